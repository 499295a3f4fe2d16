/*
 * Shows the current snooze and lets the user start or end one over the bridge. A status can arrive
 * by three ways: the read on mount, pushed change events, and the answers to the card's own
 * requests. All of them pass through `take`, which stores a value only if `readSnoozeStatus`
 * accepts it. A click therefore changes nothing on screen by itself; the card redraws when an
 * answer or event brings a new status.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  readSnoozeStatus,
  SNOOZE_ENTRIES,
  SNOOZE_UNTIL_RESUMED,
  type SnoozeStatus,
} from '../../shared/snooze';
import { useBridgeEvent } from '../hooks/useBridgeEvent';
import { voderodo } from '../hooks/voderodo';

export const SNOOZE_RELEASE_NOTE = 'While snoozed, Kestova releases the microphone.';

/** "until 14:05" today, with the day for a later one (in the user's locale). */
export function snoozedUntilText(status: SnoozeStatus, now: number): string {
  // A null `until` means the snooze has no end time, so there is no date to format.
  if (status.until === null) return 'Dictation is snoozed until you resume it.';
  const end = new Date(status.until);
  // Compares local calendar days, not elapsed time: at 23:50 an end at 00:20 is 30 minutes away
  // but still gets its weekday.
  const sameDay = new Date(now).toDateString() === end.toDateString();
  const time = end.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  const when = sameDay ? time : `${end.toLocaleDateString(undefined, { weekday: 'short' })} ${time}`;
  return `Dictation is snoozed until ${when}.`;
}

/** The snooze of the tray menu, for desktops without one: snooze for a while, or resume. */
export function SnoozeCard() {
  const [status, setStatus] = useState<SnoozeStatus | null>(null);
  // The empty dependency list keeps `take` the same function across renders, so the effect below
  // reads the status once per mount instead of after each render.
  const take = useCallback((value: unknown) => {
    const read = readSnoozeStatus(value);
    if (read) setStatus(read);
  }, []);
  useBridgeEvent('snooze', 'onChange', take);
  useEffect(() => {
    // An answer that arrives after unmount is dropped through this flag.
    let live = true;
    voderodo()
      .snooze.get()
      .then((value) => live && take(value))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [take]);

  const ask = (request: () => Promise<unknown>) => {
    // A rejected request leaves the shown status as it was.
    request().then(take, () => undefined);
  };
  // Nothing is drawn until a first status is accepted; if the initial read fails, a later change
  // event can still bring the card up.
  if (!status) return null;
  return (
    <section className="settings-card flex flex-col gap-3" aria-label="Snooze">
      <p className="text-xs font-medium uppercase tracking-wide text-warm-text-muted">Snooze</p>
      {status.snoozed ? (
        <div className="flex items-start justify-between gap-4">
          <div>
            <h2 className="text-base font-semibold text-warm-text">{snoozedUntilText(status, Date.now())}</h2>
            <p className="text-sm text-warm-text-secondary">{SNOOZE_RELEASE_NOTE}</p>
          </div>
          <button
            type="button"
            className="mac-button-primary shrink-0"
            onClick={() => ask(() => voderodo().snooze.resume())}
          >
            Resume
          </button>
        </div>
      ) : (
        <>
          <p className="text-sm text-warm-text-secondary">
            Pause dictation for a while. {SNOOZE_RELEASE_NOTE}
          </p>
          <div className="flex flex-wrap gap-2">
            {SNOOZE_ENTRIES.map(([label, ms]) => (
              <button
                key={label}
                type="button"
                className="mac-button-secondary"
                onClick={() => ask(() => voderodo().snooze.start(ms))}
              >
                {label}
              </button>
            ))}
            <button
              type="button"
              className="mac-button-secondary"
              onClick={() => ask(() => voderodo().snooze.start(null))}
            >
              {SNOOZE_UNTIL_RESUMED}
            </button>
          </div>
        </>
      )}
    </section>
  );
}
