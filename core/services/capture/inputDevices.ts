import { z } from 'zod';
import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import { SYSTEM_OSASCRIPT_PATH, SYSTEM_PACTL_PATH, systemCommandEnv } from '../platform/systemToolPaths';

/** An input the user can record from; "default" stands for the system's default input. */
export interface AudioDevice {
  label: string;
  deviceId: string;
}

export const DEFAULT_DEVICE_ID = 'default';
export const DEFAULT_MICROPHONE: Readonly<AudioDevice> = {
  label: 'Default Microphone',
  deviceId: DEFAULT_DEVICE_ID,
};
export const DEVICE_LIST_TIMEOUT_MS = 5000;

export interface DeviceListContext {
  runner: CommandRunner;
  /** The application's environment, the base of the tool's environment. */
  env: CommandEnv;
}

/**
 * How SoX records on one platform: the input part of its command line and where the list of
 * inputs comes from. This is the only place that knows the audio system's name.
 */
export interface SoxInputDriver {
  readonly name: string;
  /** SoX arguments naming the input; the device id is always one argument of its own. */
  inputArgs(deviceId: string | undefined): string[];
  /** The inputs the system offers; fails when the list cannot be read. */
  listDevices(context: DeviceListContext): Promise<AudioDevice[]>;
}

/** JavaScript for Automation: one "name|input source" line per audio input. */
export const MAC_DEVICE_LIST_SCRIPT = `ObjC.import('Foundation');
function run() {
  const task = $.NSTask.alloc.init;
  task.executableURL = $.NSURL.fileURLWithPath('/usr/sbin/system_profiler');
  task.arguments = $(['-json', 'SPAudioDataType']);
  const pipe = $.NSPipe.pipe;
  task.standardOutput = pipe;
  if (!task.launchAndReturnError(null)) throw new Error('system_profiler could not be started');
  const data = pipe.fileHandleForReading.readDataToEndOfFile;
  task.waitUntilExit;
  const text = $.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding).js;
  const items = JSON.parse(text).SPAudioDataType[0]._items || [];
  return items
    .filter((item) => item.coreaudio_input_source)
    .map((item) => item._name + '|' + item.coreaudio_input_source)
    .join('\\n');
}`;

/** Lines of "label|deviceId"; an empty label reads "Unknown", a missing id "default". */
export function parseMacDeviceLines(output: string): AudioDevice[] {
  return output
    .trim()
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => {
      const [label, deviceId] = line.split('|');
      return { label: label || 'Unknown', deviceId: deviceId || DEFAULT_DEVICE_ID };
    });
}

const pulseSourceSchema = z.object({
  name: z.string().min(1),
  description: z.string().optional(),
  monitor_source: z.string().optional(),
  properties: z.record(z.string(), z.unknown()).optional(),
});
const pulseSourceListSchema = z.array(z.unknown());

/**
 * `pactl -f json list sources`: every source that is not the monitor of an output. Entries that
 * do not have the expected shape are skipped.
 */
export function parsePulseSources(output: string): AudioDevice[] {
  const list = pulseSourceListSchema.parse(JSON.parse(output));
  const devices: AudioDevice[] = [];
  for (const entry of list) {
    const parsed = pulseSourceSchema.safeParse(entry);
    if (!parsed.success) continue;
    const source = parsed.data;
    const isMonitor =
      source.properties?.['device.class'] === 'monitor' || (source.monitor_source ?? '') !== '';
    if (isMonitor) continue;
    devices.push({ label: source.description || source.name, deviceId: source.name });
  }
  return devices;
}

async function runListTool(context: DeviceListContext, file: string, args: string[]): Promise<string> {
  const result = await context.runner.run(file, args, {
    env: systemCommandEnv({}, context.env),
    timeoutMs: DEVICE_LIST_TIMEOUT_MS,
  });
  if (result.error) throw result.error;
  if (result.timedOut) throw new Error(`${file} timed out`);
  if (result.exitCode !== 0) throw new Error(`${file} exited with code ${String(result.exitCode)}`);
  return result.stdout;
}

export const COREAUDIO_DRIVER: SoxInputDriver = {
  name: 'coreaudio',
  inputArgs: (deviceId) => ['-t', 'coreaudio', deviceId ?? DEFAULT_DEVICE_ID],
  listDevices: async (context) =>
    parseMacDeviceLines(
      await runListTool(context, SYSTEM_OSASCRIPT_PATH, ['-l', 'JavaScript', '-e', MAC_DEVICE_LIST_SCRIPT]),
    ),
};

/**
 * The sound server delivers the capture's own format (16 kHz 16-bit mono): SoX then neither
 * resamples nor remixes, and reads a third of the data it would read at the server's own rate.
 */
const PULSE_CAPTURE_FORMAT = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'];

export const PULSEAUDIO_DRIVER: SoxInputDriver = {
  name: 'pulseaudio',
  inputArgs: (deviceId) => [...PULSE_CAPTURE_FORMAT, '-t', 'pulseaudio', deviceId ?? DEFAULT_DEVICE_ID],
  listDevices: async (context) =>
    parsePulseSources(await runListTool(context, SYSTEM_PACTL_PATH, ['-f', 'json', 'list', 'sources'])),
};

/** macOS records through Core Audio; elsewhere (Linux desktops) through PulseAudio or PipeWire's Pulse server. */
export function soxInputDriverFor(platform: NodeJS.Platform): SoxInputDriver {
  return platform === 'darwin' ? COREAUDIO_DRIVER : PULSEAUDIO_DRIVER;
}

/**
 * A device id may reach SoX only when the system lists it; ids that SoX would read as an option
 * are never passed.
 */
export function isListedDevice(deviceId: string, devices: readonly AudioDevice[]): boolean {
  if (deviceId.length === 0 || deviceId.startsWith('-')) return false;
  return devices.some((device) => device.deviceId === deviceId);
}
