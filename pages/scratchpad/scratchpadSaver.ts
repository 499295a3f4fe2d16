import type { Clock, TimerHandle } from '../../shared/clock';

export const SCRATCHPAD_SAVE_DELAY_MS = 500;

export type ScratchpadLoadState = 'loading' | 'loaded' | 'failed';

/**
 * When the scratchpad's text is written to the core. A write never goes out before the stored
 * text has been read (it would overwrite text the user has not seen), never after the read
 * failed, and a change still waiting for its timer is written at once when the window closes.
 */
export class ScratchpadSaver {
  private state: ScratchpadLoadState = 'loading';
  private pending: string | null = null;
  private timer: TimerHandle | null = null;
  /** The last text the core refused; cleared when a later write is stored. */
  private refused: string | null = null;
  private writes = 0;
  private latestWrite = 0;

  /** `onOutcome` hears each write's end: null when stored, else the core's refusal. */
  constructor(
    private readonly write: (text: string) => Promise<unknown>,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly delayMs = SCRATCHPAD_SAVE_DELAY_MS,
    private readonly onOutcome: (failure: unknown) => void = () => undefined,
  ) {}

  /** True while some text shown is not stored: waiting for its timer, being written, or refused. */
  get hasUnsavedText(): boolean {
    return this.pending !== null || this.refused !== null || this.writes > 0;
  }

  get loadState(): ScratchpadLoadState {
    return this.state;
  }

  /** The stored text is shown; a change made while it loaded is written after the usual delay. */
  loaded(): void {
    this.state = 'loaded';
    if (this.pending !== null) this.restartTimer();
  }

  /** The stored text could not be read: nothing is written until a later read succeeds. */
  loadFailed(): void {
    this.state = 'failed';
    this.cancelTimer();
    this.pending = null;
  }

  /** A read is running again (retry); changes wait for it. */
  loading(): void {
    this.state = 'loading';
    this.cancelTimer();
  }

  /** An edit or an appended dictation: the whole text is written once changes pause. */
  change(text: string): void {
    if (this.state === 'failed') return;
    this.pending = text;
    if (this.state === 'loaded') this.restartTimer();
  }

  /** Clearing is written at once (or as soon as the stored text has loaded). */
  writeNow(text: string): void {
    if (this.state === 'failed') return;
    this.pending = text;
    if (this.state === 'loaded') this.flush();
  }

  /** Writes the waiting change now: the window is closing or being hidden. */
  flush(): void {
    this.cancelTimer();
    if (this.state !== 'loaded' || this.pending === null) return;
    const text = this.pending;
    this.pending = null;
    this.writes += 1;
    const write = ++this.latestWrite;
    // Only the newest write's outcome counts: it holds the whole text. A refused save is
    // reported; the next change writes the whole text again.
    const settle = (failure: unknown) => {
      this.writes -= 1;
      if (write !== this.latestWrite) return;
      this.refused = failure === null ? null : text;
      this.onOutcome(failure);
    };
    void this.write(text).then(
      () => settle(null),
      (error: unknown) => settle(error ?? new Error('not stored')),
    );
  }

  private restartTimer(): void {
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.delayMs);
  }

  private cancelTimer(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The stored text, with whatever arrived while it loaded (dictations) after a line break. */
export function mergeLoadedText(stored: string, arrived: string): string {
  if (arrived === '') return stored;
  if (stored === '') return arrived;
  return `${stored}\n${arrived}`;
}

/** Words are the runs of non-blank characters. */
export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}
