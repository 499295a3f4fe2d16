/*
 * Runs the whole Hub window against a fake bridge and checks what a user sees and which bridge
 * calls result. Each test first sets the bridge's answers through serve, then renders, then waits
 * for text that appears only once the reads have finished. Readiness is never passed in directly:
 * settings, permissions, models and provider state go in at the bridge, and headlines, row tones
 * and buttons are checked at the other end.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRecord } from '../../bridge/records';
import { installFakeVoderodo, type FakeVoderodo } from '../../test/support/pages/fakeVoderodo';
import { reportNavigatorPlatform } from '../../test/support/pages/navigatorPlatform';
import { HUB_STATUS_REFRESH_MS, HubWindow } from './HubWindow';

let fake: FakeVoderodo & { uninstall(): void };
beforeEach(() => {
  fake = installFakeVoderodo();
});
// The page is unmounted while the bridge still exists; in the other order a mounted page could
// call voderodo() with nothing installed, which throws.
afterEach(() => {
  cleanup();
  fake.uninstall();
});

/**
 * The baseline is a setup that ends up ready: a cloud provider, and the dictation hotkey as
 * trigger because push-to-talk is off. Tests override only the fields they are about.
 */
const SETTINGS = {
  pushToTalkEnabled: false,
  pushToTalkKey: 'FN',
  hotkeys: { dictation: 'CommandOrControl+Shift+Space' },
  transcriptionProvider: 'openai',
  localWhisperModel: 'distil-medium.en',
  selectedLanguages: ['en'],
};
const GRANTED = { microphone: true, accessibility: true, inputMonitoring: true, appleEvents: true };

/**
 * Answers every read behind the status card, with the given options laid over the baseline. It may
 * be called again during a test, and later reads then get the new answers.
 */
function serve(options: {
  settings?: Partial<typeof SETTINGS>;
  permissions?: Partial<typeof GRANTED>;
  models?: BridgeRecord[];
  configured?: boolean | null;
  probe?: boolean;
}) {
  fake.answer('settings', 'get', { ...SETTINGS, ...options.settings });
  fake.answer('permissions', 'checkAll', { ...GRANTED, ...options.permissions });
  fake.answer('local', 'models', options.models ?? []);
  // The refresh test relies on this exact value: a push-to-talk confirmation is stored together
  // with the build id it was made on.
  fake.answer('app', 'getBuildId', 'dev:1:2');
  // Null is an answer of its own here, used by the on-device cases, so only undefined falls back
  // to true; the ?? operator would turn null into true as well.
  fake.answer('provider', 'cloudConfigured', options.configured === undefined ? true : options.configured);
  fake.answer('permissions', 'probeInputMonitoring', options.probe ?? false);
}

/**
 * Waits for the row's label, then reads the tone from the accessible name of the image in the same
 * row, for example 'Ready' or 'Needs attention'.
 */
const toneOf = async (label: string) => {
  const row = (await screen.findByText(label)).parentElement as HTMLElement;
  return within(row).getByRole('img').getAttribute('aria-label');
};

