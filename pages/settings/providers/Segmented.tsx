/*
 * Renders a group of buttons and marks the selected one by style and aria-pressed. It keeps no
 * selection of its own, so the highlight moves only when the parent passes a new selected value
 * after onChoose.
 */
import { PRIVACY_TOOLTIP } from './providerTexts';

/** A row of buttons of which one is chosen; a dimmed one says why in its tooltip. */
export function Segmented<T extends string>({
  label,
  options,
  selected,
  dimmed,
  onChoose,
}: {
  label: string;
  options: ReadonlyArray<{ id: T; label: string }>;
  selected: T;
  /**
   * Dimming changes only the look and the tooltip. The button still calls onChoose, so the caller
   * has to refuse the choice itself.
   */
  dimmed: (id: T) => boolean;
  onChoose: (id: T) => void;
}) {
  return (
    <div role="group" aria-label={label} className="flex rounded-lg bg-warm-btn p-0.5">
      {options.map((option) => (
        <button
          key={option.id}
          type="button"
          aria-pressed={option.id === selected}
          title={dimmed(option.id) ? PRIVACY_TOOLTIP : undefined}
          onClick={() => onChoose(option.id)}
          className={
            'flex-1 rounded-md px-2 py-1.5 text-[13px] font-medium ' +
            (option.id === selected
              ? 'bg-warm-sidebar text-warm-text shadow-sm dark:bg-warm-card-hover'
              : 'text-warm-text-secondary hover:text-warm-text') +
            (dimmed(option.id) ? ' opacity-40' : '')
          }
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
