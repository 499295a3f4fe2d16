/**
 * The page recorder against SoX, in one run under a private Xvfb: key release to text in the
 * window through the widget page's recorder (its fake microphone speaks) and through SoX (a
 * PulseAudio virtual microphone), median of each and their ratio; then the widget page's
 * renderer CPU time, in milliseconds per second, while recording (visualizer running) and while
 * hidden, and the animation frames the page asks for while hidden.
 *
 *   npx tsx bench/pageRecorder.bench.ts [dictations]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { writeSpeechWav } from '../core/services/audio/fixtures/speechFixtures';
import type { HostWindow } from '../runtime/host/hostWindows';
import { sleep, startMainRoad, until } from '../test/e2e/mainRoad';
import {
  captureBackends,
  FAKE_MIC_LEAD_IN_MS,
  pushToTalkDictation,
  startPageRoad,
  untilListening,
  untilWorkletReady,
  type DictationRoad,
  type PageRoad,
} from '../test/e2e/pageRoad';

const TARGET_RATIO = 1.1;
const SPEECH = 'Note number one.';
const dictations = Number(process.argv[2] ?? 10);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One dictation; answers the milliseconds from the key release until the text shows. */
async function releaseToText(
  road: DictationRoad & { server: PageRoad['server'] },
  marker: string,
  speak: () => Promise<unknown>,
): Promise<number> {
  road.server.transcript = marker;
  let releasedAt = 0;
  const elapsed = await pushToTalkDictation(
    road,
    async () => {
      await speak();
      releasedAt = performance.now();
    },
    async () => {
      await until(
        () => road.window.readText(),
        (text) => text.includes(marker),
        15_000,
        'the text',
      );
      return performance.now() - releasedAt;
    },
  );
  await sleep(200);
  return elapsed;
}

/** Cumulative CPU seconds of each of Chromium's renderer processes, by process id. */
async function rendererCpuSeconds(browserSession: CDPSession): Promise<Map<number, number>> {
  const info = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number; cpuTime: number }>;
  };
  return new Map(info.processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
}

