/*
 * Checks the Vibe Coding tab against a fake bridge: how the token is hidden, revealed and copied,
 * how editor context is displayed, and how the status line changes. The fake reads the shared
 * status variable at each getStatus call, so a test changes what the tab sees by assigning a new
 * object. The polling test also passes in its own clock, so no real time has to go by. The table
 * at the end calls bridgeStatusText directly, without a render.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { installFakeVoderodo } from '../../../test/support/pages/fakeVoderodo';
import { bridgeStatusText } from './ideBridgeStatus';
import { platformText } from '../../../shared/platformTexts';
import { SENDER_CONTRACT, STATUS_POLL_MS, VibeCodingTab } from './VibeCodingTab';

/**
 * Taken from the shared texts for 'darwin', so the tests follow a change of wording without being
 * edited.
 */
const FALLBACK_TOKEN_WARNING = platformText('fallbackBridgeToken', 'darwin');

let fake: ReturnType<typeof installFakeVoderodo>;
/**
 * Long and distinctive, so a search through the text of the whole page cannot match it by chance.
 */
const TOKEN = 'secret-token-0123456789abcdef';
let status: Record<string, unknown>;

beforeEach(() => {
  fake = installFakeVoderodo();
  // Enabled and listening but with no latest context; tests that need one spread this object and
  // add to it.
  status = { enabled: true, listening: true, includeSelection: true };
  fake
    .answer('settings', 'get', { ideContextEnabled: true, ideContextIncludeSelection: true })
    .answer('settings', 'set', {})
    .answer('ideContext', 'getConfig', { port: 43127, token: TOKEN, usingBuiltInFallbackToken: false })
    .answer('ideContext', 'getStatus', () => status);
});

afterEach(() => fake.uninstall());

describe('Vibe Coding tab', () => {
  it('masks the bridge token everywhere until revealed, and says what a sender must send', async () => {
    render(<VibeCodingTab />);
    await screen.findByText('Local Bridge Endpoint');
    // No sender ships with Kestova: the tab names none to install.
    expect(screen.getByText(SENDER_CONTRACT)).toBeTruthy();
    // Runs over the text of the whole body, so a mention in any card would fail the test.
    expect(document.body.textContent).not.toMatch(/integrations\/|Install the local|local sender/);
    expect(document.body.textContent).not.toContain(TOKEN);
    fireEvent.click(screen.getByRole('button', { name: 'Reveal' }));
    expect(document.querySelector('[data-token]')?.textContent).toBe(TOKEN);
    // The token appears a second time inside a settings snippet, so revealing and hiding has to
    // act on both places.
    expect(document.body.textContent).toContain(`"voderodoContextBridge.authToken": "${TOKEN}"`);
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(document.body.textContent).not.toContain(TOKEN);
    expect(screen.queryByText(FALLBACK_TOKEN_WARNING)).toBeNull();
  });

  it('copies the token itself, not the mask', async () => {
    const writeText = vi.fn(async () => undefined);
    // Replaces the clipboard with a stub that records the text. It is configurable so that the
    // property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<VibeCodingTab />);
    fireEvent.click(await screen.findByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('Token copied')).toBeTruthy();
    // The token was never revealed in this test, so the copied text cannot have been taken from
    // what the page shows.
    expect(writeText).toHaveBeenCalledWith(TOKEN);
  });

  it('says when the built-in fallback token is in use', async () => {
    fake.answer('ideContext', 'getConfig', { port: 43127, token: 'x', usingBuiltInFallbackToken: true });
    render(<VibeCodingTab />);
    expect(await screen.findByText(FALLBACK_TOKEN_WARNING)).toBeTruthy();
  });

  it('renders editor context as text only', async () => {
    // The file name and the selection contain markup that would create elements if it were
    // inserted as HTML. The age of 3400 ms is 3.4 seconds and rounds to the 3s expected below.
    status = {
      ...status,
      latestAgeMs: 3400,
      latest: {
        editor: 'vscode',
        fileName: '<img src=x onerror="window.hit=1">.ts',
        symbolName: 'run',
        selectionSnippet: '<script>window.hit=2</script>\nconst a = 1;',
      },
    };
    render(<VibeCodingTab />);
    expect(await screen.findByText('Connected 3s ago')).toBeTruthy();
    expect(screen.getByText('<img src=x onerror="window.hit=1">.ts')).toBeTruthy();
    // No img or script element may exist anywhere in the page, which shows that the strings became
    // text nodes.
    expect(document.querySelector('img, script')).toBeNull();
    expect(document.querySelector('[data-context-field="Selection"] pre')?.textContent).toBe(
      '<script>window.hit=2</script>\nconst a = 1;',
    );
    expect(document.querySelector('[data-context-field="Symbol"] dd')?.textContent).toBe('run');
    // The context above has no cursor, and a missing field shows a dash instead of being left
    // empty.
    expect(document.querySelector('[data-context-field="Cursor"] dd')?.textContent).toBe('—');
  });

  it('polls the status and shows Disabled once the bridge is off, even with a fresh context', async () => {
    const clock = new FakeClock();
    // At 400 ms the context counts as just received, so the later change to Disabled can come only
    // from the enabled flag.
    status = { ...status, latestAgeMs: 400, latest: { editor: 'vscode' } };
    render(<VibeCodingTab clock={clock} />);
    expect(await screen.findByText('Connected just now')).toBeTruthy();
    status = { ...status, enabled: false };
    // Stops 1 ms before the next poll is due: the status has already changed, but the page must
    // still show the old text. The single millisecond further down then triggers the poll. Both
    // steps run inside act so that React applies the resulting updates before the checks.
    await act(async () => {
      await clock.advance(STATUS_POLL_MS - 1);
    });
    expect(screen.getByText('Connected just now')).toBeTruthy();
    await act(async () => {
      await clock.advance(1);
    });
    await waitFor(() => expect(screen.getByText('Disabled')).toBeTruthy());
  });

  // The ages sit on both sides of the rounding steps: 499 gives 0 seconds and reads just now, 500
  // gives 1, 2499 gives 2 and 2500 gives 3. A negative age, here -20, also reads just now. The
  // sixth row shows that an existing context outweighs a bridge that is not listening, while
  // without a context the listening flag decides between waiting and offline.
  it.each([
    [{ enabled: true, listening: true, latest: null, latestAgeMs: 0 }, 'Waiting for sender'],
    [{ enabled: true, listening: false, latest: null, latestAgeMs: 0 }, 'Bridge offline'],
    [{ enabled: true, listening: true, latest: {}, latestAgeMs: 499 }, 'Connected just now'],
    [{ enabled: true, listening: true, latest: {}, latestAgeMs: -20 }, 'Connected just now'],
    [{ enabled: true, listening: true, latest: {}, latestAgeMs: 500 }, 'Connected 1s ago'],
    [{ enabled: true, listening: false, latest: {}, latestAgeMs: 2499 }, 'Connected 2s ago'],
    [{ enabled: true, listening: true, latest: {}, latestAgeMs: 2500 }, 'Connected 3s ago'],
  ])('status %j reads "%s"', (given, text) => {
    expect(bridgeStatusText(given)).toBe(text);
  });
});
