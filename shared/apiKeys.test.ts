/*
 * Checks how a pasted cloud key is cleaned, matched to a provider by its prefix, and then accepted
 * or refused. One table drives the full validation, and a shorter test covers detection alone.
 */
import { describe, expect, it } from 'vitest';
import { detectCloudApiKeyProvider, validateCloudApiKey } from './apiKeys';

/**
 * The three messages are written out instead of imported, so a changed wording in apiKeys.ts fails
 * here.
 */
const EMPTY = 'Paste an API key before continuing.';
const INVALID = 'The key contains an invalid character. Paste it again from your provider dashboard.';
const GROQ_FOR_OPENAI = 'This looks like a Groq API key. Select Groq to use it.';

describe('validateCloudApiKey', () => {
  it.each([
    [
      'openai',
      '  \n sk-ab\u200Bcd\uFEFF12 \t\n',
      { valid: true, normalizedKey: 'sk-abcd12', detectedProvider: 'openai' },
    ],
    ['openai', '', { valid: false, error: EMPTY }],
    ['groq', ' \u200C \n ', { valid: false, error: EMPTY }],
    ['openai', 'sk-ab cd', { valid: false, error: INVALID, detectedProvider: 'openai' }],
    ['groq', 'gsk_abçd', { valid: false, error: INVALID, detectedProvider: 'groq' }],
    ['openai', 'plain\u0007key', { valid: false, error: INVALID }],
    ['openai', 'gsk_abc', { valid: false, error: GROQ_FOR_OPENAI, detectedProvider: 'groq' }],
    ['groq', 'gsk_abc', { valid: true, normalizedKey: 'gsk_abc', detectedProvider: 'groq' }],
    ['groq', 'sk-abc', { valid: true, normalizedKey: 'sk-abc', detectedProvider: 'openai' }],
    ['openai', 'abc123', { valid: true, normalizedKey: 'abc123' }],
    ['groq', 'abc123', { valid: true, normalizedKey: 'abc123' }],
  ] as const)('%s key %j', (provider, text, expected) => {
    // The whole result is compared, so a row without detectedProvider also requires that none was
    // found.
    expect(validateCloudApiKey(provider, text)).toEqual(expected);
  });

  it('detects the provider after cleaning, Groq first', () => {
    // The zero-width space has to go before the trim, which would otherwise stop at it and leave
    // the blank before "gsk_".
    expect(detectCloudApiKeyProvider('\u200B gsk_x')).toBe('groq');
    expect(detectCloudApiKeyProvider('sk-proj-x')).toBe('openai');
    expect(detectCloudApiKeyProvider('AIzaXYZ')).toBeNull();
  });
});
