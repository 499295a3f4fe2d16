/** What the onboarding page's choices and permissions add up to: the ready step's checklist. */
import { useMemo } from 'react';
import type { TranscriptionProvider } from '../../shared/settings';
import {
  isMacPlatform,
  requiresInputMonitoringForPushToTalkKey,
  resolveSetupReadiness,
  type PermissionSnapshot,
} from '../../shared/setupReadiness';
import { pagePlatform } from '../components/pagePlatform';
import type { PushToTalkTest } from './onboardingFlowTypes';
import type { OnboardingChoices } from './onboardingRules';

export interface ReadinessInputs {
  choices: OnboardingChoices;
  effectiveProvider: TranscriptionProvider;
  pushToTalkTest: PushToTalkTest;
  buildId: string | null;
  permissions: PermissionSnapshot;
  /**
   * The type has no false: a caller can report a configured cloud provider or leave the matter
   * open with null, but cannot claim that none is configured.
   */
  cloudConfigured: true | null;
  localChosen: boolean;
  localModelReady: boolean;
  managedCloudAvailable: boolean;
  fnKey: string | null;
}

export function useOnboardingReadiness(inputs: ReadinessInputs) {
  const { choices, effectiveProvider, pushToTalkTest, buildId, permissions, cloudConfigured } = inputs;
  const { localChosen, localModelReady, managedCloudAvailable, fnKey } = inputs;
  const platform = pagePlatform();
  // Input Monitoring is a macOS permission; no key needs it anywhere else.
  const keyNeedsInputMonitoring =
    isMacPlatform(platform) && requiresInputMonitoringForPushToTalkKey(choices.pushToTalkKey);
  // Off macOS the first half of the bracket is true, so the permission is not consulted. On macOS
  // with a key that needs Input Monitoring, the check is offered only once that permission is on;
  // with push-to-talk disabled it is not offered at all.
  const pushToTalkCheckOffered =
    choices.pushToTalkEnabled && (!keyNeedsInputMonitoring || permissions.inputMonitoring);
  // The choices are passed in the form of stored settings, so a test passed on this page counts
  // before anything is saved. The verified key is simply the key chosen now, so `pushToTalkTest`
  // must not stay at 'passed' when the key changes. `localModelReady` is true whenever the local
  // model was not chosen. `choices` and `permissions` are compared by identity: replace them
  // rather than mutate them, or the old readiness is kept.
  const readiness = useMemo(
    () =>
      resolveSetupReadiness({
        settings: {
          hotkeys: choices.hotkeys,
          pushToTalkEnabled: choices.pushToTalkEnabled,
          pushToTalkKey: choices.pushToTalkKey,
          transcriptionProvider: effectiveProvider,
          pushToTalkSignalVerified: pushToTalkTest === 'passed',
          pushToTalkSignalVerifiedKey: choices.pushToTalkKey,
          pushToTalkSignalVerifiedBuildId: buildId,
        },
        permissions,
        cloudProviderConfigured: cloudConfigured,
        localModelReady: !localChosen || localModelReady,
        managedCloudAvailable,
        buildId,
        platform,
        fnKey,
      }),
    [
      choices,
      effectiveProvider,
      pushToTalkTest,
      buildId,
      permissions,
      cloudConfigured,
      localChosen,
      localModelReady,
      managedCloudAvailable,
      platform,
      fnKey,
    ],
  );
  return { keyNeedsInputMonitoring, pushToTalkCheckOffered, readiness };
}
