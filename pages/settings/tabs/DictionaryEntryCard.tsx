/*
 * Shows one dictionary entry as a list item that switches between a read view and an inline
 * editor. The parent decides which is shown through the editing flag and does the saving and
 * deleting; the callbacks only report what the user asked for. The editor works on its own draft,
 * so typing does not touch the entry until onSave receives the whole edited copy.
 */
import { useState, type KeyboardEvent } from 'react';
import { buttonClass, inputClass, primaryButtonClass } from '../ui/controls';
import type { TabEntry } from './dictionaryEntries';

const BADGE = 'rounded px-1.5 py-0.5 text-[11px] font-medium';

/**
 * The three flags are tested separately, so a learned entry that is also an override shows both
 * badges, and a plain entry shows none.
 */
function Badges({ entry }: { entry: TabEntry }) {
  return (
    <>
      {entry.is_snippet && (
        <span className={`${BADGE} bg-purple-500/15 text-purple-700 dark:text-purple-300`}>Snippet</span>
      )}
      {entry.is_override && (
        <span className={`${BADGE} bg-amber-500/15 text-amber-700 dark:text-amber-300`}>Override</span>
      )}
      {entry.is_learned && (
        <span className={`${BADGE} bg-emerald-500/15 text-emerald-700 dark:text-emerald-300`}>Learned</span>
      )}
    </>
  );
}

/**
 * Edits the phrase, the replacement and the snippet and override flags. There is no control for
 * is_learned: the spread in each setEdit carries it along, so saving a learned entry sends it back
 * still marked as learned.
 */
function EntryEditor({
  entry,
  onCancel,
  onSave,
}: {
  entry: TabEntry;
  onCancel: () => void;
  /**
   * The editor ignores the resolved boolean and does not close itself; it stays open until the
   * parent turns editing off.
   */
  onSave: (edit: TabEntry) => Promise<boolean>;
}) {
  // The entry is only the initial value. A changed entry prop does not overwrite a draft in
  // progress, and because the editor unmounts when it closes, reopening starts from the current
  // entry.
  const [edit, setEdit] = useState<TabEntry>(entry);
  // Attached to the two text inputs only, so Enter on a checkbox does not save through this
  // handler.
  const onKey = (event: KeyboardEvent) => {
    // Enter sends the same draft as Save Changes, and Escape does the same as Cancel; the draft is
    // lost once the parent closes the editor.
    if (event.key === 'Enter') void onSave(edit);
    else if (event.key === 'Escape') onCancel();
  };
  // Ticking Snippet clears Override and the other way round, while unticking one leaves the other
  // alone. For example, an override whose Snippet box is ticked becomes is_snippet true and
  // is_override false; unticking Snippet again leaves both false, a plain replacement.
  return (
    <div className="space-y-2">
      <div className="flex gap-2">
        <input
          aria-label="Edit trigger phrase"
          // The editor opens on the phrase.
          autoFocus
          className={inputClass}
          value={edit.phrase}
          onChange={(event) => setEdit({ ...edit, phrase: event.target.value })}
          onKeyDown={onKey}
        />
        <input
          aria-label="Edit replacement"
          className={inputClass}
          value={edit.replacement}
          onChange={(event) => setEdit({ ...edit, replacement: event.target.value })}
          onKeyDown={onKey}
        />
      </div>
      <div className="flex items-center justify-between gap-3">
        <div className="flex gap-4 text-[13px]">
          <label className="flex items-center gap-1.5">
            <input
              type="checkbox"
              checked={edit.is_snippet}
              onChange={(event) =>
                setEdit({
                  ...edit,
                  is_snippet: event.target.checked,
                  is_override: event.target.checked ? false : edit.is_override,
                })
              }
            />
            Snippet
          </label>
          <label className="flex items-center gap-1.5">
            <input
              type="checkbox"
              checked={edit.is_override}
              onChange={(event) =>
                setEdit({
                  ...edit,
                  is_override: event.target.checked,
                  is_snippet: event.target.checked ? false : edit.is_snippet,
                })
              }
            />
            Override
          </label>
        </div>
        <div className="flex gap-2">
          <button type="button" className={buttonClass} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className={primaryButtonClass} onClick={() => void onSave(edit)}>
            Save Changes
          </button>
        </div>
      </div>
    </div>
  );
}

/** One entry of the list: phrase, badges and replacement, or its editor while it is open. */
export function DictionaryEntryCard({
  entry,
  editing,
  onEdit,
  onCancel,
  onSave,
  onDelete,
}: {
  entry: TabEntry;
  /**
   * Owned by the parent, so whether one or several entries can be open at once is decided there.
   */
  editing: boolean;
  onEdit: () => void;
  onCancel: () => void;
  onSave: (edit: TabEntry) => Promise<boolean>;
  onDelete: () => void;
}) {
  // In the read view the phrase area and the Edit button both call onEdit. Edit and Delete sit
  // beside that area because buttons may not be nested. They are transparent until the item is
  // hovered or something in it has focus, which keeps them visible to keyboard users. An empty
  // replacement gets a placeholder text, so the row does not look cut off.
  return (
    <li
      data-entry={entry.phrase}
      className="group rounded-lg border border-neutral-200 bg-white px-3 py-2 dark:border-neutral-700 dark:bg-neutral-800/60"
    >
      {editing ? (
        <EntryEditor entry={entry} onCancel={onCancel} onSave={onSave} />
      ) : (
        <div className="flex items-start justify-between gap-3">
          <button type="button" className="min-w-0 flex-1 text-left" onClick={onEdit}>
            <div className="flex flex-wrap items-center gap-1.5 text-[13px]">
              <span className="font-medium">&ldquo;{entry.phrase}&rdquo;</span>
              <span aria-hidden="true" className="text-neutral-400">
                →
              </span>
              <Badges entry={entry} />
            </div>
            {entry.replacement !== '' ? (
              <div className="mt-0.5 truncate text-[13px] whitespace-pre text-neutral-600 dark:text-neutral-300">
                {entry.replacement}
              </div>
            ) : (
              <div className="mt-0.5 text-[13px] text-neutral-400 italic">no replacement</div>
            )}
          </button>
          <div className="flex shrink-0 gap-1 opacity-0 group-focus-within:opacity-100 group-hover:opacity-100">
            <button type="button" className={buttonClass} onClick={onEdit}>
              Edit
            </button>
            <button
              type="button"
              className={`${buttonClass} text-red-600 dark:text-red-400`}
              onClick={onDelete}
            >
              Delete
            </button>
          </div>
        </div>
      )}
    </li>
  );
}
