/*
 * Checks the encoder's output byte by byte: header fields at their fixed offsets, then the payload
 * behind them.
 */
import { describe, expect, it } from 'vitest';
import { encodeWAV, wavPayloadBytes } from './wav';

describe('encodeWAV', () => {
  it('writes the fixed 44-byte header; no samples give exactly the header', () => {
    const empty = encodeWAV(new Uint8Array(0));
    expect(empty.length).toBe(44);
    // The RIFF size leaves out the first 8 bytes, so an empty buffer of 44 bytes reports 36.
    expect(empty.readUInt32LE(4)).toBe(36);
    expect(empty.readUInt32LE(40)).toBe(0);
    expect(wavPayloadBytes(empty)).toBe(0);
  });

  it('copies the samples behind a header that matches 16-bit mono 16 kHz', () => {
    const samples = new Uint8Array([1, 2, 3, 4, 5, 6]);
    const wav = encodeWAV(samples);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(42);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // Byte rate is 16000 samples × 2 bytes = 32000.
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
      16000, 32000, 2, 16,
    ]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(6);
    expect(Array.from(wav.subarray(44))).toEqual([1, 2, 3, 4, 5, 6]);
    // Changing the input afterwards must not reach the encoded buffer.
    samples[0] = 99;
    expect(wav[44]).toBe(1);
  });
});
