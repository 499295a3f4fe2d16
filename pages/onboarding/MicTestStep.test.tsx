import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MicTestStep } from './MicTestStep';

// The browser knows inputs by ids of its own; the core, the tabs, the tray and SoX by the system's.
const USB_BROWSER_ID = 'a'.repeat(64);
const BROWSER_INPUTS = [
  { kind: 'audioinput', deviceId: 'default', label: 'Default' },
  { kind: 'audioinput', deviceId: USB_BROWSER_ID, label: 'USB Microphone' },
  { kind: 'audioinput', deviceId: 'b'.repeat(64), label: 'Unlisted Input' },
];
const SYSTEM_DEVICES = [
  { deviceId: 'alsa_input.usb-0d8c', label: 'USB Microphone' },
  { deviceId: 'alsa_input.pci-0000', label: 'Line In' },
];

beforeEach(() => {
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
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('MicTestStep', () => {
  it("reports the system's id of a chosen input, nothing for one the system does not list, and '' for the default", async () => {
    const chosen = vi.fn();
    const user = userEvent.setup();
    render(
      <MicTestStep
        onContinue={() => undefined}
        onDeviceChosen={chosen}
        listSystemDevices={() => Promise.resolve(SYSTEM_DEVICES)}
      />,
    );
    const select = await screen.findByRole('combobox');
    await user.selectOptions(select, 'USB Microphone');
    await waitFor(() => expect(chosen).toHaveBeenCalledTimes(1));
    await user.selectOptions(select, 'Unlisted Input');
    await user.selectOptions(select, 'System Default (recommended)');
    await waitFor(() => expect(chosen).toHaveBeenCalledTimes(2));
    expect(chosen.mock.calls).toEqual([['alsa_input.usb-0d8c'], ['']]);
  });
});
