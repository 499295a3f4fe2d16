/**
 * Reading a key-value store's file: only a regular file is opened (a FIFO would block the start
 * for good), bytes that are not UTF-8 are reported, a file that is not a JSON object is set aside
 * with its bytes kept, and entries nested too deep to use are dropped with a copy of the file kept.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../shared/logger';
import { nestsDeeperThan } from '../shared/valueDepth';

/**
 * Deepest nesting of records and lists that a stored entry may have (the file's own record not
 * counted). Kestova's own entries nest two levels; an entry nested deeper is dropped when read,
 * so that copying or writing the record can never exhaust the call stack.
 */
export const MAX_STORED_VALUE_DEPTH = 32;

/** How many set-aside copies of one store file are kept before the store stops using its file. */
const MAX_SET_ASIDE_COPIES = 100;

type JsonRecord = Record<string, unknown>;

export type FileVersion =
  { kind: 'absent' } | { kind: 'file'; version: string } | { kind: 'failed'; code: string };

export type FileReading =
  | { kind: 'absent' }
  | { kind: 'record'; version: string; record: JsonRecord }
  | { kind: 'failed'; code: string };

/** What a read found that the start-up tells the user about. */
export interface StoreFileEvents {
  /** Base name of the copy a file that was not a JSON object was moved to, once one was. */
  setAside: string | null;
}

/** Identity of one version of the file: any write (ours by rename, or a hand edit) changes it. */
function versionOf(stat: fs.BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

function notRegular(stat: fs.BigIntStats): FileVersion | null {
  if (stat.isFile()) return null;
  return { kind: 'failed', code: stat.isDirectory() ? 'EISDIR' : 'NOTREGULAR' };
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'EIO';

/** A key from a file as a log may show it: printable ASCII, cut at 64 characters. */
function printableKey(key: string): string {
  const printable = key.replace(/[^\x20-\x7e]/g, '?');
  return printable.length > 64 ? `${printable.slice(0, 64)}...` : printable;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const LENIENT_UTF8 = new TextDecoder('utf-8');

export class StoreFileReader {
  private readonly name: string;
  /** Keys already reported as dropped for their depth, so every read does not log them again. */
  private readonly reportedDeepKeys = new Set<string>();

  constructor(
    private readonly filePath: string,
    private readonly logger: Logger,
  ) {
    this.name = path.basename(filePath);
  }

  /** The file's present version, from a stat (which needs no file handle and never blocks). */
  version(): FileVersion {
    let stat: fs.BigIntStats | undefined;
    try {
      stat = fs.statSync(this.filePath, { bigint: true, throwIfNoEntry: false });
    } catch (error) {
      return { kind: 'failed', code: errorCode(error) };
    }
    if (!stat) return { kind: 'absent' };
    return notRegular(stat) ?? { kind: 'file', version: versionOf(stat) };
  }

  read(events: StoreFileEvents): FileReading {
    let bytes: Buffer;
    let version: string;
    let fd: number | undefined;
    try {
      // Non-blocking: a FIFO put in the file's place between the stat and the open must not hang.
      fd = fs.openSync(this.filePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      const stat = fs.fstatSync(fd, { bigint: true });
      const odd = notRegular(stat);
      if (odd) return odd as FileReading;
      version = versionOf(stat);
      bytes = fs.readFileSync(fd);
    } catch (error) {
      const code = errorCode(error);
      return code === 'ENOENT' ? { kind: 'absent' } : { kind: 'failed', code };
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
    const parsed = this.parse(bytes);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      const aside = this.setAside(bytes.length);
      if (!aside) return { kind: 'failed', code: 'INVALID' };
      events.setAside = aside;
      return { kind: 'absent' };
    }
    return { kind: 'record', version, record: this.withoutDeepEntries(parsed as JsonRecord) };
  }

  private parse(bytes: Buffer): unknown {
    let text: string;
    try {
      text = STRICT_UTF8.decode(bytes);
    } catch {
      text = LENIENT_UTF8.decode(bytes);
      this.logger.warn('Key-value store file holds bytes that are not UTF-8; they read as U+FFFD', {
        file: this.name,
        replaced: text.split('\uFFFD').length - 1,
      });
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** The record less the entries nested deeper than `MAX_STORED_VALUE_DEPTH`, each logged once. */
  private withoutDeepEntries(record: JsonRecord): JsonRecord {
    const deep = Object.keys(record).filter((key) => nestsDeeperThan(record[key], MAX_STORED_VALUE_DEPTH));
    if (deep.length === 0) return record;
    for (const key of deep) delete record[key];
    const fresh = deep.filter((key) => !this.reportedDeepKeys.has(key));
    if (fresh.length > 0) {
      for (const key of fresh) this.reportedDeepKeys.add(key);
      // The next write leaves these entries out of the file: the user keeps them in a copy.
      const copy = this.keepCopy('.dropped', (asidePath) =>
        fs.copyFileSync(this.filePath, asidePath, fs.constants.COPYFILE_EXCL),
      );
      this.logger.warn('Dropped stored entries nested too deep to use', {
        file: this.name,
        keys: fresh.slice(0, 10).map(printableKey),
        count: fresh.length,
        maxDepth: MAX_STORED_VALUE_DEPTH,
        copy,
      });
    }
    return record;
  }

  /** Moves the file to the first free set-aside name; the name, or null when it could not be moved. */
  private setAside(length: number): string | null {
    const aside = this.keepCopy('.invalid', (asidePath) => this.moveTo(asidePath));
    if (aside) {
      this.logger.warn('Key-value store file was not a JSON object; moved it aside and started empty', {
        file: this.name,
        aside,
        length,
      });
    }
    return aside;
  }

  /**
   * Puts the file's bytes at "<file><suffix>", else "<file><suffix>-2" and so on, never over an
   * existing copy; `place` throws EEXIST for a name taken. Answers the base name used, or null.
   */
  private keepCopy(suffix: string, place: (asidePath: string) => void): string | null {
    const base = `${this.filePath}${suffix}`;
    for (let index = 1; index <= MAX_SET_ASIDE_COPIES; index += 1) {
      const asidePath = index === 1 ? base : `${base}-${index}`;
      try {
        place(asidePath);
        return path.basename(asidePath);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') return null;
      }
    }
    return null;
  }

  /** Moves the file to `asidePath`, throwing EEXIST when that name is taken. */
  private moveTo(asidePath: string): void {
    try {
      // A hard link cannot replace an existing copy; the original name is removed after.
      fs.linkSync(this.filePath, asidePath);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') throw error;
      // File systems without hard links: a rename, to a name seen free just before.
      if (fs.existsSync(asidePath)) throw Object.assign(new Error('taken'), { code: 'EEXIST' });
      fs.renameSync(this.filePath, asidePath);
      return;
    }
    fs.rmSync(this.filePath, { force: true });
  }
}
