/*
 * Draws one permission as a card whose icon, colours, text and button follow from `granted` first
 * and `attention` second. It keeps no state: the caller owns the permission and the busy flag, and
 * a click goes back through `onAction`.
 */
import { CheckIcon, permissionIcon, Spinner, WarningIcon, type PermissionIcon } from './icons';

export interface PermissionRowProps {
  icon: PermissionIcon;
  title: string;
  text: string;
  granted: boolean;
  onAction?: () => void;
  /**
   * Without a label no button is drawn, even when `onAction` is given; a granted row has none
   * either.
   */
  actionLabel?: string;
  primary?: boolean;
  /**
   * Swaps the label for a spinner with `busyLabel` and disables the button, so the request cannot
   * be sent twice.
   */
  busy?: boolean;
  busyLabel?: string;
  disabled?: boolean;
  /**
   * Matters only until the permission is granted.
   */
  attention?: boolean;
  /**
   * Takes the place of `text` once granted.
   */
  statusText?: string;
}

/** One permission: its state, what it is for, and the button that asks for it. */
export function PermissionRow({
  icon,
  title,
  text,
  granted,
  onAction,
  actionLabel,
  primary = false,
  busy = false,
  busyLabel = 'Requesting...',
  disabled = false,
  attention = false,
  statusText = 'Granted',
}: PermissionRowProps) {
  // Granted wins: with both flags set the badge is green, not amber.
  const badge = granted
    ? 'bg-green-500/15 text-green-600 dark:text-green-400'
    : attention
      ? 'bg-amber-500/15 text-amber-600 dark:text-amber-400'
      : 'bg-warm-btn text-warm-text-secondary';
  return (
    <div className="settings-card flex items-center gap-3" data-permission={title}>
      <div className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-full ${badge}`}>
        {granted ? <CheckIcon /> : attention ? <WarningIcon /> : permissionIcon(icon)}
      </div>
      <div className="min-w-0 flex-1">
        <div className="text-sm font-semibold text-warm-text">{title}</div>
        <div
          className={`text-xs ${granted ? 'text-green-700 dark:text-green-400' : 'text-warm-text-secondary'}`}
        >
          {granted ? statusText : text}
        </div>
      </div>
      {!granted && actionLabel ? (
        <button
          type="button"
          className={`${primary ? 'mac-button-primary' : 'mac-button-secondary'} inline-flex shrink-0 items-center gap-1.5 rounded-md px-3 py-1.5 text-xs`}
          disabled={busy || disabled}
          onClick={onAction}
        >
          {busy ? (
            <>
              <Spinner className="h-3 w-3" />
              {busyLabel}
            </>
          ) : (
            actionLabel
          )}
        </button>
      ) : null}
    </div>
  );
}
