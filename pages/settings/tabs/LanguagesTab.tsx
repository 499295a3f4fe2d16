import { useEffect, useState } from 'react';
import {
  DICTATION_LANGUAGE_LABELS,
  describeLanguageCodes,
  getActiveLanguageOptions,
  getLocalLanguageCompatibility,
  normalizeActiveLanguage,
} from '../../../shared/providers';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';
import { downloadedModelIds, readLocalModels } from '../localModels';
import { readSettingsRecord, writeSettings } from '../settingsRecord';
import type { SettingsTabId } from '../settingsTabs';
import { Card, TabHeading } from '../ui/controls';
import { LoadingLine } from './tabNotices';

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

interface Loaded {
  local: boolean;
  downloaded: string[];
}

function ProvidersLink({ onSwitchTab }: { onSwitchTab: (tab: SettingsTabId) => void }) {
  return (
    <button type="button" className="font-medium underline" onClick={() => onSwitchTab('Api')}>
      AI Providers tab
    </button>
  );
}

/** The Languages tab; `onSwitchTab` shows another tab of the window (AI Providers). */
export function LanguagesTab({ onSwitchTab }: { onSwitchTab: (tab: SettingsTabId) => void }) {
  const [selected, setSelected] = useState<string[]>(['en']);
  const [active, setActive] = useState('auto');
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const load = useLatestRequest();

  useEffect(() => {
    load.run(
      () => Promise.all([voderodo().settings.get(), voderodo().local.models()]),
      ([record, models]) => {
        const settings = readSettingsRecord(record);
        const stored = Array.isArray(record.selectedLanguages) ? settings.selectedLanguages : ['en'];
        setSelected(stored);
        setActive(normalizeActiveLanguage(settings.activeLanguage, stored));
        setLoaded({
          local: settings.transcriptionProvider === 'local',
          downloaded: downloadedModelIds(readLocalModels(models)),
        });
      },
    );
  }, [load]);

  if (!loaded) return <LoadingLine tab="Languages" />;

  const toggle = (code: string) => {
    const next = selected.includes(code) ? selected.filter((c) => c !== code) : [...selected, code];
    if (next.length === 0) return;
    const nextActive = normalizeActiveLanguage(active, next);
    setSelected(next);
    setActive(nextActive);
    writeSettings({ selectedLanguages: next, activeLanguage: nextActive });
  };

  const chooseActive = (code: string) => {
    const next = normalizeActiveLanguage(code, selected);
    setActive(next);
    writeSettings({ activeLanguage: next });
  };

  const compatibility = loaded.local ? getLocalLanguageCompatibility(selected, loaded.downloaded) : null;

  return (
    <div data-tab="Languages" data-loaded="true" className="space-y-4">
      <TabHeading
        title="Languages"
        subtitle="Select the languages you'll be speaking. Whisper will use these to improve transcription accuracy."
      />
      <div className="grid grid-cols-2 gap-2">
        {DICTATION_LANGUAGE_CHOICES.map((code) => {
          const on = selected.includes(code);
          return (
            <button
              key={code}
              type="button"
              aria-pressed={on}
              onClick={() => toggle(code)}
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

      {selected.length > 1 && (
        <Card title="Language for next dictation">
          <label className="block">
            <span className="text-[13px] font-medium">Language for next dictation</span>
            <span className="mt-0.5 block text-xs text-neutral-500 dark:text-neutral-400">
              Use Auto for mixed dictation, or pick one language when you want Kestova to reject another
              detected language.
            </span>
            <select
              value={active}
              onChange={(event) => chooseActive(event.target.value)}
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
      )}

      {compatibility?.status === 'no_local_models' && (
        <div
          role="status"
          className="rounded-lg border border-amber-500/50 bg-amber-500/10 px-3 py-2.5 text-[13px]"
        >
          No local models installed. Download one in the <ProvidersLink onSwitchTab={onSwitchTab} />, or
          configure a cloud provider.
        </div>
      )}
      {compatibility?.status === 'unsupported_languages' && (
        <div
          role="status"
          className="rounded-lg border border-amber-500/50 bg-amber-500/10 px-3 py-2.5 text-[13px]"
        >
          No downloaded local model supports:{' '}
          <strong>{describeLanguageCodes(compatibility.languageCodes).join(', ')}</strong>. Download a
          multilingual model in the <ProvidersLink onSwitchTab={onSwitchTab} /> or switch the transcription
          provider.
        </div>
      )}

      <Card title="Tip">
        <p className="text-[13px]">
          <span aria-hidden="true">💡</span> Selecting exactly <strong>one language</strong> results in the
          fastest and most accurate transcription. Selecting multiple allows for auto-detection but might be
          slightly slower.
        </p>
      </Card>
    </div>
  );
}
