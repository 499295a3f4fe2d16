/**
 * The marker of the capture suites is speech to the real voice-activity model: the core drops a
 * capture of 1.8 s or more in which the model heard none, and on a busy machine a marked
 * dictation lasts that long, so a marker the model does not count would lose its text.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silenceSamples } from '../support/capture/speechFixtures';
import { resolveVadModelPath } from '../../core/services/capture/vadModel';
import { WAV_HEADER_BYTES } from '../../core/services/capture/wav';
import { VAD_SPEECH_PROBABILITY } from '../../core/services/dictation/types';
import { VADService } from '../../core/services/capture/VADService';
import { findMarker, MARKER_MS, writeMarkerWav } from './captureMarkers';

/** The page recorder's chunks: 100 ms of 16 kHz 16-bit audio. */
const CHUNK_BYTES = 3200;

describe('the capture marker', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestova-marker-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is loud from its first 10 ms frame to its last, and the voice-activity model hears speech in it', async () => {
    const wav = await readFile(await writeMarkerWav(dir));
    expect(findMarker(wav)).toEqual({ startMs: 0, heardMs: MARKER_MS });

    const vad = new VADService({
      modelPath: resolveVadModelPath({ isPackaged: false, resourcesPath: '', appPath: process.cwd() }),
    });
    await vad.initialize();
    try {
      // As in a dictation: silence before the marker and after it, handed in chunk by chunk.
      const pcm = Buffer.concat([silenceSamples(300), wav.subarray(WAV_HEADER_BYTES), silenceSamples(500)]);
      const answers: number[] = [];
      for (let offset = 0; offset < pcm.length; offset += CHUNK_BYTES) {
        const probability = await vad.processFrame(pcm.subarray(offset, offset + CHUNK_BYTES), offset / 32);
        if (typeof probability === 'number') answers.push(probability);
      }
      expect(answers.filter((p) => p >= VAD_SPEECH_PROBABILITY).length).toBeGreaterThanOrEqual(2);
    } finally {
      await vad.destroy();
    }
  });
});
