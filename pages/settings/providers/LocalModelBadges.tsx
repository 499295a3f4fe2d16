/**
 * Small display pieces for on-device models: two fixed labels and a download bar. They hold no
 * state and draw only from their props.
 */
export function RecommendedBadge() {
  return (
    <span className="rounded-full bg-blue-100 px-1.5 py-0.5 text-[10px] font-semibold text-blue-700 dark:bg-blue-500/20 dark:text-blue-300">
      Recommended
    </span>
  );
}

export function ActiveBadge() {
  return (
    <span className="rounded-full bg-emerald-100 px-2 py-0.5 text-[11px] font-semibold text-emerald-700 dark:bg-emerald-500/20 dark:text-emerald-300">
      Active
    </span>
  );
}

/** A model download's progress, as a bar with its percentage for assistive technology. */
export function ProgressBar({ progress, modelId }: { progress: number; modelId: string }) {
  // Expects a fraction from 0 to 1 and does not clamp it. For example, 0.426 becomes 43, which
  // feeds both the announced value and the bar's width, so the two cannot disagree.
  const percent = Math.round(progress * 100);
  return (
    <div
      role="progressbar"
      aria-label={`Downloading ${modelId}`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      className="h-1.5 w-28 overflow-hidden rounded-full bg-warm-btn"
    >
      <div
        className="h-full bg-blue-500 transition-[width] motion-reduce:transition-none"
        style={{ width: `${percent}%` }}
      />
    </div>
  );
}
