/*
 * Draws the models as cards that act as one radio group and passes the id of a clicked card to the
 * parent. The choice lives with the parent, so the ring moves only when a new `chosen` comes back.
 */
import type { ModelChoice } from './modelChoices';

export interface ModelChoiceListProps {
  choices: readonly ModelChoice[];
  /**
   * Compared with each choice's id; a value that matches none leaves all cards unchecked.
   */
  chosen: string;
  /** The download size the core lists for a model, when it lists one. */
  sizeOf: (id: string) => string | null;
  onChoose: (id: string) => void;
}

/** The speech models to pick from, one radio card each. */
export function ModelChoiceList({ choices, chosen, sizeOf, onChoose }: ModelChoiceListProps) {
  return (
    <div className="flex flex-col gap-2" role="radiogroup" aria-label="Speech model">
      {choices.map((choice) => {
        // Looked up afresh on every render, so a size that becomes known later appears then. With
        // null the card simply omits it.
        const size = sizeOf(choice.id);
        return (
          <button
            key={choice.id}
            type="button"
            role="radio"
            aria-checked={choice.id === chosen}
            className={`settings-card text-left transition-colors ${choice.id === chosen ? 'ring-2 ring-blue-500' : 'hover:bg-warm-card-hover'}`}
            onClick={() => onChoose(choice.id)}
          >
            <div className="flex items-center gap-2">
              <span className="text-sm font-semibold text-warm-text">{choice.label}</span>
              {size ? <span className="text-xs text-warm-text-muted">{size}</span> : null}
              {choice.recommended ? (
                <span className="ml-auto rounded-full bg-blue-500/15 px-2 py-0.5 text-[11px] font-medium text-blue-700 dark:text-blue-300">
                  Recommended
                </span>
              ) : null}
            </div>
            <div className="mt-1 text-xs text-warm-text-secondary">{choice.detail}</div>
          </button>
        );
      })}
    </div>
  );
}
