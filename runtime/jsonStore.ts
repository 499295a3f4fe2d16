import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../shared/logger';
import { NULL_LOGGER } from '../shared/logger';
import { nestsDeeperThan } from '../shared/valueDepth';

const ATOMIC_TEMP_SUFFIX = '.tmp';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that `writeFileAtomicSync` left beside `filePath` when a process
 * was killed between writing and renaming; those of a process still running are left alone.
 * Answers how many it removed.
 */
export function removeStaleAtomicTempFiles(filePath: string): number {
  const dir = path.dirname(filePath);
  const prefix = `.${path.basename(filePath)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(ATOMIC_TEMP_SUFFIX)) continue;
    const match = /^(\d+)\.[0-9a-f]{12}$/.exec(name.slice(prefix.length, -ATOMIC_TEMP_SUFFIX.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && processAlive(pid)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
      removed += 1;
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/** How many set-aside copies of one store file are kept before the store stops using its file. */
const MAX_SET_ASIDE_COPIES = 100;

/**
 * Deepest nesting of records and lists that a stored entry may have (the file's own record not
 * counted). Kestova's own entries nest two levels; an entry nested deeper is dropped when read,
 * so that copying or writing the record can never exhaust the call stack.
 */
export const MAX_STORED_VALUE_DEPTH = 32;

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
    `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}${ATOMIC_TEMP_SUFFIX}`,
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

/** A key from a file as a log may show it: printable ASCII, cut at 64 characters. */
function printableKey(key: string): string {
  const printable = key.replace(/[^\x20-\x7e]/g, '?');
  return printable.length > 64 ? `${printable.slice(0, 64)}...` : printable;
}

/** The key-value file store the core uses for settings and the scratchpad. */
export interface KeyValueStore {
  /** Every stored entry (defaults not included), as a fresh object. */
  readAll(): JsonRecord;
  /** The stored value of one key, else its default, else undefined. */
  get(key: string): unknown;
  /** Writes one key; undefined removes it. */
  set(key: string, value: unknown): void;
  /** Writes several keys in one write (undefined removes a key): all of them land, or none. */
  setMany(entries: Readonly<Record<string, unknown>>): void;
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

/** Why a store keeps its entries in memory for this session instead of in its file. */
export interface StoreFileFailure {
  /** The system's error code ("EACCES", "EISDIR", ...), or "INVALID" for a file set aside that could not be moved. */
  code: string;
}

/**
 * One JSON object in one file, read afresh on every call so that every holder (and another
 * process) sees the last write. Writes are atomic. A file that is not a JSON object is moved aside
 * to "<name>.json.invalid" (a later one to "<name>.json.invalid-2", and so on: its bytes are kept
 * for the user) and the store starts empty. A file that exists but cannot be read is never
 * written over: the store then keeps its entries in memory for the rest of the session.
 */
export class JsonFileStore implements KeyValueStore {
  readonly path: string;
  private readonly defaults: JsonRecord;
  private readonly logger: Logger;
  /** Set when the file could not be read: entries then live here, and the file is left alone. */
  private memory: JsonRecord | null = null;
  private failureValue: StoreFileFailure | null = null;
  /** Keys already reported as dropped for their depth, so every read does not log them again. */
  private readonly reportedDeepKeys = new Set<string>();

  constructor(options: JsonFileStoreOptions) {
    this.path = path.join(options.dir, `${options.name ?? DEFAULT_JSON_STORE_NAME}.json`);
    this.defaults = options.defaults ? structuredClone(options.defaults) : {};
    this.logger = options.logger ?? NULL_LOGGER;
    const removed = removeStaleAtomicTempFiles(this.path);
    if (removed > 0) {
      this.logger.info('Removed temporary files of interrupted writes', {
        file: path.basename(this.path),
        count: removed,
      });
    }
  }

  /** Null while the file is in use; otherwise why this session keeps the entries in memory. */
  get failure(): StoreFileFailure | null {
    return this.failureValue;
  }

  readAll(): JsonRecord {
    if (this.memory) return structuredClone(this.memory);
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
      if (code === 'ENOENT') return {};
      return this.keepInMemory({ code });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      if (!this.setAsideInvalidFile(text.length)) return this.keepInMemory({ code: 'INVALID' });
      return {};
    }
    return this.withoutDeepEntries(parsed as JsonRecord);
  }

  /** The record less the entries nested deeper than `MAX_STORED_VALUE_DEPTH`, each logged once. */
  private withoutDeepEntries(record: JsonRecord): JsonRecord {
    const deep = Object.keys(record).filter((key) => nestsDeeperThan(record[key], MAX_STORED_VALUE_DEPTH));
    if (deep.length === 0) return record;
    for (const key of deep) delete record[key];
    const fresh = deep.filter((key) => !this.reportedDeepKeys.has(key));
    if (fresh.length > 0) {
      for (const key of fresh) this.reportedDeepKeys.add(key);
      this.logger.warn('Dropped stored entries nested too deep to use', {
        file: path.basename(this.path),
        keys: fresh.slice(0, 10).map(printableKey),
        count: fresh.length,
        maxDepth: MAX_STORED_VALUE_DEPTH,
      });
    }
    return record;
  }

  get(key: string): unknown {
    const stored = this.readAll();
    if (Object.hasOwn(stored, key)) return stored[key];
    return Object.hasOwn(this.defaults, key) ? structuredClone(this.defaults[key]) : undefined;
  }

  set(key: string, value: unknown): void {
    this.setMany({ [key]: value });
  }

  setMany(entries: Readonly<Record<string, unknown>>): void {
    const stored = this.readAll();
    for (const [key, value] of Object.entries(entries)) {
      if (value === undefined) delete stored[key];
      // Defined, not assigned: a key such as "__proto__" must stay a plain entry.
      else
        Object.defineProperty(stored, key, { value, enumerable: true, writable: true, configurable: true });
    }
    this.write(stored);
  }

  delete(key: string): void {
    this.set(key, undefined);
  }

  clear(): void {
    this.write({});
  }

  private write(record: JsonRecord): void {
    if (this.memory) {
      this.memory = structuredClone(record);
      return;
    }
    writeFileAtomicSync(this.path, `${JSON.stringify(record, null, 2)}\n`, 0o600);
  }

  private keepInMemory(failure: StoreFileFailure): JsonRecord {
    this.memory = {};
    this.failureValue = failure;
    this.logger.error(
      'Key-value store file cannot be read; leaving it untouched and keeping entries in memory',
      {
        file: path.basename(this.path),
        code: failure.code,
      },
    );
    return {};
  }

  /** Moves the file to `asidePath` unless that name is taken; never replaces an existing copy. */
  private moveAsideTo(asidePath: string): 'moved' | 'taken' | 'failed' {
    try {
      // A hard link cannot replace an existing copy; the original name is removed after.
      fs.linkSync(this.path, asidePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'taken';
      // File systems without hard links: a rename, to a name seen free just before.
      if (fs.existsSync(asidePath)) return 'taken';
      try {
        fs.renameSync(this.path, asidePath);
        return 'moved';
      } catch {
        return 'failed';
      }
    }
    try {
      fs.rmSync(this.path, { force: true });
      return 'moved';
    } catch {
      return 'failed';
    }
  }

  /** Moves the file to the first free set-aside name; false when it could not be moved. */
  private setAsideInvalidFile(length: number): boolean {
    const base = `${this.path}.invalid`;
    for (let index = 1; index <= MAX_SET_ASIDE_COPIES; index += 1) {
      const asidePath = index === 1 ? base : `${base}-${index}`;
      const moved = this.moveAsideTo(asidePath);
      if (moved === 'taken') continue;
      if (moved === 'failed') return false;
      this.logger.warn('Key-value store file was not a JSON object; moved it aside and started empty', {
        file: path.basename(this.path),
        aside: path.basename(asidePath),
        length,
      });
      return true;
    }
    return false;
  }
}
