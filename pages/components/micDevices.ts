/** An audio input as the page's device list gives it. */
export interface AudioInputDevice {
  deviceId: string;
  label: string;
}

export const DEFAULT_MICROPHONE_LABEL = 'Default Microphone';

/** The devices with a label, in their order (an unlabelled one cannot be told apart). */
export function usableMicDevices<T extends AudioInputDevice>(devices: readonly T[]): T[] {
  return devices.filter((device) => device.label.trim() !== '');
}

export function resolveSelectedMicLabel(
  devices: readonly AudioInputDevice[],
  selectedId: string | null | undefined,
  fallback = DEFAULT_MICROPHONE_LABEL,
): string {
  const selected = devices.find((device) => device.deviceId === selectedId);
  return selected && selected.label ? selected.label : fallback;
}
