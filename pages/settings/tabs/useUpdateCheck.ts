/*
 * Runs an update check on demand and turns its end into one line with a tone. `check` marks the
 * check as running and starts the request; the answer or the error then clears that mark and
 * replaces the line. The previous line stays up while a check runs.
 */
import { useState } from 'react';
import { readUpdateCheckOutcome } from '../../../shared/updateCheck';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';
import { failureText } from './tabNotices';
import { NOT_CHECKED_TEXT, updateCheckLine, type UpdateLineTone } from './updateCheckTexts';

/** The user's update check: whether one runs, and the line that says its outcome. */
export function useUpdateCheck() {
  const [checking, setChecking] = useState(false);
  const [line, setLine] = useState<{ text: string; tone: UpdateLineTone }>({
    text: NOT_CHECKED_TEXT,
    tone: 'neutral',
  });
  const updateRequest = useLatestRequest();

  const check = () => {
    setChecking(true);
    updateRequest.run(
      () => voderodo().app.checkForUpdates(),
      (answer) => {
        setChecking(false);
        const outcome = readUpdateCheckOutcome(answer);
        // An answer without a readable outcome is shown as a failure, not left as the old line.
        setLine(
          outcome
            ? updateCheckLine(outcome)
            : { text: 'Could not check for updates: the answer could not be read.', tone: 'failed' },
        );
      },
      (error) => {
        setChecking(false);
        setLine(updateCheckLine({ status: 'failed', error: failureText(error) }));
      },
    );
  };

  return { checking, line, check };
}
