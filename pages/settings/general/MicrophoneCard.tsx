/*
 * Renders the microphone choice as radio buttons, with a system default entry placed ahead of the
 * devices that usableMicDevices returns. The selection is controlled by `selectedMic`, and picking
 * an entry reports its device id as `audioInputDevice` through `update`.
 */
import type { AppSettings } from '../../../shared/settings';
import { resolveSelectedMicLabel, usableMicDevices } from '../../components/micDevices';
import { pageText } from '../../components/pagePlatform';
import { DEFAULT_DEVICE_ID, type AudioDeviceEntry } from '../settingsRecord';
import { ExpandableCard } from './ExpandableCard';

/** The General tab's Microphone card: the system default or one of the microphones found. */
export function MicrophoneCard({
  devices,
  selectedMic,
  expanded,
  onToggle,
  update,
}: {
  devices: AudioDeviceEntry[];
  selectedMic: string;
  expanded: boolean;
  onToggle: () => void;
  update: (partial: Partial<AppSettings>) => void;
}) {
  // A list the system could not give arrives as its one "Default Microphone" entry, shown too.
  const usable = usableMicDevices(devices);
  // The first entry has its own checked test, by index. A later entry that also carries
  // DEFAULT_DEVICE_ID is never marked, so it cannot light up together with the first. The index in
  // the React key keeps keys distinct when devices share an id.
  return (
    <ExpandableCard
      title="Microphone"
      summary={resolveSelectedMicLabel(devices, selectedMic)}
      expanded={expanded}
      onToggle={onToggle}
    >
      <div role="radiogroup" aria-label="Microphone" className="space-y-1.5">
        {[{ deviceId: DEFAULT_DEVICE_ID, label: pageText('defaultMicrophone') }, ...usable].map(
          (device, index) => (
            <label key={`${index}:${device.deviceId}`} className="flex items-center gap-2 text-[13px]">
              <input
                type="radio"
                name="general-microphone"
                checked={
                  index === 0
                    ? selectedMic === '' || selectedMic === DEFAULT_DEVICE_ID
                    : device.deviceId !== DEFAULT_DEVICE_ID && selectedMic === device.deviceId
                }
                onChange={() => update({ audioInputDevice: device.deviceId })}
              />
              {device.label}
            </label>
          ),
        )}
      </div>
    </ExpandableCard>
  );
}
