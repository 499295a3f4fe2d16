/*
 * Checks how a long WAV is cut into overlapping chunks, how its length is measured, and how the
 * chunk transcripts are joined again. The sources carry their own byte offsets as samples, so a
 * chunk shows where it was cut from. The splitting and duration cases both rely on the rate in the
 * header, and the merge cases work on plain strings alone.
 */
import { describe, expect, it } from 'vitest';
import { encodeWAV } from '../capture/wav';
import {
  estimateWavDurationSec,
  mergeOverlappingTranscripts,
  readWavLayout,
  splitWavIntoChunks,
  wrapPcmInWav,
} from './chunking';
import { pcmWav, toneWav } from '../../../test/support/transcription/wavFixtures';

/** Offset of a chunk's first PCM byte in the source, from the offsets written by pcmWav. */
const startOf = (chunk: Buffer): number => chunk.readUInt32LE(44);

describe('splitWavIntoChunks', () => {
  // At 32000 bytes per second the 28 s limit is 896000 bytes, a chunk is 800000 and a step 736000.
  // Four bytes over the limit therefore give a second chunk of 896004 - 736000 = 160004 bytes.
  // With 1500000 bytes the last chunk lies wholly inside the one before it, since a chunk starts
  // at every step below the end.
  it.each([
    { pcm: 896000, starts: [0], lengths: [896000] },
    { pcm: 896004, starts: [0, 736000], lengths: [800000, 160004] },
    { pcm: 1500000, starts: [0, 736000, 1472000], lengths: [800000, 764000, 28000] },
    { pcm: 60 * 32000, starts: [0, 736000, 1472000], lengths: [800000, 800000, 448000] },
  ])('splits $pcm PCM bytes into chunks at $starts', ({ pcm, starts, lengths }) => {
    const wav = pcmWav(pcm);
    const chunks = splitWavIntoChunks(wav);
    expect(chunks.map(startOf)).toEqual(starts);
    expect(chunks.map((c) => c.length - 44)).toEqual(lengths);
    for (const chunk of chunks) expect(readWavLayout(chunk).sampleRate).toBe(16000);
  });

  it('answers audio of at most 28 s as the very input', () => {
    const wav = pcmWav(896000);
    // Identity matters here: toBe fails on an equal copy.
    expect(splitWavIntoChunks(wav)[0]).toBe(wav);
  });

  it('measures a 44.1 kHz recording by its own rate: 40 s gives two 25 s chunks', () => {
    const wav = toneWav(40, 44100);
    const chunks = splitWavIntoChunks(wav);
    // The second chunk starts at 23 s, which leaves 40 - 23 = 17 s.
    expect(chunks.map(estimateWavDurationSec)).toEqual([25, 17]);
    expect(chunks.every((c) => readWavLayout(c).sampleRate === 44100)).toBe(true);
    // 20 s at 44.1 kHz is over 28 s of 16 kHz bytes but stays one file.
    expect(splitWavIntoChunks(toneWav(20, 44100))).toHaveLength(1);
  });
});

describe('WAV header and duration', () => {
  it('writes the same header as the audio capture', () => {
    const pcm = Buffer.from([1, 2, 3, 4, 5, 6]);
    expect(wrapPcmInWav(pcm).equals(encodeWAV(pcm))).toBe(true);
  });

  it.each([
    { wav: Buffer.alloc(44), seconds: 0 },
    { wav: Buffer.alloc(10), seconds: 0 },
    { wav: pcmWav(48000), seconds: 1.5 },
    { wav: toneWav(2, 48000), seconds: 2 },
    // no RIFF header: read as the core's 16 kHz format
    { wav: Buffer.alloc(44 + 32000), seconds: 1 },
  ])('estimates $seconds s', ({ wav, seconds }) => {
    expect(estimateWavDurationSec(wav)).toBeCloseTo(seconds, 6);
  });
});

describe('mergeOverlappingTranscripts', () => {
  // A chunk that only repeats the previous one becomes an empty entry and adds no space to the
  // result. In the 13-word case the limit of 12 compares w2 to w13 with w1 to w12, finds no match
  // and keeps the repetition whole.
  it.each([
    { texts: [], merged: '' },
    { texts: ['  only one  '], merged: '  only one  ' },
    { texts: ['the quick brown fox', 'Brown fox jumps'], merged: 'the quick brown fox jumps' },
    { texts: ['hello world', 'world'], merged: 'hello world' },
    { texts: ['end with fox.', 'fox jumps'], merged: 'end with fox. fox jumps' },
    { texts: ['a b c', 'x y', 'y z'], merged: 'a b c x y z' },
    // compared with the previous chunk's entry, not the text so far
    { texts: ['one two', 'three', 'two three four'], merged: 'one two three two three four' },
    { texts: ['a b', '', 'c'], merged: 'a b c' },
    {
      texts: [
        'w1 w2 w3 w4 w5 w6 w7 w8 w9 w10 w11 w12 w13',
        'w1 w2 w3 w4 w5 w6 w7 w8 w9 w10 w11 w12 w13 tail',
      ],
      merged: 'w1 w2 w3 w4 w5 w6 w7 w8 w9 w10 w11 w12 w13 w1 w2 w3 w4 w5 w6 w7 w8 w9 w10 w11 w12 w13 tail',
    },
  ])('merges $texts', ({ texts, merged }) => {
    expect(mergeOverlappingTranscripts(texts)).toBe(merged);
  });
});
