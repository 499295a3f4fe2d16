/*
 * Renders the card where the user picks a recording device and tries it out. A pick goes to the
 * parent's state and to the stored settings within one change event. The card keeps no state of
 * its own: the running test comes in through `mic`, and its `testing` flag decides whether the
 * button starts or stops and whether the meter is drawn. While a test runs, the level sets both
 * the width and the colour of the meter.
 */
import { usableMicDevices } from '../../components/micDevices';
import { pageText } from '../../components/pagePlatform';
import { DEFAULT_DEVICE_ID, writeSettings, type AudioDeviceEntry } from '../settingsRecord';
import { buttonClass, Card, primaryButtonClass, selectClass } from '../ui/controls';
import { meterColour } from './micLevel';
import type { useMicTest } from './useMicTest';

/**
 * Keyed by the names meterColour returns. The class names are written whole because Tailwind finds
 * classes by scanning the source text.
 */
const METER_CLASS = { green: 'bg-emerald-500', yellow: 'bg-yellow-400', red: 'bg-red-500' } as const;

/** The Audio tab's Microphone card: the input device and a live test of its level. */
export function MicrophoneTestCard({
  devices,
  selectedDevice,
  setSelectedDevice,
  mic,
}: {
  /**
   * Passed in unfiltered; usableMicDevices decides which entries become options.
   */
  devices: AudioDeviceEntry[];
  /**
   * Should equal DEFAULT_DEVICE_ID or a listed device's id, since React shows the first option
   * when no value matches.
   */
  selectedDevice: string;
  setSelectedDevice: (deviceId: string) => void;
  mic: ReturnType<typeof useMicTest>;
}) {
  // Serves the bar width and the aria value: a level of 0.5 gives 50. The colour is taken from the
  // unrounded level, so 0.596 shows as 60 percent and is still green.
  const levelPercent = Math.round(mic.level * 100);
  return (
    <Card title="Microphone">
      <label className="block text-[13px] font-medium" htmlFor="audio-input-device">
        Input Device
      </label>
      <select
        id="audio-input-device"
        value={selectedDevice}
        onChange={(event) => {
          // The select is controlled, so the new id has to reach the state for the choice to show.
          // A test already running is not restarted here.
          setSelectedDevice(event.target.value);
          writeSettings({ audioInputDevice: event.target.value });
        }}
        className={`mt-1.5 ${selectClass}`}
      >
        <option value={DEFAULT_DEVICE_ID}>{pageText('defaultMicrophone')}</option>
        {/* A list the system could not give arrives as its one "Default Microphone" entry. */}
        {usableMicDevices(devices).map((device, index) => (
          <option key={`${index}:${device.deviceId}`} value={device.deviceId}>
            {device.label}
          </option>
        ))}
      </select>
      <p className="mt-1.5 text-[12px] text-neutral-500">{pageText('heldMicrophoneNote')}</p>
      <div className="mt-3 flex items-center gap-3">
        <button
          type="button"
          className={mic.testing ? buttonClass : primaryButtonClass}
          onClick={() =>
            mic.testing
              ? mic.stop()
              : mic.start(selectedDevice, devices.find((device) => device.deviceId === selectedDevice)?.label)
          }
        >
          {mic.testing ? 'Stop' : 'Test Microphone'}
        </button>
        {mic.testing && <span className="text-[13px] text-neutral-500">Listening… speak now</span>}
      </div>
      {mic.testing && (
        <div
          role="meter"
          aria-label="Microphone input level"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={levelPercent}
          className="mt-3 h-2 w-full overflow-hidden rounded-full bg-warm-btn"
        >
          <div
            data-colour={meterColour(mic.level)}
            className={`h-full ${METER_CLASS[meterColour(mic.level)]}`}
            style={{ width: `${levelPercent}%` }}
          />
        </div>
      )}
      {mic.error && <p className="mt-2 text-[13px] text-red-600 dark:text-red-400">{mic.error}</p>}
    </Card>
  );
}
