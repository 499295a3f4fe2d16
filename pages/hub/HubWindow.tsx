/** The Hub window. */
export function HubWindow() {
  return <div data-page="hub">Hub</div>;
}
