/**
 * Small controls of the settings tabs: cards, the switch, the status kit and notices.
 */
import type { ReactNode } from 'react';

export type StatusTone = 'ready' | 'attention' | 'blocked' | 'unknown';

/**
 * Whole class names are written out because Tailwind finds classes by scanning the source text; a
 * name assembled from parts would get no style. The Record type makes a tone without a colour a
 * compile error.
 */
const DOT_CLASS: Record<StatusTone, string> = {
  ready: 'bg-emerald-500',
  attention: 'bg-amber-500',
  blocked: 'bg-red-500',
  unknown: 'bg-neutral-400',
};

/**
 * Hidden from screen readers, since colour alone says nothing there: the meaning has to stand in
 * text beside the dot. `data-tone` exposes the tone in the markup.
 */
export function StatusDot({ tone }: { tone: StatusTone }) {
  return (
    <span
      data-tone={tone}
      aria-hidden="true"
      className={`inline-block h-2.5 w-2.5 shrink-0 rounded-full ${DOT_CLASS[tone]}`}
    />
  );
}

export function SetupStatusRow({
  label,
  value,
  detail,
  tone,
}: {
  label: string;
  value: string;
  detail: string;
  tone: StatusTone;
}) {
  return (
    <div data-status-row={label} className="flex items-start gap-3 py-2">
      <span className="mt-1">
        <StatusDot tone={tone} />
      </span>
      <div className="min-w-0">
        <div className="text-[13px]">
          <span className="text-neutral-500 dark:text-neutral-400">{label}</span>{' '}
          <span className="font-medium">{value}</span>
        </div>
        <div className="text-xs text-neutral-500 dark:text-neutral-400">{detail}</div>
      </div>
    </div>
  );
}

export const calloutButtonClass =
  'rounded-md border border-amber-600/30 bg-white/60 px-2.5 py-1 text-xs font-medium text-amber-900 hover:bg-white dark:bg-white/10 dark:text-amber-100 dark:hover:bg-white/20';

/**
 * `role="status"` is a polite live region: a screen reader can announce changed text without
 * interrupting. The action sits at the right edge.
 */
export function WarningCallout({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <div
      role="status"
      className="flex items-center justify-between gap-3 rounded-lg border border-amber-500/30 bg-amber-50 px-3 py-2 text-[13px] text-amber-900 dark:bg-amber-500/10 dark:text-amber-100"
    >
      <div>{children}</div>
      {action}
    </div>
  );
}

/**
 * Keeps no state of its own: a click reports the opposite of `checked`, and the knob moves once
 * the parent passes the new value. `type="button"` keeps it from submitting a surrounding form. At
 * the default root size the track is 36px and the knob 16px, so offsets of 2px and 18px leave a
 * 2px gap at either end.
 */
export function ToggleSwitch({
  checked,
  onChange,
  label,
  disabled = false,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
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
      className={
        'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors disabled:opacity-50 ' +
        (checked ? 'bg-blue-500' : 'bg-neutral-300 dark:bg-neutral-600')
      }
    >
      <span
        className={
          'inline-block h-4 w-4 rounded-full bg-white shadow transition-transform motion-reduce:transition-none ' +
          (checked ? 'translate-x-[18px]' : 'translate-x-0.5')
        }
      />
    </button>
  );
}

/**
 * `title` is not drawn; it names the section for assistive technology, and without it the
 * attribute is left out. `className` is added to the fixed classes, but for two utilities on the
 * same property the stylesheet's order decides, not the order here.
 */
export function Card({
  children,
  title,
  className = '',
}: {
  children: ReactNode;
  title?: string;
  className?: string;
}) {
  return (
    <section
      aria-label={title}
      className={`rounded-xl border border-neutral-200 bg-white p-4 shadow-sm dark:border-neutral-800 dark:bg-neutral-800/60 ${className}`}
    >
      {children}
    </section>
  );
}

/**
 * An empty subtitle renders no paragraph, the same as a missing one.
 */
export function TabHeading({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <header className="mb-5">
      <h1 className="text-xl font-semibold">{title}</h1>
      {subtitle && <p className="mt-1 text-[13px] text-neutral-500 dark:text-neutral-400">{subtitle}</p>}
    </header>
  );
}

export const buttonClass =
  'rounded-md border border-neutral-300 bg-white px-3 py-1 text-[13px] font-medium hover:bg-neutral-50 disabled:opacity-50 dark:border-neutral-600 dark:bg-neutral-700 dark:hover:bg-neutral-600';

export const primaryButtonClass =
  'rounded-md bg-blue-500 px-3 py-1 text-[13px] font-medium text-white hover:bg-blue-600 disabled:opacity-50';

export const linkButtonClass =
  'text-[13px] font-medium text-blue-600 hover:underline disabled:opacity-50 dark:text-blue-400';

/**
 * `outline-none` removes the browser's focus outline, so the blue border and ring are what shows
 * keyboard focus.
 */
export const inputClass =
  'w-full rounded-md border border-neutral-300 bg-white px-2.5 py-1.5 text-[13px] outline-none focus:border-blue-500 focus:ring-2 focus:ring-blue-500/20 dark:border-neutral-600 dark:bg-neutral-900';
