/*
 * Runs the file-backed string encryption against real files, with a fresh temporary folder for
 * each test. The tests cover a key shared between instances, a key file of the wrong size, and
 * cleanup of a leftover temporary key.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, FileSafeStorage, SAFE_STORAGE_KEY_FILE_NAME } from './safeStorage';

describe('FileSafeStorage', () => {
  let dir: string;
  const keyFile = () => path.join(dir, SAFE_STORAGE_KEY_FILE_NAME);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-safe-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('seals with a 0600 master key that a later instance shares, and detects tampering', () => {
    const sealed = new FileSafeStorage({ userDataDir: dir }).encryptString('pässwörd 🔑');
    // The mask drops the file-type bits that stat also puts in the mode.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyFile()).size).toBe(32);
    expect(sealed.includes(Buffer.from('pässwörd'))).toBe(false);

    const later = new FileSafeStorage({ userDataDir: dir });
    expect(later.decryptString(sealed)).toBe('pässwörd 🔑');
    // A random nonce for each call makes equal plaintexts seal differently.
    expect(later.encryptString('same').equals(later.encryptString('same'))).toBe(false);

    const tampered = Buffer.from(sealed);
    // The last byte is ciphertext, so the layout check passes and the GCM tag check has to fail.
    tampered[tampered.length - 1] ^= 1;
    expect(() => later.decryptString(tampered)).toThrow();
    // Five bytes are fewer than the 30 of prefix, nonce and tag, so this fails before decryption.
    expect(() => later.decryptString(Buffer.from('short'))).toThrow();
  });

  it('reports encryption unavailable for an unusable key file and never replaces it', () => {
    // This text is 12 bytes long, so the length check rejects it as a key.
    fs.writeFileSync(keyFile(), 'not 32 bytes');
    const storage = new FileSafeStorage({ userDataDir: dir });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe('not 32 bytes');
  });

  it('removes the key copy a start killed while making the key left behind', () => {
    // spawnSync returns after the child has exited, so the printed process id belongs to a process
    // that has ended.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const leftover = path.join(dir, `.${SAFE_STORAGE_KEY_FILE_NAME}.${dead.stdout}.0123456789ab.tmp`);
    fs.writeFileSync(leftover, Buffer.alloc(32, 7));
    new FileSafeStorage({ userDataDir: dir }).encryptString('x');
    expect(fs.readdirSync(dir)).toEqual([SAFE_STORAGE_KEY_FILE_NAME]);
  });
});
