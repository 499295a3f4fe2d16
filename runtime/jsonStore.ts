import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../shared/logger';
import { NULL_LOGGER } from '../shared/logger';

/** File name (without ".json") of a store opened without a name of its own. */
export const DEFAULT_JSON_STORE_NAME = 'config';

/**
 * Writes a whole file so that readers see either the old or the new content, never a torn one:
 * a temporary file beside the target is written, fsynced and renamed over it, and the folder is
 * fsynced so the rename itself survives a power cut.
 */
export function writeFileAtomicSync(filePath: string, data: string | Uint8Array, mode = 0o600): void {
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true });
  const tempPath = path.join(
    dir,
    `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  let fd: number | undefined;
  try {
    fd = fs.openSync(tempPath, 'wx', mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    // The mode given to open is masked by the umask; secrets must end up exactly at `mode`.
    fs.chmodSync(tempPath, mode);
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
  fsyncFolder(dir);
}

function fsyncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a folder; the rename has still happened.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export type JsonRecord = Record<string, unknown>;

/** The key-value file store the core uses for settings and the scratchpad. */
export interface KeyValueStore {
  /** Every stored entry (defaults not included), as a fresh object. */
  readAll(): JsonRecord;
  /** The stored value of one key, else its default, else undefined. */
  get(key: string): unknown;
  /** Writes one key; undefined removes it. */
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Removes every stored entry. */
  clear(): void;
  readonly path: string;
}

export interface JsonFileStoreOptions {
  /** Folder the file lives in (the user-data folder). */
  dir: string;
  /** File name without ".json"; `DEFAULT_JSON_STORE_NAME` when absent. */
  name?: string;
  /** Values `get` answers for keys that hold nothing; never written to the file. */
  defaults?: JsonRecord;
  logger?: Logger;
}

/**
 * One JSON object in one file, read afresh on every call so that every holder (and another
 * process) sees the last write. Writes are atomic. A file that is not a JSON object is moved aside
 * to "<name>.json.invalid" (its bytes are kept for the user) and the store starts empty.
 */
export class JsonFileStore implements KeyValueStore {
  readonly path: string;
  private readonly defaults: JsonRecord;
  private readonly logger: Logger;

  constructor(options: JsonFileStoreOptions) {
    this.path = path.join(options.dir, `${options.name ?? DEFAULT_JSON_STORE_NAME}.json`);
    this.defaults = options.defaults ? structuredClone(options.defaults) : {};
    this.logger = options.logger ?? NULL_LOGGER;
  }

  readAll(): JsonRecord {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      this.setAsideInvalidFile(text.length);
      return {};
    }
    return parsed as JsonRecord;
  }

  get(key: string): unknown {
    const stored = this.readAll();
    if (Object.hasOwn(stored, key)) return stored[key];
    return Object.hasOwn(this.defaults, key) ? structuredClone(this.defaults[key]) : undefined;
  }

  set(key: string, value: unknown): void {
    const stored = this.readAll();
    if (value === undefined) delete stored[key];
    // Defined, not assigned: a key such as "__proto__" must stay a plain entry.
    else Object.defineProperty(stored, key, { value, enumerable: true, writable: true, configurable: true });
    this.write(stored);
  }

  delete(key: string): void {
    this.set(key, undefined);
  }

  clear(): void {
    this.write({});
  }

  private write(record: JsonRecord): void {
    writeFileAtomicSync(this.path, `${JSON.stringify(record, null, 2)}\n`, 0o600);
  }

  private setAsideInvalidFile(length: number): void {
    const asidePath = `${this.path}.invalid`;
    fs.renameSync(this.path, asidePath);
    this.logger.warn('Key-value store file was not a JSON object; moved it aside and started empty', {
      file: path.basename(this.path),
      length,
    });
  }
}
