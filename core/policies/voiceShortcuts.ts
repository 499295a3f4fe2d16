/*
 * Replaces spoken emoji names, punctuation and layout words in dictated text with the characters
 * they stand for. The two exported tables are compiled into regular expressions once, when the
 * module loads, so a new table entry needs no other change. `applyVoiceShortcuts` runs the emoji
 * step, then the punctuation patterns in table order, and last removes the spaces left around
 * marks. The context only affects the emoji step.
 */
import type { FieldContext, TargetAppType } from './targetFields';
import { escapeRegExp, replaceLiterally, wholeWords } from './wordPatterns';

export interface EmojiShortcut {
  emoji: string;
  names: readonly string[];
}

export const EMOJI_SHORTCUTS: readonly EmojiShortcut[] = [
  { emoji: '\u{1F642}', names: ['smiley', 'smile', 'smiling face', 'smiley face'] },
  { emoji: '\u{1F602}', names: ['laughing', 'laughing face', 'joy'] },
  { emoji: '\u2764\uFE0F', names: ['heart', 'red heart'] },
  { emoji: '\u{1F44D}', names: ['thumbs up', 'thumbs-up'] },
  { emoji: '\u{1F525}', names: ['fire'] },
  { emoji: '\u{1F44F}', names: ['clap', 'clapping'] },
  { emoji: '\u{1F389}', names: ['party', 'party popper'] },
  { emoji: '\u2705', names: ['check mark', 'checkmark', 'tick'] },
];

export interface PunctuationShortcut {
  spoken: string;
  written: string;
}

export const PUNCTUATION_SHORTCUTS: readonly PunctuationShortcut[] = [
  { spoken: 'new paragraph', written: '\n\n' },
  { spoken: 'new line', written: '\n' },
  { spoken: 'next line', written: '\n' },
  { spoken: 'full stop', written: '.' },
  { spoken: 'period', written: '.' },
  { spoken: 'comma', written: ',' },
  { spoken: 'question mark', written: '?' },
  { spoken: 'exclamation point', written: '!' },
  { spoken: 'exclamation mark', written: '!' },
  { spoken: 'semicolon', written: ';' },
  { spoken: 'colon', written: ':' },
  { spoken: 'open quote', written: '\u201C' },
  { spoken: 'close quote', written: '\u201D' },
  { spoken: 'open paren', written: '(' },
  { spoken: 'open bracket', written: '(' },
  { spoken: 'close paren', written: ')' },
  { spoken: 'close bracket', written: ')' },
  { spoken: 'dash', written: '-' },
  { spoken: 'hyphen', written: '-' },
  { spoken: 'at sign', written: '@' },
  { spoken: 'hashtag', written: '#' },
  { spoken: 'hash', written: '#' },
];

export interface VoiceShortcutContext {
  appType?: TargetAppType | string;
  fieldContext?: Pick<FieldContext, 'role'> | null;
}

const EMOJI_VERBS = ['insert', 'add', 'type', 'put'];
/**
 * The lookahead keeps a word that merely begins with a verb's letters, such as "address", from
 * counting as "add".
 */
const VERB_AT_START = new RegExp(`^(?:${EMOJI_VERBS.join('|')})(?![\\p{L}\\p{N}_])`, 'iu');
const ONLY_SENTENCE_MARKS = /^[.!?]*$/;

/**
 * The optional verb is part of the match, so "insert fire emoji" is replaced whole and no "insert"
 * stays behind.
 */
function emojiNamePattern(name: string): string {
  const spokenName = name.split(' ').map(escapeRegExp).join('\\s+');
  return wholeWords(`(?:(?:${EMOJI_VERBS.join('|')})\\s+)?${spokenName}\\s+(?:emoji|emoticon)`);
}

interface CompiledEmoji {
  emoji: string;
  /** Longest name first. */
  patterns: RegExp[];
  /**
   * Without the `g` flag, as `test` on a global pattern would carry `lastIndex` over to the next
   * call.
   */
  exact: RegExp[];
}

const COMPILED_EMOJI: readonly CompiledEmoji[] = EMOJI_SHORTCUTS.map((entry) => {
  // With "heart" tried before "red heart", "red heart emoji" would end as "red" plus the symbol.
  // The copy is needed because `sort` works in place.
  const names = [...entry.names].sort((a, b) => b.length - a.length);
  return {
    emoji: entry.emoji,
    patterns: names.map((name) => new RegExp(emojiNamePattern(name), 'giu')),
    exact: names.map((name) => new RegExp(`^${emojiNamePattern(name)}$`, 'iu')),
  };
});

const COMPILED_PUNCTUATION: readonly { pattern: RegExp; written: string }[] = PUNCTUATION_SHORTCUTS.map(
  (shortcut) => ({
    pattern: new RegExp(wholeWords(shortcut.spoken.split(' ').map(escapeRegExp).join(' ')), 'giu'),
    written: shortcut.written,
  }),
);

function isChatContext(context: VoiceShortcutContext | undefined): boolean {
  if (!context) return false;
  return (
    context.appType === 'chat' ||
    context.appType === 'messaging' ||
    context.fieldContext?.role === 'chat-input'
  );
}

function isPureEmojiCommand(text: string): boolean {
  // Final marks are cut off for the test only; "smiley emoji!" counts as a pure command and its
  // "!" stays in the output.
  const command = text.trim().replace(/[.!?]+$/, '');
  return COMPILED_EMOJI.some((entry) => entry.exact.some((pattern) => pattern.test(command)));
}

function applyEmoji(text: string, context: VoiceShortcutContext | undefined): string {
  const pureCommand = isPureEmojiCommand(text);
  const chat = isChatContext(context);
  let result = text;
  for (const entry of COMPILED_EMOJI) {
    for (const pattern of entry.patterns) {
      // The second argument is the offset only while the pattern has no capturing groups; a group
      // would shift the arguments. `whole` is the text before this pattern's replacements.
      result = result.replace(pattern, (match: string, offset: number, whole: string) => {
        if (pureCommand || VERB_AT_START.test(match)) return entry.emoji;
        const rest = whole.slice(offset + match.length).trim();
        return chat && ONLY_SENTENCE_MARKS.test(rest) ? entry.emoji : match;
      });
    }
  }
  return result;
}

/** Turns spoken punctuation, layout words and emoji names into characters. */
export function applyVoiceShortcuts(text: string, context?: VoiceShortcutContext): string {
  let result = applyEmoji(text, context);
  for (const { pattern, written } of COMPILED_PUNCTUATION)
    result = replaceLiterally(result, pattern, written);
  // Works on the whole text, typed marks included: "Hello , world ." becomes "Hello, world.". Line
  // breaks are not listed, so spaces around them stay.
  return result.replace(/ +(?=[.,;:!?\-)\u201D])/g, '').replace(/(?<=[(\u201C]) +/g, '');
}
