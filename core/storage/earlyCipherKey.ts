/**
 * The database's cipher key, derived from the stored database key at the very start of the
 * process: the derivation (about 100 ms on the thread pool) then runs while the browser driver
 * loads, not after the rest of the core has loaded. The opening takes it for the same key and
 * file only, and derives afresh otherwise; a key whose file has changed meanwhile fails to open
 * it, and the passphrase decides then (database.ts).
 */
import * as path from 'node:path';
import type { SafeStorage } from '../../runtime/safeStorage';
import { NULL_LOGGER } from '../../shared/logger';
import { deriveRawCipherKey, type DeriveCipherKey } from './cipherKey';
import { DATABASE_FILE_NAME } from './databaseFiles';
import { SecureStorage } from './SecureStorage';

/**
 * Begins deriving the key of the database in `userDataDir` when a database key is stored; the
 * answer derives as deriveRawCipherKey does, from the early derivation where it applies. What the
 * early reading meets (no key yet, a file that cannot be read) the opening meets again and reports.
 */
export function beginEarlyCipherKey(
  userDataDir: string,
  safeStorage: SafeStorage,
  derive: DeriveCipherKey = deriveRawCipherKey,
): DeriveCipherKey {
  let passphrase: string | null;
  try {
    passphrase = new SecureStorage({ userDataDir, safeStorage, logger: NULL_LOGGER }).peekDatabaseKey();
  } catch {
    passphrase = null;
  }
  if (passphrase === null) return derive;
  const file = path.join(userDataDir, DATABASE_FILE_NAME);
  const early = derive(passphrase, file);
  early.catch(() => undefined);
  let taken = false;
  return (key, target) => {
    if (taken || key !== passphrase || target !== file) return derive(key, target);
    taken = true;
    return early.catch(() => derive(key, target));
  };
}
