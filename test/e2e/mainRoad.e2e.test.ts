/**
 * The main road end to end under Xvfb with a window manager and real Chromium windows: hold the
 * push-to-talk key while a virtual microphone speaks, release it, and the transcript lands in the
 * focused text window, with a history row in the encrypted database and the user's clipboard as
 * it was. The widget shows and hides around the dictation and never takes the focus.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculatePcmRms } from '../../core/services/capture/pcm';
import { writeSpeechWav } from '../support/capture/speechFixtures';
import type { HostWindow } from '../../runtime/host/hostWindows';
import { X11Windows } from '../../runtime/host/x11Windows';
import { NULL_LOGGER } from '../../shared/logger';
import { KEYCODES, keyDown, keyUp } from '../support/keys';
import { xclipServerCount } from '../support/xclipServers';
import { x11Available } from '../support/x11';
import {
  E2E_TEST_PAGES,
  readClipboard,
  setClipboard,
  sleep,
  startMainRoad,
  until,
  type MainRoad,
} from './mainRoad';

const TRANSCRIPT = 'Hello from Kestova, this is the main road.';
const USER_CLIPBOARD = 'what the user copied before dictating';

interface WavInfo {
  sampleRate: number;
  durationMs: number;
  pcm: Buffer;
}

function readWav(wav: Buffer): WavInfo {
  expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
  const sampleRate = wav.readUInt32LE(24);
  const byteRate = wav.readUInt32LE(28);
  const pcm = wav.subarray(44);
  return { sampleRate, durationMs: (pcm.length / byteRate) * 1000, pcm };
}

/** Share of 30 ms frames whose level stands clearly above a quiet room. */
function voicedShare(info: WavInfo): number {
  const frameBytes = Math.round(info.sampleRate * 0.03) * 2;
  let voiced = 0;
  let frames = 0;
  for (let offset = 0; offset + frameBytes <= info.pcm.length; offset += frameBytes) {
    frames += 1;
    if (calculatePcmRms(info.pcm.subarray(offset, offset + frameBytes)) > 0.02) voiced += 1;
  }
  return frames === 0 ? 0 : voiced / frames;
}

