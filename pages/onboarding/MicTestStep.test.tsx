/*
 * Drives the microphone step through its rendered controls and checks which device id it reports,
 * which of two overlapping picks wins, and what hint a silent microphone brings on Linux. Every
 * test runs against a stubbed `navigator.mediaDevices`, installed before it and removed after it.
 * The tests decide when the system's device list answers, since the reported id depends on that
 * answer.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportNavigatorPlatform } from '../../test/support/pages/navigatorPlatform';
import { MicTestStep } from './MicTestStep';
import { MIC_HINT_DELAY_MS } from './useMicrophoneTest';

// The browser knows inputs by ids of its own; the core, the tabs, the tray and SoX by the system's.
const USB_BROWSER_ID = 'a'.repeat(64);
/**
 * Only the label "USB Microphone" also occurs in `SYSTEM_DEVICES`, so it is the one input here
 * that can be translated to a system id.
 */
const BROWSER_INPUTS = [
  { kind: 'audioinput', deviceId: 'default', label: 'Default' },
  { kind: 'audioinput', deviceId: USB_BROWSER_ID, label: 'USB Microphone' },
  { kind: 'audioinput', deviceId: 'b'.repeat(64), label: 'Unlisted Input' },
];
const SYSTEM_DEVICES = [
  { deviceId: 'alsa_input.usb-0d8c', label: 'USB Microphone' },
  { deviceId: 'alsa_input.pci-0000', label: 'Line In' },
];

/**
 * Gives a test control over when a promise is answered. The promise constructor runs its callback
 * at once, so `resolve` is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

beforeEach(() => {
  // `configurable` is what lets the cleanup delete the property and the next test define it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: () => Promise.resolve(BROWSER_INPUTS),
      // The stream never opens: the choice is what is under test.
      getUserMedia: () => new Promise<MediaStream>(() => undefined),
    },
  });
});
afterEach(() => {
  // Restored here rather than in the test that fakes them, so a failed assertion cannot leave fake
  // timers behind.
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

function renderStep(onDeviceChosen: (deviceId: string) => void = () => undefined) {
  render(
    <MicTestStep
      onContinue={() => undefined}
      onDeviceChosen={onDeviceChosen}
      listSystemDevices={() => Promise.resolve(SYSTEM_DEVICES)}
    />,
  );
}

describe('MicTestStep', () => {
  it("reports the system's id of a chosen input, the browser's id for one the system does not list, and '' for the default", async () => {
    const chosen = vi.fn();
    const user = userEvent.setup();
    renderStep(chosen);
    const select = await screen.findByRole('combobox');
    await user.selectOptions(select, 'USB Microphone');
    // The report waits on the system list, so it comes after the pick. Waiting for it here keeps
    // the next pick from overtaking this one.
    await waitFor(() => expect(chosen).toHaveBeenCalledTimes(1));
    await user.selectOptions(select, 'Unlisted Input');
    await user.selectOptions(select, 'System Default (recommended)');
    await waitFor(() => expect(chosen).toHaveBeenCalledTimes(3));
    expect(chosen.mock.calls).toEqual([['alsa_input.usb-0d8c'], ['b'.repeat(64)], ['']]);
  });

  it('reports the latest pick when an earlier pick is answered after it', async () => {
    const reported: string[] = [];
    // One answer per pick, handed out in the order of the requests; `asked` counts them.
    const systemLists = [deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    render(
      <MicTestStep
        onContinue={() => undefined}
        onDeviceChosen={(id) => reported.push(id)}
        listSystemDevices={() => systemLists[asked++].promise}
      />,
    );
    const picker = await screen.findByRole('combobox');
    const unlisted = 'b'.repeat(64);
    // Both changes fire without an await between them, so the second pick is made while the first
    // still waits for its list.
    fireEvent.change(picker, { target: { value: USB_BROWSER_ID } });
    fireEvent.change(picker, { target: { value: unlisted } });
    // The later pick's answer comes first, the earlier one's after it.
    await act(async () => systemLists[1].resolve(SYSTEM_DEVICES));
    // The outdated answer arrives last and must add nothing: `reported` still holds the one
    // unlisted id.
    await act(async () => systemLists[0].resolve(SYSTEM_DEVICES));
    expect(reported).toEqual([unlisted]);
  });

  it('on Linux, a microphone that stays silent is sent to the sound settings, not to the Mac', async () => {
    const restore = reportNavigatorPlatform('Linux x86_64');
    try {
      // Faked before rendering, so that the hint's timer is created on the fake clock.
      vi.useFakeTimers();
      renderStep();
      await act(async () => void (await vi.advanceTimersByTimeAsync(MIC_HINT_DELAY_MS)));
      expect(
        screen.getByText(
          "Can't hear anything? Check that your microphone isn't muted in the system's sound settings.",
        ),
      ).toBeTruthy();
    } finally {
      // Runs even when the assertion throws, so the Linux platform does not leak into other tests.
      restore();
    }
  });
});
