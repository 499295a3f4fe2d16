/*
 * Checks that malformed bridge entries are dropped and that a system device id finds its browser
 * counterpart through the trimmed label.
 */
import { describe, expect, it } from 'vitest';
import { readAudioInputDevices, resolveBrowserDeviceId } from './microphoneDevice';

describe('microphone devices', () => {
  it('keeps only well-formed devices from a bridge answer', () => {
    expect(
      readAudioInputDevices([
        { deviceId: 'a', label: 'A' },
        null,
        { deviceId: 1, label: 'B' },
        'c',
        { deviceId: 'd' },
      ]),
    ).toEqual([{ deviceId: 'a', label: 'A' }]);
    expect(readAudioInputDevices({ deviceId: 'a', label: 'A' })).toEqual([]);
  });

  it('matches a system id by its label, ignoring surrounding blanks', () => {
    const browser = [
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'b1', label: 'Kestova Virtual Microphone' },
    ];
    const system = [{ deviceId: 'kestova_virtual_mic', label: ' Kestova Virtual Microphone ' }];
    expect(resolveBrowserDeviceId('kestova_virtual_mic', browser, system)).toBe('b1');
    expect(resolveBrowserDeviceId('b1', browser, [])).toBe('b1');
    // An empty system label is no match criterion, so the id comes back unchanged; browser labels
    // can be empty too before microphone access, and would otherwise pair with it.
    expect(resolveBrowserDeviceId('other', browser, [{ deviceId: 'other', label: '' }])).toBe('other');
  });
});
