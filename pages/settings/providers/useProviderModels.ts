/** The models the AI Providers tab lists: Ollama's (and whether it answered) and the on-device ones. */
import { useCallback, useState } from 'react';
import { isPlainRecord } from '../../../shared/settings';
import { voderodo } from '../../hooks/voderodo';
import { readLocalModels, type LocalModelEntry } from '../localModels';
import type { OllamaModelEntry } from './OllamaSection';
import { requestErrorText } from './providerTexts';

/**
 * Entries without a text name are dropped, and a size that is not text is left off. For example,
 * [{ name: 'a', size: 5 }, { size: '1 GB' }] becomes [{ name: 'a' }].
 */
function readOllamaModels(value: unknown): OllamaModelEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isPlainRecord(entry) && typeof entry.name === 'string'
      ? [{ name: entry.name, ...(typeof entry.size === 'string' ? { size: entry.size } : {}) }]
      : [],
  );
}

export function useOllamaModels(mounted: { current: boolean }) {
  const [ollamaModels, setOllamaModels] = useState<OllamaModelEntry[]>([]);
  // Starts as true so that nothing is reported as unreachable before the first answer.
  const [ollamaReachable, setOllamaReachable] = useState(true);
  const loadOllamaModels = useCallback(async () => {
    try {
      const list = readOllamaModels(await voderodo().ollama.models());
      if (!mounted.current) return;
      setOllamaModels(list);
      // An answer with no usable entries, or one that is not an array, sets this to false just as
      // a failed request does.
      setOllamaReachable(list.length > 0);
    } catch (error) {
      console.warn('Failed to load Ollama models:', requestErrorText(error, 'request failed'));
      if (!mounted.current) return;
      // Drops the list of an earlier successful load, which no longer matches the state.
      setOllamaModels([]);
      setOllamaReachable(false);
    }
  }, [mounted]);
  return { ollamaModels, ollamaReachable, loadOllamaModels };
}

export function useLocalModels(mounted: { current: boolean }) {
  const [localModels, setLocalModels] = useState<LocalModelEntry[]>([]);
  const loadLocalModels = useCallback(async () => {
    try {
      const list = readLocalModels(await voderodo().local.models());
      if (mounted.current) setLocalModels(list);
      return list;
    } catch {
      // Null tells the caller that the read failed, unlike an empty list; the models loaded before
      // stay in the state.
      return null;
    }
  }, [mounted]);
  return { localModels, loadLocalModels };
}
