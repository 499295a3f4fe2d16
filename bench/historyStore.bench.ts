/**
 * History store against the bare driver on 10,000 encrypted rows: a search, the usage figures and
 * one insert, each run through the store and as the same statements on the same connection.
 * Prints medians and the store/driver ratio.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NULL_LOGGER } from '../shared/logger';
import { EncryptedDatabase } from '../core/storage/database';
import {
  formatDatabaseTime,
  HISTORY_SQL,
  HistoryStore,
  localTimeDaysBefore,
  searchPatterns,
} from '../core/storage/HistoryStore';

const ROWS = 10_000;
/**
 * An odd number of rounds leaves one true middle value, which the median below relies on.
 */
const READ_ROUNDS = 41;
const INSERT_BATCHES = 41;
const INSERTS_PER_BATCH = 50;
/** A word in one row of a thousand, so the search reads the whole table. */
const SEARCH = 'zanzibar';
const WORDS = ['meeting', 'notes', 'send', 'the', 'quarterly', 'report', 'to', 'Anna', 'tomorrow', 'please'];

/**
 * Copies before sorting, so the caller's array keeps its order. With 41 values the index is
 * floor(41 / 2) = 20, the 21st smallest; an even count would give the upper of the two middle
 * values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Measures synchronous work only: a promise returned by `run` would not be awaited.
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Builds the same text for the same `i`, 5 to 29 words long. For i = 0 the word indexes are 0, 3,
 * 6, 9, 2, giving "meeting quarterly to please send".
 */
function sentence(i: number): string {
  const length = 5 + (i % 25);
  return Array.from({ length }, (_, j) => WORDS[(i * 7 + j * 3) % WORDS.length]).join(' ');
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bench-history-'));
try {
  const database = new EncryptedDatabase({ userDataDir: dir, logger: NULL_LOGGER });
  const db = database.getDatabase(randomBytes(32).toString('hex'));
  // One frozen instant serves the seeding, the store's clock and the driver's week boundary, so
  // both sides of getStats ask about the same period.
  const now = Date.now();
  const timeZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  const store = new HistoryStore({ database, clock: { now: () => now }, timeZone });

  const seed = db.prepare(
    'INSERT INTO transcripts (raw_text, formatted_text, duration_ms, delivery_mode, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // A single transaction spares the seeding a commit for each of the 10,000 rows.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // Rows 0, 1000, up to 9000 match, ten in all. That is below the limit of 21 used in the
      // search, so the limit cannot end the scan early.
      const text = i % 1000 === 0 ? `${sentence(i)} zanzibar` : sentence(i);
      seed.run(
        text,
        text,
        1000 + (i % 9000),
        i % 3 ? 'pasted' : 'clipboard',
        formatDatabaseTime(now - i * 600_000),
      );
    }
  })();

  // Prepared once, outside the timed calls, so the driver column holds execution and not statement
  // compilation.
  const driver = {
    list: db.prepare(HISTORY_SQL.listSearch),
    totals: db.prepare(HISTORY_SQL.totals),
    week: db.prepare(HISTORY_SQL.week),
    insert: db.prepare(HISTORY_SQL.insert),
  };
  const entry = {
    rawText: 'um send the report',
    formattedText: 'Send the report.',
    language: 'en',
    sourceApp: 'Mail',
    sourceAppType: 'email',
    durationMs: 2100,
    transcriptionMs: 300,
    formattingMs: 0,
    insertionMs: 30,
    averageSignalLevel: 0.2,
    maxSignalLevel: 0.7,
    transcribeAvgLogprob: -0.3,
    transcribeNoSpeechProb: 0.01,
    deliveryMode: 'pasted' as const,
  };
  // The values are bound by position, in the order the keys of `entry` are written. Reordering
  // those keys would put values into the wrong columns.
  const entryParams = Object.values(entry);

  const cases: Array<{ name: string; store: () => unknown; driver: () => unknown; repeat: number }> = [
    {
      name: `list(search) of ${ROWS} rows`,
      store: () => store.list(SEARCH, 0, 21),
      // The statement takes the limit before the offset, the reverse of the store's (offset,
      // limit) arguments.
      driver: () => driver.list.all(...searchPatterns(SEARCH), 21, 0),
      repeat: 1,
    },
    {
      name: 'getStats',
      store: () => store.getStats(),
      driver: () => {
        driver.totals.get();
        driver.week.get(formatDatabaseTime(localTimeDaysBefore(now, 7, timeZone)));
      },
      repeat: 1,
    },
    {
      name: 'add one row',
      store: () => store.add(entry),
      driver: () => driver.insert.run(...entryParams),
      repeat: INSERTS_PER_BATCH,
    },
  ];

  console.log(`History store vs driver, ${ROWS} SQLCipher rows (median ms per call)`);
  console.log(
    ['operation'.padEnd(28), 'driver'.padStart(10), 'store'.padStart(10), 'ratio'.padStart(8)].join(''),
  );
  for (const c of cases) {
    const rounds = c.repeat > 1 ? INSERT_BATCHES : READ_ROUNDS;
    const storeTimes: number[] = [];
    const driverTimes: number[] = [];
    for (let warm = 0; warm < 3; warm++) {
      c.store();
      c.driver();
    }
    // Alternate the two so that drift of the machine touches both columns alike.
    for (let r = 0; r < rounds; r++) {
      // Timing 50 inserts as one batch and dividing by `repeat` evens out the jitter of a single
      // short call. The reads have a repeat of 1, so theirs is a plain call.
      const loop = (fn: () => unknown) => () => {
        for (let k = 0; k < c.repeat; k++) fn();
      };
      if (r % 2 === 0) {
        driverTimes.push(time(loop(c.driver)) / c.repeat);
        storeTimes.push(time(loop(c.store)) / c.repeat);
      } else {
        storeTimes.push(time(loop(c.store)) / c.repeat);
        driverTimes.push(time(loop(c.driver)) / c.repeat);
      }
    }
    const d = median(driverTimes);
    const s = median(storeTimes);
    console.log(
      [
        c.name.padEnd(28),
        d.toFixed(4).padStart(10),
        s.toFixed(4).padStart(10),
        (s / d).toFixed(2).padStart(8),
      ].join(''),
    );
  }
  // Closed before the finally block deletes the directory the database lives in.
  database.closeDatabase();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
