import type { Logger } from '../../shared/logger';
import { serializeDictionaryFile } from '../../shared/dictionaryFile';
import {
  DICTIONARY_FILE_FULL_MESSAGE,
  DICTIONARY_FULL_MESSAGE,
  dictionaryLengthRefusal,
  keepDictionaryPhrase,
  keepDictionaryText,
  MAX_DICTIONARY_ENTRIES,
  MAX_DICTIONARY_FILE_BYTES,
  MAX_DICTIONARY_OBSERVED_SOURCE_LENGTH,
  MAX_DICTIONARY_PHRASE_LENGTH,
  MAX_DICTIONARY_REPLACEMENT_LENGTH,
} from '../../shared/dictionaryText';
import { DatabaseUnavailableError, type DatabaseProvider, type SqliteDatabase } from './database';
import { prepareCached } from './statementCache';

export const DICTIONARY_SOURCES = ['manual', 'user_edits', 'app_context', 'imported'] as const;
export type DictionarySource = (typeof DICTIONARY_SOURCES)[number];

// An import holds at most what the dictionary can hold, so every export reads back.
export const MAX_DICTIONARY_IMPORT_ENTRIES = MAX_DICTIONARY_ENTRIES;
export const MAX_DICTIONARY_IMPORT_BYTES = MAX_DICTIONARY_FILE_BYTES;
// What an entry adds to the export file beside its three texts (keys, flags, id, times), at most.
const EXPORT_ENTRY_FRAME_BYTES = 512;
// A stored character takes at most six bytes in the file (a control written as \u0000).
const EXPORT_ESCAPE_FACTOR = 6;

export const DICTIONARY_IMPORT_TOO_LARGE_MESSAGE = 'Dictionary import file is too large';
export const dictionaryEntryMissingMessage = (id: number) => `Dictionary entry ${id} does not exist.`;
export const DICTIONARY_DUPLICATE_PHRASE_MESSAGE = 'A dictionary entry with this phrase already exists.';

/** A write would make the dictionary hold more than an import accepts; nothing was written. */
export class DictionaryFullError extends Error {
  override readonly name = 'DictionaryFullError';
}

/** One dictionary entry as callers see it (a row of `dictionary`). */
export interface DictionaryEntry {
  id: number;
  phrase: string;
  replacement: string | null;
  isSnippet: boolean;
  isLearned: boolean;
  isOverride: boolean;
  source: DictionarySource;
  observedSource: string | null;
  frequencyUsed: number;
  lastUsed: string | null;
  createdAt: string;
  modifiedAt: string;
}

export interface ImportedDictionaryEntry {
  phrase: string;
  replacement: string | null;
  isSnippet: boolean;
  isLearned: boolean;
  isOverride: boolean;
  source: DictionarySource;
  observedSource: string | null;
}

/** A dictionary file as the import reads it: the entries it writes, and how many it left out. */
export interface DictionaryImport {
  entries: ImportedDictionaryEntry[];
  /**
   * Elements that add would refuse: a phrase holding control, direction or line-separator
   * characters or nothing visible, or a text longer than its limit.
   */
  skipped: number;
}

export interface DictionaryImportResult {
  imported: number;
  skipped: number;
}

export type LearnReplacementResult = 'added' | 'reinforced' | 'updated' | 'skipped';

export interface ApplyReplacementsOptions {
  /** Fills the placeholders of a snippet's text; without it a snippet is inserted as stored. */
  expandSnippetPlaceholders?: (text: string) => string;
}

interface DictionaryRow {
  id: number;
  phrase: string;
  replacement: string | null;
  is_snippet: number | null;
  is_learned: number | null;
  is_override: number | null;
  source: string | null;
  observed_source: string | null;
  frequency_used: number | null;
  last_used: string | null;
  created_at: string;
  modified_at: string;
}

function isDictionarySource(value: unknown): value is DictionarySource {
  return typeof value === 'string' && (DICTIONARY_SOURCES as readonly string[]).includes(value);
}

export function normalizeDictionarySource(value: unknown, learned: boolean): DictionarySource {
  if (isDictionarySource(value)) return value;
  return learned ? 'user_edits' : 'manual';
}