/** Main-thread busy time of one page, in seconds (Chromium's own count). */
async function pageTaskSeconds(pageSession: CDPSession): Promise<number> {
  const { metrics } = (await pageSession.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface CpuReading {
  /** Renderer process CPU, ms per second, of the widget's renderer. */
  rendererMsPerS: number;
  /** The widget page's main-thread task time, ms per second. */
  mainThreadMsPerS: number;
  /** The animation frames the page asked for, per second. */
  framesPerS: number;
}

class WidgetCpuProbe {
  /** The widget's renderer: the one that works while recording (found at the first reading). */
  private widgetPid: number | null = null;

  constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly frames: () => Promise<number>,
  ) {}

  async measure(seconds: number): Promise<CpuReading> {
    const [cpuBefore, taskBefore, framesBefore] = [
      await rendererCpuSeconds(this.browserSession),
      await pageTaskSeconds(this.pageSession),
      await this.frames(),
    ];
    const startedAt = performance.now();
    await sleep(seconds * 1000);
    const [cpuAfter, taskAfter, framesAfter] = [
      await rendererCpuSeconds(this.browserSession),
      await pageTaskSeconds(this.pageSession),
      await this.frames(),
    ];
    const elapsedS = (performance.now() - startedAt) / 1000;
    if (this.widgetPid === null) {
      let most = -1;
      for (const [pid, after] of cpuAfter) {
        const used = after - (cpuBefore.get(pid) ?? 0);
        if (used > most) [most, this.widgetPid] = [used, pid];
      }
    }
    const pid = this.widgetPid ?? -1;
    return {
      rendererMsPerS: (((cpuAfter.get(pid) ?? 0) - (cpuBefore.get(pid) ?? 0)) * 1000) / elapsedS,
      mainThreadMsPerS: ((taskAfter - taskBefore) * 1000) / elapsedS,
      framesPerS: (framesAfter - framesBefore) / elapsedS,
    };
  }
}

const describeReading = (r: CpuReading) =>
  `${r.rendererMsPerS.toFixed(1)} ms/s renderer process, ${r.mainThreadMsPerS.toFixed(1)} ms/s page main thread, ${r.framesPerS.toFixed(1)} animation frames/s`;

/** Counts the animation frames the page's own code asks for from now on. */
async function countAnimationFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    if (window.__kestovaFrames !== undefined) { window.__kestovaFrames = 0; return; }
    window.__kestovaFrames = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => { window.__kestovaFrames += 1; return request(callback); };
  })()`);
  return async () => Number(await page.evaluate('window.__kestovaFrames'));
}

async function pageRecorderRun(): Promise<{ latencies: number[]; cpu: string[] }> {
  const road = await startPageRoad({ transcript: 'Note zero.', speech: SPEECH });
  try {
    await untilWorkletReady(road);
    await untilListening(road.log);
    const latencies: number[] = [];
    for (let i = 0; i < dictations; i += 1) {
      latencies.push(
        await releaseToText(road, `Page note ${i + 1}.`, async () => {
          await sleep(road.micMs);
        }),
      );
    }
    if (road.captureBackends().some((backend) => backend !== 'worklet')) {
      throw new Error(`the page road used another recorder: ${road.captureBackends().join(', ')}`);
    }

    const widget = road.services.windowManager.getWidgetWindow() as HostWindow | null;
    if (!widget) throw new Error('no widget window');
    const page = await widget.webContents.page();
    const pageSession = await page.context().newCDPSession(page);
    await pageSession.send('Performance.enable');
    const browserSession = await page.context().browser()!.newBrowserCDPSession();
    const probe = new WidgetCpuProbe(browserSession, pageSession, await countAnimationFrames(page));
    let recording: CpuReading | null = null;
    let reduced: CpuReading | null = null;
    await pushToTalkDictation(
      road,
      async () => {
        // The fake microphone speaks after its lead-in of silence.
        await sleep(FAKE_MIC_LEAD_IN_MS);
        recording = await probe.measure(3);
        await page.emulateMedia({ reducedMotion: 'reduce' });
        reduced = await probe.measure(2);
        await page.emulateMedia({ reducedMotion: 'no-preference' });
      },
      async () => undefined,
    );
    // Past the settle delays and the hide.
    await sleep(3000);
    const hidden = await probe.measure(5);
    return {
      latencies,
      cpu: [
        `widget while recording (visualizer running): ${describeReading(recording!)}`,
        `widget while recording, reduced motion: ${describeReading(reduced!)}`,
        `widget while hidden: ${describeReading(hidden)} (target: no animation frames)`,
      ],
    };
  } catch (error) {
    console.error(road.dumpLog().split('\n').slice(-25).join('\n'));
    throw error;
  } finally {
    await road.stop();
  }
}

async function soxRun(fixtures: string): Promise<number[]> {
  const road = await startMainRoad('Note zero.');
  try {
    const speech = await writeSpeechWav(fixtures, 'short', SPEECH);
    await untilListening(road.log);
    const latencies: number[] = [];
    for (let i = 0; i < dictations; i += 1) {
      latencies.push(await releaseToText(road, `SoX note ${i + 1}.`, () => road.mic.play(speech)));
    }
    if (captureBackends(road.log).some((backend) => backend !== 'sox')) {
      throw new Error(`the SoX road used another recorder: ${captureBackends(road.log).join(', ')}`);
    }
    return latencies;
  } catch (error) {
    console.error(road.dumpLog().split('\n').slice(-25).join('\n'));
    throw error;
  } finally {
    await road.stop();
  }
}

async function main(): Promise<void> {
  const fixtures = mkdtempSync(join(tmpdir(), 'kestova-page-bench-'));
  try {
    const page = await pageRecorderRun();
    const sox = await soxRun(fixtures);
    const pageMedian = median(page.latencies);
    const soxMedian = median(sox);
    console.log(`dictations per recorder: ${dictations}`);
    console.log(
      `key release to text in window, page recorder: median ${pageMedian.toFixed(0)} ms (min ${Math.min(...page.latencies).toFixed(0)}, max ${Math.max(...page.latencies).toFixed(0)})`,
    );
    console.log(
      `key release to text in window, SoX: median ${soxMedian.toFixed(0)} ms (min ${Math.min(...sox).toFixed(0)}, max ${Math.max(...sox).toFixed(0)})`,
    );
    console.log(`page recorder / SoX: ${(pageMedian / soxMedian).toFixed(2)} (target <= ${TARGET_RATIO})`);
    for (const line of page.cpu) console.log(line);
  } finally {
    rmSync(fixtures, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
