import type { AudioDeviceEntry } from '../settingsRecord';

export const DEFAULT_DEVICE_ID = 'default';

/** Devices the user can tell apart: a label that is not blank. */
export function usableMicDevices(devices: readonly AudioDeviceEntry[]): AudioDeviceEntry[] {
  return devices.filter((device) => device.label.trim() !== '');
}

/** The label of the stored device, or "Default Microphone" when it matches none. */
export function resolveSelectedMicLabel(devices: readonly AudioDeviceEntry[], selectedId: string): string {
  if (selectedId === '' || selectedId === DEFAULT_DEVICE_ID) return 'Default Microphone';
  return (
    usableMicDevices(devices).find((device) => device.deviceId === selectedId)?.label ?? 'Default Microphone'
  );
}
