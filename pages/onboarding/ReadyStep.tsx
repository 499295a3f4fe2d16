/*
 * Renders the onboarding step that ends in Finish Setup. The flow decides what appears: its
 * readiness picks the heading and the callout, and its other flags add or drop the cards, the note
 * and the error line. The component keeps no state, so a change in the flow shows on the next
 * render. The bridge is only handed on to the two consent cards; finishing goes through the flow's
 * actions.
 */
import type { Voderodo } from '../../bridge/channels';
import { pageText } from '../components/pagePlatform';
import { AnalyticsConsentCard, CrashReportingConsentCard } from './ConsentCards';
import { MicrophonePicture } from './icons';
import { InputMonitoringCallout } from './InputMonitoringCallout';
import { OnboardingLayout } from './OnboardingLayout';
import { PrimaryButton } from './PrimaryButton';
import { PushToTalkCard } from './PushToTalkCard';
import { SetupSummary } from './SetupSummary';
import { Heading } from './StepHeading';
import { SystemEventsNote } from './SystemEventsNote';
import type { OnboardingFlow } from './useOnboardingFlow';

/** The setup as it stands, what it still needs, the consent cards and Finish Setup. */
export function ReadyStep({ flow, bridge }: { flow: OnboardingFlow; bridge: Voderodo }) {
  const { readiness, actions } = flow;
  // In this one case the readiness headline and detail give way to a fixed message, since the
  // trigger check is optional: the text offers it, and finishing needs no passed check here.
  const confirm = readiness.nextAction === 'confirm-push-to-talk';
  // The conditions below are independent, so several extras can show at once. The Finish Setup
  // button has no condition and is not disabled by readiness; a setup that cannot finish is turned
  // down later, inside the finish itself.
  return (
    <OnboardingLayout>
      <MicrophonePicture />
      <Heading
        title={confirm ? 'Ready to use Kestova' : readiness.headline}
        text={
          confirm
            ? `Dictation is ready. You can finish setup now or run a quick ${readiness.triggerLabel} check first.`
            : readiness.detail
        }
      />
      <SetupSummary readiness={readiness} />
      {readiness.nextAction === 'grant-input-monitoring' ? (
        <InputMonitoringCallout actions={actions} />
      ) : null}
      {!flow.repairLike ? (
        <>
          <CrashReportingConsentCard bridge={bridge} />
          <AnalyticsConsentCard bridge={bridge} />
        </>
      ) : null}
      {flow.pushToTalkCheckOffered && flow.pushToTalkTest !== 'passed' ? (
        <PushToTalkCard flow={flow} fallback />
      ) : null}
      {!flow.permissions.appleEvents ? <SystemEventsNote /> : null}
      {flow.finishError ? (
        <p role="alert" className="text-center text-xs text-red-700 dark:text-red-300">
          {flow.finishError}
        </p>
      ) : null}
      <PrimaryButton onClick={() => void actions.finishSetup()}>Finish Setup</PrimaryButton>
      <p className="text-center text-xs text-warm-text-muted">
        {`${readiness.triggerMode === 'push-to-talk' ? 'Hold' : 'Press'} ${readiness.triggerLabel} in any app to dictate. ${pageText('keepsRunning')}`}
      </p>
    </OnboardingLayout>
  );
}
