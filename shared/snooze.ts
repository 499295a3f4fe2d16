/**
 * Snoozing dictation: the durations the user can choose (the tray menu, the Hub and the
 * applications-menu entry offer the same ones) and the state the pages are shown.
 */

export const SNOOZE_ENTRIES: ReadonlyArray<readonly [label: string, durationMs: number]> = Object.freeze([
  ['5 minutes', 300_000],
  ['15 minutes', 900_000],
  ['30 minutes', 1_800_000],
  ['1 hour', 3_600_000],
]);
export const SNOOZE_UNTIL_RESUMED = 'Until I resume';

/** Whether dictation is snoozed, and until when (ms since the epoch; null: until resumed). */
export interface SnoozeStatus {
  snoozed: boolean;
  until: number | null;
}

export const NOT_SNOOZED: SnoozeStatus = Object.freeze({ snoozed: false, until: null });

/** True for a duration the user can choose; undefined stands for "until resumed". */
export function isSnoozeDuration(durationMs: number | undefined): boolean {
  return durationMs === undefined || SNOOZE_ENTRIES.some(([, ms]) => ms === durationMs);
}

/** A snooze status from the bridge, or null when it is not one. */
export function readSnoozeStatus(value: unknown): SnoozeStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const { snoozed, until } = value as { snoozed?: unknown; until?: unknown };
  if (typeof snoozed !== 'boolean') return null;
  if (until !== null && (typeof until !== 'number' || !Number.isFinite(until))) return null;
  return { snoozed, until: snoozed ? until : null };
}
