import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Logger, LogLevel } from '../../../shared/logger';
import { EncryptedDatabase } from '../../../core/storage/database';

export interface LogLine {
  level: LogLevel;
  message: string;
  details: unknown;
}

/** A logger that keeps every line, for assertions on what was (and was not) logged. */
export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];
  debug(message: string, details?: unknown): void {
    this.lines.push({ level: 'debug', message, details });
  }
  info(message: string, details?: unknown): void {
    this.lines.push({ level: 'info', message, details });
  }
  warn(message: string, details?: unknown): void {
    this.lines.push({ level: 'warn', message, details });
  }
  error(message: string, details?: unknown): void {
    this.lines.push({ level: 'error', message, details });
  }
  messages(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }
  /** Whether some line's message holds `text`. */
  has(text: string): boolean {
    return this.lines.some((line) => line.message.includes(text));
  }
  clear(): void {
    this.lines.length = 0;
  }
}

/** A fresh user-data folder under the system's temporary folder. */
export function makeTempUserDataDir(prefix = 'kestova-storage-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export const TEST_DATABASE_KEY = '0123456789abcdef'.repeat(4);
export const OTHER_DATABASE_KEY = 'fedcba9876543210'.repeat(4);

/** The encrypted database of `userDataDir`, opened with the test key. */
export function openTestDatabase(
  userDataDir: string,
  logger: Logger = new RecordingLogger(),
): EncryptedDatabase {
  const database = new EncryptedDatabase({ userDataDir, logger });
  database.getDatabase(TEST_DATABASE_KEY);
  return database;
}
