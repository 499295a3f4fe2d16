/*
 * Exercises the setup readiness rules as plain functions of their arguments, with no mocks and no
 * state carried between cases. A fully set-up macOS user serves as the baseline, and most rows
 * change one or two facts about it, so a failing row points at the rule that moved. Settings,
 * permissions and build id go in, and the readiness answer that comes out is compared on the
 * fields a row cares about. The later groups call the proof, label and key-choice helpers
 * directly, since the resolver builds its trigger state and texts from some of them.
 */
import { describe, expect, it } from 'vitest';
import {
  displaySetupAccelerator,
  getPushToTalkKeyLabel,
  isPushToTalkSignalVerified,
  pushToTalkKeyChoices,
  resolveCloudProviderConfigured,
  resolveSetupReadiness,
  shouldNotifyMissingInputMonitoring,
  shouldStampPttProofFromRuntimeSignal,
  type SetupReadinessInput,
  type SetupReadinessSettings,
} from './setupReadiness';

/**
 * Used both as the build stored with the proof and as the running build, so the two match unless a
 * case replaces one of them, as 'build-6' and 'build-8' do.
 */
const BUILD = 'build-7';
/**
 * Meets all three proof conditions at once: the flag is exactly true, the proven key equals the
 * chosen key, and the build ids agree. Changing the chosen key alone breaks the proof, so cases
 * that want another verified key must set both key fields.
 */
const verifiedFn: SetupReadinessSettings = {
  pushToTalkEnabled: true,
  pushToTalkKey: 'FN',
  hotkeys: { dictation: 'CommandOrControl+Shift+Space' },
  transcriptionProvider: 'local',
  pushToTalkSignalVerified: true,
  pushToTalkSignalVerifiedKey: 'FN',
  pushToTalkSignalVerifiedBuildId: BUILD,
};
/**
 * appleEvents stays false because the resolver never reads it; a snapshot without it still gives
 * direct insertion and no next action.
 */
const allGranted = { microphone: true, accessibility: true, inputMonitoring: true, appleEvents: false };

/**
 * Settings are merged field by field, but `rest` is spread last and replaces whole top-level
 * values. A case that denies one permission must therefore spread `allGranted` itself, or the
 * other permissions would be lost. The type of `rest` leaves out `settings`, so the merged
 * settings can't be overwritten by accident.
 */
function input(
  settings: Partial<SetupReadinessSettings> = {},
  rest: Partial<Omit<SetupReadinessInput, 'settings'>> = {},
): SetupReadinessInput {
  return {
    settings: { ...verifiedFn, ...settings },
    permissions: allGranted,
    buildId: BUILD,
    platform: 'darwin',
    ...rest,
  };
}

