/**
 * Draws one provider option as a single button, so a click anywhere on the card runs `onClick`. It
 * keeps no state and has no selected look; what choosing means is up to the caller.
 */
export interface ProviderCardProps {
  title: string;
  text: string;
  onClick: () => void;
  /**
   * Left out, no pill is drawn beside the title.
   */
  badge?: string;
}

/** One provider to choose with a click, with an optional badge beside its name. */
export function ProviderCard({ title, text, onClick, badge }: ProviderCardProps) {
  return (
    <button
      type="button"
      className="settings-card w-full text-left transition-colors hover:bg-warm-card-hover"
      onClick={onClick}
    >
      <div className="flex items-center gap-2">
        <span className="text-sm font-semibold text-warm-text">{title}</span>
        {badge ? (
          <span className="rounded-full bg-blue-500/15 px-2 py-0.5 text-[11px] font-medium text-blue-700 dark:text-blue-300">
            {badge}
          </span>
        ) : null}
      </div>
      <p className="mt-1 text-xs text-warm-text-secondary">{text}</p>
    </button>
  );
}
