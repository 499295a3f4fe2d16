/*
 * Runs a table of original and corrected texts through deriveLearningPair and compares the whole
 * result, which is either a phrase with its replacement or null. The rows vary where the words
 * differ, which options are set and how long a word or text is. They share no state, so a row can
 * be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { deriveLearningPair, type LearningPair } from './learningPair';

/**
 * Both options on. Rows that pass less show what a single option decides: "versel" is learned once
 * requireTechnicalTerms is gone, because "Vercel" has no technical shape.
 */
const BOTH = { allowPhraseLearning: true, requireTechnicalTerms: true };

describe('deriveLearningPair', () => {
  // Null has several causes here: 13 words exceed the limit of 12, "Red1" and "Blue2" are two
  // separate places, and "My Great Big File" against "my grate big file" widens to four words, one
  // more than a phrase may have.
  it.each<[string, string, object, LearningPair | null]>([
    ['open vs coat', 'open VS Code', BOTH, { phrase: 'vs coat', replacement: 'VS Code' }],
    ['open app.ts', 'open App.tsx', BOTH, { phrase: 'app.ts', replacement: 'App.tsx' }],
    ['deploy to versel', 'deploy to Vercel', BOTH, null],
    [
      'deploy to versel',
      'deploy to Vercel',
      { allowPhraseLearning: true },
      { phrase: 'versel', replacement: 'Vercel' },
    ],
    ['deploy to versel', 'deploy to Vercel', {}, { phrase: 'versel', replacement: 'Vercel' }],
    ['open finder', 'open Finder', BOTH, null],
    ['Hello, (world)!', 'hello world', BOTH, null],
    ['call fetch user', 'call fetchUser data', BOTH, { phrase: 'fetch user', replacement: 'fetchUser data' }],
    ['a b c d e f g h i j k l m', 'a b c d e f g h i j k l x9', BOTH, null],
    ['fix the red one and blue two', 'fix the Red1 one and Blue2 two', BOTH, null],
    ['use open ai', 'use OpenAI ai', BOTH, { phrase: 'open', replacement: 'OpenAI' }],
    ['ask chat gpt now', 'ask ChatGPT now', BOTH, null],
    [
      'the type script file',
      'the TypeScript script file',
      BOTH,
      { phrase: 'type', replacement: 'TypeScript' },
    ],
    [
      'run it with pie test now',
      'run it with PyTest Test now',
      BOTH,
      { phrase: 'pie test', replacement: 'PyTest Test' },
    ],
    ['open my great big file', 'open My Great Big File', BOTH, null],
    ['open my grate big file', 'open My Great Big File', BOTH, null],
    ['open my grate big file', 'open my Great Big file', BOTH, null],
    ['open my grate file', 'open my GreatFile file', BOTH, { phrase: 'grate', replacement: 'GreatFile' }],
    ['call the foo', 'call the foo_bar', BOTH, { phrase: 'foo', replacement: 'foo_bar' }],
    ['call the foo', 'call the Foo', {}, null],
    ['open vs coat', 'open VS Code', { requireTechnicalTerms: true }, null],
    ['say hello', 'say héllo', {}, null],
    ['use x', `use ${'a'.repeat(65)}`, {}, null],
    ['use x', `use ${'a'.repeat(64)}`, {}, { phrase: 'x', replacement: 'a'.repeat(64) }],
    ['', 'something', BOTH, null],
    ['one two', 'one', BOTH, null],
  ])('%j -> %j (%j)', (original, corrected, options, expected) => {
    expect(deriveLearningPair(original, corrected, options)).toEqual(expected);
  });
});
