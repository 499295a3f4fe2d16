/**
 * The onboarding page's speech-to-text choice: managed cloud, on-device, or the user's own OpenAI
 * or Groq key, with the key check that stores the key and moves on once the provider accepts it.
 */
import { useCallback, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { isManagedCloudTranscriptionEnabled } from '../../shared/providers';
import type { TranscriptionProvider } from '../../shared/settings';
import { ignore, type KeyCheck, type KeyProvider, type LiveFlowRef } from './onboardingFlowTypes';
import type { OnboardingTimers } from './onboardingTimers';
import { checkKeyAndContinue } from './providerKeyCheck';
import { VALID_KEY_ADVANCE_DELAY_MS } from './onboardingRules';

export function useProviderChoice(
  bridge: Voderodo,
  live: LiveFlowRef,
  timers: OnboardingTimers,
  next: () => void,
) {
  const { keyInput, setKeyInput, keyCheck, setKeyCheck, keyError, setKeyError } = useKeyEntry();
  // Kept apart from the chosen provider, so the key form remembers its side: after 'groq' and then
  // on-device, this is still 'groq'.
  const [keyProvider, setKeyProvider] = useState<KeyProvider>('openai');
  const { chosenProvider, localChosen, cloudConfigured, choose, takeStored } = useChosenProvider();
  const [localModelReady, setLocalModelReady] = useState(false);
  // The initializer runs once per mount, so a later change in availability does not alter the page
  // while it is open.
  const [managedCloudAvailable] = useState(() => isManagedCloudTranscriptionEnabled());

  /** Takes the stored provider as the page's starting choice. */
  const startFrom = useCallback(
    (provider: unknown) => {
      // A stored 'managedCloud' becomes the chosen provider but leaves the key form on its current
      // side, since only 'groq' and 'openai' have a key to enter here.
      takeStored(provider);
      if (provider === 'groq' || provider === 'openai') setKeyProvider(provider);
    },
    [takeStored],
  );

  // A verdict belongs to one key and one provider, so a change of either resets it along with its
  // error text.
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
      // The choice is marked as configured first, and the step changes after the delay. `next` is
      // the function from the render in which the check was started.
      accept: () => {
        choose(keyProvider, true);
        timers.later(VALID_KEY_ADVANCE_DELAY_MS, next);
      },
    });

  const actions = {
    chooseManagedCloud: () => {
      choose('managedCloud', true);
      // Not awaited: the page moves on at once, and a failed write is ignored.
      bridge.settings.set({ transcriptionProvider: 'managedCloud' }).catch(ignore);
      next();
    },
    chooseOnDevice: () => {
      choose('local', null);
      // Readiness has to be reported anew after this choice, through modelReady or
      // setLocalModelReady.
      setLocalModelReady(false);
      bridge.settings.set({ transcriptionProvider: 'local', aiProvider: 'ollama' }).catch(ignore);
      next();
    },
    chooseKeyProvider: (provider: KeyProvider) => {
      setKeyProvider(provider);
      clearKeyCheck();
      // Null drops an earlier confirmation, so a key accepted for one provider does not count for
      // the other.
      choose(provider, null);
    },
    // Nothing is stored while typing. Each edit takes the configured mark away again, so text
    // changed after a passed check needs a new check.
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
  // Both values are set together in `choose`, so they agree: 'local' gives true and 'local',
  // 'groq' gives false and 'groq'.
  const effectiveProvider: TranscriptionProvider = localChosen ? 'local' : chosenProvider;
  return { state, cloudConfigured, effectiveProvider, startFrom, setLocalModelReady, actions };
}

/** The provider chosen so far, whether it is on-device, and whether its cloud is set up. */
function useChosenProvider() {
  const [chosenProvider, setChosenProvider] = useState<TranscriptionProvider>('openai');
  const [localChosen, setLocalChosen] = useState(false);
  // There is no false: null says only that this page has not confirmed the provider's setup.
  // takeStored leaves the value alone.
  const [cloudConfigured, setCloudConfigured] = useState<true | null>(null);

  /** The stored provider, as the starting choice. */
  const takeStored = useCallback((provider: unknown) => {
    // A missing or non-string stored value clears the on-device flag and keeps the provider chosen
    // so far, which starts as 'openai'.
    setLocalChosen(provider === 'local');
    if (typeof provider === 'string') setChosenProvider(provider as TranscriptionProvider);
  }, []);

  const choose = (provider: TranscriptionProvider, configured: true | null) => {
    setLocalChosen(provider === 'local');
    setCloudConfigured(configured);
    setChosenProvider(provider);
  };
  return { chosenProvider, localChosen, cloudConfigured, choose, takeStored };
}

/** The key field and the state of its check. */
function useKeyEntry() {
  const [keyInput, setKeyInput] = useState('');
  const [keyCheck, setKeyCheck] = useState<KeyCheck>('idle');
  const [keyError, setKeyError] = useState('');
  return { keyInput, setKeyInput, keyCheck, setKeyCheck, keyError, setKeyError };
}
