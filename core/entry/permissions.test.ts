/*
 * Runs the permission read with varying push-to-talk switches, keys and status answers, and
 * expects only the input monitoring result to change. Microphone and accessibility come from one
 * shared stub, so their expected values stay fixed.
 */
import { describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../../shared/logger';
import type { PushToTalkKey } from '../../shared/settings';
import { readCriticalPermissions } from './permissions';

const systemPreferences = {
  getMediaAccessStatus: () => 'denied' as const,
  // True only when no prompt is asked for, so the expected accessibility value also proves the
  // silent check.
  isTrustedAccessibilityClient: (prompt: boolean) => !prompt,
};

describe('readCriticalPermissions', () => {
  // A throw is turned into false, so the first two rows can expect true only if the status is
  // never asked.
  const throwing = () => {
    throw new Error('module crashed');
  };
  it.each<[string, boolean, PushToTalkKey, () => string | undefined, boolean]>([
    ['a key that needs no permission', true, 'FN', throwing, true],
    ['push-to-talk off', false, 'RIGHT META', throwing, true],
    ['granted', true, 'RIGHT META', () => 'authorized', true],
    ['denied', true, 'LEFT META', () => 'denied', false],
    ['a missing module', true, 'LEFT META', () => undefined, false],
    ['a module that throws', true, 'RIGHT META', throwing, false],
  ])('input monitoring with %s', (_case, enabled, key, status, expected) => {
    const result = readCriticalPermissions(
      { pushToTalkEnabled: enabled, pushToTalkKey: key },
      { systemPreferences, inputMonitoring: { getInputMonitoringAuthStatus: status }, logger: NULL_LOGGER },
    );
    expect(result).toEqual({ microphone: false, accessibility: true, inputMonitoring: expected });
  });
});
