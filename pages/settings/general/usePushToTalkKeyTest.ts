/**
 * The General tab's push-to-talk test (waits for the core to hear the key, then stores the proof)
 * and the Input Monitoring button, which rechecks a moment after the pane opened.
 */
import { useRef, useState } from 'react';
import type { AppSettings } from '../../../shared/settings';
import { voderodo } from '../../hooks/voderodo';
import { INPUT_MONITORING_RECHECK_MS, KEY_TEST_TIMEOUT_MS, type KeyTestState } from './generalTexts';

/**
 * Handed over with each call, not to the hook, so a test works with the settings and build id of
 * the moment it was started.
 */
export interface KeyTestDeps {
  mounted: { current: boolean };
  settings: AppSettings;
  buildId: string | null;
  setSettings(update: (current: AppSettings | null) => AppSettings | null): void;
  refresh(): Promise<void>;
}

/**
 * Accepts nothing but a literal true on an object. The null that stands for a timeout or a failed
 * call therefore reads as false.
 */
function isFlagged(answer: unknown, flag: 'detected' | 'suppressed'): boolean {
  return typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>)[flag] === true;
}

export function usePushToTalkKeyTest() {
  const [keyTest, setKeyTest] = useState<KeyTestState>('idle');
  // A ref changes at once, while state waits for the next render, so a second quick click already
  // finds the test running.
  const running = useRef(false);

  const confirmPushToTalkKey = async ({ mounted, settings, buildId, setSettings }: KeyTestDeps) => {
    if (running.current) return;
    running.current = true;
    setKeyTest('testing');
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timeout resolves with null instead of rejecting, which gives silence and a failed call
    // the same path to 'failed'.
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), KEY_TEST_TIMEOUT_MS);
    });
    const answer = await Promise.race([voderodo().permissions.testPushToTalkSignal(), timeout]).catch(
      () => null,
    );
    clearTimeout(timer);
    running.current = false;
    if (!mounted.current) return;
    if (!isFlagged(answer, 'detected')) {
      setKeyTest('failed');
      return;
    }
    // The proof names the key the test began with. An unknown build id is left out, so no null is
    // written for it.
    const proof = {
      pushToTalkSignalVerified: true,
      pushToTalkSignalVerifiedKey: settings.pushToTalkKey,
      ...(buildId === null ? {} : { pushToTalkSignalVerifiedBuildId: buildId }),
    };
    // Passed only once the core has stored the proof.
    const stored = await voderodo()
      .settings.set(proof)
      .then(
        () => true,
        () => false,
      );
    if (!mounted.current) return;
    if (!stored) {
      setKeyTest('failed');
      return;
    }
    setKeyTest('passed');
    // Merged into the newest settings, so changes made during the test stay.
    setSettings((current) => (current ? { ...current, ...proof } : current));
  };

  const openInputMonitoring = ({ mounted, refresh }: Pick<KeyTestDeps, 'mounted' | 'refresh'>) => {
    voderodo()
      .permissions.openInputMonitoring()
      .then((answer) => {
        // A suppressed answer schedules no recheck. The timer is not cleared on unmount, hence the
        // mounted check when it fires.
        if (!isFlagged(answer, 'suppressed'))
          setTimeout(() => mounted.current && void refresh(), INPUT_MONITORING_RECHECK_MS);
      })
      .catch(() => undefined);
  };

  return { keyTest, setKeyTest, confirmPushToTalkKey, openInputMonitoring };
}
