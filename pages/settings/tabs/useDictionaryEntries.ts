/**
 * The Dictionary (and Snippets) tab's entries and their changes: the list read when the tab is
 * shown and after each change, editing, deleting, clearing learned entries, export and import, the
 * learning switch, and the failure the tab shows.
 */
import { useEffect, useState } from 'react';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';
import { readSettingsRecord } from '../settingsRecord';
import {
  DICTIONARY_FILE_NAME,
  importSkippedNotice,
  readDictionaryEntries,
  readDictionaryImportFile,
  serializeDictionaryFile,
  type TabEntry,
} from './dictionaryEntries';
import { failureText } from './tabNotices';

/** Offers `text` as a download named `name` (the window's runtime saves it in the download folder). */
function offerDownload(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export const trimmedOrNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

export function useDictionaryEntries() {
  const [entries, setEntries] = useState<TabEntry[]>([]);
  const [learning, setLearning] = useState(false);
  const [editingId, setEditingId] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const listRequest = useLatestRequest();
  const settingsRequest = useLatestRequest();

  const reload = () =>
    listRequest.run(
      () => voderodo().dictionary.list(),
      (list) => setEntries(readDictionaryEntries(list)),
    );

  useEffect(() => {
    reload();
    settingsRequest.run(
      () => voderodo().settings.get(),
      (record) => setLearning(readSettingsRecord(record).editFeedbackLearningEnabled),
    );
    // Read once when the tab is shown.
  }, []);

  /** Answers whether the editor may close. */
  const save = async (entry: TabEntry, edit: TabEntry): Promise<boolean> => {
    if (!(await updateEntry(entry, edit, setFailure))) return false;
    setEditingId(null);
    reload();
    return true;
  };

  const remove = (entry: TabEntry) => {
    voderodo()
      .dictionary.delete(entry.id)
      .then(() => {
        if (editingId === entry.id) setEditingId(null);
        reload();
      })
      .catch(() => undefined);
  };

  const files = dictionaryFiles(setFailure, reload);
  const clearLearned = () => {
    voderodo()
      .dictionary.clearLearned()
      .then(reload)
      .catch(() => undefined);
  };
  const toggleLearning = (next: boolean) => {
    setLearning(next);
    voderodo()
      .settings.set({ editFeedbackLearningEnabled: next })
      .catch(() => undefined);
  };

  return {
    entries,
    learning,
    editingId,
    setEditingId,
    failure,
    setFailure,
    reload,
    save,
    remove,
    clearLearned,
    toggleLearning,
    ...files,
  };
}

/** Stores an edit of `entry`; false (with the failure shown) when it was refused or empty. */
async function updateEntry(
  entry: TabEntry,
  edit: TabEntry,
  setFailure: (failure: string | null) => void,
): Promise<boolean> {
  const phrase = edit.phrase.trim();
  if (phrase === '') return false;
  setFailure(null);
  try {
    await voderodo().dictionary.update(entry.id, {
      phrase,
      replacement: trimmedOrNull(edit.replacement),
      isSnippet: edit.is_snippet,
      isLearned: entry.is_learned,
      isOverride: edit.is_override,
    });
    return true;
  } catch (error) {
    setFailure(`Could not save "${phrase}": ${failureText(error)}`);
    return false;
  }
}

/** Export offers the whole dictionary as a file; import sends a file's entries to the core. */
function dictionaryFiles(setFailure: (failure: string | null) => void, reload: () => void) {
  const exportFile = () => {
    voderodo()
      .dictionary.export()
      .then((list) => offerDownload(serializeDictionaryFile(list), DICTIONARY_FILE_NAME))
      .catch(() => undefined);
  };

  const importFile = async (file: File | undefined) => {
    if (!file) return;
    setFailure(null);
    const reading = await readDictionaryImportFile(file);
    if ('refused' in reading) {
      setFailure(`Import failed: ${reading.refused}`);
      return;
    }
    let answer: unknown;
    try {
      // The core checks the shape; a value that is not an array is refused there with its reason.
      answer = await voderodo().dictionary.import(reading.value as unknown[]);
    } catch (error) {
      setFailure(`Import failed: ${failureText(error)}`);
      return;
    }
    const skipped = importSkippedNotice(answer);
    if (skipped) setFailure(skipped);
    reload();
  };
  return { exportFile, importFile };
}
