/**
 * The onboarding page's speech-to-text choice: managed cloud, on-device, or the user's own OpenAI
 * or Groq key, with the key check that stores the key and moves on once the provider accepts it.
 */
import { useCallback, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { isManagedCloudTranscriptionEnabled } from '../../shared/providers';
import type { TranscriptionProvider } from '../../shared/settings';
import { ignore, messageOf, type KeyCheck, type KeyProvider, type LiveFlowRef } from './onboardingFlowTypes';
import type { OnboardingTimers } from './onboardingTimers';
import {
  CONNECTION_FAILED_MESSAGE,
  INVALID_KEY_MESSAGE,
  VALID_KEY_ADVANCE_DELAY_MS,
} from './onboardingRules';

export function useProviderChoice(
  bridge: Voderodo,
  live: LiveFlowRef,
  timers: OnboardingTimers,
  next: () => void,
) {
  const { keyInput, setKeyInput, keyCheck, setKeyCheck, keyError, setKeyError } = useKeyEntry();
  const [keyProvider, setKeyProvider] = useState<KeyProvider>('openai');
  const [chosenProvider, setChosenProvider] = useState<TranscriptionProvider>('openai');
  const [localChosen, setLocalChosen] = useState(false);
  const [localModelReady, setLocalModelReady] = useState(false);
  const [cloudConfigured, setCloudConfigured] = useState<true | null>(null);
  const [managedCloudAvailable] = useState(() => isManagedCloudTranscriptionEnabled());

  /** Takes the stored provider as the page's starting choice. */
  const startFrom = useCallback((provider: unknown) => {
    setLocalChosen(provider === 'local');
    if (typeof provider === 'string') setChosenProvider(provider as TranscriptionProvider);
    if (provider === 'groq' || provider === 'openai') setKeyProvider(provider);
  }, []);

  const choose = (provider: TranscriptionProvider, configured: true | null) => {
    setLocalChosen(provider === 'local');
    setCloudConfigured(configured);
    setChosenProvider(provider);
  };
  const clearKeyCheck = () => {
    setKeyCheck('idle');
    setKeyError('');
  };

  const validateApiKeyAndContinue = () =>
    checkKeyAndContinue({
      bridge,
      live,
      key: keyInput,
      provider: keyProvider,
      setKeyCheck,
      setKeyError,
      accept: () => {
        choose(keyProvider, true);
        timers.later(VALID_KEY_ADVANCE_DELAY_MS, next);
      },
    });

  const actions = {
    chooseManagedCloud: () => {
      choose('managedCloud', true);
      bridge.settings.set({ transcriptionProvider: 'managedCloud' }).catch(ignore);
      next();
    },
    chooseOnDevice: () => {
      choose('local', null);
      setLocalModelReady(false);
      bridge.settings.set({ transcriptionProvider: 'local', aiProvider: 'ollama' }).catch(ignore);
      next();
    },
    chooseKeyProvider: (provider: KeyProvider) => {
      setKeyProvider(provider);
      clearKeyCheck();
      choose(provider, null);
    },
    editKey: (text: string) => {
      setKeyInput(text);
      clearKeyCheck();
      choose(keyProvider, null);
    },
    validateApiKeyAndContinue,
    modelReady: () => setLocalModelReady(true),
  };

  const state = {
    keyInput,
    keyCheck,
    keyError,
    keyProvider,
    localChosen,
    localModelReady,
    managedCloudAvailable,
  };
  const effectiveProvider: TranscriptionProvider = localChosen ? 'local' : chosenProvider;
  return { state, cloudConfigured, effectiveProvider, startFrom, setLocalModelReady, actions };
}

/** The key field and the state of its check. */
function useKeyEntry() {
  const [keyInput, setKeyInput] = useState('');
  const [keyCheck, setKeyCheck] = useState<KeyCheck>('idle');
  const [keyError, setKeyError] = useState('');
  return { keyInput, setKeyInput, keyCheck, setKeyCheck, keyError, setKeyError };
}

interface KeyCheckDeps {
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
async function checkKeyAndContinue({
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
