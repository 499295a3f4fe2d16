import { describe, expect, it } from 'vitest';
import { isLocalModelReady } from './localModelReadiness';

describe('isLocalModelReady', () => {
  it.each([
    ['a cloud provider needs no model', 'openai', null, ['de'], [], true],
    ['the chosen model is downloaded', 'local', 'base', ['en'], ['base'], true],
    ['another model is downloaded, not the chosen one', 'local', 'small', ['en'], ['base'], false],
    ['no model chosen', 'local', null, ['en'], ['base'], false],
    ['nothing downloaded', 'local', 'base', ['en'], [], false],
    ['an English-only model for English', 'local', 'base.en', ['en-US'], ['base.en'], true],
    ['an English-only model for German', 'local', 'base.en', ['en', 'de'], ['base.en'], false],
    ['a multilingual model for German', 'local', 'small', ['de'], ['small', 'base.en'], true],
  ])('%s', (_case, provider, model, languages, downloaded, ready) => {
    expect(
      isLocalModelReady({
        provider,
        localWhisperModel: model,
        selectedLanguages: languages,
        downloadedModelIds: downloaded,
      }),
    ).toBe(ready);
  });
});
