/**
 * The onboarding screens: `renderOnboardingStep` draws the current step of the current mode from
 * the flow's state and binds every control to one of its actions.
 */
import type { Voderodo } from '../../bridge/channels';
import { commandKeyName, getPushToTalkKeyLabel, isMacPlatform } from '../../shared/setupReadiness';
import { DefaultsStep } from './DefaultsStep';
import { emphasise } from './emphasise';
import { GuidedPracticeStep } from './GuidedPracticeStep';
import { MicrophonePicture, Spinner } from './icons';
import { MicTestStep } from './MicTestStep';
import { ModelDownloadStep } from './ModelDownloadStep';
import { OnboardingLayout } from './OnboardingLayout';
import { PermissionRow } from './PermissionRow';
import { PrimaryButton } from './PrimaryButton';
import { ProviderStep } from './ProviderStep';
import { ReadyStep } from './ReadyStep';
import { Heading } from './StepHeading';
import { pagePlatform, pageText } from '../components/pagePlatform';
import { WarningCallout } from '../components/WarningCallout';
import type { OnboardingFlow } from './useOnboardingFlow';

/**
 * Stands above the permission rows while the app still has to be moved. The Accessibility rows are
 * disabled during that time, whereas the Microphone rows stay usable.
 */
function MoveBanner({ flow }: { flow: OnboardingFlow }) {
  if (!flow.moveNeeded) return null;
  return (
    <WarningCallout>
      <div className="text-sm font-semibold text-warm-text">
        Move Kestova to Applications before granting permissions
      </div>
      <p className="mt-1 text-xs text-warm-text-secondary">
        macOS permissions are tied to the app location. For the most reliable setup, install Kestova in
        Applications before continuing.
      </p>
      {flow.moveError ? (
        <p className="mt-1 text-xs text-amber-800 dark:text-amber-300">
          {`Automatic install couldn’t finish (${flow.moveError}). Drag Kestova into Applications, then reopen it.`}
        </p>
      ) : null}
    </WarningCallout>
  );
}

function LegacyBanner({ flow }: { flow: OnboardingFlow }) {
  // An install status that is not there yet counts as no old install, so the banner stays hidden.
  // The platform check is needed because the advice concerns macOS alone.
  if (!flow.installStatus?.hasLegacyVoderodoApp || !isMacPlatform(pagePlatform())) return null;
  return (
    <WarningCallout>
      <div className="text-sm font-semibold text-warm-text">Old Voderodo install detected</div>
      <p className="mt-1 text-xs text-warm-text-secondary">
        macOS may show the old Voderodo row in Input Monitoring. Remove Voderodo from Applications, then use
        Recheck.
      </p>
    </WarningCallout>
  );
}

/**
 * Names the one thing that holds the user up, most pressing first. The move outranks the
 * permissions because Accessibility cannot be requested before it. With no move needed and no
 * microphone access, the last line is returned even if Accessibility was already requested.
 */
function waitingText(flow: OnboardingFlow): string {
  if (flow.moveNeeded) return 'Move Kestova to Applications before granting permissions.';
  if (flow.permissions.microphone && flow.accessibilityRequested)
    return 'Waiting for Accessibility to be enabled...';
  if (flow.permissions.microphone) return pageText('openAccessibilityPrompt');
  return 'Enable microphone access to continue.';
}

function WaitingLine({ flow }: { flow: OnboardingFlow }) {
  return (
    <p className="flex items-center justify-center gap-2 text-xs text-warm-text-muted">
      <span className="h-2 w-2 animate-pulse rounded-full bg-blue-500" />
      {waitingText(flow)}
    </p>
  );
}

/**
 * The caller sets `primary` so that the emphasis can pass from this row to the Accessibility row
 * once the microphone is granted.
 */
function MicrophoneRow({ flow, primary }: { flow: OnboardingFlow; primary: boolean }) {
  return (
    <PermissionRow
      icon="microphone"
      title="Microphone"
      text="Required for dictation"
      granted={flow.permissions.microphone}
      onAction={() => void flow.actions.requestMicrophone()}
      actionLabel="Allow"
      primary={primary}
      busy={flow.microphoneBusy}
    />
  );
}

/**
 * Becomes the emphasised row only when the microphone is granted and Accessibility is not. With
 * neither granted the microphone row leads, and with both granted neither does. A pending move
 * changes the text and the label and disables the button.
 */
