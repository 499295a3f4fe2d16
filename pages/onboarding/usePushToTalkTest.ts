/**
 * The onboarding page's push-to-talk check: stores the chosen key, waits (up to a limit) for the
 * core to see it pressed, and stores the proof before it reports a pass.
 */
import { useRef, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { ignore, type LiveFlowRef, type PushToTalkTest } from './onboardingFlowTypes';
import { PUSH_TO_TALK_TEST_LIMIT_MS, pushToTalkProof, type OnboardingChoices } from './onboardingRules';
import type { PermissionSnapshot } from '../../shared/setupReadiness';

export interface PushToTalkTestDeps {
  bridge: Voderodo;
  live: LiveFlowRef;
  choices: OnboardingChoices;
  buildId: string | null;
  setPermissions(update: (current: PermissionSnapshot) => PermissionSnapshot): void;
  checkPermissions(): Promise<PermissionSnapshot>;
}

export function usePushToTalkTest() {
  const [pushToTalkTest, setPushToTalkTest] = useState<PushToTalkTest>('idle');
  const running = useRef(false);

  const run = async ({ bridge, live, choices, buildId, ...deps }: PushToTalkTestDeps) => {
    if (running.current) return;
    running.current = true;
    setPushToTalkTest('testing');
    const key = choices.pushToTalkKey;
    let limit: ReturnType<typeof setTimeout> | null = null;
    try {
      // The core listens for the stored key: store the page's choice first, so the proof it
      // stamps is for the key the user chose (and Finish, storing the same key, keeps it).
      await bridge.settings.set({ pushToTalkEnabled: choices.pushToTalkEnabled, pushToTalkKey: key });
      const answer = await Promise.race([
        bridge.permissions.testPushToTalkSignal() as Promise<{ detected?: unknown } | null>,
        new Promise<never>((_, reject) => {
          limit = setTimeout(() => reject(new Error('timeout')), PUSH_TO_TALK_TEST_LIMIT_MS);
        }),
      ]);
      if (!live.current.mounted) return;
      if (answer?.detected === true) {
        deps.setPermissions((current) => ({ ...current, inputMonitoring: true }));
        // Passed only once the proof is stored: a refused write falls to the catch below.
        await bridge.settings.set(pushToTalkProof(key, buildId));
        if (live.current.mounted) setPushToTalkTest('passed');
      } else {
        setPushToTalkTest('failed');
        void deps.checkPermissions().catch(ignore);
      }
    } catch {
      if (live.current.mounted) setPushToTalkTest('failed');
    } finally {
      if (limit !== null) clearTimeout(limit);
      running.current = false;
    }
  };

  return { pushToTalkTest, setPushToTalkTest, run };
}
