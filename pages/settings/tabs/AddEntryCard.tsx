/*
 * Shows the form for a new dictionary entry and sends it to the core. The card keeps the typed
 * text and the two kind boxes in its own state, while the failure message and the entry list
 * belong to the parent. Add or Enter passes the state to addEntry, which trims, sends and reports.
 * Only after a success is the form cleared and the parent asked to reload; after a failure the
 * input stays for another try.
 */
import { useState, type KeyboardEvent } from 'react';
import { voderodo } from '../../hooks/voderodo';
import { Card, inputClass, primaryButtonClass } from '../ui/controls';
import type { DictionaryFilter } from './dictionaryEntries';
import { failureText } from './tabNotices';
import { trimmedOrNull } from './useDictionaryEntries';

/**
 * Sample texts only: they are shown while a field is empty and are not submitted.
 */
const SNIPPET_PLACEHOLDERS = { phrase: 'e.g. my email', replacement: 'e.g. name@example.com' };
const WORD_PLACEHOLDERS = { phrase: 'e.g. gonna', replacement: 'e.g. going to' };

/**
 * The form as typed, not yet trimmed. With snippetsOnly set, the two boxes have no say in what is
 * sent.
 */
interface NewEntry {
  phrase: string;
  replacement: string;
  snippetsOnly: boolean;
  snippetBox: boolean;
  overrideBox: boolean;
}

/** Adds the typed entry; false (with the failure shown) when it was refused or has no phrase. */
async function addEntry(typed: NewEntry, setFailure: (failure: string | null) => void): Promise<boolean> {
  const phrase = typed.phrase.trim();
  // A phrase of spaces only ends here without a message, and a failure already shown stays,
  // because it is cleared further down.
  if (phrase === '') return false;
  // Removes the message of an earlier attempt before this one can succeed or fail.
  setFailure(null);
  try {
    // With snippetsOnly the entry goes out as a snippet and not as an override, whatever the boxes
    // hold. Otherwise the boxes decide: override ticked alone gives is_snippet false and
    // is_override true.
    await voderodo().dictionary.add({
      phrase,
      replacement: trimmedOrNull(typed.replacement),
      is_snippet: typed.snippetsOnly || typed.snippetBox,
      is_learned: false,
      is_override: typed.snippetsOnly ? false : typed.overrideBox,
    });
    return true;
  } catch (error) {
    // Names the trimmed phrase, which is the one that was sent.
    setFailure(`Could not add "${phrase}": ${failureText(error)}`);
    return false;
  }
}

/** The Add New Entry card: a phrase, its replacement, and (on All) whether it is a snippet or override. */
export function AddEntryCard({
  snippetsOnly,
  filter,
  shownFilter,
  setFailure,
  reload,
}: {
  snippetsOnly: boolean;
  /**
   * The filter decides whether the kind boxes appear, while shownFilter only picks the placeholder
   * texts.
   */
  filter: DictionaryFilter;
  shownFilter: DictionaryFilter;
  setFailure: (failure: string | null) => void;
  reload: () => void;
}) {
  const [newPhrase, setNewPhrase] = useState('');
  const [newReplacement, setNewReplacement] = useState('');
  // The prop is read as the initial value at mount; a later change of it does not move this state
  // until the reset after a successful add.
  const [snippetBox, setSnippetBox] = useState(snippetsOnly);
  const [overrideBox, setOverrideBox] = useState(false);
  const placeholders = shownFilter === 'snippets' ? SNIPPET_PLACEHOLDERS : WORD_PLACEHOLDERS;

  const add = async () => {
    const added = await addEntry(
      { phrase: newPhrase, replacement: newReplacement, snippetsOnly, snippetBox, overrideBox },
      setFailure,
    );
    // Returning here keeps the typed text in place when nothing was added.
    if (!added) return;
    setNewPhrase('');
    setNewReplacement('');
    setSnippetBox(snippetsOnly);
    setOverrideBox(false);
    // Comes after the successful add, so the list is asked for again once the core has taken the
    // entry.
    reload();
  };
  const onAddKey = (event: KeyboardEvent) => {
    // Works from both text fields. The promise can be dropped because addEntry catches a refused
    // request and shows it.
    if (event.key === 'Enter') void add();
  };

  return (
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
        <EntryKindBoxes
          snippetBox={snippetBox}
          overrideBox={overrideBox}
          setSnippetBox={setSnippetBox}
          setOverrideBox={setOverrideBox}
        />
      )}
    </Card>
  );
}

/** Snippet and override exclude each other: ticking one clears the other. */
function EntryKindBoxes(props: {
  /**
   * The parent owns both values, as it needs them when the entry is sent.
   */
  snippetBox: boolean;
  overrideBox: boolean;
  setSnippetBox: (on: boolean) => void;
  setOverrideBox: (on: boolean) => void;
}) {
  return (
    <div className="mt-2 flex gap-4 text-[13px]">
      <label className="flex items-center gap-1.5">
        <input
          type="checkbox"
          checked={props.snippetBox}
          onChange={(event) => {
            props.setSnippetBox(event.target.checked);
            // Only ticking clears the other box. Unticking leaves it alone, so both may be off,
            // which sends a plain entry.
            if (event.target.checked) props.setOverrideBox(false);
          }}
        />
        Treat as snippet
      </label>
      <label className="flex items-center gap-1.5">
        <input
          type="checkbox"
          checked={props.overrideBox}
          onChange={(event) => {
            props.setOverrideBox(event.target.checked);
            // Mirrors the snippet box, so ticking in either order leaves just the last one on.
            if (event.target.checked) props.setSnippetBox(false);
          }}
        />
        Treat as override
      </label>
    </div>
  );
}
