/*
 * Drives the dictionary channels as a page would and checks what survives a trip through the
 * exported file. Each test gets a fresh temporary folder, fake runtime, harness and page window,
 * so no entries carry over from one test to the next. Requests go through the fake bridge, while
 * some checks and the bulk seeding reach straight into the harness's dictionary store. The
 * round-trip helper exports, empties and imports in that order, and the tests compare the entries
 * before and after it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeRuntime } from '../../test/support/fake/fakeRuntime';
import type { FakeWindow } from '../../test/support/fake/fakeWindows';
import {
  readDictionaryImportFile,
  serializeDictionaryFile,
} from '../../pages/settings/tabs/dictionaryEntries';
import { UNUSUAL_DICTIONARY_ENTRIES } from '../../test/support/unusualDictionaryEntries';
import { buildHarness, type Harness } from '../../test/support/bridge/bridgeHarness';

// The dictionary file as the tab writes and reads it, through the real handlers and a real
// encrypted database.

let root: string;
let runtime: FakeRuntime;
let h: Harness;
let page: FakeWindow;

/**
 * Reads `runtime` and `page` when called, so it uses the pair `beforeEach` has just made.
 */
const ask = (channel: string, ...args: unknown[]): Promise<unknown> =>
  runtime.bridge.request(page.webContents, channel, ...args);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-dictionary-file-'));
  runtime = new FakeRuntime({ root });
  h = buildHarness({ runtime, userDataDir: runtime.app.getPath('userData') });
  page = runtime.windows.create({ show: false });
});

