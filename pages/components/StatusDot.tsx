/*
 * Draws a status tone as a coloured circle with a small line glyph, looking up colour, path and
 * label by tone.
 */
import { isStatusTone, STATUS_TONE_LABELS, type StatusTone } from './statusTone';

const DOT_COLOURS: Readonly<Record<StatusTone, string>> = {
  ready: 'bg-green-500',
  attention: 'bg-amber-500',
  blocked: 'bg-red-500',
  unknown: 'bg-warm-toggle-off',
};

/**
 * Path data drawn in the 16 by 16 viewBox below; the shapes are stroked, not filled.
 */
const GLYPHS: Readonly<Record<StatusTone, string>> = {
  ready: 'M4.5 8.2 7 10.6 11.5 5.6',
  attention: 'M8 4.3v4.4M8 11.2v.3',
  blocked: 'M5.4 5.4l5.2 5.2M10.6 5.4l-5.2 5.2',
  unknown: 'M5.2 8h5.6',
};

/**
 * Diameters in pixels; the glyph is 4 smaller, so 12 for sm and 16 for md.
 */
const SIZES = { sm: 16, md: 20 } as const;

export interface StatusDotProps {
  tone: StatusTone;
  size?: keyof typeof SIZES;
}

/** A round dot in the tone's colour with its glyph, named for assistive technology by the tone. */
export function StatusDot({ tone, size = 'sm' }: StatusDotProps) {
  // Checked at run time, since a value outside the type can still arrive. It then takes the label,
  // data-tone and colour of "unknown", but no glyph is drawn.
  const known = isStatusTone(tone);
  const pixels = SIZES[size] ?? SIZES.sm;
  return (
    <span
      role="img"
      aria-label={known ? STATUS_TONE_LABELS[tone] : STATUS_TONE_LABELS.unknown}
      data-tone={known ? tone : 'unknown'}
      className={`inline-flex shrink-0 items-center justify-center rounded-full text-white ${
        DOT_COLOURS[known ? tone : 'unknown']
      }`}
      style={{ width: pixels, height: pixels }}
    >
      {known ? (
        <svg viewBox="0 0 16 16" width={pixels - 4} height={pixels - 4} aria-hidden="true">
          <path
            d={GLYPHS[tone]}
            fill="none"
            stroke="currentColor"
            strokeWidth="1.9"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      ) : null}
    </span>
  );
}
