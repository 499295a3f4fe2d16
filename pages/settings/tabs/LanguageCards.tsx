/*
 * Draws the parts from which a language settings page is built: a grid of toggles, a select for
 * the next dictation and a notice about on-device models. None of them keeps state. The chosen
 * codes, the active code and the compatibility result come in as props, and clicks go out through
 * callbacks, so what is shown changes only when the parent passes new props.
 */
import {
  DICTATION_LANGUAGE_LABELS,
  describeLanguageCodes,
  getActiveLanguageOptions,
  type LocalLanguageCompatibility,
} from '../../../shared/providers';
import type { SettingsTabId } from '../settingsTabs';
import { Card } from '../ui/controls';

/**
 * The order here is the order of the buttons, which fill two columns row by row: 'en' and 'tr'
 * share the first row, and 'ar', the thirteenth, stands alone in the last. The array is frozen
 * because it is exported and shared, so a caller that tries to sort it in place gets an error.
 */
export const DICTATION_LANGUAGE_CHOICES: readonly string[] = Object.freeze([
  'en',
  'tr',
  'es',
  'fr',
  'de',
  'it',
  'pt',
  'nl',
  'ru',
  'zh',
  'ja',
  'ko',
  'ar',
]);

/** One toggle button per language Kestova offers for dictation. */
export function LanguageGrid({
  selected,
  onToggle,
}: {
  selected: readonly string[];
  onToggle: (code: string) => void;
}) {
  return (
    <div className="grid grid-cols-2 gap-2">
      {DICTATION_LANGUAGE_CHOICES.map((code) => {
        // The on state is looked up in the prop and not remembered here, so a click shows nothing
        // until the parent has changed selected.
        const on = selected.includes(code);
        return (
          <button
            key={code}
            type="button"
            aria-pressed={on}
            onClick={() => onToggle(code)}
            className={
              'flex items-center gap-2.5 rounded-lg border px-3 py-2 text-left text-[13px] ' +
              (on
                ? 'border-blue-500/60 bg-blue-500/10 font-medium'
                : 'border-neutral-200 hover:bg-neutral-900/5 dark:border-neutral-700 dark:hover:bg-white/5')
            }
          >
            <span
              aria-hidden="true"
              className={
                'flex h-4 w-4 items-center justify-center rounded-full border ' +
                (on ? 'border-blue-500 bg-blue-500' : 'border-neutral-400')
              }
            >
              {on && <span className="h-1.5 w-1.5 rounded-full bg-white" />}
            </span>
            {DICTATION_LANGUAGE_LABELS[code]}
          </button>
        );
      })}
    </div>
  );
}

/** The language of the next dictation, Auto or one of the chosen ones. */
export function ActiveLanguageCard({
  selected,
  active,
  onChoose,
}: {
  selected: readonly string[];
  /**
   * Should equal the code of one of the options built from selected. When no option matches, React
   * selects the first enabled one, and the select then shows something other than active.
   */
  active: string;
  onChoose: (code: string) => void;
}) {
  return (
    <Card title="Language for next dictation">
      <label className="block">
        <span className="text-[13px] font-medium">Language for next dictation</span>
        <span className="mt-0.5 block text-xs text-neutral-500 dark:text-neutral-400">
          Use Auto for mixed dictation, or pick one language when you want Kestova to reject another detected
          language.
        </span>
        <select
          value={active}
          onChange={(event) => onChoose(event.target.value)}
          className="mac-input mt-2 w-full"
        >
          {getActiveLanguageOptions(selected).map((option) => (
            <option key={option.code} value={option.code}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
    </Card>
  );
}

/**
 * The tab id passed on is 'Api', although the button text calls it the AI Providers tab.
 */
function ProvidersLink({ onSwitchTab }: { onSwitchTab: (tab: SettingsTabId) => void }) {
  return (
    <button type="button" className="font-medium underline" onClick={() => onSwitchTab('Api')}>
      AI Providers tab
    </button>
  );
}

/** Says when no downloaded on-device model can transcribe the chosen languages; nothing otherwise. */
export function LocalModelNotice({
  compatibility,
  onSwitchTab,
}: {
  compatibility: LocalLanguageCompatibility;
  onSwitchTab: (tab: SettingsTabId) => void;
}) {
  if (compatibility.status === 'no_local_models') {
    return (
      <div
        role="status"
        className="rounded-lg border border-amber-500/50 bg-amber-500/10 px-3 py-2.5 text-[13px]"
      >
        No local models installed. Download one in the <ProvidersLink onSwitchTab={onSwitchTab} />, or
        configure a cloud provider.
      </div>
    );
  }
  // This status comes with the codes that no downloaded model covers; they are turned into
  // readable names and joined with commas for the sentence.
  if (compatibility.status === 'unsupported_languages') {
    return (
      <div
        role="status"
        className="rounded-lg border border-amber-500/50 bg-amber-500/10 px-3 py-2.5 text-[13px]"
      >
        No downloaded local model supports:{' '}
        <strong>{describeLanguageCodes(compatibility.languageCodes).join(', ')}</strong>. Download a
        multilingual model in the <ProvidersLink onSwitchTab={onSwitchTab} /> or switch the transcription
        provider.
      </div>
    );
  }
  // Any other status needs no warning, so the notice takes no room on the page.
  return null;
}
