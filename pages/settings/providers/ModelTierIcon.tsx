/*
 * Draws a small decorative icon for a model tier by looking up a glyph and its colours in a table,
 * with a neutral fallback for tiers that have no entry.
 */
import type { ReactElement } from 'react';

/**
 * The shapes are drawn for a 14 by 14 view box and carry no colour of their own: the stroke uses
 * currentColor, which the text classes in tint set for light and dark themes.
 */
const GLYPHS: Record<string, { path: ReactElement; tint: string }> = {
  fast: {
    path: <path d="M8 1.5 3 8h3.5L6 12.5 11 6H7.5L8 1.5Z" />,
    tint: 'bg-amber-100 text-amber-600 dark:bg-amber-500/15 dark:text-amber-400',
  },
  balanced: {
    path: (
      <>
        <circle cx="7" cy="7" r="5.5" />
        <path d="M7 4v3l2 1.5" />
      </>
    ),
    tint: 'bg-blue-100 text-blue-600 dark:bg-blue-500/15 dark:text-blue-400',
  },
  accurate: {
    path: (
      <>
        <circle cx="7" cy="7" r="5.5" />
        <circle cx="7" cy="7" r="3.2" />
        <circle cx="7" cy="7" r="1" />
      </>
    ),
    tint: 'bg-indigo-100 text-indigo-600 dark:bg-indigo-500/15 dark:text-indigo-400',
  },
  multilingual: {
    path: (
      <>
        <circle cx="7" cy="7" r="5.5" />
        <path d="M1.5 7h11M7 1.5c1.6 1.5 2.3 3.3 2.3 5.5S8.6 11 7 12.5M7 1.5C5.4 3 4.7 4.8 4.7 7s.7 4 2.3 5.5" />
      </>
    ),
    tint: 'bg-pink-100 text-pink-600 dark:bg-pink-500/15 dark:text-pink-400',
  },
};

/**
 * Used for a missing tier and for one without an entry, such as "legacy". It borrows the fast
 * glyph, so only the grey tint tells the two apart.
 */
const OTHER = {
  path: GLYPHS.fast.path,
  tint: 'bg-neutral-100 text-neutral-500 dark:bg-white/10 dark:text-neutral-400',
};

/** The tier's 14 px glyph on its tinted square. */
export function ModelTierIcon({ tier }: { tier: string | undefined }) {
  // Object.hasOwn keeps inherited names out: a tier called "toString" would otherwise yield a
  // function from Object.prototype instead of reaching OTHER.
  const glyph = (tier && Object.hasOwn(GLYPHS, tier) ? GLYPHS[tier] : undefined) ?? OTHER;
  return (
    <span
      className={`inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-md ${glyph.tint}`}
      aria-hidden="true"
    >
      <svg
        width="14"
        height="14"
        viewBox="0 0 14 14"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {glyph.path}
      </svg>
    </span>
  );
}
