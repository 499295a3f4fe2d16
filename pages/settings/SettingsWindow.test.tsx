/*
 * Renders the whole settings window against a fake core and checks which tab is shown, which entry
 * is highlighted and which calls reach the core. Each test sets the address hash before rendering,
 * because the window reads it only when its state is first created. The hash is cleared afterwards
 * so that the next test doesn't start on this one's tab.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsWindow } from './SettingsWindow';
import { installFakeVoderodo } from '../../test/support/pages/fakeVoderodo';
import { answerSettledCore } from '../../test/support/pages/settings/settingsAnswers';

let fake: ReturnType<typeof installFakeVoderodo>;

beforeEach(() => {
  fake = installFakeVoderodo();
  answerSettledCore(fake);
});

afterEach(() => {
  window.location.hash = '';
  fake.uninstall();
});

/**
 * Content and sidebar are read from separate attributes, so comparing both catches a highlight
 * that no longer matches the tab on screen.
 */
const shown = () => document.querySelector('[data-tab]')?.getAttribute('data-tab');
const highlighted = () => document.querySelector('nav [aria-current="page"]')?.getAttribute('data-tab-id');

describe('settings window', () => {
  it('lists every entry in two groups and starts on the tab of the address', () => {
    window.location.hash = '#/settings?tab=audio';
    render(<SettingsWindow />);
    const labels = [...document.querySelectorAll('nav button')].map((button) => button.textContent);
    expect(labels).toEqual([
      'Home',
      'Dictionary',
      'Snippets',
      'Languages',
      'Notifications',
      'Style',
      'Scratchpad',
      'AI Providers',
      'Audio',
      'General',
      'System',
      'Vibe Coding',
    ]);
    expect(screen.getByRole('heading', { name: 'Configuration' })).toBeTruthy();
    expect([shown(), highlighted()]).toEqual(['Audio', 'Audio']);
  });

  it('switches on the core’s request only for a name it resolves, and stops listening when closed', async () => {
    window.location.hash = '#/settings?tab=Style';
    const { unmount } = render(<SettingsWindow />);
    act(() => fake.emit('app', 'onSwitchSettingsTab', 'Notifications'));
    expect(shown()).toBe('Notifications');
    // This is the entry's label in lower case, while its tab id is `Api`. It resolves to nothing,
    // so the window must stay on Notifications.
    act(() => fake.emit('app', 'onSwitchSettingsTab', 'ai providers'));
    expect(shown()).toBe('Notifications');
    expect(fake.listenerCount('app', 'onSwitchSettingsTab')).toBe(1);
    unmount();
    expect(fake.listenerCount('app', 'onSwitchSettingsTab')).toBe(0);
  });

  it('opens the scratchpad window from its entry and leaves the shown tab as it was', async () => {
    window.location.hash = '#/settings?tab=Audio';
    render(<SettingsWindow />);
    fireEvent.click(screen.getByRole('button', { name: 'Scratchpad' }));
    // One call with an empty argument list, hence the nested array.
    expect(fake.callsOf('scratchpad', 'open')).toEqual([[]]);
    expect([shown(), highlighted()]).toEqual(['Audio', 'Audio']);
    fireEvent.click(screen.getByRole('button', { name: 'Snippets' }));
    expect(shown()).toBe('Snippets');
  });
});
