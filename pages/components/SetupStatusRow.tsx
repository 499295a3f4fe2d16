/*
 * Lays out one status line from its props alone, leaving the colour and spoken name of the tone to
 * StatusDot.
 */
import type { ReactNode } from 'react';
import { StatusDot } from './StatusDot';
import type { StatusTone } from './statusTone';

export interface SetupStatusRowProps {
  label: string;
  value: ReactNode;
  tone: StatusTone;
  detail?: ReactNode;
}

/** One line of a setup summary: tone, label and value, with an optional muted detail beneath. */
export function SetupStatusRow({ label, value, tone, detail }: SetupStatusRowProps) {
  // Compared value by value because a plain truthiness test would also hide a detail of 0. An
  // empty string counts as no detail, so no blank paragraph adds its margin.
  const hasDetail = detail !== undefined && detail !== null && detail !== '';
  return (
    <div className="rounded-lg border border-warm-border px-3 py-2">
      <div className="flex min-w-0 items-center gap-2">
        <StatusDot tone={tone} />
        <span className="shrink-0 text-[11px] font-medium tracking-wide text-warm-text-muted uppercase">
          {label}
        </span>
        <span className="min-w-0 truncate text-[13px] font-semibold">{value}</span>
      </div>
      {hasDetail ? <p className="mt-1 text-xs text-warm-text-muted">{detail}</p> : null}
    </div>
  );
}
