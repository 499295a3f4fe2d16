/**
 * The frames of one page's socket, handled in order but a bounded number per turn of the event
 * loop: a page that pipelines thousands of requests must not hold the core while other pages
 * (and every other socket) wait. While too many frames wait, the socket is paused, so the page's
 * further frames stay in the kernel instead of in the core's memory.
 */

/** Frames handled before the queue yields to the event loop. */
export const FRAMES_PER_TURN = 32;
/** Waiting frames at which the socket stops being read, until the queue has drained. */
export const PAUSE_AT_WAITING_FRAMES = 1024;

export interface FrameQueueOptions<F> {
  handle: (frame: F) => unknown;
  pause: () => void;
  resume: () => void;
  /** Runs the next turn after pending I/O; setImmediate by default. */
  schedule?: (run: () => void) => void;
}

export class FrameQueue<F> {
  private frames: F[] = [];
  private head = 0;
  private scheduled = false;
  private paused = false;
  private closed = false;
  private readonly schedule: (run: () => void) => void;

  constructor(private readonly options: FrameQueueOptions<F>) {
    this.schedule = options.schedule ?? ((run) => setImmediate(run));
  }

  get waiting(): number {
    return this.frames.length - this.head;
  }

  push(frame: F): void {
    if (this.closed) return;
    this.frames.push(frame);
    if (!this.paused && this.waiting >= PAUSE_AT_WAITING_FRAMES) {
      this.paused = true;
      this.options.pause();
    }
    this.scheduleTurn();
  }

  /** Drops what waits: the socket is gone. */
  close(): void {
    this.closed = true;
    this.frames = [];
    this.head = 0;
  }

  private scheduleTurn(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    for (let count = 0; count < FRAMES_PER_TURN && this.waiting > 0; count += 1) {
      const frame = this.frames[this.head];
      this.head += 1;
      this.options.handle(frame);
    }
    if (this.head === this.frames.length) {
      this.frames = [];
      this.head = 0;
    } else if (this.head > PAUSE_AT_WAITING_FRAMES) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
    if (this.paused && this.waiting < PAUSE_AT_WAITING_FRAMES / 2) {
      this.paused = false;
      this.options.resume();
    }
    if (this.waiting > 0) this.scheduleTurn();
  }
}
