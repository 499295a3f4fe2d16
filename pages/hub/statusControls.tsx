/**
 * Stand-ins for the shared status kit until pages/components provides it: the same names and
 * inputs, so the Hub switches over by changing one import.
 */
import type { ReactNode } from 'react';
import type { ProviderReadiness, TriggerReadiness } from '../../shared/setupReadiness';

export type StatusTone = 'ready' | 'attention' | 'blocked' | 'unknown';

/**
 * The `Record` type makes the compiler demand a look for each tone, so adding a tone to the union
 * without one does not build.
 */
const TONES: Record<StatusTone, { dot: string; glyph: string; name: string }> = {
  ready: { dot: 'bg-green-500', glyph: '✓', name: 'Ready' },
  attention: { dot: 'bg-amber-500', glyph: '!', name: 'Needs attention' },
  blocked: { dot: 'bg-red-500', glyph: '✕', name: 'Blocked' },
  unknown: { dot: 'bg-warm-toggle-off', glyph: '–', name: 'Not yet verified' },
};

export const toneFromReady = (ready: boolean): StatusTone => (ready ? 'ready' : 'attention');

/**
 * Only `unknown` gets the neutral tone; each other state short of ready asks for attention. None
 * of the mapping functions here returns `blocked`, so a caller that wants it has to pass it
 * directly.
 */
export function providerTone(readiness: ProviderReadiness): StatusTone {
  if (readiness === 'ready') return 'ready';
  return readiness === 'unknown' ? 'unknown' : 'attention';
}

/**
 * A trigger that still needs confirmation shows as "Not yet verified" rather than as a problem:
 * `needs-confirmation` gives `unknown`, while any other state that is not ready gives `attention`.
 */
export function triggerTone(readiness: TriggerReadiness): StatusTone {
  if (readiness === 'ready') return 'ready';
  return readiness === 'needs-confirmation' ? 'unknown' : 'attention';
}

/**
 * The image role with a label makes assistive technology announce the tone's name instead of the
 * bare glyph.
 */
export function StatusDot({ tone }: { tone: StatusTone }) {
  // Covers a tone outside the union at run time; `data-tone` still carries the value that was
  // passed.
  const look = TONES[tone] ?? TONES.unknown;
  return (
    <span
      role="img"
      aria-label={look.name}
      data-tone={tone}
      className={`inline-flex h-4 w-4 shrink-0 items-center justify-center rounded-full text-[10px] font-bold leading-none text-white ${look.dot}`}
    >
      {look.glyph}
    </span>
  );
}

/**
 * The value is cut to one line, while the detail may wrap. A missing or empty detail leaves out
 * its paragraph.
 */
export function SetupStatusRow(props: { label: string; value: string; tone: StatusTone; detail?: string }) {
  return (
    <div className="rounded-lg border border-warm-border px-3 py-2" data-status-row={props.label}>
      <div className="flex items-center gap-2">
        <StatusDot tone={props.tone} />
        <span className="text-[11px] uppercase tracking-wide text-warm-text-muted">{props.label}</span>
      </div>
      <p className="mt-1 truncate text-sm font-semibold text-warm-text">{props.value}</p>
      {props.detail ? <p className="text-xs text-warm-text-muted">{props.detail}</p> : null}
    </div>
  );
}

/**
 * `className` is added to the box's own classes, and the empty fallback keeps the word "undefined"
 * out of the attribute.
 */
export function WarningCallout({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div
      className={`rounded-lg border border-amber-400/70 bg-amber-400/10 px-3 py-2 text-amber-800 dark:text-amber-200 ${className ?? ''}`}
    >
      {children}
    </div>
  );
}
