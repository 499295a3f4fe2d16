/*
 * Draws a card whose open state belongs to the caller: the button reports a click and `expanded`
 * decides what is shown. The second export styles a key name for use in text.
 */
import type { ReactNode } from 'react';
import { buttonClass, Card } from '../ui/controls';

/** A card that shows a one-line summary and opens (Change) to its controls, closing on Done. */
export function ExpandableCard({
  title,
  summary,
  expanded,
  onToggle,
  children,
}: {
  title: string;
  /**
   * Stays visible while the card is open, too.
   */
  summary: ReactNode;
  expanded: boolean;
  /**
   * Serves both Change and Done, so the caller has to flip the state.
   */
  onToggle: () => void;
  /**
   * Mounted only while open; local state inside these controls is lost on closing.
   */
  children: ReactNode;
}) {
  return (
    <Card title={title}>
      <div className="flex items-center justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-[13px] font-semibold">{title}</h2>
          <div className="mt-0.5 text-[13px] text-warm-text-muted">{summary}</div>
        </div>
        <button type="button" className={buttonClass} onClick={onToggle} aria-expanded={expanded}>
          {expanded ? 'Done' : 'Change'}
        </button>
      </div>
      {expanded && <div className="mt-4 space-y-3 border-t border-warm-border pt-4">{children}</div>}
    </Card>
  );
}

export const Kbd = ({ children }: { children: ReactNode }) => (
  <kbd className="rounded border border-warm-border bg-warm-btn px-1.5 py-0.5 font-sans text-xs text-warm-text">
    {children}
  </kbd>
);
