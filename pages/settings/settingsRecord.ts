/**
 * The settings record as the core answers it, read into the shape the tabs use. A field of the
 * wrong kind reads as its default, so a damaged or older record never breaks a tab.
 */
import type { BridgeRecord } from '../../bridge/records';
import { DEFAULT_SETTINGS, isPlainRecord, type AppSettings } from '../../shared/settings';

function sameKind(value: unknown, fallback: unknown): boolean {
  if (fallback === null) return value === null || typeof value === 'string' || isPlainRecord(value);
  if (Array.isArray(fallback)) return Array.isArray(value);
  if (isPlainRecord(fallback)) return isPlainRecord(value);
  return typeof value === typeof fallback;
}

/** The record with every known key of the right kind; unknown keys are dropped. */
export function readSettingsRecord(value: unknown): AppSettings {
  const record: BridgeRecord = isPlainRecord(value) ? value : {};
  const out: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(DEFAULT_SETTINGS)) {
    const given = record[key];
    out[key] = given !== undefined && sameKind(given, fallback) ? given : fallback;
  }
  if (typeof record.pushToTalkSignalVerified === 'boolean') {
    out.pushToTalkSignalVerified = record.pushToTalkSignalVerified;
  }
  if (typeof record.pushToTalkSignalVerifiedKey === 'string') {
    out.pushToTalkSignalVerifiedKey = record.pushToTalkSignalVerifiedKey;
  }
  if (typeof record.pushToTalkSignalVerifiedBuildId === 'string') {
    out.pushToTalkSignalVerifiedBuildId = record.pushToTalkSignalVerifiedBuildId;
  }
  return out as unknown as AppSettings;
}

/** Writes a partial record; the answer is not awaited and a failure shows nothing. */
export function writeSettings(partial: Partial<Record<keyof AppSettings, unknown>>): void {
  window.voderodo.settings.set(partial).catch(() => undefined);
}

export interface AudioDeviceEntry {
  label: string;
  deviceId: string;
}

/** The core's device list, entries without a text id or label dropped. */
export function readAudioDevices(value: unknown): AudioDeviceEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isPlainRecord(entry) && typeof entry.deviceId === 'string' && typeof entry.label === 'string'
      ? [{ label: entry.label, deviceId: entry.deviceId }]
      : [],
  );
}
