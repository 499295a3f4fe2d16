/*
 * Draws a fixed grid of language buttons and hands the code of a clicked one to the parent. It
 * keeps no selection of its own: a button changes its look only when the parent passes a new
 * `selected` list.
 */
import { DICTATION_LANGUAGE_LABELS } from '../../shared/providers';

/**
 * Sets the display order. Each code is also the key into `DICTATION_LANGUAGE_LABELS`, so a code
 * without a label there would draw a nameless button.
 */
const LANGUAGE_ORDER = ['en', 'tr', 'es', 'fr', 'de', 'it', 'pt', 'nl', 'ru', 'zh', 'ja', 'ko', 'ar'];

export interface LanguagePickerProps {
  /**
   * A code that is not in `LANGUAGE_ORDER` gets no button, so it cannot be switched off here.
   */
  selected: readonly string[];
  onToggle: (code: string) => void;
}

/** Every language the user expects to dictate, each toggled on or off. */
export function LanguagePicker({ selected, onToggle }: LanguagePickerProps) {
  return (
    <div className="settings-card">
      <div className="text-sm font-semibold text-warm-text">Languages</div>
      <p className="mt-0.5 text-xs text-warm-text-secondary">Select every language you expect to dictate.</p>
      <div
        className="mt-3 grid max-h-36 grid-cols-4 gap-1.5 overflow-y-auto"
        role="group"
        aria-label="Languages"
      >
        {LANGUAGE_ORDER.map((code) => {
          const on = selected.includes(code);
          return (
            <button
              key={code}
              type="button"
              aria-pressed={on}
              className={`rounded-md border px-2 py-1 text-xs font-medium transition-colors ${
                on
                  ? 'border-blue-500 bg-blue-500/10 text-blue-700 dark:text-blue-300'
                  : 'border-warm-border text-warm-text-secondary hover:bg-warm-card-hover'
              }`}
              onClick={() => onToggle(code)}
            >
              {on ? '✓ ' : ''}
              {DICTATION_LANGUAGE_LABELS[code]}
            </button>
          );
        })}
      </div>
    </div>
  );
}
