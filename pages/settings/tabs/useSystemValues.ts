/**
 * The System tab's values: the login item and timings from the settings and the two consents,
 * read once; a consent change shows at once and goes back, with the reason, if it was not stored.
 */
import { useEffect, useState } from 'react';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';
import { consentStored, readConsent, type ConsentState } from './consents';
import { failureText } from './tabNotices';

const INITIAL = { autoStart: false, silenceTimeout: 3000, clipboardRestoreDelay: 1000 };

export interface SystemValues {
  autoStart: boolean;
  silenceTimeout: number;
  clipboardRestoreDelay: number;
  crashReports: ConsentState;
  analytics: ConsentState;
}

export type ConsentKind = 'crashReports' | 'analytics';

export function useSystemValues() {
  // Null until the first read has been handled, so a caller can tell "not read yet" from the
  // fallback values.
  const [values, setValues] = useState<SystemValues | null>(null);
  const load = useLatestRequest();
  useEffect(() => {
    // `allSettled` lets the three reads fail apart: a rejected settings read still leaves both
    // consents to be shown, and the other way round.
    load.run(
      () =>
        Promise.allSettled([
          voderodo().settings.get(),
          voderodo().crashReporting.getConsent(),
          voderodo().analytics.getConsent(),
        ]),
      ([settings, crash, analytics]) => {
        const record = settings.status === 'fulfilled' ? settings.value : {};
        // Compares types, not ranges: a stored silenceTimeout of '500' (a string) gives 3000,
        // while the number 500 is taken as it is.
        const pick = <K extends keyof typeof INITIAL>(key: K): (typeof INITIAL)[K] =>
          typeof record[key] === typeof INITIAL[key] ? (record[key] as (typeof INITIAL)[K]) : INITIAL[key];
        setValues({
          autoStart: pick('autoStart'),
          silenceTimeout: pick('silenceTimeout'),
          clipboardRestoreDelay: pick('clipboardRestoreDelay'),
          crashReports: readConsent(crash),
          analytics: readConsent(analytics),
        });
      },
    );
  }, [load]);
  return { values, setValues };
}

export function useConsentChange(
  setValues: (update: (current: SystemValues | null) => SystemValues | null) => void,
) {
  const [busy, setBusy] = useState<Record<ConsentKind, boolean>>({ crashReports: false, analytics: false });
  const [consentFailure, setConsentFailure] = useState<Record<ConsentKind, string | null>>({
    crashReports: null,
    analytics: null,
  });
  // `before` is the consent state to put back if the write fails, so the caller passes the one
  // shown before the change.
  const changeConsent = async (kind: ConsentKind, next: boolean, before: ConsentState) => {
    // Shown before the write is answered; while nothing is loaded the values stay null.
    setValues((current) => (current ? { ...current, [kind]: next } : current));
    setBusy((current) => ({ ...current, [kind]: true }));
    setConsentFailure((current) => ({ ...current, [kind]: null }));
    const label = kind === 'crashReports' ? 'Crash Reports' : 'Product Analytics';
    try {
      const answer =
        kind === 'crashReports'
          ? await voderodo().crashReporting.setConsent(next)
          : await voderodo().analytics.setConsent(next);
      // An answer that does not confirm the new value is thrown, so it takes the same way back as
      // a rejected call.
      if (!consentStored(answer, next)) throw new Error('Kestova did not store the change.');
    } catch (error) {
      // Puts back this one consent in the current values, which keeps a change made to the other
      // while this write was pending.
      setValues((current) => (current ? { ...current, [kind]: before } : current));
      setConsentFailure((current) => ({
        ...current,
        [kind]: `${label} could not be turned ${next ? 'on' : 'off'}: ${failureText(error)}`,
      }));
    } finally {
      setBusy((current) => ({ ...current, [kind]: false }));
    }
  };
  return { busy, consentFailure, changeConsent };
}
