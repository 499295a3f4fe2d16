/**
 * What the onboarding page reads as it opens: the version and build, where the app is installed,
 * the fn stand-in key, the stored settings (and, in the repair-like modes, whether the stored
 * on-device model is there).
 */
import { useEffect, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { isLocalModelReady } from '../../shared/localModelReadiness';
import { readHelperStatus } from '../components/pushToTalkKeys';
import { parseModelList } from './modelChoices';
import { ignore, type LiveFlowRef } from './onboardingFlowTypes';
import {
  choicesFromSettings,
  isPolledStep,
  type OnboardingChoices,
  type OnboardingStep,
} from './onboardingRules';

export interface OpeningDeps {
  bridge: Voderodo;
  live: LiveFlowRef;
  repairLike: boolean;
  initialStep: OnboardingStep;
  refreshInstallStatus(): Promise<void>;
  checkPermissions(): Promise<unknown>;
  setChoices(update: (current: OnboardingChoices) => OnboardingChoices): void;
  startFrom(provider: unknown): void;
  setLocalModelReady(ready: boolean): void;
}

export function useOnboardingOpening(deps: OpeningDeps) {
  const [appVersion, setAppVersion] = useState<string | null>(null);
  const [fnKey, setFnKey] = useState<string | null>(null);
  const [buildId, setBuildId] = useState<string | null>(null);
  const { bridge, live, repairLike, initialStep, refreshInstallStatus, checkPermissions } = deps;
  const { setChoices, startFrom, setLocalModelReady } = deps;

  useEffect(() => {
    const whileOpen = () => live.current.mounted;
    bridge.app
      .getVersion()
      .then((version) => whileOpen() && setAppVersion(typeof version === 'string' ? version : null))
      .catch(ignore);
    bridge.app
      .getBuildId()
      .then((id) => whileOpen() && setBuildId(typeof id === 'string' ? id : null))
      .catch(ignore);
    void refreshInstallStatus();
    bridge.permissions
      .pushToTalkStatus()
      .then((answer) => whileOpen() && setFnKey(readHelperStatus(answer)?.fnKey ?? null))
      .catch(ignore);
    // A window that resumes on a step without polling still needs the permissions once, or a
    // granted Input Monitoring (and so the push-to-talk check) would not show there.
    if (!isPolledStep(initialStep)) void checkPermissions().catch(ignore);
    bridge.settings
      .get()
      .then((settings) => {
        if (!whileOpen()) return;
        setChoices((current) => choicesFromSettings(settings, current));
        const provider = settings.transcriptionProvider;
        startFrom(provider);
        // The repair-like modes skip the model step: ask the core whether the stored on-device
        // model is there, so the ready step does not report a missing model that is present.
        if (repairLike && provider === 'local')
          void readStoredModel(bridge, settings, whileOpen, setLocalModelReady);
      })
      .catch(ignore);
  }, [
    bridge,
    live,
    refreshInstallStatus,
    repairLike,
    checkPermissions,
    initialStep,
    setChoices,
    startFrom,
    setLocalModelReady,
  ]);

  return { appVersion, fnKey, buildId };
}

async function readStoredModel(
  bridge: Voderodo,
  settings: Record<string, unknown>,
  whileOpen: () => boolean,
  setLocalModelReady: (ready: boolean) => void,
): Promise<void> {
  try {
    const list = await bridge.local.models();
    if (!whileOpen()) return;
    const downloadedModelIds = parseModelList(list)
      .filter((model) => model.downloaded)
      .map((model) => model.id);
    setLocalModelReady(
      isLocalModelReady({
        provider: 'local',
        selectedLanguages: Array.isArray(settings.selectedLanguages)
          ? settings.selectedLanguages.filter((code): code is string => typeof code === 'string')
          : [],
        downloadedModelIds,
      }),
    );
  } catch {
    // The ready step reports the model as missing.
  }
}
