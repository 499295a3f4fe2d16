/*
 * Drives the whole history window against a fake bridge and checks both the requests it sends and
 * the cards it shows. Some tests let serve answer like a store, with search, offset and limit;
 * others defer the answers and settle them by hand to control order or failure. The card ids read
 * from the document are the main measure of what is on screen.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeVoderodo, type FakeVoderodo } from '../../test/support/pages/fakeVoderodo';
import { CLEAR_HISTORY_CONFIRM, HistoryWindow } from './HistoryWindow';

let fake: FakeVoderodo & { uninstall(): void };
beforeEach(() => {
  fake = installFakeVoderodo();
});
// The page is unmounted while the fake bridge is still installed; restoring the mocks then gives
// window.confirm back to the next test.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * The formatted text defaults to the raw text, but an explicit empty string is kept and stands for
 * a transcript that was not formatted.
 */
function record(id: number, text = `Transcript ${id}`, formatted = text) {
  return {
    id,
    rawText: text,
    formattedText: formatted,
    language: 'en',
    sourceApp: 'Notes',
    createdAt: '2026-03-04 09:05:00',
  };
}

/** A store of `count` records, newest (highest id) first, answering as the core does. */
function serve(count: number) {
  // Ids run downwards: serve(3) holds 3, 2, 1. The search filters before the slice, so offsets
  // count matches and not stored records.
  const all = Array.from({ length: count }, (_, i) => record(count - i));
  fake.answer('history', 'list', (limit, offset, search) =>
    all.filter((r) => !search || r.rawText.includes(search)).slice(offset, offset + limit),
  );
  return all;
}

const shownIds = () =>
  [...document.querySelectorAll('[data-history-id]')].map((card) =>
    Number(card.getAttribute('data-history-id')),
  );

describe('History window', () => {
  it('shows only the answer to the newest search, whatever order the answers arrive in', async () => {
    const list = fake.defer('history', 'list');
    render(<HistoryWindow />);
    await act(async () => list.next().resolve([record(1, 'milk'), record(2, 'mild')]));
    await userEvent.type(screen.getByPlaceholderText('Search transcripts...'), 'mil');
    // Each typed letter sends its own request, and an empty search goes out as undefined. The
    // limit is 21 for a page of 20: the extra record tells whether an older page exists.
    expect(list.calls.map((call) => call.args)).toEqual([
      [21, 0, undefined],
      [21, 0, 'm'],
      [21, 0, 'mi'],
      [21, 0, 'mil'],
    ]);
    // The newest request is answered first and the outdated ones after it, so a window that took
    // whatever arrived last would end with ids 1 and 2.
    await act(async () => list.calls[3].resolve([record(2, 'mild')]));
    await act(async () => list.calls[1].resolve([record(1, 'milk'), record(2, 'mild'), record(3, 'more')]));
    await act(async () => list.calls[2].resolve([record(1, 'milk'), record(2, 'mild')]));
    expect(shownIds()).toEqual([2]);
  });

  it('pages by twenty with the pager only when there is more than one page', async () => {
    serve(20);
    const { unmount } = render(<HistoryWindow />);
    await screen.findByText('Transcript 20');
    expect(shownIds()).toHaveLength(20);
    expect(screen.queryByText('Page 1')).toBeNull();
    // shownIds reads the whole document, so the first window must go before the second is
    // rendered.
    unmount();

    serve(21);
    render(<HistoryWindow />);
    await screen.findByText('Page 1');
    expect(screen.getByRole('button', { name: 'Older →' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: '← Newer' })).toHaveProperty('disabled', true);
    await userEvent.click(screen.getByRole('button', { name: 'Older →' }));
    await screen.findByText('Page 2');
    // Page 2 starts at offset 20, which leaves one of the 21 records: the oldest, id 1.
    expect(shownIds()).toEqual([1]);
    expect(screen.getByRole('button', { name: 'Older →' })).toHaveProperty('disabled', true);
  });

  it('goes back to the first page of matches when the search changes on a later page', async () => {
    serve(70);
    render(<HistoryWindow />);
    await screen.findByText('Page 1');
    await userEvent.click(screen.getByRole('button', { name: 'Older →' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Older →' }));
    await screen.findByText('Page 3');
    fake.clearCalls();
    await userEvent.type(screen.getByPlaceholderText('Search transcripts...'), '5');
    // Exactly one request, already at offset 0: the old offset of page 3, 40, must not be asked
    // for with the new search.
    expect(fake.callsOf('history', 'list')).toEqual([[21, 0, '5']]);
    await screen.findByText('Transcript 65');
    expect(shownIds()[0]).toBe(65);
  });

  it('clears all after the confirm box and stays on its page; a declined box clears nothing', async () => {
    let all = serve(45);
    fake.answer('history', 'clear', () => {
      all = [];
      // serve keeps its own array, so emptying the local variable would not change its answers;
      // the list answer itself has to be replaced.
      fake.answer('history', 'list', () => all);
    });
    render(<HistoryWindow />);
    await userEvent.click(await screen.findByRole('button', { name: 'Older →' }));
    await screen.findByText('Page 2');

    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    await userEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    expect(confirm).toHaveBeenCalledWith(CLEAR_HISTORY_CONFIRM);
    expect(fake.callsOf('history', 'clear')).toEqual([]);

    confirm.mockReturnValueOnce(true);
    await userEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    await screen.findByText('No transcripts found');
    // The page index survives the clearing, and the pager stays although there are no rows, so the
    // user can still go back to page 1.
    expect(screen.getByText('Page 2')).toBeTruthy();
    expect(screen.getByRole('button', { name: '← Newer' })).toHaveProperty('disabled', false);
  });

  it('shows and copies the raw text when nothing was formatted, and deletes without asking', async () => {
    const rows = [record(7, 'raw words\nsecond line', ''), record(6)];
    fake.answer('history', 'list', () => rows);
    fake.answer('history', 'delete', (id) => {
      rows.splice(
        rows.findIndex((r) => r.id === id),
        1,
      );
    });
    // setup puts user-event's clipboard stub on navigator, so it has to run before writeText can
    // be spied on.
    const user = userEvent.setup();
    const write = vi.spyOn(navigator.clipboard, 'writeText');
    render(<HistoryWindow />);
    const card = (await screen.findByText(/raw words/)).closest('li') as HTMLElement;
    // getByText collapses white space when it matches; comparing textContent proves that the line
    // break is kept.
    expect(within(card).getByText(/raw words/).textContent).toBe('raw words\nsecond line');
    await user.click(within(card).getByRole('button', { name: 'Copy' }));
    expect(write).toHaveBeenCalledWith('raw words\nsecond line');

    const confirm = vi.spyOn(window, 'confirm');
    await user.click(within(card).getByRole('button', { name: 'Delete' }));
    expect(fake.callsOf('history', 'delete')).toEqual([[7]]);
    // The card disappears only after the list has been loaded again, which happens asynchronously,
    // hence the wait.
    await vi.waitFor(() => expect(shownIds()).toEqual([6]));
    expect(confirm).not.toHaveBeenCalled();
  });

  it('keeps the list as it was when a request fails', async () => {
    const list = fake.defer('history', 'list');
    render(<HistoryWindow />);
    await act(async () => list.next().resolve([record(3)]));
    await userEvent.type(screen.getByPlaceholderText('Search transcripts...'), 'x');
    // The refused request belongs to the search "x", which record 3 does not match; its card
    // staying shows that a failure leaves the earlier rows alone.
    await act(async () => list.next().reject('The database is locked'));
    expect(shownIds()).toEqual([3]);
  });
});
