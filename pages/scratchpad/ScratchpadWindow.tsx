/** The Scratchpad window. */
export function ScratchpadWindow() {
  return <div data-page="scratchpad">Scratchpad</div>;
}
