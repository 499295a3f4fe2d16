/*
 * Tests the Dictionary tab through its rendered page, with a fake app behind it, and checks the
 * order and layout of the exported file directly. Each test starts from the same four entries and
 * default answers, then overrides single answers to cause failures or change the stored list. The
 * checks cover both what the user sees and the exact calls sent to the fake. Waiting for the
 * counts or for an entry comes first in most flows, because the list loads asynchronously.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeVoderodo } from '../../../test/support/pages/fakeVoderodo';
import { DictionaryTab } from './DictionaryTab';
import { serializeDictionaryFile } from '../../../shared/dictionaryFile';

let fake: ReturnType<typeof installFakeVoderodo>;

/**
 * Builds a stored entry in the camelCase form the app returns; extra comes last, so it can replace
 * any default. The order of the keys matters too: the file test below uses it as the expected
 * export order.
 */
const entry = (id: number, phrase: string, extra: Record<string, unknown> = {}) => ({
  id,
  phrase,
  replacement: `${phrase} out`,
  isSnippet: false,
  isLearned: false,
  isOverride: false,
  source: 'manual',
  observedSource: null,
  frequencyUsed: 0,
  lastUsed: null,
  createdAt: '2026-12-01 10:00:00',
  modifiedAt: '2026-12-01 10:00:00',
  ...extra,
});

/**
 * Stands for the stored dictionary. Tests that delete entries assign a new array here instead of
 * changing it in place.
 */
let stored: ReturnType<typeof entry>[];

beforeEach(() => {
  fake = installFakeVoderodo();
  // One entry of each kind: plain, snippet, override and learned. The learned one is also a plain
  // replacement, so it counts as a word.
  stored = [
    entry(1, 'gonna'),
    entry(2, 'sig', { isSnippet: true, replacement: 'Best,\nAda' }),
    entry(3, 'kube', { isOverride: true }),
    entry(4, 'teh', { isLearned: true, replacement: 'the' }),
  ];
  // The list answer is a function so that it reads stored at call time; a fixed array would keep
  // returning the old entries after a test reassigns it.
  fake
    .answer('dictionary', 'list', () => stored)
    .answer('settings', 'get', { editFeedbackLearningEnabled: true })
    .answer('settings', 'set', {});
});

afterEach(() => fake.uninstall());

const file = (text: string, name = 'kestova-dictionary.json') =>
  new File([text], name, { type: 'application/json' });
/**
 * Fires the change event on the hidden input directly, since a test cannot operate the browser's
 * file picker.
 */
const chooseFile = (chosen: File) =>
  fireEvent.change(screen.getByLabelText('Dictionary file to import'), { target: { files: [chosen] } });

