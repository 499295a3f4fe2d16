/*
 * Shows the environment profiles as a set of buttons and, below them, a suggestion when there is
 * one. It keeps no state: the selected profile and the suggestion come in as props, and clicks go
 * out through `chooseProfile` and `dismiss`. Applying a suggestion takes the same path as clicking
 * that profile's button.
 */
import type { AudioEnvironmentProfile } from '../../../shared/settings';
import { buttonClass, Card, primaryButtonClass } from '../ui/controls';

/**
 * The array order is the order on screen. The ids are what `chooseProfile` receives, while the
 * titles are display text; two of them are repeated in the suggestion below and have to be changed
 * in both places.
 */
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

/**
 * One profile as a toggle button. `selected` sets both the colours and `aria-pressed`, so
 * assistive technology hears the same choice that is seen. Clicking the selected profile still
 * calls `onSelect`.
 */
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

/** The Environment Mode card: the three profiles and, when the core suggests one, the suggestion. */
export function EnvironmentCard({
  profile,
  suggestion,
  chooseProfile,
  dismiss,
}: {
  profile: AudioEnvironmentProfile;
  /**
   * `standard` is never suggested, which lets the text below choose between two names: `quiet`
   * gives Quiet Room and anything else gives Crowded Environment. A further profile allowed here
   * would be shown under the wrong name until that choice is extended. Null hides the box.
   */
  suggestion: Exclude<AudioEnvironmentProfile, 'standard'> | null;
  chooseProfile: (next: AudioEnvironmentProfile) => void;
  /**
   * Turns the suggestion down without choosing a profile. The box stays until the parent passes a
   * null suggestion.
   */
  dismiss: () => void;
}) {
  return (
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
  );
}
