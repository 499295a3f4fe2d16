import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EncryptedDatabase } from './database';
import {
  assertDictionaryImportSize,
  buildPhraseMatchers,
  DICTIONARY_DUPLICATE_PHRASE_MESSAGE,
  DictionaryStore,
  normalizeImportedDictionaryEntries,
} from './DictionaryStore';
import {
  makeTempUserDataDir,
  openTestDatabase,
  RecordingLogger,
  removeDir,
} from '../../test/support/storage/testSupport';

describe('DictionaryStore', () => {
  let dir: string;
  let database: EncryptedDatabase;
  let logger: RecordingLogger;
  let store: DictionaryStore;

  const byPhrase = (phrase: string) => store.list().find((e) => e.phrase === phrase);
  const setTimes = (id: number, time: string) =>
    database
      .getDatabase()
      .prepare('UPDATE dictionary SET created_at = ?, modified_at = ?, last_used = ? WHERE id = ?')
      .run(time, time, time, id);

  beforeAll(() => {
    dir = makeTempUserDataDir();
    database = openTestDatabase(dir);
  });
  afterAll(() => {
    database.closeDatabase();
    removeDir(dir);
  });
  beforeEach(() => {
    logger = new RecordingLogger();
    store = new DictionaryStore({ database, logger });
    store.clear();
  });

  describe('entries', () => {
    it('adds with cleaned arguments, lists in byte order and logs no user text', () => {
      const id = store.add('  gonna ', '  going to  ', false, false, false, 'something else', '   ');
      store.add('Zeta', '', false, true);
      store.add('alpha', null, false);

      expect(store.list().map((e) => e.phrase)).toEqual(['Zeta', 'alpha', 'gonna']);
      expect(byPhrase('gonna')).toMatchObject({
        id,
        replacement: 'going to',
        isSnippet: false,
        isLearned: false,
        source: 'manual',
        observedSource: null,
        frequencyUsed: 0,
        lastUsed: null,
      });
      expect(byPhrase('Zeta')).toMatchObject({ replacement: null, isLearned: true, source: 'user_edits' });
      expect(logger.messages()[0]).toBe(
        'Dictionary add (snippet=false, learned=false, override=false, source=manual)',
      );
      expect(logger.messages().join('\n')).not.toMatch(/gonna|going/);
    });

    it('refuses a duplicate phrase on add and update, and compares phrases exactly', () => {
      store.add('cat', 'dog', false);
      expect(() => store.add('cat', 'mouse', false)).toThrow(DICTIONARY_DUPLICATE_PHRASE_MESSAGE);
      const upper = store.add('Cat', 'Dog', false);
      expect(() => store.update(upper, 'cat', 'x', false)).toThrow(DICTIONARY_DUPLICATE_PHRASE_MESSAGE);
      expect(store.list().map((e) => [e.phrase, e.replacement])).toEqual([
        ['Cat', 'Dog'],
        ['cat', 'dog'],
      ]);
    });

    it('updates every field, stamps the change time, keeps use count and creation time', () => {
      const id = store.add('brb', 'be right back', false, false, false, 'app_context', 'heard');
      setTimes(id, '2020-01-01 00:00:00');
      database.getDatabase().prepare('UPDATE dictionary SET frequency_used = 4 WHERE id = ?').run(id);

      store.update(id, ' brb ', 'be right back!', true, true, true);
      expect(() => store.update(9999, 'nothing', null, false)).toThrow(
        'Dictionary entry 9999 does not exist.',
      );
      expect(byPhrase('brb')).toMatchObject({
        replacement: 'be right back!',
        isSnippet: true,
        isLearned: true,
        isOverride: true,
        source: 'user_edits',
        observedSource: null,
        frequencyUsed: 4,
        createdAt: '2020-01-01 00:00:00',
      });
      expect(byPhrase('brb')?.modifiedAt).not.toBe('2020-01-01 00:00:00');
      expect(logger.messages()).toContain(
        `Dictionary update #${id} (snippet=true, learned=true, override=true, source=user_edits)`,
      );
    });

    it('deletes one entry and clears learned entries only, answering their number', () => {
      const keep = store.add('manual', 'x', false);
      store.add('learned one', 'y', false, true);
      store.add('learned two', 'z', false, true);
      store.delete(9999);
      expect(store.clearLearned()).toBe(2);
      expect(store.clearLearned()).toBe(0);
      store.delete(keep);
      expect(store.list()).toEqual([]);
    });

    it('reads an unknown stored source by the learned flag', () => {
      const manual = store.add('a', 'b', false);
      const learned = store.add('c', 'd', false, true);
      const db = database.getDatabase();
      db.prepare("UPDATE dictionary SET source = ' imported ' WHERE id = ?").run(manual);
      db.prepare("UPDATE dictionary SET source = 'robot' WHERE id = ?").run(learned);
      expect(store.list().map((e) => e.source)).toEqual(['imported', 'user_edits']);
    });
  });

  describe('applyReplacements', () => {
    it('leaves text alone and writes nothing with an empty dictionary', () => {
      expect(store.applyReplacements('Gonna go')).toBe('Gonna go');
      expect(logger.lines).toEqual([]);
    });

    it.each([
      [[['gonna', 'going to']], 'Gonna GONNA gonna', 'going to going to going to'],
      [[['readme.md', 'README.md']], 'see readme md and readme dot md', 'see README.md and README.md'],
      [[['cat', 'dog']], 'concatenate cat', 'concatenate dog'],
      [
        [
          ['dev', 'developer', 'override'],
          ['dev ops', 'DevOps'],
        ],
        'dev ops',
        'developer ops',
      ],
      [
        [
          ['dev', 'developer'],
          ['dev ops', 'DevOps'],
        ],
        'dev ops',
        'DevOps',
      ],
      [[['price', '$& and $$ and $1']], 'the price', 'the $& and $$ and $1'],
      [[['new   line', 'NL']], 'a new \n\t line', 'a NL'],
      [[['my_var', 'myVar']], 'set my underscore var and my var', 'set myVar and myVar'],
      [[['a.b', 'x']], 'a+b', 'a+b'],
      [
        [
          ['hello', 'hi'],
          ['hi', 'hey'],
        ],
        'hello',
        'hey',
      ],
    ])('applies %j to %j', (entries, input, output) => {
      for (const [phrase, replacement, kind] of entries)
        store.add(phrase, replacement, false, false, kind === 'override');
      expect(store.applyReplacements(input)).toBe(output);
    });

    it('counts one use per entry and call, and skips entries without a replacement', () => {
      const id = store.add('gonna', 'going to', false);
      const word = store.add('Kestova', null, false);
      store.applyReplacements('gonna gonna gonna Kestova');
      expect(store.list().find((e) => e.id === id)).toMatchObject({
        frequencyUsed: 1,
        lastUsed: expect.any(String),
      });
      expect(store.list().find((e) => e.id === word)).toMatchObject({ frequencyUsed: 0, lastUsed: null });
      expect(logger.messages()).toContain(`Dictionary replacement hit (id=${id})`);
    });

    it("expands snippets only through the given function, and puts learned entries after the user's own", () => {
      store.add('sig', 'Regards, {{DATE}}', true);
      expect(store.applyReplacements('sig')).toBe('Regards, {{DATE}}');
      expect(
        store.applyReplacements('sig', { expandSnippetPlaceholders: (t) => t.replace('{{DATE}}', 'today') }),
      ).toBe('Regards, today');
      store.add('teh cat', 'learned', false, true);
      store.add('teh', 'the', false);
      expect(store.applyReplacements('teh cat')).toBe('the cat');
    });
  });

  describe('learnReplacement', () => {
    it('adds, reinforces, updates and skips', () => {
      expect(store.learnReplacement('api', 'API')).toBe('skipped');
      expect(store.learnReplacement(' ', 'x')).toBe('skipped');
      store.add('kubectl', 'kubectl', false);
      expect(store.learnReplacement('KUBECTL', 'kube control')).toBe('skipped');

      expect(store.learnReplacement(' get hub ', ' GitHub ')).toBe('added');
      expect(byPhrase('get hub')).toMatchObject({
        replacement: 'GitHub',
        isLearned: true,
        source: 'user_edits',
        observedSource: 'get hub',
        frequencyUsed: 0,
      });
      expect(store.learnReplacement('Get Hub', 'github')).toBe('reinforced');
      expect(byPhrase('get hub')?.frequencyUsed).toBe(1);

      database.getDatabase().prepare("UPDATE dictionary SET is_override = 1 WHERE phrase = 'get hub'").run();
      expect(store.learnReplacement('get hub', 'GitHub.com')).toBe('updated');
      expect(byPhrase('get hub')).toMatchObject({
        replacement: 'GitHub.com',
        isOverride: true,
        frequencyUsed: 2,
      });
    });

    it('never changes a snippet and finds the first phrase in list order', () => {
      store.add('sig', 'Regards', true, true);
      expect(store.learnReplacement('sig', 'Cheers')).toBe('skipped');
      store.add('Cat', 'Feline', false, true);
      store.add('cat', 'kitty', false, true);
      expect(store.learnReplacement('cat', 'Dog')).toBe('updated');
      expect(store.list().map((e) => [e.phrase, e.replacement])).toEqual([
        ['Cat', 'Dog'],
        ['cat', 'kitty'],
        ['sig', 'Regards'],
      ]);
    });
  });

  describe('import and export', () => {
    it('round-trips an export with its learned marks, and ignores counts, times and ids in the file', () => {
      store.add('gonna', 'going to', false, true, true, 'app_context', 'heard it');
      store.add('sig', 'Regards', true);
      const exported = store.exportEntries();
      store.clear();
      store.importEntries(
        JSON.parse(JSON.stringify(exported.map((e) => ({ ...e, frequencyUsed: 9, id: 1 })))),
      );
      expect(
        store
          .list()
          .map(
            ({
              phrase,
              replacement,
              isSnippet,
              isOverride,
              isLearned,
              source,
              observedSource,
              frequencyUsed,
            }) => ({
              phrase,
              replacement,
              isSnippet,
              isOverride,
              isLearned,
              source,
              observedSource,
              frequencyUsed,
            }),
          ),
      ).toEqual([
        {
          phrase: 'gonna',
          replacement: 'going to',
          isSnippet: false,
          isOverride: true,
          isLearned: true,
          source: 'app_context',
          observedSource: 'heard it',
          frequencyUsed: 0,
        },
        {
          phrase: 'sig',
          replacement: 'Regards',
          isSnippet: true,
          isOverride: false,
          isLearned: false,
          source: 'manual',
          observedSource: null,
          frequencyUsed: 0,
        },
      ]);
    });

    it('replaces an entry with the same phrase, keeping its learned mark, last use and observed source', () => {
      const oldId = store.add('teh', 'the', false, true, false, 'user_edits', 'teh ');
      setTimes(oldId, '2020-01-01 00:00:00');
      database.getDatabase().prepare('UPDATE dictionary SET frequency_used = 7 WHERE id = ?').run(oldId);

      store.importEntries([
        { phrase: 'teh', replacement: 'THE' },
        { phrase: 'dup', replacement: 'first' },
        { phrase: 'dup', replacement: 'second' },
      ]);
      const entry = byPhrase('teh');
      expect(entry).toMatchObject({
        replacement: 'THE',
        isLearned: true,
        source: 'imported',
        observedSource: 'teh',
        frequencyUsed: 0,
        lastUsed: '2020-01-01 00:00:00',
      });
      expect(entry?.id).not.toBe(oldId);
      expect(entry?.createdAt).not.toBe('2020-01-01 00:00:00');
      expect(byPhrase('dup')?.replacement).toBe('second');
    });

    it('accepts as many entries as the dictionary holds and writes nothing when the file is refused', () => {
      const many = Array.from({ length: 10_000 }, (_, i) => ({ phrase: `word ${i}`, replacement: `w${i}` }));
      expect(store.importEntries(many)).toEqual({ imported: 10_000, skipped: 0 });
      expect(store.list()).toHaveLength(10_000);
      expect(() => store.add('one more', null, false)).toThrow(
        'The dictionary is full: it holds at most 10,000 entries.',
      );
      expect(() => store.importEntries([{ phrase: 'one more' }])).toThrow(/at most 10,000 entries/);
      // Learning during a dictation never fails it.
      expect(store.learnReplacement('get hub', 'GitHub')).toBe('skipped');
      expect(logger.messages('warn')).toContain('Dictionary full: a learned replacement was not stored');
      store.clear();
      expect(() => store.importEntries([...many, { phrase: 'one more' }])).toThrow(
        'Dictionary import is limited to 10,000 entries.',
      );
      expect(() => store.importEntries([{ phrase: 'fine' }, { phrase: 42 }])).toThrow(
        'Dictionary entry 2 is missing a phrase.',
      );
      expect(store.list()).toEqual([]);
    });

    it('refuses a write that would make the export file larger than an import reads', () => {
      const snippet = '\u{1F600}'.repeat(4000);
      store.importEntries(Array.from({ length: 725 }, (_, i) => ({ phrase: `s${i}`, replacement: snippet })));
      let added = 0;
      const fill = () => {
        for (;;) {
          store.add(`more ${added}`, snippet, true);
          added += 1;
        }
      };
      expect(fill).toThrow(/its export file may be at most 12,000,000 bytes/);
      expect(added).toBeGreaterThan(0);
      expect(store.list()).toHaveLength(725 + added);
    });

    it('rolls back the whole file when a write fails', () => {
      database.getDatabase().exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON dictionary
        WHEN NEW.phrase = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      try {
        expect(() => store.importEntries([{ phrase: 'first' }, { phrase: 'boom' }])).toThrow('refused');
        expect(store.list()).toEqual([]);
      } finally {
        database.getDatabase().exec('DROP TRIGGER refuse_boom');
      }
    });
  });
});

