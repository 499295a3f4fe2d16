/**
 * The onboarding screens: `renderOnboardingStep` draws the current step of the current mode from
 * the flow's state and binds every control to one of its actions.
 */
import type { Voderodo } from '../../bridge/channels';
import { detectCloudApiKeyProvider, GROQ_API_KEY_PREFIX, OPENAI_API_KEY_PREFIX } from '../../shared/apiKeys';
import { DICTATION_LANGUAGE_LABELS } from '../../shared/providers';
import { commandKeyName, getPushToTalkKeyLabel, isMacPlatform } from '../../shared/setupReadiness';
import { AnalyticsConsentCard, CrashReportingConsentCard } from './ConsentCards';
import { GuidedPracticeStep } from './GuidedPracticeStep';
import { MicrophonePicture, Spinner } from './icons';
import { MicTestStep } from './MicTestStep';
import { ModelDownloadStep } from './ModelDownloadStep';
import { OnboardingLayout } from './OnboardingLayout';
import { PermissionRow } from './PermissionRow';
import { PushToTalkCard } from './PushToTalkCard';
import { SetupSummaryRow } from './SetupSummaryRow';
import { pagePlatform, pageText } from '../components/pagePlatform';
import { defaultKeyLabel, onboardingKeyChoices, pushToTalkCardLine } from '../components/pushToTalkKeys';
import { providerTone, triggerTone } from '../components/statusTone';
import { ToggleSwitch } from '../components/ToggleSwitch';
import { calloutButtonClass, WarningCallout } from '../components/WarningCallout';
import type { OnboardingFlow } from './useOnboardingFlow';

export const GROQ_KEYS_URL = 'https://console.groq.com/keys';
export const OPENAI_KEYS_URL = 'https://platform.openai.com/api-keys';

const LANGUAGE_ORDER = ['en', 'tr', 'es', 'fr', 'de', 'it', 'pt', 'nl', 'ru', 'zh', 'ja', 'ko', 'ar'];

/** The text with the first use of the word in bold. */
function emphasise(text: string, word: string) {
  const at = text.indexOf(word);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <strong>{word}</strong>
      {text.slice(at + word.length)}
    </>
  );
}

function Heading({ title, text }: { title: string; text: string }) {
  return (
    <div className="text-center">
      <h1 className="text-2xl font-semibold text-warm-text">{title}</h1>
      <p className="mt-2 text-sm text-warm-text-secondary">{text}</p>
    </div>
  );
}

