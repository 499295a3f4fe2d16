/*
 * Checks what the settings and dictionary parsers accept, drop or refuse when a page sends hidden
 * prototype keys or control characters. The first group starts from raw frame text and runs it
 * through `decodeFrame`, because `__proto__` written in an object literal would set the prototype
 * instead of making a key. The second group hands plain objects straight to the parsers.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../bridge/wire';
import { BridgeInputError, parseDictionaryPayload, parseSettingsUpdate } from './edge';

/** The first argument of a request as the core gets it from a raw text frame a page sent. */
function firstArgument(frameText: string): unknown {
  return (decodeFrame(frameText) as { args: unknown[] }).args[0];
}

/**
 * `argumentJson` goes in unquoted, so it must already be valid JSON.
 */
function request(ch: string, argumentJson: string): string {
  return `{"t":"req","id":1,"ch":"${ch}","args":[${argumentJson}]}`;
}

describe('bridge edge with frames from a hostile page', () => {
  it('decodes "__proto__" as a plain own key, never as the prototype', () => {
    const value = firstArgument(request('settings.set', '{"__proto__":{"polluted":true},"a":1}')) as Record<
      string,
      unknown
    >;
    // The first three checks look at the decoded value itself; the last one makes sure the
    // prototype shared by all plain objects gained nothing.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(value.polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    [
      'a hotkey hidden in a prototype',
      request('settings.set', '{"hotkeys":{"__proto__":{"dictation":"Alt+X"}}}'),
    ],
    [
      'overrides hidden in a prototype',
      request('settings.set', '{"formattingOverrides":{"__proto__":{"code":"formal"}}}'),
    ],
  ])('refuses %s in a settings write', (_name, frame) => {
    // Both settings are strict records, so an unknown key inside them refuses the whole write,
    // unlike an unknown key at the top level, which is dropped.
    expect(() => parseSettingsUpdate(firstArgument(frame))).toThrow(BridgeInputError);
  });

  it('drops a top-level "__proto__" of a settings write as an unknown key', () => {
    const { kept, dropped } = parseSettingsUpdate(
      firstArgument(request('settings.set', '{"__proto__":{"silenceTimeout":5},"stealthMode":true}')),
    );
    // `silenceTimeout` is an allowed setting, but here it sits under a key that is not, so it must
    // not reach `kept`, while `stealthMode` beside it still does.
    expect(dropped).toEqual(['__proto__']);
    expect(kept).toEqual({ stealthMode: true });
    expect(Object.hasOwn(kept, 'silenceTimeout')).toBe(false);
  });

  it('refuses a dictionary entry that hides its learned flag in a prototype', () => {
    const payload = firstArgument(
      request('dictionary.add', '{"phrase":"kestova","__proto__":{"isLearned":true,"is_learned":1}}'),
    );
    // The entry schema is strict too, so the extra key is refused before either spelling of the
    // flag is read.
    expect(() => parseDictionaryPayload(payload)).toThrow(BridgeInputError);
  });
});

describe('control characters at the edge', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a shortcut with NUL', { hotkeys: { dictation: 'Alt+\u0000X' } }],
    ['a shortcut with ESC', { hotkeys: { command: '\u001b[2J' } }],
    ['a selected language with BEL', { selectedLanguages: ['en', 'f\u0007r'] }],
    ['an active language with a line feed', { activeLanguage: 'en\n' }],
  ])('refuses %s in a settings write', (_name, update) => {
    // The two patterns match two checks: shortcuts fail the text rule, while languages fail the
    // lookup of known codes. That lookup does not trim, so "en" with a line feed is unknown.
    expect(() => parseSettingsUpdate(update)).toThrow(/control, direction|not a known language code/);
  });

  it('refuses a hand-written dictionary phrase with control characters, keeps snippet lines', () => {
    // A phrase must be a single plain line, but a replacement may span several.
    expect(() => parseDictionaryPayload({ phrase: 'ke\u0000stova' })).toThrow(/control, direction/);
    expect(() => parseDictionaryPayload({ phrase: 'sig', replacement: 'Best,\nAda' })).not.toThrow();
    expect(
      parseSettingsUpdate({ hotkeys: { dictation: 'Alt+Space' }, selectedLanguages: ['en'] }).kept,
    ).toEqual({
      hotkeys: { dictation: 'Alt+Space' },
      selectedLanguages: ['en'],
    });
  });
});