describe.skipIf(!x11Available())('the main road on a real X display', () => {
  let road: MainRoad;
  let fixtures: string;
  let speechWav: string;
  let speechMs: number;

  beforeAll(async () => {
    fixtures = mkdtempSync(join(tmpdir(), 'kestova-e2e-speech-'));
    [road, speechWav] = await Promise.all([
      startMainRoad(TRANSCRIPT, { headed: true, pageBundleDir: E2E_TEST_PAGES }),
      writeSpeechWav(fixtures, 'sentence', 'Hello from Kestova, this is the main road.'),
    ]);
    speechMs = ((statSync(speechWav).size - 44) / 32000) * 1000;
  }, 45_000);

  afterAll(async () => {
    await road?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  it('dictates into the focused window through push-to-talk', async (context) => {
    context.onTestFailed(() => console.log(road.dumpLog()));
    const { services, window, env, server, mic } = road;
    // Who holds the keyboard focus, sampled from start-up to the end of the dictation.
    const probe = await X11Windows.connect(road.x.display, NULL_LOGGER);
    const focusSeen = new Set<number>();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        focusSeen.add(await probe.focusedClientWindow());
        await sleep(15);
      }
    })();
    const widget = await until(
      () => road.runtime.windows.getAllWindows().find((w) => w.options.focusable === false),
      Boolean,
      10_000,
      'the widget window',
    );
    // The runtime logs to the application's logger.
    expect(road.log.messages('info')).toContain('Desktop runtime started');
    const widgetId = await (widget as HostWindow).windowId();
    expect(widgetId).not.toBeNull();
    // Pre-created, then hidden (unmapped) once its page has run for a while.
    await until(
      () => road.log.messages('info').some((line) => line.startsWith('Prewarmed widget hidden')),
      Boolean,
      10_000,
      'the pre-created widget to hide',
    );
    await until(
      () => probe.isMapped(widgetId!),
      (mapped) => !mapped,
      3000,
      'the widget to be unmapped',
    );
    const states: string[] = [];
    services.orchestrator.on('stateChange', (update) => states.push(update.state));
    const mappedDuringDictation: boolean[] = [];
    // Where the widget lies on the screen in each state of the dictation, sampled while shown.
    const placesByState = new Map<string, Set<string>>();
    let placing = true;
    const placeSampler = (async () => {
      while (placing) {
        const state = states.at(-1);
        if (state && state !== 'idle' && (await probe.isMapped(widgetId!))) {
          const place = await probe.geometry(widgetId!);
          if (place)
            placesByState.set(state, (placesByState.get(state) ?? new Set()).add(JSON.stringify(place)));
        }
        await sleep(15);
      }
    })();
    await until(
      () => road.log.messages('info').some((line) => line.startsWith('PTT_DIAG listening')),
      Boolean,
      5000,
      'the key monitor to listen',
    );
    await setClipboard(env, USER_CLIPBOARD);
    await window.focus();
    // The voice-activity model loads with the first recording's first frame, not at start.
    expect(services.vad.isModelLoaded()).toBe(false);

    await keyDown(env, KEYCODES.wakeUp);
    try {
      await until(() => states.includes('recording'), Boolean, 5000, 'the recording to start');
      mappedDuringDictation.push(
        await until(() => probe.isMapped(widgetId!), Boolean, 3000, 'the widget to show'),
      );
      await mic.play(speechWav);
      await sleep(150);
    } finally {
      await keyUp(env, KEYCODES.wakeUp);
    }

    const text = await until(
      () => window.readText(),
      (value) => value.includes(TRANSCRIPT),
      20_000,
      'the text',
    );
    expect(text.trim()).toBe(TRANSCRIPT);
    // It loaded in time to hear this first dictation's speech.
    const vadSpeech = road.log
      .messages('info')
      .map((line) => /^Recording signal: .*vadSpeech=(\d+)\/(\d+)/.exec(line))
      .find(Boolean);
    expect(Number(vadSpeech?.[1])).toBeGreaterThan(0);
    expect(Number(vadSpeech?.[1]) / Number(vadSpeech?.[2])).toBeGreaterThan(0.3);
    expect(services.vad.isModelLoaded()).toBe(true);
    // The widget acknowledged what it showed, and went away at idle.
    await until(
      () => probe.isMapped(widgetId!),
      (mapped) => !mapped,
      5000,
      'the widget to hide',
    );
    expect(
      road.log.messages('info').filter((line) => line.startsWith('Widget render acknowledged')).length,
    ).toBeGreaterThan(0);
    expect(road.log.messages('warn').filter((line) => line.includes('did not acknowledge'))).toEqual([]);
    sampling = false;
    placing = false;
    await Promise.all([sampler, placeSampler]);
    probe.close();
    expect(mappedDuringDictation).toEqual([true]);
    // One place through recording, processing and done: the widget never jumps.
    expect([...placesByState.keys()]).toEqual(expect.arrayContaining(['recording', 'processing']));
    expect(new Set([...placesByState.values()].flatMap((places) => [...places])).size).toBe(1);
    expect([...focusSeen]).toEqual([window.windowId]);

    // The provider got one WAV of about the length of the speech, with speech in it.
    const final = readWav(server.received.at(-1)!.wav);
    expect(final.durationMs).toBeGreaterThan(speechMs - 400);
    expect(final.durationMs).toBeLessThan(speechMs + 2500);
    expect(voicedShare(final)).toBeGreaterThan(0.3);

    // A history row with the text, read back from the encrypted database.
    const [row] = await until(
      () => services.history.list(),
      (rows) => rows.length > 0,
      5000,
      'the history row',
    );
    expect(row.formattedText).toBe(TRANSCRIPT);
    expect(row.rawText).toBe(TRANSCRIPT);

    const clipboard = await until(
      () => readClipboard(env),
      (value) => value === USER_CLIPBOARD,
      3000,
      'the clipboard',
    );
    expect(clipboard).toBe(USER_CLIPBOARD);
  }, 45_000);

  it('a dictation into a browser is pasted through the clipboard and gives the user their clipboard back', async (context) => {
    context.onTestFailed(() => console.log(road.dumpLog()));
    const { env, services, mic, window } = road;
    // A browser takes a pasted text: this dictation goes through the clipboard.
    const browser = await road.x.openTextWindow({ wmClass: 'org.mozilla.firefox', title: 'Kestova paste' });
    await browser.focus();
    await setClipboard(env, USER_CLIPBOARD);
    const states: string[] = [];
    services.orchestrator.on('stateChange', (update) => states.push(update.state));
    await keyDown(env, KEYCODES.wakeUp);
    try {
      await until(() => states.includes('recording'), Boolean, 5000, 'the recording to start');
      await mic.play(speechWav);
      await sleep(150);
    } finally {
      await keyUp(env, KEYCODES.wakeUp);
    }
    const text = await until(
      () => browser.readText(),
      (value) => value.includes(TRANSCRIPT),
      20_000,
      'the pasted text',
    );
    expect(text.trim()).toBe(TRANSCRIPT);
    await until(
      () => road.log.messages('info').some((line) => line.startsWith('Clipboard restored after paste')),
      Boolean,
      5000,
      'the clipboard restore',
    );
    expect(await readClipboard(env)).toBe(USER_CLIPBOARD);
    await window.focus();
  }, 45_000);

  it('the widget page hears capture start and stop once its recorder is ready', async (context) => {
    context.onTestFailed(() => console.log(road.dumpLog()));
    const { services, env, window } = road;
    const widget = road.runtime.windows
      .getAllWindows()
      .find((w) => w.options.focusable === false) as HostWindow;
    await widget.webContents.executeJavaScript(() =>
      (window as unknown as { kestovaTest: { reportReady(): void } }).kestovaTest.reportReady(),
    );
    await until(() => road.kestova.isWorkletReady(), Boolean, 5000, 'the page recorder to be ready');
    const readEvents = () =>
      widget.webContents.executeJavaScript(
        () =>
          (window as unknown as { kestovaTest: { captureEvents: Array<Record<string, unknown>> } })
            .kestovaTest.captureEvents,
      );
    const states: string[] = [];
    services.orchestrator.on('stateChange', (update) => states.push(update.state));
    await keyDown(env, KEYCODES.wakeUp);
    try {
      await until(() => states.includes('recording'), Boolean, 5000, 'the recording to start');
      const [start] = await until(readEvents, (events) => events.length > 0, 3000, 'the capture start');
      expect(start).toEqual({
        event: 'start',
        payload: { captureToken: expect.stringMatching(/^[0-9a-f]{32}$/), deviceId: road.mic.sourceName },
      });
      await sleep(400);
    } finally {
      await keyUp(env, KEYCODES.wakeUp);
    }
    const events = await until(readEvents, (list) => list.length > 1, 5000, 'the capture stop');
    expect(events[1]).toEqual({ event: 'stop', args: 0 });
    await until(
      () => states.at(-1),
      (state) => state === 'idle',
      10_000,
      'the dictation to end',
    );
    expect(await road.x.focusedWindowId()).toBe(window.windowId);
  }, 45_000);

  // Runs last: it quits Kestova, after the paste above left our xclip serving the restored clipboard.
  it('quitting gives up the clipboard it restored: no xclip of ours serves it afterwards', async (context) => {
    context.onTestFailed(() => console.log(road.dumpLog()));
    // The user's own xclip gave way to ours at the paste; ours serves the restored text.
    expect(await readClipboard(road.env)).toBe(USER_CLIPBOARD);
    expect(await xclipServerCount(road.x.display, 1)).toBe(1);
    await road.kestova.shutdown();
    expect(await xclipServerCount(road.x.display, 0)).toBe(0);
  }, 45_000);
});
