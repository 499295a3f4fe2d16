/*
 * Offers the two destructive app actions, clearing all data and uninstalling, each handed to the
 * app through voderodo(). Clearing asks for confirmation, locks its button while the call runs,
 * and shows a notice if the data was not cleared. Uninstalling shares none of that state.
 */
import { useState } from 'react';
import { pageText } from '../../components/pagePlatform';
import { voderodo } from '../../hooks/voderodo';
import { failureText, FailureNotice } from './tabNotices';

export const CLEAR_ALL_DATA_CONFIRM =
  'Are you sure you want to clear all data? This will delete your history, dictionary, settings, and API keys. The app will relaunch.';
/**
 * Warns that a failure may come after part of the data is gone; clearAllData appends the reason
 * when it has one.
 */
export const CLEAR_ALL_DATA_FAILED =
  'Kestova could not clear all data and did not relaunch. What was already deleted stays deleted; try again to remove the rest.';

/** The System tab's Danger Zone: clearing all data (the core relaunches) and uninstalling. */
export function DangerZone() {
  // True only while the clear call is pending, which blocks a second click.
  const [clearing, setClearing] = useState(false);
  const [clearFailure, setClearFailure] = useState<string | null>(null);

  const clearAllData = async () => {
    // Declining returns before any state changes, so an earlier failure notice stays visible.
    if (!window.confirm(CLEAR_ALL_DATA_CONFIRM)) return;
    setClearing(true);
    // Removes the notice of the previous attempt so that it cannot be taken for the result of this
    // one.
    setClearFailure(null);
    // Starts as not cleared, so a call that throws needs no extra flag to count as a failure.
    let cleared = false;
    let reason = '';
    try {
      // Only a strict true counts as success; any other resolved value leads to the failure notice
      // without a reason.
      cleared = (await voderodo().app.clearAllData()) === true;
    } catch (error) {
      // A thrown error supplies the text shown in parentheses after the general message.
      reason = failureText(error);
    }
    // Runs after success and failure alike, since the catch above swallows the error, so a failed
    // attempt can be repeated.
    setClearing(false);
    // On success the core relaunches and this window goes away.
    if (!cleared) setClearFailure(reason ? `${CLEAR_ALL_DATA_FAILED} (${reason})` : CLEAR_ALL_DATA_FAILED);
  };

  return (
    <section
      aria-label="Danger Zone"
      className="space-y-3 rounded-xl border border-red-500/40 bg-red-500/5 p-4 dark:bg-red-500/10"
    >
      <div>
        <h2 className="text-[13px] font-semibold text-red-700 dark:text-red-400">Danger Zone</h2>
        <p className="text-xs text-red-700/80 dark:text-red-300/80">
          Irreversible actions that affect your data and privacy
        </p>
      </div>
      {clearFailure && <FailureNotice>{clearFailure}</FailureNotice>}
      <div>
        <button
          type="button"
          disabled={clearing}
          onClick={() => void clearAllData()}
          className="w-full rounded-md bg-red-500 px-3 py-1.5 text-[13px] font-medium text-white hover:bg-red-600 disabled:opacity-50"
        >
          Clear All Data &amp; Relaunch
        </button>
        <p className="mt-1 text-xs text-neutral-500 dark:text-neutral-400">
          Deletes history, dictionary, settings, and API keys. The app will relaunch.
        </p>
      </div>
      <div>
        <button
          type="button"
          onClick={() =>
            void voderodo()
              .app.uninstall()
              .catch(() => undefined)
          }
          className="w-full rounded-md bg-red-700 px-3 py-1.5 text-[13px] font-medium text-white hover:bg-red-800"
        >
          Uninstall Kestova
        </button>
        <p className="mt-1 text-xs text-neutral-500 dark:text-neutral-400">{pageText('uninstallCaption')}</p>
      </div>
    </section>
  );
}