function WelcomeAccessibilityRow({ flow }: { flow: OnboardingFlow }) {
  const { moveNeeded, permissions } = flow;
  return (
    <PermissionRow
      icon="accessibility"
      title="Accessibility"
      text={
        moveNeeded
          ? 'Move Kestova to Applications, quit this copy, then reopen it'
          : 'Lets Kestova insert dictated text into other apps'
      }
      granted={permissions.accessibility}
      onAction={() => void flow.actions.requestAccessibility()}
      actionLabel={moveNeeded ? 'Move App First' : 'Open Settings'}
      primary={permissions.microphone && !permissions.accessibility}
      busy={flow.accessibilityBusy}
      busyLabel="Opening..."
      disabled={moveNeeded || permissions.accessibility}
    />
  );
}

/**
 * The opening screen of a flow that is not `repairLike`. Its main button runs `getStarted`, and a
 * failed installation turns that same button into the retry.
 */
function WelcomeStep({ flow }: { flow: OnboardingFlow }) {
  const { moving, moveError, actions } = flow;
  // `moving` is tested before `moveError`, so a retry shows the spinner even if the previous error
  // is still set. The way on without installing calls `next` directly and is offered only after a
  // failure, while no move is running.
  return (
    <OnboardingLayout>
      <MicrophonePicture />
      <Heading
        title="Welcome to Kestova"
        text="Speak naturally. Kestova transcribes your voice into text and inserts it where you're typing."
      />
      <PrimaryButton onClick={() => void actions.getStarted()} disabled={moving}>
        {moving ? (
          <span className="inline-flex items-center gap-2">
            <Spinner />
            Installing to Applications…
          </span>
        ) : moveError ? (
          'Try Again'
        ) : (
          'Get Started'
        )}
      </PrimaryButton>
      {moveError && !moving ? (
        <div className="text-center text-xs text-warm-text-secondary">
          <p>{`Automatic install couldn’t finish (${moveError}).`}</p>
          <button
            type="button"
            className="mt-1 text-blue-600 underline dark:text-blue-400"
            onClick={actions.next}
          >
            Continue without installing — drag Kestova to Applications later
          </button>
        </div>
      ) : null}
    </OnboardingLayout>
  );
}

/**
 * The opening screen of `repairLike` flows. Both permissions can be granted right here, and the
 * mode decides how the user goes on.
 */
function RepairWelcomeStep({ flow }: { flow: OnboardingFlow }) {
  const reinstall = flow.mode === 'reinstall';
  const { permissions, actions } = flow;
  // A reinstall requires the microphone before it offers `jumpToReady`. Accessibility stays
  // optional there: without it the button speaks of clipboard setup and a note says it can be
  // enabled later. Other modes always show the button to the next step, whatever has been granted.
  return (
    <OnboardingLayout>
      {reinstall ? (
        <Heading title="Welcome back" text={pageText('reinstallWelcome')} />
      ) : (
        <Heading title="Repair Kestova setup" text={pageText('repairWelcome')} />
      )}
      <MoveBanner flow={flow} />
      <LegacyBanner flow={flow} />
      <div className="flex flex-col gap-2">
        <MicrophoneRow flow={flow} primary={!permissions.microphone} />
        <WelcomeAccessibilityRow flow={flow} />
      </div>
      {reinstall ? (
        permissions.microphone ? (
          <>
            <PrimaryButton onClick={actions.jumpToReady}>
              {permissions.accessibility ? 'Review Setup' : 'Review Clipboard Setup'}
            </PrimaryButton>
            {!permissions.accessibility ? (
              <p className="text-center text-xs text-warm-text-muted">
                You can enable Accessibility later in Settings for direct text insertion.
              </p>
            ) : null}
          </>
        ) : (
          <WaitingLine flow={flow} />
        )
      ) : (
        <PrimaryButton onClick={actions.next}>Continue to Permissions</PrimaryButton>
      )}
    </OnboardingLayout>
  );
}

/**
 * Asks for microphone access and, after a denial, explains how to switch it on in the system's
 * settings.
 */
