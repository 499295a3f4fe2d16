import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';
import { readSettingsRecord } from '../settingsRecord';
import { buttonClass, Card, inputClass, primaryButtonClass } from '../ui/controls';
import {
  DICTIONARY_FILE_NAME,
  DICTIONARY_FILTERS,
  dictionaryCounts,
  importSkippedNotice,
  readDictionaryEntries,
  readDictionaryImportFile,
  serializeDictionaryFile,
  visibleEntries,
  type DictionaryFilter,
  type TabEntry,
} from './dictionaryEntries';
import { DictionaryEntryCard } from './DictionaryEntryCard';
import { failureText, FailureNotice } from './tabNotices';

const SNIPPET_PLACEHOLDERS = { phrase: 'e.g. my email', replacement: 'e.g. name@example.com' };
const WORD_PLACEHOLDERS = { phrase: 'e.g. gonna', replacement: 'e.g. going to' };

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

const trimmedOrNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** The Dictionary tab; with `snippetsOnly` it is the Snippets tab. */
export function DictionaryTab({ snippetsOnly = false }: { snippetsOnly?: boolean }) {
  const [entries, setEntries] = useState<TabEntry[]>([]);
  const [learning, setLearning] = useState(false);
  const [newPhrase, setNewPhrase] = useState('');
  const [newReplacement, setNewReplacement] = useState('');
  const [snippetBox, setSnippetBox] = useState(snippetsOnly);
  const [overrideBox, setOverrideBox] = useState(false);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<DictionaryFilter>(snippetsOnly ? 'snippets' : 'all');
  const [editingId, setEditingId] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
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

  const shownFilter: DictionaryFilter = snippetsOnly ? 'snippets' : filter;
  const shown = visibleEntries(entries, shownFilter, search);
  const placeholders = shownFilter === 'snippets' ? SNIPPET_PLACEHOLDERS : WORD_PLACEHOLDERS;

  const add = async () => {
    const phrase = newPhrase.trim();
    if (phrase === '') return;
    setFailure(null);
    try {
      await voderodo().dictionary.add({
        phrase,
        replacement: trimmedOrNull(newReplacement),
        is_snippet: snippetsOnly || snippetBox,
        is_learned: false,
        is_override: snippetsOnly ? false : overrideBox,
      });
    } catch (error) {
      setFailure(`Could not add "${phrase}": ${failureText(error)}`);
      return;
    }
    setNewPhrase('');
    setNewReplacement('');
    setSnippetBox(snippetsOnly);
    setOverrideBox(false);
    reload();
  };

  /** Answers whether the editor may close. */
  const save = async (entry: TabEntry, edit: TabEntry): Promise<boolean> => {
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
    } catch (error) {
      setFailure(`Could not save "${phrase}": ${failureText(error)}`);
      return false;
    }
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

  const clearLearned = () => {
    voderodo()
      .dictionary.clearLearned()
      .then(reload)
      .catch(() => undefined);
  };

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

  const onAddKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void add();
  };

  const toggleLearning = (next: boolean) => {
    setLearning(next);
    voderodo()
      .settings.set({ editFeedbackLearningEnabled: next })
      .catch(() => undefined);
  };

  return (
    <div data-tab={snippetsOnly ? 'Snippets' : 'Dictionary'} data-loaded="true" className="space-y-4">
      <header className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-xl font-semibold">{snippetsOnly ? 'Snippets' : 'Dictionary'}</h1>
          <p data-counts className="mt-1 text-[13px] text-neutral-500 dark:text-neutral-400">
            {dictionaryCounts(entries)}
          </p>
        </div>
        <div className="flex shrink-0 gap-2">
          {!snippetsOnly && (
            <button
              type="button"
              className={buttonClass}
              disabled={!entries.some((entry) => entry.is_learned)}
              onClick={clearLearned}
            >
              Clear Learned
            </button>
          )}
          <button type="button" className={buttonClass} onClick={() => fileInput.current?.click()}>
            Import
          </button>
          <button type="button" className={buttonClass} onClick={exportFile}>
            Export
          </button>
          <input
            ref={fileInput}
            type="file"
            accept=".json"
            aria-label="Dictionary file to import"
            className="hidden"
            onChange={(event) => {
              const file = event.target.files?.[0];
              // The same file may be chosen again after a fix.
              event.target.value = '';
              void importFile(file);
            }}
          />
        </div>
      </header>

      {failure && <FailureNotice onDismiss={() => setFailure(null)}>{failure}</FailureNotice>}

      {!snippetsOnly && (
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
      )}

      {!snippetsOnly && (
        <Card title="Dictionary Overrides">
          <h2 className="text-[13px] font-medium">Dictionary Overrides</h2>
          <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">
            Use overrides for personal pronunciations, product names, and filenames. Overrides are applied
            before learned and general dictionary replacements.
          </p>
        </Card>
      )}

      {!snippetsOnly && (
        <Card title="Learn from Undo + Re-Dictate">
          <div className="flex items-start justify-between gap-4">
            <div>
              <h2 className="text-[13px] font-medium">Learn from Undo + Re-Dictate</h2>
              <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">
                Opt-in local learning. When you undo a recent dictation and immediately re-dictate a corrected
                version, Kestova can store a conservative learned replacement.
              </p>
            </div>
            <ToggleSwitch checked={learning} onChange={toggleLearning} label="Learn from Undo + Re-Dictate" />
          </div>
        </Card>
      )}

      <Card title="Add New Entry">
        <h2 className="mb-2 text-[13px] font-medium">Add New Entry</h2>
        <div className="flex items-end gap-2">
          <label className="min-w-0 flex-1 text-xs text-neutral-500 dark:text-neutral-400">
            Trigger Phrase
            <input
              className={`${inputClass} mt-1 text-neutral-900 dark:text-neutral-100`}
              value={newPhrase}
              placeholder={placeholders.phrase}
              onChange={(event) => setNewPhrase(event.target.value)}
              onKeyDown={onAddKey}
            />
          </label>
          <label className="min-w-0 flex-1 text-xs text-neutral-500 dark:text-neutral-400">
            Replacement
            <input
              className={`${inputClass} mt-1 text-neutral-900 dark:text-neutral-100`}
              value={newReplacement}
              placeholder={placeholders.replacement}
              onChange={(event) => setNewReplacement(event.target.value)}
              onKeyDown={onAddKey}
            />
          </label>
          <button type="button" className={`${primaryButtonClass} py-1.5`} onClick={() => void add()}>
            Add
          </button>
        </div>
        {!snippetsOnly && filter === 'all' && (
          <div className="mt-2 flex gap-4 text-[13px]">
            <label className="flex items-center gap-1.5">
              <input
                type="checkbox"
                checked={snippetBox}
                onChange={(event) => {
                  setSnippetBox(event.target.checked);
                  if (event.target.checked) setOverrideBox(false);
                }}
              />
              Treat as snippet
            </label>
            <label className="flex items-center gap-1.5">
              <input
                type="checkbox"
                checked={overrideBox}
                onChange={(event) => {
                  setOverrideBox(event.target.checked);
                  if (event.target.checked) setSnippetBox(false);
                }}
              />
              Treat as override
            </label>
          </div>
        )}
      </Card>

      <input
        type="search"
        aria-label="Search your dictionary"
        className={inputClass}
        placeholder="Search your dictionary..."
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />

      <ul aria-label="Dictionary entries" className="space-y-2">
        {shown.map((entry) => (
          <DictionaryEntryCard
            key={entry.id}
            entry={entry}
            editing={editingId === entry.id}
            onEdit={() => setEditingId(entry.id)}
            onCancel={() => setEditingId(null)}
            onSave={(edit) => save(entry, edit)}
            onDelete={() => remove(entry)}
          />
        ))}
      </ul>
      {shown.length === 0 && (
        <p className="py-6 text-center text-[13px] text-neutral-500 dark:text-neutral-400">
          {search !== '' ? 'No matching entries found' : 'Your dictionary is empty'}
        </p>
      )}
    </div>
  );
}
