/**
 * The key SQLCipher 4 derives from a passphrase (PBKDF2-HMAC-SHA512, 256,000 rounds, with the
 * 16-byte salt at the head of the file), derived instead on Node's thread pool: SQLCipher does it
 * on the calling thread, about 100 ms that the event loop then cannot serve anything else. The
 * answer is SQLCipher's raw key form (the key and the salt in hexadecimal), which opens the file
 * as the passphrase does without deriving again.
 */
import { pbkdf2, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';

const KDF_ROUNDS = 256_000;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const PLAINTEXT_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

const derive = promisify(pbkdf2);

/** The raw key that opens `file` as `passphrase` does (see deriveRawCipherKey). */
export type DeriveCipherKey = (passphrase: string, file: string) => Promise<string | null>;

/** The salt at the head of the file; a new one for a file that is missing or empty; null for plain SQLite. */
async function saltOf(file: string): Promise<Buffer | null> {
  let head = Buffer.alloc(0);
  try {
    const handle = await open(file, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(SALT_BYTES), 0, SALT_BYTES, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (head.length === 0) return randomBytes(SALT_BYTES);
  if (head.length < SALT_BYTES || head.equals(PLAINTEXT_HEADER)) return null;
  return head;
}

/**
 * The raw key (`x'...'`, hexadecimal only) that opens `file` as `passphrase` does, or makes a new
 * file that the passphrase opens later; null when the file is not a SQLCipher file (plain SQLite,
 * or too short to hold a salt), which only the passphrase path handles.
 */
export async function deriveRawCipherKey(passphrase: string, file: string): Promise<string | null> {
  const salt = await saltOf(file);
  if (salt === null) return null;
  const key = await derive(passphrase, salt, KDF_ROUNDS, KEY_BYTES, 'sha512');
  return `x'${key.toString('hex')}${salt.toString('hex')}'`;
}
