/*
 * Shows the system settings once they have been read and connects each control to its way of
 * saving. Launch at Login is written directly from here, the timing fields save on their own, and
 * the consents go through changeConsent, which also supplies their busy and failure states. The
 * two hooks work on the same values, because setValues from the first is handed to the second. The
 * constants passed on below let other modules import the texts from here without knowing which
 * card holds them.
 */
import { analyticsHostName } from '../../../shared/analyticsEndpoint';
import { pageText } from '../../components/pagePlatform';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { writeSettings } from '../settingsRecord';
import { Card, TabHeading } from '../ui/controls';
import { ConsentCard } from './ConsentCard';
import { DangerZone } from './DangerZone';
import { LoadingLine } from './tabNotices';
import { TimingField } from './TimingField';
import { useConsentChange, useSystemValues } from './useSystemValues';

export { CONSENT_UNKNOWN_TEXT } from './ConsentCard';
export { CLEAR_ALL_DATA_CONFIRM, CLEAR_ALL_DATA_FAILED } from './DangerZone';

/** The System tab: login item, timing settings, the two consents and the destructive actions. */
export function SystemTab() {
  // Falsy until the first read is done, which is why the loading line below has to come before any
  // use of its members.
  const { values, setValues } = useSystemValues();
  // Both busy and consentFailure are keyed by consent, so a change to one card neither blocks the
  // other nor shows its message there. changeConsent also takes the state the card is showing,
  // besides the key and the new choice.
  const { busy, consentFailure, changeConsent } = useConsentChange(setValues);

  if (!values) return <LoadingLine tab="System" />;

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
              // The switch is controlled by values, so it moves only because of this update. The
              // spread keeps the timing values and consents that share the object.
              setValues({ ...values, autoStart: next });
              // Only the changed key is sent, so a flip of this switch does not write the other
              // settings again.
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
        onChange={(next) => void changeConsent('crashReports', next, values.crashReports)}
      />
      <ConsentCard
        title="Product Analytics"
        description={`Send opt-in usage events through ${analyticsHostName()}. No audio, transcripts, app names, window titles, field labels, device identifiers, or personal text is sent.`}
        state={values.analytics}
        busy={busy.analytics}
        failure={consentFailure.analytics}
        onChange={(next) => void changeConsent('analytics', next, values.analytics)}
      />

      <DangerZone />
    </div>
  );
}
