/*
 * Two display-only cards for a model download, one while it runs and one when it has finished.
 * Both draw purely from their props, so the caller decides which to show.
 */
import { CheckIcon } from './icons';

/** The running download of the chosen model, as a bar and a percentage. */
export function DownloadProgressCard({ label, progress }: { label: string; progress: number }) {
  // `progress` serves unrounded and unclamped as both text and bar width, so it has to be a
  // percentage, not a fraction: 42 gives "42%" and a bar 42% wide, while 0.42 would read "0.42%".
  return (
    <div className="settings-card flex flex-col gap-2">
      <div className="flex justify-between text-sm">
        <span className="font-medium text-warm-text">{label}</span>
        <span className="text-warm-text-secondary" data-testid="download-percent">{`${progress}%`}</span>
      </div>
      <div className="h-2 overflow-hidden rounded-full bg-warm-btn">
        <div className="h-full rounded-full bg-blue-500 transition-all" style={{ width: `${progress}%` }} />
      </div>
      <p className="text-xs text-warm-text-muted">Downloading model... This may take a minute.</p>
    </div>
  );
}

/** The model is on disk and stored as the choice. */
export function DownloadedCard({ label }: { label: string }) {
  return (
    <div className="settings-card flex items-center gap-3">
      <CheckIcon className="h-6 w-6 text-green-600 dark:text-green-400" />
      <div>
        <div className="text-sm font-semibold text-warm-text">Model downloaded</div>
        <div className="text-xs text-warm-text-secondary">{`${label} is ready to use.`}</div>
      </div>
    </div>
  );
}
