import Database from 'better-sqlite3-multiple-ciphers';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensurePrivateFile, restrictExistingFile } from '../../runtime/privateFiles';
import type { Logger } from '../../shared/logger';
import { deriveRawCipherKey, type DeriveCipherKey } from './cipherKey';
import { DATABASE_COMPANION_SUFFIXES, DATABASE_FILE_NAME, LEGACY_DATABASE_FILE_NAME } from './databaseFiles';
import { countWords } from './wordCount';

export type SqliteDatabase = Database.Database;

export { DATABASE_COMPANION_SUFFIXES, DATABASE_FILE_NAME, LEGACY_DATABASE_FILE_NAME } from './databaseFiles';

export const DATABASE_UNLOCK_FAILED_MESSAGE =
  'Could not unlock database. Data may be corrupted or key is incorrect.';
export const DATABASE_KEY_FORMAT_MESSAGE = 'Database key must be exactly 64 hexadecimal characters.';

const DATABASE_KEY_PATTERN = /^[0-9a-fA-F]{64}$/;

export const DATABASE_NOT_OPEN_REASON = 'the encrypted database is not open';

/** The words every history or dictionary call answers while the database is off for the session. */
export function databaseUnavailableMessage(reason: string): string {
  return `History and the dictionary are off for this session: ${reason.replace(/[.\s]+$/, '')}.`;
}

/**
 * The database is off for this session (no key could be had, so nothing may be opened): history
 * and dictionary calls fail with this, and nothing is ever written in clear.
 */
export class DatabaseUnavailableError extends Error {
  override readonly name = 'DatabaseUnavailableError';
  constructor(reason: string) {
    super(databaseUnavailableMessage(reason));
  }
}

/** What the history and dictionary stores need: the shared connection, asked for at every operation. */
export interface DatabaseProvider {
  getDatabase(): SqliteDatabase;
}

export interface EncryptedDatabaseOptions {
  /** The user-data folder that holds the database files. */
  userDataDir: string;
  logger: Logger;
  /** Derives the raw cipher key of a passphrase for a file (one begun early, see earlyCipherKey.ts). */
  deriveKey?: DeriveCipherKey;
}

const CREATE_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS transcripts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  raw_text TEXT NOT NULL,
  formatted_text TEXT NOT NULL,
  language TEXT,
  source_app TEXT,
  source_app_type TEXT,
  duration_ms INTEGER,
  transcription_ms INTEGER,
  formatting_ms INTEGER,
  insertion_ms INTEGER,
  average_signal_level REAL,
  max_signal_level REAL,
  transcribe_avg_logprob REAL,
  transcribe_no_speech_prob REAL,
  delivery_mode TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_transcripts_created_at ON transcripts (created_at DESC);