describe('Hub window', () => {
  it('shows the readiness of a ready setup with its three rows', async () => {
    serve({});
    render(<HubWindow />);
    // Checked without waiting, since the placeholder has to be there on the first render, before
    // any read has answered.
    expect(screen.getByText('Checking Kestova setup…')).toBeTruthy();
    await screen.findByText('Kestova is ready');
    expect(await toneOf('Trigger')).toBe('Ready');
    expect(await toneOf('Insertion')).toBe('Ready');
    expect(await toneOf('Provider')).toBe('Ready');
    expect(screen.getByText('Command + Shift + Space')).toBeTruthy();
    // The trigger is a hotkey, so Input Monitoring has no part in it and the probe must stay
    // untouched.
    expect(fake.callsOf('permissions', 'probeInputMonitoring')).toEqual([]);
  });

  // The same stored value gets a different name on each platform: 'LEFT META' reads Left Super on
  // Linux and Left Command on a Mac, and 'CommandOrControl' becomes Ctrl on Linux.
  it.each([
    ['Linux x86_64', {}, 'Ctrl + Shift + Space'],
    ['Linux x86_64', { pushToTalkEnabled: true, pushToTalkKey: 'LEFT META' }, 'Left Super'],
    ['MacIntel', { pushToTalkEnabled: true, pushToTalkKey: 'LEFT META' }, 'Left Command'],
  ])('on %s names the trigger of %o as %s', async (platform, settings, label) => {
    // Set before the render, because the label is worked out while the page renders, and restored
    // in finally so that a failed case doesn't pass its platform on to the next tests.
    const restore = reportNavigatorPlatform(platform);
    try {
      serve({ settings, probe: true });
      render(<HubWindow />);
      expect(await screen.findByText(label)).toBeTruthy();
    } finally {
      restore();
    }
  });

  it('asks the helper probe for push-to-talk on Left Command and warns when it is refused', async () => {
    serve({
      settings: { pushToTalkEnabled: true, pushToTalkKey: 'LEFT META' },
      permissions: { inputMonitoring: false },
      probe: false,
    });
    render(<HubWindow />);
    await screen.findByText('Push-to-talk needs Input Monitoring. Open General to fix it.');
    // The warning ends a single round of reads, and that round must ask the probe exactly once.
    expect(fake.callsOf('permissions', 'probeInputMonitoring')).toHaveLength(1);
    expect(await toneOf('Trigger')).toBe('Needs attention');
  });

  it.each([
    [
      'the chosen model not downloaded',
      ['en'],
      [{ id: 'distil-medium.en', downloaded: false }],
      'Needs attention',
    ],
    [
      'an English-only model for German',
      ['de'],
      [{ id: 'distil-medium.en', downloaded: true }],
      'Needs attention',
    ],
    ['the chosen model downloaded', ['en'], [{ id: 'distil-medium.en', downloaded: true }], 'Ready'],
    // The engine transcribes with any compatible downloaded model.
    [
      'another compatible model downloaded instead of the chosen one',
      ['en'],
      [
        { id: 'distil-medium.en', downloaded: false },
        { id: 'base.en', downloaded: true },
      ],
      'Ready',
    ],
  ])('decides on-device readiness by the shared rule: %s', async (_case, languages, models, tone) => {
    // The chosen model is distil-medium.en in every case, from the baseline; what varies is the
    // language and which models are downloaded. For German the English-only model doesn't count,
    // even though it is there.
    serve({
      settings: { transcriptionProvider: 'local', selectedLanguages: languages },
      models,
      configured: null,
    });
    render(<HubWindow />);
    expect(await toneOf('Provider')).toBe(tone);
  });

  it.each([
    [
      'no on-device model',
      { transcriptionProvider: 'local' },
      { models: [{ id: 'distil-medium.en', downloaded: false }], configured: null },
      'Open AI Providers',
      'Api',
    ],
    ['no OpenAI key', {}, { configured: false }, 'Open AI Providers', 'Api'],
    [
      'Input Monitoring missing',
      { pushToTalkEnabled: true, pushToTalkKey: 'LEFT META' },
      { permissions: { inputMonitoring: false } },
      'Open General',
      'General',
    ],
  ])('with %s the fix button opens the tab that fixes it', async (_case, settings, rest, label, tab) => {
    serve({ settings, ...rest });
    fake.answer('app', 'showSettings', undefined);
    render(<HubWindow />);
    // The loading placeholder has an Open General button too. Waiting for the Provider row makes
    // sure the click lands on the button chosen from the readiness; otherwise the General case
    // could pass on the placeholder.
    await screen.findByText('Provider');
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(fake.callsOf('app', 'showSettings')).toEqual([[tab]]);
  });

  it('shows the error state when any read fails, and Retry reads again', async () => {
    serve({});
    // Replaces the answer that serve has just set. One failed read out of several is enough to put
    // the whole card in its error state.
    fake.fail('permissions', 'checkAll', 'Permission check failed');
    render(<HubWindow />);
    await screen.findByText("Couldn't read setup status");
    // The answer has to be back before the click, since Retry starts the reads again.
    fake.answer('permissions', 'checkAll', GRANTED);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Kestova is ready');
  });

  it('opens the other windows from its buttons', async () => {
    serve({});
    fake.answer('app', 'showSettings', undefined);
    fake.answer('history', 'open', undefined);
    fake.answer('scratchpad', 'open', undefined);
    fake.answer('app', 'focusOnboarding', undefined);
    render(<HubWindow />);
    await screen.findByText('Kestova is ready');
    await userEvent.click(screen.getByRole('button', { name: 'Open General' }));
    // The pattern is tied to the start of the name only, so a button may carry more text after its
    // title.
    for (const title of ['Settings', 'History', 'Scratchpad', 'Onboarding']) {
      await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    }
    // Open General names its tab, while the Settings button passes undefined and so asks for no
    // particular one.
    expect(fake.callsOf('app', 'showSettings')).toEqual([['General'], [undefined]]);
    expect(fake.callsOf('history', 'open')).toHaveLength(1);
    expect(fake.callsOf('scratchpad', 'open')).toHaveLength(1);
    expect(fake.callsOf('app', 'focusOnboarding')).toHaveLength(1);
  });
});

