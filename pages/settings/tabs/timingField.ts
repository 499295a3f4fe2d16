/**
 * The System tab's timing fields: whole milliseconds within the range the core's settings edge
 * accepts (the same table the core reads), parsed when the user commits the text.
 */
import { SETTING_NUMBER_RANGES } from '../../../shared/settingsReadRules';

export type TimingKey = 'silenceTimeout' | 'clipboardRestoreDelay';

export type TimingReading = { value: number } | { refused: string };

export function timingRange(key: TimingKey): { min: number; max: number } {
  const range = SETTING_NUMBER_RANGES[key];
  return { min: range.min, max: range.max };
}

export function timingRefusal(key: TimingKey): string {
  const { min, max } = timingRange(key);
  return `Enter a whole number of milliseconds from ${min} to ${max}.`;
}

/** The committed text as a value the core stores, or why it is not one. */
export function readTimingText(key: TimingKey, text: string): TimingReading {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return { refused: timingRefusal(key) };
  const value = Number(trimmed);
  const { min, max } = timingRange(key);
  if (!Number.isSafeInteger(value) || value < min || value > max) return { refused: timingRefusal(key) };
  return { value };
}
