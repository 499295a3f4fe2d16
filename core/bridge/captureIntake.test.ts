/*
 * Pushes recorder chunks through a fake bridge and checks which of them reach the fake audio
 * capture. The sends get no answer, so the outcome is read from two places: the chunks the capture
 * recorded and the warnings in the log. Setup before each test leaves a live widget page and a
 * capture begun under TOKEN, so each case needs to spoil only what it is about.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../test/support/fake/fakeWindows';
import {
  MALFORMED_CHUNK_LOG,
  NO_SESSION_CHUNK_LOG,
  RATE_LIMITED_CHUNK_LOG,
  UNTRUSTED_CHUNK_LOG,
} from './captureIntake';
import { fakeBridgeBed, type FakeBridgeBed } from '../../test/support/bridge/bridgeHarness';

/**
 * The other tokens used below are also 32 characters long, so they differ from this one in content
 * and not in shape.
 */
const TOKEN = 'a'.repeat(32);
let root: string;
let bed: FakeBridgeBed;
let widget: FakeWindow;

/**
 * Callers check the result without awaiting, so they rely on the handler having run by the time
 * send returns.
 */
function push(from: FakeWindow, payload: unknown): void {
  bed.runtime.bridge.send(from.webContents, 'capture.pushChunk', payload);
}

function warnings(): string[] {
  return bed.h.logger.messages('warn');
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-chunks-'));
  bed = fakeBridgeBed(root);
  widget = bed.runtime.windows.create({ show: false });
  // The intake asks for the widget window on each push; a page that is not this window's live page
  // is refused before its payload is looked at.
  bed.h.windows.widget = widget;
  bed.h.audio.begin(TOKEN);
});

afterEach(() => {
  bed.h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('recorder chunk intake', () => {
  it.each<[string, unknown, string]>([
    ['65537 bytes', { samples: new Uint8Array(65537), captureToken: TOKEN }, MALFORMED_CHUNK_LOG],
    ['an odd length', { samples: new Uint8Array(3), captureToken: TOKEN }, MALFORMED_CHUNK_LOG],
    ['no samples', { samples: new Uint8Array(0), captureToken: TOKEN }, MALFORMED_CHUNK_LOG],
    ['samples as an array of numbers', { samples: [1, 2], captureToken: TOKEN }, MALFORMED_CHUNK_LOG],
    [
      'another capture token',
      { samples: new Uint8Array(4), captureToken: 'b'.repeat(32) },
      MALFORMED_CHUNK_LOG,
    ],
    ['no record at all', 'chunk', MALFORMED_CHUNK_LOG],
  ])('drops a chunk with %s', (_label, payload, warning) => {
    // Sender and session are both valid here, so the payload check alone decides, and exactly one
    // warning may appear.
    push(widget, payload);
    expect(bed.h.audio.chunks).toEqual([]);
    expect(warnings()).toEqual([warning]);
  });

  it('takes whole chunks of the widget page up to 64 KiB, byte for byte', () => {
    // 65536 bytes is the largest size accepted. The values repeat every 251 bytes, which does not
    // line up with power-of-two blocks, so shifted or swapped blocks would fail the comparison.
    const samples = new Uint8Array(65536).map((_, i) => i % 251);
    push(widget, { samples, captureToken: TOKEN });
    // Two 16-bit samples must arrive as their 4 underlying bytes, not as 2 numbers.
    push(widget, { samples: new Int16Array([1, -1]), captureToken: TOKEN });
    expect(bed.h.audio.chunks.map((c) => c.length)).toEqual([65536, 4]);
    expect(Buffer.from(bed.h.audio.chunks[0]).equals(Buffer.from(samples))).toBe(true);
    expect(warnings()).toEqual([]);
  });

  it('drops chunks from another page, from a closed widget and after the capture ended', () => {
    push(bed.page, { samples: new Uint8Array(2), captureToken: TOKEN });
    widget.destroy();
    push(widget, { samples: new Uint8Array(2), captureToken: TOKEN });
    // A new live widget is needed for the last push: it has to pass the sender check to reach the
    // one for an active capture.
    const next = bed.runtime.windows.create({ show: false });
    bed.h.windows.widget = next;
    bed.h.audio.end();
    push(next, { samples: new Uint8Array(2), captureToken: TOKEN });
    expect(bed.h.audio.chunks).toEqual([]);
    expect(warnings()).toEqual([UNTRUSTED_CHUNK_LOG, UNTRUSTED_CHUNK_LOG, NO_SESSION_CHUNK_LOG]);
  });

  it('allows 120 chunks per token in a fixed window of 1000 ms; a new token starts a new window', async () => {
    const chunk = (token = TOKEN) => ({ samples: new Uint8Array(2), captureToken: token });
    // The fake clock stands still during the loop, so all 121 pushes fall in one window and only
    // the last is refused.
    for (let i = 0; i < 121; i += 1) push(widget, chunk());
    expect(bed.h.audio.chunks).toHaveLength(120);
    expect(warnings()).toEqual([RATE_LIMITED_CHUNK_LOG]);
    await bed.h.clock.advance(999);
    push(widget, chunk());
    expect(bed.h.audio.chunks).toHaveLength(120);
    // This makes 1000 ms since the window opened. The refused push at 999 ms did not extend it, so
    // the next chunk passes as number 121.
    await bed.h.clock.advance(1);
    push(widget, chunk());
    expect(bed.h.audio.chunks).toHaveLength(121);

    const second = 'c'.repeat(32);
    bed.h.audio.begin(second);
    // The clock has not moved since, yet the full allowance is there again: 121 + 120 = 241.
    for (let i = 0; i < 120; i += 1) push(widget, chunk(second));
    expect(bed.h.audio.chunks).toHaveLength(241);
  });
});
