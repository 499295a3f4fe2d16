/*
 * Feeds hand-built WAV buffers to checkOnboardingWav, then drives the same check through a fake
 * bridge. The first group needs no setup, because each case passes a payload straight to the
 * checker and compares the whole answer or the duration. The second group builds a bridge in a
 * temporary directory for each test, asks it to transcribe as a page would, and reads back three
 * things: the answer, the recordings that reached the transcriber, and the log lines. A window has
 * to be stored as the onboarding window before a request sent from it is accepted.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkOnboardingWav } from './onboardingAudio';
import { fakeBridgeBed, makeWav, type FakeBridgeBed } from '../../test/support/bridge/bridgeHarness';

/**
 * Builds one RIFF chunk: a four-character id, the body length as a little-endian 32-bit number,
 * the body, and a zero byte when the length is odd. The length field leaves the pad byte out, so a
 * 3-byte body gives 8 + 3 + 1 = 12 bytes with 3 in the field.
 */
function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'latin1');
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

describe('practice WAV check', () => {
  // The header still announces 32000 data bytes, but the cut leaves 20,000 bytes in the whole
  // file, so the data chunk ends beyond the buffer.
  const truncated = makeWav({ dataBytes: 32000 }).subarray(0, 20_000);
  const badSize = makeWav({ dataBytes: 32000 });
  // Offset 40 is the size field of the data chunk in a 44-byte header. It now claims 64000 bytes
  // where 32000 follow.
  badSize.writeUInt32LE(64000, 40);
  // Reuses the 12-byte RIFF/WAVE start of an empty file and adds a fmt chunk two bytes short of
  // the required 16. The data chunk keeps the file well above 44 bytes, so the length check passes
  // and the fmt check is the one that answers.
  const smallFmt = Buffer.concat([
    makeWav({ dataBytes: 0 }).subarray(0, 12),
    chunk('fmt ', Buffer.alloc(14)),
    chunk('data', Buffer.alloc(32000)),
  ]);
  // The first 36 bytes carry a complete stereo fmt chunk, and bytes 20 to 36 of a mono file are
  // the body of a second one. The case passes because the checker overwrites the earlier values,
  // leaving one channel and 32000 / (16000 * 2) = 1 second.
  const laterFmtWins = Buffer.concat([
    makeWav({ dataBytes: 32000, channels: 2 }).subarray(0, 36),
    chunk('fmt ', makeWav({ dataBytes: 0 }).subarray(20, 36)),
    chunk('data', Buffer.alloc(32000)),
  ]);

  // Rows without a fourth value expect the general message. Several payloads have more than one
  // fault and so pin the order of the checks: the 8,388,609 zero bytes also lack a RIFF mark, yet
  // the size is reported. The duration rows sit outside the limits: 16000 bytes at 32000 bytes per
  // second last 500 ms, and 960,002 bytes last 30000.0625 ms.
  it.each<[string, unknown, string, string?]>([
    ['text instead of bytes', 'RIFF....WAVE', 'not-array-buffer'],
    [
      'over 8 MiB',
      Buffer.alloc(8_388_609),
      'too-large',
      'Recording is too long. Please record a shorter phrase.',
    ],
    ['too short for a header', Buffer.from('RIFF'), 'missing-riff-wave'],
    [
      'not RIFF',
      Buffer.concat([Buffer.from('RIFX'), makeWav({ dataBytes: 32000 }).subarray(4)]),
      'missing-riff-wave',
    ],
    ['a chunk running past the end', truncated, 'chunk-out-of-bounds'],
    ['a data size larger than the file', badSize, 'chunk-out-of-bounds'],
    ['a fmt chunk of 14 bytes', smallFmt, 'fmt-too-small'],
    ['44 bytes with no data', makeWav({ dataBytes: 0 }), 'unsupported-wav-format'],
    ['stereo', makeWav({ dataBytes: 64000, channels: 2 }), 'unsupported-wav-format'],
    ['8-bit', makeWav({ dataBytes: 16000, bits: 8 }), 'unsupported-wav-format'],
    ['float samples', makeWav({ dataBytes: 32000, format: 3 }), 'unsupported-wav-format'],
    ['7999 Hz', makeWav({ dataBytes: 32000, sampleRate: 7999 }), 'unsupported-wav-format'],
    [
      '500 ms',
      makeWav({ dataBytes: 16000 }),
      'too-short',
      'Recording was too short. Please record for at least one second.',
    ],
    [
      '30 s and one sample',
      makeWav({ dataBytes: 960_002 }),
      'too-long',
      'Recording is too long. Please record a shorter phrase.',
    ],
  ])('refuses %s', (_label, payload, reason, message = 'Invalid onboarding audio. Please record again.') => {
    expect(checkOnboardingWav(payload)).toEqual({ ok: false, reason, message });
  });

  // Both duration limits are inclusive: 960,000 / 32,000 is exactly 30 s, and 96,000 / (48,000 *
  // 2) is exactly 1 s. The junk row has a 3-byte body, so the walk finds the next chunk only if it
  // also skips the pad byte. Copying into a new Uint8Array gives an ArrayBuffer that holds the WAV
  // and nothing else.
  it.each<[string, Buffer | Uint8Array | ArrayBuffer, number]>([
    ['exactly 30 s at 16 kHz', makeWav({ dataBytes: 960_000 }), 30_000],
    ['1 s at 48 kHz', makeWav({ dataBytes: 96_000, sampleRate: 48_000 }), 1000],
    [
      'a LIST chunk before fmt',
      makeWav({ dataBytes: 32000, before: chunk('LIST', Buffer.from('INFOISFT', 'latin1')) }),
      1000,
    ],
    [
      'an odd-sized chunk with its pad byte',
      makeWav({ dataBytes: 32000, before: chunk('junk', Buffer.alloc(3)) }),
      1000,
    ],
    ['a later fmt replacing an earlier one', laterFmtWins, 1000],
    ['an ArrayBuffer', new Uint8Array(makeWav({ dataBytes: 32000 })).buffer, 1000],
  ])('accepts %s', (_label, payload, durationMs) => {
    const check = checkOnboardingWav(payload);
    // For a refused payload the expression is false, which cannot equal a number, so a refusal
    // fails here too.
    expect(check.ok && check.durationMs).toBe(durationMs);
  });
});