// Several problems can hold at once, yet only one next step is given, in the order microphone,
// provider, Input Monitoring, confirmation. The first row has both a denied microphone and an
// unconfigured provider, and must still answer 'grant-microphone'.
describe('resolveSetupReadiness', () => {
  // Only an explicit false blocks a provider. With `cloudProviderConfigured` left out, OpenAI
  // reads 'unknown' and dictation stays possible; with `localModelReady` undefined, on-device
  // reads 'ready'. Trigger problems don't block either: Right Command without Input Monitoring
  // gives 'attention' but keeps `canDictate` true, because that depends on the microphone and the
  // provider alone.
  it.each([
    [
      'microphone denied blocks everything else',
      input(
        { transcriptionProvider: 'openai' },
        { permissions: { ...allGranted, microphone: false }, cloudProviderConfigured: false },
      ),
      {
        canDictate: false,
        nextAction: 'grant-microphone',
        headline: 'Microphone access needed',
        insertionMode: 'blocked',
        insertionLabel: 'Unavailable',
      },
    ],
    [
      'cloud provider with unknown key can still dictate',
      input({ transcriptionProvider: 'openai' }),
      {
        canDictate: true,
        nextAction: 'none',
        providerReadiness: 'unknown',
        providerDetail: 'OpenAI is selected. Connection will be checked when you dictate.',
      },
    ],
    [
      'cloud provider without a key',
      input({ transcriptionProvider: 'groq' }, { cloudProviderConfigured: false }),
      {
        canDictate: false,
        nextAction: 'configure-provider',
        headline: 'Provider setup needed',
        detail: 'Configure Groq before dictation can use this provider.',
      },
    ],
    [
      'on-device without a model',
      input({}, { localModelReady: false }),
      {
        canDictate: false,
        nextAction: 'download-local-model',
        headline: 'Speech model needed',
        providerReadiness: 'needs-local-model',
        detail: 'Download a local speech model before using on-device transcription.',
      },
    ],
    [
      'on-device with the model question left open',
      input({}, { localModelReady: undefined }),
      { providerReadiness: 'ready', providerDetail: 'On-Device is selected.', canDictate: true },
    ],
    [
      'managed cloud unavailable',
      input({ transcriptionProvider: 'managedCloud' }, { managedCloudAvailable: false }),
      {
        providerReadiness: 'needs-api-key',
        nextAction: 'configure-provider',
        providerLabel: 'Kestova Cloud',
      },
    ],
    [
      'right command without Input Monitoring',
      input(
        { pushToTalkKey: 'RIGHT META', pushToTalkSignalVerifiedKey: 'RIGHT META' },
        { permissions: { ...allGranted, inputMonitoring: false } },
      ),
      {
        canDictate: true,
        triggerReadiness: 'attention',
        triggerReady: false,
        nextAction: 'grant-input-monitoring',
        headline: 'Push-to-talk needs one more permission',
        triggerDetail:
          'Hold Right Command is selected, but macOS Input Monitoring still needs to allow Kestova.',
      },
    ],
    [
      'fn proof taken under another build',
      input({ pushToTalkSignalVerifiedBuildId: 'build-6' }),
      {
        triggerReadiness: 'needs-confirmation',
        triggerReady: false,
        nextAction: 'confirm-push-to-talk',
        headline: 'Confirm push-to-talk to finish setup',
        triggerDetail: 'Run a quick push-to-talk test to confirm fn / Globe actually triggers dictation.',
      },
    ],
    [
      'shortcut mode, everything granted',
      input({ pushToTalkEnabled: false }),
      {
        triggerMode: 'shortcut',
        triggerReadiness: 'ready',
        triggerLabel: 'Command + Shift + Space',
        headline: 'Kestova is ready',
        detail: 'Press Command + Shift + Space to dictate. Text can be inserted directly into your apps.',
        insertionMode: 'direct',
      },
    ],
    [
      'verified push-to-talk without Accessibility',
      input({}, { permissions: { ...allGranted, accessibility: false } }),
      {
        nextAction: 'none',
        insertionMode: 'clipboard',
        insertionLabel: 'Clipboard paste fallback',
        headline: 'Kestova is ready with clipboard paste',
        detail: 'Hold fn / Globe to dictate. Enable Accessibility later for direct insertion.',
      },
    ],
  ])('%s', (_name, given, expected) => {
    // Compares only the fields a row lists, so extra or changed fields elsewhere in the answer go
    // unnoticed here.
    expect(resolveSetupReadiness(given)).toMatchObject(expected);
  });

  // Closes the gap left by the partial matches above: a field added, dropped or moved in the
  // returned object fails this list, since array equality checks order as well as content.
  it('answers all fifteen fields in order', () => {
    expect(Object.keys(resolveSetupReadiness(input()))).toEqual([
      'canDictate',
      'headline',
      'detail',
      'nextAction',
      'insertionMode',
      'insertionLabel',
      'insertionDetail',
      'triggerMode',
      'triggerReady',
      'triggerReadiness',
      'triggerLabel',
      'triggerDetail',
      'providerLabel',
      'providerReadiness',
      'providerDetail',
    ]);
  });
});

