/*
 * Holds three small pieces of the Dictionary tab: the filter buttons, a note on overrides and the
 * learning switch. None keeps state; the current filter and the learning setting come in as props,
 * and changes go back through callbacks.
 */
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { Card } from '../ui/controls';
import { DICTIONARY_FILTERS, type DictionaryFilter } from './dictionaryEntries';

/** The Dictionary tab's filter buttons. */
export function DictionaryFilterBar({
  filter,
  setFilter,
}: {
  /**
   * Compared with each option's id, so one value drives both the highlight and aria-pressed.
   */
  filter: DictionaryFilter;
  setFilter: (filter: DictionaryFilter) => void;
}) {
  // The buttons come from DICTIONARY_FILTERS, so their order and labels follow that list. Clicking
  // the active one sends its own id again rather than clearing the filter.
  return (
    <div role="group" aria-label="Filter" className="flex gap-1">
      {DICTIONARY_FILTERS.map((option) => (
        <button
          key={option.id}
          type="button"
          aria-pressed={filter === option.id}
          onClick={() => setFilter(option.id)}
          className={
            'rounded-md px-2.5 py-1 text-[13px] font-medium ' +
            (filter === option.id
              ? 'bg-blue-500 text-white'
              : 'text-neutral-600 hover:bg-neutral-900/5 dark:text-neutral-300 dark:hover:bg-white/10')
          }
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** What overrides are for. */
export function OverridesCard() {
  // Static text with no props; it tells users that overrides run before learned and general
  // replacements, so it has to change if that order does.
  return (
    <Card title="Dictionary Overrides">
      <h2 className="text-[13px] font-medium">Dictionary Overrides</h2>
      <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">
        Use overrides for personal pronunciations, product names, and filenames. Overrides are applied before
        learned and general dictionary replacements.
      </p>
    </Card>
  );
}

/** The opt-in switch for learning from an undo and a re-dictation. */
export function LearningCard({
  learning,
  onChange,
}: {
  /**
   * The switch shows this value as given, so a flip becomes visible only once the parent passes
   * the new one.
   */
  learning: boolean;
  onChange: (next: boolean) => void;
}) {
  // The switch label repeats the heading because it is the accessible name by which the switch is
  // found; the tests look it up by this text.
  return (
    <Card title="Learn from Undo + Re-Dictate">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-[13px] font-medium">Learn from Undo + Re-Dictate</h2>
          <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">
            Opt-in local learning. When you undo a recent dictation and immediately re-dictate a corrected
            version, Kestova can store a conservative learned replacement.
          </p>
        </div>
        <ToggleSwitch checked={learning} onChange={onChange} label="Learn from Undo + Re-Dictate" />
      </div>
    </Card>
  );
}
