/*
 * Reduces the readiness values of the setup code to four display tones and gives each tone its
 * label.
 */
import type { ProviderReadiness, TriggerReadiness } from '../../shared/setupReadiness';

export type StatusTone = 'ready' | 'attention' | 'blocked' | 'unknown';

export const STATUS_TONE_LABELS: Readonly<Record<StatusTone, string>> = {
  ready: 'Ready',
  attention: 'Needs attention',
  blocked: 'Blocked',
  unknown: 'Not yet verified',
};

export function isStatusTone(value: unknown): value is StatusTone {
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as tones.
  return typeof value === 'string' && Object.hasOwn(STATUS_TONE_LABELS, value);
}

export function toneFromReady(ready: boolean): StatusTone {
  return ready ? 'ready' : 'attention';
}

/**
 * Any value not named here, such as "needs-api-key", becomes "attention", so a new readiness state
 * shows as a problem until mapped.
 */
export function providerTone(readiness: ProviderReadiness | string): StatusTone {
  if (readiness === 'ready') return 'ready';
  if (readiness === 'unknown') return 'unknown';
  return 'attention';
}

export function triggerTone(readiness: TriggerReadiness | string): StatusTone {
  if (readiness === 'ready') return 'ready';
  if (readiness === 'needs-confirmation') return 'unknown';
  return 'attention';
}
