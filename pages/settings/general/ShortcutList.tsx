/*
 * Renders one button per entry of SHORTCUT_ROWS, showing either that row's current shortcut or a
 * prompt while it is being captured. It only asks for capture to start or stop through
 * `startCapture`; key presses are not handled here. The parent owns the capture state and any
 * error text.
 */
import type { HotkeyBindings } from '../../../shared/settings';
import { displayAccelerator } from '../../components/accelerator';
import { pagePlatform } from '../../components/pagePlatform';
import { buttonClass } from '../ui/controls';
import { SHORTCUT_ROWS, shortcutRowLabel, type ShortcutRow } from './shortcutCapture';

/** The keyboard shortcut rows: a click starts (or stops) capturing that row's next key press. */
export function ShortcutList({
  hotkeys,
  capturing,
  captureError,
  startCapture,
}: {
  hotkeys: HotkeyBindings;
  /**
   * At most one row captures at a time, and null means none does.
   */
  capturing: ShortcutRow | null;
  captureError: string | null;
  /**
   * Takes a row to begin capturing, or null to stop. Clicking another row while one is capturing
   * passes the new row directly, with no null in between.
   */
  startCapture: (row: ShortcutRow | null) => void;
}) {
  const platform = pagePlatform();
  return (
    <div>
      <div className="mb-2 text-[13px] font-medium">Keyboard Shortcuts</div>
      <div className="space-y-2">
        {SHORTCUT_ROWS.map((row) => (
          <div key={row} className="flex items-center justify-between gap-3">
            <span className="text-[13px]">{shortcutRowLabel(row)}</span>
            <button
              type="button"
              data-shortcut-row={row}
              aria-label={`${shortcutRowLabel(row)} shortcut`}
              className={
                buttonClass +
                ' min-w-[150px] font-mono ' +
                (capturing === row ? 'border-blue-500 ring-2 ring-blue-500/30' : '')
              }
              onClick={() => startCapture(capturing === row ? null : row)}
            >
              {capturing === row ? 'Press keys...' : displayAccelerator(hotkeys[row], platform)}
            </button>
          </div>
        ))}
      </div>
      {captureError && (
        <p role="alert" className="mt-2 text-[13px] text-red-600 dark:text-red-400">
          {captureError}
        </p>
      )}
    </div>
  );
}
