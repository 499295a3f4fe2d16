import { useEffect, useState } from 'react';
import { normalizeActiveLanguage } from '../../../shared/providers';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';
import { downloadedModelIds, readLocalModels } from '../localModels';
import { readSettingsRecord, writeSettings } from '../settingsRecord';

/** What the tab needs beyond the choices: whether dictation runs on device, and with which models. */
export interface LocalModelsState {
  local: boolean;
  downloaded: string[];
}

/**
 * The spoken languages and the one for the next dictation, read on opening and written on each
 * change; `loaded` stays null until the first read answers. At least one language stays chosen.
 */
export function useLanguageChoices() {
  const [selected, setSelected] = useState<string[]>(['en']);
  const [active, setActive] = useState('auto');
  const [loaded, setLoaded] = useState<LocalModelsState | null>(null);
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

  return { selected, active, loaded, toggle, chooseActive };
}
