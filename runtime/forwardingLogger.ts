import type { Logger } from '../shared/logger';

type Level = 'debug' | 'info' | 'warn' | 'error';

/** Lines kept for a logger that comes later; beyond this the oldest are dropped. */
const MAX_KEPT_LINES = 200;

/**
 * A logger whose target can be set later: the runtime is made before the application's logger
 * exists, and everything it logs from then on goes to that logger. Made without a target, it
 * keeps what it is given until then (the browser launch begins before the application's logger
 * exists) and hands it over on `adopt`.
 */
export class ForwardingLogger implements Logger {
  private kept: Array<{ level: Level; message: string; details?: unknown }> | null;

  constructor(private target: Logger | null) {
    this.kept = target ? null : [];
  }

  adopt(target: Logger): void {
    this.target = target;
    const kept = this.kept ?? [];
    this.kept = null;
    for (const line of kept) target[line.level](line.message, line.details);
  }

  private write(level: Level, message: string, details?: unknown): void {
    if (this.target) {
      this.target[level](message, details);
      return;
    }
    this.kept?.push({ level, message, details });
    if (this.kept && this.kept.length > MAX_KEPT_LINES) this.kept.shift();
  }

  debug(message: string, details?: unknown): void {
    this.write('debug', message, details);
  }

  info(message: string, details?: unknown): void {
    this.write('info', message, details);
  }

  warn(message: string, details?: unknown): void {
    this.write('warn', message, details);
  }

  error(message: string, details?: unknown): void {
    this.write('error', message, details);
  }
}
