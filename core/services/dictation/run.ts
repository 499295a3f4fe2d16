import type { Clock, TimerHandle } from '../../../shared/clock';
import type { DictationSession } from './types';

export type RunAbortReason = 'cancelled' | 'capture-error';

/**
 * One stop-and-process run. It owns the `processing` flag from the stop's entry until it has
 * unwound, and remembers the session id it belongs to: after every wait the run asks
 * `isCurrent()` and does nothing more once the id has moved on or the run was aborted. The
 * engine's own waits (capture tail, payload polls, settle) end early when the run is aborted, so
 * a cancel or a capture error unwinds the run at once; provider calls are awaited to their end.
 */
export class DictationRun {
  private aborted: RunAbortReason | null = null;
  private readonly wakers = new Set<() => void>();

  constructor(
    private readonly session: DictationSession,
    private readonly clock: Clock,
    private sessionId: number,
  ) {}

  get id(): number {
    return this.sessionId;
  }

  get abortReason(): RunAbortReason | null {
    return this.aborted;
  }

  isCurrent(): boolean {
    return this.aborted === null && this.session.streamingSessionId === this.sessionId;
  }

  /** The run itself advanced the session counter (preview take-over): follow it. */
  adopt(sessionId: number): void {
    if (this.aborted === null) this.sessionId = sessionId;
  }

  abort(reason: RunAbortReason): void {
    if (this.aborted !== null) return;
    this.aborted = reason;
    for (const wake of [...this.wakers]) wake();
  }

  /** An ordinary wait of the run; answers whether the run is still current afterwards. */
  async wait(ms: number): Promise<boolean> {
    if (!this.isCurrent()) return false;
    if (ms > 0) {
      await new Promise<void>((resolve) => {
        let handle: TimerHandle | null = null;
        const wake = (): void => {
          this.wakers.delete(wake);
          this.clock.clearTimeout(handle);
          resolve();
        };
        this.wakers.add(wake);
        handle = this.clock.setTimeout(wake, ms);
      });
    }
    return this.isCurrent();
  }
}
