/**
 * Push-to-talk once its helper has its key: its key events start, stop and cancel dictations
 * (a live event also stamps the proof that the key works), and the shortcuts are bound.
 */
import type { IpcHandlers } from '../../bridge/registerIpcHandlers';
import type { Logger } from '../../../shared/logger';
import { shouldStampPttProofFromRuntimeSignal } from '../../../shared/setupReadiness';
import type { SettingsStore } from '../../storage/SettingsStore';
import type { DictationOrchestrator } from '../../services/dictation/DictationOrchestrator';
import { subscribeWakeRecovery, type PushToTalkService } from '../../services/triggers/PushToTalkService';
import { errorText } from '../errorText';
import type { DictationGates } from '../gates';
import type { ReadyBasics } from './basics';
import type { TriggerControls } from './triggerControls';

export interface PushToTalkPhaseInput {
  basics: ReadyBasics;
  orchestrator: DictationOrchestrator;
  gates: DictationGates;
  ptt: PushToTalkService;
  controls: TriggerControls;
  /** The request handlers once registered: a live push-to-talk key event stamps its proof through them. */
  ipcRef: { current: IpcHandlers | null };
}

/**
 * Once the helper has its key: push-to-talk's events go to the engine behind the start guard,
 * the shortcuts are bound, and the helper restarts after sleep and screen unlock.
 */
export function startPushToTalkPhase(input: PushToTalkPhaseInput): void {
  const { basics, orchestrator, gates, ptt } = input;
  const { logger, settings, snapshot } = basics;
  ptt.setEnabled(snapshot.pushToTalkEnabled);
  ptt.on('push', () => {
    void stampPushToTalkProof(settings, input.ipcRef.current, logger).finally(() =>
      orchestrator.startDictationFromPTT(),
    );
  });
  ptt.on('release', () => orchestrator.stopDictationFromPTT());
  ptt.on('cancel', () => orchestrator.cancelDictationFromPTT());
  ptt.setStartGuard(gates.canStartPushToTalk);
  input.controls.bindHotkeys(snapshot.hotkeys, gates.canUseDictation);
  subscribeWakeRecovery(basics.runtime.powerMonitor, ptt);
}

/** A live key event proves push-to-talk works for this key and build; it is stamped once. */
async function stampPushToTalkProof(
  settings: SettingsStore,
  ipc: IpcHandlers | null,
  logger: Logger,
): Promise<void> {
  if (!ipc) return;
  try {
    const buildId = await ipc.getBuildIdentity();
    const live = settings.getAll();
    if (!shouldStampPttProofFromRuntimeSignal(live, buildId)) return;
    settings.update({
      pushToTalkSignalVerified: true,
      pushToTalkSignalVerifiedKey: live.pushToTalkKey,
      pushToTalkSignalVerifiedBuildId: buildId,
    });
    logger.info('Push-to-talk signal proof stamped from live runtime key event');
  } catch (error) {
    logger.warn('Failed to stamp the push-to-talk proof', { error: errorText(error) });
  }
}
