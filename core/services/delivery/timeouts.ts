/** Time limits of the insertion path's child processes, in ms. */

export const DIRECT_INJECTION_TIMEOUT_MS = 1000;
export const HELPER_PASTE_TIMEOUT_MS = 1000;
export const FOCUS_DETECTION_TIMEOUT_MS = 900;

/** Typed insertion: 25 ms per UTF-16 code unit, between 1200 and 4000 ms. */
export function typedInsertionTimeoutMs(text: string): number {
  return Math.min(4000, Math.max(1200, 25 * text.length));
}

/**
 * osascript runs of the insertion path. A System Events query can hang for a long time when an
 * application does not answer its Apple Events; without a limit the dictation would hang with it.
 */
export const OSASCRIPT_QUERY_TIMEOUT_MS = 2000;
export const OSASCRIPT_ACTIVATION_TIMEOUT_MS = 2000;
export const OSASCRIPT_KEYSTROKE_TIMEOUT_MS = 2000;
export const OSASCRIPT_TRUST_PROBE_TIMEOUT_MS = 2000;

/** The application detector's probes. */
export const NATIVE_FRONTMOST_PROBE_TIMEOUT_MS = 1000;
export const SYSTEM_EVENTS_DETECTION_TIMEOUT_MS = 3000;

/** Pauses that belong to the operations. */
export const EXACT_ACTIVATION_PAUSE_MS = 80;
export const ACTIVATION_PAUSE_MS = 30;
export const COPY_KEYSTROKE_PAUSE_MS = 60;
export const DELETE_BATCH_SIZE = 50;
export const DELETE_BATCH_PAUSE_MS = 20;
export const DELETE_END_PAUSE_MS = 30;
export const TRUST_CACHE_MS = 5000;
