/**
 * A widget page recorder that passes its self-check but fails every capture start, in a real
 * Chromium window on a real PulseAudio microphone: after the second failed dictation in a row the
 * core records through SoX, and those dictations land with the whole of what was said.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../runtime/host/hostWindows';
import { x11Available } from '../support/x11';
import { HOLD_MS, MARKER_MS, markedPushToTalk, writeMarkerWav } from './captureMarkers';
import { sleep, until } from './mainRoad';
import {
  captureBackends,
  pushToTalkDictation,
  startPageRoad,
  untilListening,
  untilWorkletReady,
  type PageRoad,
} from './pageRoad';

const FAILED_STARTS = 2;

describe.skipIf(!x11Available())('a widget page recorder whose capture starts always fail', () => {
  let road: PageRoad;

  beforeAll(async () => {
    road = await startPageRoad({ transcript: 'unused', speech: 'unused', virtualMicrophone: true });
    await untilWorkletReady(road);
    await untilListening(road.log);
  }, 60_000);

  afterAll(async () => {
    await road?.stop();
  });

  it('gives way to SoX after the second failed dictation, and the SoX dictations land', async (context) => {
    context.onTestFailed(() => console.log(road.dumpLog()));
    const widget = road.runtime.windows
      .getAllWindows()
      .find((w) => w.options.focusable === false) as HostWindow;
    // Every capture start the page posts to its worklet throws; the self-check after each failure
    // (the next "start" it posts) goes through, so the page reports itself ready again once.
    await widget.webContents.executeJavaScript(() => {
      const proto = MessagePort.prototype as unknown as { postMessage: (...args: unknown[]) => void };
      const post = proto.postMessage;
      let starts = 0;
      proto.postMessage = function (this: MessagePort, ...args: unknown[]) {
        if (args[0] === 'start' && starts++ % 2 === 0) throw new Error('Capture start failed');
        return post.apply(this, args);
      };
    });
    const errors = () =>
      road.log.messages('warn').filter((line) => line.startsWith('AudioWorklet capture failed,')).length;

    for (let n = 1; n <= FAILED_STARTS; n += 1) {
      await pushToTalkDictation(
        road,
        () => sleep(HOLD_MS),
        () => until(errors, (count) => count >= n, 5000, `failed page start ${n}`),
      );
    }
    expect(captureBackends(road.log)).toEqual(['worklet', 'worklet']);

    const marker = await writeMarkerWav(road.micWav.replace(/\/[^/]+$/, ''));
    const mic = road.virtualMic!;
    for (const text of ['Through SoX once.', 'Through SoX twice.']) {
      const { marker: heard } = await markedPushToTalk(road, mic, marker, text);
      expect(heard.heardMs).toBeGreaterThanOrEqual(MARKER_MS - 30);
    }
    expect(captureBackends(road.log).slice(FAILED_STARTS)).toEqual(['sox', 'sox']);
    expect(await road.window.readText()).toContain('Through SoX once. Through SoX twice.');
  }, 120_000);
});
