import type { Clock } from '../../../shared/clock';

/** One text pasted into another application. */
export interface TrackedInsertionEntry {
  /** Exactly what was pasted, smart-spacing blank included. */
  text: string;
  /** The transcript before the text pipeline. */
  rawText: string;
  timestamp: number;
  appBundleId: string;
  appPid?: number;
  appType: string;
  /** The earlier insertion this one took the place of (a spoken correction, a command's rewrite). */
  replaced?: TrackedInsertionEntry;
}

export interface TrackedDelivery {
  deliveredText: string;
  rawText: string;
  appBundleId: string;
  appPid?: number;
  appType: string;
  deliveryMode: 'pasted' | 'clipboard' | string;
  timestamp?: number;
}

export const DEFAULT_INSERTION_BUFFER_SIZE = 10;

/** The last texts pasted into other applications, oldest first. */
export class InsertionBuffer {
  readonly maxSize: number;
  readonly buffer: TrackedInsertionEntry[] = [];

  constructor(maxSize = DEFAULT_INSERTION_BUFFER_SIZE) {
    if (!Number.isInteger(maxSize) || maxSize < 1) {
      throw new RangeError('The insertion buffer needs a capacity of at least one entry.');
    }
    this.maxSize = maxSize;
  }

  push(entry: TrackedInsertionEntry): void {
    this.buffer.push(entry);
    while (this.buffer.length > this.maxSize) this.buffer.shift();
  }

  getLast(): TrackedInsertionEntry | null {
    return this.buffer.length > 0 ? this.buffer[this.buffer.length - 1] : null;
  }

  popLast(): TrackedInsertionEntry | null {
    return this.buffer.pop() ?? null;
  }

  getPrevious(): TrackedInsertionEntry | null {
    return this.buffer.length >= 2 ? this.buffer[this.buffer.length - 2] : null;
  }

  clear(): void {
    this.buffer.length = 0;
  }

  getAll(): TrackedInsertionEntry[] {
    return [...this.buffer];
  }
}

/** The entry for a delivery, or null when the text was left on the clipboard. */
/**
 * The character before the caret of a read field ("" at its start); undefined when nothing was
 * read or a selection is there (the insertion replaces it, and what lies before it is unknown).
 */
export function charBeforeCaret(
  caret: { before: string; selectionLength: number } | undefined,
): string | undefined {
  if (!caret || caret.selectionLength > 0) return undefined;
  return Array.from(caret.before).at(-1) ?? '';
}

export function buildTrackedInsertionEntry(
  delivery: TrackedDelivery,
  clock: Pick<Clock, 'now'>,
): TrackedInsertionEntry | null {
  if (delivery.deliveryMode !== 'pasted') return null;
  const entry: TrackedInsertionEntry = {
    text: delivery.deliveredText,
    rawText: delivery.rawText,
    timestamp: delivery.timestamp ?? clock.now(),
    appBundleId: delivery.appBundleId,
    appType: delivery.appType,
  };
  if (delivery.appPid !== undefined) entry.appPid = delivery.appPid;
  return entry;
}

/**
 * Puts one blank in front of an insertion that would otherwise be glued to the text before it.
 * `charBeforeCaret` is the character the field holds before the caret ("" at its start), when it
 * could be read: then it alone decides, so the first dictation after a start is spaced like the
 * later ones. Unread, the rule falls back to the last dictation into the same application.
 */
export function applySmartSpacing(
  text: string,
  targetBundleId: string | null | undefined,
  lastEntry: TrackedInsertionEntry | null | undefined,
  charBeforeCaret?: string,
): string {
  if (charBeforeCaret !== undefined) {
    if (!text || charBeforeCaret === '' || /\s/.test(charBeforeCaret) || /\s/.test(text.charAt(0)))
      return text;
    return ` ${text}`;
  }
  if (!lastEntry || lastEntry.appBundleId !== targetBundleId) return text;
  if (!lastEntry.text || !text) return text;
  if (/\s/.test(lastEntry.text.charAt(lastEntry.text.length - 1)) || /\s/.test(text.charAt(0))) return text;
  return ` ${text}`;
}
