/**
 * The AI Providers tab's keys: saving one (a masked field that was not changed is never sent as a
 * key) and testing one against its provider, with the state each key's row shows.
 */
import { useState } from 'react';
import { normalizeCloudApiKeyInput } from '../../../shared/apiKeys';
import { isPlainRecord } from '../../../shared/settings';
import { voderodo } from '../../hooks/voderodo';
import { MASK_PREFIX, type KeyTestState } from './KeySection';
import { GEMINI_SAVE_FAILED, INVALID_API_KEY, requestErrorText } from './providerTexts';
import type { useApiSettings } from './useApiSettings';

export type KeyProvider = 'openai' | 'groq' | 'gemini';
interface KeyTest {
  state: KeyTestState;
  error: string;
}
/**
 * Starting state of each provider, set again after a successful save so that a result for the
 * former key does not stay beside the new one.
 */
export const IDLE_TEST: KeyTest = { state: 'idle', error: '' };

/**
 * Only a literal true counts as valid. An answer such as { valid: 'yes' } reads as invalid with an
 * empty error, which testKey then replaces with INVALID_API_KEY.
 */
function readTestAnswer(value: unknown): { valid: boolean; error: string } {
  const record = isPlainRecord(value) ? value : {};
  return { valid: record.valid === true, error: typeof record.error === 'string' ? record.error : '' };
}

/**
 * No key is passed along, so text typed into a field but not yet saved is not part of the request.
 */
function testRequest(provider: KeyProvider) {
  return provider === 'openai'
    ? voderodo().apiKey.test()
    : provider === 'groq'
      ? voderodo().groq.test()
      : voderodo().gemini.test();
}

export function useKeyChecks(mounted: { current: boolean }, api: ReturnType<typeof useApiSettings>) {
  const [tests, setTests] = useState<Record<KeyProvider, KeyTest>>({
    openai: IDLE_TEST,
    groq: IDLE_TEST,
    gemini: IDLE_TEST,
  });
  // Merges into the current record rather than the rendered one, so answers for two providers
  // arriving close together do not undo each other.
  const setTest = (provider: KeyProvider, test: KeyTest) =>
    setTests((current) => ({ ...current, [provider]: test }));
  const { fields, setField, edited } = api;

  const saveOpenai = async () => {
    const key = normalizeCloudApiKeyInput(fields.openaiKey);
    // An empty field sends nothing either, so clearing the text and saving does not reach the
    // bridge.
    if (key === '' || key.startsWith(MASK_PREFIX)) return;
    try {
      await voderodo().apiKey.set(key);
      // The key has been sent by now; after an unmount only the screen updates and the alert are
      // skipped.
      if (!mounted.current) return;
      // The field shows that a key is stored, masked as the Groq and Gemini fields are.
      setField.setOpenaiKey(MASK_PREFIX);
      setTest('openai', IDLE_TEST);
      window.alert('OpenAI API Key saved');
    } catch (error) {
      // A refused save is shown through the test state, and the typed text stays in the field for
      // another try.
      if (mounted.current)
        setTest('openai', { state: 'invalid', error: requestErrorText(error, INVALID_API_KEY) });
    }
  };

  /** Saves the Groq or Gemini field; an untouched masked field is never sent as a key. */
  const saveMaskedKey = async (provider: 'groq' | 'gemini') => {
    const groq = provider === 'groq';
    const key = normalizeCloudApiKeyInput(groq ? fields.groqKey : fields.geminiKey);
    if (key === '' || key.startsWith(MASK_PREFIX)) return;
    try {
      await (groq ? voderodo().groqKey.set(key) : voderodo().geminiKey.set(key));
      if (!mounted.current) return;
      // While this flag is true, readSettings leaves the field alone; resetting it lets later
      // refreshes fill in the stored mask again.
      edited.current[groq ? 'groqKey' : 'geminiKey'] = false;
      (groq ? setField.setGroqKey : setField.setGeminiKey)(MASK_PREFIX);
      setTest(provider, IDLE_TEST);
      window.alert(groq ? 'Groq API Key saved' : 'Gemini API Key saved');
    } catch (error) {
      // Shown only when the error carries no message of its own.
      const fallback = groq ? INVALID_API_KEY : GEMINI_SAVE_FAILED;
      if (mounted.current) setTest(provider, { state: 'invalid', error: requestErrorText(error, fallback) });
    }
  };

  const testKey = async (provider: KeyProvider) => {
    setTest(provider, { state: 'testing', error: '' });
    const request = testRequest(provider);
    try {
      const answer = readTestAnswer(await request);
      if (!mounted.current) return;
      // An invalid answer without a reason still needs text, hence the fallback for an empty
      // error.
      setTest(
        provider,
        answer.valid
          ? { state: 'valid', error: '' }
          : { state: 'invalid', error: answer.error || INVALID_API_KEY },
      );
    } catch (error) {
      if (mounted.current)
        setTest(provider, { state: 'invalid', error: requestErrorText(error, INVALID_API_KEY) });
    }
  };

  return { tests, setTest, saveOpenai, saveMaskedKey, testKey };
}
