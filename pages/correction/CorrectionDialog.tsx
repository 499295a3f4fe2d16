/** The Correction window. */
export function CorrectionDialog() {
  return <div data-page="correction">Correction</div>;
}
