/**
 * Setup readiness: whether the user can dictate now, what to tell them and the one next step,
 * plus the push-to-talk proof rules and the key and shortcut labels the core uses.
 */
import { getTranscriptionProviderLabel } from './providers';
import type { PushToTalkKey } from './settings';
import { isMacPlatform, platformText } from './platformTexts';

/**
 * The version of the setup-repair rules. A stored `setupRepairVersion` below it means the user
 * has not been through this version's repair check; the core and the onboarding page stamp it.
 */
export const CURRENT_SETUP_REPAIR_VERSION = 1;

export interface PermissionSnapshot {
  microphone: boolean;
  accessibility: boolean;
  inputMonitoring: boolean;
  appleEvents: boolean;
}

/** The settings fields readiness reads. */
export interface SetupReadinessSettings {
  pushToTalkEnabled: boolean;
  pushToTalkKey: PushToTalkKey | string;
  hotkeys: { dictation: string };
  transcriptionProvider: string;
  pushToTalkSignalVerified?: boolean | null;
  pushToTalkSignalVerifiedKey?: string | null;
  pushToTalkSignalVerifiedBuildId?: string | null;
}

export type PushToTalkProofSettings = Pick<
  SetupReadinessSettings,
  | 'pushToTalkEnabled'
  | 'pushToTalkKey'
  | 'pushToTalkSignalVerified'
  | 'pushToTalkSignalVerifiedKey'
  | 'pushToTalkSignalVerifiedBuildId'
>;

export interface SetupReadinessInput {
  settings: SetupReadinessSettings;
  permissions: PermissionSnapshot;
  localModelReady?: boolean | null;
  managedCloudAvailable?: boolean | null;
  cloudProviderConfigured?: boolean | null;
  buildId?: string | null;
  /** The platform the app runs on, in Node's names ("darwin" is macOS); it picks the key names. */
  platform: string;
  /** The X key that stands in for fn off macOS (XF86WakeUp unless one is set). */
  fnKey?: string | null;
}

export type SetupNextAction =
  | 'none'
  | 'grant-microphone'
  | 'download-local-model'
  | 'configure-provider'
  | 'grant-input-monitoring'
  | 'confirm-push-to-talk';
export type InsertionMode = 'direct' | 'clipboard' | 'blocked';
export type TriggerMode = 'push-to-talk' | 'shortcut';
export type TriggerReadiness = 'ready' | 'attention' | 'needs-confirmation';
export type ProviderReadiness = 'ready' | 'needs-local-model' | 'needs-api-key' | 'unknown';

export interface SetupReadiness {
  canDictate: boolean;
  headline: string;
  detail: string;
  nextAction: SetupNextAction;
  insertionMode: InsertionMode;
  insertionLabel: string;
  insertionDetail: string;
  triggerMode: TriggerMode;
  triggerReady: boolean;
  triggerReadiness: TriggerReadiness;
  triggerLabel: string;
  triggerDetail: string;
  providerLabel: string;
  providerReadiness: ProviderReadiness;
  providerDetail: string;
}

const MAC_PUSH_TO_TALK_KEY_LABELS: Readonly<Record<PushToTalkKey, string>> = {
  FN: 'fn / Globe',
  'LEFT META': 'Left Command',
  'RIGHT META': 'Right Command',
  'RIGHT CTRL': 'Right Control',
};

/** The key that stands in for fn where fn never reaches the system (X11), unless one is set. */
export const DEFAULT_FN_STAND_IN = 'XF86WakeUp';

/**
 * Elsewhere the Command keys are the Super keys, and "fn" is named by the key that stands in for
 * it (XF86WakeUp, or the key KESTOVA_FN_KEY sets), since fn itself never arrives.
 */
function otherPushToTalkKeyLabel(key: PushToTalkKey, fnKey: string): string {
  if (key === 'FN') return `${fnKey} (fn stand-in)`;
  return { 'LEFT META': 'Left Super', 'RIGHT META': 'Right Super', 'RIGHT CTRL': 'Right Ctrl' }[key];
}

/**
 * The push-to-talk keys a platform offers, in menu order. On macOS fn / Globe first (the
 * default); elsewhere Right Ctrl first (the default: every PC keyboard has it and no desktop acts
 * on it alone), then the Super keys, and the fn stand-in only where it is the chosen key or one
 * was set for it, because ordinary PC keyboards never send XF86WakeUp.
 */
