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
  // Two overlapping sheets.
  clipboard: {
    className: 'widget-badge widget-badge-clipboard',
    glyph: (
      <>
        <rect x="5.5" y="2.5" width="7" height="9" rx="1.5" {...STROKE} strokeWidth="1.4" />
        <rect x="3.5" y="4.5" width="7" height="9" rx="1.5" {...STROKE} strokeWidth="1.4" />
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
