/**
 * Dictations with a marker: a short tone burst played into the virtual microphone a fixed time
 * after the trigger (push-to-talk key down, or the toggle shortcut). Whether the WAV the
 * provider received holds the whole burst shows whether the capture was already recording then;
 * where the burst sits in the WAV shows when the capture's first sample was taken.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { calculatePcmRms } from '../../core/services/audio/pcm';
import { encodeWAV, WAV_HEADER_BYTES } from '../../core/services/audio/wav';
import { silenceSamples, toneSamples } from '../../core/services/audio/fixtures/speechFixtures';
import type { VirtualMic } from '../support/virtualMic';
import { KEYCODES, keyDown, keyUp, xdotool } from '../support/keys';
import type { TranscriptionServer } from './mainRoad';
import { sleep, until } from './mainRoad';
import type { DictationRoad } from './pageRoad';

/** When the marker starts playing, after the trigger. */
export const MARKER_DELAY_MS = 100;
export const MARKER_MS = 250;
/** How long the key stays down (or the toggle recording runs) after the trigger. */
export const HOLD_MS = 800;
const FRAME_SAMPLES = 160;
const MARKER_LEVEL = 0.02;
/** The toggle shortcut of the default settings, as xdotool names it. */
export const TOGGLE_KEYS = 'ctrl+shift+space';

/** Writes the marker WAV (the burst and a short silent tail) into `dir`; answers its path. */
export async function writeMarkerWav(dir: string): Promise<string> {
  const path = join(dir, 'marker.wav');
  const tone = toneSamples((MARKER_MS * 16000) / 1000, 0.25, 1000);
  await writeFile(path, encodeWAV(Buffer.concat([tone, silenceSamples(50)])));
  return path;
}

export interface MarkerFinding {
  /** Milliseconds of the capture at which the burst begins, or null without one. */
  startMs: number | null;
  /** Milliseconds of audible burst in the capture. */
  heardMs: number;
}

/**
 * Where the burst sits in a 16-bit mono WAV at the rate its header gives: 10 ms frames clearly
 * above silence.
 */
export function findMarker(wav: Buffer): MarkerFinding {
  const rate = wav.readUInt32LE(24) || 16000;
  const pcm = wav.subarray(WAV_HEADER_BYTES);
  const frameBytes = Math.round((FRAME_SAMPLES * rate) / 16000) * 2;
  const bytesPerMs = (rate * 2) / 1000;
  let startMs: number | null = null;
  let heard = 0;
  for (let offset = 0; offset + frameBytes <= pcm.length; offset += frameBytes) {
    if (calculatePcmRms(pcm.subarray(offset, offset + frameBytes)) <= MARKER_LEVEL) continue;
    heard += 1;
    startMs ??= offset / bytesPerMs;
  }
  return { startMs, heardMs: heard * 10 };
}

/** What one marked dictation showed. */
export interface MarkedDictation {
  wav: Buffer;
  marker: MarkerFinding;
  /** Milliseconds from the trigger until the marker's player was started. */
  playedAfterMs: number;
  /** Milliseconds from the key release (or the second toggle) until the text showed. */
  releaseToTextMs: number;
  /** The wall-clock time of the trigger (the clock the core stamps its chunks with). */
  triggeredAtEpochMs: number;
}

export interface MarkerRoad extends DictationRoad {
  readonly server: TranscriptionServer;
}

async function afterRelease(road: MarkerRoad, text: string, before: number): Promise<number> {
  const releasedAt = performance.now();
  await until(
    () => road.window.readText(),
    (content) => content.includes(text),
    15_000,
    `the text "${text}"`,
  );
  const took = performance.now() - releasedAt;
  await until(
    () => road.server.received.length,
    (n) => n > before,
    5000,
    'the upload',
  );
  return took;
}

/** Plays the marker MARKER_DELAY_MS after `triggeredAt`, then waits until HOLD_MS have passed. */
async function playMarker(mic: VirtualMic, markerWav: string, triggeredAt: number): Promise<number> {
  await sleep(Math.max(0, triggeredAt + MARKER_DELAY_MS - performance.now()));
  const playedAfterMs = performance.now() - triggeredAt;
  const playback = mic.startPlayback(markerWav);
  await sleep(Math.max(0, triggeredAt + HOLD_MS - performance.now()));
  await playback.finished;
  return playedAfterMs;
}

/** The whole capture the provider received last (the live preview also sends parts). */
function lastWholeCapture(road: MarkerRoad, before: number): Buffer {
  const wavs = road.server.received.slice(before).map((received) => received.wav);
  return wavs.reduce((longest, wav) => (wav.length > longest.length ? wav : longest));
}

/**
 * Runs one dictation: `trigger` starts it, `end` ends it, the marker plays in between; the
 * provider answers `text`.
 */
async function markedDictation(
  road: MarkerRoad,
  mic: VirtualMic,
  markerWav: string,
  text: string,
  trigger: () => Promise<unknown>,
  end: () => Promise<unknown>,
): Promise<MarkedDictation> {
  road.server.transcript = text;
  const before = road.server.received.length;
  let state = 'idle';
  const onState = (update: { state: string }) => (state = update.state);
  road.services.orchestrator.on('stateChange', onState);
  try {
    await road.window.focus();
    const triggeredAtEpochMs = Date.now();
    const triggeredAt = performance.now();
    let playedAfterMs: number;
    await trigger();
    try {
      playedAfterMs = await playMarker(mic, markerWav, triggeredAt);
    } finally {
      await end();
    }
    const releaseToTextMs = await afterRelease(road, text, before);
    await until(
      () => state,
      (s) => s === 'idle',
      15_000,
      'the end of the dictation',
    );
    const wav = lastWholeCapture(road, before);
    return { wav, marker: findMarker(wav), playedAfterMs, releaseToTextMs, triggeredAtEpochMs };
  } finally {
    road.services.orchestrator.off('stateChange', onState);
  }
}

/** One push-to-talk dictation with the marker; the provider answers `text`. */
export function markedPushToTalk(
  road: MarkerRoad,
  mic: VirtualMic,
  markerWav: string,
  text: string,
): Promise<MarkedDictation> {
  return markedDictation(
    road,
    mic,
    markerWav,
    text,
    () => keyDown(road.env, KEYCODES.wakeUp),
    () => keyUp(road.env, KEYCODES.wakeUp),
  );
}

/** One toggle dictation (shortcut, marker, shortcut again); the provider answers `text`. */
export function markedToggle(
  road: MarkerRoad,
  mic: VirtualMic,
  markerWav: string,
  text: string,
): Promise<MarkedDictation> {
  const press = () => xdotool(road.env, ['key', TOGGLE_KEYS]);
  return markedDictation(road, mic, markerWav, text, press, press);
}
