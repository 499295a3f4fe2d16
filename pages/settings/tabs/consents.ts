/**
 * The two consents of the System tab as the core answers them. A consent that could not be read
 * is "unknown", never "off": the switch must not claim a choice the user may not have made.
 */
import { isPlainRecord } from '../../../shared/settings';

export type ConsentState = boolean | 'unknown';

export function readConsent(answer: PromiseSettledResult<unknown>): ConsentState {
  if (answer.status !== 'fulfilled') return 'unknown';
  const value = answer.value;
  return isPlainRecord(value) && typeof value.enabled === 'boolean' ? value.enabled : 'unknown';
}

/** Whether the core's answer to a consent change says the wanted value is now stored. */
export function consentStored(answer: unknown, wanted: boolean): boolean {
  if (isPlainRecord(answer) && typeof answer.enabled === 'boolean') return answer.enabled === wanted;
  return true;
}