describe('Hub window with push-to-talk off', () => {
  it('never probes Input Monitoring, even while it is off', async () => {
    // The missing permission would matter only to push-to-talk, so the setup still counts as
    // ready. The probe would answer true, yet it must not be asked.
    serve({ permissions: { inputMonitoring: false }, probe: true });
    render(<HubWindow />);
    await screen.findByText('Kestova is ready');
    expect(fake.callsOf('permissions', 'probeInputMonitoring')).toEqual([]);
  });

  it('reads the status again while it stays open and when it gains the focus', async () => {
    // With shouldAdvanceTime the fake timers also move along with real time, which the findBy
    // queries need for their own waiting.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // All permissions are granted, but no key signal has been confirmed, so the setup stops one
      // step short of ready.
      const unconfirmed = { pushToTalkEnabled: true, pushToTalkKey: 'FN' };
      serve({ settings: unconfirmed });
      render(<HubWindow />);
      await screen.findByText('Confirm push-to-talk to finish setup');
      // The confirmation holds because both its key and its build id match what the other reads
      // return, 'FN' and 'dev:1:2'. The cast is needed because the baseline lacks these fields.
      serve({
        settings: {
          ...unconfirmed,
          pushToTalkSignalVerified: true,
          pushToTalkSignalVerifiedKey: 'FN',
          pushToTalkSignalVerifiedBuildId: 'dev:1:2',
        } as Partial<typeof SETTINGS>,
      });
      // One refresh interval passes inside act, so the poll's answers and the renders they cause
      // are done before the next check.
      await act(async () => void (await vi.advanceTimersByTimeAsync(HUB_STATUS_REFRESH_MS)));
      await screen.findByText('Kestova is ready');
      // A background refresh swaps the readiness in place and must not flash the loading
      // placeholder.
      expect(screen.queryByText('Checking Kestova setup…')).toBeNull();
      // Back from another window where the key was changed: the Hub reads again at once.
      serve({ settings: unconfirmed });
      // No interval is advanced by hand this time; the focus event is what prompts the read.
      act(() => void window.dispatchEvent(new Event('focus')));
      await screen.findByText('Confirm push-to-talk to finish setup');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Hub window snooze', () => {
  it('snoozes for a chosen time, shows until when, and Resume ends it', async () => {
    serve({});
    // The cast widens the type of until, so that start can put a number there later.
    let status = { snoozed: false, until: null as number | null };
    // Given as a function, so every read returns the status as it stands then and not the one at
    // setup.
    fake.answer('snooze', 'get', () => status);
    fake.answer('snooze', 'start', (ms) => {
      status = { snoozed: true, until: ms === null ? null : Date.now() + ms };
      return status;
    });
    fake.answer('snooze', 'resume', () => {
      status = { snoozed: false, until: null };
      return status;
    });
    render(<HubWindow />);
    const card = await screen.findByRole('region', { name: 'Snooze' });
    await userEvent.click(within(card).getByRole('button', { name: '15 minutes' }));
    // Formatted here as the card is expected to show it, from the end time that the fake start
    // computed on the click.
    const end = new Date(status.until!).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    await within(card).findByText(`Dictation is snoozed until ${end}.`);
    expect(within(card).getByText('While snoozed, Kestova releases the microphone.')).toBeTruthy();
    // The choices of length give way to Resume while a snooze runs.
    expect(within(card).queryByRole('button', { name: '1 hour' })).toBeNull();
    await userEvent.click(within(card).getByRole('button', { name: 'Resume' }));
    await within(card).findByRole('button', { name: 'Until I resume' });
    await userEvent.click(within(card).getByRole('button', { name: 'Until I resume' }));
    await within(card).findByText('Dictation is snoozed until you resume it.');
    // Fifteen minutes go over the bridge as 15 × 60 × 1000 = 900,000 ms, and null stands for a
    // snooze without an end.
    expect(fake.callsOf('snooze', 'start')).toEqual([[900_000], [null]]);
    expect(fake.callsOf('snooze', 'resume')).toHaveLength(1);
  });

  it('follows a snooze that the tray, a launch or its timer changed', async () => {
    serve({});
    fake.answer('snooze', 'get', { snoozed: true, until: null });
    render(<HubWindow />);
    const card = await screen.findByRole('region', { name: 'Snooze' });
    // Waits until the first read is on screen, so that the change which follows can't be overtaken
    // by it.
    await within(card).findByRole('button', { name: 'Resume' });
    // A read would still answer that the snooze is on, so the buttons can come back only through
    // this event's payload.
    fake.emit('snooze', 'onChange', { snoozed: false, until: null });
    await within(card).findByRole('button', { name: '5 minutes' });
  });
});
