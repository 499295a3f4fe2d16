import type { ReactNode } from 'react';

const STROKE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

const GLYPHS: Record<'done' | 'clipboard' | 'error', { className: string; glyph: ReactNode }> = {
  done: {
    className: 'widget-badge widget-badge-done animate-checkmark',
    glyph: <path d="M3.5 8.5l3 3 6-7" {...STROKE} strokeWidth="2.2" />,
  },
  // Two overlapping sheets, the back one showing only where the front one leaves it; small enough
  // to keep clear of the round badge's edge.
  clipboard: {
    className: 'widget-badge widget-badge-clipboard',
    glyph: (
      <>
        <path
          d="M6.5 6V4.75c0-.7.55-1.25 1.25-1.25h3c.7 0 1.25.55 1.25 1.25v3.5c0 .7-.55 1.25-1.25 1.25H10"
          {...STROKE}
          strokeWidth="1.3"
        />
        <rect x="4" y="6" width="6" height="6.5" rx="1.25" {...STROKE} strokeWidth="1.3" />
      </>
    ),
  },
  error: {
    className: 'widget-badge widget-badge-error',
    glyph: (
      <>
        <path d="M8 2.5l6 11H2z" {...STROKE} strokeWidth="1.5" />
        <path d="M8 6.5v3.2" {...STROKE} strokeWidth="1.6" />
        <circle cx="8" cy="11.7" r="0.9" fill="currentColor" />
      </>
    ),
  },
};

/** The corner badge of the states that end a dictation; none for the others. */
export function WidgetBadge({ status }: { status: string }) {
  const badge = status === 'done' || status === 'clipboard' || status === 'error' ? GLYPHS[status] : null;
  if (!badge) return null;
  return (
    <svg className={badge.className} viewBox="0 0 16 16" aria-hidden="true">
      {badge.glyph}
    </svg>
  );
}
