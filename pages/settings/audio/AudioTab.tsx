/*
 * Composes the Audio tab from two hooks, one for the audio settings and one for the microphone
 * test, and passes their values and callbacks to the cards. The cards hold no copy of the
 * settings, so a change goes up through a callback and comes back as new props. Only the boost
 * switch is handled here directly.
 */
import { writeSettings } from '../settingsRecord';
import { buttonClass, Card, primaryButtonClass, TabHeading } from '../ui/controls';
import { EnvironmentCard } from './EnvironmentCard';
import { MicrophoneTestCard } from './MicrophoneTestCard';
import { useAudioSettings } from './useAudioSettings';
import { useMicTest } from './useMicTest';

/** The Audio tab: microphone choice and test, quiet-voice boost and the environment profile. */
export function AudioTab() {
  const audio = useAudioSettings();
  // Held by the tab and not by the card, so the test's lifetime is that of the tab: leaving it
  // ends a running test.
  const mic = useMicTest();
  const { boost, setBoost } = audio;

  return (
    <div data-tab="Audio" data-loaded={audio.loaded} className="space-y-4">
      <TabHeading title="Audio Settings" subtitle="Configure your microphone and audio capture settings." />
      <MicrophoneTestCard
        devices={audio.devices}
        selectedDevice={audio.selectedDevice}
        setSelectedDevice={audio.setSelectedDevice}
        mic={mic}
      />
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
              // Both lines negate the `boost` of the same render, so the button and the stored
              // value agree: from off, the button shows On and `stealthMode: true` is written.
              // `stealthMode` is the settings key behind this switch, so renaming it here would
              // cut the link to saved values.
              setBoost(!boost);
              writeSettings({ stealthMode: !boost });
            }}
            className={boost ? primaryButtonClass : buttonClass}
          >
            {boost ? 'On' : 'Off'}
          </button>
        </div>
      </Card>
      <EnvironmentCard
        profile={audio.profile}
        suggestion={audio.suggestion}
        chooseProfile={audio.chooseProfile}
        dismiss={audio.dismiss}
      />
      <Card>
        <p className="text-xs text-warm-text-muted">
          For the best transcription quality, we still recommend a near-field microphone and a quieter room
          whenever possible. Environment Mode helps, but it is not a substitute for real source separation.
        </p>
      </Card>
    </div>
  );
}
