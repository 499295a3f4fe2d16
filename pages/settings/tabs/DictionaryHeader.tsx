/*
 * Shows the heading, the entry counts and the file actions for either the Dictionary or the
 * Snippets view. The actions are passed in as callbacks; the header itself only opens the file
 * picker and hands on the chosen file.
 */
import { useRef } from 'react';
import { buttonClass } from '../ui/controls';
import { dictionaryCounts, type TabEntry } from './dictionaryEntries';

/** The tab's title and counts, with Clear Learned (Dictionary only), Import and Export. */
export function DictionaryHeader({
  snippetsOnly,
  entries,
  clearLearned,
  exportFile,
  importFile,
}: {
  /**
   * Changes the title and removes Clear Learned; Import and Export stay in both views.
   */
  snippetsOnly: boolean;
  /**
   * Feeds the counts and also decides whether Clear Learned is enabled, which takes at least one
   * learned entry.
   */
  entries: TabEntry[];
  clearLearned: () => void;
  exportFile: () => void;
  importFile: (file: File | undefined) => Promise<void>;
}) {
  // Lets the styled Import button open the browser's picker by clicking the hidden file input.
  const fileInput = useRef<HTMLInputElement>(null);
  return (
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
            // The file must be read before the value is reset, because clearing the value also
            // empties the input's file list. With nothing chosen this is undefined, which
            // importFile accepts.
            const file = event.target.files?.[0];
            // The same file may be chosen again after a fix.
            event.target.value = '';
            void importFile(file);
          }}
        />
      </div>
    </header>
  );
}
