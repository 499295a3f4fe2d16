/**
 * The file logger: one JSON line per entry in a size-capped file of the log folder, info and
 * above echoed to the console. Every argument goes through the diagnostic scrubber first, so
 * details can be logged without leaking dictated text or keys, and a message text that carries a
 * path or an upstream error loses the user name and any key in it (callers put no user text in
 * messages).
 */
import fs from 'node:fs';
import path from 'node:path';
import { pino, type Logger as PinoLogger } from 'pino';
import type { Logger, LogLevel } from '../../shared/logger';
import { NULL_LOGGER } from '../../shared/logger';
import { sanitizeDiagnosticData } from '../../shared/diagnosticScrubber';

export const LOG_FILE_MAX_BYTES = 5_242_880;
export const LOG_FILE_NAME = 'kestova.log';
/** The previous file, kept once when the current one reaches the cap. */
export const LOG_FILE_PREVIOUS_NAME = 'kestova.old.log';
/** Set to "true" by the test runner: the logger is then silent and writes no file. */
export const TEST_RUNNER_ENV = 'VITEST';

const LEVEL_ORDER: Readonly<Record<LogLevel, number>> = { debug: 20, info: 30, warn: 40, error: 50 };

export type ConsoleSink = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

export interface FileLoggerOptions {
  /** The log folder; created when missing. */
  logDir: string;
  maxBytes?: number;
  /** Lowest level written to the file. */
  fileLevel?: LogLevel;
  /** Lowest level echoed to the console. */
  consoleLevel?: LogLevel;
  console?: ConsoleSink | null;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface FileLogger extends Logger {
  readonly filePath: string | null;
  close(): void;
}

/**
 * A synchronous destination that never lets the file grow past its cap: before a line would
 * cross it, the file is moved aside (replacing the previous one) and a fresh file begins.
 */
export class CappedLogFile {
  readonly filePath: string;
  readonly previousPath: string;
  /** Null after a failed open: the next entry tries again, and no stale descriptor is written to. */
  private fd: number | null = null;
  private size = 0;

  constructor(
    logDir: string,
    private readonly maxBytes: number,
  ) {
    fs.mkdirSync(logDir, { recursive: true, mode: 0o700 });
    this.filePath = path.join(logDir, LOG_FILE_NAME);
    this.previousPath = path.join(logDir, LOG_FILE_PREVIOUS_NAME);
    this.open('a');
  }

  write(line: string): void {
    let bytes = Buffer.from(line, 'utf8');
    if (bytes.length > this.maxBytes) {
      bytes = Buffer.from(`{"msg":"log entry of ${bytes.length} bytes dropped: larger than the log cap"}\n`);
      if (bytes.length > this.maxBytes) return;
    }
    // A log call must never fail its caller: an entry that cannot be written (disk full, the
    // folder removed) is dropped.
    try {
      if (this.fd === null) this.open('a');
      if (this.size + bytes.length > this.maxBytes) this.rotate();
      fs.writeSync(this.fd as number, bytes);
      this.size += bytes.length;
    } catch {
      // dropped
    }
  }

  close(): void {
    this.closeFile();
  }

  private open(flags: 'a' | 'w'): void {
    const fd = fs.openSync(this.filePath, flags, 0o600);
    this.fd = fd;
    this.size = flags === 'a' ? fs.fstatSync(fd).size : 0;
  }

  private closeFile(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return;
    try {
      fs.closeSync(fd);
    } catch {
      // already unusable
    }
  }

  private rotate(): void {
    this.closeFile();
    try {
      fs.renameSync(this.filePath, this.previousPath);
    } catch {
      // The file was removed, or the previous name is taken by something that cannot be
      // replaced: the current file then starts over, so the cap still holds.
    }
    this.open('w');
  }
}

function toWritable(value: unknown): unknown {
  if (value instanceof Error) {
    return value.stack === undefined
      ? { type: value.name, message: value.message }
      : { type: value.name, message: value.message, stack: value.stack };
  }
  if (Array.isArray(value)) return value.map(toWritable);
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, toWritable(field)]));
  }
  return value;
}

/** Every argument replaced by its scrubbed copy: texts, records, lists and errors alike. */
export function prepareLogArguments(args: readonly unknown[]): unknown[] {
  return args.map((arg) => sanitizeDiagnosticData(arg));
}

class PinoFileLogger implements FileLogger {
  constructor(
    private readonly file: CappedLogFile | null,
    private readonly writer: PinoLogger | null,
    private readonly sink: ConsoleSink | null,
    private readonly consoleLevel: number,
  ) {}

  get filePath(): string | null {
    return this.file?.filePath ?? null;
  }

  debug(message: string, ...details: unknown[]): void {
    this.log('debug', message, details);
  }
  info(message: string, ...details: unknown[]): void {
    this.log('info', message, details);
  }
  warn(message: string, ...details: unknown[]): void {
    this.log('warn', message, details);
  }
  error(message: string, ...details: unknown[]): void {
    this.log('error', message, details);
  }

  close(): void {
    this.file?.close();
  }

  private log(level: LogLevel, message: unknown, details: readonly unknown[]): void {
    const [head, ...rest] = prepareLogArguments([message, ...details]);
    if (this.writer) {
      const text = typeof head === 'string' ? head : JSON.stringify(toWritable(head) ?? null);
      if (rest.length === 0) this.writer[level](text);
      else
        this.writer[level]({ details: rest.length === 1 ? toWritable(rest[0]) : rest.map(toWritable) }, text);
    }
    if (this.sink && LEVEL_ORDER[level] >= this.consoleLevel) this.sink[level](head, ...rest);
  }
}

/**
 * Builds the application's logger. Throws when the log folder or file cannot be opened; the
 * caller then uses `createConsoleLogger` (see `createLoggerOrConsole`).
 */
export function createFileLogger(options: FileLoggerOptions): FileLogger {
  const env = options.env ?? {};
  if (env[TEST_RUNNER_ENV] === 'true') {
    return { ...NULL_LOGGER, filePath: null, close: () => undefined };
  }
  const fileLevel = options.fileLevel ?? 'debug';
  const file = new CappedLogFile(options.logDir, options.maxBytes ?? LOG_FILE_MAX_BYTES);
  const writer = pino(
    { level: fileLevel, base: undefined, timestamp: pino.stdTimeFunctions.isoTime },
    { write: (line: string) => file.write(line) },
  );
  const sink = options.console === undefined ? console : options.console;
  return new PinoFileLogger(file, writer, sink, LEVEL_ORDER[options.consoleLevel ?? 'info']);
}

/** Plain console output, for when the file logger cannot be created. Details are still scrubbed. */
export function createConsoleLogger(sink: ConsoleSink = console, level: LogLevel = 'info'): FileLogger {
  return new PinoFileLogger(null, null, sink, LEVEL_ORDER[level]);
}

export interface LoggerChoice {
  logger: FileLogger;
  /** True when the file logger could not be created and the console stands in. */
  usingConsoleFallback: boolean;
  failure?: Error;
}

export function createLoggerOrConsole(options: FileLoggerOptions): LoggerChoice {
  try {
    return { logger: createFileLogger(options), usingConsoleFallback: false };
  } catch (error) {
    const failure = sanitizeDiagnosticData(
      error instanceof Error ? error : new Error(String(error)),
    ) as Error;
    return {
      logger: createConsoleLogger(options.console ?? console),
      usingConsoleFallback: true,
      failure,
    };
  }
}
