/**
 * The main road through the widget page's recorder under Xvfb: the widget page runs in a real
 * Chromium window whose fake microphone speaks, push-to-talk is held and released with real X
 * key events, and the transcript lands in the focused GTK window; the page recorder, not SoX,
 * served each capture, twice in a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculatePcmRms } from '../../core/services/capture/pcm';
import { x11Available } from '../support/x11';
import { sleep, until } from './mainRoad';
import {
  pushToTalkDictation,
  startPageRoad,
  untilListening,
  untilWorkletReady,
  type PageRoad,
} from './pageRoad';

const SPEECH = 'Hello from Kestova, the widget page is listening.';
const FIRST = 'First dictation through the page recorder.';
const SECOND = 'Second dictation right after the first.';

/** Share of 30 ms frames of a 16 kHz WAV whose level stands clearly above silence. */
function voicedShare(wav: Buffer): number {
  const pcm = wav.subarray(44);
  const frameBytes = 480 * 2;
  let voiced = 0;
  let frames = 0;
  for (let offset = 0; offset + frameBytes <= pcm.length; offset += frameBytes) {
    frames += 1;
    if (calculatePcmRms(pcm.subarray(offset, offset + frameBytes)) > 0.02) voiced += 1;
  }
  return frames === 0 ? 0 : voiced / frames;
}

/**
 * The WAVs that hold a whole capture (at least the microphone file's length); the live preview
 * also sends the latest two seconds while recording.
 */
function wholeCaptures(wavs: Buffer[]): Buffer[] {
  return wavs.filter((wav) => {
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    return (wav.length - 44) / 32 >= road.micMs - 300;
  });
}

let road: PageRoad;

describe.skipIf(!x11Available())('dictation through the widget page recorder on a real X display', () => {
  beforeAll(async () => {
    road = await startPageRoad({ transcript: FIRST, speech: SPEECH });
    await untilWorkletReady(road);
  }, 60_000);

  afterAll(async () => {
    await road?.stop();
  });

  async function dictate(expectedText: string): Promise<void> {
    const { services, window } = road;
    await pushToTalkDictation(
      road,
      async () => {
        // The capture runs in the page: the core holds a page capture and no SoX recorder.
        expect(services.audio.isWorkletActive()).toBe(true);
        expect(services.audio.isRecording()).toBe(false);
        await sleep(road.micMs);
      },
      () =>
        until(
          () => window.readText(),
          (text) => text.includes(expectedText),
          20_000,
          'the text',
        ),
    );
  }

  it('records in the page, twice in a row, and the text lands in the focused window', async (context) => {
    context.onTestFailed(() => console.log(road.dumpLog()));
    const { server, window } = road;
    await untilListening(road.log);

    await dictate(FIRST);
    const first = wholeCaptures(server.received.map((r) => r.wav));
    expect(first).toHaveLength(1);
    expect(first[0]!.readUInt32LE(24)).toBe(16000);
    expect(voicedShare(first[0]!)).toBeGreaterThan(0.2);

    server.transcript = SECOND;
    const before = server.received.length;
    await dictate(SECOND);
    const second = wholeCaptures(server.received.slice(before).map((r) => r.wav));
    expect(second).toHaveLength(1);
    expect(voicedShare(second[0]!)).toBeGreaterThan(0.2);

    const text = await window.readText();
    expect(text).toContain(FIRST);
    expect(text).toContain(SECOND);
    expect(road.captureBackends()).toEqual(['worklet', 'worklet']);
    // The widget never took the focus: both texts were inserted into the text window itself.
    expect(road.log.messages('info').filter((line) => line.startsWith('Insertion successful'))).toHaveLength(
      2,
    );
    expect(road.log.messages('warn').filter((line) => line.includes('AudioWorklet'))).toEqual([]);
  }, 90_000);
});

describe.skipIf(!x11Available())('the microphone the user chose, recorded by the widget page', () => {
  let chosen: PageRoad;

  beforeAll(async () => {
    chosen = await startPageRoad({ transcript: FIRST, speech: SPEECH, virtualMicrophone: true });
    await untilWorkletReady(chosen);
    await untilListening(chosen.log);
  }, 60_000);

  afterAll(async () => {
    await chosen?.stop();
  });

  it('opens the device the settings name by its system id, and its speech reaches the text window', async (context) => {
    context.onTestFailed(() => console.log(chosen.dumpLog()));
    const mic = chosen.virtualMic!;
    await pushToTalkDictation(
      chosen,
      () => mic.play(chosen.micWav),
      () =>
        until(
          () => chosen.window.readText(),
          (text) => text.includes(FIRST),
          20_000,
          'the text',
        ),
    );
    expect(chosen.captureBackends()).toEqual(['worklet']);
    const last = chosen.server.received.at(-1)!.wav;
    expect(voicedShare(last)).toBeGreaterThan(0.2);
    expect(chosen.log.messages('warn').filter((line) => line.includes('AudioWorklet'))).toEqual([]);
  }, 60_000);
});