describe('Dictionary tab', () => {
  it('counts over the whole dictionary and filters learned plain replacements as words', async () => {
    render(<DictionaryTab />);
    // gonna and teh are the two words, kube the override and sig the snippet.
    expect(await screen.findByText('2 words, 1 overrides, 1 snippets')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Words' }));
    const list = screen.getByRole('list', { name: 'Dictionary entries' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.getAttribute('data-entry')),
    ).toEqual(['gonna', 'teh']);
    // The search works on top of the Words filter, and a search without hits has its own empty
    // text.
    fireEvent.change(screen.getByLabelText('Search your dictionary'), { target: { value: 'zzz' } });
    expect(screen.getByText('No matching entries found')).toBeTruthy();
  });

  it('shows why an add failed and keeps the typed fields', async () => {
    fake.fail('dictionary', 'add', 'A dictionary entry with this phrase already exists.');
    render(<DictionaryTab />);
    await screen.findByText('2 words, 1 overrides, 1 snippets');
    // The spaces around the phrase are deliberate: the call and the message must carry the trimmed
    // "gonna", while the field must still hold what was typed.
    fireEvent.change(screen.getByPlaceholderText('e.g. gonna'), { target: { value: ' gonna ' } });
    fireEvent.change(screen.getByPlaceholderText('e.g. going to'), { target: { value: 'going to' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // The trailing × belongs to the notice's text content, so an exact comparison has to include
    // it.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not add "gonna": A dictionary entry with this phrase already exists.×',
    );
    expect((screen.getByPlaceholderText('e.g. gonna') as HTMLInputElement).value).toBe(' gonna ');
    // Adding sends snake_case flags, unlike an update, which sends camelCase ones.
    expect(fake.callsOf('dictionary', 'add')).toEqual([
      [
        {
          phrase: 'gonna',
          replacement: 'going to',
          is_snippet: false,
          is_learned: false,
          is_override: false,
        },
      ],
    ]);
  });

  it('shows a failed update and leaves the editor open; a saved learned entry stays learned', async () => {
    fake.fail('dictionary', 'update', 'A dictionary entry with this phrase already exists.');
    render(<DictionaryTab />);
    // The card prints the phrase in curly quotes, so the lookup must use them as well.
    fireEvent.click(await screen.findByText('“teh”'));
    const phrase = screen.getByLabelText('Edit trigger phrase');
    fireEvent.change(phrase, { target: { value: 'gonna' } });
    // Saves with Enter here and with the button further down, so both routes are covered.
    fireEvent.keyDown(phrase, { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toContain('Could not save "gonna"');
    expect(screen.getByLabelText('Edit trigger phrase')).toBeTruthy();

    // Replaces the failure set above, so the second attempt goes through in the same open editor.
    fake.answer('dictionary', 'update', undefined);
    fireEvent.change(screen.getByLabelText('Edit trigger phrase'), { target: { value: 'thee' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(screen.queryByLabelText('Edit trigger phrase')).toBeNull());
    // Takes the last call because the refused save came before it. Only the phrase was edited, so
    // the replacement and isLearned: true must arrive unchanged.
    expect(fake.callsOf('dictionary', 'update').at(-1)).toEqual([
      4,
      { phrase: 'thee', replacement: 'the', isSnippet: false, isLearned: true, isOverride: false },
    ]);
  });

  // Each row holds a name, the file's text and the exact notice. The oversized text is valid JSON
  // of 12,000,002 bytes, the spaces plus two brackets, so only the size can be the reason for
  // refusing it.
  it.each([
    [
      'a refused import',
      JSON.stringify([{ replacement: 'x' }]),
      'Import failed: Dictionary entry 1 is missing a phrase.',
    ],
    ['a file that is not JSON', '{ not json', 'Import failed: The file is not valid JSON.'],
    [
      'a file over 12,000,000 bytes',
      `[${' '.repeat(12_000_000)}]`,
      'Import failed: Dictionary import file is too large (the limit is 12,000,000 bytes).',
    ],
    [
      'an import that left entries out',
      JSON.stringify([{ phrase: 'ok' }, { phrase: 'bell\u0007' }, { phrase: 'rtl\u202e' }]),
      'Imported 1 entry. Left out 2 entries whose phrase holds control, direction or line-separator characters, or nothing visible.',
    ],
  ])('says what %s did', async (_name, text, shown) => {
    // Plays the app's side of an import: it refuses a list with a missing phrase and otherwise
    // reports one entry imported and the rest skipped. For the three-entry row that gives 1
    // imported and 2 left out, which the notice must repeat. The messages for bad JSON and for
    // size do not come from here.
    fake.answer('dictionary', 'import', (value) => {
      if (
        !Array.isArray(value) ||
        value.some((item) => typeof (item as { phrase?: unknown }).phrase !== 'string')
      )
        throw new Error('Dictionary entry 1 is missing a phrase.');
      return { imported: 1, skipped: value.length - 1 };
    });
    render(<DictionaryTab />);
    await screen.findByText('2 words, 1 overrides, 1 snippets');
    chooseFile(file(text));
    expect((await screen.findByRole('alert')).textContent).toBe(`${shown}×`);
  });

  it('reads a file of exactly 12,000,000 bytes and sends it, then reads the list again', async () => {
    const imported: unknown[] = [];
    // The void makes the answer undefined, so this also shows that an import without a result
    // summary raises no alert.
    fake.answer('dictionary', 'import', (value) => void imported.push(value));
    render(<DictionaryTab />);
    await screen.findByText('2 words, 1 overrides, 1 snippets');
    const body = JSON.stringify([{ phrase: 'x' }]);
    // The body is 16 bytes, so 11,999,984 spaces bring the file to exactly the limit. Trailing
    // spaces are valid JSON, so the parsed value stays the same.
    chooseFile(file(body + ' '.repeat(12_000_000 - body.length)));
    await waitFor(() => expect(imported).toEqual([[{ phrase: 'x' }]]));
    // The first list call comes from opening the tab, the second from the reload after the import.
    await waitFor(() => expect(fake.callsOf('dictionary', 'list').length).toBe(2));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is the Snippets tab with snippetsOnly: snippets only, no filter bar, learning or Clear Learned', async () => {
    fake.answer('dictionary', 'add', entry(9, 'addr'));
    render(<DictionaryTab snippetsOnly />);
    // The counts still cover all four entries here, although only the snippet is listed.
    await screen.findByText('2 words, 1 overrides, 1 snippets');
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('data-entry'))).toEqual(['sig']);
    expect(screen.queryByRole('button', { name: 'Clear Learned' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Filter' })).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('e.g. my email'), { target: { value: 'addr' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(fake.callsOf('dictionary', 'add')).toHaveLength(1));
    // No snippet box was ticked, so is_snippet has to come from the tab itself.
    expect(fake.callsOf('dictionary', 'add')[0][0]).toMatchObject({ is_snippet: true, is_override: false });
  });

  it('deletes at once without asking', async () => {
    // Removes the entry from the fake store, so a later list call no longer returns it.
    fake.answer('dictionary', 'delete', () => {
      stored = stored.filter((item) => item.id !== 1);
    });
    render(<DictionaryTab />);
    const card = (await screen.findByText('“gonna”')).closest('li') as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('“gonna”')).toBeNull());
    // One call with the id alone; no confirmation step is answered before it.
    expect(fake.callsOf('dictionary', 'delete')).toEqual([[1]]);
  });
});

describe('the dictionary file', () => {
  it('lists the keys in file order with two-space indent and no trailing line break', () => {
    const { modifiedAt, id, ...rest } = entry(1, 'gonna');
    // Passes the keys in a scrambled order, with modifiedAt first and id last, so the test only
    // passes if the serializer puts them back in file order.
    const text = serializeDictionaryFile([{ modifiedAt, ...rest, id }]);
    expect(Object.keys((JSON.parse(text) as Array<Record<string, unknown>>)[0])).toEqual(
      Object.keys(entry(1, 'x')),
    );
    expect(text.startsWith('[\n  {\n    "id": 1,')).toBe(true);
    expect(text.endsWith(']')).toBe(true);
  });
});

describe('Dictionary tab learning and Clear Learned', () => {
  it('shows the stored learning switch and writes the learning setting when flipped', async () => {
    fake.answer('settings', 'get', { editFeedbackLearningEnabled: false });
    render(<DictionaryTab />);
    const learning = await screen.findByRole('switch', { name: 'Learn from Undo + Re-Dictate' });
    // Waits until the setting has been requested before reading the switch.
    await waitFor(() => expect(fake.callsOf('settings', 'get')).toHaveLength(1));
    expect(learning.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(learning);
    // Checked without waiting, so the switch has to flip at once and not after the write is
    // answered.
    expect(learning.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(learning);
    // Two flips must give two separate writes, in click order, each holding only the learning
    // setting.
    expect(fake.callsOf('settings', 'set')).toEqual([
      [{ editFeedbackLearningEnabled: true }],
      [{ editFeedbackLearningEnabled: false }],
    ]);
  });

  it('offers Clear Learned only while a learned entry exists, and clears at once', async () => {
    // Drops teh, the only learned entry, so the reloaded list leaves Clear Learned with nothing to
    // clear.
    fake.answer('dictionary', 'clearLearned', () => {
      stored = stored.filter((e) => !e.isLearned);
      return 1;
    });
    render(<DictionaryTab />);
    await screen.findByText('2 words, 1 overrides, 1 snippets');
    const clear = screen.getByRole('button', { name: 'Clear Learned' });
    expect(clear).toHaveProperty('disabled', false);
    fireEvent.click(clear);
    // The button stays on the page but becomes disabled, so the element found earlier can be
    // checked again.
    await waitFor(() => expect(clear).toHaveProperty('disabled', true));
    expect(fake.callsOf('dictionary', 'clearLearned')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Learned' }));
    expect(screen.getByText('Your dictionary is empty')).toBeTruthy();
  });
});
