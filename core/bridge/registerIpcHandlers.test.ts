/*
 * Drives the bridge's request handlers end to end: each request goes from a fake page through the
 * fake runtime to the registered handler, and the tests then look at the answer, the stored state,
 * the logs and the recorded calls of the fake services. A fresh runtime, harness and page are
 * built before each test under one temporary folder, and a test that needs other options calls
 * `setup` again, which replaces all three. HTTP services are played by real servers on the
 * loopback address, which are shut down after each test. The build identity tests at the end
 * bypass the bridge and use a fake command runner.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestChannels } from '../../bridge/channels';
import { DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN } from '../../shared/settings';
import { FakeCommandRunner } from '../../test/support/fake/fakeCommandRunner';
import { FakeRuntime } from '../../test/support/fake/fakeRuntime';
import type { FakeWindow } from '../../test/support/fake/fakeWindows';
import { BuildIdentity, parseCdHash } from './buildIdentity';
import { buildHarness, storedState, type Harness } from '../../test/support/bridge/bridgeHarness';

/**
 * Reassigned by `setup`, so tests must read these variables at the time of use; a reference taken
 * before a second `setup` points at a closed harness.
 */
let root: string;
let runtime: FakeRuntime;
let h: Harness;
let page: FakeWindow;
const servers: http.Server[] = [];

/**
 * Sends as the current `page`, looked up on each call, so it keeps working after a test has called
 * `setup` again.
 */
function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  return runtime.bridge.request(page.webContents, channel, ...args);
}

/**
 * Port 0 lets the system choose a free port, which is why the address can be read only after
 * listening has begun. The server is recorded first so that afterEach closes it.
 */
async function loopback(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Closes the harness left by beforeEach or an earlier call; on the very first call there is none,
 * hence the optional call. Each call gets its own folder under `root`, so no settings or keys
 * carry over, and the given options are spread last so that they win over the defaults.
 */
function setup(options: Parameters<typeof buildHarness>[0] extends infer O ? Partial<O> : never = {}): void {
  h?.close();
  runtime = new FakeRuntime({ root: fs.mkdtempSync(path.join(root, 'rt-')) });
  h = buildHarness({ runtime, userDataDir: runtime.app.getPath('userData'), ...options });
  page = runtime.windows.create({ show: false });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bridge-'));
  setup();
});