// The harness closes before its folder is deleted, so no file is removed while still in use.
afterEach(() => {
  h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Entry {
  id: number;
  phrase: string;
  replacement: string | null;
  isSnippet: boolean;
  isOverride: boolean;
  source: string;
  observedSource: string | null;
}

/**
 * Leaves out `id`, because an entry that was deleted and imported again need not get its old
 * number.
 */
const kept = ({ phrase, replacement, isSnippet, isOverride, source, observedSource }: Entry) => ({
  phrase,
  replacement,
  isSnippet,
  isOverride,
  source,
  observedSource,
});

/** Exports as the tab does, empties the dictionary, imports the file back as the tab reads it. */
async function exportAndImportIntoEmptied(): Promise<{ before: Entry[]; after: Entry[]; answer: unknown }> {
  // Taken before the deletes, this list serves three times: as the file's content, as the ids to
  // delete and as the expected result.
  const before = (await ask('dictionary.export')) as Entry[];
  const file = new Blob([serializeDictionaryFile(before)], { type: 'application/json' });
  for (const entry of before) await ask('dictionary.delete', entry.id);
  // Without an empty dictionary here, leftover entries could make a failed import look complete.
  expect(await ask('dictionary.list')).toEqual([]);
  const reading = await readDictionaryImportFile(file);
  // A refused file comes back as a reason instead of a value; throwing it puts that reason in the
  // test failure.
  if (!('value' in reading)) throw new Error(reading.refused);
  const answer = await ask('dictionary.import', reading.value);
  return { before, after: (await ask('dictionary.list')) as Entry[], answer };
}

const EMOJI = '\u{1F600}';
const UNUSUAL_ENTRIES = UNUSUAL_DICTIONARY_ENTRIES;

describe('dictionary file', () => {
  it('imports an export back into an emptied dictionary to exactly the same entries, whatever they hold', async () => {
    for (const entry of UNUSUAL_ENTRIES) await ask('dictionary.add', { ...entry });
    // Add keeps inner white space as typed and drops only the line separator.
    expect(h.dictionary.list().find((e) => e.phrase === 'separator')?.replacement).toBe('onetwo');
    expect(h.dictionary.list().find((e) => e.phrase === 'no\u00a0break')?.replacement).toBe('Regards,  John');

    const { before, after, answer } = await exportAndImportIntoEmptied();
    expect(answer).toEqual({ imported: UNUSUAL_ENTRIES.length, skipped: 0 });
    expect(before).toHaveLength(UNUSUAL_ENTRIES.length);
    // Entries are compared by position, so their order has to survive the trip as well as their
    // fields.
    expect(after.map(kept)).toEqual(before.map(kept));
  });

  it('reads back a dictionary of 1001 entries and 300 long snippets, more than a megabyte', async () => {
    // Seeds the store directly in one call instead of sending 1301 add requests. The longest
    // replacement is 5 + 1 + 3985 = 3991 characters, just under the limit of 4000.
    h.dictionary.importEntries([
      ...Array.from({ length: 1001 }, (_, i) => ({ phrase: `word ${i}`, replacement: `w${i}` })),
      ...Array.from({ length: 300 }, (_, i) => ({
        phrase: `snippet ${i}`,
        replacement: `"${i}"\n${'s'.repeat(3985)}`,
        isSnippet: true,
      })),
    ]);
    const exported = serializeDictionaryFile(await ask('dictionary.export'));
    // The runs of "s" alone give 300 × 3985 = 1,195,500 bytes; the words, field names and
    // punctuation supply the rest.
    expect(Buffer.byteLength(exported)).toBeGreaterThan(1_290_000);

    const { before, after, answer } = await exportAndImportIntoEmptied();
    expect(answer).toEqual({ imported: 1301, skipped: 0 });
    expect(after.map(kept)).toEqual(before.map(kept));
  });

  it('keeps one rule on add, update and import: unsafe phrases refused, snippet layout kept', async () => {
    const refused = [
      'a\u0085b',
      'csi\u009b',
      'rtl\u202eoverride',
      'line\u2028sep',
      '\u200b\u2060',
      'esc\u001b[31m',
    ];
    for (const phrase of refused) {
      await expect(ask('dictionary.add', { phrase }), JSON.stringify(phrase)).rejects.toThrow(
        /Invalid dictionary entry \(phrase\): it (holds control, direction or line-separator|is empty or holds only invisible)/,
      );
    }
    await expect(ask('dictionary.add', { phrase: 'x'.repeat(121) })).rejects.toThrow(
      /longer than 120 characters/,
    );
    // Each emoji is one code point but two UTF-16 units, so this text is 8002 units long and one
    // code point over the limit.
    await expect(ask('dictionary.add', { phrase: 'ok', replacement: EMOJI.repeat(4001) })).rejects.toThrow(
      /longer than 4000 characters/,
    );
    // None of the refusals above may leave an entry behind; the `list()[0]` check below also
    // counts on that.
    expect(h.dictionary.list()).toEqual([]);

    const hostile = '\u001b[31mred\u001b[0m\r\n\tnext\u0085\u202e line\u2028';
    // Only the escape characters go, so "[31m" and "[0m" stay as plain text. CR LF becomes a
    // single line feed, the tab stays, and U+0085, U+202E and U+2028 vanish. Within this test the
    // name hides the `kept` function above.
    const kept = '[31mred[0m\n\tnext line';
    const added = (await ask('dictionary.add', {
      phrase: 'colour',
      replacement: hostile,
      observedSource: hostile,
    })) as Entry;
    expect([added.replacement, added.observedSource]).toEqual([kept, kept]);
    await ask('dictionary.update', added.id, { phrase: 'colour', replacement: `${hostile}!` });
    expect(h.dictionary.list()[0].replacement).toBe(`${kept}!`);

    // Unlike add, import does not reject the request over a bad phrase: it skips that entry and
    // counts it, here 1 imported and 6 skipped.
    const answer = await ask('dictionary.import', [
      { phrase: 'imported', replacement: hostile },
      ...refused.map((phrase) => ({ phrase, replacement: 'x' })),
    ]);
    expect(answer).toEqual({ imported: 1, skipped: refused.length });
    expect(h.dictionary.list().map((e) => [e.phrase, e.replacement])).toEqual([
      ['colour', `${kept}!`],
      ['imported', kept],
    ]);
  });
});
