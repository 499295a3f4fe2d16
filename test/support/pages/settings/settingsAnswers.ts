/** Answers of a settled Kestova for the settings tabs' component tests. */
import { createDefaultSettings, type AppSettings } from '../../../../shared/settings';
import type { FakeVoderodo } from '../fakeVoderodo';

/**
 * Columns are id, tier, label, description and size, in the order `localModels` destructures them.
 */
export const MODEL_TABLE = [
  ['base.en', 'legacy', 'base.en', 'Legacy model', '148 MB'],
  ['small.en', 'legacy', 'small.en', 'Legacy model', '488 MB'],
  ['base', 'legacy', 'base', 'Legacy multilingual model', '148 MB'],
  ['small', 'multilingual', 'Multilingual', 'All languages — best local non-English model', '488 MB'],
  ['distil-small.en', 'fast', 'Fast', 'Fastest English transcription', '336 MB'],
  ['distil-medium.en', 'balanced', 'Balanced', 'Best balance of speed and accuracy for English', '794 MB'],
  ['distil-large-v2.en', 'accurate', 'Accurate', 'Highest accuracy English transcription', '1.5 GB'],
] as const;

/**
 * Ids missing from the table are ignored. For example, `localModels(['base'])` marks only `base`
 * as downloaded, and its `englishOnly` is false because the id lacks the `.en` ending.
 */
export function localModels(downloaded: readonly string[] = []) {
  return MODEL_TABLE.map(([id, tier, label, description, size]) => ({
    id,
    name: id,
    url: `http://127.0.0.1:9/${id}.bin`,
    size,
    englishOnly: id.endsWith('.en'),
    downloaded: downloaded.includes(id),
    tier: { tier, label, description, recommended: id === 'distil-medium.en' },
  }));
}

/**
 * Answers every request the three tabs make on open; `settings.set` lays the partial record over
 * the stored one and answers the result, as the core does.
 */
export function answerSettledCore(
  fake: FakeVoderodo,
  stored: Partial<AppSettings> & Record<string, unknown> = {},
): { current: Record<string, unknown> } {
  // Stored values come last, so they win over the defaults. The record sits in a wrapper because
  // `set` replaces it whole: a test holding the wrapper sees the newest record through `current`.
  const record = {
    current: { ...createDefaultSettings('test-install'), ...stored } as Record<string, unknown>,
  };
  // `get` is answered by a function so that it reads `current` at call time; a plain value would
  // keep returning the record from before any `set`.
  fake
    .answer('settings', 'get', () => record.current)
    .answer('settings', 'set', (partial) => {
      // The merge is shallow: with `{ formattingStyle: 'formal' }` only that key changes, while a
      // nested object in the partial replaces the stored one entirely.
      record.current = { ...record.current, ...partial };
      return record.current;
    })
    .answer('audio', 'devices', [
      { label: 'USB Mic', deviceId: 'usb-1' },
      { label: ' ', deviceId: 'blank-1' },
      { label: 'Desk Mic', deviceId: 'desk-2' },
    ])
    .answer('permissions', 'checkAll', {
      microphone: true,
      accessibility: true,
      inputMonitoring: false,
      appleEvents: true,
    })
    .answer('permissions', 'probeInputMonitoring', false)
    .answer('local', 'models', localModels())
    .answer('app', 'getBuildId', 'build-1')
    .answer('provider', 'cloudConfigured', true)
    .answer('groqKey', 'get', '')
    .answer('geminiKey', 'get', '')
    .answer('ollama', 'models', [])
    .answer('scratchpad', 'open', undefined);
  return record;
}