// The harness closes before its folder is deleted. Connections are cut by force because
// `server.close` waits for open ones, and the hung Ollama server never answers its request.
// `splice(0)` also empties the list for the next test.
afterEach(async () => {
  h.close();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('registration', () => {
  it('answers every request of the channel table and hands the stored providers to the services', () => {
    // The channel name is passed as the assertion message, so a failure says which channel has no
    // handler.
    for (const channel of requestChannels()) expect(runtime.bridge.hasHandler(channel), channel).toBe(true);
    // Equal counts, together with the loop above, show that no handler exists outside the channel
    // table.
    expect(runtime.bridge.handledChannels()).toHaveLength(requestChannels().length);
    // The default build transcribes on the device.
    expect(h.transcription.provider).toBe('local');
  });

  it('skips a stored Groq key that fails validation and still registers', () => {
    // Writes the key straight into the store before registration, since `groqKey.set` would refuse
    // it. This reaches the separate check made on stored keys at startup.
    setup({ beforeRegister: (deps) => deps.secure.setGroqApiKey('bad key with spaces') });
    expect(h.logger.messages('warn')).toContain(
      'Ignoring stored Groq API key because it failed validation: The key contains an invalid character. Paste it again from your provider dashboard.',
    );
    expect(h.transcription.groqClient).toBeUndefined();
  });
});

describe('settings', () => {
  // Dropped keys do not fail the write. The first request holds nothing but refused keys, so the
  // record and the stored state must stay as they were.
  it('drops unknown keys with one warning line per write and answers the current record', async () => {
    const before = storedState(h);
    const current = await ask('settings.get');
    const answer = await ask('settings.set', { installId: 'x', analyticsEnabled: true, notASetting: 1 });
    expect(answer).toEqual(current);
    expect(storedState(h)).toEqual(before);
    // Mixes 3000 unknown keys with one valid setting, to show that the valid one is still saved.
    const flood = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}`, i]));
    await ask('settings.set', { ...flood, stealthMode: true });
    expect(h.settings.getAll().stealthMode).toBe(true);
    // One line per write, however many keys were dropped. The list stops after ten names: k0 to k9
    // are shown and 3000 - 10 = 2990 are only counted.
    expect(h.logger.messages('warn').filter((m) => m.startsWith('Dropped'))).toEqual([
      'Dropped 3 settings keys that pages may not write: installId, analyticsEnabled, notASetting',
      'Dropped 3000 settings keys that pages may not write: k0, k1, k2, k3, k4, k5, k6, k7, k8, k9 and 2990 more',
    ]);
  });

  it('withdraws the push-to-talk proof when the key changes and re-points the helper', async () => {
    // Set directly on the settings object, because the proof has to exist before the page changes
    // the key.
    h.settings.update({ pushToTalkSignalVerified: true, pushToTalkSignalVerifiedKey: 'FN' });
    const answer = (await ask('settings.set', { pushToTalkKey: 'LEFT META' })) as Record<string, unknown>;
    expect(answer.pushToTalkSignalVerified).toBe(false);
    // Only the flag is withdrawn. The verified key still names FN, the key the old proof was for.
    expect(answer.pushToTalkSignalVerifiedKey).toBe('FN');
    expect(h.ptt.triggerKey).toBe('LEFT META');
  });

  it('privacy mode forces on-device providers and restores the earlier ones', async () => {
    // Both choices differ from the on-device pair, so the later restore cannot pass by accident.
    await ask('settings.set', { transcriptionProvider: 'groq', aiProvider: 'gemini' });
    const on = (await ask('settings.set', { privacyMode: true })) as Record<string, unknown>;
    expect([on.transcriptionProvider, on.aiProvider]).toEqual(['local', 'ollama']);
    expect(h.transcription.provider).toBe('local');
    expect(h.formatter.getAiProvider()).toBe('ollama');
    const off = (await ask('settings.set', { privacyMode: false })) as Record<string, unknown>;
    expect([off.transcriptionProvider, off.aiProvider]).toEqual(['groq', 'gemini']);
    expect(h.transcription.provider).toBe('groq');
  });

  it('while privacy mode is on, only a change of provider or privacy mode re-points the services and warms up', async () => {
    await ask('settings.set', { transcriptionProvider: 'groq', aiProvider: 'gemini' });
    const switches: string[] = [];
    // Bound to its object so that the wrapper can record the call and still run the real method
    // with the right `this`.
    const setProvider = h.transcription.setProvider.bind(h.transcription);
    h.transcription.setProvider = (provider) => {
      switches.push(`transcription:${provider}`);
      return setProvider(provider);
    };
    const setAiProvider = h.formatter.setAiProvider.bind(h.formatter);
    h.formatter.setAiProvider = (provider) => {
      switches.push(`formatter:${provider}`);
      return setAiProvider(provider);
    };
    const warmFor = h.transcription.warmForFirstUse.bind(h.transcription);
    let warmups = 0;
    h.transcription.warmForFirstUse = (languages) => {
      warmups += 1;
      return warmFor(languages);
    };
    await ask('settings.set', { privacyMode: true });
    // Lets work queued during the write run before the counts are read; otherwise a late switch or
    // warm-up could be missed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(switches).toEqual(['formatter:ollama', 'transcription:local']);
    expect(warmups).toBe(1);
    // Three writes that must cause no switch: an unrelated setting, a provider change while
    // privacy mode overrides it, and a repeat of the mode already on.
    for (const write of [
      { autoCleanupLevel: 60 },
      { transcriptionProvider: 'openai' },
      { privacyMode: true },
    ]) {
      await ask('settings.set', write);
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(switches).toEqual(['formatter:ollama', 'transcription:local']);
    expect(warmups).toBe(1);
    await ask('settings.set', { privacyMode: false });
    await new Promise((resolve) => setImmediate(resolve));
    // The last entry is groq, not openai: the provider written while privacy mode was on did not
    // replace the one remembered from before it.
    expect(switches).toEqual([
      'formatter:ollama',
      'transcription:local',
      'formatter:gemini',
      'transcription:groq',
    ]);
    // One warm-up for turning the mode on and one for turning it off; the three writes between
    // them added none.
    expect(warmups).toBe(2);
  });

  // A trailing slash is dropped. An address on another machine, or one carrying a user name and
  // password, is replaced by the default local address instead of failing the write.
  it.each([
    ['http://127.0.0.1:11434/', 'http://127.0.0.1:11434'],
    ['http://192.168.1.20:11434', 'http://localhost:11434'],
    ['http://user:pw@localhost:11434', 'http://localhost:11434'],
  ])('stores the Ollama address %s as %s', async (given, stored) => {
    const answer = (await ask('settings.set', { ollamaUrl: given })) as Record<string, unknown>;
    expect(answer.ollamaUrl).toBe(stored);
  });

  // The flag decides only whether the shortcuts are bound, not whether they are saved. The second
  // write sends the same values and still rebinds, so shortcuts saved during the flow can be
  // applied afterwards.
  it('stores shortcuts during a setup flow without rebinding them', async () => {
    h.settings.update({ onboardingCompleted: true });
    h.setupFlowActive.value = true;
    const hotkeys = { dictation: 'Alt+Space', command: 'Alt+K', instruct: 'Alt+I' };
    const answer = (await ask('settings.set', { hotkeys })) as Record<string, unknown>;
    expect(answer.hotkeys).toEqual(hotkeys);
    expect(h.hotkeyRebinds).toEqual([]);
    h.setupFlowActive.value = false;
    await ask('settings.set', { hotkeys });
    expect(h.hotkeyRebinds).toEqual([hotkeys]);
  });

  // The second write carries a valid push-to-talk change beside a bad autoStart value. The helper
  // must still start, and the login item must keep the `true` from the first write.
  it('turns push-to-talk off and on through the helper, and the login item from autoStart', async () => {
    h.settings.update({ onboardingCompleted: true });
    await ask('settings.set', { pushToTalkEnabled: false, autoStart: true });
    await ask('settings.set', { pushToTalkEnabled: true, autoStart: 'yes' });
    // The order matters here: the enabled flag is set before the helper is stopped or started.
    expect(h.ptt.calls).toEqual([
      'setEnabled:false',
      'stop',
      'setEnabled:true',
      'start:settings-push-to-talk-enabled',
    ]);
    expect(runtime.app.getLoginItemSettings().openAtLogin).toBe(true);
    expect(h.logger.messages('warn')).toContain('Refused a non-boolean login-item value from a page');
  });
});

describe('dictation, IDE context and the crash reporter', () => {
  // With onboarding unfinished the request resolves without reaching the orchestrator and leaves
  // only an info line. The same request goes through once onboarding is marked complete.
  it('starts dictation only when the start rule allows it', async () => {
    await ask('dictation.start');
    expect(h.orchestrator.calls).toEqual([]);
    expect(h.logger.messages('info')).toContain(
      'Dictation IPC start suppressed while setup permissions are incomplete',
    );
    h.settings.update({ onboardingCompleted: true });
    await ask('dictation.start');
    await ask('dictation.stop');
    expect(h.orchestrator.calls).toEqual(['startDictation', 'stopDictation']);
  });

  it('answers the IDE settings from the settings record and reconfigures crash reports on privacy mode', async () => {
    // Collects the consent and privacy arguments of each reconfigure call, so the test can see
    // both when it happens and with what values.
    const reconfigured: unknown[] = [];
    setup({
      overrides: {
        crashReporter: { reconfigure: (consent, privacy) => reconfigured.push([consent, privacy]) },
      },
    });
    await ask('settings.set', { ideContextEnabled: true });
    // `enabled` follows the setting just written, while port, token and includeSelection come from
    // the IDE bridge.
    expect(await ask('ideContext.getConfig')).toEqual({
      port: 43127,
      token: 'a'.repeat(48),
      includeSelection: false,
      enabled: true,
      usingBuiltInFallbackToken: false,
    });
    // `enabled` and `listening` are independent: the feature is switched on here although the
    // bridge is not listening.
    expect(await ask('ideContext.getStatus')).toEqual({
      enabled: true,
      listening: false,
      includeSelection: false,
    });
    // Turning on the IDE context must not touch the crash reporter; only the privacy write further
    // down does.
    expect(reconfigured).toEqual([]);
    // Swapped after registration, which works only because the handler reads the bridge from
    // `deps` on each request. The shared fallback token must be reported as such.
    h.deps.ideContextBridge = {
      getConfig: () => ({ port: 43127, token: DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN, includeSelection: false }),
      getStatus: () => ({ listening: false, includeSelection: false }),
    };
    expect(await ask('ideContext.getConfig')).toMatchObject({ usingBuiltInFallbackToken: true });
    await ask('settings.set', { privacyMode: true });
    expect(reconfigured).toEqual([[h.settings.getAll().crashReportingConsent, true]]);
  });
});

describe('bad inputs change nothing that is stored', () => {
  // Each row holds a channel, its arguments and the expected error. Many sit just past a limit:
  // 101 for the cleanup level, 121 characters for a phrase, 10,001 imported entries. Others have
  // the wrong type, an extra field or a blank phrase.
  const cases: Array<[string, unknown[], RegExp]> = [
    ['settings.set', ['not a record'], /Invalid settings update/],
    ['settings.set', [{ silenceTimeout: '3000' }], /setting "silenceTimeout"/],
    ['settings.set', [{ silenceTimeout: -5 }], /setting "silenceTimeout"/],
    ['settings.set', [{ autoCleanupLevel: 101 }], /setting "autoCleanupLevel"/],
    [
      'settings.set',
      [{ localWhisperModel: 'large-v3', selectedLanguages: ['de'] }],
      /setting "localWhisperModel"/,
    ],
    ['settings.set', [{ pushToTalkKey: 'CAPS LOCK' }], /setting "pushToTalkKey"/],
    ['settings.set', [{ hotkeys: { dictation: 'Alt+Space', sneaky: 'x' } }], /setting "hotkeys"/],
    ['settings.set', [{ widgetPosition: 'x'.repeat(70_000) }], /too large/],
    ['history.list', ['20', 0, null], /history list arguments/],
    ['history.list', [20, -1, null], /history list arguments/],
    ['history.delete', [{ id: 1 }], /history record id/],
    ['dictionary.add', [{ phrase: 'k8s', replacement: 'Kubernetes', extra: true }], /dictionary entry/],
    ['dictionary.add', [{ phrase: 'x'.repeat(121) }], /dictionary entry/],
    ['dictionary.add', [{ phrase: '   ' }], /needs a phrase/],
    ['dictionary.update', [1.5, { phrase: 'k8s' }], /dictionary entry id/],
    ['dictionary.import', [{ phrase: 'k8s' }], /must be a JSON array/],
    [
      'dictionary.import',
      [Array.from({ length: 10_001 }, (_, i) => ({ phrase: `p${i}` }))],
      /limited to 10,000 entries/,
    ],
    ['dictionary.import', [[{ phrase: 'big', replacement: 'x'.repeat(12_000_001) }]], /too large/],
    ['scratchpad.set', [42], /scratchpad text/],
    ['apiKey.set', ['gsk_abcdefghijklmnop'], /This looks like a Groq API key\. Select Groq to use it\./],
    ['apiKey.set', [''], /Paste an API key before continuing\./],
    ['groqKey.set', [{ key: 'gsk_x' }], /Groq API key/],
    ['geminiKey.set', ['k'.repeat(2000)], /Gemini API key/],
    ['correction.submit', ['a'.repeat(20_001), 'b'], /original text/],
    ['notifications.markRead', ['1'], /notification id/],
    ['app.showSettings', ['general"><script>'], /Invalid settings tab/],
  ];

  // The label is cut to 60 characters because some arguments run to millions. The full arguments
  // are passed on separately, so the request itself is not shortened.
  it.each(
    cases.map(
      ([channel, args, message]) => [channel, JSON.stringify(args).slice(0, 60), args, message] as const,
    ),
  )('%s %s is refused', async (channel, _label, args, message) => {
    // Puts an entry and a setting in place first. With an empty state, a handler that wiped the
    // data before refusing would go unnoticed.
    h.dictionary.add('k8s', 'Kubernetes', false);
    await ask('settings.set', { ollamaModel: 'llama3' });
    const before = storedState(h);
    await expect(ask(channel, ...args)).rejects.toThrow(message);
    // Checked after the rejection, so a handler that throws halfway through a write fails here.
    expect(storedState(h)).toEqual(before);
  });
});

describe('keys and providers', () => {
  it('masks stored keys and never answers an empty Gemini key as configured', async () => {
    expect(await ask('groqKey.get')).toBe('');
    // The surrounding spaces and the zero-width space are removed before storing, so the mask ends
    // in 'abcd' and the stored key matches exactly.
    await ask('groqKey.set', '  gsk_test1234abcd\u200b ');
    expect(await ask('groqKey.get')).toBe('****abcd');
    expect(h.secure.getGroqApiKey()).toBe('gsk_test1234abcd');

    await ask('settings.set', { transcriptionProvider: 'gemini' });
    expect(await ask('provider.cloudConfigured')).toBe(false);
    await ask('geminiKey.set', '  AIzaSecretWXYZ  ');
    expect(h.secure.getGeminiApiKey()).toBe('AIzaSecretWXYZ');
    expect(await ask('geminiKey.get')).toBe('****WXYZ');
    expect(await ask('provider.cloudConfigured')).toBe(true);
    // Three spaces normalize to '', which removes the stored key. The next lines check that the
    // status, the mask and the live service all forget it.
    await ask('geminiKey.set', '   ');
    expect(await ask('provider.cloudConfigured')).toBe(false);
    expect(await ask('geminiKey.get')).toBe('');
    expect(await ask('gemini.test')).toEqual({ valid: false, error: 'API key not set' });

    await ask('settings.set', { transcriptionProvider: 'local' });
    // On-device transcription needs no cloud key, so the answer is null and not false.
    expect(await ask('provider.cloudConfigured')).toBe(null);
  });

  // The server accepts one key only, so a valid and an invalid answer both come from a real HTTP
  // exchange.
  it('tests an OpenAI key against a loopback server speaking the model list', async () => {
    const seen: string[] = [];
    const base = await loopback((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      res.setHeader('content-type', 'application/json');
      if (req.headers.authorization === 'Bearer sk-good')
        res.end(JSON.stringify({ object: 'list', data: [] }));
      else {
        res.statusCode = 401;
        res.end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
      }
    });
    // Rebuilds the harness because the port is known only once the server is listening.
    setup({ openaiBaseUrl: `${base}/v1` });
    expect(await ask('apiKey.test')).toEqual({ valid: false, error: 'API key not set' });
    await ask('apiKey.set', 'sk-good');
    expect(await ask('apiKey.test')).toEqual({ valid: true });
    // Counted after a single `apiKey.set`: storing a key announces the provider once, and testing
    // a key announces nothing.
    expect(h.providerConfigured).toHaveLength(1);
    // This key passes the format check and is stored; only the server's 401 shows that it is
    // wrong.
    await ask('apiKey.set', 'sk-bad');
    const bad = (await ask('apiKey.test')) as { valid: boolean; error: string };
    expect(bad.valid).toBe(false);
    expect(bad.error).toMatch(/Incorrect API key/);
    // The first request carries the good key, which shows that the earlier test without a key
    // never went out to the server.
    expect(seen[0]).toBe('GET /v1/models Bearer sk-good');
  });

  // The upstream message repeats the key twice, as plain text and after `token=`, so hiding only
  // the first occurrence would not be enough.
  it('answers OpenAI and Groq key tests without the key an upstream error echoes', async () => {
    const openaiKey = 'sk-proj-' + 'Echoed0penAiKey_abcdefghijkl';
    const groqKey = 'gsk_' + 'short1';
    const base = await loopback((req, res) => {
      res.statusCode = 401;
      res.setHeader('content-type', 'application/json');
      const given = String(req.headers.authorization).replace('Bearer ', '');
      res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${given}. token=${given}` } }));
    });
    // OpenAI and Groq both point at the same server, so each client receives the same kind of
    // echo.
    setup({ openaiBaseUrl: `${base}/v1`, groqHost: base });
    await ask('apiKey.set', openaiKey);
    await ask('groqKey.set', groqKey);
    const replies = [await ask('apiKey.test'), await ask('groq.test')] as Array<{ error: string }>;
    expect(replies.map((reply) => reply.error)).toEqual([
      expect.stringMatching(/^401 Incorrect API key provided: \[REDACTED\]/),
      expect.stringMatching(/^401 Incorrect API key provided: \[REDACTED\]/),
    ]);
    // The patterns above check only the start of each message. This line covers the rest,
    // including the short Groq key.
    expect(JSON.stringify(replies)).not.toMatch(/Echoed0penAiKey|short1/);
  });

  // The last column holds functions because `h` does not exist yet when the table is built. The
  // rows cover control characters from both the low and the high range, and U+202E, which reverses
  // text direction.
  it.each([
    ['apiKey', 'sk-abc\u0000def', () => h.secure.hasApiKey()],
    ['groqKey', 'gsk_abc\u001bdef', () => h.secure.hasGroqApiKey()],
    ['geminiKey', 'AIza\u0007abc', () => h.secure.hasGeminiApiKey()],
    ['geminiKey', 'AIza\u009babc', () => h.secure.hasGeminiApiKey()],
    ['geminiKey', 'AIza\u202eabc', () => h.secure.hasGeminiApiKey()],
  ])('refuses a %s with control or direction characters and stores nothing', async (group, key, stored) => {
    await expect(ask(`${group}.set`, key)).rejects.toThrow(/invalid character/);
    expect(stored()).toBe(false);
  });

  // Covers a full answer first and then a server that accepts the request but never replies.
  it('answers Ollama models from /api/tags and an empty list on a hung server', async () => {
    const base = await loopback((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          models: [{ name: 'qwen3:8b', details: { parameter_size: '8.2B' } }, { name: 'tiny' }],
        }),
      );
    });
    await ask('settings.set', { ollamaUrl: base.replace('127.0.0.1', 'localhost') });
    // The second model has no details, so its size is undefined; the entry is kept rather than
    // dropped.
    expect(await ask('ollama.models')).toEqual([
      { name: 'qwen3:8b', size: '8.2B' },
      { name: 'tiny', size: undefined },
    ]);

    const hung = await loopback(() => undefined);
    // A new harness has new settings, so the address must be stored again on the next line.
    setup({ overrides: { ollamaTimeoutMs: 200 } });
    await ask('settings.set', { ollamaUrl: hung });
    const started = Date.now();
    expect(await ask('ollama.models')).toEqual([]);
    // The bound lies between the 200 ms override and the 5000 ms default, so the test fails if the
    // override is ignored.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(h.logger.messages('warn').some((m) => m.startsWith('Failed to reach Ollama at'))).toBe(true);
  });

  // English alone selects the English-only model. Adding German switches the recommendation to the
  // multilingual tier, where `small` is the single match.
  it.each([
    [['en'], ['distil-medium.en']],
    [['en', 'de'], ['small']],
  ])('recommends local models for %j', async (languages, recommended) => {
    await ask('settings.set', { selectedLanguages: languages });
    const models = (await ask('local.models')) as Array<{
      id: string;
      downloaded: boolean;
      tier: { recommended: boolean };
    }>;
    expect(models.map((m) => m.id)).toHaveLength(7);
    expect(models.filter((m) => m.tier.recommended).map((m) => m.id)).toEqual(recommended);
    // The user data folder is new for each test, so no model can be on disk yet.
    expect(models.every((m) => m.downloaded === false)).toBe(true);
  });

  it('downloads a model with progress to the asking page only and answers failures as records', async () => {
    const body = Buffer.alloc(4096, 7);
    const base = await loopback((req, res) => {
      // Only this one model exists on the server; a request for any other gets a 404, which drives
      // the failure case below.
      if (req.url?.includes('distil-small')) {
        res.setHeader('content-length', String(body.length));
        res.end(body);
      } else {
        res.statusCode = 404;
        res.statusMessage = 'Not Found';
        res.end();
      }
    });
    const { ModelManager } = await import('../services/models/ModelManager');
    setup({
      overrides: {
        // The callback runs after `setup` has replaced `runtime`, so the models folder lies in the
        // new runtime's user data.
        createModelManager: () =>
          new ModelManager({
            modelsPath: path.join(runtime.app.getPath('userData'), 'models'),
            hubUrl: base,
          }),
      },
    });
    // A second page that asks for nothing, used to show that progress is not broadcast.
    const other = runtime.windows.create({ show: false });
    expect(await ask('local.downloadModel', 'distil-small.en')).toEqual({ success: true });
    const progress = page.webContents.sentOn('local.onDownloadProgress') as Array<{
      modelId: string;
      progress: number;
    }>;
    // The last event must report 1, so the page sees the download finish and not stop just short.
    expect(progress.at(-1)).toEqual({ modelId: 'distil-small.en', progress: 1 });
    expect(other.webContents.sentOn('local.onDownloadProgress')).toEqual([]);
    expect(await ask('local.downloadModel', 'base')).toEqual({
      success: false,
      error: `Failed to download model: Not Found. ${new URL(base).host} does not have this model file (HTTP 404).`,
    });
    // An id the manager does not know passes the handler's length check and fails inside the
    // manager, yet the page still receives a record.
    expect(await ask('local.downloadModel', 'nope')).toEqual({
      success: false,
      error: 'Unknown model: nope',
    });
    expect(await ask('local.deleteModel', 'distil-small.en')).toEqual({ success: true });
    // The second delete finds no files and reports it, which also proves that the first one
    // removed them.
    expect(await ask('local.deleteModel', 'distil-small.en')).toEqual({
      success: false,
      error: 'Model distil-small.en is not downloaded',
    });
  });

  it('answers the default microphone when the device list fails', async () => {
    // An Error in place of the list makes the fake's enumeration fail, which leads the handler to
    // its fallback device.
    h.audio.devices = new Error('pactl missing');
    expect(await ask('audio.devices')).toEqual([{ label: 'Default Microphone', deviceId: 'default' }]);
  });
});

