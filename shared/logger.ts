/**
 * The logging contract every layer codes against. The file-backed implementation lives in
 * core/storage; layers below it (runtime, shared) receive a Logger through their constructors.
 * Messages are sentences; details are records that the implementation scrubs before writing.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, details?: unknown): void;
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

/** A logger that drops everything; for tests and for code paths that run before logging exists. */
export const NULL_LOGGER: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
