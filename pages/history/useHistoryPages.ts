import { useCallback, useEffect, useState } from 'react';
import { historyListArgs, parseHistoryPage, type HistoryRecord } from './historyRecords';
import { useLatestRequest } from '../hooks/useLatestRequest';
import { voderodo } from '../hooks/voderodo';

export const CLEAR_HISTORY_CONFIRM = 'Delete all transcripts? This cannot be undone.';

/**
 * The shown page of transcripts for the search in the field, read again after each change of
 * search, page or store; `clearAll` (after the user confirms) and `remove` change the store.
 */
export function useHistoryPages() {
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

  /** A new search starts again at the newest page. */
  const changeSearch = (text: string) => {
    setSearch(text);
    setPageIndex(0);
  };

  return { records, hasOlder, rowsSearch, search, changeSearch, pageIndex, setPageIndex, clearAll, remove };
}
