import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../shared/logger';
import { NULL_LOGGER } from '../shared/logger';
import { StoreFileReader, type StoreFileEvents } from './storeFileReader';

export { MAX_STORED_VALUE_DEPTH } from './storeFileReader';
export type { StoreFileEvents } from './storeFileReader';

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
  /**
   * The system's error code ("EACCES", "EISDIR", ...), "NOTREGULAR" for something other than a
   * file (a FIFO, a socket, a device), or "INVALID" for a file set aside that could not be moved.
   */
  code: string;
}

/** Raised by a write while the file cannot be read: writing then could undo a change never seen. */
export class StoreUnavailableError extends Error {
  constructor(
    readonly file: string,
    readonly code: string,
  ) {
    super(`The file ${file} cannot be read now (${code}); nothing was written`);
    this.name = 'StoreUnavailableError';
  }
}

/**
 * Failures that pass on their own (the process or the system out of file handles, a signal, a
 * busy file): the file is still there and still the user's, so the last good reading stands.
 */
const PASSING_READ_FAILURES = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EINTR', 'EBUSY', 'ENOMEM']);

/** Freezes every record and list inside `value`, without recursion (see `nestsDeeperThan`). */
function deepFreeze<T>(value: T): T {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null || Object.isFrozen(next)) continue;
    Object.freeze(next);
    for (const child of Array.isArray(next) ? next : Object.values(next)) {
      if (typeof child === 'object' && child !== null) pending.push(child);
    }
  }
  return value;
}

/**
 * One JSON object in one file. The file is parsed once per version: every read looks at the
 * file's identity (a stat, which needs no file handle) and parses again only when it changed, so
 * every holder (and another process) sees the last write while a large file costs one parse.
 * Writes are atomic. A file that is not a JSON object is moved aside to "<name>.json.invalid" (a
 * later one to "<name>.json.invalid-2", and so on: its bytes are kept for the user) and the store
 * starts empty. A file that exists but cannot be read is never taken for an empty one: while the
 * failure may pass (no file handles left) the last good reading is answered and writes are
 * refused; a lasting one (no permission, not a file) is never written over, and the store keeps
 * its entries, from the last good reading on, in memory for the rest of the session.
 */
export class JsonFileStore implements KeyValueStore {
  readonly path: string;
  private readonly defaults: JsonRecord;
  private readonly logger: Logger;
  /** Set when the file could not be read: entries then live here, and the file is left alone. */
  private memory: JsonRecord | null = null;
  private failureValue: StoreFileFailure | null = null;
  /** The last good reading, deeply frozen, and the version of the file it came from. */
  private cached: { version: string; record: JsonRecord } | null = null;
  /** The code of a passing failure the last read met (reported once until a read succeeds). */
  private passingFailure: string | null = null;
  private readonly file: StoreFileReader;
  readonly events: StoreFileEvents = { setAside: null };

  constructor(options: JsonFileStoreOptions) {
    this.path = path.join(options.dir, `${options.name ?? DEFAULT_JSON_STORE_NAME}.json`);
    this.defaults = options.defaults ? structuredClone(options.defaults) : {};
    this.logger = options.logger ?? NULL_LOGGER;
    this.file = new StoreFileReader(this.path, this.logger);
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

  /**
   * Every stored entry as a fresh record; the values inside it are frozen (they are shared with
   * the store's reading), so a caller changes a value by building a new one.
   */
  readAll(): JsonRecord {
    return { ...this.current() };
  }

  private current(): JsonRecord {
    if (this.memory) return this.memory;
    const version = this.file.version();
    if (version.kind === 'file' && this.cached?.version === version.version) {
      this.passingFailure = null;
      return this.cached.record;
    }
    const reading = version.kind === 'file' ? this.file.read(this.events) : version;
    if (reading.kind === 'absent') {
      this.cached = null;
      this.passingFailure = null;
      return {};
    }
    if (reading.kind === 'record') {
      this.cached = { version: reading.version, record: deepFreeze(reading.record) };
      this.passingFailure = null;
      return this.cached.record;
    }
    if (reading.code === 'INVALID') return this.keepInMemory({ code: 'INVALID' });
    if (!PASSING_READ_FAILURES.has(reading.code)) return this.keepInMemory({ code: reading.code });
    if (this.passingFailure !== reading.code) {
      this.passingFailure = reading.code;
      this.logger.error('Key-value store file cannot be read now; using its last good reading', {
        file: path.basename(this.path),
        code: reading.code,
      });
    }
    if (!this.cached) throw new StoreUnavailableError(path.basename(this.path), reading.code);
    return this.cached.record;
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
    if (this.passingFailure) throw new StoreUnavailableError(path.basename(this.path), this.passingFailure);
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
      this.memory = deepFreeze(structuredClone(record));
      return;
    }
    writeFileAtomicSync(this.path, `${JSON.stringify(record, null, 2)}\n`, 0o600);
  }

  private keepInMemory(failure: StoreFileFailure): JsonRecord {
    // Entries of the last good reading stay: the file was not emptied, only unreadable.
    this.memory = this.cached?.record ?? {};
    this.failureValue = failure;
    this.logger.error(
      'Key-value store file cannot be read; leaving it untouched and keeping entries in memory',
      {
        file: path.basename(this.path),
        code: failure.code,
      },
    );
    return this.memory;
  }
}
