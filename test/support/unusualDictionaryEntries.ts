/** Dictionary entries whose text a careless file format or cleaning would change. */
export interface UnusualDictionaryEntry {
  phrase: string;
  replacement: string;
  isSnippet?: boolean;
  isOverride?: boolean;
  source?: string;
  /**
   * Set only in the last entry, together with `source`. Its double space and tab would be lost if
   * white space were collapsed.
   */
  observedSource?: string;
}

/**
 * One code point but two UTF-16 units, so `length` counts it twice and a cut between the units
 * leaves half a character.
 */
const EMOJI = '\u{1F600}';

/**
 * The first phrase is 119 letters and an emoji: 120 code points but 121 units, so cutting at 120
 * units would split the emoji. The second is 120 emoji, or 240 units. The two spellings of "café"
 * differ only in Unicode normalization, so normalizing phrases would make them duplicates.
 */
export const UNUSUAL_DICTIONARY_ENTRIES: readonly UnusualDictionaryEntry[] = [
  { phrase: `${'x'.repeat(119)}${EMOJI}`, replacement: `${'r'.repeat(3999)}${EMOJI}` },
  { phrase: EMOJI.repeat(120), replacement: EMOJI.repeat(4000), isSnippet: true },
  { phrase: 'dev \u{1F469}\u200D\u{1F4BB}', replacement: '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}' },
  { phrase: 'bonjour', replacement: '\u00ab\u00a0Bonjour\u00a0\u00bb' },
  { phrase: 'no\u00a0break', replacement: 'Regards,  John', isOverride: true },
  {
    phrase: '\u3053\u3093\u306b\u3061\u306f\u3000\u4e16\u754c',
    replacement: '\u4e16\u754c\u3000\u3053\u3093',
  },
  { phrase: 'tabbed', replacement: 'a\tb' },
  { phrase: 'signature', replacement: 'line1\nline2\n\n  indented', isSnippet: true },
  { phrase: 'separator', replacement: 'one\u2028two' },
  { phrase: 'zero\ufeffwidth', replacement: 'bom\ufeff!' },
  { phrase: 'caf\u00e9', replacement: 'NFC' },
  { phrase: 'cafe\u0301', replacement: 'NFD' },
  { phrase: '\u05e9\u05dc\u05d5\u05dd', replacement: '\u0645\u0631\u062d\u0628\u0627 world' },
  { phrase: '"quoted" \\path\\', replacement: 'C:\\Users\\"me"\\ \\n' },
  { phrase: 'heard', replacement: 'Heard', source: 'app_context', observedSource: 'heard  it\there' },
];
