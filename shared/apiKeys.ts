/**
 * The cloud API-key check: cleans a pasted key and decides whether it may be stored for OpenAI or
 * Groq. The core and the pages use the same rule.
 */

export type CloudKeyProvider = 'openai' | 'groq';

export interface CloudApiKeyValidationResult {
  valid: boolean;
  error?: string;
  normalizedKey?: string;
  detectedProvider?: CloudKeyProvider;
}

/** Published key prefixes; Groq's is tested first. */
export const GROQ_API_KEY_PREFIX = 'gsk_';
export const OPENAI_API_KEY_PREFIX = 'sk-';

export const API_KEY_EMPTY_ERROR = 'Paste an API key before continuing.';
export const API_KEY_INVALID_CHARACTER_ERROR =
  'The key contains an invalid character. Paste it again from your provider dashboard.';
export const API_KEY_GROQ_FOR_OPENAI_ERROR = 'This looks like a Groq API key. Select Groq to use it.';

export function normalizeCloudApiKeyInput(text: string): string {
  return text.replace(/\u200B|\u200C|\u200D|\uFEFF/g, '').trim();
}

export function detectCloudApiKeyProvider(text: string): CloudKeyProvider | null {
  const key = normalizeCloudApiKeyInput(text);
  if (key.startsWith(GROQ_API_KEY_PREFIX)) return 'groq';
  if (key.startsWith(OPENAI_API_KEY_PREFIX)) return 'openai';
  return null;
}

export function validateCloudApiKey(provider: CloudKeyProvider, text: string): CloudApiKeyValidationResult {
  const key = normalizeCloudApiKeyInput(text);
  const detected = detectCloudApiKeyProvider(key);
  const withDetected = detected ? { detectedProvider: detected } : {};
  if (key.length === 0) return { valid: false, error: API_KEY_EMPTY_ERROR };
  if (!/^[\x21-\x7E]+$/.test(key)) {
    return { valid: false, error: API_KEY_INVALID_CHARACTER_ERROR, ...withDetected };
  }
  if (provider === 'openai' && detected === 'groq') {
    return { valid: false, error: API_KEY_GROQ_FOR_OPENAI_ERROR, detectedProvider: 'groq' };
  }
  return { valid: true, normalizedKey: key, ...withDetected };
}
