import type { Logger } from '../shared/logger';

/**
 * A logger whose target can be set later: the runtime is made before the application's logger
 * exists, and everything it logs from then on goes to that logger.
 */
export class ForwardingLogger implements Logger {
  constructor(private target: Logger) {}

  adopt(target: Logger): void {
    this.target = target;
  }

  debug(message: string, details?: unknown): void {
    this.target.debug(message, details);
  }

  info(message: string, details?: unknown): void {
    this.target.info(message, details);
  }

  warn(message: string, details?: unknown): void {
    this.target.warn(message, details);
  }

  error(message: string, details?: unknown): void {
    this.target.error(message, details);
  }
}
