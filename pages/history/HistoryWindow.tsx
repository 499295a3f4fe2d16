import { useCallback, useEffect, useState } from 'react';
import { copyText } from './copyText';
import {
  historyListArgs,
  historyTimeLabel,
  parseHistoryPage,
  shownHistoryText,
  type HistoryRecord,
} from './historyRecords';
import { useLatestRequest } from '../hooks/useLatestRequest';
import { voderodo } from '../hooks/voderodo';

export const CLEAR_HISTORY_CONFIRM = 'Delete all transcripts? This cannot be undone.';

/** Past transcripts, twenty a page, newest first, with a search as you type. */
export function HistoryWindow() {
  const [records, setRecords] = useState<HistoryRecord[]>([]);
  const [hasOlder, setHasOlder] = useState(false);
  // The search the shown rows answer (the benchmark and tests wait for it).
  const [rowsSearch, setRowsSearch] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [pageIndex, setPageIndex] = useState(0);
  const [reloads, setReloads] = useState(0);
  const latest = useLatestRequest();

  useEffect(() => {
    // Only the newest search's answer is shown: the rows always belong to the text in the field.
    // A failed request leaves the list as it was.
    latest.run(
      async () => parseHistoryPage(await voderodo().history.list(...historyListArgs(pageIndex, search))),
      (page) => {
        setRecords(page.records);
        setHasOlder(page.hasOlder);
        setRowsSearch(search);
      },
    );
  }, [latest, search, pageIndex, reloads]);

  const reload = useCallback(() => setReloads((n) => n + 1), []);

  const clearAll = async () => {
    if (!window.confirm(CLEAR_HISTORY_CONFIRM)) return;
    try {
      await voderodo().history.clear();
    } catch {
      // The list shows what the store still holds.
    }
    reload();
  };

  const remove = async (id: number) => {
    try {
      await voderodo().history.delete(id);
    } catch {
      // As above: the reload shows the truth.
    }
    reload();
  };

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
        onChange={(event) => {
          setSearch(event.target.value);
          setPageIndex(0);
        }}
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
        <nav className="flex items-center justify-center gap-4 text-sm" aria-label="Pages">
          <button
            type="button"
            className="mac-button-secondary"
            disabled={pageIndex === 0}
            onClick={() => setPageIndex((n) => Math.max(0, n - 1))}
          >
            ← Newer
          </button>
          <span className="text-warm-text-secondary">Page {pageIndex + 1}</span>
          <button
            type="button"
            className="mac-button-secondary"
            disabled={!hasOlder}
            onClick={() => setPageIndex((n) => n + 1)}
          >
            Older →
          </button>
        </nav>
      )}
    </div>
  );
}

function HistoryCard({ record, onDelete }: { record: HistoryRecord; onDelete: () => void }) {
  const text = shownHistoryText(record);
  const label = [
    historyTimeLabel(record.createdAt),
    record.sourceApp || null,
    record.language ? record.language.toUpperCase() : null,
  ].filter((part): part is string => part !== null);
  return (
    <li className="settings-card group relative" data-history-id={record.id}>
      <div className="mb-1 pr-28 text-xs text-warm-text-muted">{label.join(' · ')}</div>
      <p className="whitespace-pre-wrap break-words text-sm text-warm-text">{text}</p>
      <div className="absolute right-3 top-3 flex gap-2 opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100">
        <button
          type="button"
          className="mac-button-secondary px-2 py-0.5 text-xs"
          onClick={() => void copyText(text)}
        >
          Copy
        </button>
        <button type="button" className="mac-button-secondary px-2 py-0.5 text-xs" onClick={onDelete}>
          Delete
        </button>
      </div>
    </li>
  );
}

function EmptyHistory() {
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 py-16 text-warm-text-muted">
      <svg
        aria-hidden="true"
        width="40"
        height="40"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <path d="M8 21h10a2 2 0 0 0 2-2v-2H10v2a2 2 0 1 1-4 0V5a2 2 0 0 0-2-2h12a2 2 0 0 1 2 2v12" />
        <path d="M4 3a2 2 0 0 0-2 2v2h4" />
        <path d="M10 8h6M10 12h6" />
      </svg>
      <p className="text-sm">No transcripts found</p>
    </div>
  );
}
