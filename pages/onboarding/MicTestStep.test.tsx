import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MicTestStep } from './MicTestStep';

const LISTED = { deviceId: 'a'.repeat(64), label: 'USB Microphone' };
const UNLISTED = { deviceId: 'b'.repeat(64), label: 'Bluetooth Headset' };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

beforeEach(() => {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: () =>
        Promise.resolve([LISTED, UNLISTED].map((device) => ({ ...device, kind: 'audioinput', groupId: '' }))),
      // The stream never opens: this test is about the pick, not the bars.
      getUserMedia: () => new Promise(() => undefined),
    },
  });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('the microphone test', () => {
  it('reports the latest pick, under the browser id when the system does not list it', async () => {
    const reported: string[] = [];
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
    const systemDevices = [{ deviceId: 'alsa_input.usb', label: 'USB Microphone' }];
    fireEvent.change(picker, { target: { value: LISTED.deviceId } });
    fireEvent.change(picker, { target: { value: UNLISTED.deviceId } });
    // The later pick's answer comes first, the earlier one's after it.
    await act(async () => systemLists[1].resolve(systemDevices));
    await act(async () => systemLists[0].resolve(systemDevices));
    expect(reported).toEqual([UNLISTED.deviceId]);
  });
});
