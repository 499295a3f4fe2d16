/*
 * Renders a card with a checkbox for each language in the label table, a picker for the next
 * dictation's language and warnings about local models. It holds no state of its own: each choice
 * goes out through `update` as a partial settings change, and what is shown comes from `settings`.
 * A checkbox change first passes through toggledLanguages, which orders the codes and refuses an
 * empty list, and the active language is then normalized against that new list.
 */
import {
  DICTATION_LANGUAGE_LABELS,
  describeLanguageCodes,
  getActiveLanguageLabel,
  getActiveLanguageOptions,
  getLocalLanguageCompatibility,
  normalizeActiveLanguage,
} from '../../../shared/providers';
import type { AppSettings } from '../../../shared/settings';
import { WarningCallout } from '../../components/WarningCallout';
import { selectClass } from '../ui/controls';
import { ExpandableCard } from './ExpandableCard';

/** The chosen languages in the table's order (unknown ones last), at least one kept. */
function toggledLanguages(languages: string[], code: string, on: boolean): string[] | null {
  // Copies instead of changing `languages` in place, since that array belongs to the settings
  // object.
  const next = on ? [...languages, code] : languages.filter((selected) => selected !== code);
  // Null means the change is refused, which happens when the last selected language is unticked.
  if (next.length === 0) return null;
  // Filtering the table's keys, not `next`, is what gives the table's order and drops repeats of a
  // known code. If the table lists en before de, adding en to [de, xx] gives [en, de], and the
  // unknown xx follows from `extra`.
  const ordered = Object.keys(DICTATION_LANGUAGE_LABELS).filter((known) => next.includes(known));
  const extra = next.filter((selected) => !ordered.includes(selected));
  return [...ordered, ...extra];
}

/**
 * The "next" part appears only with two or more languages, as with one there is nothing to choose
 * between.
 */
function languageSummary(languages: string[], activeLanguage: string): string {
  return languages.length === 0
    ? 'No languages selected'
    : describeLanguageCodes(languages).join(' · ') +
        (languages.length > 1 ? ` · ${getActiveLanguageLabel(activeLanguage)} next` : '');
}

/** The General tab's Languages card: the languages dictated, the next one, and local model gaps. */
export function LanguagesCard({
  settings,
  downloaded,
  expanded,
  onToggle,
  update,
}: {
  settings: AppSettings;
  downloaded: string[];
  expanded: boolean;
  onToggle: () => void;
  update: (partial: Partial<AppSettings>) => void;
}) {
  const languages = settings.selectedLanguages;
  const toggleLanguage = (code: string, on: boolean) => {
    const selectedLanguages = toggledLanguages(languages, code, on);
    // Nothing is sent, and the controlled checkbox stays ticked because `languages` has not
    // changed.
    if (selectedLanguages === null) return;
    // Both fields go in one update, and the active language is checked against the new list
    // because `languages` still holds the old one. Unticking the active language is the case that
    // needs this.
    update({
      selectedLanguages,
      activeLanguage: normalizeActiveLanguage(settings.activeLanguage, selectedLanguages),
    });
  };
  // Computed for each provider, but the two warnings below also require `local`, so a remote
  // provider shows neither.
  const compatibility = getLocalLanguageCompatibility(languages, downloaded);
  const local = settings.transcriptionProvider === 'local';
  return (
    <ExpandableCard
      title="Languages"
      summary={languageSummary(languages, settings.activeLanguage)}
      expanded={expanded}
      onToggle={onToggle}
    >
      <div className="grid grid-cols-3 gap-1.5">
        {Object.entries(DICTATION_LANGUAGE_LABELS).map(([code, label]) => (
          <label key={code} className="flex items-center gap-2 text-[13px]">
            <input
              type="checkbox"
              checked={languages.includes(code)}
              onChange={(event) => toggleLanguage(code, event.target.checked)}
            />
            {label}
          </label>
        ))}
      </div>
      {languages.length > 1 && (
        <label className="block text-[13px]">
          <span className="font-medium">Language for next dictation</span>
          <select
            value={settings.activeLanguage}
            onChange={(event) =>
              update({ activeLanguage: normalizeActiveLanguage(event.target.value, languages) })
            }
            className={`mt-1 ${selectClass}`}
          >
            {getActiveLanguageOptions(languages).map((option) => (
              <option key={option.code} value={option.code}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
      )}
      {local && compatibility.status === 'no_local_models' && (
        <WarningCallout>
          No local Whisper models are installed. Download one in AI Providers or switch the transcription
          provider.
        </WarningCallout>
      )}
      {local && compatibility.status === 'unsupported_languages' && (
        <WarningCallout>
          No downloaded local model supports {describeLanguageCodes(compatibility.languageCodes).join(', ')}.
          Download a multilingual model in AI Providers or switch the transcription provider.
        </WarningCallout>
      )}
    </ExpandableCard>
  );
}