describe('push-to-talk proof', () => {
  // Key and proven key change together so the proof stays valid, which leaves Input Monitoring as
  // the only thing that can decide the result. Fn would not do here, as it doesn't need that
  // permission.
  const leftMeta = { ...verifiedFn, pushToTalkKey: 'LEFT META', pushToTalkSignalVerifiedKey: 'LEFT META' };
  // A missing build id on either side is turned into null before comparing, so no stored id and no
  // running id count as the same build. The flag row uses undefined to show that an absent flag is
  // no proof.
  it.each([
    ['valid fn proof', verifiedFn, allGranted, BUILD, true],
    [
      'missing build id compares as null',
      { ...verifiedFn, pushToTalkSignalVerifiedBuildId: undefined },
      allGranted,
      undefined,
      true,
    ],
    [
      'proof for another key',
      { ...verifiedFn, pushToTalkSignalVerifiedKey: 'LEFT META' },
      allGranted,
      BUILD,
      false,
    ],
    [
      'proof flag not exactly true',
      { ...verifiedFn, pushToTalkSignalVerified: undefined },
      allGranted,
      BUILD,
      false,
    ],
    ['left command with Input Monitoring', leftMeta, allGranted, BUILD, true],
    [
      'left command without Input Monitoring',
      leftMeta,
      { ...allGranted, inputMonitoring: false },
      BUILD,
      false,
    ],
  ])('%s', (_name, settings, permissions, buildId, expected) => {
    expect(isPushToTalkSignalVerified({ settings, permissions, buildId })).toBe(expected);
  });

  // Permissions play no part in stamping. A proof from 'build-7' is stale under 'build-8' and asks
  // for a new stamp, but with push-to-talk off the same stale proof is left alone.
  it('stamps a new proof only when push-to-talk is on and the proof does not match', () => {
    expect(shouldStampPttProofFromRuntimeSignal(verifiedFn, BUILD)).toBe(false);
    expect(shouldStampPttProofFromRuntimeSignal(verifiedFn, 'build-8')).toBe(true);
    expect(shouldStampPttProofFromRuntimeSignal({ ...verifiedFn, pushToTalkEnabled: false }, 'build-8')).toBe(
      false,
    );
  });

  // The first row meets every condition for the notice, and each row expecting false flips exactly
  // one of them. Null for `triggerRequiresInputMonitoring` still notifies, because only an
  // explicit false rules the requirement out.
  it.each([
    [
      {
        pushToTalkEnabled: true,
        triggerRequiresInputMonitoring: true,
        signalVerified: false,
        probeGranted: false,
      },
      true,
    ],
    [
      {
        pushToTalkEnabled: true,
        triggerRequiresInputMonitoring: null,
        signalVerified: false,
        probeGranted: false,
      },
      true,
    ],
    [
      {
        pushToTalkEnabled: true,
        triggerRequiresInputMonitoring: false,
        signalVerified: false,
        probeGranted: false,
      },
      false,
    ],
    [
      {
        pushToTalkEnabled: true,
        triggerRequiresInputMonitoring: true,
        signalVerified: true,
        probeGranted: false,
      },
      false,
    ],
    [
      {
        pushToTalkEnabled: true,
        triggerRequiresInputMonitoring: true,
        signalVerified: false,
        probeGranted: true,
      },
      false,
    ],
    [
      {
        pushToTalkEnabled: false,
        triggerRequiresInputMonitoring: true,
        signalVerified: false,
        probeGranted: false,
      },
      false,
    ],
  ])('missing Input Monitoring notice for %o', (given, expected) => {
    expect(shouldNotifyMissingInputMonitoring(given)).toBe(expected);
  });
});

