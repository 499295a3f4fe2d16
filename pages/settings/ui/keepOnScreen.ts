/**
 * Keeps a control where it is on the screen while the tab around it changes after the user
 * pressed it: a switch that adds or removes the rows below it (and a status above it that reads
 * differently afterwards) stays under the pointer.
 */

/** How long after the press the tab's changes are followed. */
export const KEEP_ON_SCREEN_MS = 2000;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * From now on, for KEEP_ON_SCREEN_MS, scrolls the nearest scrolling container so `element`
 * keeps its place on the screen whenever the content of `container` changes size. The content
 * never gets shorter meanwhile (a shorter one would pull the scroll position with it).
 */
export function keepOnScreen(element: HTMLElement, container: HTMLElement): void {
  const scroller = scrollParent(element);
  if (!scroller || typeof ResizeObserver === 'undefined') return;
  const top = element.getBoundingClientRect().top;
  container.style.minHeight = `${Math.max(container.offsetHeight, parseFloat(container.style.minHeight) || 0)}px`;
  const follow = () => {
    const moved = element.getBoundingClientRect().top - top;
    if (moved !== 0) scroller.scrollTop += moved;
  };
  const observer = new ResizeObserver(follow);
  observer.observe(container);
  setTimeout(() => observer.disconnect(), KEEP_ON_SCREEN_MS);
}