export function pushToTalkKeyChoices(
  platform: string,
  options: { current?: string | null; fnKeyConfigured?: boolean } = {},
): PushToTalkKey[] {
  if (isMacPlatform(platform)) return ['FN', 'RIGHT META', 'LEFT META'];
  const choices: PushToTalkKey[] = ['RIGHT CTRL', 'RIGHT META', 'LEFT META'];
  if (options.current === 'FN' || options.fnKeyConfigured) choices.push('FN');
  return choices;
}

export { isMacPlatform };

const INSERTION_TEXTS: Readonly<Record<InsertionMode, { label: string; detail: string }>> = {
  direct: { label: 'Direct insertion', detail: 'Kestova can insert text directly into the active app.' },
  clipboard: {
    label: 'Clipboard paste fallback',
    detail: 'Dictation works, but Kestova may paste through the clipboard until Accessibility is enabled.',
  },
  blocked: { label: 'Unavailable', detail: 'Microphone access is required before dictation can start.' },
};

/** Right Ctrl is offered only off macOS, where no key needs Input Monitoring. */
export function requiresInputMonitoringForPushToTalkKey(key: string | null | undefined): boolean {
  return key === 'LEFT META' || key === 'RIGHT META';
}

/** The key's name on the platform; `fnKey` names the fn stand-in off macOS. */
export function getPushToTalkKeyLabel(
  key: string | null | undefined,
  platform: string,
  fnKey: string = DEFAULT_FN_STAND_IN,
): string | undefined {
  if (typeof key !== 'string' || !Object.hasOwn(MAC_PUSH_TO_TALK_KEY_LABELS, key)) return undefined;
  if (isMacPlatform(platform)) return MAC_PUSH_TO_TALK_KEY_LABELS[key as PushToTalkKey];
  return otherPushToTalkKeyLabel(key as PushToTalkKey, fnKey);
}

/** The name of the keys that stand in for Command on the platform: "Command" or "Super". */
export function commandKeyName(platform: string): string {
  return isMacPlatform(platform) ? 'Command' : 'Super';
}

/** "CommandOrControl+Shift+Space" in words: "Command + Shift + Space" on macOS, "Ctrl + Shift + Space" elsewhere. */
export function displaySetupAccelerator(accelerator: string, platform: string): string {
  const mac = isMacPlatform(platform);
  const control = mac ? 'Command' : 'Ctrl';
  return accelerator
    .split('+')
    .map((part) => {
      if (part === 'CommandOrControl' || part === 'CmdOrCtrl') return control;
      if (part === 'Alt') return mac ? 'Option' : 'Alt';
      return part;
    })
    .join(' + ');
}

function proofMatches(settings: PushToTalkProofSettings, buildId: string | null | undefined): boolean {
  return (
    settings.pushToTalkSignalVerified === true &&
    settings.pushToTalkSignalVerifiedKey === settings.pushToTalkKey &&
    (settings.pushToTalkSignalVerifiedBuildId ?? null) === (buildId ?? null)
  );
}

export function isPushToTalkSignalVerified(input: {
  settings: PushToTalkProofSettings;
  permissions: Pick<PermissionSnapshot, 'inputMonitoring'>;
  buildId?: string | null;
}): boolean {
  if (!proofMatches(input.settings, input.buildId)) return false;
  return (
    !requiresInputMonitoringForPushToTalkKey(input.settings.pushToTalkKey) ||
    input.permissions.inputMonitoring === true
  );
}

export function shouldStampPttProofFromRuntimeSignal(
  settings: PushToTalkProofSettings,
  buildId: string | null | undefined,
): boolean {
  return settings.pushToTalkEnabled && !proofMatches(settings, buildId);
}

export function shouldNotifyMissingInputMonitoring(input: {
  pushToTalkEnabled: boolean;
  triggerRequiresInputMonitoring?: boolean | null;
  signalVerified: boolean;
  probeGranted: boolean;
}): boolean {
  return (
    input.pushToTalkEnabled &&
    input.triggerRequiresInputMonitoring !== false &&
    !input.signalVerified &&
    !input.probeGranted
  );
}

export function resolveCloudProviderConfigured(
  provider: string | null | undefined,
  configured: { openai: boolean; groq: boolean; gemini: boolean },
): boolean | null {
  if (provider === 'openai' || provider === 'groq' || provider === 'gemini') return configured[provider];
  return null;
}

function resolveProviderReadiness(input: SetupReadinessInput): ProviderReadiness {
  const provider = input.settings.transcriptionProvider;
  if (provider === 'local') return input.localModelReady === false ? 'needs-local-model' : 'ready';
  if (provider === 'managedCloud') return input.managedCloudAvailable === false ? 'needs-api-key' : 'ready';
  if (input.cloudProviderConfigured === false) return 'needs-api-key';
  return input.cloudProviderConfigured === true ? 'ready' : 'unknown';
}