function PrimaryButton({
  children,
  onClick,
  disabled = false,
}: {
  children: React.ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="onboarding-primary-button w-full" disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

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

function WelcomeStep({ flow }: { flow: OnboardingFlow }) {
  const { moving, moveError, actions } = flow;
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

function RepairWelcomeStep({ flow }: { flow: OnboardingFlow }) {
  const reinstall = flow.mode === 'reinstall';
  const { permissions, actions } = flow;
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

function MicrophoneStep({ flow }: { flow: OnboardingFlow }) {
  const { permissions, microphoneDenied, actions } = flow;
  const denied = microphoneDenied && !permissions.microphone;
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

function accessibilityHint(flow: OnboardingFlow): string {
  if (flow.accessibilityStillBlocked) return pageText('accessibilityStillOff');
  if (flow.accessibilityWaiting) return pageText('accessibilityWaiting');
  if (flow.accessibilityRequested) return pageText('accessibilityRequested');
  return pageText('accessibilityHint');
}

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
  const text = moveNeeded
    ? 'Move Kestova to Applications, quit this copy, then reopen it'
    : granted
      ? 'Direct text insertion is active'
      : accessibilityWaiting
        ? pageText('accessibilityConfirming')
        : 'Enable for direct text insertion into any app';
  const label =
    accessibilityRequested && !granted ? 'Open again' : moveNeeded ? 'Move App First' : 'Open Settings';
  const forward = flow.repairLike ? actions.jumpToReady : actions.next;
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

function ProviderStep({ flow }: { flow: OnboardingFlow }) {
  const { keyProvider, keyInput, keyCheck, keyError, actions } = flow;
  const providerName = keyProvider === 'groq' ? 'Groq' : 'OpenAI';
  const groqHint = keyProvider === 'openai' && detectCloudApiKeyProvider(keyInput) === 'groq';
  const card = (title: string, text: string, onClick: () => void, badge?: string) => (
    <button
      type="button"
      className="settings-card w-full text-left transition-colors hover:bg-warm-card-hover"
      onClick={onClick}
    >
      <div className="flex items-center gap-2">
        <span className="text-sm font-semibold text-warm-text">{title}</span>
        {badge ? (
          <span className="rounded-full bg-blue-500/15 px-2 py-0.5 text-[11px] font-medium text-blue-700 dark:text-blue-300">
            {badge}
          </span>
        ) : null}
      </div>
      <p className="mt-1 text-xs text-warm-text-secondary">{text}</p>
    </button>
  );
  return (
    <OnboardingLayout>
      <Heading
        title="Choose your provider"
        text="Choose how Kestova processes your voice. You can change this anytime in Settings."
      />
      <p className="-mt-3 text-center text-xs text-warm-text-muted">
        More providers, including Gemini and Ollama, are available in Settings after setup.
      </p>
      {flow.managedCloudAvailable
        ? card(
            'Kestova Cloud',
            'Fast and accurate. No setup required. Audio is processed securely and never stored.',
            actions.chooseManagedCloud,
            'Recommended',
          )
        : null}
      {card('On-Device', pageText('onDeviceChoice'), actions.chooseOnDevice)}
      <div className="flex items-center gap-3 text-xs text-warm-text-muted">
        <span className="h-px flex-1 bg-warm-border" />
        or use your own API key
        <span className="h-px flex-1 bg-warm-border" />
      </div>
      <div className="flex gap-2" role="group" aria-label="API key provider">
        {(['openai', 'groq'] as const).map((provider) => (
          <button
            key={provider}
            type="button"
            aria-pressed={keyProvider === provider}
            className={`flex-1 rounded-lg border px-3 py-1.5 text-sm font-medium transition-colors ${
              keyProvider === provider
                ? 'border-blue-500 bg-blue-500/10 text-blue-700 dark:text-blue-300'
                : 'border-warm-border text-warm-text-secondary hover:bg-warm-card-hover'
            }`}
            onClick={() => actions.chooseKeyProvider(provider)}
          >
            {provider === 'groq' ? 'Groq' : 'OpenAI'}
          </button>
        ))}
      </div>
      <input
        type="password"
        className="mac-input w-full px-3 py-2"
        aria-label={`${providerName} API key`}
        autoComplete="off"
        spellCheck={false}
        placeholder={`${keyProvider === 'groq' ? GROQ_API_KEY_PREFIX : OPENAI_API_KEY_PREFIX}...`}
        value={keyInput}
        onChange={(event) => actions.editKey(event.target.value)}
      />
      <p className="-mt-3 text-xs text-warm-text-secondary">
        {`Paste ${providerName === 'OpenAI' ? 'an' : 'a'} ${providerName} API key for faster, more accurate results. `}
        <button
          type="button"
          className="text-blue-600 underline dark:text-blue-400"
          onClick={() => actions.openExternal(keyProvider === 'groq' ? GROQ_KEYS_URL : OPENAI_KEYS_URL)}
        >
          Get a key
        </button>
      </p>
      {groqHint ? (
        <p className="-mt-3 text-xs text-amber-700 dark:text-amber-400">
          This looks like a Groq key. Select Groq above to use it.
        </p>
      ) : null}
      <div className="flex items-center gap-3">
        <button
          type="button"
          className="onboarding-primary-button flex-1"
          disabled={keyInput.trim() === '' || keyCheck === 'testing'}
          onClick={() => void actions.validateApiKeyAndContinue()}
        >
          {keyCheck === 'testing' ? 'Validating...' : `Validate ${providerName} & Continue`}
        </button>
        {keyCheck === 'valid' ? (
          <span className="text-sm font-medium text-green-700 dark:text-green-400">✓ Valid</span>
        ) : null}
      </div>
      {keyCheck === 'invalid' ? (
        <p role="alert" className="-mt-3 text-xs text-red-700 dark:text-red-300">
          {keyError}
        </p>
      ) : null}
    </OnboardingLayout>
  );
}

function DefaultsStep({ flow }: { flow: OnboardingFlow }) {
  const { choices, keyNeedsInputMonitoring, pushToTalkCheckOffered, pushToTalkTest, actions } = flow;
  const platform = pagePlatform();
  return (
    <OnboardingLayout>
      <Heading
        title="Set your defaults"
        text={`English and ${defaultKeyLabel(platform)} are selected by default. Update if you dictate in another language or prefer a different key.`}
      />
      <div className="settings-card">
        <div className="text-sm font-semibold text-warm-text">Languages</div>
        <p className="mt-0.5 text-xs text-warm-text-secondary">
          Select every language you expect to dictate.
        </p>
        <div
          className="mt-3 grid max-h-36 grid-cols-4 gap-1.5 overflow-y-auto"
          role="group"
          aria-label="Languages"
        >
          {LANGUAGE_ORDER.map((code) => {
            const selected = choices.selectedLanguages.includes(code);
            return (
              <button
                key={code}
                type="button"
                aria-pressed={selected}
                className={`rounded-md border px-2 py-1 text-xs font-medium transition-colors ${
                  selected
                    ? 'border-blue-500 bg-blue-500/10 text-blue-700 dark:text-blue-300'
                    : 'border-warm-border text-warm-text-secondary hover:bg-warm-card-hover'
                }`}
                onClick={() => actions.toggleLanguage(code)}
              >
                {selected ? '✓ ' : ''}
                {DICTATION_LANGUAGE_LABELS[code]}
              </button>
            );
          })}
        </div>
      </div>
      <div className="settings-card">
        <div className="flex items-center justify-between gap-3">
          <div>
            <div className="text-sm font-semibold text-warm-text">Push-to-talk</div>
            <p className="mt-0.5 text-xs text-warm-text-secondary">{pushToTalkCardLine(platform)}</p>
          </div>
          <ToggleSwitch
            checked={choices.pushToTalkEnabled}
            onChange={actions.setPushToTalkEnabled}
            label="Toggle push-to-talk"
          />
        </div>
        {choices.pushToTalkEnabled ? (
          <div className="mt-3 grid grid-cols-3 gap-1.5" role="group" aria-label="Push-to-talk key">
            {onboardingKeyChoices(platform, choices.pushToTalkKey, flow.fnKey).map((choice) => (
              <button
                key={choice.key}
                type="button"
                aria-pressed={choices.pushToTalkKey === choice.key}
                className={`rounded-md border px-2 py-1.5 text-left transition-colors ${
                  choices.pushToTalkKey === choice.key
                    ? 'border-blue-500 bg-blue-500/10'
                    : 'border-warm-border hover:bg-warm-card-hover'
                }`}
                onClick={() => actions.choosePushToTalkKey(choice.key)}
              >
                <div className="text-xs font-semibold text-warm-text">{choice.label}</div>
                <div className="text-[10px] text-warm-text-muted">{choice.detail}</div>
              </button>
            ))}
          </div>
        ) : null}
        {choices.pushToTalkEnabled && keyNeedsInputMonitoring ? (
          <p className="mt-3 text-xs text-amber-700 dark:text-amber-400">
            {`${commandKeyName(platform)} keys need Input Monitoring. You can enable it on the next screen, or finish setup and keep push-to-talk marked as needs confirmation.`}
          </p>
        ) : null}
      </div>
      {pushToTalkCheckOffered ? <PushToTalkCard flow={flow} fallback={false} /> : null}
      <PrimaryButton onClick={actions.next}>
        {pushToTalkCheckOffered && pushToTalkTest === 'idle' ? 'Continue without testing' : 'Continue'}
      </PrimaryButton>
    </OnboardingLayout>
  );
}

function InputMonitoringAndMicTestStep({ flow, bridge }: { flow: OnboardingFlow; bridge: Voderodo }) {
  const { choices, keyNeedsInputMonitoring, permissions, actions } = flow;
  const platform = pagePlatform();
  const showRow = choices.pushToTalkEnabled && keyNeedsInputMonitoring;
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

/** The note before macOS asks about System Events; there is no such prompt elsewhere. */
function SystemEventsNote() {
  const note = pageText('systemEventsPrompt');
  if (note === null) return null;
  return <p className="text-center text-xs text-warm-text-muted">{emphasise(note, 'Allow')}</p>;
}

function ReadyStep({ flow, bridge }: { flow: OnboardingFlow; bridge: Voderodo }) {
  const { readiness, actions } = flow;
  const confirm = readiness.nextAction === 'confirm-push-to-talk';
  const insertionTone =
    readiness.insertionMode === 'blocked'
      ? 'blocked'
      : readiness.insertionMode === 'direct'
        ? 'ready'
        : 'attention';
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
      <div className="settings-card divide-y divide-warm-border py-1">
        <SetupSummaryRow
          label="Trigger"
          value={readiness.triggerLabel}
          detail={readiness.triggerDetail}
          tone={triggerTone(readiness.triggerReadiness)}
        />
        <SetupSummaryRow
          label="Insertion"
          value={readiness.insertionLabel}
          detail={readiness.insertionDetail}
          tone={insertionTone}
        />
        <SetupSummaryRow
          label="Provider"
          value={readiness.providerLabel}
          detail={readiness.providerDetail}
          tone={providerTone(readiness.providerReadiness)}
        />
      </div>
      {readiness.nextAction === 'grant-input-monitoring' ? (
        <WarningCallout>
          <div className="text-sm font-semibold text-warm-text">Push-to-talk needs Input Monitoring</div>
          <p className="mt-1 text-xs text-warm-text-secondary">{pageText('readyInputMonitoring')}</p>
          <div className="mt-2 flex gap-2">
            <button
              type="button"
              className={calloutButtonClass}
              onClick={() => void actions.requestInputMonitoring()}
            >
              Open Input Monitoring
            </button>
            <button
              type="button"
              className={calloutButtonClass}
              onClick={() => void actions.checkPermissions().catch(() => undefined)}
            >
              Recheck
            </button>
          </div>
        </WarningCallout>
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

export function renderOnboardingStep(flow: OnboardingFlow, bridge: Voderodo) {
  switch (flow.step) {
    case 0:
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
      return <ReadyStep flow={flow} bridge={bridge} />;
  }
}
