/*
 * Checks that files and folders holding user data get private modes from the code that makes them,
 * with a permissive folder and umask offering no help. Each test reads the modes back from disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCrashLog } from '../entry/crashLog';
import { ModelManager } from '../services/models/ModelManager';
import { makeTempUserDataDir, openTestDatabase, removeDir } from '../../test/support/storage/testSupport';

/**
 * Keeps the permission bits only; `st_mode` also carries the file type.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

let dir: string;
let umask: number;
beforeEach(() => {
  dir = makeTempUserDataDir('kestova-modes-');
  // A folder everyone may read and a umask that masks nothing: the modes must not depend on either.
  fs.chmodSync(dir, 0o777);
  // The umask belongs to the whole process, so the old value is kept for `afterEach` to restore.
  umask = process.umask(0);
});
afterEach(() => {
  process.umask(umask);
  removeDir(dir);
});

describe('modes of the files that hold user data', () => {
  it('keeps the database and its -wal and -shm files 0600', () => {
    const database = openTestDatabase(dir);
    database.getDatabase().prepare("INSERT INTO dictionary (phrase) VALUES ('kestova')").run();
    const files = ['kestova.db', 'kestova.db-wal', 'kestova.db-shm'].map((name) => path.join(dir, name));
    // Read while the connection is open, since SQLite normally removes -wal and -shm when the last
    // connection closes.
    expect(files.map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    database.closeDatabase();
  });

  it('makes the crash log 0600, new or left readable by an older version', () => {
    const append = createCrashLog({ userDataDir: dir, now: () => 0 });
    append('first');
    expect(modeOf(path.join(dir, 'crash.log'))).toBe(0o600);
    fs.chmodSync(path.join(dir, 'crash.log'), 0o644);
    // The same appender must tighten the mode again, so setting it only at creation would fail
    // here.
    append('second');
    expect(modeOf(path.join(dir, 'crash.log'))).toBe(0o600);
  });

  it('makes the models folder 0700, new or left open by an older version', () => {
    const models = path.join(dir, 'models');
    new ModelManager({ modelsPath: models });
    expect(modeOf(models)).toBe(0o700);
    fs.chmodSync(models, 0o755);
    new ModelManager({ modelsPath: models });
    expect(modeOf(models)).toBe(0o700);
  });
});
