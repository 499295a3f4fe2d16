/** The small pictures of the onboarding screens, drawn in the current text colour. */
export type PermissionIcon = 'microphone' | 'accessibility' | 'keyboard';

/**
 * Spread into each svg here. The `as const` casts keep the literal types that React's SVG props
 * require.
 */
const STROKE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
};

/**
 * A className passed in replaces the default instead of adding to it, so a caller that sets only a
 * colour loses the size. The icon is hidden from assistive technology, so nearby text has to carry
 * the meaning.
 */
export function MicrophoneIcon({ className = 'h-5 w-5' }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" className={className} aria-hidden="true" {...STROKE}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3M8.5 21h7" />
    </svg>
  );
}

export function AccessibilityIcon({ className = 'h-5 w-5' }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" className={className} aria-hidden="true" {...STROKE}>
      <circle cx="12" cy="4.5" r="1.8" />
      <path d="M5 8.5l7 1.5 7-1.5M12 10v5M12 15l-3 6M12 15l3 6" />
    </svg>
  );
}

export function KeyboardIcon({ className = 'h-5 w-5' }: { className?: string }) {
  // The keys are strokes 0.01 units long, which the round line caps turn into dots.
  return (
    <svg viewBox="0 0 24 24" className={className} aria-hidden="true" {...STROKE}>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
    </svg>
  );
}

export function CheckIcon({ className = 'h-5 w-5' }: { className?: string }) {
  // The width stands after the spread so that 2.4 wins over the shared 1.8.
  return (
    <svg viewBox="0 0 24 24" className={className} aria-hidden="true" {...STROKE} strokeWidth={2.4}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}

export function WarningIcon({ className = 'h-5 w-5' }: { className?: string }) {
  // The mark's point is the same very short stroke with round caps, under a longer line.
  return (
    <svg viewBox="0 0 24 24" className={className} aria-hidden="true" {...STROKE}>
      <path d="M12 3.5l9.5 16.5h-19L12 3.5z" />
      <path d="M12 10v4.5M12 17.5h.01" />
    </svg>
  );
}

export function ChevronIcon({ className = 'h-3 w-3' }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" className={className} aria-hidden="true" {...STROKE}>
      <path d="M9 5l7 7-7 7" />
    </svg>
  );
}

export function Spinner({ className = 'h-4 w-4' }: { className?: string }) {
  // The spin class is added outside className, so a caller's own size cannot drop it. The arc
  // covers three quarters of the circle, and the gap makes the turning visible.
  return (
    <svg viewBox="0 0 24 24" className={`${className} animate-spin`} aria-hidden="true" {...STROKE}>
      <path d="M12 3a9 9 0 1 0 9 9" />
    </svg>
  );
}

/**
 * An undefined className still gives the default size, because default parameters apply to
 * undefined. The keyboard is the fall-through, so a name added to the type would get it without a
 * type error.
 */
export function permissionIcon(icon: PermissionIcon, className?: string) {
  if (icon === 'microphone') return <MicrophoneIcon className={className} />;
  if (icon === 'accessibility') return <AccessibilityIcon className={className} />;
  return <KeyboardIcon className={className} />;
}

/** The large microphone picture at the top of the welcome and ready steps. */
export function MicrophonePicture() {
  // The icon's size here replaces its default, leaving it half as wide as the tile.
  return (
    <div className="mx-auto flex h-16 w-16 items-center justify-center rounded-2xl bg-blue-500/10 text-blue-600 dark:text-blue-400">
      <MicrophoneIcon className="h-8 w-8" />
    </div>
  );
}
