/*
 * Draws the pieces of the history list: one card per transcript, the empty notice and the pager.
 * They hold no state; deleting and paging go back to the parent through callbacks, and the card
 * handles copying itself.
 */
import { copyText } from '../components/copyText';
import { historyTimeLabel, shownHistoryText, type HistoryRecord } from './historyRecords';

/** One transcript: when, where and in which language it was spoken, with copy and delete buttons. */
export function HistoryCard({ record, onDelete }: { record: HistoryRecord; onDelete: () => void }) {
  // Shown and copied text come from this one value, so the Copy button gives exactly what the card
  // displays.
  const text = shownHistoryText(record);
  // An empty app or language becomes null and is filtered out, which avoids a stray separator:
  // "Notes" and "en" end the line as "Notes · EN", and without an app just "EN" follows the time.
  const label = [
    historyTimeLabel(record.createdAt),
    record.sourceApp || null,
    record.language ? record.language.toUpperCase() : null,
  ].filter((part): part is string => part !== null);
  // The buttons are transparent rather than absent until the card is hovered or holds the focus,
  // so the keyboard can still reach them.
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

/** What the list shows when no transcript answers the search. */
export function EmptyHistory() {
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

/** Newer and older page buttons around the page number. */
export function HistoryPager({
  pageIndex,
  hasOlder,
  onPage,
}: {
  /**
   * Counts from zero; the label adds one, so index 0 reads "Page 1".
   */
  pageIndex: number;
  hasOlder: boolean;
  /**
   * Takes an update function instead of a number, so a state setter can apply each step to the
   * latest index. The Newer step is also held at 0.
   */
  onPage: (update: (index: number) => number) => void;
}) {
  return (
    <nav className="flex items-center justify-center gap-4 text-sm" aria-label="Pages">
      <button
        type="button"
        className="mac-button-secondary"
        disabled={pageIndex === 0}
        onClick={() => onPage((n) => Math.max(0, n - 1))}
      >
        ← Newer
      </button>
      <span className="text-warm-text-secondary">Page {pageIndex + 1}</span>
      <button
        type="button"
        className="mac-button-secondary"
        disabled={!hasOlder}
        onClick={() => onPage((n) => n + 1)}
      >
        Older →
      </button>
    </nav>
  );
}
