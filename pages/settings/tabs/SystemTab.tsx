import { useEffect, useState } from 'react';
import { analyticsHostName } from '../../../shared/analyticsEndpoint';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { useLatestRequest } from '../../hooks/useLatestRequest';
import { voderodo } from '../../hooks/voderodo';
import { writeSettings } from '../settingsRecord';
import { buttonClass, Card, TabHeading } from '../ui/controls';
import { consentStored, readConsent, type ConsentState } from './consents';
import { failureText, FailureNotice, LoadingLine } from './tabNotices';
import { TimingField } from './TimingField';
import { pageText } from '../../components/pagePlatform';

export const CLEAR_ALL_DATA_CONFIRM =
  'Are you sure you want to clear all data? This will delete your history, dictionary, settings, and API keys. The app will relaunch.';
export const CLEAR_ALL_DATA_FAILED =
  'Kestova could not clear all data and did not relaunch. What was already deleted stays deleted; try again to remove the rest.';
export const CONSENT_UNKNOWN_TEXT = 'Kestova could not read this choice, so it is shown as unknown.';

const INITIAL = { autoStart: false, silenceTimeout: 3000, clipboardRestoreDelay: 1000 };

interface Loaded {
  autoStart: boolean;
  silenceTimeout: number;
  clipboardRestoreDelay: number;
  crashReports: ConsentState;
  analytics: ConsentState;
}

type ConsentKind = 'crashReports' | 'analytics';

function ConsentControl({
  label,
  state,
  busy,
  onChange,
}: {
  label: string;
  state: ConsentState;
  busy: boolean;
  onChange: (next: boolean) => void;
}) {
  if (state !== 'unknown')
    return <ToggleSwitch checked={state} onChange={onChange} label={label} disabled={busy} />;
  return (
    <div data-consent-state="unknown" className="flex shrink-0 items-center gap-1.5">
      <span className="rounded bg-neutral-500/15 px-1.5 py-0.5 text-[11px] font-medium text-neutral-600 dark:text-neutral-300">
        Unknown
      </span>
      <button type="button" className={buttonClass} disabled={busy} onClick={() => onChange(true)}>
        Turn On
      </button>
      <button type="button" className={buttonClass} disabled={busy} onClick={() => onChange(false)}>
        Turn Off
      </button>
    </div>
  );
}

function ConsentCard({
  title,
  description,
  state,
  busy,
  failure,
  onChange,
}: {
  title: string;
  description: string;
  state: ConsentState;
  busy: boolean;
  failure: string | null;
  onChange: (next: boolean) => void;
}) {
  return (
    <Card title={title}>
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-[13px] font-medium">{title}</h2>
          <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">{description}</p>
          {state === 'unknown' && (
            <p className="mt-1 text-xs text-amber-700 dark:text-amber-300">{CONSENT_UNKNOWN_TEXT}</p>
          )}
        </div>
        <ConsentControl label={title} state={state} busy={busy} onChange={onChange} />
      </div>
      {failure && (
        <div className="mt-3">
          <FailureNotice>{failure}</FailureNotice>
        </div>
      )}
    </Card>
  );
}

