import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../shared/logger';
import { NULL_LOGGER } from '../shared/logger';
import { removeStaleAtomicTempFiles, writeFileAtomicSync } from './jsonStore';

/** String encryption as the desktop runtime offers it (the shape the common frameworks use). */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export const SAFE_STORAGE_KEY_FILE_NAME = 'safe-storage.key';
export const ENCRYPTION_UNAVAILABLE_MESSAGE = 'Encryption is not available on this system';

const MASTER_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks the layout below, so a later layout can be told apart. */
const SEALED_PREFIX = Buffer.from('k1', 'ascii');
const HEADER_BYTES = SEALED_PREFIX.length + IV_BYTES + TAG_BYTES;

export interface FileSafeStorageOptions {
  /** The user-data folder; the master key file lives there. */
  userDataDir: string;
  logger?: Logger;
}

/**
 * AES-256-GCM with a random master key kept in a 0600 file in the user-data folder. Sealed bytes
 * are "k1", a 12-byte nonce, the 16-byte tag and the ciphertext. The key file is made once; one
 * that exists but cannot be read, or holds the wrong number of bytes, makes encryption
 * unavailable and is never replaced (that would make every sealed value unreadable for good).
 */
export class FileSafeStorage implements SafeStorage {
  readonly keyFilePath: string;
  private readonly logger: Logger;
  private masterKey: Buffer | null = null;
  private unavailableLogged = false;

  constructor(options: FileSafeStorageOptions) {
    this.keyFilePath = path.join(options.userDataDir, SAFE_STORAGE_KEY_FILE_NAME);
    this.logger = options.logger ?? NULL_LOGGER;
    // A start killed while making the key leaves a copy of the key under a temporary name.
    removeStaleAtomicTempFiles(this.keyFilePath);
  }

  isEncryptionAvailable(): boolean {
    return this.loadMasterKey() !== null;
  }

  encryptString(plainText: string): Buffer {
    const key = this.requireMasterKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([SEALED_PREFIX, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireMasterKey();
    if (
      encrypted.length < HEADER_BYTES ||
      !encrypted.subarray(0, SEALED_PREFIX.length).equals(SEALED_PREFIX)
    ) {
      throw new Error('Sealed value has an unknown layout');
    }
    const ivStart = SEALED_PREFIX.length;
    const tagStart = ivStart + IV_BYTES;
    const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(ivStart, tagStart));
    decipher.setAuthTag(encrypted.subarray(tagStart, HEADER_BYTES));
    return Buffer.concat([decipher.update(encrypted.subarray(HEADER_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }

  private requireMasterKey(): Buffer {
    const key = this.loadMasterKey();
    if (!key) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    return key;
  }

  private loadMasterKey(): Buffer | null {
    if (this.masterKey) return this.masterKey;
    try {
      this.masterKey = this.readOrCreateKeyFile();
    } catch (error) {
      if (!this.unavailableLogged) {
        this.unavailableLogged = true;
        this.logger.error('Safe storage master key is unusable; string encryption is unavailable', {
          code: (error as NodeJS.ErrnoException).code,
          message: (error as Error).message,
        });
      }
      return null;
    }
    return this.masterKey;
  }

  private readOrCreateKeyFile(): Buffer {
    let key: Buffer;
    try {
      key = fs.readFileSync(this.keyFilePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      key = this.createKeyFile();
    }
    if (key.length !== MASTER_KEY_BYTES) {
      throw new Error(`Master key file holds ${key.length} bytes, expected ${MASTER_KEY_BYTES}`);
    }
    return key;
  }

  private createKeyFile(): Buffer {
    const key = randomBytes(MASTER_KEY_BYTES);
    // Write to a temporary file and link it into place: link fails when another process made the
    // key first, and then that key is the one to use.
    const tempPath = path.join(
      path.dirname(this.keyFilePath),
      `.${path.basename(this.keyFilePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
    );
    writeFileAtomicSync(tempPath, key, 0o600);
    try {
      fs.linkSync(tempPath, this.keyFilePath);
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return fs.readFileSync(this.keyFilePath);
    } finally {
      fs.rmSync(tempPath, { force: true });
    }
  }
}
