/**
 * Scripted preview chunks and whole dictations on top of `createTestEngine`: chunk answers in
 * order, chunk events from audio capture, and a dictation from start to the end of its run.
 */
import { encodeWAV } from '../../../core/services/capture/wav';
import type { TranscriptionResult } from '../../../core/services/dictation/deps';
import { createTestEngine, type FakeTranscription, type TestEngine, type TestEngineOptions } from './fakes';

/** A chunk answer, a failure, or a promise the test settles itself. */
export type ChunkAnswer =
  Partial<TranscriptionResult> | Error | (() => Promise<Partial<TranscriptionResult>>);

export interface ChunkScript {
  readonly calls: { language?: string; prompt?: string; at: number }[];
}

/** Replaces the fake's chunk transcription by answers given in order (the last one repeats). */
export function scriptChunks(t: TestEngine, answers: ChunkAnswer[]): ChunkScript {
  const script: ChunkScript = { calls: [] };
  const queue = [...answers];
  t.transcription.transcribeChunk = async (_wav?: Buffer, language?: string, prompt?: string) => {
    script.calls.push({ language, prompt, at: t.clock.now() });
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    return { ...answer };
  };
  return script;
}

/** Audio capture hands out one chunk WAV, as it does every 2000 ms while recording. */
export function emitChunk(t: TestEngine): void {
  t.audio.emit('audioChunkReady', encodeWAV(new Uint8Array(3200)));
}

/** A promise with its resolver, for answers that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export async function startRecording(t: TestEngine): Promise<void> {
  t.engine.startDictation();
  await t.clock.advance(0);
}

/** Stops the recording and lets the run finish (tail, target wait, drain and hand-off). */
export async function stopAndSettle(t: TestEngine, ms = 3000): Promise<void> {
  t.engine.stopDictation();
  await t.clock.advance(ms);
}

export interface DictateOptions extends TestEngineOptions {
  /** Speech time in ms (2500 by default) and its level (clear voice by default). */
  speechMs?: number;
  level?: number;
  prepare?: (t: TestEngine) => void;
}

/** A whole dictation of clear speech with the given final answers. */
export async function dictate(
  options: DictateOptions,
  answers: FakeTranscription['answers'],
): Promise<TestEngine> {
  const t = createTestEngine(options);
  t.transcription.answers = answers;
  options.prepare?.(t);
  await startRecording(t);
  await t.speak(options.speechMs ?? 2500, options.level);
  await stopAndSettle(t);
  return t;
}

/** The details record of the first log line whose message starts with the given text. */
export function detailsOf(t: TestEngine, start: string): Record<string, unknown> | undefined {
  return t.logger.lines.find((line) => line.message.startsWith(start))?.details as
    Record<string, unknown> | undefined;
}

export function messagesOf(t: TestEngine, level?: string): string[] {
  return t.logger.lines.filter((line) => !level || line.level === level).map((line) => line.message);
}
