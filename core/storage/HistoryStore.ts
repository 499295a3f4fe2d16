/*
 * Stores delivered dictations in the `transcripts` table and reads them back as pages, search
 * results and usage figures. `HistoryStore` asks its provider for the connection on each call and
 * runs the fixed statements of `HISTORY_SQL` through the statement cache. Rows come back with
 * snake_case columns, and `mapTranscriptRow` turns them into `HistoryEntry` objects. The weekly
 * figures go through the time helpers at the end: the clock's instant is moved back seven calendar
 * days in the chosen zone, then written as UTC text that can be compared with `created_at`.
 */
import type { Clock } from '../../shared/clock';
import { WORD_COUNT_SQL_FUNCTION, type DatabaseProvider } from './database';
import { escapeLikePattern, LIKE_ESCAPE_CHARACTER } from './likePattern';
import { prepareCached } from './statementCache';

export type DeliveryMode = 'pasted' | 'clipboard';

/** One delivered dictation as callers see it (a row of `transcripts`). */
export interface HistoryEntry {
  id: number;
  rawText: string;
  formattedText: string;
  language: string | null;
  sourceApp: string | null;
  sourceAppType: string | null;
  durationMs: number | null;
  transcriptionMs: number | null;
  formattingMs: number | null;
  insertionMs: number | null;
  averageSignalLevel: number | null;
  maxSignalLevel: number | null;
  transcribeAvgLogprob: number | null;
  transcribeNoSpeechProb: number | null;
  deliveryMode: DeliveryMode | string | null;
  /** "YYYY-MM-DD HH:MM:SS" in UTC, without a zone mark. */
  createdAt: string;
}

/**
 * The fields a caller may omit. `id` and `createdAt` are excluded because the insert statement
 * leaves both to the database.
 */
type OptionalHistoryFields = Omit<HistoryEntry, 'id' | 'createdAt' | 'rawText' | 'formattedText'>;

/** What the delivery step records; every field but the two texts may be left out. */
export type NewHistoryEntry = Pick<HistoryEntry, 'rawText' | 'formattedText'> & {
  /**
   * The explicit `undefined` lets a caller pass on a value it may not have; `add` stores it as
   * NULL, just like a missing field.
   */
  [K in keyof OptionalHistoryFields]?: OptionalHistoryFields[K] | undefined;
};

/**
 * The totals and `avgWpm` cover the whole table, while the two week fields count only rows at or
 * after the boundary computed in `getStats`.
 */
export interface UsageStats {
  totalTranscripts: number;
  totalWords: number;
  avgWpm: number;
  weekWords: number;
  weekTranscripts: number;
}

/**
 * Field names must equal the column names, since the list queries use `SELECT *` and their results
 * are cast to this type without a check.
 */
export interface TranscriptRow {
  id: number;
  raw_text: string;
  formatted_text: string;
  language: string | null;
  source_app: string | null;
  source_app_type: string | null;
  duration_ms: number | null;
  transcription_ms: number | null;
  formatting_ms: number | null;
  insertion_ms: number | null;
  average_signal_level: number | null;
  max_signal_level: number | null;
  transcribe_avg_logprob: number | null;
  transcribe_no_speech_prob: number | null;
  delivery_mode: string | null;
  created_at: string;
}

/**
 * `?? null` replaces only null and undefined, so a measured 0 or an empty string survives. A
 * column absent from the row comes out as null, as `HistoryEntry` promises.
 */
export function mapTranscriptRow(row: TranscriptRow): HistoryEntry {
  return {
    id: row.id,
    rawText: row.raw_text,
    formattedText: row.formatted_text,
    language: row.language ?? null,
    sourceApp: row.source_app ?? null,
    sourceAppType: row.source_app_type ?? null,
    durationMs: row.duration_ms ?? null,
    transcriptionMs: row.transcription_ms ?? null,
    formattingMs: row.formatting_ms ?? null,
    insertionMs: row.insertion_ms ?? null,
    averageSignalLevel: row.average_signal_level ?? null,
    maxSignalLevel: row.max_signal_level ?? null,
    transcribeAvgLogprob: row.transcribe_avg_logprob ?? null,
    transcribeNoSpeechProb: row.transcribe_no_speech_prob ?? null,
    deliveryMode: row.delivery_mode ?? null,
    createdAt: row.created_at,
  };
}

