/**
 * The check of a key typed on the onboarding's provider step: the key is stored, the provider
 * asked whether it works, and on a yes the provider is stored as the choice.
 */
import type { Voderodo } from '../../bridge/channels';
import { ignore, messageOf, type KeyCheck, type KeyProvider, type LiveFlowRef } from './onboardingFlowTypes';
import { CONNECTION_FAILED_MESSAGE, INVALID_KEY_MESSAGE } from './onboardingRules';

export interface KeyCheckDeps {
  bridge: Voderodo;
  live: LiveFlowRef;
  key: string;
  provider: KeyProvider;
  setKeyCheck(check: KeyCheck): void;
  setKeyError(message: string): void;
  /** Called once the provider took the key and it is stored as the choice. */
  accept(): void;
}

/** Stores the key, asks the provider whether it works, and on a yes stores the provider too. */
export async function checkKeyAndContinue({
  bridge,
  live,
  key,
  provider,
  setKeyCheck,
  setKeyError,
  accept,
}: KeyCheckDeps) {
  if (key.trim() === '') return;
  setKeyCheck('testing');
  setKeyError('');
  try {
    const answer = await storeAndTestKey(bridge, provider, key);
    if (!live.current.mounted) return;
    if (answer?.valid === true) {
      setKeyCheck('valid');
      const stored =
        provider === 'groq'
          ? { transcriptionProvider: 'groq' }
          : { transcriptionProvider: 'openai', aiProvider: 'openai' };
      bridge.settings.set(stored).catch(ignore);
      accept();
    } else {
      setKeyCheck('invalid');
      setKeyError(typeof answer?.error === 'string' && answer.error ? answer.error : INVALID_KEY_MESSAGE);
    }
  } catch (error) {
    if (!live.current.mounted) return;
    setKeyCheck('invalid');
    setKeyError(messageOf(error) || CONNECTION_FAILED_MESSAGE);
  }
}

async function storeAndTestKey(bridge: Voderodo, provider: KeyProvider, key: string) {
  if (provider === 'groq') {
    await bridge.groqKey.set(key);
    return bridge.groq.test();
  }
  await bridge.apiKey.set(key);
  return bridge.apiKey.test();
}
