/**
 * The crash log: "crash.log" in the user-data folder, one line per entry, only ever appended.
 * Usable before the logger exists; every failure of its own is swallowed.
 */
import { closeSync, fchmodSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const CRASH_LOG_FILE_NAME = 'crash.log';

export interface CrashLogOptions {
  userDataDir: string;
  now: () => number;
  /** The diagnostic scrubber's text redaction; lines are written unscrubbed without it. */
  scrub?: ((text: string) => string) | null;
}

export type AppendCrashLog = (message: string) => void;

export function formatCrashLogLine(
  message: string,
  nowMs: number,
  scrub?: ((text: string) => string) | null,
): string {
  let text = message;
  if (scrub) {
    try {
      text = scrub(message);
    } catch {
      text = message;
    }
  }
  return `[${new Date(nowMs).toISOString()}] ${text}\n`;
}

/** A mode that cannot be set (a file of another owner) must not cost the line. */
function restrictMode(fd: number): void {
  try {
    fchmodSync(fd, 0o600);
  } catch {
    // written as it is
  }
}

export function createCrashLog(options: CrashLogOptions): AppendCrashLog {
  const path = join(options.userDataDir, CRASH_LOG_FILE_NAME);
  return (message: string) => {
    try {
      mkdirSync(options.userDataDir, { recursive: true });
      const fd = openSync(path, 'a', 0o600);
      try {
        // The mode given to open is masked by the umask, and an older file may be readable by all.
        restrictMode(fd);
        writeSync(fd, formatCrashLogLine(message, options.now(), options.scrub), null, 'utf8');
      } finally {
        closeSync(fd);
      }
    } catch {
      // Nothing else can report it.
    }
  };
}

export interface ProcessErrorSource {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

function describeReason(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? reason.message;
  try {
    return String(reason);
  } catch {
    return '[unprintable rejection reason]';
  }
}

/**
 * Appends uncaught errors and unhandled rejections to the crash log; with a listener installed,
 * neither ends the process. Answers the function that removes both listeners.
 */
export function installCrashLogHandlers(source: ProcessErrorSource, append: AppendCrashLog): () => void {
  const onError = (error: Error): void => {
    append(`UNCAUGHT: ${error?.stack ?? error?.message ?? String(error)}`);
  };
  const onRejection = (reason: unknown): void => {
    append(`UNHANDLED REJECTION: ${describeReason(reason)}`);
  };
  source.on('uncaughtException', onError);
  source.on('unhandledRejection', onRejection);
  return () => {
    source.off('uncaughtException', onError);
    source.off('unhandledRejection', onRejection);
  };
}
