/**
 * Gives back what the first dictation loaded (the voice-activity model with its runtime session,
 * the on-device engine's model) once no dictation has run for a spell, so that a Kestova left
 * idle returns to the memory it started with. The next dictation loads them again; its audio is
 * kept meanwhile (the voice-activity frames wait for their model, the recording goes on).
 */
import type { Clock, TimerHandle } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';

/** How long after the last dictation the loaded models are released. */
export const IDLE_RELEASE_AFTER_MS = 5 * 60_000;

export interface IdleMemoryReleaseOptions {
  clock: Clock;
  logger: Logger;
  /** The spell; `IDLE_RELEASE_AFTER_MS` when absent. */
  afterMs?: number;
  /** Each answers whether it had anything loaded to release. */
  releasers: ReadonlyArray<{ name: string; release: () => boolean | Promise<boolean> }>;
}

export class IdleMemoryRelease {
  private timer: TimerHandle | null = null;
  private readonly afterMs: number;

  constructor(private readonly options: IdleMemoryReleaseOptions) {
    this.afterMs = options.afterMs ?? IDLE_RELEASE_AFTER_MS;
  }

  /** A dictation state: the spell starts when dictation is idle again and ends at the next one. */
  noteDictationState(state: string): void {
    this.cancel();
    if (state !== 'idle') return;
    this.timer = this.options.clock.setTimeout(() => void this.release(), this.afterMs, { unref: true });
  }

  cancel(): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private async release(): Promise<void> {
    this.timer = null;
    const released: string[] = [];
    for (const { name, release } of this.options.releasers) {
      try {
        if (await release()) released.push(name);
      } catch (error) {
        this.options.logger.warn('Releasing an idle model failed', {
          model: name,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    if (released.length > 0) {
      this.options.logger.info('Released models loaded for dictation after an idle spell', { released });
    }
  }
}
