/**
 * What the widget shows for each dictation state record: the UI record, its phase class, its
 * message and how long it lingers before going idle.
 */
import type { DictationStateName } from '../../shared/dictationState';

export type WidgetStatus = DictationStateName;

export interface WidgetUiState {
  status: WidgetStatus;
  /** The latest input level, 0 to 1 as the core sends it. */
  audioLevel: number;
  clipboardHint: string | null;
  errorMessage: string | null;
}

export const INITIAL_WIDGET_UI_STATE: WidgetUiState = Object.freeze({
  status: 'idle',
  audioLevel: 0,
  clipboardHint: null,
  errorMessage: null,
});

export const WIDGET_TIMING = Object.freeze({
  idleSettleAfterDoneMs: 420,
  idleSettleAfterClipboardMs: 620,
  idleSettleDefaultMs: 160,
});

export const IDLE_SETTLE_AFTER_ERROR_MS = 5000;
export const DEFAULT_CLIPBOARD_HINT = 'Paste with Cmd+V';
export const DEFAULT_ERROR_MESSAGE = 'Dictation failed';

const PHASE_CLASSES: Partial<Record<string, string>> = {
  recording: 'widget-recording',
  processing: 'widget-processing',
  done: 'widget-done',
  clipboard: 'widget-clipboard',
  error: 'widget-error',
};

export function isWidgetVisible(status: string): boolean {
  return status !== 'idle';
}

/** How long the pill keeps showing `previous` after an "idle" record. */
export function getIdleSettleMs(previous: string): number {
  switch (previous) {
    case 'done':
      return WIDGET_TIMING.idleSettleAfterDoneMs;
    case 'clipboard':
      return WIDGET_TIMING.idleSettleAfterClipboardMs;
    case 'error':
      return IDLE_SETTLE_AFTER_ERROR_MS;
    case 'idle':
      return 0;
    default:
      return WIDGET_TIMING.idleSettleDefaultMs;
  }
}

export function getWidgetPhaseClass(status: string): string {
  return PHASE_CLASSES[status] ?? 'widget-idle';
}

export function applyDictationStatus(
  current: WidgetUiState,
  status: string,
  audioLevel: number,
  message?: string | null,
): WidgetUiState {
  void current;
  const text = message ?? null;
  switch (status) {
    case 'recording':
    case 'processing':
    case 'done':
      return { status, audioLevel, clipboardHint: null, errorMessage: null };
    case 'clipboard':
      return { status, audioLevel, clipboardHint: text, errorMessage: null };
    case 'error':
      return { status, audioLevel: 0, clipboardHint: null, errorMessage: text };
    default:
      return { ...INITIAL_WIDGET_UI_STATE };
  }
}

/** The one line the pill shows, or null. */
export function getWidgetMessage(ui: WidgetUiState): string | null {
  if (ui.status === 'clipboard') return ui.clipboardHint ?? DEFAULT_CLIPBOARD_HINT;
  if (ui.status === 'error') return ui.errorMessage ?? DEFAULT_ERROR_MESSAGE;
  return null;
}

export function computeRendererVisibility(doc?: Pick<Document, 'hidden'> | null): boolean {
  return !doc || !doc.hidden;
}
