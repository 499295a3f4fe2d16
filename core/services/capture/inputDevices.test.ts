/*
 * Checks how the output of each platform's list tool becomes labelled devices, and how the drivers
 * run those tools. The parsers are fed literal text, while the drivers get a fake runner that
 * answers by tool path and records its calls, so no real audio system is needed.
 */
import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { SYSTEM_COMMAND_PATH } from '../platform/systemToolPaths';
import { COREAUDIO_DRIVER, parseMacDeviceLines, parsePulseSources, PULSEAUDIO_DRIVER } from './inputDevices';

describe('device lists', () => {
  // The lone newline trims to an empty string, which still splits into one empty line; the
  // parser's filter has to drop it to give an empty list.
  it.each([
    [
      'two inputs',
      'MacBook Pro Microphone|BuiltInMicrophoneDevice\nUSB Mic|AppleUSBAudioEngine:1\n',
      [
        { label: 'MacBook Pro Microphone', deviceId: 'BuiltInMicrophoneDevice' },
        { label: 'USB Mic', deviceId: 'AppleUSBAudioEngine:1' },
      ],
    ],
    ['no inputs', '\n', []],
    ['a line without "|"', 'Headset', [{ label: 'Headset', deviceId: 'default' }]],
    ['an empty label', '|dev1\n\n', [{ label: 'Unknown', deviceId: 'dev1' }]],
  ])('macOS: %s', (_name, output, devices) => {
    expect(parseMacDeviceLines(output)).toEqual(devices);
  });

  // The headset entry has neither description nor properties, yet it is kept, with its name as the
  // label. The entry without a name and the bare string fail the schema and are skipped one by
  // one.
  it('Linux: lists sources except the monitors of outputs, skipping odd entries', () => {
    const output = JSON.stringify([
      {
        name: 'alsa_output.pci.monitor',
        description: 'Monitor of Speakers',
        monitor_source: 'alsa_output.pci',
        properties: { 'device.class': 'monitor' },
      },
      {
        name: 'alsa_input.usb-mic',
        description: 'USB Mic',
        monitor_source: '',
        properties: { 'device.class': 'sound' },
      },
      { name: 'bluez_input.headset', monitor_source: '' },
      { description: 'no name' },
      'garbage',
    ]);
    expect(parsePulseSources(output)).toEqual([
      { label: 'USB Mic', deviceId: 'alsa_input.usb-mic' },
      { label: 'bluez_input.headset', deviceId: 'bluez_input.headset' },
    ]);
    // Valid JSON that is not a list fails as a whole, unlike a single odd entry, so an unreadable
    // answer is not mistaken for having no inputs.
    expect(() => parsePulseSources('{"not":"a list"}')).toThrow();
  });

  it('runs the list tools by absolute path with the system environment and a 5 s limit', async () => {
    const runner = new FakeCommandRunner()
      .on('/usr/bin/osascript', () => ({ stdout: 'Mic|m1\n' }))
      .on('/usr/bin/pactl', () => ({ exitCode: 1 }));
    // The two variables are treated differently: PATH must be replaced by the system one, while
    // HOME must reach the tool unchanged.
    const env = { PATH: '/evil', HOME: '/h' };
    expect(await COREAUDIO_DRIVER.listDevices({ runner, env })).toEqual([{ label: 'Mic', deviceId: 'm1' }]);
    const call = runner.callsTo('/usr/bin/osascript')[0];
    expect(call.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(call.args[3]).toContain("'/usr/sbin/system_profiler'");
    expect(call.options).toMatchObject({ timeoutMs: 5000, env: { PATH: SYSTEM_COMMAND_PATH, HOME: '/h' } });
    // A non-zero exit rejects instead of giving an empty list; the fake has still recorded the
    // call, so its arguments can be checked afterwards.
    await expect(PULSEAUDIO_DRIVER.listDevices({ runner, env })).rejects.toThrow('exited with code 1');
    expect(runner.callsTo('/usr/bin/pactl')[0].args).toEqual(['-f', 'json', 'list', 'sources']);
  });
});