describe('labels and provider keys', () => {
  // The accelerator is split at each plus sign and translated part by part. Parts without a
  // platform name, such as Shift, D or F5, pass through unchanged.
  it.each([
    ['CmdOrCtrl+Alt+D', 'Command + Option + D', 'Ctrl + Alt + D'],
    ['CommandOrControl+Shift+Space', 'Command + Shift + Space', 'Ctrl + Shift + Space'],
    ['Alt+Space', 'Option + Space', 'Alt + Space'],
    ['F5', 'F5', 'F5'],
  ])('shows %s as %s on macOS and %s on Linux', (accelerator, mac, linux) => {
    expect(displaySetupAccelerator(accelerator, 'darwin')).toBe(mac);
    expect(displaySetupAccelerator(accelerator, 'linux')).toBe(linux);
  });

  // An unlisted key and null both give undefined instead of a made-up label; the resolver then
  // falls back to the raw key text.
  it.each([
    ['FN', 'fn / Globe', 'XF86WakeUp (fn stand-in)'],
    ['RIGHT CTRL', 'Right Control', 'Right Ctrl'],
    ['LEFT META', 'Left Command', 'Left Super'],
    ['RIGHT META', 'Right Command', 'Right Super'],
    ['CAPS', undefined, undefined],
    [null, undefined, undefined],
  ])('names push-to-talk key %s %s on macOS and %s on Linux', (key, mac, linux) => {
    expect(getPushToTalkKeyLabel(key, 'darwin')).toBe(mac);
    expect(getPushToTalkKeyLabel(key, 'linux')).toBe(linux);
  });

  it.each([
    ['darwin', { pushToTalkEnabled: false }, 'Press Command + Shift + Space to dictate.'],
    ['linux', { pushToTalkEnabled: false }, 'Press Ctrl + Shift + Space to dictate.'],
    [
      'darwin',
      { pushToTalkKey: 'RIGHT META', pushToTalkSignalVerifiedKey: 'RIGHT META' },
      'Hold Right Command to dictate.',
    ],
    [
      'linux',
      { pushToTalkKey: 'RIGHT META', pushToTalkSignalVerifiedKey: 'RIGHT META' },
      'Hold Right Super to dictate.',
    ],
    ['linux', {}, 'Hold XF86WakeUp (fn stand-in) to dictate.'],
  ] as const)('on %s the trigger of %o reads %s', (platform, settings, detail) => {
    expect(resolveSetupReadiness(input(settings, { platform })).triggerDetail).toBe(detail);
  });

  it('offers the platform keys, the fn stand-in off macOS only where it is chosen or set', () => {
    expect(pushToTalkKeyChoices('darwin')).toEqual(['FN', 'RIGHT META', 'LEFT META']);
    expect(pushToTalkKeyChoices('linux', { current: 'RIGHT CTRL' })).toEqual([
      'RIGHT CTRL',
      'RIGHT META',
      'LEFT META',
    ]);
    expect(pushToTalkKeyChoices('linux', { current: 'FN' }).at(-1)).toBe('FN');
    expect(pushToTalkKeyChoices('linux', { fnKeyConfigured: true }).at(-1)).toBe('FN');
    expect(getPushToTalkKeyLabel('FN', 'linux', 'F13')).toBe('F13 (fn stand-in)');
    expect(getPushToTalkKeyLabel('FN', 'darwin', 'F13')).toBe('fn / Globe');
  });

  // Null means the key question doesn't apply to the provider, which must stay distinct from
  // Groq's false, the value that blocks dictation.
  it('reads the key flag of cloud providers only', () => {
    const flags = { openai: true, groq: false, gemini: true };
    expect(resolveCloudProviderConfigured('groq', flags)).toBe(false);
    expect(resolveCloudProviderConfigured('gemini', flags)).toBe(true);
    expect(resolveCloudProviderConfigured('local', flags)).toBeNull();
    expect(resolveCloudProviderConfigured('managedCloud', flags)).toBeNull();
  });
});
