/** Small pieces shared by the tabs of this folder: the loading line and the failure notice. */
import type { ReactNode } from 'react';

export function LoadingLine({ tab }: { tab: string }) {
  return (
    <div data-tab={tab} className="text-[13px] text-neutral-500 dark:text-neutral-400">
      Loading...
    </div>
  );
}

/** A failure the user must see; outside text inside it is rendered as text. */
export function FailureNotice({ children, onDismiss }: { children: ReactNode; onDismiss?: () => void }) {
  return (
    <div
      role="alert"
      className="flex items-start justify-between gap-3 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-[13px] text-red-800 dark:text-red-200"
    >
      <div className="min-w-0 break-words">{children}</div>
      {onDismiss && (
        <button
          type="button"
          aria-label="Dismiss"
          onClick={onDismiss}
          className="shrink-0 text-red-700/70 hover:text-red-900 dark:text-red-200/70 dark:hover:text-red-100"
        >
          ×
        </button>
      )}
    </div>
  );
}

/** The message of a failed request as the core gave it. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}
