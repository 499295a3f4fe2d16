/*
 * Pins down what dictated text becomes once `applyVoiceShortcuts` has run, with one table for
 * punctuation and layout and another for emoji. Each row is a full input and its exact output,
 * spaces included. The emoji rows add a context, since the same words can be replaced or kept
 * depending on where they are typed.
 */
import { describe, expect, it } from 'vitest';
import { applyVoiceShortcuts, type VoiceShortcutContext } from './voiceShortcuts';

const CHAT: VoiceShortcutContext = { appType: 'chat' };
const DOCUMENT: VoiceShortcutContext = { appType: 'document' };

describe('applyVoiceShortcuts: punctuation and layout', () => {
  // Rows without a context. Words are replaced whatever they mean in the sentence ("trial
  // period"), but not inside longer words ("periodic"), and "new  line" with two spaces is left
  // alone.
  it.each([
    ['Hello comma world period', 'Hello, world.'],
    ['open paren yes close paren', '(yes)'],
    ['The trial period ends', 'The trial. ends'],
    ['one new paragraph two new line three next line four', 'one \n\n two \n three \n four'],
    ['is it question mark wow exclamation point EXCLAMATION MARK', 'is it? wow!!'],
    ['a semicolon b colon c full stop', 'a; b: c.'],
    ['open quote hi close quote', '\u201Chi\u201D'],
    ['open bracket x close bracket', '(x)'],
    ['well dash maybe hyphen', 'well- maybe-'],
    ['me at sign home hashtag win hash tag', 'me @ home # win # tag'],
    ['periodic commas and a newline', 'periodic commas and a newline'],
    ['new  line stays', 'new  line stays'],
    ['keep\ttabs comma', 'keep\ttabs,'],
  ])('%j gives %j', (text, expected) => {
    expect(applyVoiceShortcuts(text)).toBe(expected);
  });
});

describe('applyVoiceShortcuts: emoji', () => {
  // "great job fire emoji" changes in a chat and stays in a document unless a verb such as
  // "insert" comes first.
  it.each<[string, VoiceShortcutContext | undefined, string]>([
    ['smiley emoji', undefined, '\u{1F642}'],
    ['smiley emoji!', DOCUMENT, '\u{1F642}!'],
    ['red heart emoji', undefined, '\u2764\uFE0F'],
    ['Smiling Face Emoticon', DOCUMENT, '\u{1F642}'],
    ['great job fire emoji', CHAT, 'great job \u{1F525}'],
    ['great job fire emoji.', { appType: 'messaging' }, 'great job \u{1F525}.'],
    [
      'great job fire emoji',
      { appType: 'general', fieldContext: { role: 'chat-input' } },
      'great job \u{1F525}',
    ],
    ['great job fire emoji', DOCUMENT, 'great job fire emoji'],
    ['great job insert fire emoji', DOCUMENT, 'great job \u{1F525}'],
    ['put thumbs-up emoji then go', undefined, '\u{1F44D} then go'],
    ['fire emoji is hot', CHAT, 'fire emoji is hot'],
    ['the campfire emoji', CHAT, 'the campfire emoji'],
  ])('%j in %j gives %j', (text, context, expected) => {
    expect(applyVoiceShortcuts(text, context)).toBe(expected);
  });
});
