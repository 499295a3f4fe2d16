/*
 * Exercises the Audio tab through its rendered controls and compares the partial records it sends
 * to the settings store. The cases cover answering or ignoring a suggested environment, listing
 * and choosing input devices, and releasing the microphone when the tab goes away. Each test gives
 * the fake core its answers before rendering, since the tab asks for them once it is mounted.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeVoderodo } from '../../../test/support/pages/fakeVoderodo';
import { answerSettledCore } from '../../../test/support/pages/settings/settingsAnswers';
import { AudioTab } from './AudioTab';

let fake: ReturnType<typeof installFakeVoderodo>;

beforeEach(() => {
  fake = installFakeVoderodo();
});

afterEach(() => {
  fake.uninstall();
});

/**
 * The first argument of each `settings.set` call in call order, so `writes()[1]` is the second
 * write.
 */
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
    // States the rule on its own: the key must be present and hold null. A key that is left out or
    // undefined would fail here.
    expect(writes()[0]).toHaveProperty('audioEnvironmentRecommendedProfile', null);
    // Queried without waiting, so the box has to be gone as soon as the click is handled.
    expect(screen.queryByRole('status', { name: 'Suggested environment' })).toBeNull();
  });

  it('choosing another profile while a suggestion shows also answers it', async () => {
    answerSettledCore(fake, {
      audioEnvironmentRecommendedProfile: 'crowded',
      audioEnvironmentRecommendationSeen: false,
    });
    render(<AudioTab />);
    await screen.findByRole('status', { name: 'Suggested environment' });
    // The button's accessible name is its title followed by its description, so the pattern
    // matches only the start; the bare title as a string would not match.
    fireEvent.click(screen.getByRole('button', { name: /^Quiet Room/ }));
    expect(writes()).toEqual([
      {
        audioEnvironmentProfile: 'quiet',
        audioEnvironmentRecommendedProfile: null,
        audioEnvironmentRecommendationSeen: true,
      },
    ]);
    fireEvent.click(screen.getByRole('button', { name: /^Standard/ }));
    // The first choice already answered the suggestion, so the second write carries the profile
    // alone.
    expect(writes()[1]).toEqual({ audioEnvironmentProfile: 'standard' });
  });

  it('a profile chosen while no suggestion was ever made marks the suggestion seen', async () => {
    answerSettledCore(fake, { audioEnvironmentRecommendationSeen: false });
    render(<AudioTab />);
    await screen.findByText('Audio Settings');
    // The heading is rendered whether or not the settings have loaded, so finding it proves
    // nothing about them. The short pause lets the fake's answers arrive before the click.
    await new Promise((resolve) => setTimeout(resolve, 10));
    fireEvent.click(screen.getByRole('button', { name: /^Quiet Room/ }));
    expect(writes()).toEqual([
      {
        audioEnvironmentProfile: 'quiet',
        audioEnvironmentRecommendedProfile: null,
        audioEnvironmentRecommendationSeen: true,
      },
    ]);
  });

  it('keeps the one "Default Microphone" entry of a device list the system could not give', async () => {
    answerSettledCore(fake, {});
    fake.answer('audio', 'devices', [{ label: 'Default Microphone', deviceId: 'default' }]);
    render(<AudioTab />);
    await screen.findByRole('option', { name: 'Default Microphone' });
    const choice = screen.getByLabelText('Input Device') as HTMLSelectElement;
    // Both entries carry the value `default`, so the texts are compared too; a list that dropped
    // repeated values would lose the second one.
    expect([...choice.options].map((option) => [option.text, option.value])).toEqual([
      ['Default (System Settings)', 'default'],
      ['Default Microphone', 'default'],
    ]);
  });

  it('shows no suggestion that was already answered', async () => {
    answerSettledCore(fake, {
      audioEnvironmentRecommendedProfile: 'quiet',
      audioEnvironmentRecommendationSeen: true,
    });
    render(<AudioTab />);
    await screen.findByText('Audio Settings');
    // An absence can't be awaited. Without the pause the check could pass merely because the
    // settings had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.queryByRole('status', { name: 'Suggested environment' })).toBeNull();
  });

  it('offers the labelled devices and shows the one the engine records from, not a stale audioDevice', async () => {
    answerSettledCore(fake, { audioInputDevice: 'desk-2', audioDevice: 'usb-1' });
    render(<AudioTab />);
    const choice = (await screen.findByLabelText('Input Device')) as HTMLSelectElement;
    // A select can't hold a value that has no matching option, so the device list must be rendered
    // before `desk-2` can be read back.
    await screen.findByRole('option', { name: 'Desk Mic' });
    expect(choice.value).toBe('desk-2');
    expect([...choice.options].map((option) => option.text)).toEqual([
      'Default (System Settings)',
      'USB Mic',
      'Desk Mic',
    ]);
    fireEvent.change(choice, { target: { value: 'usb-1' } });
    // Only `audioInputDevice` is written; `audioDevice` is not touched by a new choice.
    expect(writes()).toEqual([{ audioInputDevice: 'usb-1' }]);
  });

  it('stops a running microphone test when the tab is left', async () => {
    // `stop` looks up `tracks[0]` when it is called, by which time the array exists, and records
    // the call on the track itself.
    const tracks = [{ stopped: false, stop: () => void (tracks[0]!.stopped = true) }];
    const contexts: Array<{ closed: boolean }> = [];
    vi.stubGlobal(
      'AudioContext',
      class {
        closed = false;
        constructor() {
          // Every context made is kept, so the test can count them and later see whether the one
          // it found was closed.
          contexts.push(this);
        }
        createAnalyser = () => ({
          fftSize: 0,
          // In unsigned time-domain bytes 128 is the zero line, so the meter is fed silence.
          getByteTimeDomainData: (bytes: Uint8Array) => bytes.fill(128),
        });
        createMediaStreamSource = () => ({ connect: () => undefined });
        close() {
          this.closed = true;
          return Promise.resolve();
        }
      },
    );
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        enumerateDevices: () => Promise.resolve([]),
        getUserMedia: () => Promise.resolve({ getTracks: () => tracks }),
      },
    });
    try {
      answerSettledCore(fake, {});
      const { unmount } = render(<AudioTab />);
      fireEvent.click(await screen.findByRole('button', { name: 'Test Microphone' }));
      await screen.findByRole('meter', { name: 'Microphone input level' });
      // The meter alone doesn't show that a context exists. Waiting for exactly one also ensures
      // that `contexts[0]` is defined below.
      await waitFor(() => expect(contexts).toHaveLength(1));
      unmount();
      // Checked straight after the unmount with no wait, so the cleanup must stop the track and
      // close the context synchronously.
      expect(tracks[0]!.stopped).toBe(true);
      expect(contexts[0]!.closed).toBe(true);
    } finally {
      // Placed in `finally` so that a failed expectation doesn't leave the stubbed `AudioContext`
      // to later tests.
      vi.unstubAllGlobals();
    }
  });
});
