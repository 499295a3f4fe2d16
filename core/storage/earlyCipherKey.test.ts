/*
 * Checks that a cipher key derived ahead of time is used by the opening it fits, and that an
 * opening it does not fit still succeeds. The tests work on real key and database files in a
 * temporary folder. A counting wrapper records each derivation, so the length of that list tells
 * whether an opening reused the early result or derived again.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSafeStorage } from '../../runtime/safeStorage';
import { deriveRawCipherKey, type DeriveCipherKey } from './cipherKey';
import { EncryptedDatabase } from './database';
import { beginEarlyCipherKey } from './earlyCipherKey';
import { SECURE_KEYS_FILE_NAME, SecureStorage } from './SecureStorage';
import { makeTempUserDataDir, RecordingLogger, removeDir } from '../../test/support/storage/testSupport';

describe('the database key derived at the start', () => {
  let dir: string;
  let logger: RecordingLogger;
  let derivations: string[];
  const dbPath = () => path.join(dir, 'kestova.db');
  const safeStorage = () => new FileSafeStorage({ userDataDir: dir, logger });
  // Records the file before deriving, so a derivation counts as soon as it is begun, without
  // waiting for its promise.
  const counted: DeriveCipherKey = (passphrase, file) => {
    derivations.push(file);
    return deriveRawCipherKey(passphrase, file);
  };
  // Each call builds a new EncryptedDatabase, so no connection or derived key carries over from
  // one opening to the next.
  const open = (deriveKey: DeriveCipherKey, key: string) =>
    new EncryptedDatabase({ userDataDir: dir, logger, deriveKey }).openDatabase(key);

  beforeEach(() => {
    dir = makeTempUserDataDir();
    logger = new RecordingLogger();
    derivations = [];
  });
  afterEach(() => removeDir(dir));

  /** A database written by an earlier start, with its key in the sealed key file. */
  async function earlierStart(): Promise<string> {
    const key = new SecureStorage({
      userDataDir: dir,
      safeStorage: safeStorage(),
      logger,
    }).getOrCreateDatabaseKey();
    // Uses the uncounted derivation, so `derivations` is still empty when the test proper begins.
    const db = await open(deriveRawCipherKey, key);
    db.prepare("INSERT INTO dictionary (phrase) VALUES ('Kestova')").run();
    db.close();
    return key;
  }

  it('is begun from the stored key and opens the database without deriving again, once', async () => {
    const key = await earlierStart();
    const derive = beginEarlyCipherKey(dir, safeStorage(), counted);
    expect(derivations).toEqual([dbPath()]);
    logger.clear();
    const db = await open(derive, key);
    expect(db.prepare('SELECT phrase FROM dictionary').pluck().all()).toEqual(['Kestova']);
    expect(derivations).toEqual([dbPath()]);
    expect(logger.messages()).toEqual([
      `Database opened: ${dbPath()}`,
      'Database decrypted successfully with key',
    ]);
    db.close();
    // Taken once: a later opening derives afresh.
    await derive(key, dbPath());
    expect(derivations).toHaveLength(2);
  });

  it('still opens a file replaced since the derivation began (the passphrase decides)', async () => {
    const key = await earlierStart();
    const derive = beginEarlyCipherKey(dir, safeStorage(), counted);
    // Another salt: a fresh file made with the same key after the early derivation read the old one.
    fs.rmSync(dbPath());
    (await open(deriveRawCipherKey, key)).close();
    // Key and path still match, so the early raw key is handed over, but it fails on the new
    // file's salt and `unlock` reopens with the passphrase.
    const db = await open(derive, key);
    // Zero rows, not the one `earlierStart` inserted, show that the replacement file was opened.
    expect(db.prepare('SELECT count(*) FROM dictionary').pluck().get()).toBe(0);
    db.close();
  });

  it('makes nothing on a first start: no key file, and the opening derives as always', async () => {
    const derive = beginEarlyCipherKey(dir, safeStorage(), counted);
    expect(derivations).toEqual([]);
    // Looking for a stored key must not create one.
    expect(fs.existsSync(path.join(dir, SECURE_KEYS_FILE_NAME))).toBe(false);
    const key = new SecureStorage({
      userDataDir: dir,
      safeStorage: safeStorage(),
      logger,
    }).getOrCreateDatabaseKey();
    (await open(derive, key)).close();
    expect(derivations).toEqual([dbPath()]);
  });
});