function MicrophoneStep({ flow }: { flow: OnboardingFlow }) {
  const { permissions, microphoneDenied, actions } = flow;
  // A denial noted earlier stops counting once access is granted, so the instructions vanish and
  // Continue takes their place.
  const denied = microphoneDenied && !permissions.microphone;
  // There are three ways to end: granted access brings Continue, a denial in a `repairLike` flow
  // brings a button to go on regardless, and in the remaining cases there is no button forward. A
  // first setup therefore stays on this step until the microphone is granted.
  return (
    <OnboardingLayout>
      <Heading title="Microphone access" text="Kestova uses your microphone to transcribe what you say." />
      <MoveBanner flow={flow} />
      <PermissionRow
        icon="microphone"
        title="Microphone"
        text={microphoneDenied ? pageText('microphoneDeniedRow') : 'Required for dictation'}
        granted={permissions.microphone}
        onAction={() => void actions.requestMicrophone()}
        actionLabel={microphoneDenied ? 'Open Settings' : 'Allow'}
        primary
        busy={flow.microphoneBusy}
      />
      {denied ? (
        <div className="rounded-lg border border-amber-500/40 bg-amber-500/10 p-3 text-xs text-warm-text-secondary">
          <div className="text-sm font-semibold text-warm-text">Microphone access was previously denied</div>
          <ol className="mt-2 list-decimal space-y-1 pl-5">
            <li>{pageText('microphoneDeniedOpened')}</li>
            <li>{emphasise(pageText('microphoneDeniedFind'), 'Kestova')}</li>
            <li>
              Toggle the switch <strong>ON</strong>
            </li>
            <li>Come back here — it will be detected automatically</li>
          </ol>
          <p className="mt-2">
            If Kestova is not in the list, quit and reopen Kestova, then click Allow again.
          </p>
        </div>
      ) : null}
      {permissions.microphone ? (
        <PrimaryButton onClick={actions.next}>Continue</PrimaryButton>
      ) : denied && flow.repairLike ? (
        <button
          type="button"
          className="mac-button-secondary w-full rounded-lg px-3 py-2 text-sm"
          onClick={actions.next}
        >
          Continue, but setup will not finish until microphone access is enabled
        </button>
      ) : null}
    </OnboardingLayout>
  );
}

/**
 * Several of these flags can be set together, so the order decides: a request that is still
 * blocked or being waited on must be tested before the plain fact that one was made, or the
 * general hint would hide the specific one.
 */
function accessibilityHint(flow: OnboardingFlow): string {
  if (flow.accessibilityStillBlocked) return pageText('accessibilityStillOff');
  if (flow.accessibilityWaiting) return pageText('accessibilityWaiting');
  if (flow.accessibilityRequested) return pageText('accessibilityRequested');
  return pageText('accessibilityHint');
}

/**
 * Offers Accessibility as an improvement rather than a condition: with the microphone granted, the
 * user can go on with clipboard pasting instead.
 */
function AccessibilityStep({ flow }: { flow: OnboardingFlow }) {
  const {
    permissions,
    moveNeeded,
    accessibilityRequested,
    accessibilityWaiting,
    accessibilityBusy,
    actions,
  } = flow;
  const granted = permissions.accessibility;
  // The pending move comes first because the row is disabled until it is done. Only then do a
  // granted permission, a running confirmation and the general invitation follow, in that order.
  const text = moveNeeded
    ? 'Move Kestova to Applications, quit this copy, then reopen it'
    : granted
      ? 'Direct text insertion is active'
      : accessibilityWaiting
        ? pageText('accessibilityConfirming')
        : 'Enable for direct text insertion into any app';
  // "Open again" needs a request that has not been granted. After the grant the label falls back
  // to one of the other two, on a row that is then disabled.
  const label =
    accessibilityRequested && !granted ? 'Open again' : moveNeeded ? 'Move App First' : 'Open Settings';
  // Shared by the Continue and the skip button, so both leave the step the same way: a
  // `repairLike` flow goes through `jumpToReady`, others go through `next`.
  const forward = flow.repairLike ? actions.jumpToReady : actions.next;
  // The hint box appears only while the permission is missing and no move is pending, and its
  // button only after a first request. Busy and waiting both lock the controls, but the waiting
  // text wins when both hold. Skipping requires the microphone, since pasting still depends on
  // dictation; without it the waiting line is shown.
  return (
    <OnboardingLayout>
      <Heading
        title="Type into any app"
        text="Kestova can type directly into whatever app you're using. Without it, dictation still works but pastes through the clipboard."
      />
      <MoveBanner flow={flow} />
      <PermissionRow
        icon="accessibility"
        title="Accessibility"
        text={text}
        granted={granted}
        onAction={() => void actions.requestAccessibility()}
        actionLabel={label}
        primary={!granted}
        busy={accessibilityBusy || accessibilityWaiting}
        busyLabel={accessibilityWaiting ? 'Waiting for permission...' : pageText('openingSettings')}
        disabled={moveNeeded || granted}
      />
      {!granted && !moveNeeded ? (
        <div className="rounded-lg border border-warm-border bg-warm-card/50 p-3 text-xs text-warm-text-secondary">
          <p>{accessibilityHint(flow)}</p>
          {accessibilityRequested ? (
            <button
              type="button"
              className="mac-button-secondary mt-2 rounded-md px-3 py-1 text-xs"
              disabled={accessibilityBusy || accessibilityWaiting}
              onClick={() => void actions.checkAccessibilityAgain()}
            >
              {accessibilityBusy || accessibilityWaiting ? 'Checking...' : 'Check again'}
            </button>
          ) : null}
        </div>
      ) : null}
      {granted ? (
        <PrimaryButton onClick={forward}>{flow.repairLike ? 'Review Setup' : 'Continue'}</PrimaryButton>
      ) : permissions.microphone ? (
        <button type="button" className="onboarding-secondary-button" onClick={forward}>
          Skip for now — use clipboard paste instead →
        </button>
      ) : (
        <WaitingLine flow={flow} />
      )}
    </OnboardingLayout>
  );
}