/**
 * The placeholders are positional, so a change here must be matched in the caller: `insert` takes
 * 14 values in the column order that `add` uses. Listing sorts by `id` after `created_at` because
 * times are kept to the second and several rows can share one. SQL's `sum` over no rows is NULL,
 * so `coalesce` makes an empty table give 0. The word-count function must exist on the connection
 * before the statistics queries are prepared.
 */
export const HISTORY_SQL = {
  insert: `INSERT INTO transcripts (raw_text, formatted_text, language, source_app, source_app_type,
      duration_ms, transcription_ms, formatting_ms, insertion_ms, average_signal_level, max_signal_level,
      transcribe_avg_logprob, transcribe_no_speech_prob, delivery_mode)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  listAll: 'SELECT * FROM transcripts ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  listSearch: `SELECT * FROM transcripts
    WHERE raw_text LIKE ? ESCAPE '${LIKE_ESCAPE_CHARACTER}' OR formatted_text LIKE ? ESCAPE '${LIKE_ESCAPE_CHARACTER}'
    ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  delete: 'DELETE FROM transcripts WHERE id = ?',
  clear: 'DELETE FROM transcripts',
  totals: `SELECT count(*) AS transcripts, coalesce(sum(duration_ms), 0) AS durationMs,
      coalesce(sum(${WORD_COUNT_SQL_FUNCTION}(formatted_text)), 0) AS words FROM transcripts`,
  week: `SELECT count(*) AS transcripts, coalesce(sum(${WORD_COUNT_SQL_FUNCTION}(formatted_text)), 0) AS words
    FROM transcripts WHERE created_at >= ?`,
} as const;

export const DEFAULT_HISTORY_PAGE_SIZE = 50;
/**
 * Counted in calendar days of the chosen zone, not in blocks of 24 hours.
 */
const WEEK_DAYS = 7;

export interface HistoryStoreOptions {
  database: DatabaseProvider;
  clock: Pick<Clock, 'now'>;
  /** IANA zone whose calendar the weekly figures follow; the system's zone when absent. */
  timeZone?: string;
}

/** The history of delivered dictations: listing, search, deletion and usage statistics. */
export class HistoryStore {
  private readonly database: DatabaseProvider;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly timeZone: string;

