/**
 * Turns the core's dictation state records into what the widget shows: visible states at once,
 * the return to idle after a settle delay, and the numbered state waiting to be acknowledged.
 */
import type { PendingRenderAck } from './renderAck';
import {
  applyDictationStatus,
  getIdleSettleMs,
  INITIAL_WIDGET_UI_STATE,
  isWidgetVisible,
  type WidgetStatus,
  type WidgetUiState,
} from './widgetState';

/**
 * isWidgetVisible accepts any text but "idle", so this set keeps an unknown state from becoming
 * pending: it is shown as idle, and its number could not match what was painted.
 */
const KNOWN_STATES = new Set<string>(['idle', 'recording', 'processing', 'done', 'clipboard', 'error']);

export interface WidgetStateRecord {
  /** The raw state text; "idle" when the record has none. */
  state: string;
  audioLevel: number;
  message: string | null;
  widgetSequence: number | null;
}

/** Reads a record from the core; anything malformed counts as the field being absent. */
export function readWidgetStateRecord(value: unknown): WidgetStateRecord {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const state = typeof record.state === 'string' ? record.state : 'idle';
  const level =
    typeof record.audioLevel === 'number' && Number.isFinite(record.audioLevel) ? record.audioLevel : 0;
  // Both texts share one message field, and the hint wins when a record carries both.
  const hint = typeof record.clipboardHint === 'string' ? record.clipboardHint : null;
  const error = typeof record.errorMessage === 'string' ? record.errorMessage : null;
  const sequence = record.widgetSequence;
  return {
    state,
    audioLevel: Math.min(1, Math.max(0, level)),
    message: hint ?? error,
    widgetSequence:
      typeof sequence === 'number' && Number.isInteger(sequence) && sequence > 0 ? sequence : null,
  };
}

export interface WidgetFeedTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface WidgetFeedSnapshot {
  ui: WidgetUiState;
  pending: PendingRenderAck | null;
}

/**
 * During the settle delay lastState is already "idle" while ui still holds the state being shown,
 * such as "done". Both are needed: lastState picks the delay, ui is what stays on screen.
 */
export class WidgetStateFeed {
  private ui: WidgetUiState = { ...INITIAL_WIDGET_UI_STATE };
  private pending: PendingRenderAck | null = null;
  private lastState = 'idle';
  private idleTimer: unknown = null;

  constructor(
    private readonly timers: WidgetFeedTimers,
    private readonly onChange: (snapshot: WidgetFeedSnapshot) => void,
  ) {}

  snapshot(): WidgetFeedSnapshot {
    return { ui: this.ui, pending: this.pending };
  }

  receive(value: unknown): void {
    const receivedAt = this.timers.now();
    const record = readWidgetStateRecord(value);
    const previous = this.lastState;
    this.lastState = record.state;
    let pending = this.pending;
    // A visible record without a usable number, such as a plain level update, keeps the earlier
    // pending entry, so its acknowledgement can still go out. An "idle" record clears it.
    if (record.widgetSequence !== null && isWidgetVisible(record.state) && KNOWN_STATES.has(record.state)) {
      pending = { widgetSequence: record.widgetSequence, state: record.state as WidgetStatus, receivedAt };
    } else if (record.state === 'idle') {
      pending = null;
    }
    // Any new record ends a running settle wait. Otherwise a recording started within 420 ms of
    // "done" would be wiped back to idle by the old timer.
    this.cancelIdleTimer();
    if (record.state === 'idle') {
      this.idleTimer = this.timers.setTimeout(() => {
        this.idleTimer = null;
        if (this.lastState !== 'idle') return;
        this.publish({ ...INITIAL_WIDGET_UI_STATE }, this.pending);
      }, getIdleSettleMs(previous));
      // The old ui stays until the timer fires, but the pending entry is withdrawn at once.
      this.publish(this.ui, pending);
      return;
    }
    this.publish(applyDictationStatus(this.ui, record.state, record.audioLevel, record.message), pending);
  }

  /**
   * Without this, a settle timer still running could call onChange after the owner has gone.
   */
  dispose(): void {
    this.cancelIdleTimer();
  }

  private cancelIdleTimer(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private publish(ui: WidgetUiState, pending: PendingRenderAck | null): void {
    // Compares by identity. A visible record builds a new ui object and so notifies even with
    // equal values, while an "idle" record with nothing pending passes the same references and
    // stays silent.
    const changed = ui !== this.ui || pending !== this.pending;
    this.ui = ui;
    this.pending = pending;
    if (changed) this.onChange({ ui, pending });
  }
}
