/*
 * Records real audio through SoX from a virtual PulseAudio microphone and compares what the
 * capture service reports and returns with the speech file being played. The microphone, the
 * temporary directory and the speech WAV are made once and shared by both tests, while each test
 * builds its own service with makeService. That helper needs the setup to have finished, because
 * it reads the microphone's environment and the directory. The first test runs from device listing
 * through playback to the finished WAV; the second shows that an unlisted device id ends in an
 * error event.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from '../../../runtime/clock';
import { NodeCommandRunner } from '../../../runtime/commandRunner';
import { NULL_LOGGER } from '../../../shared/logger';
import { startVirtualMic, type VirtualMic } from '../../../test/support/virtualMic';
import { AudioCaptureService, type AudioDataEvent } from './AudioCaptureService';
import { writeSpeechWav } from '../../../test/support/capture/speechFixtures';
import { PULSEAUDIO_DRIVER } from './inputDevices';
import { calculatePcmRms } from './pcm';
import { probeSoxRuntime } from './soxRuntime';
import { WAV_HEADER_BYTES } from './wav';

// Real SoX recording from a private PulseAudio server whose virtual microphone plays an
// espeak-ng sentence.
describe('SoX capture from a virtual microphone', () => {
  let mic: VirtualMic;
  let dir: string;
  let speechWav: string;
  let speechBytes: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestova-sox-'));
    [mic, speechWav] = await Promise.all([
      startVirtualMic(),
      writeSpeechWav(dir, 'sentence', 'Hello from Kestova, testing.'),
    ]);
    // The header is taken off so that the figure can be compared with payloadBytes, which counts
    // PCM bytes without a header.
    speechBytes = (await stat(speechWav)).size - WAV_HEADER_BYTES;
  });

  afterAll(async () => {
    // If the setup failed before the assignment, mic is still undefined; the optional call lets
    // the removal of the directory run even then.
    await mic?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function makeService() {
    const runner = new NodeCommandRunner();
    // The microphone's variables are spread last so that they win over inherited ones and lead
    // both the probe and the recording to the private sound server.
    const env = { ...process.env, ...mic.env };
    const soxRuntime = await probeSoxRuntime({
      runner,
      logger: NULL_LOGGER,
      isPackaged: false,
      resourcesPath: dir,
      appPath: dir,
      platform: process.platform,
      arch: process.arch,
      env,
    });
    return new AudioCaptureService({
      clock: SYSTEM_CLOCK,
      logger: NULL_LOGGER,
      runner,
      soxRuntime,
      inputDriver: PULSEAUDIO_DRIVER,
      env,
    });
  }

  it('lists the virtual microphone and records it: levels, frames, previews and the whole WAV', async () => {
    const service = await makeService();
    expect(service.getRuntimeStatus()).toMatchObject({
      soxPath: '/usr/bin/sox',
      soxSource: 'system',
      available: true,
    });

    const devices = await service.enumerateDevices();
    expect(devices).toContainEqual({ label: mic.sourceLabel, deviceId: mic.sourceName });
    // PulseAudio gives each output a source ending in .monitor that carries what is being played,
    // which is not a microphone.
    expect(devices.some((device) => device.deviceId.endsWith('.monitor'))).toBe(false);

    const levels: number[] = [];
    const frames: AudioDataEvent[] = [];
    const previews: Buffer[] = [];
    const errors: Error[] = [];
    service.on('audioLevel', (level) => levels.push(level));
    service.on('audioData', (event) => frames.push(event));
    service.on('audioChunkReady', (wav) => previews.push(wav));
    service.on('error', (error) => errors.push(error));

    const started = Date.now();
    service.start(mic.sourceName);
    expect(service.isRecording()).toBe(true);
    // The virtual microphone delivers audio while something plays; wait until the whole
    // sentence has been recorded (and at least one preview period has passed).
    const playback = mic.startPlayback(speechWav);
    const deadline = Date.now() + 8000;
    // Both conditions must be met: the full sentence in bytes, and 2100 ms so that the 2000 ms
    // preview tick has passed. The deadline breaks out instead of throwing, which leaves the
    // failure to the assertions below.
    while (service.getCaptureStats().payloadBytes < speechBytes || Date.now() - started < 2100) {
      if (Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The figures must be read before stop, which resets them. With no await between the two calls
    // no chunk can slip in, so the payload sizes can be compared exactly.
    const stats = service.getCaptureStats();
    const captured = service.stop();
    playback.stop();
    await playback.finished;
    // Gives late events of the ended recorder time to arrive, so that an unexpected close error
    // would show up in errors.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(errors).toEqual([]);
    expect(stats).toMatchObject({ active: true, backend: 'sox' });
    expect(stats.chunkCount).toBe(frames.length);
    expect(levels.length).toBe(frames.length);
    expect(Math.max(...levels)).toBeGreaterThan(0.02);
    const payload = captured.buffer.length - WAV_HEADER_BYTES;
    expect(payload).toBe(stats.payloadBytes);
    expect(captured.buffer.readUInt32LE(40)).toBe(payload);
    expect(payload).toBeGreaterThanOrEqual(speechBytes);
    expect(calculatePcmRms(captured.buffer.subarray(WAV_HEADER_BYTES))).toBeGreaterThan(0.01);
    expect(previews.length).toBeGreaterThanOrEqual(1);
    expect(previews[0].toString('ascii', 0, 4)).toBe('RIFF');
    expect(service.isRecording()).toBe(false);
  });

  it('refuses a device the system does not list, without starting SoX', async () => {
    const service = await makeService();
    const errors: string[] = [];
    service.on('error', (error) => errors.push(error.message));
    // SoX would read this id as an option. The wait that follows leaves time for the real device
    // list to be read, as the refusal comes after start has returned.
    service.start('--help');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(errors).toEqual(['The selected input device is not available']);
    expect(service.isRecording()).toBe(false);
  });
});