export function mapDictionaryRow(row: DictionaryRow): DictionaryEntry {
  const learned = row.is_learned === 1;
  return {
    id: row.id,
    phrase: row.phrase,
    replacement: row.replacement ?? null,
    isSnippet: row.is_snippet === 1,
    isLearned: learned,
    isOverride: row.is_override === 1,
    source: normalizeDictionarySource(typeof row.source === 'string' ? row.source.trim() : null, learned),
    observedSource: row.observed_source ?? null,
    frequencyUsed: row.frequency_used ?? 0,
    lastUsed: row.last_used ?? null,
    createdAt: row.created_at,
    modifiedAt: row.modified_at,
  };
}

/** Throws the page's text when an import file is larger than the import allows. */
export function assertDictionaryImportSize(byteLength: number): void {
  if (byteLength > MAX_DICTIONARY_IMPORT_BYTES) throw new Error(DICTIONARY_IMPORT_TOO_LARGE_MESSAGE);
}

/** False for false, 0, an empty text, null and absence; true for everything else ("false" included). */
function importTruth(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Checks and cleans the parsed content of a dictionary file; throws at the first bad element.
 * Texts are kept as add keeps them. An element whose phrase add would refuse for its characters
 * is left out and counted, so the rest of an older file still reads.
 */
export function normalizeImportedDictionaryEntries(value: unknown): DictionaryImport {
  if (!Array.isArray(value)) throw new Error('Dictionary import must be a JSON array.');
  if (value.length > MAX_DICTIONARY_IMPORT_ENTRIES) {
    throw new Error(
      `Dictionary import is limited to ${MAX_DICTIONARY_IMPORT_ENTRIES.toLocaleString('en-US')} entries.`,
    );
  }
  const entries: ImportedDictionaryEntry[] = [];
  let skipped = 0;
  value.forEach((element: unknown, index) => {
    const n = index + 1;
    if (typeof element !== 'object' || element === null) throw new Error(`Dictionary entry ${n} is invalid.`);
    const record = element as Record<string, unknown>;
    if (typeof record.phrase !== 'string') throw new Error(`Dictionary entry ${n} is missing a phrase.`);
    const kept = keepDictionaryPhrase(record.phrase);
    if ('refused' in kept && kept.refused === '')
      throw new Error(`Dictionary entry ${n} has an empty phrase.`);
    const observed =
      typeof record.observedSource === 'string' ? record.observedSource : record.observed_source;
    // Over-long texts are refused as add refuses them, never cut (a cut can split a character).
    if ('refused' in kept || overLongImportText(record.phrase, record.replacement, observed)) {
      skipped += 1;
      return;
    }
    const isLearned = importTruth(firstPresent(record, ['isLearned', 'is_learned']));
    const source = importTruth(record.source)
      ? normalizeDictionarySource(record.source, isLearned)
      : 'imported';
    entries.push({
      phrase: kept.phrase,
      replacement: keepDictionaryText(
        typeof record.replacement === 'string' ? record.replacement : null,
        MAX_DICTIONARY_REPLACEMENT_LENGTH,
      ),
      isSnippet: importTruth(firstPresent(record, ['isSnippet', 'is_snippet'])),
      isLearned,
      isOverride: importTruth(firstPresent(record, ['isOverride', 'is_override'])),
      source,
      observedSource: keepDictionaryText(
        typeof observed === 'string' ? observed : null,
        MAX_DICTIONARY_OBSERVED_SOURCE_LENGTH,
      ),
    });
  });
  return { entries, skipped };
}

/** True when a text of an import element is longer than add accepts it. */
function overLongImportText(phrase: string, replacement: unknown, observed: unknown): boolean {
  const over = (text: unknown, limit: number) =>
    typeof text === 'string' && dictionaryLengthRefusal(text, limit) !== null;
  return (
    over(phrase, MAX_DICTIONARY_PHRASE_LENGTH) ||
    over(replacement, MAX_DICTIONARY_REPLACEMENT_LENGTH) ||
    over(observed, MAX_DICTIONARY_OBSERVED_SOURCE_LENGTH)
  );
}

const PHRASE_SEPARATORS = /[._/-]/;
const SPOKEN_SEPARATORS: Record<string, string> = {
  '.': ' dot ',
  '/': ' slash ',
  _: ' underscore ',
  '-': ' dash ',
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The written, separator-free and spoken forms of a phrase, each as a whole-word matcher. */
export function buildPhraseMatchers(phrase: string): RegExp[] {
  const trimmed = phrase.trim();
  if (!trimmed) return [];
  const variants = [trimmed];
  if (PHRASE_SEPARATORS.test(trimmed)) variants.push(trimmed.replace(/[._/-]+/g, ' ').trim());
  variants.push(
    trimmed
      .replace(/[._/-]/g, (ch) => SPOKEN_SEPARATORS[ch])
      .replace(/\s+/g, ' ')
      .trim(),
  );
  const unique = [...new Set(variants.filter((v) => v.length > 0))];
  // Without the "u" flag \b uses the ASCII word class [A-Za-z0-9_], which is the boundary wanted.
  return unique.map(
    (variant) => new RegExp(`\\b${variant.split(/\s+/).map(escapeRegExp).join('\\s+')}\\b`, 'gi'),
  );
}

function phraseLength(phrase: string): number {
  return [...phrase].length;
}

const SQL = {
  list: 'SELECT * FROM dictionary ORDER BY phrase',
  get: 'SELECT * FROM dictionary WHERE id = ?',
  insert: `INSERT INTO dictionary (phrase, replacement, is_snippet, is_learned, is_override, source, observed_source)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  update: `UPDATE dictionary SET phrase = ?, replacement = ?, is_snippet = ?, is_learned = ?, is_override = ?,
    source = ?, observed_source = ?, modified_at = CURRENT_TIMESTAMP WHERE id = ?`,
  delete: 'DELETE FROM dictionary WHERE id = ?',
  clear: 'DELETE FROM dictionary',
  clearLearned: 'DELETE FROM dictionary WHERE is_learned = 1',
  countHit:
    'UPDATE dictionary SET frequency_used = frequency_used + 1, last_used = CURRENT_TIMESTAMP WHERE id = ?',
  reinforce:
    'UPDATE dictionary SET frequency_used = frequency_used + 1, modified_at = CURRENT_TIMESTAMP WHERE id = ?',
  findByPhrase: 'SELECT is_learned, observed_source, last_used FROM dictionary WHERE phrase = ?',
  deleteByPhrase: 'DELETE FROM dictionary WHERE phrase = ?',
  capacity: `SELECT count(*) AS entries, total(length(CAST(phrase AS BLOB))
      + coalesce(length(CAST(replacement AS BLOB)), 0)
      + coalesce(length(CAST(observed_source AS BLOB)), 0)) AS bytes FROM dictionary`,
  importInsert: `INSERT INTO dictionary (phrase, replacement, is_snippet, is_learned, is_override, source,
      observed_source, last_used, modified_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)`,
} as const;

function flag(value: boolean): number {
  return value ? 1 : 0;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export interface DictionaryStoreOptions {
  database: DatabaseProvider;
  logger: Logger;
}

/** The personal dictionary: entries, replacements applied to dictated text, learning and import/export. */
export class DictionaryStore {
  private readonly database: DatabaseProvider;
  private readonly logger: Logger;

  constructor(options: DictionaryStoreOptions) {
    this.database = options.database;
    this.logger = options.logger;
  }

  /**
   * Every entry, by phrase in byte order of its UTF-8 text. While the database is off for the
   * session the dictionary is empty, so dictation goes on without it; writes still fail.
   */
  list(): DictionaryEntry[] {
    let db: SqliteDatabase;
    try {
      db = this.database.getDatabase();
    } catch (error) {
      if (error instanceof DatabaseUnavailableError) return [];
      throw error;
    }
    return (prepareCached(db, SQL.list).all() as DictionaryRow[]).map(mapDictionaryRow);
  }

  /** The entry with this id, or null. */
  get(id: number): DictionaryEntry | null {
    const row = prepareCached(this.database.getDatabase(), SQL.get).get(id) as DictionaryRow | undefined;
    return row ? mapDictionaryRow(row) : null;
  }

  exportEntries(): DictionaryEntry[] {
    return this.list();
  }

  add(
    phrase: string,
    replacement: string | null | undefined,
    isSnippet: boolean,
    isLearned = false,
    isOverride = false,
    source?: string | null,
    observedSource?: string | null,
  ): number {
    const cleaned = cleanEntryArguments(phrase, replacement, isLearned, source, observedSource);
    const result = this.runGuardingUnique(
      SQL.insert,
      entryColumnValues(cleaned, isSnippet, isLearned, isOverride),
    );
    this.logger.info(
      `Dictionary add (snippet=${isSnippet}, learned=${isLearned}, override=${isOverride}, source=${cleaned.source})`,
    );
    return Number(result.lastInsertRowid);
  }

  update(
    id: number,
    phrase: string,
    replacement: string | null | undefined,
    isSnippet: boolean,
    isLearned = false,
    isOverride = false,
    source?: string | null,
    observedSource?: string | null,
  ): void {
    const cleaned = cleanEntryArguments(phrase, replacement, isLearned, source, observedSource);
    const result = this.runGuardingUnique(SQL.update, [
      ...entryColumnValues(cleaned, isSnippet, isLearned, isOverride),
      id,
    ]);
    if (result.changes === 0) throw new Error(dictionaryEntryMissingMessage(id));
    this.logger.info(
      `Dictionary update #${id} (snippet=${isSnippet}, learned=${isLearned}, override=${isOverride}, source=${cleaned.source})`,
    );
  }

  delete(id: number): void {
    prepareCached(this.database.getDatabase(), SQL.delete).run(id);
  }

  clear(): void {
    prepareCached(this.database.getDatabase(), SQL.clear).run();
  }

  clearLearned(): number {
    return prepareCached(this.database.getDatabase(), SQL.clearLearned).run().changes;
  }

  applyReplacements(text: string, options: ApplyReplacementsOptions = {}): string {
    const entries = this.list()
      .map((entry, index) => ({ entry, index, length: phraseLength(entry.phrase) }))
      .sort(
        (a, b) =>
          Number(b.entry.isOverride) - Number(a.entry.isOverride) ||
          Number(a.entry.isLearned) - Number(b.entry.isLearned) ||
          b.length - a.length ||
          a.index - b.index,
      );
    let result = text;
    for (const { entry } of entries) {
      if (!entry.replacement) continue;
      const value =
        entry.isSnippet && options.expandSnippetPlaceholders
          ? options.expandSnippetPlaceholders(entry.replacement)
          : entry.replacement;
      let hit = false;
      for (const matcher of buildPhraseMatchers(entry.phrase)) {
        matcher.lastIndex = 0;
        if (!matcher.test(result)) continue;
        matcher.lastIndex = 0;
        hit = true;
        result = result.replace(matcher, () => value);
      }
      if (hit) {
        this.logger.info(`Dictionary replacement hit (id=${entry.id})`);
        prepareCached(this.database.getDatabase(), SQL.countHit).run(entry.id);
      }
    }
    return result;
  }

  learnReplacement(phrase: string, replacement: string): LearnReplacementResult {
    try {
      return this.learnReplacementNow(phrase, replacement);
    } catch (error) {
      // While the database is off for the session, or the dictionary is full, nothing is
      // learned, and dictation goes on.
      if (error instanceof DatabaseUnavailableError) return 'skipped';
      if (error instanceof DictionaryFullError) {
        this.logger.warn('Dictionary full: a learned replacement was not stored');
        return 'skipped';
      }
      throw error;
    }
  }

  private learnReplacementNow(phrase: string, replacement: string): LearnReplacementResult {
    const from = phrase.trim();
    const to = replacement.trim();
    if (!from || !to) return 'skipped';
    if ('refused' in keepDictionaryPhrase(from)) return 'skipped';
    if (from.toLowerCase() === to.toLowerCase()) return 'skipped';
    const existing = this.list().find((entry) => entry.phrase.toLowerCase() === from.toLowerCase());
    if (!existing) {
      this.add(from, to, false, true, false, 'user_edits', from);
      return 'added';
    }
    if (existing.isSnippet || !existing.isLearned) return 'skipped';
    if ((existing.replacement ?? '').trim().toLowerCase() === to.toLowerCase()) {
      this.reinforceLearnedEntry(existing.id);
      return 'reinforced';
    }
    this.update(
      existing.id,
      existing.phrase,
      to,
      existing.isSnippet,
      true,
      existing.isOverride,
      existing.source || 'user_edits',
      existing.observedSource ?? existing.phrase,
    );
    this.reinforceLearnedEntry(existing.id);
    return 'updated';
  }

  reinforceLearnedEntry(id: number): void {
    prepareCached(this.database.getDatabase(), SQL.reinforce).run(id);
  }

  /** Writes a whole dictionary file or nothing; an entry replaces the one with the same phrase. */
  importEntries(value: unknown): DictionaryImportResult {
    const { entries, skipped } = normalizeImportedDictionaryEntries(value);
    const db = this.database.getDatabase();
    const find = prepareCached(db, SQL.findByPhrase);
    const remove = prepareCached(db, SQL.deleteByPhrase);
    const insert = prepareCached(db, SQL.importInsert);
    db.transaction(() => {
      for (const entry of entries) {
        const previous = find.get(entry.phrase) as
          Pick<DictionaryRow, 'is_learned' | 'observed_source' | 'last_used'> | undefined;
        if (previous) remove.run(entry.phrase);
        insert.run(
          entry.phrase,
          entry.replacement,
          flag(entry.isSnippet),
          flag(entry.isLearned || previous?.is_learned === 1),
          flag(entry.isOverride),
          entry.source,
          entry.observedSource?.trim() || previous?.observed_source || null,
          previous?.last_used ?? null,
        );
      }
      this.assertWithinCapacity(db);
    })();
    this.logger.info(`Dictionary import (entries=${entries.length}, skipped=${skipped})`);
    return { imported: entries.length, skipped };
  }

  private runGuardingUnique(sql: string, params: unknown[]) {
    const db = this.database.getDatabase();
    try {
      return db.transaction(() => {
        const result = prepareCached(db, sql).run(...params);
        this.assertWithinCapacity(db);
        return result;
      })();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Error(DICTIONARY_DUPLICATE_PHRASE_MESSAGE, { cause: error });
      throw error;
    }
  }

  /**
   * Throws (rolling the caller's transaction back) when the dictionary holds more than an import
   * accepts. The file is only measured exactly when the quick bound says it might be too large.
   */
  private assertWithinCapacity(db: SqliteDatabase): void {
    const { entries, bytes } = prepareCached(db, SQL.capacity).get() as { entries: number; bytes: number };
    if (entries > MAX_DICTIONARY_ENTRIES) throw new DictionaryFullError(DICTIONARY_FULL_MESSAGE);
    if (bytes * EXPORT_ESCAPE_FACTOR + entries * EXPORT_ENTRY_FRAME_BYTES <= MAX_DICTIONARY_FILE_BYTES)
      return;
    const rows = (prepareCached(db, SQL.list).all() as DictionaryRow[]).map(mapDictionaryRow);
    if (Buffer.byteLength(serializeDictionaryFile(rows), 'utf8') > MAX_DICTIONARY_FILE_BYTES) {
      throw new DictionaryFullError(DICTIONARY_FILE_FULL_MESSAGE);
    }
  }
}

function cleanEntryArguments(
  phrase: string,
  replacement: string | null | undefined,
  isLearned: boolean,
  source: string | null | undefined,
  observedSource: string | null | undefined,
) {
  const kept = keepDictionaryPhrase(phrase);
  if ('refused' in kept) {
    throw new Error(`A dictionary phrase is refused: ${kept.refused || 'it is empty'}.`);
  }
  return {
    phrase: kept.phrase,
    replacement: keepDictionaryText(replacement, MAX_DICTIONARY_REPLACEMENT_LENGTH),
    source: normalizeDictionarySource(source, isLearned),
    observedSource: keepDictionaryText(observedSource, MAX_DICTIONARY_OBSERVED_SOURCE_LENGTH),
  };
}

/** The entry columns in the order the insert and the update statements bind them. */
function entryColumnValues(
  cleaned: ReturnType<typeof cleanEntryArguments>,
  isSnippet: boolean,
  isLearned: boolean,
  isOverride: boolean,
): Array<string | number | null> {
  return [
    cleaned.phrase,
    cleaned.replacement,
    flag(isSnippet),
    flag(isLearned),
    flag(isOverride),
    cleaned.source,
    cleaned.observedSource,
  ];
}
