/**
 * Dictations with a marker: a short burst of voice (a held vowel) played into the virtual
 * microphone a fixed time after the trigger (push-to-talk key down, or the toggle shortcut).
 * Whether the WAV the provider received holds the whole burst shows whether the capture was
 * already recording then; where the burst sits in the WAV shows when the capture's first sample
 * was taken. The burst is voice, not a tone, because the core drops a capture of 1.8 s or more in
 * which the voice-activity model heard no speech (it never counts a pure tone), and on a busy
 * machine a marked dictation lasts that long.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { calculatePcmRms } from '../../core/services/capture/pcm';
import { encodeWAV, WAV_HEADER_BYTES } from '../../core/services/capture/wav';
import { silenceSamples, SOX_PATH, writeSpeechWav } from '../support/capture/speechFixtures';
import type { VirtualMic } from '../support/virtualMic';
import { KEYCODES, keyDown, keyUp, xdotool } from '../support/keys';
import type { TranscriptionServer } from './mainRoad';
import { sleep, until } from './mainRoad';
import type { DictationRoad } from './pageRoad';

const run = promisify(execFile);

/** When the marker starts playing, after the trigger. */
export const MARKER_DELAY_MS = 100;
export const MARKER_MS = 250;
/** How long the key stays down after the trigger (the capture's tail after the release adds more). */
export const HOLD_MS = 800;
/**
 * How long a toggle recording runs: it has no tail, and the core turns away a capture of speech
 * shorter than a second as too short.
 */
const TOGGLE_HOLD_MS = 1500;
const FRAME_SAMPLES = 160;
const MARKER_LEVEL = 0.02;
/** The toggle shortcut of the default settings, as xdotool names it. */
export const TOGGLE_KEYS = 'ctrl+shift+space';

/**
 * Writes the marker WAV into `dir` and answers its path: the first MARKER_MS of a spoken vowel
 * (from its onset, every 10 ms frame well above MARKER_LEVEL) and 50 ms of silence.
 */
export async function writeMarkerWav(dir: string): Promise<string> {
  const voice = await writeSpeechWav(dir, 'marker-voice', 'aaaaaaah');
  const raw = join(dir, 'marker-voice.raw');
  const onset = ['silence', '1', '0.01', '1%', 'trim', '0', String(MARKER_MS / 1000)];
  await run(SOX_PATH, ['-q', voice, '-t', 'raw', raw, ...onset]);
  const burst = await readFile(raw);
  if (burst.length !== (MARKER_MS * 16000 * 2) / 1000) throw new Error('the marker voice is too short');
  const path = join(dir, 'marker.wav');
  await writeFile(path, encodeWAV(Buffer.concat([burst, silenceSamples(50)])));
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

/** Plays the marker MARKER_DELAY_MS after `triggeredAt`, then waits until `holdMs` have passed. */
async function playMarker(
  mic: VirtualMic,
  markerWav: string,
  triggeredAt: number,
  holdMs: number,
): Promise<number> {
  await sleep(Math.max(0, triggeredAt + MARKER_DELAY_MS - performance.now()));
  const playedAfterMs = performance.now() - triggeredAt;
  const playback = mic.startPlayback(markerWav);
  await sleep(Math.max(0, triggeredAt + holdMs - performance.now()));
  await playback.finished;
  return playedAfterMs;
}

/** The whole capture the provider received last (the live preview also sends parts). */
function lastWholeCapture(road: MarkerRoad, before: number): Buffer {
  const wavs = road.server.received.slice(before).map((received) => received.wav);
  return wavs.reduce((longest, wav) => (wav.length > longest.length ? wav : longest));
}

/**
 * How a marked dictation is started and ended: `trigger` starts it, `end` ends it `holdMs` after
 * the trigger, the marker plays in between.
 */
interface DictationControl {
  trigger: () => Promise<unknown>;
  end: () => Promise<unknown>;
  holdMs: number;
}

/** Runs one dictation as `control` says; the provider answers `text`. */
async function markedDictation(
  road: MarkerRoad,
  mic: VirtualMic,
  markerWav: string,
  text: string,
  { trigger, end, holdMs }: DictationControl,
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
      playedAfterMs = await playMarker(mic, markerWav, triggeredAt, holdMs);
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
  return markedDictation(road, mic, markerWav, text, {
    trigger: () => keyDown(road.env, KEYCODES.wakeUp),
    end: () => keyUp(road.env, KEYCODES.wakeUp),
    holdMs: HOLD_MS,
  });
}

/** One toggle dictation (shortcut, marker, shortcut again); the provider answers `text`. */
export function markedToggle(
  road: MarkerRoad,
  mic: VirtualMic,
  markerWav: string,
  text: string,
): Promise<MarkedDictation> {
  const press = () => xdotool(road.env, ['key', TOGGLE_KEYS]);
  return markedDictation(road, mic, markerWav, text, { trigger: press, end: press, holdMs: TOGGLE_HOLD_MS });
}