function providerDetailText(readiness: ProviderReadiness, label: string): string {
  switch (readiness) {
    case 'needs-local-model':
      return 'Download a local speech model before using on-device transcription.';
    case 'needs-api-key':
      return `Configure ${label} before dictation can use this provider.`;
    case 'unknown':
      return `${label} is selected. Connection will be checked when you dictate.`;
    case 'ready':
      return `${label} is selected.`;
  }
}

function triggerDetailText(
  readiness: TriggerReadiness,
  mode: TriggerMode,
  label: string,
  platform: string,
): string {
  switch (readiness) {
    case 'ready':
      return mode === 'push-to-talk' ? `Hold ${label} to dictate.` : `Press ${label} to dictate.`;
    case 'needs-confirmation':
      return `Run a quick push-to-talk test to confirm ${label} actually triggers dictation.`;
    case 'attention':
      return `Hold ${label} is selected, but ${platformText('inputMonitoringPending', platform)}`;
  }
}

export function resolveSetupReadiness(input: SetupReadinessInput): SetupReadiness {
  const { settings, permissions } = input;
  const pushToTalk = settings.pushToTalkEnabled;
  const triggerLabel = pushToTalk
    ? (getPushToTalkKeyLabel(settings.pushToTalkKey, input.platform, input.fnKey ?? undefined) ??
      String(settings.pushToTalkKey))
    : displaySetupAccelerator(settings.hotkeys.dictation, input.platform);
  const providerLabel =
    getTranscriptionProviderLabel(settings.transcriptionProvider) ?? String(settings.transcriptionProvider);
  const needsInputMonitoring = pushToTalk && requiresInputMonitoringForPushToTalkKey(settings.pushToTalkKey);
  const inputMonitoringMissing = needsInputMonitoring && permissions.inputMonitoring !== true;

  const providerReadiness = resolveProviderReadiness(input);
  const triggerMode: TriggerMode = pushToTalk ? 'push-to-talk' : 'shortcut';
  let triggerReadiness: TriggerReadiness = 'ready';
  if (pushToTalk) {
    if (inputMonitoringMissing) triggerReadiness = 'attention';
    else if (!isPushToTalkSignalVerified(input)) triggerReadiness = 'needs-confirmation';
  }
  const microphone = permissions.microphone === true;
  const insertionMode: InsertionMode = !microphone
    ? 'blocked'
    : permissions.accessibility === true
      ? 'direct'
      : 'clipboard';
  const canDictate = microphone && (providerReadiness === 'ready' || providerReadiness === 'unknown');

  const providerDetail = providerDetailText(providerReadiness, providerLabel);
  const triggerDetail = triggerDetailText(triggerReadiness, triggerMode, triggerLabel, input.platform);

  let nextAction: SetupNextAction = 'none';
  let headline: string;
  let detail: string;
  if (!microphone) {
    nextAction = 'grant-microphone';
    headline = 'Microphone access needed';
    detail = 'Enable microphone access to start dictating.';
  } else if (providerReadiness === 'needs-local-model') {
    nextAction = 'download-local-model';
    headline = 'Speech model needed';
    detail = providerDetail;
  } else if (providerReadiness === 'needs-api-key') {
    nextAction = 'configure-provider';
    headline = 'Provider setup needed';
    detail = providerDetail;
  } else if (inputMonitoringMissing) {
    nextAction = 'grant-input-monitoring';
    headline = 'Push-to-talk needs one more permission';
    detail = 'Dictation can still work from shortcuts, but push-to-talk needs Input Monitoring.';
  } else if (triggerReadiness === 'needs-confirmation') {
    nextAction = 'confirm-push-to-talk';
    headline = 'Confirm push-to-talk to finish setup';
    detail =
      'Dictation is ready. Confirm push-to-talk with a quick key test so hold-to-dictate is guaranteed to work.';
  } else if (permissions.accessibility === true) {
    headline = 'Kestova is ready';
    detail = `${triggerDetail} Text can be inserted directly into your apps.`;
  } else {
    headline = 'Kestova is ready with clipboard paste';
    detail = `${triggerDetail} Enable Accessibility later for direct insertion.`;
  }

  return {
    canDictate,
    headline,
    detail,
    nextAction,
    insertionMode,
    insertionLabel: INSERTION_TEXTS[insertionMode].label,
    insertionDetail: INSERTION_TEXTS[insertionMode].detail,
    triggerMode,
    triggerReady: triggerReadiness === 'ready',
    triggerReadiness,
    triggerLabel,
    triggerDetail,
    providerLabel,
    providerReadiness,
    providerDetail,
  };
}
