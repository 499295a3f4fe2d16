/*
 * Lets the user switch push-to-talk and pick its key, reading both from `flow.choices` and
 * changing them through the flow's actions. The platform picks the card's wording, the keys on
 * offer and the key name in the note. With the switch off, the key grid and the note are hidden.
 */
import { commandKeyName } from '../../shared/setupReadiness';
import { pagePlatform } from '../components/pagePlatform';
import { onboardingKeyChoices, pushToTalkCardLine } from '../components/pushToTalkKeys';
import { ToggleSwitch } from '../components/ToggleSwitch';
import type { OnboardingFlow } from './useOnboardingFlow';

/** Push-to-talk on or off, and the key to hold, with what that key needs from the system. */
export function PushToTalkDefaults({ flow }: { flow: OnboardingFlow }) {
  // Whether the key needs Input Monitoring is decided by the flow, so the note appears on its word
  // and not by a platform check here.
  const { choices, keyNeedsInputMonitoring, actions } = flow;
  // Read on each render, so a platform reported just before rendering takes effect.
  const platform = pagePlatform();
  return (
    <div className="settings-card">
      <div className="flex items-center justify-between gap-3">
        <div>
          <div className="text-sm font-semibold text-warm-text">Push-to-talk</div>
          <p className="mt-0.5 text-xs text-warm-text-secondary">{pushToTalkCardLine(platform)}</p>
        </div>
        <ToggleSwitch
          checked={choices.pushToTalkEnabled}
          onChange={actions.setPushToTalkEnabled}
          label="Toggle push-to-talk"
        />
      </div>
      {choices.pushToTalkEnabled ? (
        <div className="mt-3 grid grid-cols-3 gap-1.5" role="group" aria-label="Push-to-talk key">
          {onboardingKeyChoices(platform, choices.pushToTalkKey, flow.fnKey).map((choice) => (
            <button
              key={choice.key}
              type="button"
              aria-pressed={choices.pushToTalkKey === choice.key}
              className={`rounded-md border px-2 py-1.5 text-left transition-colors ${
                choices.pushToTalkKey === choice.key
                  ? 'border-blue-500 bg-blue-500/10'
                  : 'border-warm-border hover:bg-warm-card-hover'
              }`}
              onClick={() => actions.choosePushToTalkKey(choice.key)}
            >
              <div className="text-xs font-semibold text-warm-text">{choice.label}</div>
              <div className="text-[10px] text-warm-text-muted">{choice.detail}</div>
            </button>
          ))}
        </div>
      ) : null}
      {choices.pushToTalkEnabled && keyNeedsInputMonitoring ? (
        <p className="mt-3 text-xs text-amber-700 dark:text-amber-400">
          {`${commandKeyName(platform)} keys need Input Monitoring. You can enable it on the next screen, or finish setup and keep push-to-talk marked as needs confirmation.`}
        </p>
      ) : null}
    </div>
  );
}
