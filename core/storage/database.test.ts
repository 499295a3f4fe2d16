/*
 * Tests the encrypted database on real files in a temporary folder, often checking the result with
 * the raw driver so that the code under test does not vouch for itself. The cases follow a file
 * through its life: creation, re-keying of a plain file, refusal of bad keys, opening with a key
 * derived in the background, added columns, the move from the legacy name and removal. Log
 * messages serve as a trace of which path an opening took. Files are mostly inspected after
 * closing, because an open connection may still hold data in its `-wal` file.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deriveRawCipherKey } from './cipherKey';
import {
  DATABASE_KEY_FORMAT_MESSAGE,
  DATABASE_UNLOCK_FAILED_MESSAGE,
  DatabaseUnavailableError,
  EncryptedDatabase,
} from './database';
import {
  makeTempUserDataDir,
  OTHER_DATABASE_KEY,
  RecordingLogger,
  removeDir,
  TEST_DATABASE_KEY,
} from '../../test/support/storage/testSupport';

/**
 * The 16 bytes, final null included, that begin a plain SQLite file. A SQLCipher file has its
 * random salt in that place, so this tells the two apart without a key.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function header(file: string): Buffer {
  return fs.readFileSync(file).subarray(0, 16);
}

/** Opens a file on the raw driver with the given cipher settings and answers whether it reads. */
function readsWith(
  file: string,
  settings: { cipher?: string; legacy?: number; key?: string; rawKey?: string },
): boolean {
  // Without `fileMustExist` a wrong path would create an empty database, which reads without error
  // and would count as success.
  const db = new Database(file, { fileMustExist: true });
  try {
    // The cipher and its version must be set before the key, since the key is applied with the
    // settings in force at that moment.
    if (settings.cipher) db.pragma(`cipher = '${settings.cipher}'`);
    if (settings.legacy) db.pragma(`legacy = ${settings.legacy}`);
    if (settings.key) db.pragma(`key = '${settings.key}'`);
    // A raw key has the form `x'...'` and brings its own single quotes, so it needs double quotes
    // around it.
    if (settings.rawKey) db.pragma(`key = "${settings.rawKey}"`);
    // Setting a key does not test it. Only this first read of a page shows whether it fits.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return true;
  } catch {
    // A wrong key, a wrong cipher and a damaged file all end here as false; callers choose the
    // settings so that the reason is clear.
    return false;
  } finally {
    db.close();
  }
}

/** A plaintext database in WAL mode whose last rows sit only in the -wal file, as after a crash. */
function writePlainDatabaseWithPendingWal(target: string, rows: string[]): void {
  // Built under another name, because closing a connection folds the log into the database, and
  // the target must keep its log.
  const work = `${target}.work`;
  const db = new Database(work);
  db.pragma('journal_mode = WAL');
  // Turns off automatic checkpoints, so the table and its rows stay in the `-wal` file however
  // many there are.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE notes (body TEXT)');
  for (const body of rows) db.prepare('INSERT INTO notes (body) VALUES (?)').run(body);
  // Copied while the connection is open, since `close` below would empty and remove the log. The
  // `-shm` file is left out; SQLite rebuilds it from the log.
  fs.copyFileSync(work, target);
  fs.copyFileSync(`${work}-wal`, `${target}-wal`);
  db.close();
  // `force` because closing may already have removed the companions.
  for (const f of [work, `${work}-wal`, `${work}-shm`]) fs.rmSync(f, { force: true });
}

function tableNames(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
}

