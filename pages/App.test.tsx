/*
 * Checks how the address hash selects a page, first through readCurrentRoute alone and then by
 * rendering App. Each page is replaced by a stub carrying a data-page attribute, which the tests
 * use to see what was shown. The hash belongs to the shared window, so it is cleared after each
 * test.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App, readCurrentRoute, SUPPORTED_ROUTES } from './App';

// The router is tested against stand-ins, so the window pages can grow without touching it.
vi.mock('./widget/CaptureController', () => ({ CaptureController: () => <span data-capture="" /> }));
// Vitest hoists these calls above the imports, so App receives the stubs although its import
// stands earlier in the text.
vi.mock('./widget/FloatingWidget', () => ({ FloatingWidget: () => <div data-page="widget" /> }));
vi.mock('./settings/SettingsWindow', () => ({
  SettingsWindow: () => <div data-page="settings">Settings</div>,
}));
vi.mock('./history/HistoryWindow', () => ({ HistoryWindow: () => <div data-page="history">History</div> }));
vi.mock('./onboarding/OnboardingWindow', () => ({
  OnboardingWindow: () => <div data-page="onboarding">Onboarding</div>,
}));
vi.mock('./scratchpad/ScratchpadWindow', () => ({
  ScratchpadWindow: () => <div data-page="scratchpad">Scratchpad</div>,
}));
vi.mock('./hub/HubWindow', () => ({ HubWindow: () => <div data-page="hub">Hub</div> }));
vi.mock('./correction/CorrectionDialog', () => ({
  CorrectionDialog: () => <div data-page="correction">Correction</div>,
}));

function routeOf(hash: string) {
  window.location.hash = hash;
  return readCurrentRoute();
}

describe('routes', () => {
  afterEach(() => {
    window.location.hash = '';
  });

  it('lists the seven routes in order', () => {
    expect(SUPPORTED_ROUTES).toEqual([
      '#/widget',
      '#/settings',
      '#/history',
      '#/onboarding',
      '#/scratchpad',
      '#/hub',
      '#/correction',
    ]);
  });

  // Matching is case-sensitive and the query is cut at the first "?", even when nothing follows
  // it: "#/history?" gives "#/history", while "#/Settings" stays as typed.
  it.each([
    ['', '#/widget'],
    ['#/widget?debug=1', '#/widget'],
    ['#/settings?tab=providers', '#/settings'],
    ['#/onboarding?mode=repair', '#/onboarding'],
    ['#/Settings', '#/Settings'],
    ['#/history?', '#/history'],
  ])('the address hash %o is the route %o', (hash, route) => {
    expect(routeOf(hash)).toBe(route);
  });

  // Page and background are chosen separately: "#/Settings" and "#/nowhere" have no page and fall
  // back to the widget, yet get the opaque background because their route is not "#/widget".
  it.each([
    ['', 'widget', 'bg-transparent'],
    ['#/widget?x=1', 'widget', 'bg-transparent'],
    ['#/Settings', 'widget', 'bg-warm-bg'],
    ['#/nowhere', 'widget', 'bg-warm-bg'],
    ['#/settings?tab=audio', 'settings', 'bg-warm-bg'],
    ['#/history', 'history', 'bg-warm-bg'],
    ['#/onboarding', 'onboarding', 'bg-warm-bg'],
    ['#/scratchpad', 'scratchpad', 'bg-warm-bg'],
    ['#/hub', 'hub', 'bg-warm-bg'],
    ['#/correction', 'correction', 'bg-warm-bg'],
  ])('%o shows the %s page on %s', async (hash, page, background) => {
    window.location.hash = hash;
    const { container } = render(<App />);
    // Window pages may arrive after the first render, so the lookup throws until the element
    // exists and waitFor tries again.
    const shown = await vi.waitFor(() => {
      const element = container.querySelector(`[data-page="${page}"]`);
      if (!element) throw new Error(`no ${page} page yet`);
      return element;
    });
    const wrapper = shown.closest('[data-route]') as HTMLElement;
    expect(wrapper.className.split(' ')).toContain(background);
    expect(container.querySelectorAll('[data-page]')).toHaveLength(1);
    // The capture controller comes first, and only with the widget.
    const capture = container.querySelector('[data-capture]');
    expect(capture !== null).toBe(page === 'widget');
    if (capture) expect(capture.nextElementSibling).toBe(shown);
  });

  it('follows a change of the hash and stops listening when it goes away', async () => {
    window.location.hash = '#/hub';
    // The spy is placed before rendering and still calls through, so the listener is really
    // removed on unmount.
    const removed = vi.spyOn(window, 'removeEventListener');
    const { unmount } = render(<App />);
    await screen.findByText('Hub');
    window.location.hash = '#/history';
    // The event is dispatched by hand so the test does not depend on the environment firing it; a
    // second one would only set the same route again.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await screen.findByText('History');
    expect(screen.queryByText('Hub')).toBeNull();
    unmount();
    // Other code may remove listeners too, so one hashchange removal among the calls is enough.
    expect(removed.mock.calls.some(([type]) => type === 'hashchange')).toBe(true);
    removed.mockRestore();
  });
});
