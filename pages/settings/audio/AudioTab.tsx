import { useEffect, useState } from 'react';
import type { AudioEnvironmentProfile } from '../../../shared/settings';
import { usableMicDevices } from '../../components/micDevices';
import { voderodo } from '../../hooks/voderodo';
import {
  DEFAULT_DEVICE_ID,
  readAudioDevices,
  readSettingsRecord,
  writeSettings,
  type AudioDeviceEntry,
} from '../settingsRecord';
import { buttonClass, Card, primaryButtonClass, selectClass, TabHeading } from '../ui/controls';
import { useMounted } from '../ui/hooks';
import { meterColour } from './micLevel';
import { useMicTest } from './useMicTest';
import { pageText } from '../../components/pagePlatform';

type RecommendedProfile = Exclude<AudioEnvironmentProfile, 'standard'> | null;

const PROFILES: ReadonlyArray<{ id: AudioEnvironmentProfile; title: string; description: string }> = [
  { id: 'standard', title: 'Standard', description: 'Keeps current behavior and is the safest default.' },
  {
    id: 'quiet',
    title: 'Quiet Room',
    description: 'Stops a bit faster and lightly favors clean near-field dictation in calmer spaces.',
  },
  {
    id: 'crowded',
    title: 'Crowded Environment',
    description:
      'Experimental. Waits longer before auto-stop and tries to hold onto the dominant nearby speaker, but loud background voices can still leak in.',
  },
];

const METER_CLASS = { green: 'bg-emerald-500', yellow: 'bg-yellow-400', red: 'bg-red-500' } as const;

function EnvironmentOptionCard({
  title,
  description,
  selected,
  onSelect,
}: {
  title: string;
  description: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onSelect}
      className={
        'w-full rounded-lg border p-3 text-left ' +
        (selected
          ? 'border-blue-500 bg-blue-50 ring-1 ring-blue-500 dark:bg-blue-500/10'
          : 'border-warm-border hover:bg-warm-card-hover/50')
      }
    >
      <div className="text-[13px] font-medium">{title}</div>
      <div className="mt-0.5 text-xs text-warm-text-muted">{description}</div>
    </button>
  );
}

/** The Audio tab: microphone choice and test, quiet-voice boost and the environment profile. */
export function AudioTab() {
  const mounted = useMounted();
  const [devices, setDevices] = useState<AudioDeviceEntry[]>([]);
  const [selectedDevice, setSelectedDevice] = useState('');
  const [profile, setProfile] = useState<AudioEnvironmentProfile>('standard');
  const [recommended, setRecommended] = useState<RecommendedProfile>(null);
  const [recommendationSeen, setRecommendationSeen] = useState(false);
  const [boost, setBoost] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const mic = useMicTest();

  useEffect(() => {
    voderodo()
      .audio.devices()
      .then((list) => mounted.current && setDevices(readAudioDevices(list)))
      .catch(() => undefined);
    voderodo()
      .settings.get()
      .then((record) => {
        if (!mounted.current) return;
        const settings = readSettingsRecord(record);
        setSelectedDevice(settings.audioInputDevice);
        setProfile(settings.audioEnvironmentProfile);
        setRecommended(settings.audioEnvironmentRecommendedProfile);
        setRecommendationSeen(settings.audioEnvironmentRecommendationSeen);
        setBoost(settings.stealthMode);
        setLoaded(true);
      })
      .catch(() => undefined);
  }, [mounted]);

  const chooseProfile = (next: AudioEnvironmentProfile) => {
    setProfile(next);
    // A choice answers the suggestion, and one made before any was seen answers the one to come.
    const answered = (recommended !== null && next === recommended) || !recommendationSeen;
    if (answered) {
      setRecommended(null);
      setRecommendationSeen(true);
      // null is the stored value "no suggestion": it must travel, never be left out.
      writeSettings({
        audioEnvironmentProfile: next,
        audioEnvironmentRecommendedProfile: null,
        audioEnvironmentRecommendationSeen: true,
      });
    } else {
      writeSettings({ audioEnvironmentProfile: next });
    }
  };

  const dismiss = () => {
    setRecommended(null);
    setRecommendationSeen(true);
    writeSettings({ audioEnvironmentRecommendedProfile: null, audioEnvironmentRecommendationSeen: true });
  };

  const suggestion = recommended !== null && !recommendationSeen ? recommended : null;
  const levelPercent = Math.round(mic.level * 100);

  return (
    <div data-tab="Audio" data-loaded={loaded} className="space-y-4">
      <TabHeading title="Audio Settings" subtitle="Configure your microphone and audio capture settings." />

      <Card title="Microphone">
        <label className="block text-[13px] font-medium" htmlFor="audio-input-device">
          Input Device
        </label>
        <select
          id="audio-input-device"
          value={selectedDevice}
          onChange={(event) => {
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
                : mic.start(
                    selectedDevice,
                    devices.find((device) => device.deviceId === selectedDevice)?.label,
                  )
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

      <Card title="Boost Quiet Voice">
        <div className="flex items-start justify-between gap-4">
          <div>
            <h2 className="text-[13px] font-medium">Boost Quiet Voice</h2>
            <p className="mt-0.5 text-xs text-warm-text-muted">
              Amplifies quiet speech before transcription. Use this when Kestova hears you, but accuracy drops
              because your microphone level is low.
            </p>
          </div>
          <button
            type="button"
            aria-pressed={boost}
            onClick={() => {
              setBoost(!boost);
              writeSettings({ stealthMode: !boost });
            }}
            className={boost ? primaryButtonClass : buttonClass}
          >
            {boost ? 'On' : 'Off'}
          </button>
        </div>
      </Card>

      <Card title="Environment Mode">
        <h2 className="text-[13px] font-medium">Environment Mode</h2>
        <p className="mt-0.5 mb-3 text-xs text-warm-text-muted">
          Capture preset for dictation conditions. This biases silence handling and speech pickup, but it does
          not fully separate your voice from other speakers.
        </p>
        <div className="space-y-2">
          {PROFILES.map((option) => (
            <EnvironmentOptionCard
              key={option.id}
              title={option.title}
              description={option.description}
              selected={profile === option.id}
              onSelect={() => chooseProfile(option.id)}
            />
          ))}
        </div>
        {suggestion && (
          <div
            role="status"
            aria-label="Suggested environment"
            className="mt-3 rounded-lg border border-blue-500/30 bg-blue-50 p-3 dark:bg-blue-500/10"
          >
            <div className="text-[13px] font-medium">Suggested environment</div>
            <p className="mt-0.5 text-xs">
              Kestova detected conditions that look more like{' '}
              <strong>{suggestion === 'quiet' ? 'Quiet Room' : 'Crowded Environment'}</strong>.
            </p>
            <div className="mt-2 flex gap-2">
              <button type="button" className={primaryButtonClass} onClick={() => chooseProfile(suggestion)}>
                Apply Suggestion
              </button>
              <button type="button" className={buttonClass} onClick={dismiss}>
                Dismiss
              </button>
            </div>
          </div>
        )}
      </Card>

      <Card>
        <p className="text-xs text-warm-text-muted">
          For the best transcription quality, we still recommend a near-field microphone and a quieter room
          whenever possible. Environment Mode helps, but it is not a substitute for real source separation.
        </p>
      </Card>
    </div>
  );
}
