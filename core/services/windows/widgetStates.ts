/** Which dictation states the widget shows, numbers and holds still, and the page's acknowledgement. */
import { z } from 'zod';
import type { DictationStateUpdate } from '../dictation/types';

export type WidgetStateName = DictationStateUpdate['state'];

export const WIDGET_STATE_NAMES = ['idle', 'recording', 'processing', 'done', 'clipboard', 'error'] as const;

const VISIBLE_STATES: ReadonlySet<string> = new Set([
  'recording',
  'processing',
  'done',
  'clipboard',
  'error',
]);
// "error" is shown but not held still: an error display re-anchors on every show.
const ANCHOR_ACTIVE_STATES: ReadonlySet<string> = new Set(['recording', 'processing', 'done', 'clipboard']);

export const WIDGET_RENDER_ACK_TIMEOUT_MS = 700;
export const WIDGET_RECOVERY_DELAY_MS = 500;
export const WIDGET_PREWARM_HIDE_MS = 2000;
export const WIDGET_REANCHOR_COOLDOWN_MS = 420;
export const WIDGET_REANCHOR_MIN_DELTA_PX = 28;
/** At most this many send times are held. */
export const MAX_WIDGET_STATE_SEND_TIMES = 20;
export const WIDGET_PREWARM_POSITION = { x: -9999, y: -9999 } as const;

export function isVisibleWidgetTelemetryState(state: string | null | undefined): boolean {
  return state != null && VISIBLE_STATES.has(state);
}

export function isAnchorActiveWidgetState(state: string | null | undefined): boolean {
  return state != null && ANCHOR_ACTIVE_STATES.has(state);
}

/** A record gets a number when it is a visible state that the page has not been told yet. */
export function shouldAttachWidgetRenderTelemetry(
  update: DictationStateUpdate,
  latest: DictationStateUpdate | null,
): boolean {
  if (!isVisibleWidgetTelemetryState(update.state)) return false;
  if (!latest || latest.state !== update.state) return true;
  if (update.state === 'clipboard') return latest.clipboardHint !== update.clipboardHint;
  if (update.state === 'error') return latest.errorMessage !== update.errorMessage;
  return false;
}

export const widgetRenderAckSchema = z.object({
  widgetSequence: z.number().finite(),
  state: z.enum(WIDGET_STATE_NAMES),
  receivedAt: z.number().finite(),
  paintedAt: z.number().finite(),
  visible: z.boolean(),
});

export type WidgetRenderAck = z.infer<typeof widgetRenderAckSchema>;

/** The acknowledgement as the page sent it, or null when it is not one. */
export function parseWidgetRenderAck(value: unknown): WidgetRenderAck | null {
  const parsed = widgetRenderAckSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
