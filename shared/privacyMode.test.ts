/*
 * Checks the three privacy-mode functions against plain settings records. Two builders supply a
 * consistent "off" and a consistent "on" state, and each case overrides just the fields it is
 * about. The snapshot rule is tested directly, while the update rule and the tray decision run
 * through tables that pair a current state with the exact record expected back. The update rule is
 * also applied to its own result, to show that a second pass changes nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  type PrivacySettingsUpdate,
  enforcePrivacyModeSettingsSnapshot,
  getPrivacyModeProviderDecision,
  normalizePrivacyModeSettingsUpdate,
  type PrivacySettingsFields,
} from './privacyMode';

/**
 * Overrides are spread last, so they win over the defaults; each call builds a fresh record that
 * no other case shares.
 */
const off = (over: Partial<PrivacySettingsFields> = {}): PrivacySettingsFields => ({
  privacyMode: false,
  privacyModePreviousProviders: null,
  transcriptionProvider: 'groq',
  aiProvider: 'gemini',
  ...over,
});
/**
 * Remembers the same providers that off() has in use, so turning privacy mode off from here leads
 * back to the values of off().
 */
const on = (over: Partial<PrivacySettingsFields> = {}): PrivacySettingsFields => ({
  privacyMode: true,
  privacyModePreviousProviders: { transcriptionProvider: 'groq', aiProvider: 'gemini' },
  transcriptionProvider: 'local',
  aiProvider: 'ollama',
  ...over,
});

describe('privacy-mode snapshot rule', () => {
  it('forces on-device providers while on and leaves an off snapshot as it is', () => {
    // A stored record that contradicts itself: privacy mode is on, yet cloud providers are
    // selected. The extra field shows that unrelated settings survive the correction.
    const stored = { ...on({ transcriptionProvider: 'groq', aiProvider: 'gemini' }), extra: 1 };
    expect(enforcePrivacyModeSettingsSnapshot(stored)).toEqual({ ...on(), extra: 1 });
    const plain = off();
    // toBe compares identity: with privacy mode off the very same object comes back, not a copy.
    expect(enforcePrivacyModeSettingsSnapshot(plain)).toBe(plain);
  });
});

describe('privacy-mode update rule', () => {
  const remembered = { transcriptionProvider: 'groq', aiProvider: 'gemini' } as const;
  // In the first row the update asks for "openai", yet "groq" is remembered, because the memory is
  // taken from the current settings and not from the update. In the fourth row the update's
  // "gemini" replaces the remembered "groq", while the formatter still comes from memory.
  it.each([
    [
      'turning on remembers the current providers',
      off(),
      { privacyMode: true, transcriptionProvider: 'openai' },
      {
        privacyMode: true,
        privacyModePreviousProviders: remembered,
        transcriptionProvider: 'local',
        aiProvider: 'ollama',
      },
    ],
    [
      'turning off restores the remembered providers',
      on(),
      { privacyMode: false },
      {
        privacyMode: false,
        privacyModePreviousProviders: null,
        transcriptionProvider: 'groq',
        aiProvider: 'gemini',
      },
    ],
    [
      'turning off with nothing remembered falls back to OpenAI',
      on({ privacyModePreviousProviders: null }),
      { privacyMode: false },
      {
        privacyMode: false,
        privacyModePreviousProviders: null,
        transcriptionProvider: 'openai',
        aiProvider: 'openai',
      },
    ],
    [
      'turning off with a new transcription provider keeps the remembered formatter',
      on(),
      { privacyMode: false, transcriptionProvider: 'gemini' },
      {
        privacyMode: false,
        privacyModePreviousProviders: null,
        transcriptionProvider: 'gemini',
        aiProvider: 'gemini',
      },
    ],
    [
      'turning off restores a remembered managed-cloud provider as on-device',
      on({ privacyModePreviousProviders: { transcriptionProvider: 'managedCloud', aiProvider: 'openai' } }),
      { privacyMode: false },
      {
        privacyMode: false,
        privacyModePreviousProviders: null,
        transcriptionProvider: 'local',
        aiProvider: 'openai',
      },
    ],
    [
      'staying on ignores provider changes and keeps what is remembered',
      on(),
      { transcriptionProvider: 'openai', silenceTimeout: 2000 },
      {
        transcriptionProvider: 'local',
        silenceTimeout: 2000,
        privacyMode: true,
        privacyModePreviousProviders: remembered,
        aiProvider: 'ollama',
      },
    ],
    [
      'off and untouched only normalises the provider',
      off(),
      { transcriptionProvider: 'managedCloud', privacyMode: false },
      { transcriptionProvider: 'local', privacyMode: false },
    ],
  ] as Array<[string, PrivacySettingsFields, PrivacySettingsUpdate, PrivacySettingsUpdate]>)(
    '%s',
    (_name, current, update, expected) => {
      const once = normalizePrivacyModeSettingsUpdate(current, update);
      expect(once).toEqual(expected);
      // Feeds the result back in against the same current state. It holds because the first pass
      // writes its choices out: after turning off, "groq" stands in the update itself and is taken
      // before the memory is looked at.
      expect(normalizePrivacyModeSettingsUpdate(current, once)).toEqual(once);
    },
  );
});

describe('privacy-mode tray decision', () => {
  // The second row differs from the update rule: enabling here records whatever providers are
  // current, even if privacy mode is already on, so "local" and "ollama" become the memory.
  it.each([
    [
      'enabling remembers the current providers',
      true,
      off(),
      {
        privacyModePreviousProviders: { transcriptionProvider: 'groq', aiProvider: 'gemini' },
        t: 'local',
        a: 'ollama',
      },
    ],
    [
      'enabling while already on remembers the on-device providers',
      true,
      on(),
      {
        privacyModePreviousProviders: { transcriptionProvider: 'local', aiProvider: 'ollama' },
        t: 'local',
        a: 'ollama',
      },
    ],
    [
      'disabling restores a managed-cloud memory as on-device',
      false,
      on({ privacyModePreviousProviders: { transcriptionProvider: 'managedCloud', aiProvider: 'gemini' } }),
      { privacyModePreviousProviders: null, t: 'local', a: 'gemini' },
    ],
    [
      'disabling with nothing remembered restores OpenAI',
      false,
      on({ privacyModePreviousProviders: null }),
      { privacyModePreviousProviders: null, t: 'openai', a: 'openai' },
    ],
  ] as const)('%s', (_name, enabled, current, expected) => {
    const decision = getPrivacyModeProviderDecision({ enabled, current });
    // The providers are expected twice, inside the settings update and beside it, and both places
    // must agree.
    expect(decision).toEqual({
      settingsUpdate: {
        privacyMode: enabled,
        privacyModePreviousProviders: expected.privacyModePreviousProviders,
        transcriptionProvider: expected.t,
        aiProvider: expected.a,
      },
      transcriptionProvider: expected.t,
      aiProvider: expected.a,
    });
  });
});
