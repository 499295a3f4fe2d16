/** Handlers of the `snooze` group: the Hub snoozes and resumes dictation as the tray menu does. */
import { isSnoozeDuration, type SnoozeStatus } from '../../shared/snooze';
import type { HandlerContext } from './context';
import { BridgeInputError } from './edge';

export const INVALID_SNOOZE_DURATION = 'Invalid snooze duration.';

/** A duration from a page: one the tray menu offers, or null (undefined) for "until resumed". */
function readDuration(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !isSnoozeDuration(value))
    throw new BridgeInputError(INVALID_SNOOZE_DURATION);
  return value;
}

export function registerSnoozeHandlers({ deps, registry }: HandlerContext): void {
  const { snooze } = deps;
  registry.handle('snooze', 'get', (): SnoozeStatus => snooze.snoozeStatus());
  registry.handle('snooze', 'start', (_sender, durationMs): SnoozeStatus => {
    const duration = readDuration(durationMs);
    // A second snooze while snoozed replaces the first, as a new choice in the tray would.
    snooze.snooze(duration);
    return snooze.snoozeStatus();
  });
  registry.handle('snooze', 'resume', (): SnoozeStatus => {
    if (snooze.snoozeStatus().snoozed) snooze.resume();
    return snooze.snoozeStatus();
  });
}
