import type { ReactNode } from 'react';

/** The class list of buttons placed inside a `WarningCallout`. */
export const calloutButtonClass =
  'rounded-md border border-amber-500/60 px-2.5 py-1 text-[12px] font-medium text-amber-700 transition-colors hover:bg-amber-500/10 focus-visible:ring-2 focus-visible:ring-amber-500/60 focus-visible:outline-none dark:text-amber-300';

export interface WarningCalloutProps {
  children: ReactNode;
  /** Appended to the callout's own classes. */
  className?: string;
}

/** A rounded box with an amber border and a faint amber tint. */
export function WarningCallout({ children, className }: WarningCalloutProps) {
  const classes = 'rounded-lg border border-amber-500/50 bg-amber-500/10 px-3 py-2.5 text-[13px]';
  return <div className={className ? `${classes} ${className}` : classes}>{children}</div>;
}
