/*
 * Shows the dictionary entries as a searchable list, with one card for adding an entry and one per
 * entry for editing or deleting it. useDictionaryEntries holds the entries, the id being edited
 * and the failure text, while the search text and the chosen filter live here. The visible list is
 * derived from these on each render, so a reload, a keystroke or a filter click needs no further
 * syncing. With snippetsOnly the filter bar and the overrides and learning cards are left out.
 */
import { useState } from 'react';
import { inputClass } from '../ui/controls';
import { AddEntryCard } from './AddEntryCard';
import { visibleEntries, type DictionaryFilter } from './dictionaryEntries';
import { DictionaryEntryCard } from './DictionaryEntryCard';
import { DictionaryHeader } from './DictionaryHeader';
import { DictionaryFilterBar, LearningCard, OverridesCard } from './DictionaryNotes';
import { FailureNotice } from './tabNotices';
import { useDictionaryEntries } from './useDictionaryEntries';

/** The Dictionary tab; with `snippetsOnly` it is the Snippets tab. */
export function DictionaryTab({ snippetsOnly = false }: { snippetsOnly?: boolean }) {
  const dictionary = useDictionaryEntries();
  // There is a single editingId for the whole list, so starting an edit on one entry ends the edit
  // on another; null means no card is being edited.
  const { entries, editingId, setEditingId, failure, setFailure } = dictionary;
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<DictionaryFilter>(snippetsOnly ? 'snippets' : 'all');
  // The prop wins over the filter state, because useState takes its initial value on the first
  // render only. If snippetsOnly turns true while filter is still 'all', the list shows 'snippets'
  // all the same.
  const shownFilter: DictionaryFilter = snippetsOnly ? 'snippets' : filter;
  const shown = visibleEntries(entries, shownFilter, search);

  return (
    <div data-tab={snippetsOnly ? 'Snippets' : 'Dictionary'} data-loaded="true" className="space-y-4">
      <DictionaryHeader snippetsOnly={snippetsOnly} {...dictionary} />
      {failure && <FailureNotice onDismiss={() => setFailure(null)}>{failure}</FailureNotice>}
      {!snippetsOnly && <DictionaryFilterBar filter={filter} setFilter={setFilter} />}
      {!snippetsOnly && <OverridesCard />}
      {!snippetsOnly && <LearningCard learning={dictionary.learning} onChange={dictionary.toggleLearning} />}
      <AddEntryCard
        snippetsOnly={snippetsOnly}
        filter={filter}
        shownFilter={shownFilter}
        setFailure={setFailure}
        reload={dictionary.reload}
      />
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
            onSave={(edit) => dictionary.save(entry, edit)}
            onDelete={() => dictionary.remove(entry)}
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
