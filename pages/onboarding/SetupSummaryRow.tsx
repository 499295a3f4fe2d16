/*
 * Lays out one summary row from three strings and a tone, with no state or decisions of its own.
 */
import { StatusDot } from '../components/StatusDot';
import type { StatusTone } from '../components/statusTone';

/** One line of the ready step's summary: a status dot, the label, the value and its detail. */
export function SetupSummaryRow({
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
  // The label doubles as the data-summary attribute, so rewording it changes that hook too. The
  // min-w-0 on the text column lets it shrink below its content width, which the truncated value
  // needs to cut a long text.
  return (
    <div className="flex gap-2.5 py-2" data-summary={label}>
      <div className="pt-0.5">
        <StatusDot tone={tone} />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline gap-2">
          <span className="text-[11px] font-medium uppercase tracking-wide text-warm-text-muted">
            {label}
          </span>
          <span className="truncate text-sm font-semibold text-warm-text">{value}</span>
        </div>
        <p className="mt-0.5 text-xs text-warm-text-secondary">{detail}</p>
      </div>
    </div>
  );
}
