/*
 * Sends settings writes through a fake bridge and checks which text values are refused and which
 * are stored. The refusal tests share one pattern: read the settings file, send a write that must
 * be rejected with a given message, then compare the file byte for byte. Tables of fields and
 * values are multiplied into single cases, so a failure names the field and the kind of text. The
 * bed and its file live for the whole run, and the one successful write among the tests comes last
 * because it replaces shortcuts that an earlier test relies on.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridgeBed, type FakeBridgeBed } from '../../test/support/bridge/bridgeHarness';

/**
 * Shared by all tests and filled in `beforeAll`, so stored settings carry over from one test to
 * the next.
 */
let root: string;
let bed: FakeBridgeBed;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-settings-edge-'));
  bed = fakeBridgeBed(root);
  // A stored file to compare against, byte for byte.
  await bed.ask('settings.set', { stealthMode: true, audioInputDevice: 'alsa_input.usb-mic' });
});

// The bed is closed before its directory is removed, so nothing it holds open outlives the files.
afterAll(() => {
  bed.h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Pairs of a label for the test name and the text to insert. The escape sequence also has
 * printable characters after its control character, the other entries are a single character.
 */
const HOSTILE_CHARACTERS: ReadonlyArray<[string, string]> = [
  ['NUL', '\u0000'],
  ['an escape sequence', '\u001b[31m'],
  ['DEL', '\u007f'],
  ['a C1 next-line', '\u0085'],
  ['a C1 control sequence introducer', '\u009b'],
  ['a right-to-left override', '\u202e'],
  ['a first-strong isolate', '\u2068'],
  ['a line separator', '\u2028'],
  ['a paragraph separator', '\u2029'],
];

/** Every text-typed setting a page may write, as a write carrying `text` in that field. */
const TEXT_SETTINGS: ReadonlyArray<[string, (text: string) => Record<string, unknown>]> = [
  ['hotkeys.dictation', (text) => ({ hotkeys: { dictation: `Alt+${text}X` } })],
  ['hotkeys.command', (text) => ({ hotkeys: { command: `CommandOrControl+Shift+K${text}` } })],
  ['hotkeys.instruct', (text) => ({ hotkeys: { instruct: `${text}Alt+I` } })],
  ['selectedLanguages', (text) => ({ selectedLanguages: ['en', `f${text}r`] })],
  ['activeLanguage', (text) => ({ activeLanguage: `en${text}` })],
  ['audioInputDevice', (text) => ({ audioInputDevice: `alsa_input${text}.mic` })],
  ['widgetPosition', (text) => ({ widgetPosition: `cursor${text}` })],
  ['ollamaModel', (text) => ({ ollamaModel: `qwen3${text}:8b` })],
  ['ollamaUrl', (text) => ({ ollamaUrl: `http://localhost${text}:11434` })],
  ['pushToTalkSignalVerifiedBuildId', (text) => ({ pushToTalkSignalVerifiedBuildId: `build${text}` })],
  ['lastRunVersion', (text) => ({ lastRunVersion: `1.0${text}` })],
  ['permissionRepairPromptedForVersion', (text) => ({ permissionRepairPromptedForVersion: `1.0${text}` })],
];

/**
 * Raw bytes rather than parsed settings: a refused write that merely rewrote or reordered the file
 * would show up too.
 */
function settingsBytes(): Buffer {
  return fs.readFileSync(bed.h.settingsFile);
}

describe('text settings from a page', () => {
  // Each field meets each character: 12 fields times 9 characters gives 108 cases.
  const cases = TEXT_SETTINGS.flatMap(([field, write]) =>
    HOSTILE_CHARACTERS.map(([what, text]) => [field, what, write(text)] as const),
  );

  it.each(cases)('refuses %s with %s and stores nothing', async (field, _what, update) => {
    const before = settingsBytes();
    // Errors name the top-level setting, so `hotkeys.dictation` is looked up as `hotkeys`; the
    // `.*` in the pattern leaves room for a longer path after it.
    const key = field.split('.')[0];
    await expect(bed.ask('settings.set', update)).rejects.toThrow(
      new RegExp(
        `^Invalid value for setting "${key}".*: it (holds control, direction or line-separator|is not a)`,
      ),
    );
    expect(settingsBytes().equals(before)).toBe(true);
  });

  // Values built from ordinary or zero-width characters that break a rule of their field. The
  // language list has 33 entries, one above the limit of 32, and all are a known code, so only the
  // length can be the reason.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a shortcut of blanks', { hotkeys: { dictation: '   ' } }, /invisible|not a shortcut/],
    ['a shortcut of words', { hotkeys: { dictation: 'rm -rf ~ please' } }, /not a shortcut/],
    ['a shortcut with an unknown key', { hotkeys: { dictation: 'Alt+Banana' } }, /not a shortcut/],
    ['a shortcut of zero-width spaces', { hotkeys: { command: '\u200b\u200b' } }, /invisible|not a shortcut/],
    ['an empty language code', { activeLanguage: '' }, /not a known language code/],
    ['an unknown language code', { selectedLanguages: ['en', 'xx'] }, /not a known language code/],
    ['more languages than a list may hold', { selectedLanguages: new Array(33).fill('en') }, /<=32 items/],
    ['a device name of zero-width characters', { audioInputDevice: '\u200b\ufeff' }, /invisible/],
    ['an empty model name', { ollamaModel: '' }, /invisible/],
    [
      'a write nested deeper than any setting',
      { hotkeys: { dictation: { a: { b: 'Alt+X' } } } },
      /nests deeper/,
    ],
  ])('refuses %s', async (_name, update, message) => {
    const before = settingsBytes();
    await expect(bed.ask('settings.set', update)).rejects.toThrow(message);
    expect(settingsBytes().equals(before)).toBe(true);
  });

  /** The free-text settings, as a write of `text` alone. */
  const FREE_TEXT_KEYS = [
    'audioInputDevice',
    'widgetPosition',
    'ollamaModel',
    'pushToTalkSignalVerifiedBuildId',
    'lastRunVersion',
    'permissionRepairPromptedForVersion',
  ];
  // Each value has no visible character, though none is an ordinary space. With the six keys above
  // this makes 60 cases, each of which must be refused as invisible.
  const INVISIBLE_VALUES: ReadonlyArray<[string, string]> = [
    ['tag letters', '\u{e0041}\u{e0042}'],
    ['a Hangul filler', '\u3164'],
    ['a blank Braille pattern', '\u2800'],
    ['a soft hyphen', '\u00ad'],
    ['a combining grapheme joiner', '\u034f'],
    ['a Mongolian vowel separator', '\u180e'],
    ['an interlinear annotation anchor', '\ufff9'],
    ['an inhibit-symmetric-swapping control', '\u206a'],
    ['a variation selector', '\ufe0f'],
    ['a lone surrogate', '\ud800'],
  ];
  it.each(
    FREE_TEXT_KEYS.flatMap((key) => INVISIBLE_VALUES.map(([what, text]) => [key, what, text] as const)),
  )('refuses %s made only of %s', async (key, _what, text) => {
    const before = settingsBytes();
    await expect(bed.ask('settings.set', { [key]: text })).rejects.toThrow(/invisible/);
    expect(settingsBytes().equals(before)).toBe(true);
  });

  // The first row sends only one shortcut, so it can clash only if the write is merged with the
  // stored ones before comparing. Both rows differ from their twin in spelling alone, such as
  // `Alt+X` and `alt+x`, which must count as the same keys.
  it.each<[string, Record<string, string>]>([
    ['the stored command shortcut, spelled otherwise', { dictation: 'shift+ctrl+k' }],
    ['the same new keys for two shortcuts', { dictation: 'Alt+X', instruct: 'alt+x' }],
  ])('refuses a write that puts two shortcuts on the same keys: %s', async (_name, hotkeys) => {
    const before = settingsBytes();
    await expect(bed.ask('settings.set', { hotkeys })).rejects.toThrow(/shortcuts are the same keys/);
    expect(settingsBytes().equals(before)).toBe(true);
  });

  // Keep this after the clash test: it replaces the stored command shortcut that the first clash
  // row collides with.
  it('stores shortcuts, codes and names a user gives', async () => {
    const next = (await bed.ask('settings.set', {
      hotkeys: { dictation: 'CommandOrControl+Alt+numadd', command: 'Alt+Shift+=' },
      selectedLanguages: ['en', 'de', 'auto'],
      activeLanguage: 'de',
      audioInputDevice: 'alsa_input.usb-Blue_Yeti-00.analog-stereo',
      ollamaModel: 'llama3.1:8b-instruct-q4_K_M',
      widgetPosition: 'cursor',
    })) as Record<string, unknown>;
    // The active language and widget position are sent too, so they must pass the checks, but
    // their stored values are not compared here.
    expect(next).toMatchObject({
      hotkeys: { dictation: 'CommandOrControl+Alt+numadd', command: 'Alt+Shift+=' },
      selectedLanguages: ['en', 'de', 'auto'],
      audioInputDevice: 'alsa_input.usb-Blue_Yeti-00.analog-stereo',
      ollamaModel: 'llama3.1:8b-instruct-q4_K_M',
    });
  });
});
