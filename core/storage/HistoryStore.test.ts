/*
 * Exercises the transcript history against a real encrypted database in a temporary directory,
 * along with the two helpers for word counts and local calendar time. The history tests share one
 * database, which is emptied before each test, and a mutable clock that fixes what the store takes
 * as the present. Rows go in through the store, then have their creation time overwritten by
 * direct SQL where order or age matters. The helper tests at the end need neither the database nor
 * the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EncryptedDatabase } from './database';
import { formatDatabaseTime, HistoryStore, localTimeDaysBefore } from './HistoryStore';
import { countWords } from './wordCount';
import { makeTempUserDataDir, openTestDatabase, removeDir } from '../../test/support/storage/testSupport';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

describe('HistoryStore', () => {
  let dir: string;
  let database: EncryptedDatabase;
  // The store's clock closes over this variable, so assigning it moves the present for stores that
  // already exist.
  let now = Date.UTC(2026, 0, 15, 12, 0, 0);
  let store: HistoryStore;

  // Backdates a row behind the store's back, since add is given no time. The value goes through
  // formatDatabaseTime so that it compares correctly with the other stored times.
  const createdAt = (id: number, epochMs: number) =>
    database
      .getDatabase()
      .prepare('UPDATE transcripts SET created_at = ? WHERE id = ?')
      .run(formatDatabaseTime(epochMs), id);
  // The raw text differs from the formatted text by its "raw " prefix, which lets a search hit the
  // raw text alone.
  const addText = (formattedText: string, durationMs?: number) =>
    store.add({ rawText: `raw ${formattedText}`, formattedText, durationMs });

  beforeAll(() => {
    dir = makeTempUserDataDir();
    database = openTestDatabase(dir);
  });
  // The database is closed first because its open files would otherwise still be in the directory
  // being removed.
  afterAll(() => {
    database.closeDatabase();
    removeDir(dir);
  });
  // Resets the clock too, because the daylight-saving test moves it.
  beforeEach(() => {
    now = Date.UTC(2026, 0, 15, 12, 0, 0);
    store = new HistoryStore({ database, clock: { now: () => now }, timeZone: 'UTC' });
    store.clear();
  });

  it('stores every field and reads absent ones as null', () => {
    const full = {
      rawText: 'um send it',
      formattedText: 'Send it.',
      language: 'en',
      sourceApp: 'Mail',
      sourceAppType: 'email',
      durationMs: 2300,
      transcriptionMs: 410,
      formattingMs: 0,
      insertionMs: 35,
      averageSignalLevel: 0.21,
      maxSignalLevel: 0.74,
      transcribeAvgLogprob: -0.31,
      transcribeNoSpeechProb: 0.02,
      deliveryMode: 'pasted' as const,
    };
    const id = store.add(full);
    const bare = store.add({ rawText: 'r', formattedText: 'f' });

    // Both rows usually fall within the same second, the finest unit of a stored time, so the
    // later insertion has to win a tie.
    const [newest, older] = store.list();
    expect(newest).toMatchObject({
      id: bare,
      rawText: 'r',
      language: null,
      durationMs: null,
      deliveryMode: null,
    });
    expect(older).toEqual({
      ...full,
      id,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The cast gets the missing text past the type checker, so the refusal comes from the database
    // constraint and must leave the row count at 2.
    expect(() => store.add({ rawText: 'r' } as never)).toThrow(/NOT NULL/);
    expect(store.list()).toHaveLength(2);
  });

  it('lists newest first with paging, deletes one row and clears all', () => {
    const ids = ['one', 'two', 'three', 'four'].map((t) => addText(t));
    // Ages run from 10 hours for "one" down to 7 hours for "four", so the last one added is the
    // newest.
    ids.forEach((id, i) => createdAt(id, now - (10 - i) * HOUR));

    expect(store.list().map((e) => e.formattedText)).toEqual(['four', 'three', 'two', 'one']);
    // The offset comes before the limit: skipping 1 and taking 2 gives "three" and "two".
    expect(store.list(undefined, 1, 2).map((e) => e.formattedText)).toEqual(['three', 'two']);
    expect(store.list('', 4, 10)).toEqual([]);

    store.delete(ids[1]);
    // Deleting an unknown id is accepted silently and removes nothing.
    store.delete(9999);
    expect(store.list().map((e) => e.formattedText)).toEqual(['four', 'three', 'one']);
    store.clear();
    expect(store.list()).toEqual([]);
  });

  // As LIKE wildcards, "50%" would also find "500 ms" and "a_c" would also find "abc".
  it.each([
    ['50%', ['50% off'], 'a percent sign matches only itself'],
    ['a_c', ['a_c'], 'an underscore matches only itself'],
    ['C:\\', ['C:\\temp'], 'the escape character matches itself'],
    ['HELLO', ['hello world'], 'ASCII letter case is ignored'],
    ['raw 500', ['500 ms'], 'the raw text is searched too'],
    ["' OR 1=1 --", [], 'quotes are data'],
  ])('search %j finds %j (%s)', (search, expected) => {
    for (const text of ['50% off', '500 ms', 'a_c', 'abc', 'C:\\temp', 'hello world']) addText(text);
    expect(store.list(search).map((e) => e.formattedText)).toEqual(expected);
  });

  it('answers zeros for an empty history', () => {
    expect(store.getStats()).toEqual({
      totalTranscripts: 0,
      totalWords: 0,
      avgWpm: 0,
      weekWords: 0,
      weekTranscripts: 0,
    });
  });

  // The rate is total words over total recorded minutes, rounded: 5 words in 2 seconds give 150,
  // and 301 words in 2 minutes give 150.5, hence 151. Words without a duration still count, so 6
  // words over one timed minute give 6. With no duration at all the rate is 0.
  it.each([
    [
      [
        ['hello world', 1000],
        ['one two three', 1000],
      ],
      5,
      150,
    ],
    [[[Array(300).fill('w').join(' '), 150_000]], 300, 120],
    [[[Array(301).fill('w').join(' '), 120_000]], 301, 151],
    [
      [
        ['a b', 60_000],
        ['c d e f', undefined],
      ],
      6,
      6,
    ],
    [[['no duration here', undefined]], 3, 0],
  ] as Array<[Array<[string, number | undefined]>, number, number]>)(
    'counts words and words per minute (%#)',
    (rows, totalWords, avgWpm) => {
      for (const [text, durationMs] of rows) addText(text, durationMs);
      expect(store.getStats()).toMatchObject({ totalTranscripts: rows.length, totalWords, avgWpm });
    },
  );

  // The lower bound is inclusive: the row exactly seven days old counts and the one a second older
  // does not. The three counted texts hold 1, 3 and 2 words.
  it('counts the week from the same local clock time seven calendar days back', () => {
    const rows: Array<[number, string]> = [
      [now - 6 * DAY - 23 * HOUR, 'inside'],
      [now - 7 * DAY - HOUR, 'too old'],
      [now - 7 * DAY, 'on the boundary'],
      [now - 7 * DAY - 1000, 'a second before'],
      [now, 'just now'],
    ];
    for (const [time, text] of rows) createdAt(addText(text), time);
    expect(store.getStats()).toMatchObject({ totalTranscripts: 5, weekTranscripts: 3, weekWords: 6 });
  });

  it('follows the local calendar across a daylight-saving change', () => {
    // 1 April 2026 12:00 in Berlin is 10:00 UTC (summer time); 25 March 12:00 was 11:00 UTC (winter time).
    now = Date.UTC(2026, 3, 1, 10, 0, 0);
    // Shares the table with the outer store, so it sees the rows added through that one.
    const berlin = new HistoryStore({ database, clock: { now: () => now }, timeZone: 'Europe/Berlin' });
    createdAt(addText('after the boundary'), Date.UTC(2026, 2, 25, 11, 0, 0));
    // A plain 168 hours back from now would be 10:00 UTC and would wrongly take in this 10:30 row.
    createdAt(addText('within 168 hours but before the boundary'), Date.UTC(2026, 2, 25, 10, 30, 0));
    expect(berlin.getStats()).toMatchObject({ weekTranscripts: 1, weekWords: 3 });
  });
});

describe('localTimeDaysBefore', () => {
  // Seven calendar days span 167 hours in the Berlin case, 169 in the New York one where the
  // clocks go back, and 168 in the other two.
  it.each([
    ['UTC', Date.UTC(2026, 0, 15, 12, 0, 0), Date.UTC(2026, 0, 8, 12, 0, 0)],
    ['Europe/Berlin', Date.UTC(2026, 3, 1, 10, 0, 0), Date.UTC(2026, 2, 25, 11, 0, 0)],
    ['America/New_York', Date.UTC(2026, 10, 3, 17, 0, 0), Date.UTC(2026, 9, 27, 16, 0, 0)],
    ['Asia/Kolkata', Date.UTC(2026, 2, 1, 0, 15, 0), Date.UTC(2026, 1, 22, 0, 15, 0)],
  ])('in %s', (zone, now, expected) => {
    expect(localTimeDaysBefore(now, 7, zone)).toBe(expected);
  });
});

describe('countWords', () => {
  // Runs of whitespace separate words, including tabs, line breaks and the no-break space, and
  // blank text gives 0 rather than one empty word. A lone emoji counts as a word.
  it.each([
    ['', 0],
    ['   ', 0],
    ['hello', 1],
    ['  hello   world  ', 2],
    ['line one\nline two', 4],
    ['tab\tseparated', 2],
    ['no\u00a0break space', 3],
    ['emoji 🙂 count', 3],
  ])('%j has %i words', (text, words) => {
    expect(countWords(text)).toBe(words);
  });
});
