/*
 * Renders what useHistoryPages holds and hands every user action back to it, keeping no state of
 * its own. Typing, paging, deleting and clearing change the hook's state or the store, and the
 * list comes back through the hook's next read.
 */
import { EmptyHistory, HistoryCard, HistoryPager } from './HistoryRows';
import { useHistoryPages } from './useHistoryPages';

export { CLEAR_HISTORY_CONFIRM } from './useHistoryPages';

/** Past transcripts, twenty a page, newest first, with a search as you type. */
export function HistoryWindow() {
  const { records, hasOlder, rowsSearch, search, changeSearch, pageIndex, setPageIndex, clearAll, remove } =
    useHistoryPages();

  // The data-rows-search attribute is absent while rowsSearch is null, that is until a first
  // answer is applied; an answer to an empty search sets it to an empty string. The pager stays on
  // a later page even with no older rows, so a user who deletes its last row can still go back.
  return (
    <div data-page="history" className="mx-auto flex min-h-screen max-w-3xl flex-col gap-4 px-6 py-6">
      <header className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-xl font-semibold text-warm-text">History</h1>
          <p className="text-sm text-warm-text-secondary">Your past transcriptions and dictations</p>
        </div>
        <button type="button" className="mac-button-secondary" onClick={() => void clearAll()}>
          Clear All
        </button>
      </header>
      <input
        type="search"
        className="mac-input w-full px-3 py-2"
        placeholder="Search transcripts..."
        aria-label="Search transcripts"
        value={search}
        onChange={(event) => changeSearch(event.target.value)}
      />
      <div className="contents" data-rows-search={rowsSearch ?? undefined}>
        {records.length === 0 ? (
          <EmptyHistory />
        ) : (
          <ul className="flex flex-col gap-3" aria-label="Transcripts">
            {records.map((record) => (
              <HistoryCard key={record.id} record={record} onDelete={() => void remove(record.id)} />
            ))}
          </ul>
        )}
      </div>
      {(pageIndex > 0 || hasOlder) && (
        <HistoryPager pageIndex={pageIndex} hasOlder={hasOlder} onPage={setPageIndex} />
      )}
    </div>
  );
}