describe('EncryptedDatabase', () => {
  let dir: string;
  let logger: RecordingLogger;
  let database: EncryptedDatabase;
  const dbPath = () => path.join(dir, 'kestova.db');
  const legacyPath = () => path.join(dir, 'voderodo.db');

  beforeEach(() => {
    dir = makeTempUserDataDir();
    logger = new RecordingLogger();
    // Building the object touches no file; the database appears with the first successful opening.
    database = new EncryptedDatabase({ userDataDir: dir, logger });
  });
  afterEach(() => {
    // Closing comes before removal so that no open connection holds files in the folder. It must
    // also accept a database that is already closed or was not opened, as several tests leave it
    // so.
    database.closeDatabase();
    removeDir(dir);
  });

  it('creates a SQLCipher 4 file with both tables and the index, and answers the same connection later', () => {
    const db = database.getDatabase(TEST_DATABASE_KEY);
    // `arrayContaining` leaves room for automatic indexes. `sqlite_sequence` is there because
    // SQLite creates it for AUTOINCREMENT columns.
    expect(tableNames(db)).toEqual(
      expect.arrayContaining(['dictionary', 'idx_transcripts_created_at', 'sqlite_sequence', 'transcripts']),
    );
    db.prepare("INSERT INTO transcripts (raw_text, formatted_text) VALUES ('a', 'b')").run();
    expect(logger.messages()).toEqual([
      `Database opened: ${dbPath()}`,
      'Database decrypted successfully with key',
    ]);

    logger.clear();
    // Once open, the connection is shared and no key is needed. A different key is not compared
    // either: the next line gets the same object.
    expect(database.getDatabase()).toBe(db);
    expect(database.getDatabase(OTHER_DATABASE_KEY)).toBe(db);
    expect(logger.lines).toEqual([]);

    database.closeDatabase();
    expect(header(dbPath()).equals(SQLITE_HEADER)).toBe(false);
    // Of these four attempts only SQLCipher version 4 with the right key may read the file. The
    // others show that version 3, the driver's own default cipher and no key at all fail.
    expect(readsWith(dbPath(), { cipher: 'sqlcipher', legacy: 4, key: TEST_DATABASE_KEY })).toBe(true);
    expect(readsWith(dbPath(), { cipher: 'sqlcipher', legacy: 3, key: TEST_DATABASE_KEY })).toBe(false);
    expect(readsWith(dbPath(), { key: TEST_DATABASE_KEY })).toBe(false);
    expect(readsWith(dbPath(), {})).toBe(false);
  });

  it('re-keys a plaintext database in place, folding in its pending log, and keeps the rows', () => {
    // The rows exist only in the log at this point. Re-keying the main file without folding the
    // log in first would lose both.
    writePlainDatabaseWithPendingWal(dbPath(), ['first', 'second']);
    expect(header(dbPath()).equals(SQLITE_HEADER)).toBe(true);

    const db = database.getDatabase(TEST_DATABASE_KEY);
    expect(db.prepare('SELECT body FROM notes ORDER BY rowid').pluck().all()).toEqual(['first', 'second']);
    // The order shows the path: the key is tried first, and only its failure leads to the check
    // for a plain file and the migration.
    expect(logger.messages()).toEqual([
      `Database opened: ${dbPath()}`,
      'Failed to open with key, checking if unencrypted...',
      'Database is unencrypted. Migrating to encrypted...',
      'Database migrated and re-opened with encryption',
    ]);
    database.closeDatabase();

    expect(header(dbPath()).equals(SQLITE_HEADER)).toBe(false);
    expect(readsWith(dbPath(), {})).toBe(false);
    // A new object has no open connection to fall back on, so this reads what is really on disk.
    const reopened = new EncryptedDatabase({ userDataDir: dir, logger: new RecordingLogger() });
    expect(reopened.getDatabase(TEST_DATABASE_KEY).prepare('SELECT count(*) FROM notes').pluck().get()).toBe(
      2,
    );
    reopened.closeDatabase();
  });

  it('opens nothing without a key: no file is made, an existing one is untouched, the error is clear', () => {
    const fresh = new EncryptedDatabase({ userDataDir: dir, logger });
    expect(() => fresh.getDatabase()).toThrow(
      'History and the dictionary are off for this session: the encrypted database is not open.',
    );
    // Even the failed call must not leave an empty file behind, which a later start could take for
    // a database.
    expect(fs.readdirSync(dir)).toEqual([]);

    database.getDatabase(TEST_DATABASE_KEY).prepare("INSERT INTO dictionary (phrase) VALUES ('x')").run();
    database.closeDatabase();
    const before = fs.readFileSync(dbPath());
    const off = new EncryptedDatabase({ userDataDir: dir, logger });
    // The reason given here becomes the end of the error message, followed by a full stop.
    off.markUnavailable('Encryption is not available on this system');
    expect(() => off.getDatabase()).toThrow(DatabaseUnavailableError);
    // The correct key does not help after `markUnavailable`: the decision holds for this object
    // and is not undone by a later call.
    expect(() => off.getDatabase(TEST_DATABASE_KEY)).toThrow(
      'History and the dictionary are off for this session: Encryption is not available on this system.',
    );
    // A byte-for-byte comparison, since even opening and closing could have rewritten parts of the
    // file.
    expect(fs.readFileSync(dbPath()).equals(before)).toBe(true);
  });

  it('reports a wrong key, leaves the file untouched and stays unusable for the run', () => {
    database.getDatabase(TEST_DATABASE_KEY).prepare("INSERT INTO dictionary (phrase) VALUES ('x')").run();
    database.closeDatabase();
    const before = fs.readFileSync(dbPath());

    const other = new EncryptedDatabase({ userDataDir: dir, logger });
    logger.clear();
    expect(() => other.getDatabase(OTHER_DATABASE_KEY)).toThrow(DATABASE_UNLOCK_FAILED_MESSAGE);
    // The failed opening goes on to the plain-file check, which fails too because the file is
    // encrypted with another key. Hence two errors for one call.
    expect(logger.messages('error')).toEqual([
      'Database migration/encryption failed:',
      'Failed to open database:',
    ]);
    // Called without a key, yet the answer is the unlock failure and not the general message of a
    // database that was not opened: the first failure is remembered.
    expect(() => other.getDatabase()).toThrow(DATABASE_UNLOCK_FAILED_MESSAGE);
    expect(fs.readFileSync(dbPath()).equals(before)).toBe(true);
    // Opening in WAL mode creates this file, so its absence shows that the failed attempt left
    // nothing beside the database.
    expect(fs.existsSync(`${dbPath()}-wal`)).toBe(false);
  });

  describe('opened with the key derived on the thread pool', () => {
    const SQLCIPHER_4 = { cipher: 'sqlcipher', legacy: 4 };
    const rows = (db: Database.Database) =>
      db.prepare('SELECT phrase FROM dictionary ORDER BY id').pluck().all();

    it('derives the raw key of a file the passphrase made, and makes files the passphrase opens', async () => {
      database.getDatabase(TEST_DATABASE_KEY).prepare("INSERT INTO dictionary (phrase) VALUES ('x')").run();
      database.closeDatabase();
      const rawKey = await deriveRawCipherKey(TEST_DATABASE_KEY, dbPath());
      // 96 digits are the 32-byte key and the 16-byte salt, (32 + 16) × 2, in one string.
      expect(rawKey).toMatch(/^x'[0-9a-f]{96}'$/);
      expect(readsWith(dbPath(), { ...SQLCIPHER_4, rawKey: rawKey! })).toBe(true);
      // A wrong passphrase still derives a well-formed key. Nothing fails until the file is read
      // with it.
      const other = await deriveRawCipherKey(OTHER_DATABASE_KEY, dbPath());
      expect(readsWith(dbPath(), { ...SQLCIPHER_4, rawKey: other! })).toBe(false);

      // A new file: made through the raw key, read later with the passphrase.
      fs.rmSync(dbPath());
      const fresh = new EncryptedDatabase({ userDataDir: dir, logger });
      logger.clear();
      // The file is missing, so a new salt is drawn and travels inside the raw key. SQLCipher must
      // store that same salt in the file, or the passphrase could not open it later.
      (await fresh.openDatabase(TEST_DATABASE_KEY))
        .prepare("INSERT INTO dictionary (phrase) VALUES ('y')")
        .run();
      expect(logger.messages()).toEqual([
        `Database opened: ${dbPath()}`,
        'Database decrypted successfully with key',
      ]);
      fresh.closeDatabase();
      expect(readsWith(dbPath(), { ...SQLCIPHER_4, key: TEST_DATABASE_KEY })).toBe(true);
      // `database` was closed near the start of this test and opens again here, so closing is not
      // final for the object.
      expect(rows(database.getDatabase(TEST_DATABASE_KEY))).toEqual(['y']);
    });

    it('leaves plain SQLite files to the passphrase, which encrypts them in place', async () => {
      writePlainDatabaseWithPendingWal(dbPath(), ['first', 'second']);
      // A plain file begins with the SQLite header where the salt would be, so there is nothing to
      // derive from. Null sends the opening down the passphrase path.
      expect(await deriveRawCipherKey(TEST_DATABASE_KEY, dbPath())).toBeNull();
      const db = await database.openDatabase(TEST_DATABASE_KEY);
      expect(db.prepare('SELECT body FROM notes ORDER BY rowid').pluck().all()).toEqual(['first', 'second']);
      expect(logger.messages()).toContain('Database migrated and re-opened with encryption');
    });

    it('fails a wrong key as the passphrase path does, and a file changed since the derivation still opens', async () => {
      database.getDatabase(TEST_DATABASE_KEY).prepare("INSERT INTO dictionary (phrase) VALUES ('x')").run();
      database.closeDatabase();
      const before = fs.readFileSync(dbPath());
      const wrong = new EncryptedDatabase({ userDataDir: dir, logger });
      await expect(wrong.openDatabase(OTHER_DATABASE_KEY)).rejects.toThrow(DATABASE_UNLOCK_FAILED_MESSAGE);
      expect(fs.readFileSync(dbPath()).equals(before)).toBe(true);

      // Derived for a new file, which another start then made with a salt of its own.
      fs.rmSync(dbPath());
      const late = new EncryptedDatabase({ userDataDir: dir, logger });
      // Not awaited yet. The synchronous lines below create the file with another salt before this
      // opening can finish.
      const opening = late.openDatabase(TEST_DATABASE_KEY);
      database.getDatabase(TEST_DATABASE_KEY).prepare("INSERT INTO dictionary (phrase) VALUES ('z')").run();
      database.closeDatabase();
      // A raw key carries the salt it was derived with and cannot fit a file with a different one.
      // The row 'z' shows that the opening still succeeds with the file as it now is.
      expect(rows(await opening)).toEqual(['z']);
      // `afterEach` closes only `database`, so this second connection has to be closed here before
      // the folder is removed.
      late.closeDatabase();
    });

    it('opens nothing when closed while the key is derived', async () => {
      const opening = database.openDatabase(TEST_DATABASE_KEY);
      // The derivation is still running, so there is no connection to close yet. The call must be
      // remembered, or the opening would go on afterwards and leave a connection nobody expects.
      database.closeDatabase();
      await expect(opening).rejects.toThrow(DatabaseUnavailableError);
      expect(database.isAvailable()).toBe(false);
      expect(fs.existsSync(dbPath())).toBe(false);
    });
  });

  // A valid key is 64 hexadecimal digits. The quote case is cut to 62 characters plus two, and the
  // 'g' case is 64 long, so both have the right length and only the check of the characters can
  // refuse them. A quote matters most, because it could end the quoted key early.
  it.each([
    ['too short', 'abc123'],
    ['65 characters', `${TEST_DATABASE_KEY}0`],
    ['a quote inside', `${TEST_DATABASE_KEY.slice(0, 62)}'x`],
    ['not hexadecimal', 'g'.repeat(64)],
  ])('refuses a key that is %s before it reaches SQLCipher', (_label, key) => {
    expect(() => database.getDatabase(key)).toThrow(DATABASE_KEY_FORMAT_MESSAGE);
    // The check comes before the file is opened, so a refused key leaves no new file.
    expect(fs.existsSync(dbPath())).toBe(false);
  });

  it('adds the columns an older file lacks; old rows read null and the defaults', () => {
    // A plain file with the earlier columns, so the opening below has to encrypt it and extend its
    // tables in one go.
    const old = new Database(dbPath());
    old.exec(`
      CREATE TABLE transcripts (id INTEGER PRIMARY KEY AUTOINCREMENT, raw_text TEXT NOT NULL,
        formatted_text TEXT NOT NULL, language TEXT, source_app TEXT, source_app_type TEXT, duration_ms INTEGER,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE dictionary (id INTEGER PRIMARY KEY AUTOINCREMENT, phrase TEXT NOT NULL UNIQUE, replacement TEXT,
        is_snippet INTEGER DEFAULT 0, frequency_used INTEGER DEFAULT 0,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP, modified_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO transcripts (raw_text, formatted_text) VALUES ('old raw', 'old text');
      INSERT INTO dictionary (phrase, replacement) VALUES ('gonna', 'going to');`);
    old.close();

    const db = database.getDatabase(TEST_DATABASE_KEY);
    const columns = (table: string) =>
      (db.prepare(`PRAGMA table_info('${table}')`).all() as { name: string }[]).map((c) => c.name);
    // `created_at` was the last column of the old table, and SQLite appends added columns at the
    // end. The slice is that old column followed by the eight new ones, in the order they are
    // added.
    expect(columns('transcripts').slice(-9)).toEqual([
      'created_at',
      'transcription_ms',
      'formatting_ms',
      'insertion_ms',
      'average_signal_level',
      'max_signal_level',
      'transcribe_avg_logprob',
      'transcribe_no_speech_prob',
      'delivery_mode',
    ]);
    expect(columns('dictionary').slice(-5)).toEqual([
      'is_learned',
      'is_override',
      'source',
      'observed_source',
      'last_used',
    ]);
    // Old transcripts have no measurements, so their new columns read null rather than a made-up
    // zero.
    expect(db.prepare('SELECT delivery_mode, insertion_ms FROM transcripts').get()).toEqual({
      delivery_mode: null,
      insertion_ms: null,
    });
    // These columns come with defaults, so an old entry counts as entered by hand and as neither
    // learned nor overriding.
    expect(db.prepare('SELECT is_override, is_learned, source FROM dictionary').get()).toEqual({
      is_override: 0,
      is_learned: 0,
      source: 'manual',
    });
  });

  describe('legacy database files', () => {
    it('moves the legacy database with its pending log, so no row is lost', () => {
      writePlainDatabaseWithPendingWal(legacyPath(), ['kept in the log']);

      // True means that a database was moved. The log has to move with it, because this row is not
      // yet in the main file.
      expect(database.migrateLegacyDatabaseFiles()).toBe(true);
      expect(fs.existsSync(legacyPath())).toBe(false);
      expect(fs.existsSync(`${legacyPath()}-wal`)).toBe(false);
      for (const file of [dbPath(), `${dbPath()}-wal`]) {
        // The mask drops the file-type bits and keeps the permissions: read and write for the
        // owner, nothing for others.
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      }
      expect(logger.messages('info')).toContain(
        'Migrated legacy Voderodo database files to Kestova database path',
      );

      // The moved file is still plain. This opening encrypts it and folds in the moved log.
      const db = database.getDatabase(TEST_DATABASE_KEY);
      expect(db.prepare('SELECT body FROM notes').pluck().all()).toEqual(['kept in the log']);
    });

    it('removes stray companions of the active name before the move, so no foreign log is replayed', () => {
      writePlainDatabaseWithPendingWal(legacyPath(), ['legacy row']);
      // Kept before the move, to compare with the log that ends up under the active name.
      const legacyWal = fs.readFileSync(`${legacyPath()}-wal`);
      fs.writeFileSync(`${dbPath()}-wal`, 'stale log of a database that is gone');
      fs.writeFileSync(`${dbPath()}-journal`, 'stale journal');

      expect(database.migrateLegacyDatabaseFiles()).toBe(true);
      // The bytes must be those of the legacy log. A leftover log of another database would not
      // belong to the moved file.
      expect(fs.readFileSync(`${dbPath()}-wal`).equals(legacyWal)).toBe(true);
      expect(fs.existsSync(`${dbPath()}-journal`)).toBe(false);
      expect(logger.messages('warn')).toEqual([
        'Removed orphaned Kestova database sidecars before legacy migration (2 files)',
      ]);
      expect(database.getDatabase(TEST_DATABASE_KEY).prepare('SELECT body FROM notes').pluck().all()).toEqual(
        ['legacy row'],
      );
    });

    it('deletes the legacy files when an active database already exists', () => {
      database
        .getDatabase(TEST_DATABASE_KEY)
        .prepare("INSERT INTO dictionary (phrase) VALUES ('active')")
        .run();
      // Closed so that the next `getDatabase` really opens again; an open connection would be
      // answered at once, without looking at the legacy files.
      database.closeDatabase();
      fs.writeFileSync(legacyPath(), 'legacy');
      fs.writeFileSync(`${legacyPath()}-shm`, 'legacy shm');
      logger.clear();

      // The legacy clean-up is not called here: opening does it by itself. The active database
      // wins and its row stays.
      const db = database.getDatabase(TEST_DATABASE_KEY);
      expect(db.prepare('SELECT phrase FROM dictionary').pluck().all()).toEqual(['active']);
      expect(fs.existsSync(legacyPath()) || fs.existsSync(`${legacyPath()}-shm`)).toBe(false);
      expect(logger.messages('warn')).toEqual([
        'Removed legacy Voderodo database files beside active Kestova database (2 files)',
      ]);
    });

    // The second row has no companions at all and expects no warning, so an ordinary start without
    // legacy files stays quiet.
    it.each([
      [['-wal', '-journal'], ['Removed orphaned legacy Voderodo database sidecars (2 files)']],
      [[], []],
    ])(
      'deletes legacy companions %j without their database and warns only when one existed',
      (suffixes, warns) => {
        for (const suffix of suffixes) fs.writeFileSync(legacyPath() + suffix, 'orphan');
        // False although files were deleted: the answer tells only whether a database was moved.
        expect(database.migrateLegacyDatabaseFiles()).toBe(false);
        for (const suffix of suffixes) expect(fs.existsSync(legacyPath() + suffix)).toBe(false);
        expect(logger.messages('warn')).toEqual(warns);
      },
    );
  });

  it('removes every known file, closing the open connection first', () => {
    const db = database.getDatabase(TEST_DATABASE_KEY);
    db.prepare("INSERT INTO transcripts (raw_text, formatted_text) VALUES ('a', 'b')").run();
    fs.writeFileSync(`${legacyPath()}-journal`, 'x');

    // Answers the paths it removed, those of the active name before those of the legacy name.
    const removed = database.removeKnownDatabaseFiles();
    expect(db.open).toBe(false);
    // Closing folds the log into the file and removes it, so only the database and the stray file remain.
    expect(removed).toEqual([dbPath(), `${legacyPath()}-journal`]);
    expect(fs.readdirSync(dir)).toEqual([]);
    // With nothing left, a second call answers an empty list instead of failing on the missing
    // files.
    expect(database.removeKnownDatabaseFiles()).toEqual([]);
  });
});