CREATE TABLE IF NOT EXISTS dictionary (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phrase TEXT NOT NULL UNIQUE,
  replacement TEXT,
  is_snippet INTEGER DEFAULT 0,
  is_learned INTEGER DEFAULT 0,
  is_override INTEGER DEFAULT 0,
  source TEXT DEFAULT 'manual',
  observed_source TEXT,
  frequency_used INTEGER DEFAULT 0,
  last_used DATETIME,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  modified_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
`;

/** Columns older files may lack, in the order they are added (at the end of their table). */
const ADDED_COLUMNS: Record<'dictionary' | 'transcripts', ReadonlyArray<readonly [string, string]>> = {
  dictionary: [
    ['is_learned', 'INTEGER DEFAULT 0'],
    ['is_override', 'INTEGER DEFAULT 0'],
    ['source', "TEXT DEFAULT 'manual'"],
    ['observed_source', 'TEXT'],
    ['last_used', 'DATETIME'],
  ],
  transcripts: [
    ['transcription_ms', 'INTEGER'],
    ['formatting_ms', 'INTEGER'],
    ['insertion_ms', 'INTEGER'],
    ['average_signal_level', 'REAL'],
    ['max_signal_level', 'REAL'],
    ['transcribe_avg_logprob', 'REAL'],
    ['transcribe_no_speech_prob', 'REAL'],
    ['delivery_mode', 'TEXT'],
  ],
};

/** Name of the SQL function the history statistics count words with. */
export const WORD_COUNT_SQL_FUNCTION = 'kestova_word_count';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function exists(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function chmodQuietly(filePath: string): void {
  try {
    fs.chmodSync(filePath, 0o600);
  } catch {
    // The file is in place; a mode that cannot be set does not stop the database from opening.
  }
}

/** Selects SQLCipher 4's format; the driver's default cipher is a different one. */
function applyCipherSettings(db: SqliteDatabase): void {
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
}

/**
 * The one SQLCipher database of the user-data folder and its single connection: finds or moves
 * the file, opens it with the sealed key, encrypts a plaintext file in place, and keeps the
 * schema current by adding the columns older files lack.
 */
export class EncryptedDatabase implements DatabaseProvider {
  private readonly userDataDir: string;
  private readonly logger: Logger;
  private readonly deriveKey: DeriveCipherKey;
  private connection: SqliteDatabase | null = null;
  /** A failed keyed opening: kept so later calls fail alike and never touch the file. */
  private openFailure: Error | null = null;
  /** The raw cipher key `openDatabase` derived, for the opening with that passphrase. */
  private derived: { passphrase: string; rawKey: string } | null = null;
  /** Counts the closings, so that an opening that a close overtook opens nothing. */
  private closings = 0;

  constructor(options: EncryptedDatabaseOptions) {
    this.userDataDir = options.userDataDir;
    this.logger = options.logger;
    this.deriveKey = options.deriveKey ?? deriveRawCipherKey;
  }

  getDatabasePath(): string {
    return path.join(this.userDataDir, DATABASE_FILE_NAME);
  }

  private getLegacyDatabasePath(): string {
    return path.join(this.userDataDir, LEGACY_DATABASE_FILE_NAME);
  }

  getKnownDatabaseFilePaths(): string[] {
    const withCompanions = (dbPath: string) => [
      dbPath,
      ...DATABASE_COMPANION_SUFFIXES.map((s) => dbPath + s),
    ];
    return [...withCompanions(this.getDatabasePath()), ...withCompanions(this.getLegacyDatabasePath())];
  }

  /**
   * The open connection; the first call opens it with the key. A key given once a connection is
   * open is not used. Without a key nothing is opened: a database is only ever made encrypted.
   */
  getDatabase(key?: string): SqliteDatabase {
    if (this.connection) return this.connection;
    if (this.openFailure) throw this.openFailure;
    if (key === undefined) throw new DatabaseUnavailableError(DATABASE_NOT_OPEN_REASON);

    let db: SqliteDatabase;
    try {
      if (!DATABASE_KEY_PATTERN.test(key)) {
        throw new Error(DATABASE_KEY_FORMAT_MESSAGE);
      }
      this.migrateLegacyDatabaseFiles();
      const rawKey = this.derived?.passphrase === key ? this.derived.rawKey : null;
      this.derived = null;
      db = this.openConnection();
      db = this.unlock(db, key, rawKey);
    } catch (error) {
      this.logger.error('Failed to open database:', error);
      this.openFailure = error as Error;
      throw error;
    }

    this.connection = db;
    this.setUpSchema(db);
    return db;
  }

  /**
   * The open connection, as `getDatabase(key)` answers it, with SQLCipher's key derivation run
   * first on the thread pool (see cipherKey.ts), so that this thread is free while it runs.
   */
  async openDatabase(key: string): Promise<SqliteDatabase> {
    if (!this.connection && !this.openFailure && DATABASE_KEY_PATTERN.test(key)) {
      const closings = this.closings;
      try {
        this.migrateLegacyDatabaseFiles();
        const rawKey = await this.deriveKey(key, this.getDatabasePath());
        if (rawKey !== null) this.derived = { passphrase: key, rawKey };
      } catch {
        // The opening below meets the same failure and reports it.
      }
      // Closed meanwhile (the app is quitting): only a connection opened since is answered.
      if (closings !== this.closings) return this.getDatabase();
    }
    return this.getDatabase(key);
  }

  /**
   * Keeps the database closed for the rest of the session (its key cannot be had); every later
   * call fails with the reason. The files are not touched.
   */
  markUnavailable(reason: string): DatabaseUnavailableError {
    const error = new DatabaseUnavailableError(reason);
    if (!this.connection) this.openFailure = error;
    return error;
  }

  /** False while no connection is open and none can be (see `markUnavailable`). */
  isAvailable(): boolean {
    return this.connection !== null;
  }

  closeDatabase(): void {
    this.closings += 1;
    const db = this.connection;
    this.connection = null;
    if (db?.open) db.close();
  }

  /** Closes the connection and deletes every existing database file; answers the deleted paths. */
  removeKnownDatabaseFiles(): string[] {
    this.closeDatabase();
    this.openFailure = null;
    return this.deleteExisting(this.getKnownDatabaseFilePaths());
  }

  removeLegacyDatabaseFiles(): string[] {
    return this.deleteExisting(
      this.getKnownDatabaseFilePaths().slice(1 + DATABASE_COMPANION_SUFFIXES.length),
    );
  }

  /**
   * Moves a database of the product's earlier name into place, companions included, so that the
   * database and its write-ahead log always travel together. Answers true when it moved one.
   */
  migrateLegacyDatabaseFiles(): boolean {
    const activePath = this.getDatabasePath();
    const legacyPath = this.getLegacyDatabasePath();
    const legacyCompanions = DATABASE_COMPANION_SUFFIXES.map((s) => legacyPath + s);

    if (!exists(legacyPath)) {
      const removed = this.deleteExisting(legacyCompanions);
      if (removed.length > 0) {
        this.logger.warn(`Removed orphaned legacy Voderodo database sidecars (${removed.length} files)`);
      }
      return false;
    }

    if (exists(activePath)) {
      const removed = this.removeLegacyDatabaseFiles();
      this.logger.warn(
        `Removed legacy Voderodo database files beside active Kestova database (${removed.length} files)`,
      );
      return false;
    }

    // Companions of the active name without their database belong to no file; were they left,
    // SQLite would replay a stray log into the moved database.
    const orphans = this.deleteExisting(DATABASE_COMPANION_SUFFIXES.map((s) => activePath + s));
    if (orphans.length > 0) {
      this.logger.warn(
        `Removed orphaned Kestova database sidecars before legacy migration (${orphans.length} files)`,
      );
    }

    fs.mkdirSync(path.dirname(activePath), { recursive: true });
    const moves: Array<readonly [string, string]> = [[legacyPath, activePath]];
    for (const suffix of DATABASE_COMPANION_SUFFIXES) {
      if (exists(legacyPath + suffix)) moves.push([legacyPath + suffix, activePath + suffix]);
    }
    const done: Array<readonly [string, string]> = [];
    try {
      for (const move of moves) {
        fs.renameSync(move[0], move[1]);
        done.push(move);
      }
    } catch (error) {
      // Put back what moved, so the legacy set stays whole and the next start tries again.
      for (const [from, to] of done.reverse()) {
        try {
          fs.renameSync(to, from);
        } catch (rollbackError) {
          this.logger.error(
            'Could not move a database file back after a failed legacy migration',
            rollbackError,
          );
        }
      }
      throw error;
    }
    for (const [, to] of moves) chmodQuietly(to);
    this.logger.info('Migrated legacy Voderodo database files to Kestova database path');
    return true;
  }

  private openConnection(): SqliteDatabase {
    const dbPath = this.getDatabasePath();
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    // SQLite makes a new file 0644 and gives its -wal and -shm files the database's own mode:
    // making the file 0600 first keeps all three private, whatever the folder and the umask.
    try {
      ensurePrivateFile(dbPath);
      for (const suffix of DATABASE_COMPANION_SUFFIXES) restrictExistingFile(dbPath + suffix);
    } catch (error) {
      // A file of another owner cannot be changed; opening it is still worth a try.
      this.logger.warn('Could not make the database files private', {
        code: (error as NodeJS.ErrnoException).code,
      });
    }
    const db = new Database(dbPath);
    this.logger.info(`Database opened: ${dbPath}`);
    return db;
  }

  /**
   * Keys the connection: `key` is the passphrase, or with `raw` a raw key (`x'...'`). Both are of
   * hexadecimal digits only (checked above, or made so), so neither can end the quoted text.
   */
  private keyConnection(db: SqliteDatabase, key: string, raw = false): void {
    applyCipherSettings(db);
    db.pragma(raw ? `key = "${key}"` : `key = '${key}'`);
  }

  /** Whether `db` reads with the key (see keyConnection). */
  private readsWithKey(db: SqliteDatabase, key: string, raw: boolean): boolean {
    try {
      this.keyConnection(db, key, raw);
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      this.logger.info('Database decrypted successfully with key');
      return true;
    } catch {
      return false;
    }
  }

  private unlock(db: SqliteDatabase, key: string, rawKey: string | null): SqliteDatabase {
    if (rawKey !== null) {
      if (this.readsWithKey(db, rawKey, true)) return db;
      // The file changed since the key was derived: the passphrase decides.
      db.close();
      db = new Database(this.getDatabasePath());
    }
    if (this.readsWithKey(db, key, false)) return db;
    this.logger.warn('Failed to open with key, checking if unencrypted...');
    db.close();

    let plain: SqliteDatabase | undefined;
    try {
      plain = new Database(this.getDatabasePath());
      // Re-keying only works outside WAL mode; this also folds a pending log into the file.
      plain.pragma('journal_mode = DELETE');
      plain.prepare('SELECT count(*) FROM sqlite_master').get();
      this.logger.info('Database is unencrypted. Migrating to encrypted...');
      applyCipherSettings(plain);
      plain.pragma(`rekey = '${key}'`);
      plain.close();
      plain = undefined;

      const reopened = new Database(this.getDatabasePath());
      try {
        this.keyConnection(reopened, key);
        reopened.prepare('SELECT count(*) FROM sqlite_master').get();
      } catch (error) {
        reopened.close();
        throw error;
      }
      this.logger.info('Database migrated and re-opened with encryption');
      return reopened;
    } catch (error) {
      if (plain?.open) plain.close();
      this.logger.error('Database migration/encryption failed:', error);
      throw new Error(DATABASE_UNLOCK_FAILED_MESSAGE, { cause: error });
    }
  }

  private setUpSchema(db: SqliteDatabase): void {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.function(WORD_COUNT_SQL_FUNCTION, { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? countWords(text) : 0,
    );
    db.exec(CREATE_SCHEMA_SQL);
    for (const table of ['dictionary', 'transcripts'] as const) {
      const present = new Set(
        (db.prepare(`PRAGMA table_info('${table}')`).all() as Array<{ name: string }>).map((c) => c.name),
      );
      for (const [column, definition] of ADDED_COLUMNS[table]) {
        if (!present.has(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
  }

  private deleteExisting(paths: readonly string[]): string[] {
    const removed: string[] = [];
    for (const filePath of paths) {
      try {
        fs.unlinkSync(filePath);
        removed.push(filePath);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return removed;
  }
}
