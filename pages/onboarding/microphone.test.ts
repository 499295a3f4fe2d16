/*
 * Checks how a browser's input id is turned into the system's id through the label that both lists
 * carry.
 */
import { describe, expect, it } from 'vitest';
import { systemDeviceIdFor } from './microphone';

/**
 * No id occurs in both lists, so a system id in a result can only come from a label match.
 */
const BROWSER = [
  { deviceId: 'a'.repeat(64), label: 'USB Microphone' },
  { deviceId: 'b'.repeat(64), label: 'Unlisted Input' },
  { deviceId: 'c'.repeat(64), label: '' },
];
/**
 * The trailing space in the first label requires labels to be trimmed before they are compared.
 */
const SYSTEM = [
  { deviceId: 'alsa_input.usb-0d8c', label: 'USB Microphone ' },
  { deviceId: 'alsa_input.pci-0000', label: 'Line In' },
];

describe('systemDeviceIdFor', () => {
  it.each([
    ['a browser input the system lists by label', 'a'.repeat(64), 'alsa_input.usb-0d8c'],
    ['the system default', '', ''],
    // The pick is kept under the browser's id, never dropped for an earlier one.
    ['an input the system does not list', 'b'.repeat(64), 'b'.repeat(64)],
    ['an input without a label', 'c'.repeat(64), 'c'.repeat(64)],
  ])('%s', (_name, browserId, expected) => {
    expect(systemDeviceIdFor(browserId, BROWSER, SYSTEM)).toBe(expected);
  });
});
