import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { addScrubbedKey } from '../../shared/diagnosticScrubber';
import type { Logger } from '../../shared/logger';
import { removeStaleAtomicTempFiles, writeFileAtomicSync } from '../../runtime/jsonStore';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, type SafeStorage } from '../../runtime/safeStorage';

export const SECURE_KEYS_FILE_NAME = 'secure-keys.json';
export { ENCRYPTION_UNAVAILABLE_MESSAGE };
export const KEY_FILE_UNREADABLE_MESSAGE =
  'The sealed key file cannot be read; it was left unchanged so no stored key is lost.';
export const DATABASE_KEY_UNSEALABLE_MESSAGE =
  'The stored database key cannot be unsealed; it was kept so the database is not locked for good.';

type SealedField = 'databaseKey' | 'ideContextToken' | 'apiKey' | 'groqApiKey' | 'geminiApiKey';

const DATABASE_KEY_BYTES = 32;
const IDE_TOKEN_BYTES = 24;

type ReadResult = { ok: true; record: Record<string, unknown> } | { ok: false; error: Error };

export interface SecureStorageOptions {
  userDataDir: string;
  safeStorage: SafeStorage;
  logger: Logger;
}

/**
 * The application's secrets (database key, IDE bridge token, cloud API keys), each sealed with
 * the runtime's string encryption and kept as base64 in one 0600 file of the user-data folder.
 * A file that exists but cannot be read or parsed is never written over: the operations that
 * would write fail instead, so the keys it may still hold are not lost.
 */
export class SecureStorage {
  readonly filePath: string;
  private readonly safeStorage: SafeStorage;
  private readonly logger: Logger;

  constructor(options: SecureStorageOptions) {
    this.filePath = path.join(options.userDataDir, SECURE_KEYS_FILE_NAME);
    this.safeStorage = options.safeStorage;
    this.logger = options.logger;
    removeStaleAtomicTempFiles(this.filePath);
  }

  /**
   * The database key, made on first use. A stored key that cannot be unsealed is kept and this
   * throws: a new key would lock the existing database for good.
   */
  getOrCreateDatabaseKey(): string {
    this.requireEncryption();
    const record = this.readForWrite();
    const stored = record.databaseKey;
    if (!isAbsent(stored)) {
      const key = this.unseal(stored);
      if (key !== null) return key;
      this.logger.error(
        'Stored database key cannot be unsealed; keeping it and starting without the database',
      );
      throw new Error(DATABASE_KEY_UNSEALABLE_MESSAGE);
    }
    return this.createSecret(record, 'databaseKey', DATABASE_KEY_BYTES);
  }

  /** The stored database key; null when there is none yet or it cannot be read. Writes and logs nothing. */
  peekDatabaseKey(): string | null {
    if (!this.safeStorage.isEncryptionAvailable()) return null;
    const read = this.read();
    return read.ok ? this.unseal(read.record.databaseKey) : null;
  }

  /** The IDE bridge token, made on first use or when the stored one cannot be unsealed. */
  getOrCreateIdeContextToken(): string {
    this.requireEncryption();
    const record = this.readForWrite();
    const stored = record.ideContextToken;
    if (!isAbsent(stored)) {
      const token = this.unseal(stored);
      if (token !== null) return token;
      this.logger.warn('Stored IDE context token cannot be unsealed; making a new one');
    }
    return this.createSecret(record, 'ideContextToken', IDE_TOKEN_BYTES);
  }

  setApiKey(key: string): void {
    this.setSealed('apiKey', key);
  }
  getApiKey(): string | null {
    return this.getSealed('apiKey');
  }
  hasApiKey(): boolean {
    return this.hasSealed('apiKey');
  }

  setGroqApiKey(key: string): void {
    this.setSealed('groqApiKey', key);
  }
  getGroqApiKey(): string | null {
    return this.getSealed('groqApiKey');
  }
  hasGroqApiKey(): boolean {
    return this.hasSealed('groqApiKey');
  }

  setGeminiApiKey(key: string): void {
    this.setSealed('geminiApiKey', key);
  }
  getGeminiApiKey(): string | null {
    return this.getSealed('geminiApiKey');
  }
  hasGeminiApiKey(): boolean {
    return this.hasSealed('geminiApiKey');
  }

  /** Removes the OpenAI key only; the database key goes only together with the database files. */
  clearApiKey(): void {
    this.clearSealed('apiKey');
  }

  /** Removes the Gemini key (a blank key saved by a page means "no key"). */
  clearGeminiApiKey(): void {
    this.clearSealed('geminiApiKey');
  }

  private clearSealed(field: SealedField): void {
    const record = this.readForWrite();
    if (!Object.hasOwn(record, field)) return;
    delete record[field];
    this.write(record);
  }

  /** Deletes the whole key file (callers delete the database files with it). */
  clearAllKeys(): void {
    fs.rmSync(this.filePath, { force: true });
  }

  private requireEncryption(): void {
    if (!this.safeStorage.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
  }

  private setSealed(field: SealedField, value: string): void {
    this.requireEncryption();
    addScrubbedKey(value);
    const sealed = this.safeStorage.encryptString(value).toString('base64');
    const record = this.readForWrite();
    record[field] = sealed;
    this.write(record);
  }

  private getSealed(field: SealedField): string | null {
    if (!this.safeStorage.isEncryptionAvailable()) return null;
    const read = this.read();
    if (!read.ok) return null;
    const stored = read.record[field];
    if (isAbsent(stored)) return null;
    const value = this.unseal(stored);
    if (value === null) this.logger.warn('Stored key cannot be unsealed', { field });
    // Whatever echoes the key from now on (a provider's error reply) is masked in every form.
    addScrubbedKey(value);
    return value;
  }

  private hasSealed(field: SealedField): boolean {
    const read = this.read();
    if (!read.ok) return false;
    const stored = read.record[field];
    return typeof stored === 'string' && stored.length > 0;
  }

  private createSecret(record: Record<string, unknown>, field: SealedField, bytes: number): string {
    const secret = randomBytes(bytes).toString('hex');
    record[field] = this.safeStorage.encryptString(secret).toString('base64');
    this.write(record);
    return secret;
  }

  private unseal(stored: unknown): string | null {
    if (typeof stored !== 'string') return null;
    try {
      return this.safeStorage.decryptString(Buffer.from(stored, 'base64'));
    } catch {
      return null;
    }
  }

  private read(): ReadResult {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, record: {} };
      return { ok: false, error: error as Error };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return { ok: true, record: parsed as Record<string, unknown> };
      }
      return { ok: false, error: new Error('Key file does not hold a JSON object') };
    } catch (error) {
      return { ok: false, error: error as Error };
    }
  }

  private readForWrite(): Record<string, unknown> {
    const read = this.read();
    if (read.ok) return read.record;
    this.logger.error('Sealed key file cannot be read; leaving it unchanged', {
      code: (read.error as NodeJS.ErrnoException).code,
    });
    // The parse error is not passed on: its message can quote the file's content.
    throw new Error(KEY_FILE_UNREADABLE_MESSAGE);
  }

  private write(record: Record<string, unknown>): void {
    writeFileAtomicSync(this.filePath, JSON.stringify(record), 0o600);
  }
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
