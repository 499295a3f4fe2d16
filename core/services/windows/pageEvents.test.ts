import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listOperations } from '../../../bridge/channels';
import { CAPTURE_START_CHANNEL, CAPTURE_STOP_CHANNEL } from '../dictation/deps';
import { sendPageEvent } from './pageEvents';

const CORE = join(import.meta.dirname, '..', '..');
const THIS_HELPER = join(import.meta.dirname, 'pageEvents.ts');

/**
 * Walks the directory tree and leaves out test files, whose hand-written channel names would
 * otherwise be reported.
 */
function coreSources(dir = CORE): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...coreSources(path));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

/**
 * Keyed by group and operation joined with a dot, the same form the scan builds from its matches.
 */
const SUBSCRIPTIONS = new Map(
  listOperations()
    .filter((op) => op.kind === 'subscription')
    .map((op) => [`${op.group}.${op.operation}`, op.channel]),
);

describe('events the core pushes to pages', () => {
  it('the capture events travel on the channels the page subscribes to', () => {
    expect(CAPTURE_START_CHANNEL).toBe('capture.onStartCapture');
    expect(CAPTURE_STOP_CHANNEL).toBe('capture.onStopCapture');
    const sent: Array<[string, unknown[]]> = [];
    const page = { send: (channel: string, ...payload: unknown[]) => sent.push([channel, payload]) };
    sendPageEvent(page, 'capture', 'onStartCapture', { captureToken: 'a'.repeat(32) });
    sendPageEvent(page, 'capture', 'onStopCapture');
    expect(sent).toEqual([
      ['capture.onStartCapture', [{ captureToken: 'a'.repeat(32) }]],
      ['capture.onStopCapture', []],
    ]);
  });

  it('every push in the core goes through the channel table, and names a subscription of it', () => {
    const rawSends: string[] = [];
    const named: Array<{ file: string; name: string }> = [];
    for (const file of coreSources()) {
      const text = readFileSync(file, 'utf8');
      const where = relative(CORE, file);
      // A page push with a hand-written channel would bypass the table's types.
      if (file !== THIS_HELPER && /(?:webContents|page|contents|sender|target)\??\.send\(/.test(text)) {
        rawSends.push(where);
      }
      // The first argument is skipped up to its comma, and the next two must be quoted names.
      for (const match of text.matchAll(
        /(?:sendPageEvent|sendBridgeEvent|sendToWidget)\(\s*[^,]+,\s*'(\w+)',\s*'(\w+)'/g,
      )) {
        named.push({ file: where, name: `${match[1]}.${match[2]}` });
      }
      for (const match of text.matchAll(/pageEventChannel\(\s*'(\w+)',\s*'(\w+)'\)/g)) {
        named.push({ file: where, name: `${match[1]}.${match[2]}` });
      }
      // Channel names written out by hand ("capture:onStartCapture", "dictation.onState").
      for (const match of text.matchAll(/['"`](\w+[.:\-/]on[A-Z]\w*)['"`]/g)) {
        // The separator is kept as written, so 'capture:onStartCapture' is not found among the
        // dotted keys and fails the last check.
        named.push({ file: where, name: match[1]! });
      }
    }
    expect(rawSends).toEqual([]);
    // Guards the scan itself: patterns that stopped matching would leave an empty list, and the
    // check below would pass without testing anything.
    expect(named.length).toBeGreaterThan(5);
    expect(named.filter(({ name }) => !SUBSCRIPTIONS.has(name))).toEqual([]);
  });
});
