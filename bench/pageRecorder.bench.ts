/**
 * The page recorder against SoX, in one run under a private Xvfb, both recording a PulseAudio
 * virtual microphone (the page through getUserMedia, no fake media): for each, the time from
 * the trigger (push-to-talk key down) to the first captured sample, p50 and p95, with the first
 * dictation after start shown apart, and key release to text in the window, median of each and
 * their ratio; then the widget page's renderer CPU time, in milliseconds per second, while
 * recording (visualizer running) and while hidden, and the animation frames the page asks for
 * while hidden.
 *
 * The first captured sample is the arrival time of the chunk that completes the first half
 * second of audio, less the length of all audio so far (an upper bound: the chunks' transport
 * time counts too); a value below zero is audio from before the trigger that the capture keeps.
 * Both recorders are measured on a quiet machine, then with two busy threads beside Kestova on
 * the cores it may use (run it under `taskset -c 0,1` for a 2-core machine).
 *
 *   npx tsx bench/pageRecorder.bench.ts [dictations]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { KestovaServices } from '../core/entry/startKestova';
import type { HostWindow } from '../runtime/host/hostWindows';
import { startCpuLoad } from '../test/support/cpuLoad';
import type { VirtualMic } from '../test/support/virtualMic';
import { MARKER_MS, markedPushToTalk, writeMarkerWav, type MarkerRoad } from '../test/e2e/captureMarkers';
import { sleep, startMainRoad } from '../test/e2e/mainRoad';
import {
  captureBackends,
  pushToTalkDictation,
  startPageRoad,
  untilListening,
  untilWorkletReady,
} from '../test/e2e/pageRoad';

const TARGET_RATIO = 1.1;
const TARGET_TRIGGER_TO_CAPTURE_P95_MS = 100;
const dictations = Number(process.argv[2] ?? 10);
/** Audio (bytes of 16 kHz 16-bit) after which a capture's first sample is worked out. */
const STEADY_BYTES = 16_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface RecorderFigures {
  /** Trigger to first captured sample, ms, in dictation order. */
  triggerToCapture: number[];
  /** Key release to text, ms. */
  latencies: number[];
  /** Dictations whose WAV held the whole marker. */
  markersKept: number;
}

/**
 * `dictations` marked push-to-talk dictations; the first captured sample of each is read from
 * the core's first chunk after the trigger.
 */
async function markedRun(
  road: MarkerRoad & { services: KestovaServices },
  mic: VirtualMic,
  dir: string,
  name: string,
): Promise<RecorderFigures> {
  const marker = await writeMarkerWav(dir);
  const figures: RecorderFigures = { triggerToCapture: [], latencies: [], markersKept: 0 };
  let firstSampleAt: number | null = null;
  let bytes = 0;
  const onData = (event: { chunk: Buffer; timestamp: number }) => {
    bytes += event.chunk.length;
    // Once half a second has come, its first sample was taken that long before the latest one.
    if (firstSampleAt === null && bytes >= STEADY_BYTES) firstSampleAt = event.timestamp - bytes / 32;
  };
  road.services.audio.on('audioData', onData);
  try {
    for (let i = 0; i < dictations; i += 1) {
      firstSampleAt = null;
      bytes = 0;
      const result = await markedPushToTalk(road, mic, marker, `${name} note ${i + 1}.`);
      if (firstSampleAt === null) throw new Error(`${name} dictation ${i + 1} captured nothing`);
      figures.triggerToCapture.push(firstSampleAt - result.triggeredAtEpochMs);
      figures.latencies.push(result.releaseToTextMs);
      if (result.marker.heardMs >= MARKER_MS - 30) figures.markersKept += 1;
      await sleep(200);
    }
  } finally {
    road.services.audio.off('audioData', onData);
  }
  return figures;
}

function describeTriggerToCapture(name: string, figures: RecorderFigures): string {
  const [first, ...rest] = figures.triggerToCapture;
  const all = figures.triggerToCapture;
  return `trigger to first captured sample, ${name}: p50 ${percentile(all, 50).toFixed(0)} ms, p95 ${percentile(all, 95).toFixed(0)} ms (first after start ${first!.toFixed(0)} ms; later p95 ${rest.length ? percentile(rest, 95).toFixed(0) : '-'} ms; target p95 <= ${TARGET_TRIGGER_TO_CAPTURE_P95_MS}); whole marker in ${figures.markersKept} of ${all.length} uploads`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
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

async function pageRecorderRun(dir: string): Promise<{ figures: RecorderFigures; cpu: string[] }> {
  const road = await startPageRoad({
    transcript: 'Note zero.',
    speech: 'Note zero.',
    virtualMicrophone: true,
  });
  try {
    await untilWorkletReady(road);
    await untilListening(road.log);
    const figures = await markedRun(road, road.virtualMic!, dir, 'Page');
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
        const speech = road.virtualMic!.startPlayback(road.micWav);
        recording = await probe.measure(3);
        await page.emulateMedia({ reducedMotion: 'reduce' });
        reduced = await probe.measure(2);
        await page.emulateMedia({ reducedMotion: 'no-preference' });
        speech.stop();
      },
      async () => undefined,
    );
    // Past the settle delays and the hide.
    await sleep(3000);
    const hidden = await probe.measure(5);
    return {
      figures,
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

async function soxRun(dir: string): Promise<RecorderFigures> {
  const road = await startMainRoad('Note zero.');
  try {
    await untilListening(road.log);
    const figures = await markedRun(road, road.mic, dir, 'SoX');
    if (captureBackends(road.log).some((backend) => backend !== 'sox')) {
      throw new Error(`the SoX road used another recorder: ${captureBackends(road.log).join(', ')}`);
    }
    return figures;
  } catch (error) {
    console.error(road.dumpLog().split('\n').slice(-25).join('\n'));
    throw error;
  } finally {
    await road.stop();
  }
}

async function measure(fixtures: string, condition: string): Promise<void> {
  const page = await pageRecorderRun(fixtures);
  const sox = await soxRun(fixtures);
  const pageLatencies = page.figures.latencies;
  const pageMedian = median(pageLatencies);
  const soxMedian = median(sox.latencies);
  console.log(`\n${condition}; dictations per recorder: ${dictations}`);
  console.log(describeTriggerToCapture('page recorder', page.figures));
  console.log(describeTriggerToCapture('SoX', sox));
  console.log(
    `key release to text in window, page recorder: median ${pageMedian.toFixed(0)} ms (min ${Math.min(...pageLatencies).toFixed(0)}, max ${Math.max(...pageLatencies).toFixed(0)})`,
  );
  console.log(
    `key release to text in window, SoX: median ${soxMedian.toFixed(0)} ms (min ${Math.min(...sox.latencies).toFixed(0)}, max ${Math.max(...sox.latencies).toFixed(0)})`,
  );
  console.log(`page recorder / SoX: ${(pageMedian / soxMedian).toFixed(2)} (target <= ${TARGET_RATIO})`);
  for (const line of page.cpu) console.log(line);
}

async function main(): Promise<void> {
  const fixtures = mkdtempSync(join(tmpdir(), 'kestova-page-bench-'));
  try {
    await measure(fixtures, 'quiet');
    const load = await startCpuLoad(2);
    try {
      await measure(fixtures, 'two busy threads beside Kestova');
    } finally {
      await load.stop();
    }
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
