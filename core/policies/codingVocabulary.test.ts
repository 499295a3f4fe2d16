/*
 * Pins the text rewrites for coding targets and the decisions about when they apply. The rewrite
 * tables pair an input with its exact output and include near misses that must come back
 * unchanged. The decision table runs the tagging and the surface check on the same input, because
 * the second falls back on the first.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCodingVocabularyNormalization,
  applyFileTagging,
  applyVariableRecognition,
  buildCodingVocabularyPromptHint,
  buildCodingVocabularyTranscriptionHint,
  isTerminalLikeFieldContext,
  shouldApplyCodingSurfaceTransforms,
  shouldApplyFileTagging,
  type CodingSurfaceInput,
} from './codingVocabulary';

describe('applyVariableRecognition', () => {
  // The spoken name runs on through ordinary words until punctuation or the length limit, hence
  // 'userNameIsTaken'. For the same reason a second style phrase inside the run is swallowed:
  // 'pascal case' becomes part of the snake case name. The last rows before the blank one need a
  // word boundary before the style and whitespace after 'case'.
  it.each([
    ['rename it to camel case user id, please', 'rename it to userId, please'],
    ['snake case HTTP server', 'http_server'],
    ['pascal case max-retry count', 'MaxRetryCount'],
    ['kebab case main view', 'main-view'],
    ['camel case user name is taken', 'userNameIsTaken'],
    ['Camel Case 2nd try_again. Done', '2ndTryAgain. Done'],
    ['use camel case foo bar (the helper)', 'use fooBar (the helper)'],
    ['a snake case x then pascal case y z.', 'a x_then_pascal_case_y_z.'],
    ['the camel caseload is heavy', 'the camel caseload is heavy'],
    ['precamel case foo', 'precamel case foo'],
    ['   ', '   '],
  ])('%j gives %j', (text, expected) => {
    expect(applyVariableRecognition(text)).toBe(expected);
  });

  // The limit is one first character plus up to 80 more.
  it('stops the spoken words after 81 characters', () => {
    // The first 81 characters become the identifier and 'bbb' is left standing directly behind it,
    // so the two read as one word.
    const spoken = 'a'.repeat(81) + 'bbb';
    expect(applyVariableRecognition(`snake case ${spoken}`)).toBe('a'.repeat(81) + 'bbb');
    // Each 'ab ' is 3 characters, so 27 of them fill the 81. The space that ends the run is kept,
    // and the last three words stay as they were.
    expect(applyVariableRecognition(`snake case ${'ab '.repeat(30)}`)).toBe(
      Array.from({ length: 27 }, () => 'ab').join('_') + ' ab ab ab ',
    );
  });
});

describe('applyCodingVocabularyNormalization', () => {
  // 'openai' changes because that rule lets the space be missing, while 'githubs' stays because
  // only whole words match. 'cursor' is replaced in any sense of the word, even the one on the
  // screen.
  it.each([
    ['push it to git hub with cloud code', 'push it to GitHub with Claude Code'],
    ['move the cursor left', 'move the Cursor left'],
    ['open visual  studio code or vs code', 'open VS Code or VS Code'],
    [
      'githubs and opencv stay, openai and Open AI change',
      'githubs and opencv stay, OpenAI and OpenAI change',
    ],
    ['java script vs type script on jet brains', 'JavaScript vs TypeScript on JetBrains'],
    ['codecks or clawed code', 'Codex or Claude Code'],
    ['recursor and cursory', 'recursor and cursory'],
  ])('%j gives %j', (text, expected) => {
    expect(applyCodingVocabularyNormalization(text)).toBe(expected);
  });

  it('has the fixed prompt sentences', () => {
    // This sentence starts with a space and the transcription one below does not.
    expect(buildCodingVocabularyPromptHint()).toBe(
      ' Prefer exact spellings for common developer and AI tool names: Claude Code, Codex, VS Code, Cursor, TypeScript, JavaScript, JetBrains, GitHub, OpenAI.',
    );
    expect(buildCodingVocabularyTranscriptionHint()).toBe(
      'Prefer exact spellings for coding terms such as Claude Code, Codex, VS Code, Cursor, TypeScript, JavaScript, JetBrains, GitHub, OpenAI.',
    );
  });
});

describe('applyFileTagging', () => {
  // An extension may be all digits, so '3.14' is tagged like a file. A token counts as already
  // marked only with a backtick on both sides, so the half-open one gets a second pair. The full
  // stop that ends a sentence stays outside the marks.
  it.each([
    ['see readme.md and 3.14', 'see `readme.md` and `3.14`'],
    ['edit src/app/main.ts now', 'edit `src/app/main.ts` now'],
    ['ping @notes.md', 'ping @notes.md'],
    ['go to https://example.com/docs.html', 'go to https://example.com/docs.html'],
    ['HTTP://a.io', 'HTTP://a.io'],
    ['already `plan.md` here', 'already `plan.md` here'],
    ['half `plan.md here', 'half ``plan.md` here'],
    ['the end: notes.md.', 'the end: `notes.md`.'],
    ['no files here', 'no files here'],
  ])('%j gives %j', (text, expected) => {
    expect(applyFileTagging(text)).toBe(expected);
  });
});

describe('coding surface decisions', () => {
  // Tagging is switched on here, yet the empty context names no Markdown file, so the base case
  // gives false for both checks.
  const base: CodingSurfaceInput = {
    appType: 'general',
    variableRecognition: false,
    fileTagging: true,
    isTerminalLike: false,
    didDictionaryReplacement: false,
    codeContext: {},
  };
  const markdownCode: CodingSurfaceInput = {
    ...base,
    appType: 'code',
    codeContext: { relativePath: 'notes/plan.md' },
  };

  // The two booleans are the expected tagging and surface results. In the rows with a general app
  // type and a Markdown context, surface is true only because tagging is. A terminal or a
  // dictionary replacement turns both off, even with variable recognition on.
  it.each<[string, CodingSurfaceInput, boolean, boolean]>([
    ['markdown file in a code target', markdownCode, true, true],
    ['markdown by language', { ...base, codeContext: { language: 'Markdown Preview' } }, true, true],
    ['markdown by path hint, any case', { ...base, codeContext: { filePathHint: 'docs/A.MDX' } }, true, true],
    ['not code, empty context', base, false, false],
    ['code target, TypeScript file', { ...markdownCode, codeContext: { fileName: 'a.ts' } }, false, true],
    ['terminal', { ...markdownCode, isTerminalLike: true, variableRecognition: true }, false, false],
    ['dictionary replaced', { ...markdownCode, didDictionaryReplacement: true }, false, false],
    ['tagging off', { ...markdownCode, fileTagging: false }, false, true],
    ['variable recognition anywhere', { ...base, variableRecognition: true }, false, true],
  ])('%s: tagging %s, surface transforms %s', (_name, input, tagging, surface) => {
    expect(shouldApplyFileTagging(input)).toBe(tagging);
    expect(shouldApplyCodingSurfaceTransforms(input)).toBe(surface);
  });

  // Terms match as whole words, so 'Terminals' fails, and 'command' needs 'line' or 'prompt' after
  // it. The code-input role does not keep a 'zsh' label from counting as a terminal.
  it.each([
    [{ role: 'generic', label: 'Integrated Terminal' }, true],
    [{ role: 'generic', placeholder: 'Run a command line tool' }, true],
    [{ role: 'generic', label: 'cmd.exe' }, true],
    [{ role: 'code-input', label: 'zsh - project' }, true],
    [{ role: 'generic', label: 'Terminals' }, false],
    [{ role: 'generic', label: 'command' }, false],
    [{ role: 'chat-input', label: 'Message #general' }, false],
  ])('field %j is terminal-like: %s', (field, expected) => {
    expect(isTerminalLikeFieldContext(field)).toBe(expected);
  });

  it('treats no field as not terminal-like', () => {
    expect(isTerminalLikeFieldContext(undefined)).toBe(false);
  });
});
