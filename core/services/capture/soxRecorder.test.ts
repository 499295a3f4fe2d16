/*
 * Runs the recorder against real child processes: a small Node script is written to a temporary
 * folder, made executable and passed as the SoX program. The first test drives it through the
 * capture service, from listing devices to the stop, and compares arguments, bytes and lengths.
 * The second uses the recorder directly and follows a non-zero exit and a failed start to the
 * stream's error event.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from '../../../runtime/clock';
import { NodeCommandRunner } from '../../../runtime/commandRunner';
import { NULL_LOGGER } from '../../../shared/logger';
import { AudioCaptureService, type AudioDataEvent } from './AudioCaptureService';
import { PULSEAUDIO_DRIVER } from './inputDevices';
import { SoxRecorder, type SoxRecorderOptions } from './soxRecorder';

// A stand-in for SoX that writes its argv to a file and then prints a 16-bit ramp at real-time
// pace (20 ms per write), in writes of odd length so samples are split across reads.
const FAKE_RECORDER = (argsFile: string, mode: 'term-exit-0' | 'die-after-100ms') => `#!${process.execPath}
require('node:fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));
let n = 0;
const timer = setInterval(() => {
  const out = Buffer.alloc(641);
  for (let i = 0; i < out.length; i += 1) out[i] = (n + i) % 256;
  n += out.length;
  process.stdout.write(out);
}, 20);
${mode === 'die-after-100ms' ? 'setTimeout(() => process.exit(3), 100);' : "process.on('SIGTERM', () => { clearInterval(timer); process.exit(0); });"}
`;

describe('SoX recorder process', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestova-recorder-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function fakeProgram(name: string, mode: 'term-exit-0' | 'die-after-100ms') {
    const path = join(dir, name);
    const argsFile = join(dir, `${name}.args`);
    await writeFile(path, FAKE_RECORDER(argsFile, mode));
    // A newly written file has no execute permission, and the script's first line can start Node
    // only once that bit is set.
    await chmod(path, 0o755);
    return { path, argsFile };
  }

  it('streams whole samples in order and ends quietly on a stop', async () => {
    const { path, argsFile } = await fakeProgram('recorder-ok', 'term-exit-0');
    const service = new AudioCaptureService({
      clock: SYSTEM_CLOCK,
      logger: NULL_LOGGER,
      runner: new NodeCommandRunner(),
      soxRuntime: {
        soxPath: path,
        soxSource: 'bundled',
        bundledAvailable: true,
        bundledArchMatch: true,
        available: true,
      },
      inputDriver: {
        ...PULSEAUDIO_DRIVER,
        // The id holds spaces and a semicolon, so a shell anywhere on the way would split it; it
        // must come out as one argument.
        listDevices: async () => [{ label: 'Mic', deviceId: 'mic; echo pwned' }],
      },
    });
    await service.enumerateDevices();
    const data: AudioDataEvent[] = [];
    const errors: Error[] = [];
    service.on('audioData', (event) => data.push(event));
    service.on('error', (error) => errors.push(error));
    // The 2 is a linear factor and reaches SoX in decibels: 20 · log10(2) = 6.0206, the last
    // argument expected below.
    service.start('mic; echo pwned', 2);
    // The fake recorder prints at real-time pace; under load wait for enough chunks, not a fixed time.
    for (const deadline = Date.now() + 5000; data.length < 5 && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const captured = service.stop();
    // Gives the child time to act on the signal and exit, so an error raised by its end would
    // already be collected when the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 150));

    expect(errors).toEqual([]);
    // The format flags appear twice because SoX applies them to the file that follows: first the
    // input device, then raw standard output.
    expect(JSON.parse(await readFile(argsFile, 'utf8'))).toEqual([
      ...['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'],
      '-t',
      'pulseaudio',
      'mic; echo pwned',
      '--buffer',
      '2048',
      '-q',
      '-V0',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      '-t',
      'raw',
      '-',
      'gain',
      '6.0206',
    ]);
    expect(data.length).toBeGreaterThanOrEqual(5);
    expect(data.every((event) => event.rawPcm.length % 2 === 0)).toBe(true);
    // The bytes arrive in order, none lost or doubled at the odd split points.
    const raw = Buffer.concat(data.map((event) => event.rawPcm));
    // The script's counter runs on across writes, so byte 640, the odd one left over from the
    // first 641-byte write, must be 640 % 256 = 128.
    expect(raw.every((byte, i) => byte === i % 256)).toBe(true);
    // Joined after the wait, so a chunk delivered after the stop would make the two lengths
    // differ.
    expect(captured.buffer.length - 44).toBe(raw.length);
  });

  it('reports a recorder that dies on its own, with its exit code', async () => {
    const { path } = await fakeProgram('recorder-dies', 'die-after-100ms');
    const recorder = new SoxRecorder({
      runner: new NodeCommandRunner(),
      inputArgs: PULSEAUDIO_DRIVER.inputArgs,
    });
    const options: SoxRecorderOptions = {
      sampleRate: 16000,
      channels: 1,
      compress: false,
      threshold: 0,
      recorder: 'sox',
      recordProgram: path,
      audioType: 'raw',
      recordProgramArgs: [],
    };
    const handle = recorder.record(options);
    // The listener is attached before the child can exit; the handle drops an error nobody listens
    // to, and this promise would then never settle.
    const error = await new Promise<Error>((resolve) => handle.stream.on('error', resolve));
    expect(error.message).toBe('SoX recorder exited with error code 3');

    // A missing program does not make this call throw; the failure arrives later as an error event
    // on the stream.
    const missing = recorder.record({ ...options, recordProgram: join(dir, 'no-such-sox') });
    const spawnError = await new Promise<Error>((resolve) => missing.stream.on('error', resolve));
    expect(spawnError.message).toContain('ENOENT');
  });
});