/** The System tab: login item, timing settings, the two consents and the destructive actions. */
export function SystemTab() {
  const [values, setValues] = useState<Loaded | null>(null);
  const [busy, setBusy] = useState<Record<ConsentKind, boolean>>({ crashReports: false, analytics: false });
  const [consentFailure, setConsentFailure] = useState<Record<ConsentKind, string | null>>({
    crashReports: null,
    analytics: null,
  });
  const [clearing, setClearing] = useState(false);
  const [clearFailure, setClearFailure] = useState<string | null>(null);
  const load = useLatestRequest();

  useEffect(() => {
    load.run(
      () =>
        Promise.allSettled([
          voderodo().settings.get(),
          voderodo().crashReporting.getConsent(),
          voderodo().analytics.getConsent(),
        ]),
      ([settings, crash, analytics]) => {
        const record = settings.status === 'fulfilled' ? settings.value : {};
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

  if (!values) return <LoadingLine tab="System" />;

  const changeConsent = async (kind: ConsentKind, next: boolean) => {
    const before = values[kind];
    setValues((current) => (current ? { ...current, [kind]: next } : current));
    setBusy((current) => ({ ...current, [kind]: true }));
    setConsentFailure((current) => ({ ...current, [kind]: null }));
    const label = kind === 'crashReports' ? 'Crash Reports' : 'Product Analytics';
    try {
      const answer =
        kind === 'crashReports'
          ? await voderodo().crashReporting.setConsent(next)
          : await voderodo().analytics.setConsent(next);
      if (!consentStored(answer, next)) throw new Error('Kestova did not store the change.');
    } catch (error) {
      setValues((current) => (current ? { ...current, [kind]: before } : current));
      setConsentFailure((current) => ({
        ...current,
        [kind]: `${label} could not be turned ${next ? 'on' : 'off'}: ${failureText(error)}`,
      }));
    } finally {
      setBusy((current) => ({ ...current, [kind]: false }));
    }
  };

  const clearAllData = async () => {
    if (!window.confirm(CLEAR_ALL_DATA_CONFIRM)) return;
    setClearing(true);
    setClearFailure(null);
    let cleared = false;
    let reason = '';
    try {
      cleared = (await voderodo().app.clearAllData()) === true;
    } catch (error) {
      reason = failureText(error);
    }
    setClearing(false);
    // On success the core relaunches and this window goes away.
    if (!cleared) setClearFailure(reason ? `${CLEAR_ALL_DATA_FAILED} (${reason})` : CLEAR_ALL_DATA_FAILED);
  };

  return (
    <div data-tab="System" data-loaded="true" className="space-y-4">
      <TabHeading title="System" subtitle={pageText('systemTabIntro')} />

      <Card title="Launch at Login">
        <div className="flex items-center justify-between gap-4">
          <div>
            <h2 className="text-[13px] font-medium">Launch at Login</h2>
            <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">
              Automatically start Kestova when you log in
            </p>
          </div>
          <ToggleSwitch
            checked={values.autoStart}
            label="Launch at Login"
            onChange={(next) => {
              setValues({ ...values, autoStart: next });
              writeSettings({ autoStart: next });
            }}
          />
        </div>
      </Card>

      <Card title="Advanced">
        <h2 className="mb-2 text-[13px] font-medium">Advanced</h2>
        <div className="divide-y divide-neutral-200 dark:divide-neutral-700">
          <TimingField
            settingKey="silenceTimeout"
            label="Silence Timeout"
            description="Wait duration before auto-stopping (ms)"
            stored={values.silenceTimeout}
          />
          <TimingField
            settingKey="clipboardRestoreDelay"
            label="Clipboard Restore Delay"
            description="Delay before restoring previous clipboard (ms)"
            stored={values.clipboardRestoreDelay}
          />
        </div>
      </Card>

      <ConsentCard
        title="Crash Reports"
        description="Send anonymous crash reports to help fix bugs. No audio, transcriptions, or personal data is sent."
        state={values.crashReports}
        busy={busy.crashReports}
        failure={consentFailure.crashReports}
        onChange={(next) => void changeConsent('crashReports', next)}
      />
      <ConsentCard
        title="Product Analytics"
        description={`Send opt-in usage events through ${analyticsHostName()}. No audio, transcripts, app names, window titles, field labels, device identifiers, or personal text is sent.`}
        state={values.analytics}
        busy={busy.analytics}
        failure={consentFailure.analytics}
        onChange={(next) => void changeConsent('analytics', next)}
      />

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
          <p className="mt-1 text-xs text-neutral-500 dark:text-neutral-400">
            {pageText('uninstallCaption')}
          </p>
        </div>
      </section>
    </div>
  );
}