describe('practice transcription', () => {
  let root: string;
  let bed: FakeBridgeBed;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-practice-'));
    bed = fakeBridgeBed(root);
  });
  afterEach(() => {
    // The bridge is closed before the directory it was given is deleted.
    bed.h.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers only the open onboarding page and passes the WAV whole', async () => {
    // One second of 16-bit mono at 44,100 Hz, which is the shortest length the check accepts.
    const wav = makeWav({ dataBytes: 44_100 * 2, sampleRate: 44_100 });
    const notActive = { text: '', error: 'Onboarding practice is not active.' };
    expect(await bed.ask('onboardingTest.transcribeBuffer', wav)).toEqual(notActive);
    const onboarding = bed.runtime.windows.create({ show: false });
    // The handler compares the sender with this window, so creating a window is not enough; it
    // must be stored here before askFrom succeeds.
    bed.h.windows.onboarding = onboarding;
    // Another window is refused even while onboarding is open.
    expect(await bed.ask('onboardingTest.transcribeBuffer', wav)).toEqual(notActive);
    expect(await bed.askFrom(onboarding, 'onboardingTest.transcribeBuffer', wav)).toEqual({
      text: 'hello from the practice',
    });
    expect(bed.h.transcribed).toHaveLength(1);
    // The transcriber gets the complete file with its header, not just the samples.
    expect(bed.h.transcribed[0].equals(wav)).toBe(true);
    expect(
      await bed.askFrom(onboarding, 'onboardingTest.transcribeBuffer', makeWav({ dataBytes: 0 })),
    ).toEqual({
      text: '',
      error: 'Invalid onboarding audio. Please record again.',
    });
    expect(bed.h.logger.messages('warn')).toContain(
      'Rejected onboarding transcription audio: unsupported-wav-format',
    );
    // The count is still one, so the refused recording stopped at the check and did not reach the
    // transcriber.
    expect(bed.h.transcribed).toHaveLength(1);
  });

  it('answers an empty text for a no-speech marker or a sound caption and a fixed sentence for a failure', async () => {
    const onboarding = bed.runtime.windows.create({ show: false });
    bed.h.windows.onboarding = onboarding;
    const wav = makeWav({ dataBytes: 32000 });
    // Each text takes the place of a transcript. The page gets an empty text and no error, so
    // silence is not reported as a failure.
    for (const text of ['[BLANK_AUDIO]', '(wind howling)']) {
      bed.h.transcription.transcribe = async () => ({ text, providerUsed: 'local', modelUsed: 'x' });
      expect(await bed.askFrom(onboarding, 'onboardingTest.transcribeBuffer', wav)).toEqual({ text: '' });
    }
    bed.h.transcription.transcribe = async () => {
      throw new Error('secret user words in the message');
    };
    expect(await bed.askFrom(onboarding, 'onboardingTest.transcribeBuffer', wav)).toEqual({
      text: '',
      error: 'Transcription failed. Please try again.',
    });
    const line = bed.h.logger.lines.find((l) => l.message === 'Onboarding transcription failed');
    // The thrown message has 32 characters. The log keeps that length and the error name, and the
    // words themselves appear neither there nor in the answer.
    expect(line?.details).toEqual({ errorName: 'Error', messageLength: 32 });
  });
});
