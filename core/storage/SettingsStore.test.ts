/*
 * Runs the settings store against real `config.json` files in temporary folders and compares two
 * views: the snapshot a read answers and the raw JSON on disk. Tests write the file past the store
 * and then read through it, which works because a read goes back to the file. Defaults, repairs
 * and the privacy-mode providers may appear in the snapshot while the file still holds something
 * else, so many cases check just one of the two sides. The later suites cover damaged values,
 * one-step writes and the list of keys a page may write.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../../shared/logger';
import {
  ALLOWED_SETTING_KEYS,
  DEFAULT_SETTING_KEYS,
  DEFAULT_SETTINGS,
  pickAllowedSettings,
  type AppSettings,
  type SettingsUpdate,
} from '../../shared/settings';
import type { KeyValueStore } from '../../runtime/jsonStore';
import { openSettingsFile, SettingsStore } from './SettingsStore';
import { makeTempUserDataDir, RecordingLogger, removeDir } from '../../test/support/storage/testSupport';

/**
 * Lowercase hexadecimal only. The third group must start with 4 (the version) and the fourth with
 * 8, 9, a or b (the variant), so a random string of the right length does not pass.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * An ES module has no `__dirname`. The restart test needs this folder to give its child process
 * absolute import paths.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

describe('SettingsStore', () => {
  let dir: string;
  let store: SettingsStore;
  // A function rather than a constant, because `dir` gets its value in `beforeEach`, after this
  // line has run.
  const file = () => path.join(dir, 'config.json');
  // Replaces the whole file without going through the store, so a record without `installId` makes
  // the next `getAll` create one and write it.
  const writeStored = (record: Record<string, unknown>) => fs.writeFileSync(file(), JSON.stringify(record));
  // What is really on disk, without the defaults and repairs that `getAll` lays over it.
  const readStored = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
  // Each call opens the folder anew with its own file store, so a second one knows only what the
  // first wrote to disk.
  const makeStore = () => new SettingsStore({ store: openSettingsFile(dir, NULL_LOGGER) });

  beforeEach(() => {
    dir = makeTempUserDataDir('kestova-settings-');
    store = makeStore();
  });
  afterEach(() => removeDir(dir));

  it('answers the 43 defaults on a fresh store and keeps the install id it makes', () => {
    const first = store.getAll();
    expect(DEFAULT_SETTING_KEYS).toHaveLength(43);
    // `toEqual` on arrays compares order too, so a snapshot must list its keys in the order of the
    // defaults, with none added.
    expect(Object.keys(first)).toEqual(DEFAULT_SETTING_KEYS);
    // The install id is random, so it is taken from the result itself; its form is checked
    // separately below.
    expect(first).toEqual({ ...DEFAULT_SETTINGS, installId: first.installId });
    expect(first).toMatchObject({ transcriptionProvider: 'local', ollamaUrl: 'http://localhost:11434' });
    expect(first.installId).toMatch(UUID_V4);
    // The first read writes the install id and nothing else. Defaults stay out of the file, so a
    // key the user has not set keeps following `DEFAULT_SETTINGS`.
    expect(readStored()).toEqual({ installId: first.installId });
    // A second store finds the stored id and must not make another, or the id would change with
    // each start.
    expect(makeStore().getAll().installId).toBe(first.installId);
  });

  it('gives each snapshot its own nested records', () => {
    const snapshot = store.getAll();
    // Changes a nested record and a nested array in place. If a snapshot handed out the store's
    // own objects, the next reads would show 'changed' and 'fr'.
    snapshot.hotkeys.dictation = 'changed';
    snapshot.selectedLanguages.push('fr');
    expect(store.getAll().hotkeys.dictation).toBe('CommandOrControl+Shift+Space');
    expect(store.getAll().selectedLanguages).toEqual(['en']);
    // The shared defaults must be untouched as well, since every store in the process without
    // defaults of its own falls back on them.
    expect(DEFAULT_SETTINGS.selectedLanguages).toEqual(['en']);
  });

  it('shares a stored value it keeps as read among snapshots, frozen, instead of copying it for each', () => {
    // An unknown key of a hand-edited or newer file: a list of millions once cost every read a copy.
    writeStored({ installId: 'kept', future: new Array(1000).fill(0) });
    const settings = makeStore();
    // The cast is needed because `future` is not a key of `AppSettings`; unknown keys pass through
    // to the snapshot at run time only.
    const [first, second] = [settings.getAll(), settings.getAll()] as unknown as Array<{ future: number[] }>;
    expect(first.future).toHaveLength(1000);
    // `toBe` compares identity: both snapshots must hold the very same array, not two equal ones.
    expect(second.future).toBe(first.future);
    // Sharing is possible only because the array is frozen: a holder that tries to change it gets
    // a `TypeError` instead of altering what the other snapshots show.
    expect(() => first.future.push(1)).toThrow(TypeError);
  });

  // Makes distinct codes, for example `languageCodes(3)` gives `['l0', 'l1', 'l2']`, to test the
  // length limit of 32 on both sides.
  const languageCodes = (count: number) => Array.from({ length: count }, (_, index) => `l${index}`);

  // Each row holds a label, the file's content and the part of the snapshot it must lead to.
  // Several results depend on two keys: a missing or null provider reads as 'openai' after
  // onboarding but as 'local' before it, and an active language must be among the selected ones,
  // otherwise it reads as 'auto'. 'FR-ca' still matches 'fr' and comes back as 'fr'.
  it.each<[string, Record<string, unknown>, Partial<AppSettings> & Record<string, unknown>]>([
    ['no provider after onboarding', { onboardingCompleted: true }, { transcriptionProvider: 'openai' }],
    ['no provider before onboarding', { onboardingCompleted: false }, { transcriptionProvider: 'local' }],
    [
      'a null provider',
      { transcriptionProvider: null, onboardingCompleted: true },
      { transcriptionProvider: 'openai' },
    ],
    [
      'managed cloud while it is off',
      { transcriptionProvider: 'managedCloud' },
      { transcriptionProvider: 'local' },
    ],
    ['fr among en, fr', { activeLanguage: 'fr', selectedLanguages: ['en', 'fr'] }, { activeLanguage: 'fr' }],
    ['fr outside en', { activeLanguage: 'fr', selectedLanguages: ['en'] }, { activeLanguage: 'auto' }],
    [
      'fr beside auto',
      { activeLanguage: 'fr', selectedLanguages: ['auto', 'fr'] },
      { activeLanguage: 'auto' },
    ],
    ['FR-ca against fr', { activeLanguage: 'FR-ca', selectedLanguages: ['fr'] }, { activeLanguage: 'fr' }],
    ['an empty language list', { selectedLanguages: [] }, { selectedLanguages: [] }],
    // A hand-edited list longer than any page may write is not used: the default stands.
    ['32 languages', { selectedLanguages: languageCodes(32) }, { selectedLanguages: languageCodes(32) }],
    ['33 languages', { selectedLanguages: languageCodes(33) }, { selectedLanguages: ['en'] }],
    ['a text as autoStart', { autoStart: 'yes' }, { autoStart: false }],
    [
      'a remote Ollama address',
      { ollamaUrl: 'http://10.0.0.5:11434' },
      { ollamaUrl: 'http://localhost:11434' },
    ],
    [
      'a local Ollama address',
      { ollamaUrl: 'http://127.0.0.1:9999/' },
      { ollamaUrl: 'http://127.0.0.1:9999' },
    ],
    [
      'a partial hotkey record',
      { hotkeys: { command: 'Alt+K' } },
      {
        hotkeys: {
          dictation: 'CommandOrControl+Shift+Space',
          command: 'Alt+K',
          instruct: 'CommandOrControl+Shift+I',
        },
      },
    ],
    [
      'a partial consent',
      { crashReportingConsent: { enabled: true } },
      {
        crashReportingConsent: {
          enabled: true,
          consentTimestamp: null,
          appVersion: null,
          consentCopyVersion: 0,
        },
      },
    ],
    [
      'privacy mode on',
      { privacyMode: true, transcriptionProvider: 'groq', aiProvider: 'gemini' },
      { transcriptionProvider: 'local', aiProvider: 'ollama' },
    ],
    [
      'the push-to-talk proof and unknown keys',
      { pushToTalkSignalVerified: true, pushToTalkSignalVerifiedKey: 'LEFT META', audioDevice: 'usb' },
      { pushToTalkSignalVerified: true, pushToTalkSignalVerifiedKey: 'LEFT META', audioDevice: 'usb' },
    ],
  ])('reads %s', (_label, stored, expected) => {
    // The store already exists at this point, so the row also relies on a read noticing a file
    // written after the store was made.
    writeStored(stored);
    expect(store.getAll()).toMatchObject(expected);
  });

  it('reads privacy mode without changing the stored providers', () => {
    writeStored({ privacyMode: true, transcriptionProvider: 'groq', aiProvider: 'gemini' });
    store.getAll();
    // The snapshot shows 'local' and 'ollama' in this state, but that is applied on reading.
    // Writing it back would lose the user's own choice of providers.
    expect(readStored()).toMatchObject({ transcriptionProvider: 'groq', aiProvider: 'gemini' });
  });

  describe('update', () => {
    // Each row holds a label, the file before, the update and the part of the file expected after.
    // Records merge differently: hotkeys and consent keep the fields an update leaves out, while
    // formatting overrides are replaced whole. The `as never` casts let incomplete or wrongly
    // typed values past the compiler, as data from outside could arrive.
    it.each<[string, Record<string, unknown>, SettingsUpdate, Record<string, unknown>]>([
      [
        'a hotkey record, keeping the stored bindings',
        { hotkeys: { dictation: 'A', command: 'B', instruct: 'C' } },
        { hotkeys: { dictation: 'D' } as never },
        { hotkeys: { dictation: 'D', command: 'B', instruct: 'C' } },
      ],
      [
        'formatting overrides, replaced whole',
        { formattingOverrides: { email: 'formal' } },
        { formattingOverrides: { code: 'verbatim' } },
        { formattingOverrides: { code: 'verbatim' } },
      ],
      [
        'formatting overrides with null',
        { formattingOverrides: { email: 'formal' } },
        { formattingOverrides: null },
        { formattingOverrides: {} },
      ],
      [
        'one consent field, keeping the others',
        {
          crashReportingConsent: {
            enabled: true,
            consentTimestamp: 'T',
            appVersion: '1.0',
            consentCopyVersion: 1,
          },
        },
        { crashReportingConsent: { enabled: false } as never },
        {
          crashReportingConsent: {
            enabled: false,
            consentTimestamp: 'T',
            appVersion: '1.0',
            consentCopyVersion: 1,
          },
        },
      ],
      ['a text as autoStart', { autoStart: true }, { autoStart: 'no' as never }, { autoStart: true }],
      [
        'languages that leave out the active one',
        { selectedLanguages: ['en', 'fr'], activeLanguage: 'fr' },
        { selectedLanguages: ['en'] },
        { selectedLanguages: ['en'], activeLanguage: 'auto' },
      ],
      [
        'languages with null',
        { selectedLanguages: ['fr'] },
        { selectedLanguages: null },
        { selectedLanguages: null },
      ],
      ['an absent value', { silenceTimeout: 5000 }, { silenceTimeout: undefined }, { silenceTimeout: 5000 }],
      [
        'a remote Ollama address',
        {},
        { ollamaUrl: 'https://example.com' },
        { ollamaUrl: 'http://localhost:11434' },
      ],
      [
        'managed cloud while it is off',
        {},
        { transcriptionProvider: 'managedCloud' },
        { transcriptionProvider: 'local' },
      ],
      [
        'null over a stored record',
        { privacyModePreviousProviders: { transcriptionProvider: 'groq', aiProvider: 'openai' } },
        { privacyModePreviousProviders: null },
        { privacyModePreviousProviders: null },
      ],
    ])('of %s', (_label, stored, partial, expectedStored) => {
      writeStored(stored);
      store.update(partial);
      // Looks at the file rather than the answered snapshot, because a read would fill in defaults
      // and hide what was really stored, such as a null language list.
      expect(readStored()).toMatchObject(expectedStored);
    });

    it('stores null languages and then reads the default list', () => {
      // Null is a valid stored value here and differs from an absent one, which an update skips.
      // The file keeps the null and the reader turns it into `['en']`.
      const after = store.update({ selectedLanguages: null });
      expect(readStored().selectedLanguages).toBeNull();
      expect(after.selectedLanguages).toEqual(['en']);
    });

    it('remembers the providers through privacy mode and restores them', () => {
      store.update({ transcriptionProvider: 'groq', aiProvider: 'gemini' });
      const on = store.update({ privacyMode: true });
      expect(on).toMatchObject({ privacyMode: true, transcriptionProvider: 'local', aiProvider: 'ollama' });
      // The switch saves the earlier pair in the same update that replaces the providers. Without
      // it there would be nothing to restore when privacy mode ends.
      expect(readStored().privacyModePreviousProviders).toEqual({
        transcriptionProvider: 'groq',
        aiProvider: 'gemini',
      });

      // While privacy mode is on, choosing a cloud provider has no effect: 'openai' is turned back
      // into 'local'.
      expect(store.update({ transcriptionProvider: 'openai' })).toMatchObject({
        transcriptionProvider: 'local',
      });
      // Here the file holds the local pair too, unlike a file where only `privacyMode` was set by
      // hand, because the update itself wrote the providers.
      expect(readStored()).toMatchObject({ transcriptionProvider: 'local', aiProvider: 'ollama' });

      // The pair from before the switch returns, 'groq' and 'gemini', not the 'openai' asked for
      // in between. The memory is then set to null so that it cannot be restored a second time.
      const off = store.update({ privacyMode: false });
      expect(off).toMatchObject({
        privacyMode: false,
        transcriptionProvider: 'groq',
        aiProvider: 'gemini',
        privacyModePreviousProviders: null,
      });
    });

    it("does not change the caller's record", () => {
      // Both values make the store work on the record: privacy mode brings in provider changes and
      // the remote address is replaced. That must happen on a copy, since the caller may use its
      // object again.
      const partial: SettingsUpdate = { privacyMode: true, ollamaUrl: 'http://remote:1' };
      store.update(partial);
      expect(partial).toEqual({ privacyMode: true, ollamaUrl: 'http://remote:1' });
    });
  });

  it('clears to the defaults with a new install id', () => {
    // `update` answers a full snapshot, so the install id in use before the clearing can be read
    // straight from it.
    const before = store.update({ silenceTimeout: 9000, onboardingCompleted: true }).installId;
    store.clear();
    // `clear` only empties the file. This read is what creates and stores the new id.
    const after = store.getAll();
    expect(after).toEqual({ ...DEFAULT_SETTINGS, installId: after.installId });
    expect(after.installId).not.toBe(before);
  });

  it('survives a restart: a new process reads what this one wrote, and writes what this one reads', () => {
    store.update({ silenceTimeout: 4200, selectedLanguages: ['en', 'de'], activeLanguage: 'de' });
    // `JSON.stringify` turns each path into a quoted string literal, so backslashes or quotes in
    // it cannot break the script. With `-e` there is no script path in `process.argv`, which puts
    // the folder at index 1.
    const script = `
      import { SettingsStore, openSettingsFile } from ${JSON.stringify(path.join(HERE, 'SettingsStore.ts'))};
      import { NULL_LOGGER } from ${JSON.stringify(path.join(HERE, '../../shared/logger.ts'))};
      const store = new SettingsStore({ store: openSettingsFile(process.argv[1], NULL_LOGGER) });
      const seen = store.getAll();
      store.update({ hapticsEnabled: false });
      process.stdout.write(JSON.stringify({ silenceTimeout: seen.silenceTimeout, activeLanguage: seen.activeLanguage, installId: seen.installId }));
    `;
    // Blocks until the child exits and throws if it fails, so the child's write is finished before
    // the checks. `tsx` lets Node import the TypeScript sources, and `--input-type=module` allows
    // `import` in the inline script.
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, dir],
      {
        encoding: 'utf8',
      },
    );
    // The ids agree because the first update here already stored one, which the child found
    // instead of making its own.
    expect(JSON.parse(output)).toEqual({
      silenceTimeout: 4200,
      activeLanguage: 'de',
      installId: store.getAll().installId,
    });
    // The same store object, opened before the child ran, must see the child's write without being
    // opened again.
    expect(store.getAll().hapticsEnabled).toBe(false);
  });
});

describe('SettingsStore with a hostile or damaged file', () => {
  let dir: string;
  // This suite keeps no shared store: each test writes its file first and then builds a store with
  // the logger it wants to inspect.
  const file = () => path.join(dir, 'config.json');
  beforeEach(() => {
    dir = makeTempUserDataDir('kestova-settings-');
  });
  afterEach(() => removeDir(dir));

  it('reads values of the wrong type or range as their defaults, logging each key once', () => {
    // The hotkeys go through `JSON.parse` because it makes `__proto__` an ordinary own key, which
    // `JSON.stringify` then writes out. In an object literal it would set the prototype and be
    // missing from the file.
    fs.writeFileSync(
      file(),
      JSON.stringify({
        installId: 'kept-id',
        transcriptionProvider: { a: 1 },
        maxRecordingDuration: -5,
        silenceTimeout: 2500,
        stealthGain: 'loud',
        pushToTalkEnabled: 'yes',
        hotkeys: JSON.parse('{"dictation":7,"command":"Alt+K","__proto__":{"instruct":"Alt+I"}}'),
        formattingOverrides: { code: 'shouty', email: 'formal' },
        crashReportingConsent: { enabled: 'true', consentCopyVersion: 1 },
        someFutureKey: { any: 'shape' },
      }),
    );
    // Only the settings store gets this logger; the file store keeps the silent one, so the
    // recorded lines are the settings store's own.
    const log = new RecordingLogger();
    const store = new SettingsStore({ store: openSettingsFile(dir, NULL_LOGGER), logger: log });
    const settings = store.getAll();
    // Repair goes field by field inside records: the dictation key 7 falls back while 'Alt+K'
    // stays, and 'shouty' is dropped while 'formal' stays. The instruct binding keeps its default,
    // so nothing was taken from the `__proto__` entry.
    expect(settings).toMatchObject({
      installId: 'kept-id',
      transcriptionProvider: DEFAULT_SETTINGS.transcriptionProvider,
      maxRecordingDuration: 300000,
      silenceTimeout: 2500,
      stealthGain: 2,
      pushToTalkEnabled: true,
      hotkeys: { ...DEFAULT_SETTINGS.hotkeys, command: 'Alt+K' },
      formattingOverrides: { email: 'formal' },
      crashReportingConsent: { ...DEFAULT_SETTINGS.crashReportingConsent, consentCopyVersion: 1 },
    });
    // A key without a rule passes through as it was read, so values of another program version are
    // not lost to the reader.
    expect((settings as unknown as Record<string, unknown>).someFutureKey).toEqual({ any: 'shape' });
    // Finds the same bad values again. The store remembers the names it has reported, so this must
    // not add a second warning.
    store.getAll();
    // One line for seven values, with nested ones named by a dotted path such as
    // `hotkeys.dictation`. The unknown key and the `__proto__` entry are not reported.
    expect(log.lines.filter((line) => line.level === 'warn')).toEqual([
      {
        level: 'warn',
        message: 'Stored settings of the wrong type or range read as their defaults',
        details: {
          keys: [
            'transcriptionProvider',
            'maxRecordingDuration',
            'stealthGain',
            'pushToTalkEnabled',
            'hotkeys.dictation',
            'formattingOverrides.code',
            'crashReportingConsent.enabled',
          ],
        },
      },
    ]);
    // The file keeps what it held: only the snapshot is shaped.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).maxRecordingDuration).toBe(-5);
  });

  it('reads hand-edited texts holding control, direction or separator characters as their defaults', () => {
    // The characters are an escape (U+001B), a right-to-left override (U+202E), a line separator
    // (U+2028) and a null (U+0000). Shown in a window or a log they could change how the text
    // around them appears.
    fs.writeFileSync(
      file(),
      JSON.stringify({
        installId: 'kept-id',
        hotkeys: { dictation: 'Alt+\u001b[31mX', command: 'Alt+K' },
        audioInputDevice: 'alsa_input\u202e.mic',
        ollamaModel: 'qwen3\u2028:8b',
        selectedLanguages: ['en', 'f\u0000r'],
        widgetPosition: 'cursor',
      }),
    );
    const log = new RecordingLogger();
    const settings = new SettingsStore({ store: openSettingsFile(dir, NULL_LOGGER), logger: log }).getAll();
    // One bad entry discards the whole language list, 'en' included, whereas a bad hotkey costs
    // only its own binding.
    expect(settings).toMatchObject({
      hotkeys: { ...DEFAULT_SETTINGS.hotkeys, command: 'Alt+K' },
      audioInputDevice: DEFAULT_SETTINGS.audioInputDevice,
      ollamaModel: DEFAULT_SETTINGS.ollamaModel,
      selectedLanguages: DEFAULT_SETTINGS.selectedLanguages,
      widgetPosition: 'cursor',
    });
    // The warning carries key names and not the values, so the characters do not reach the log
    // through it.
    expect(log.lines.map((line) => line.details)).toEqual([
      { keys: ['hotkeys.dictation', 'audioInputDevice', 'ollamaModel', 'selectedLanguages'] },
    ]);
  });

  it('writes an update of several keys in one step, never a part of it', () => {
    const inner = openSettingsFile(dir, NULL_LOGGER);
    const states: Array<Record<string, unknown>> = [];
    // Forwards each call to the real file store and records the full content after each write. An
    // update that wrote key by key would show up as several states, the first ones incomplete.
    const watched: KeyValueStore = {
      path: inner.path,
      readAll: () => inner.readAll(),
      get: (key) => inner.get(key),
      delete: (key) => inner.delete(key),
      clear: () => inner.clear(),
      set: (key, value) => {
        inner.set(key, value);
        states.push(inner.readAll());
      },
      setMany: (entries) => {
        // The write comes first, so the recorded state is the one after it.
        inner.setMany(entries);
        states.push(inner.readAll());
      },
    };
    const store = new SettingsStore({ store: watched });
    // The first read stores the install id through `set`, which records a state of its own. Doing
    // it now keeps that write out of the update.
    const installId = store.getAll().installId;
    // Empties the array in place, because the wrapper above holds on to this same array.
    states.length = 0;
    store.update({ silenceTimeout: 4000, stealthMode: true, hotkeys: { dictation: 'Alt+D' } as never });
    // Three keys, one state. The hotkeys hold only the given binding: there was no stored record
    // to merge with, and defaults are not written.
    expect(states).toEqual([
      { installId, silenceTimeout: 4000, stealthMode: true, hotkeys: { dictation: 'Alt+D' } },
    ]);
  });
});

describe('ALLOWED_SETTING_KEYS', () => {
  it('holds the 40 page-writable keys: the defaults less six, plus the three proof keys', () => {
    // The count follows from this list: 43 defaults less these 6 leave 37, and the 3 proof keys
    // make 40. A new default setting changes the sum and forces a decision on whether pages may
    // write it.
    const notForPages = [
      'preserveClipboard',
      'installId',
      'analyticsEnabled',
      'analyticsInstallEventSent',
      'crashReportingConsent',
      'ideContextFallbackToken',
    ];
    expect([...ALLOWED_SETTING_KEYS]).toHaveLength(40);
    // Comparing sets leaves the order of the keys open and checks only which ones are members.
    expect(new Set(ALLOWED_SETTING_KEYS)).toEqual(
      new Set([
        ...DEFAULT_SETTING_KEYS.filter((k) => !notForPages.includes(k)),
        'pushToTalkSignalVerified',
        'pushToTalkSignalVerifiedKey',
        'pushToTalkSignalVerifiedBuildId',
      ]),
    );
  });

  it('splits a page record into the allowed part and the dropped key names', () => {
    // Dropped keys come back as names in their original order, without values. `__proto__x` is an
    // ordinary unknown key and is refused because it is not on the list.
    expect(
      pickAllowedSettings({ autoStart: true, installId: 'x', analyticsEnabled: true, __proto__x: 1 }),
    ).toEqual({
      allowed: { autoStart: true },
      dropped: ['installId', 'analyticsEnabled', '__proto__x'],
    });
  });
});
