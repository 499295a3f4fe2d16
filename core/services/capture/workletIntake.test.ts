/*
 * Covers the three gates for recorder chunks, each called directly with made-up messages, payloads
 * and times. The sender and payload checks keep no state, so tables of single calls are enough for
 * them. The limiter carries a window from call to call, so each of its tests makes a new one and
 * passes the time in, which makes the window edges exact without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioWorkletChunkRateLimiter,
  isTrustedAudioWorkletSender,
  MAX_AUDIO_WORKLET_CHUNK_BYTES,
  normalizeAudioWorkletChunkPayload,
  type WorkletSenderPage,
} from './workletIntake';

const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * Each call makes a new object, so two pages with the same id match by id and not by identity.
 */
function page(id: number, destroyed = false): WorkletSenderPage {
  return { id, isDestroyed: () => destroyed };
}

describe('isTrustedAudioWorkletSender', () => {
  const widget = page(7);
  it.each([
    ['the widget page itself', { sender: page(7) }, widget, true],
    ['another window', { sender: page(8) }, widget, false],
    ['no widget page', { sender: page(7) }, null, false],
    ['a destroyed widget page', { sender: page(7) }, page(7, true), false],
    ['a destroyed sender', { sender: page(7, true) }, widget, false],
    ['a message without sender', {}, widget, false],
    ['no message', null, widget, false],
  ])('%s → %s', (_name, message, widgetPage, trusted) => {
    expect(isTrustedAudioWorkletSender(message, widgetPage)).toBe(trusted);
  });
});

describe('normalizeAudioWorkletChunkPayload', () => {
  // The limit of 65536 is inclusive. 65535 is below it and falls to the odd-length rule, since a
  // sample takes two bytes.
  it.each([
    ['65536 bytes', new Uint8Array(MAX_AUDIO_WORKLET_CHUNK_BYTES), 65536],
    ['2 bytes', new Uint8Array(2), 2],
    ['an ArrayBuffer', new ArrayBuffer(640), 640],
    ['an Int16Array', new Int16Array(100), 200],
    ['a Buffer', Buffer.alloc(32), 32],
    ['65537 bytes', new Uint8Array(65537), null],
    ['65535 bytes', new Uint8Array(65535), null],
    ['0 bytes', new Uint8Array(0), null],
    ['an odd length', new Uint8Array(3), null],
    ['a plain array of numbers', [1, 2, 3, 4], null],
    ['a text', 'AAAA', null],
    ['nothing', undefined, null],
  ])('samples as %s', (_name, samples, length) => {
    // A refused chunk has no length, so it becomes null and both outcomes fit one expected column.
    const bytes = normalizeAudioWorkletChunkPayload({ samples, captureToken: TOKEN }, TOKEN);
    expect(bytes?.byteLength ?? null).toBe(length);
  });

  it('answers exactly the bytes a typed view covers inside a larger array', () => {
    const backing = new Uint8Array(64).map((_, i) => i);
    // Offset 10 is in bytes and length 4 in samples, so the view covers 8 bytes, values 10 to 17
    // of the 64.
    const view = new Int16Array(backing.buffer, 10, 4);
    const bytes = normalizeAudioWorkletChunkPayload({ samples: view, captureToken: TOKEN }, TOKEN);
    expect(Array.from(bytes ?? [])).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
  });

  // The empty token equals the payload's own and is still refused, because the active token's
  // length is tested before the comparison. A bare Uint8Array is an object, but it has no
  // captureToken to match.
  it.each([
    [
      'a stale token',
      { samples: new Uint8Array(4), captureToken: 'ffffffffffffffffffffffffffffffff' },
      TOKEN,
    ],
    ['no token in the payload', { samples: new Uint8Array(4) }, TOKEN],
    ['no active capture', { samples: new Uint8Array(4), captureToken: TOKEN }, null],
    ['an empty active token', { samples: new Uint8Array(4), captureToken: '' }, ''],
    ['a payload that is not a record', new Uint8Array(4), TOKEN],
    ['an array payload', [new Uint8Array(4), TOKEN], TOKEN],
  ])('refuses %s', (_name, payload, active) => {
    expect(normalizeAudioWorkletChunkPayload(payload, active)).toBeNull();
  });
});

describe('AudioWorkletChunkRateLimiter', () => {
  it('allows 120 chunks in a fixed window of 1000 ms; the 121st is refused, and 1000 ms later a new window opens', () => {
    const limiter = new AudioWorkletChunkRateLimiter();
    // At 8 ms apart the 121st call falls at 5960, still inside the window that opened at 5000.
    const answers = Array.from({ length: 121 }, (_, i) => limiter.allow(TOKEN, 5000 + i * 8));
    expect(answers.slice(0, 120).every(Boolean)).toBe(true);
    expect(answers[120]).toBe(false);
    // 999 ms after the opening is still the old window; at 6000 the difference reaches 1000 and
    // the count restarts.
    expect(limiter.allow(TOKEN, 5999)).toBe(false);
    expect(limiter.allow(TOKEN, 6000)).toBe(true);
  });

  it('counts refused chunks, so a flood keeps the rest of the window closed', () => {
    const limiter = new AudioWorkletChunkRateLimiter();
    // A window start of 0 stands for no window yet, so the times used here lie above 0.
    for (let i = 0; i < 500; i += 1) limiter.allow(TOKEN, 100);
    expect(limiter.allow(TOKEN, 900)).toBe(false);
  });

  it('opens a new window at once for a new token, whatever the old count', () => {
    const limiter = new AudioWorkletChunkRateLimiter();
    for (let i = 0; i < 130; i += 1) limiter.allow(TOKEN, 100);
    expect(limiter.allow('b'.repeat(32), 101)).toBe(true);
    // Back to the first token: that is a token change too, so its window restarts.
    expect(limiter.allow(TOKEN, 102)).toBe(true);
  });

  it('reset forgets the window', () => {
    const limiter = new AudioWorkletChunkRateLimiter();
    // The 121st call goes over the limit, so without the reset the call at 101 would be refused.
    for (let i = 0; i < 121; i += 1) limiter.allow(TOKEN, 100);
    limiter.reset();
    expect(limiter.allow(TOKEN, 101)).toBe(true);
  });
});
