/*
 * Connects the generic key form to one provider. The text comes from and returns to the api
 * object, while saving, testing and the test's outcome go through keys, so this component holds no
 * state itself.
 */
import { KeySection } from './KeySection';
import type { useApiSettings } from './useApiSettings';
import { IDLE_TEST, type KeyProvider, type useKeyChecks } from './useKeyChecks';

/**
 * The const assertion keeps the setter names as literal types, which lets the lookup on
 * api.setField be type-checked.
 */
const SETTERS = { openai: 'setOpenaiKey', groq: 'setGroqKey', gemini: 'setGeminiKey' } as const;

/** One provider's key field with its Save and Test buttons. */
export function ProviderKeySection({
  provider,
  id,
  label,
  placeholder,
  api,
  keys,
}: {
  provider: KeyProvider;
  id: string;
  label: string;
  placeholder: string;
  api: ReturnType<typeof useApiSettings>;
  keys: ReturnType<typeof useKeyChecks>;
}) {
  return (
    <KeySection
      id={id}
      label={label}
      placeholder={placeholder}
      value={api.fields[`${provider}Key`]}
      onChange={(value) => {
        // Marks the Groq or Gemini field as edited; an OpenAI edit sets no such mark here.
        if (provider !== 'openai') api.edited.current[`${provider}Key`] = true;
        api.setField[SETTERS[provider]](value);
        // The Gemini key keeps its last test while it is edited.
        if (provider !== 'gemini') keys.setTest(provider, IDLE_TEST);
      }}
      onSave={() => void (provider === 'openai' ? keys.saveOpenai() : keys.saveMaskedKey(provider))}
      onTest={() => void keys.testKey(provider)}
      testState={keys.tests[provider].state}
      errorText={keys.tests[provider].error}
    />
  );
}
