/**
 * The AI Providers tab's stored settings and its text fields (keys, Ollama address and model). A
 * read from the core, on opening and again shortly after the window regains focus, leaves a field
 * the user is editing alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSettings } from '../../../shared/settings';
import { useWindowFocus } from '../../hooks/useWindowFocus';
import { voderodo } from '../../hooks/voderodo';
import { readSettingsRecord } from '../settingsRecord';

export const FOCUS_REFRESH_DELAY_MS = 300;

/** Fields the user may be editing; a refresh from the core leaves an edited field alone. */
export type EditableField = 'groqKey' | 'geminiKey' | 'ollamaUrl' | 'ollamaModel';

export function useApiSettings(mounted: { current: boolean }) {
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [openaiKey, setOpenaiKey] = useState('');
  const [groqKey, setGroqKey] = useState('');
  const [geminiKey, setGeminiKey] = useState('');
  const [ollamaUrl, setOllamaUrl] = useState('');
  const [ollamaModel, setOllamaModel] = useState('');
  const edited = useRef<Record<EditableField, boolean>>({
    groqKey: false,
    geminiKey: false,
    ollamaUrl: false,
    ollamaModel: false,
  });

  const readSettings = useCallback(async () => {
    const [record, groqMasked, geminiMasked] = await Promise.all([
      voderodo().settings.get(),
      voderodo()
        .groqKey.get()
        .catch(() => ''),
      voderodo()
        .geminiKey.get()
        .catch(() => ''),
    ]);
    if (!mounted.current) return;
    const next = readSettingsRecord(record);
    setSettings(next);
    if (!edited.current.ollamaUrl) setOllamaUrl(next.ollamaUrl);
    if (!edited.current.ollamaModel) setOllamaModel(next.ollamaModel);
    if (!edited.current.groqKey && typeof groqMasked === 'string' && groqMasked !== '')
      setGroqKey(groqMasked);
    if (!edited.current.geminiKey && typeof geminiMasked === 'string' && geminiMasked !== '')
      setGeminiKey(geminiMasked);
  }, [mounted]);

  return {
    settings,
    setSettings,
    edited,
    readSettings,
    fields: { openaiKey, groqKey, geminiKey, ollamaUrl, ollamaModel },
    setField: { setOpenaiKey, setGroqKey, setGeminiKey, setOllamaUrl, setOllamaModel },
  };
}

/** Reads the settings again a moment after the window regains focus (one read for a burst). */
export function useFocusRefresh(readSettings: () => Promise<void>) {
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useWindowFocus(() => {
    if (focusTimer.current !== null) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      readSettings().catch(() => undefined);
    }, FOCUS_REFRESH_DELAY_MS);
  });
  useEffect(
    () => () => {
      if (focusTimer.current !== null) clearTimeout(focusTimer.current);
    },
    [],
  );
}
