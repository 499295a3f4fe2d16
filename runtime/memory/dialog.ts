import type { AppWindow, DialogApi, MessageBoxOptions, MessageBoxResult } from '../types';

export interface RecordedMessageBox {
  parent: AppWindow | null;
  options: MessageBoxOptions;
  answered: boolean;
  response: number | null;
}

interface Pending {
  box: RecordedMessageBox;
  resolve: (result: MessageBoxResult) => void;
}

/**
 * Message boxes recorded in order. An answer queued with `answerNext` settles the next box at
 * once; otherwise the box stays open until `answer` (oldest open box first) or a presenter
 * answers it.
 */
export class MemoryDialog implements DialogApi {
  readonly boxes: RecordedMessageBox[] = [];
  private readonly queued: number[] = [];
  private readonly pending: Pending[] = [];
  presenter: ((box: RecordedMessageBox) => Promise<number | null>) | null = null;

  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box: RecordedMessageBox = {
      parent,
      options: { ...options, buttons: options.buttons ? [...options.buttons] : undefined },
      answered: false,
      response: null,
    };
    this.boxes.push(box);
    return new Promise((resolve) => {
      const entry: Pending = { box, resolve };
      if (this.queued.length > 0) {
        this.settle(entry, this.queued.shift() as number);
        return;
      }
      this.pending.push(entry);
      void this.presenter?.(box).then((response) => {
        if (response !== null) this.answerBox(box, response);
      });
    });
  }

  /** Queues the answer for the next box that is shown. */
  answerNext(response: number): void {
    this.queued.push(response);
  }

  /** Answers the oldest open box; false when none is open. */
  answer(response: number): boolean {
    const entry = this.pending[0];
    if (!entry) return false;
    return this.answerBox(entry.box, response);
  }

  answerBox(box: RecordedMessageBox, response: number): boolean {
    const index = this.pending.findIndex((entry) => entry.box === box);
    if (index < 0) return false;
    const [entry] = this.pending.splice(index, 1);
    this.settle(entry, response);
    return true;
  }

  openBoxes(): RecordedMessageBox[] {
    return this.pending.map((entry) => entry.box);
  }

  private settle(entry: Pending, response: number): void {
    entry.box.answered = true;
    entry.box.response = response;
    entry.resolve({ response, checkboxChecked: false });
  }
}
