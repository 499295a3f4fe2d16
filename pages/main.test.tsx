/*
 * Runs the page entry for its side effects and checks their order, with the crash client, page
 * loader and app mocked. The mocks push names into the shared `order` array, which is emptied
 * along with the body after each test.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const order: string[] = [];
vi.mock('./crash/crashClient', () => ({ startRendererCrashReporting: () => order.push('crash client') }));
vi.mock('./routePages', () => ({ loadWindowPage: async () => order.push('route page') }));
vi.mock('./App', () => ({
  readCurrentRoute: () => '#/hub',
  App: () => {
    order.push('render');
    return <p>the app</p>;
  },
}));

async function loadEntry(): Promise<void> {
  // Imported modules are cached, so without the reset the second test's import would not run the
  // entry again.
  vi.resetModules();
  await act(async () => {
    await import('./main');
    // The entry does not expose its mount promise; one timer turn lets its pending steps finish
    // inside `act`.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('the page entry', () => {
  afterEach(() => {
    order.length = 0;
    document.body.innerHTML = '';
  });

  it('starts the crash client, loads the route page, then renders into the root', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await loadEntry();
    expect(document.getElementById('root')?.textContent).toBe('the app');
    // Only the first three entries are compared because StrictMode can render the app twice in
    // development.
    expect(order.slice(0, 3)).toEqual(['crash client', 'route page', 'render']);
  });

  it('renders nothing and raises nothing without a root element', async () => {
    await loadEntry();
    expect(order).toEqual(['crash client', 'route page']);
    expect(document.body.innerHTML).toBe('');
  });
});
