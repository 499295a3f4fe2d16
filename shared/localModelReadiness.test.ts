/*
 * Runs isLocalModelReady over a table of provider, language and download cases; the row's chosen
 * model never reaches the function, so the answers turn on languages and downloads, not on which
 * model was picked.
 */
import { describe, expect, it } from 'vitest';
import { isLocalModelReady } from './localModelReadiness';

describe('isLocalModelReady', () => {
  it.each([
    ['a cloud provider needs no model', 'openai', null, ['de'], [], true],
    ['the chosen model is downloaded', 'local', 'base', ['en'], ['base'], true],
    // The engine falls back to any compatible downloaded model.
    ['another model is downloaded, not the chosen one', 'local', 'small', ['en'], ['base'], true],
    [
      'only an English-only model besides the chosen one, for German',
      'local',
      'small',
      ['de'],
      ['base.en'],
      false,
    ],
    ['nothing downloaded', 'local', 'base', ['en'], [], false],
    ['an English-only model for English', 'local', 'base.en', ['en-US'], ['base.en'], true],
    ['an English-only model for German', 'local', 'base.en', ['en', 'de'], ['base.en'], false],
    ['a multilingual model for German', 'local', 'small', ['de'], ['small', 'base.en'], true],
  ])('%s', (_case, provider, _chosen, languages, downloaded, ready) => {
    // With "small" chosen but only "base" downloaded, English still answers true, while "base.en"
    // as the one download answers false for German.
    expect(
      isLocalModelReady({
        provider,
        selectedLanguages: languages,
        downloadedModelIds: downloaded,
      }),
    ).toBe(ready);
  });
});