describe('data', () => {
  // The arguments are limit, offset and search text, in that order.
  it('lists and searches history with the page argument order', async () => {
    for (let i = 0; i < 30; i += 1) {
      h.history.add({
        rawText: `raw ${i % 2 ? 'kube' : 'plain'} ${i}`,
        formattedText: i === 4 ? 'formatted kube' : `f ${i}`,
      });
    }
    const found = (await ask('history.list', 21, 0, 'kube')) as Array<{ rawText: string }>;
    // Of 30 entries, the 15 with odd numbers have 'kube' in the raw text and number 4 has it only
    // in the formatted text: 16 matches, within the limit of 21.
    expect(found).toHaveLength(16);
    // The newest entry comes first: 29 is the last odd number added.
    expect(found[0].rawText).toBe('raw kube 29');
    // A null search matches all 30 entries, so the limit of 21 cuts the list.
    expect((await ask('history.list', 21, 0, null)) as unknown[]).toHaveLength(21);
  });

  it('keeps the phrase of an entry updated without one, and refuses a duplicate phrase', async () => {
    const added = (await ask('dictionary.add', {
      phrase: ' k8s ',
      replacement: 'Kubernetes',
      is_snippet: false,
    })) as {
      id: number;
      phrase: string;
    };
    expect(added.phrase).toBe('k8s');
    // Sends no phrase. The entry must keep 'k8s' and take only the new replacement and mark.
    await ask('dictionary.update', added.id, { replacement: 'K8s cluster', isOverride: true });
    expect(h.dictionary.list()).toMatchObject([
      { id: added.id, phrase: 'k8s', replacement: 'K8s cluster', isOverride: true },
    ]);
    await expect(ask('dictionary.add', { phrase: 'k8s' })).rejects.toThrow(/already exists/);
    await expect(ask('dictionary.update', 999, { replacement: 'x' })).rejects.toThrow(
      'Dictionary entry 999 does not exist.',
    );
  });

  it("keeps what the Dictionary tab's update leaves out: a learned entry's observed source, an imported entry's source", async () => {
    // The last two arguments are the source and the observed source, the fields that the tab's
    // update does not send.
    const learnedId = h.dictionary.add('teh', 'the', false, true, false, 'user_edits', 'teh ');
    h.dictionary.importEntries([{ phrase: 'gh', replacement: 'GitHub' }]);
    // Looked up by phrase to get the id that the import assigned.
    const importedId = h.dictionary.list().find((entry) => entry.phrase === 'gh')!.id;
    // What the tab sends on Save Changes: the phrase, the replacement and the three marks.
    await ask('dictionary.update', learnedId, {
      phrase: 'teh',
      replacement: 'The',
      isSnippet: false,
      isLearned: true,
      isOverride: false,
    });
    await ask('dictionary.update', importedId, {
      phrase: 'gh',
      replacement: 'GitHub',
      isSnippet: false,
      isLearned: false,
      isOverride: true,
    });
    expect(h.dictionary.get(learnedId)).toMatchObject({
      replacement: 'The',
      source: 'user_edits',
      observedSource: 'teh',
    });
    expect(h.dictionary.get(importedId)).toMatchObject({ isOverride: true, source: 'imported' });

    const before = h.dictionary.get(importedId);
    // An empty update is valid and must leave the entry equal to what it was.
    await ask('dictionary.update', importedId, {});
    expect(h.dictionary.get(importedId)).toEqual(before);
    await expect(ask('dictionary.update', 998, { phrase: 'new', replacement: 'x' })).rejects.toThrow(
      'Dictionary entry 998 does not exist.',
    );
    // Updating id 998 carried a full phrase and replacement, and still no entry was created for
    // it.
    expect(h.dictionary.list().map((entry) => entry.phrase)).toEqual(['gh', 'teh']);
  });

  // Turning learning off and finding nothing to learn are normal outcomes and come back as records
  // with a reason, not as errors.
  it('learns from a correction only when learning is on', async () => {
    expect(await ask('correction.submit', 'open vs coat', 'open VS Code')).toEqual({
      success: false,
      reason: 'learning disabled',
    });
    expect(h.dictionary.list()).toEqual([]);
    await ask('settings.set', { editFeedbackLearningEnabled: true });
    expect(await ask('correction.submit', 'deploy to versel', 'deploy to Vercel')).toEqual({
      success: false,
      reason: 'no learnable difference found',
    });
    // The shared word 'open' is left out of the learned pair: 'vs coat' becomes 'VS Code'. The
    // observed source further down keeps the whole original text.
    expect(await ask('correction.submit', 'open vs coat', 'open VS Code')).toEqual({
      success: true,
      phrase: 'vs coat',
      replacement: 'VS Code',
    });
    expect(h.dictionary.list()).toMatchObject([
      {
        phrase: 'vs coat',
        replacement: 'VS Code',
        isLearned: true,
        source: 'user_edits',
        observedSource: 'open vs coat',
      },
    ]);
    // Learning the same phrase again collides with the stored entry and rejects the request,
    // unlike the two refusals above.
    await expect(ask('correction.submit', 'open vs coat', 'open VS Code')).rejects.toThrow(/already exists/);
  });

  it('keeps the scratchpad in its own file', async () => {
    await ask('scratchpad.set', 'notes\nline two');
    expect(await ask('scratchpad.get')).toBe('notes\nline two');
    const file = path.join(runtime.app.getPath('userData'), 'scratchpad.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ scratchpadText: 'notes\nline two' });
    // Also checks the settings file, so that the text cannot end up in both places.
    expect(fs.readFileSync(h.settingsFile, 'utf8')).not.toContain('notes');
  });

  it('counts the scratchpad limit in characters (code points), as the window does', async () => {
    // 2,000,000 emoji are 4,000,000 UTF-16 units: within the limit.
    const full = '😀'.repeat(2_000_000);
    // Exactly at the limit, so it must be accepted and read back unchanged.
    await ask('scratchpad.set', full);
    expect(await ask('scratchpad.get')).toBe(full);
    // One more character makes 2,000,001. Counting UTF-16 units would already have refused the
    // text before it.
    await expect(ask('scratchpad.set', `${full}é`)).rejects.toThrow(
      'The scratchpad holds at most 2,000,000 characters; this text has 2,000,001.',
    );
  });
});

describe('consents and the widget acknowledgement', () => {
  // Values that merely look true, such as the string 'true' or the number 1, are not converted.
  // The answer is the unchanged current consent.
  it('accepts only boolean consents', async () => {
    const before = storedState(h);
    expect(await ask('analytics.setConsent', 'true')).toEqual({ enabled: false });
    expect(await ask('crashReporting.setConsent', 1)).toEqual({
      enabled: false,
      consentTimestamp: null,
      appVersion: null,
      consentCopyVersion: 0,
    });
    expect(storedState(h)).toEqual(before);
    const consent = await ask('crashReporting.setConsent', true);
    // The timestamp comes from the harness clock, so it can be compared exactly. Giving consent
    // also records the app version and moves the copy version from 0 to 1.
    expect(consent).toEqual({
      enabled: true,
      consentTimestamp: new Date(h.clock.now()).toISOString(),
      appVersion: runtime.app.getVersion(),
      consentCopyVersion: 1,
    });
    expect(await ask('analytics.setConsent', true)).toEqual({ enabled: true });
    expect(await ask('analytics.getConsent')).toEqual({ enabled: true });
  });

  // Three messages are sent and one counts: the first comes from another page, the second names an
  // unknown state, the third is valid. Sending has no reply, so the recorded list is the only
  // evidence.
  it('takes render acknowledgements from the widget page only', () => {
    const widget = runtime.windows.create({ show: false });
    h.windows.widget = widget;
    const ack = { widgetSequence: 3, state: 'recording', receivedAt: 1, paintedAt: 2, visible: true };
    runtime.bridge.send(page.webContents, 'widget.reportRendered', ack);
    runtime.bridge.send(widget.webContents, 'widget.reportRendered', { ...ack, state: 'dancing' });
    runtime.bridge.send(widget.webContents, 'widget.reportRendered', ack);
    expect(h.windows.acks).toEqual([ack]);
  });
});

describe('build identity', () => {
  // The hash is read from stderr, where the fake command puts it, and is lowercased, so ABC123
  // becomes 'cdhash:abc123'.
  it('reads the code-directory hash of a packaged build once', async () => {
    const runner = new FakeCommandRunner();
    runner.on('codesign', () => ({ exitCode: 0, stderr: 'Executable=/x\nCDHash=ABC123\n' }));
    const identity = new BuildIdentity({
      isPackaged: true,
      execPath: '/Applications/Kestova.app/Contents/MacOS/Kestova',
      version: '1.2.3',
      runner,
      env: { PATH: '/usr/bin' },
      logger: h.logger,
    });
    expect(await identity.get()).toBe('cdhash:abc123');
    // From here the command would report another hash. The answer must stay the same and the
    // command must have run once, which shows that the first result is kept.
    runner.on('codesign', () => ({ exitCode: 0, stderr: 'CDHash=ffff' }));
    expect(await identity.get()).toBe('cdhash:abc123');
    expect(runner.calls).toHaveLength(1);
    // The command is given the app bundle, worked out from the executable's path inside it,
    // together with a ten-second limit and the supplied environment.
    expect(runner.calls[0]).toMatchObject({
      file: 'codesign',
      args: ['-dvvv', '--verbose=4', '/Applications/Kestova.app'],
      options: { timeoutMs: 10_000, env: { PATH: '/usr/bin' } },
    });
  });

  // A packaged build whose signature cannot be read, through a failed or a timed-out command,
  // falls back to its version. An unpackaged build is named by the size and modification time of
  // its file.
  it.each([
    [
      { isPackaged: true, codesign: { exitCode: 1, stderr: 'code object is not signed at all' } },
      'ver:1.2.3',
    ],
    [{ isPackaged: true, codesign: { timedOut: true, exitCode: null } }, 'ver:1.2.3'],
    [{ isPackaged: false }, 'dev:4096:1700000000123'],
  ])('answers %j as %s', async (input, expected) => {
    const runner = new FakeCommandRunner();
    // The unpackaged row sets up no codesign reply, since its identity comes from `stat` alone.
    if ('codesign' in input) runner.on('codesign', () => input.codesign);
    const identity = new BuildIdentity({
      isPackaged: input.isPackaged,
      execPath: '/opt/kestova/kestova',
      version: '1.2.3',
      runner,
      env: {},
      logger: h.logger,
      // The fraction of the millisecond is cut off, not rounded up: 1700000000123.9 appears as
      // 1700000000123.
      stat: async () => ({ size: 4096, mtimeMs: 1700000000123.9 }),
    });
    expect(await identity.get()).toBe(expected);
  });

  // Both the label and the digits may be in any case, and the result is lowercase. Text without a
  // hash gives null, not an empty string.
  it('parses CDHash in any letter case', () => {
    expect(parseCdHash('cdhash=DeadBeef')).toBe('deadbeef');
    expect(parseCdHash('no hash here')).toBeNull();
  });
});