describe('normalizeImportedDictionaryEntries', () => {
  it.each([
    [{}, 'Dictionary import must be a JSON array.'],
    ['[]', 'Dictionary import must be a JSON array.'],
    [['hello'], 'Dictionary entry 1 is invalid.'],
    [[{ phrase: 'ok' }, null], 'Dictionary entry 2 is invalid.'],
    [[[]], 'Dictionary entry 1 is missing a phrase.'],
    [[{ phrase: '   ' }], 'Dictionary entry 1 has an empty phrase.'],
    [[{ phrase: ' \n\t\u3000 ' }], 'Dictionary entry 1 has an empty phrase.'],
  ])('refuses %j with its message', (value, message) => {
    expect(() => normalizeImportedDictionaryEntries(value)).toThrow(message);
  });

  it('cleans texts, reads both key spellings and takes truth values as the file gives them', () => {
    const { entries, skipped } = normalizeImportedDictionaryEntries([
      {
        phrase: ' two  words ',
        replacement: '   ',
        is_snippet: 'false',
        isOverride: 0,
        is_override: 1,
        source: 'robot',
        observedSource: '  ',
        observed_source: 'ignored',
        isLearned: true,
      },
      {
        phrase: 'p'.repeat(120),
        replacement: 7,
        isSnippet: null,
        is_snippet: 1,
        source: 'app_context',
        observed_source: ' seen ',
      },
      { phrase: 'x', source: '' },
      { phrase: 'bell\u0007' },
      { phrase: 'over\u202eride' },
      { phrase: '\u200b\u2060' },
    ]);
    const [a, b, c] = entries;
    expect(skipped).toBe(3);
    expect(entries).toHaveLength(3);
    expect(a).toEqual({
      phrase: 'two  words',
      replacement: null,
      isSnippet: true,
      isLearned: true,
      isOverride: false,
      // A learned entry of an unknown source reads as learned from the user's edits, as stored ones do.
      source: 'user_edits',
      observedSource: null,
    });
    expect(b).toEqual({
      phrase: 'p'.repeat(120),
      replacement: null,
      isSnippet: true,
      isLearned: false,
      isOverride: false,
      source: 'app_context',
      observedSource: 'seen',
    });
    expect(c.source).toBe('imported');
  });

  it('skips elements with a text longer than add accepts, counting code points, and keeps those at the limits', () => {
    const family = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}';
    const { entries, skipped } = normalizeImportedDictionaryEntries([
      {
        phrase: `${'a'.repeat(119)}\u{1F600}`,
        replacement: '\u{1F600}'.repeat(4000),
        observedSource: 'o'.repeat(240),
      },
      { phrase: 'a'.repeat(121) },
      // A cut at 120 would split the family emoji after its first person.
      { phrase: `${'x'.repeat(118)}${family}` },
      { phrase: 'long snippet', replacement: `${'r'.repeat(3999)}${family}` },
      { phrase: 'long observed', observed_source: 'o'.repeat(241) },
    ]);
    expect(skipped).toBe(4);
    expect(entries.map((entry) => [entry.phrase, entry.replacement, entry.observedSource])).toEqual([
      [`${'a'.repeat(119)}\u{1F600}`, '\u{1F600}'.repeat(4000), 'o'.repeat(240)],
    ]);
  });

  it('refuses a file larger than the export file can be', () => {
    expect(() => assertDictionaryImportSize(12_000_000)).not.toThrow();
    expect(() => assertDictionaryImportSize(12_000_001)).toThrow('Dictionary import file is too large');
  });
});

describe('buildPhraseMatchers', () => {
  it.each([
    ['readme.md', ['readme.md', 'readme md', 'readme dot md']],
    ['src/app-main', ['src/app-main', 'src app main', 'src slash app dash main']],
    ['plain words', ['plain words']],
    ['   ', []],
  ])('%j has the forms %j', (phrase, forms) => {
    const matchers = buildPhraseMatchers(phrase);
    expect(matchers).toHaveLength(forms.length);
    forms.forEach((form, i) => expect(`x ${form.toUpperCase()} y`.match(matchers[i])).not.toBeNull());
  });
});
