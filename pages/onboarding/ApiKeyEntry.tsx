/**
 * The provider step's own-key part: OpenAI or Groq, the key field with where to get a key, and
 * the check that validates it and moves on.
 */
import { detectCloudApiKeyProvider, GROQ_API_KEY_PREFIX, OPENAI_API_KEY_PREFIX } from '../../shared/apiKeys';
import type { KeyProvider } from './onboardingFlowTypes';
import type { OnboardingFlow } from './useOnboardingFlow';

export const GROQ_KEYS_URL = 'https://console.groq.com/keys';
export const OPENAI_KEYS_URL = 'https://platform.openai.com/api-keys';

/**
 * Anything other than `groq` reads as OpenAI, so a further provider would need its own case here.
 */
const providerNameOf = (provider: KeyProvider) => (provider === 'groq' ? 'Groq' : 'OpenAI');

/**
 * The pressed button follows `flow.keyProvider`, not a state of its own, so a click shows only
 * once the flow has taken the choice. `as const` keeps the two names as literals, which gives
 * `provider` a narrow type instead of `string`.
 */
function KeyProviderToggle({ flow }: { flow: OnboardingFlow }) {
  const { keyProvider, actions } = flow;
  return (
    <div className="flex gap-2" role="group" aria-label="API key provider">
      {(['openai', 'groq'] as const).map((provider) => (
        <button
          key={provider}
          type="button"
          aria-pressed={keyProvider === provider}
          className={`flex-1 rounded-lg border px-3 py-1.5 text-sm font-medium transition-colors ${
            keyProvider === provider
              ? 'border-blue-500 bg-blue-500/10 text-blue-700 dark:text-blue-300'
              : 'border-warm-border text-warm-text-secondary hover:bg-warm-card-hover'
          }`}
          onClick={() => actions.chooseKeyProvider(provider)}
        >
          {providerNameOf(provider)}
        </button>
      ))}
    </div>
  );
}

/**
 * The input is controlled by the flow: each edit goes out through `actions.editKey` and comes back
 * as `keyInput`. The label, placeholder, help sentence and key link all follow the chosen
 * provider, so switching it changes them together.
 */
function KeyField({ flow }: { flow: OnboardingFlow }) {
  const { keyProvider, keyInput, actions } = flow;
  const providerName = providerNameOf(keyProvider);
  // The hint works in one direction only: a key detected as Groq's while OpenAI is selected. It
  // does not switch the provider, so the user still has to press Groq; the reverse mix-up shows no
  // hint here.
  const groqHint = keyProvider === 'openai' && detectCloudApiKeyProvider(keyInput) === 'groq';
  return (
    <>
      <input
        type="password"
        className="mac-input w-full px-3 py-2"
        aria-label={`${providerName} API key`}
        autoComplete="off"
        spellCheck={false}
        placeholder={`${keyProvider === 'groq' ? GROQ_API_KEY_PREFIX : OPENAI_API_KEY_PREFIX}...`}
        value={keyInput}
        onChange={(event) => actions.editKey(event.target.value)}
      />
      <p className="-mt-3 text-xs text-warm-text-secondary">
        {`Paste ${providerName === 'OpenAI' ? 'an' : 'a'} ${providerName} API key for faster, more accurate results. `}
        <button
          type="button"
          className="text-blue-600 underline dark:text-blue-400"
          onClick={() => actions.openExternal(keyProvider === 'groq' ? GROQ_KEYS_URL : OPENAI_KEYS_URL)}
        >
          Get a key
        </button>
      </p>
      {groqHint ? (
        <p className="-mt-3 text-xs text-amber-700 dark:text-amber-400">
          This looks like a Groq key. Select Groq above to use it.
        </p>
      ) : null}
    </>
  );
}

/**
 * What is drawn follows `keyCheck`: `testing` disables the button and changes its text, `valid`
 * adds the mark, and `invalid` shows `keyError` as an alert. Input of only spaces counts as empty,
 * so "   " keeps the button disabled. The action both checks the key and continues, which is why
 * there is no separate button for moving on.
 */
function KeyValidation({ flow }: { flow: OnboardingFlow }) {
  const { keyProvider, keyInput, keyCheck, keyError, actions } = flow;
  return (
    <>
      <div className="flex items-center gap-3">
        <button
          type="button"
          className="onboarding-primary-button flex-1"
          disabled={keyInput.trim() === '' || keyCheck === 'testing'}
          onClick={() => void actions.validateApiKeyAndContinue()}
        >
          {keyCheck === 'testing' ? 'Validating...' : `Validate ${providerNameOf(keyProvider)} & Continue`}
        </button>
        {keyCheck === 'valid' ? (
          <span className="text-sm font-medium text-green-700 dark:text-green-400">✓ Valid</span>
        ) : null}
      </div>
      {keyCheck === 'invalid' ? (
        <p role="alert" className="-mt-3 text-xs text-red-700 dark:text-red-300">
          {keyError}
        </p>
      ) : null}
    </>
  );
}

/**
 * The three parts keep no state of their own and meet only in `flow`: the provider pressed in the
 * toggle decides the field's texts and the name on the validate button, and the typed key decides
 * whether that button is enabled.
 */
export function ApiKeyEntry({ flow }: { flow: OnboardingFlow }) {
  return (
    <>
      <KeyProviderToggle flow={flow} />
      <KeyField flow={flow} />
      <KeyValidation flow={flow} />
    </>
  );
}