/**
 * Places an optional permission row above the microphone test. Nothing passed to the test depends
 * on that permission, so leaving it off does not hold the user here.
 */
function InputMonitoringAndMicTestStep({ flow, bridge }: { flow: OnboardingFlow; bridge: Voderodo }) {
  const { choices, keyNeedsInputMonitoring, permissions, actions } = flow;
  const platform = pagePlatform();
  // With push-to-talk off, or a key that works without Input Monitoring, the row is left out and
  // the test stands alone.
  const showRow = choices.pushToTalkEnabled && keyNeedsInputMonitoring;
  // The row's text falls back to the stored key itself when no label is found for it. Continue and
  // skip both call `next`, so this step makes no difference between a passed and a skipped test.
  // The device list is requested through an arrow function, so `devices` is called on
  // `bridge.audio` each time the test asks.
  return (
    <div className="flex flex-col">
      {showRow ? (
        <div className="mx-auto w-full max-w-md px-2 pt-6">
          <PermissionRow
            icon="keyboard"
            title="Input Monitoring"
            text={`Required only if you want ${getPushToTalkKeyLabel(choices.pushToTalkKey, platform) ?? choices.pushToTalkKey} push-to-talk`}
            granted={permissions.inputMonitoring}
            statusText="Granted"
            attention={!permissions.inputMonitoring}
            onAction={() => void actions.requestInputMonitoring()}
            actionLabel={
              flow.inputMonitoringRequested && !permissions.inputMonitoring ? 'Open again' : 'Open Settings'
            }
            busy={flow.inputMonitoringBusy}
            busyLabel={pageText('openingSettings')}
            disabled={flow.moveNeeded || permissions.inputMonitoring}
          />
          {!permissions.inputMonitoring ? (
            <p className="mt-2 text-xs text-warm-text-muted">
              {`This is optional. Dictation still works from shortcuts and the selected ${commandKeyName(platform)} key will remain marked as needs confirmation until it passes the final test.`}
            </p>
          ) : null}
        </div>
      ) : null}
      <MicTestStep
        onContinue={actions.next}
        onSkip={actions.next}
        onDeviceChosen={actions.chooseDevice}
        listSystemDevices={() => bridge.audio.devices()}
      />
    </div>
  );
}

/**
 * Maps the step number to its screen. It is a plain function that uses no hooks, so it can be
 * called directly while rendering. The case numbers have to stay in line with the numbering behind
 * `flow.step`: inserting a screen shifts all later ones.
 */
export function renderOnboardingStep(flow: OnboardingFlow, bridge: Voderodo) {
  switch (flow.step) {
    case 0:
      // Both openings share step 0, so the numbers after it mean the same in every mode.
      return flow.repairLike ? <RepairWelcomeStep flow={flow} /> : <WelcomeStep flow={flow} />;
    case 1:
      return <MicrophoneStep flow={flow} />;
    case 2:
      return <AccessibilityStep flow={flow} />;
    case 3:
      return <ProviderStep flow={flow} />;
    case 4:
      return <DefaultsStep flow={flow} />;
    case 5:
      return <InputMonitoringAndMicTestStep flow={flow} bridge={bridge} />;
    case 6:
      // Two screens share this number. A local choice whose model is not ready gets the download,
      // and all others get the practice. If `localModelReady` turns true while the step is still
      // 6, the next render swaps the download for the practice. Skipping the download calls
      // `next`, just as the practice buttons do.
      return flow.localChosen && !flow.localModelReady ? (
        <ModelDownloadStep
          bridge={bridge}
          selectedLanguages={flow.choices.selectedLanguages}
          onComplete={flow.actions.modelReady}
          onSkip={flow.actions.next}
        />
      ) : (
        <GuidedPracticeStep
          bridge={bridge}
          deviceId={flow.choices.inputDevice}
          onContinue={flow.actions.next}
          onSkip={flow.actions.next}
        />
      );
    default:
      // Takes 7 and any other number without a case, so there is always a screen to draw.
      return <ReadyStep flow={flow} bridge={bridge} />;
  }
}
