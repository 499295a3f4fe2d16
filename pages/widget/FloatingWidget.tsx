/** The floating widget: the dictation state over the user's work. */
export function FloatingWidget() {
  return <div data-page="widget" />;
}
