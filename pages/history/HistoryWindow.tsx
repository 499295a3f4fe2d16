/** The History window. */
export function HistoryWindow() {
  return <div data-page="history">History</div>;
}
