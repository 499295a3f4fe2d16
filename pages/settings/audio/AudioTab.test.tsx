import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSettingsBridgeFake } from '../testing/settingsBridgeFake';
import { answerSettledCore } from '../testing/settingsAnswers';
import { AudioTab } from './AudioTab';

let fake: ReturnType<typeof installSettingsBridgeFake>;

beforeEach(() => {
  fake = installSettingsBridgeFake();
});

afterEach(() => {
  cleanup();
  fake.uninstall();
});

const writes = () => fake.callsOf('settings', 'set').map(([partial]) => partial);

describe('Audio tab', () => {
  it('answers the suggestion with a null that travels as a value', async () => {
    answerSettledCore(fake, {
      audioEnvironmentRecommendedProfile: 'crowded',
      audioEnvironmentRecommendationSeen: false,
    });
    render(<AudioTab />);
    const box = await screen.findByRole('status', { name: 'Suggested environment' });
    expect(box.textContent).toContain('Kestova detected conditions that look more like Crowded Environment.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(writes()).toEqual([
      { audioEnvironmentRecommendedProfile: null, audioEnvironmentRecommendationSeen: true },
    ]);
    expect(writes()[0]).toHaveProperty('audioEnvironmentRecommendedProfile', null);
    expect(screen.queryByRole('status', { name: 'Suggested environment' })).toBeNull();
  });

  it('choosing another profile while a suggestion shows also answers it', async () => {
    answerSettledCore(fake, {
      audioEnvironmentRecommendedProfile: 'crowded',
      audioEnvironmentRecommendationSeen: false,
    });
    render(<AudioTab />);
    await screen.findByRole('status', { name: 'Suggested environment' });
    fireEvent.click(screen.getByRole('button', { name: /^Quiet Room/ }));
    expect(writes()).toEqual([
      {
        audioEnvironmentProfile: 'quiet',
        audioEnvironmentRecommendedProfile: null,
        audioEnvironmentRecommendationSeen: true,
      },
    ]);
    fireEvent.click(screen.getByRole('button', { name: /^Standard/ }));
    expect(writes()[1]).toEqual({ audioEnvironmentProfile: 'standard' });
  });

  it('shows no suggestion that was already answered', async () => {
    answerSettledCore(fake, {
      audioEnvironmentRecommendedProfile: 'quiet',
      audioEnvironmentRecommendationSeen: true,
    });
    render(<AudioTab />);
    await screen.findByText('Audio Settings');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.queryByRole('status', { name: 'Suggested environment' })).toBeNull();
  });

  it('offers the labelled devices and shows the one the engine records from, not a stale audioDevice', async () => {
    answerSettledCore(fake, { audioInputDevice: 'desk-2', audioDevice: 'usb-1' });
    render(<AudioTab />);
    const choice = (await screen.findByLabelText('Input Device')) as HTMLSelectElement;
    await screen.findByRole('option', { name: 'Desk Mic' });
    expect(choice.value).toBe('desk-2');
    expect([...choice.options].map((option) => option.text)).toEqual([
      'Default (System Settings)',
      'USB Mic',
      'Desk Mic',
    ]);
    fireEvent.change(choice, { target: { value: 'usb-1' } });
    expect(writes()).toEqual([{ audioInputDevice: 'usb-1' }]);
  });
});
