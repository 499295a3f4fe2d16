import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSettingsBridgeFake } from '../testing/settingsBridgeFake';
import { answerSettledCore } from '../testing/settingsAnswers';
import { GeneralTab } from './GeneralTab';

let fake: ReturnType<typeof installSettingsBridgeFake>;

beforeEach(() => {
  fake = installSettingsBridgeFake();
});

afterEach(() => {
  cleanup();
  fake.uninstall();
});

async function openShortcuts() {
  render(<GeneralTab />);
  const card = await screen.findByRole('region', { name: 'Shortcuts' });
  fireEvent.click(within(card).getByRole('button', { name: 'Change' }));
  return card;
}

const hotkeyWrites = () =>
  fake
    .callsOf('settings', 'set')
    .filter(([partial]) => 'hotkeys' in partial)
    .map(([partial]) => partial.hotkeys);

describe('General tab', () => {
  it('records a shortcut from the physical key and refuses one that another row already uses', async () => {
    answerSettledCore(fake, { pushToTalkEnabled: false });
    const card = await openShortcuts();
    fireEvent.click(within(card).getByRole('button', { name: 'Dictation shortcut' }));
    fireEvent.keyDown(window, { code: 'Digit1', key: '!', ctrlKey: true, shiftKey: true });
    expect(hotkeyWrites()).toEqual([
      {
        dictation: 'CommandOrControl+Shift+1',
        command: 'CommandOrControl+Shift+K',
        instruct: 'CommandOrControl+Shift+I',
      },
    ]);

    fireEvent.click(within(card).getByRole('button', { name: 'Instruct shortcut' }));
    fireEvent.keyDown(window, { code: 'KeyK', key: 'K', metaKey: true, shiftKey: true });
    expect(screen.getByRole('alert').textContent).toBe(
      '⌘ ⇧ K is already used for Command. Choose another shortcut.',
    );
    expect(hotkeyWrites()).toHaveLength(1);
    expect(within(card).getByRole('button', { name: 'Instruct shortcut' }).textContent).toBe('Press keys...');
  });

  it('shows the microphone the engine records from, whatever a stale audioDevice says', async () => {
    answerSettledCore(fake, { audioInputDevice: 'desk-2', audioDevice: 'usb-1' });
    render(<GeneralTab />);
    const card = await screen.findByRole('region', { name: 'Microphone' });
    expect(card.textContent).toContain('Desk Mic');
    fireEvent.click(within(card).getByRole('button', { name: 'Change' }));
    expect((within(card).getByRole('radio', { name: 'Desk Mic' }) as HTMLInputElement).checked).toBe(true);
    expect(within(card).queryByRole('radio', { name: ' ' })).toBeNull();
  });

  it('asks no Input Monitoring probe while push-to-talk is off', async () => {
    answerSettledCore(fake, { pushToTalkEnabled: false, pushToTalkKey: 'RIGHT META' });
    render(<GeneralTab />);
    await screen.findByRole('region', { name: 'Shortcuts' });
    fireEvent.focus(window);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.callsOf('permissions', 'checkAll').length).toBe(2);
    expect(fake.callsOf('permissions', 'probeInputMonitoring')).toEqual([]);
  });

  it('keeps the last language ticked and writes nothing when it is unticked', async () => {
    answerSettledCore(fake, { selectedLanguages: ['en'] });
    render(<GeneralTab />);
    const card = await screen.findByRole('region', { name: 'Languages' });
    fireEvent.click(within(card).getByRole('button', { name: 'Change' }));
    fireEvent.click(within(card).getByRole('checkbox', { name: 'English' }));
    expect((within(card).getByRole('checkbox', { name: 'English' }) as HTMLInputElement).checked).toBe(true);
    expect(fake.callsOf('settings', 'set')).toEqual([]);
    fireEvent.click(within(card).getByRole('checkbox', { name: 'German' }));
    expect(fake.callsOf('settings', 'set')).toEqual([
      [{ selectedLanguages: ['en', 'de'], activeLanguage: 'auto' }],
    ]);
    expect(card.textContent).toContain('English · German · Auto next');
  });
});
