/**
 * Stand-ins for the shared status controls until pages/components has them: the status dot, the
 * warning callout, the switch and the tone helpers, with the shared controls' inputs.
 */
import type { ReactNode } from 'react';
import type { ProviderReadiness, TriggerReadiness } from '../../shared/setupReadiness';

/**
 * The four tones form a closed set shared by the dot and the two tone helpers at the end of the
 * file. Neither helper answers 'blocked', so a caller that wants the red dot has to pass that tone
 * itself.
 */
export type StatusTone = 'ready' | 'attention' | 'blocked' | 'unknown';

/**
 * Keyed by the whole union, so a tone added to StatusTone fails to compile until it has a colour,
 * glyph and name here.
 */
const TONES: Record<StatusTone, { colour: string; glyph: string; name: string }> = {
  ready: { colour: 'bg-green-500', glyph: '✓', name: 'Ready' },
  attention: { colour: 'bg-amber-500', glyph: '!', name: 'Needs attention' },
  blocked: { colour: 'bg-red-500', glyph: '×', name: 'Blocked' },
  unknown: { colour: 'bg-warm-toggle-off', glyph: '–', name: 'Not yet verified' },
};

/**
 * The span is announced as a single image under the tone's name, so a screen reader says "Needs
 * attention" instead of reading out a bare "!". The glyph also keeps the tones apart for people
 * who can't tell the colours.
 */
export function StatusDot({ tone, size = 'sm' }: { tone: StatusTone; size?: 'sm' | 'md' }) {
  const spec = TONES[tone];
  const box = size === 'md' ? 'h-5 w-5 text-[12px]' : 'h-4 w-4 text-[10px]';
  return (
    <span
      role="img"
      aria-label={spec.name}
      className={`inline-flex shrink-0 items-center justify-center rounded-full font-bold leading-none text-white ${spec.colour} ${box}`}
    >
      {spec.glyph}
    </span>
  );
}

export function WarningCallout({ children, className = '' }: { children: ReactNode; className?: string }) {
  // Trimming removes the trailing space that is left when className is empty.
  return (
    <div className={`rounded-lg border border-amber-500/50 bg-amber-500/10 p-3 ${className}`.trim()}>
      {children}
    </div>
  );
}

export const calloutButtonClass =
  'rounded-md border border-amber-500/60 px-2.5 py-1 text-xs font-medium text-amber-700 hover:bg-amber-500/10 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-amber-500 dark:text-amber-300';

/**
 * Holds no state of its own: a click only hands the opposite of `checked` to onChange. With
 * checked=false a click calls onChange(true), and the knob moves once the parent renders again
 * with checked=true.
 */
export function ToggleSwitch({
  checked,
  onChange,
  label,
  disabled = false,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className={`relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 disabled:cursor-not-allowed disabled:opacity-50 ${checked ? 'bg-blue-500' : 'bg-warm-toggle-off'}`}
    >
      <span
        className={`inline-block h-4 w-4 rounded-full bg-white shadow transition-transform ${checked ? 'translate-x-[18px]' : 'translate-x-0.5'}`}
      />
    </button>
  );
}

export function providerTone(readiness: ProviderReadiness): StatusTone {
  if (readiness === 'ready') return 'ready';
  if (readiness === 'unknown') return 'unknown';
  // Whatever is neither ready nor unknown ends up here, so a readiness value added later shows as
  // needing attention, not as fine.
  return 'attention';
}

export function triggerTone(readiness: TriggerReadiness): StatusTone {
  if (readiness === 'ready') return 'ready';
  // A trigger waiting for confirmation has not failed, so it gets the grey "Not yet verified" dot
  // and not the amber one.
  if (readiness === 'needs-confirmation') return 'unknown';
  return 'attention';
}
