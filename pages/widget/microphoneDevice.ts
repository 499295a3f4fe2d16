/**
 * Which browser microphone a device id from the core names. The core lists the system's inputs
 * by the system's own ids; the browser knows the same microphones under ids of its own, so a
 * system id is matched to the browser device with the same label.
 */
import type { AudioInputDevice } from '../components/micDevices';

/** The input devices of a bridge answer; entries that are not devices are left out. */
export function readAudioInputDevices(value: unknown): AudioInputDevice[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { deviceId, label } = entry as { deviceId?: unknown; label?: unknown };
    return typeof deviceId === 'string' && typeof label === 'string' ? [{ deviceId, label }] : [];
  });
}

/**
 * The browser device id for `requested`: itself when the browser knows it, else the browser
 * device whose label is the label the system gives `requested`, else `requested` unchanged (the
 * start then fails with the browser's own reason).
 */
export function resolveBrowserDeviceId(
  requested: string,
  browserDevices: readonly AudioInputDevice[],
  systemDevices: readonly AudioInputDevice[],
): string {
  if (browserDevices.some((device) => device.deviceId === requested)) return requested;
  const label = systemDevices.find((device) => device.deviceId === requested)?.label.trim();
  if (!label) return requested;
  const match = browserDevices.find((device) => device.label.trim() === label);
  return match?.deviceId ?? requested;
}
