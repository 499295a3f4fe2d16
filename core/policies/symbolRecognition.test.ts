/*
 * Checks how dictated text gets the exact spelling of names known from an editor, and tests the
 * helpers for spoken forms, recognisability and edit distance on their own. The main table feeds
 * names in as file name, symbol, path or selected code, and pairs rewrites with near misses that
 * must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { CodeContext } from './codeContext';
import {
  applyCodeSymbolRecognition,
  editDistance,
  isRecognisableSpelling,
  spokenForms,
} from './symbolRecognition';

describe('applyCodeSymbolRecognition', () => {
  // Near misses depend on the length of the base name. "user-profle" is two edits from
  // "userprofile" and is replaced, "usr-profle" is three away and stays. "main" has four letters
  // and allows one edit, so "maim" is accepted but "mian" is not, since swapped letters cost two.
  // "app" is too short for any correction.
  it.each<[string, CodeContext, string]>([
    ['open userprofile.tsx', { fileName: 'UserProfile.tsx' }, 'open UserProfile.tsx'],
    ['open user-profle.tsx', { fileName: 'UserProfile.tsx' }, 'open UserProfile.tsx'],
    ['open usr-profle.tsx', { fileName: 'UserProfile.tsx' }, 'open usr-profle.tsx'],
    ['open userprofile.ts', { fileName: 'UserProfile.tsx' }, 'open userprofile.ts'],
    ['open apq.tsx', { fileName: 'App.tsx' }, 'open apq.tsx'],
    ['open maim.go and MAIN.GO', { fileName: 'Main.go' }, 'open Main.go and Main.go'],
    ['open mian.go', { fileName: 'main.go' }, 'open mian.go'],
    ['open mxan.go', { fileName: 'main.go' }, 'open mxan.go'],
    ['check user profile dot tsx', { fileName: 'UserProfile.tsx' }, 'check UserProfile.tsx'],
    ['check user.profile.tsx', { fileName: 'UserProfile.tsx' }, 'check UserProfile.tsx'],
    ['call get user name now', { symbolName: 'getUserName' }, 'call getUserName now'],
    ['call Get User.Name now', { symbolName: 'getUserName' }, 'call getUserName now'],
    ['the config is fine', { symbolName: 'config' }, 'the config is fine'],
    ['edit the site map dot xml', { fileName: 'sitemap.xml' }, 'edit the sitemap.xml'],
    ['open the main py file', { relativePath: 'src/app/main.py' }, 'open the main.py file'],
    [
      'fix user id in foo bar ts',
      { selectionSnippet: 'const userId = load("foo_bar.ts");' },
      'fix userId in foo_bar.ts',
    ],
    ['a json file', { selectionSnippet: 'JSON value' }, 'a json file'],
    ['getusername stays', { symbolName: 'getUserName' }, 'getusername stays'],
    ['   ', { symbolName: 'getUserName' }, '   '],
    ['nothing to do here', {}, 'nothing to do here'],
  ])('%j with %j gives %j', (text, context, expected) => {
    expect(applyCodeSymbolRecognition(text, context)).toBe(expected);
  });

  // Replacing "user name" first would turn the longer phrase into "get userName by id", which "get
  // user name by id" could no longer match.
  it('uses recent editor contexts after the primary one, longest spoken form first', () => {
    const recent: CodeContext[] = [{ symbolName: 'userName' }, { symbolName: 'getUserNameById' }];
    expect(applyCodeSymbolRecognition('set user name via get user name by id', {}, recent)).toBe(
      'set userName via getUserNameById',
    );
  });

  it('matches and inserts names from the editor literally', () => {
    // Spoken names are outside input: regular-expression characters must not act as patterns,
    // and "$&" in a name stays "$&".
    expect(applyCodeSymbolRecognition('call a b now', { symbolName: 'a+b$&' })).toBe('call a b now');
    expect(applyCodeSymbolRecognition('call a+b dollar now', { symbolName: 'a+b' })).toBe(
      'call a+b dollar now',
    );
    // "hello" is two edits from "$'hello", so the file name is inserted. As a replacement string,
    // "$'" would stand for the text after the match.
    expect(applyCodeSymbolRecognition('open hello.ts now', { fileName: "$'hello.ts" })).toBe(
      "open $'hello.ts now",
    );
    // The name's words are x, * and y. With the star escaped, the pattern wants a blank or dot
    // between * and y, and the text has none.
    expect(applyCodeSymbolRecognition('run x.*y go', { symbolName: 'x.*_y' })).toBe('run x.*y go');
    expect(applyCodeSymbolRecognition('read my (file) x', { selectionSnippet: 'my_(file) x' })).toBe(
      'read my (file) x',
    );
  });
});

describe('spelling helpers', () => {
  // "sitemap" has a second reading as two words, which doubles the forms. "XMLParser" stays one
  // word because a split needs a small letter or digit before the capital.
  it.each([
    ['sitemap.xml', ['sitemap xml', 'site map xml', 'sitemap dot xml', 'site map dot xml']],
    ['UserProfile.tsx', ['user profile tsx', 'user profile dot tsx']],
    ['XMLParser', ['xmlparser']],
    ['snake_case', ['snake case']],
  ])('%j is spoken as %j', (spelling, forms) => {
    expect(spokenForms(spelling)).toEqual(forms);
  });

  // "config" has no technical character, "JSON" is a single word and "ab" is too short.
  it.each([
    ['main.go', true],
    ['userId', true],
    ['snake_case', true],
    ['config', false],
    ['JSON', false],
    ['ab', false],
  ])('%j recognisable: %s', (spelling, expected) => {
    expect(isRecognisableSpelling(spelling)).toBe(expected);
  });

  it('measures edit distance', () => {
    expect(editDistance('user-profle', 'userprofile')).toBe(2);
    expect(editDistance('kitten', 'sitting')).toBe(3);
    // The lengths differ by 3, more than the limit of 1, so the result is limit + 1 and not the
    // true distance.
    expect(editDistance('abc', 'abcdef', 1)).toBe(2);
    expect(editDistance('', 'ab')).toBe(2);
  });
});