  constructor(options: HistoryStoreOptions) {
    this.database = options.database;
    this.clock = options.clock;
    // Resolved once here, so a store built without a zone keeps the one found at construction.
    this.timeZone = options.timeZone ?? new Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /**
   * Returns the id of the new row. The arguments follow the column list of `HISTORY_SQL.insert`
   * one for one; swapping two of the same type would store them in the wrong columns without an
   * error.
   */
  add(entry: NewHistoryEntry): number {
    const result = prepareCached(this.database.getDatabase(), HISTORY_SQL.insert).run(
      entry.rawText,
      entry.formattedText,
      entry.language ?? null,
      entry.sourceApp ?? null,
      entry.sourceAppType ?? null,
      entry.durationMs ?? null,
      entry.transcriptionMs ?? null,
      entry.formattingMs ?? null,
      entry.insertionMs ?? null,
      entry.averageSignalLevel ?? null,
      entry.maxSignalLevel ?? null,
      entry.transcribeAvgLogprob ?? null,
      entry.transcribeNoSpeechProb ?? null,
      entry.deliveryMode ?? null,
    );
    // SQLite row ids are 64-bit, and a driver may report them as a bigint, so the value is brought
    // to the plain number that `HistoryEntry.id` uses.
    return Number(result.lastInsertRowid);
  }

  /** Newest first. A search matches raw or formatted text as a plain substring (ASCII case ignored). */
  list(search?: string | null, offset = 0, limit = DEFAULT_HISTORY_PAGE_SIZE): HistoryEntry[] {
    const db = this.database.getDatabase();
    // An empty search string is falsy and lists everything, like null. The search statement binds
    // its two patterns before limit and offset, in the order its placeholders appear.
    const rows = search
      ? prepareCached(db, HISTORY_SQL.listSearch).all(...searchPatterns(search), limit, offset)
      : prepareCached(db, HISTORY_SQL.listAll).all(limit, offset);
    return (rows as TranscriptRow[]).map(mapTranscriptRow);
  }

  /**
   * An id that matches no row deletes nothing and raises no error.
   */
  delete(id: number): void {
    prepareCached(this.database.getDatabase(), HISTORY_SQL.delete).run(id);
  }

  clear(): void {
    prepareCached(this.database.getDatabase(), HISTORY_SQL.clear).run();
  }

  getStats(): UsageStats {
    const db = this.database.getDatabase();
    const totals = prepareCached(db, HISTORY_SQL.totals).get() as {
      transcripts: number;
      durationMs: number;
      words: number;
    };
    // For New York at noon on 12 March 2024 (16:00 UTC), the boundary is noon on 5 March, still
    // winter time, so the text is "2024-03-05 17:00:00". Text comparison orders correctly because
    // both sides are fixed-width UTC times.
    const boundary = formatDatabaseTime(localTimeDaysBefore(this.clock.now(), WEEK_DAYS, this.timeZone));
    const week = prepareCached(db, HISTORY_SQL.week).get(boundary) as { transcripts: number; words: number };
    // With no recorded duration this is 0 and `avgWpm` stays 0 instead of dividing by zero.
    // Otherwise the rate is rounded half up: 5 words in 120000 ms give 2.5 per minute, reported as
    // 3.
    const minutes = totals.durationMs / 60000;
    return {
      totalTranscripts: totals.transcripts,
      totalWords: totals.words,
      avgWpm: minutes > 0 ? Math.floor(totals.words / minutes + 0.5) : 0,
      weekWords: week.words,
      weekTranscripts: week.transcripts,
    };
  }
}

/**
 * Returns the pattern twice, once for each LIKE in `listSearch`. The outer percent signs are added
 * after escaping so that they stay wildcards: "ok" becomes "%ok%".
 */
export function searchPatterns(search: string): [string, string] {
  const pattern = `%${escapeLikePattern(search)}%`;
  return [pattern, pattern];
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form of the database's current-time text (to the second). */
export function formatDatabaseTime(epochMs: number): string {
  // The ISO text "2024-03-05T17:00:00.000Z" is cut after 19 characters, which drops the fraction
  // and the Z. A value that is not a valid time makes `toISOString` throw.
  return new Date(Math.floor(epochMs / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * One formatter per zone, shared by all stores in the process, because building an
 * `Intl.DateTimeFormat` costs far more than using one.
 */
const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

/** Wall-clock time of an instant in a zone, expressed as if that wall clock were UTC. */
function wallClockOf(epochMs: number, timeZone: string): number {
  let formatter = zoneFormatters.get(timeZone);
  if (!formatter) {
    // `h23` makes midnight hour 0 and keeps afternoon hours above 12, which `Date.UTC` needs. An
    // unknown zone name throws here, before anything is cached.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormatters.set(timeZone, formatter);
  }
  const part = (parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value);
  const parts = formatter.formatToParts(epochMs);
  // Months are counted from 0 in `Date.UTC` but from 1 in the parts. The formatter stops at
  // seconds, so the milliseconds are added back from the instant; flooring keeps them between 0
  // and 999 even before 1970.
  return Date.UTC(
    part(parts, 'year'),
    part(parts, 'month') - 1,
    part(parts, 'day'),
    part(parts, 'hour'),
    part(parts, 'minute'),
    part(parts, 'second'),
    epochMs - Math.floor(epochMs / 1000) * 1000,
  );
}

/**
 * The instant whose local date is `days` calendar days before the local date of `epochMs` in
 * `timeZone`, at the same local clock time. Across a daylight-saving change this is not a
 * multiple of 24 hours. A clock time that does not exist that day falls after the gap.
 */
export function localTimeDaysBefore(epochMs: number, days: number, timeZone: string): number {
  const wall = new Date(wallClockOf(epochMs, timeZone));
  // The UTC setters keep the host's own zone out of the arithmetic, and a day below 1 rolls into
  // the previous month: 3 March 2024 minus 7 gives 25 February.
  wall.setUTCDate(wall.getUTCDate() - days);
  const target = wall.getTime();
  // The zone's offset depends on the instant being sought, so it is first read at the wall time
  // taken as UTC, then again at the result. For 04:00 on 10 March 2024 in New York the first pass
  // sees -5 hours and gives 09:00 UTC; the second sees -4 there and gives the right 08:00 UTC.
  let instant = target - (wallClockOf(target, timeZone) - target);
  instant = target - (wallClockOf(instant, timeZone) - instant);
  return instant;
}
