/*
 * Drives the capture service without sound hardware and checks the events it raises, the lines it
 * logs and the WAV it returns. The setup function wires a service to a fake clock, a fake recorder
 * and a scripted device list; tests then emit PCM on a recorder handle or push it as page audio,
 * and move time forward by hand. The cases go from the SoX arguments through plain captures, late
 * close errors and device choice to the page backend. The last group keeps a standby recording
 * open and checks that a capture joins held and own audio without a gap or a repeat.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import type { Logger } from '../../../shared/logger';
import {
  AudioCaptureService,
  soxGainDecibels,
  soxRecordProgramArgs,
  type AudioDataEvent,
} from './AudioCaptureService';
import { toneSamples } from '../../../test/support/capture/speechFixtures';
import { beginsAt, firstSignDifference, soundOf } from '../../../test/support/capture/heldMicrophone';
import { readSamples, samplesToBuffer } from './pcm';
import { PULSEAUDIO_DRIVER, type AudioDevice, type SoxInputDriver } from './inputDevices';
import { applyAdaptiveGain, createAdaptiveGainState } from './signalConditioning';
import type { RecorderFacility, RecordingHandle, SoxRecorderOptions } from './soxRecorder';
import type { SoxRuntimeStatus } from './soxRuntime';
import type { HeldBlock, OpenPolledMicrophone } from './pulseHeldMicrophone';
import { encodeWAV, WAV_HEADER_BYTES } from './wav';

const SOX: SoxRuntimeStatus = {
  soxPath: '/usr/bin/sox',
  soxSource: 'system',
  bundledAvailable: false,
  bundledArchMatch: false,
  available: true,
};

/**
 * Plays the part of a running SoX process. The handle is its own stream, so a test that emits
 * 'data' or 'error' on it reaches the listeners the service put on the stream. Stopping just
 * counts and emits nothing, which lets tests deliver chunks and close errors after the stop at a
 * moment they choose.
 */
class FakeHandle extends EventEmitter implements RecordingHandle {
  stopped = 0;
  get stream() {
    return this;
  }
  stop() {
    this.stopped += 1;
  }
}

class FakeRecorder implements RecorderFacility {
  readonly started: { options: SoxRecorderOptions; handle: FakeHandle }[] = [];
  /**
   * When set, record throws at once, like a process that cannot be spawned, and no handle is added
   * to the list.
   */
  failWith: Error | null = null;
  record(options: SoxRecorderOptions): RecordingHandle {
    if (this.failWith) throw this.failWith;
    const handle = new FakeHandle();
    this.started.push({ options, handle });
    return handle;
  }
  /**
   * Gives the handle started latest, so its meaning moves: after holdStandby it is the standby,
   * and after a following SoX start it is the capture's own recorder. Tests that need an earlier
   * handle keep it in a variable. It throws when nothing has been started.
   */
  get last(): FakeHandle {
    return this.started[this.started.length - 1].handle;
  }
}

interface LogLine {
  level: string;
  message: string;
  details?: unknown;
}

/**
 * Binds one function per level to the same array, so a test can check the level, the text and the
 * details of a line together.
 */
function recordingLogger(lines: LogLine[]): Logger {
  const at = (level: string) => (message: string, details?: unknown) =>
    lines.push({ level, message, details });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

function setup(
  options: {
    soxRuntime?: SoxRuntimeStatus;
    devices?: AudioDevice[] | Error;
    maxDurationMs?: number;
    openHeldMicrophone?: OpenPolledMicrophone;
  } = {},
) {
  const clock = new FakeClock();
  const recorder = new FakeRecorder();
  const logs: LogLine[] = [];
  // Counts readings of the device list, to show that a known list is not read again. It is
  // returned as a function because a plain number would be frozen at its value when setup
  // returned.
  let listCalls = 0;
  const driver: SoxInputDriver = {
    name: 'test',
    inputArgs: PULSEAUDIO_DRIVER.inputArgs,
    listDevices: async () => {
      listCalls += 1;
      // With no devices option the list is empty, and an Error as the option makes the reading
      // itself fail; the service treats these two cases differently.
      const devices = options.devices ?? [];
      if (devices instanceof Error) throw devices;
      return devices;
    },
  };
  let counter = 0;
  const service = new AudioCaptureService({
    clock,
    logger: recordingLogger(logs),
    runner: new FakeCommandRunner(),
    soxRuntime: options.soxRuntime ?? SOX,
    inputDriver: driver,
    recorder,
    maxDurationMs: options.maxDurationMs,
    openHeldMicrophone: options.openHeldMicrophone,
    // Fills the bytes with 1 on the first call, 2 on the second and so on, so that tokens are
    // repeatable between runs and still differ from one capture to the next.
    randomBytes: (size) => new Uint8Array(size).fill(++counter),
  });
  const events: { name: string; payload?: unknown }[] = [];
  // The 'error' event is left out on purpose of this list: the service acts differently when
  // nobody listens for errors, so each test adds that listener itself when it wants one.
  for (const name of ['audioLevel', 'audioData', 'audioChunkReady', 'maxDurationReached'] as const) {
    service.on(name, (payload?: unknown) => events.push({ name, payload }));
  }
  return { clock, recorder, logs, service, events, listCalls: () => listCalls };
}

/**
 * Builds 16-bit samples that alternate between plus and minus the value, so peak and RMS are both
 * value / 32768 and the level is known beforehand: 300 gives about 0.00916.
 */
const chunk = (samples: number, value = 1000) => {
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) out.writeInt16LE(i % 2 === 0 ? value : -value, i * 2);
  return out;
};

describe('SoX command line', () => {
  // Gains above 1 become 20 * log10(gain) decibels with four decimals, for instance 20 * log10(2)
  // = 6.0206. A gain of 1 or less, or NaN, gives null, and then no gain effect is added to the
  // command.
  it.each([
    [1, null],
    [0.5, null],
    [0, null],
    [Number.NaN, null],
    [2, '6.0206'],
    [3, '9.5424'],
    [1.5, '3.5218'],
  ])('a fixed gain of %s becomes the SoX gain %s dB', (gain, db) => {
    expect(soxGainDecibels(gain)).toBe(db);
    const args = soxRecordProgramArgs(gain);
    expect(args.slice(0, 15)).toEqual([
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
    ]);
    // SoX reads effects after the output file, so the gain has to follow the '-' that ends the
    // fifteen fixed arguments.
    expect(args.slice(15)).toEqual(db === null ? [] : ['gain', db]);
  });

  it('hands the recorder the capture options, the device as one argument after the driver', () => {
    const { service, recorder } = setup({ devices: [] });
    service.start(undefined, 2, 'quiet');
    // No device key is listed here, and toEqual treats a key holding undefined like a missing one,
    // so this also covers a device passed on as undefined. The room profile leaves no trace in the
    // options.
    expect(recorder.started[0].options).toEqual({
      sampleRate: 16000,
      channels: 1,
      compress: false,
      threshold: 0,
      recorder: 'sox',
      recordProgram: '/usr/bin/sox',
      audioType: 'raw',
      recordProgramArgs: soxRecordProgramArgs(2),
    });
    const format = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'];
    // The id has spaces and shell characters, yet has to stay a single array element and so a
    // single argument.
    expect(PULSEAUDIO_DRIVER.inputArgs('alsa_input.usb-Mic; rm -rf ~')).toEqual([
      ...format,
      '-t',
      'pulseaudio',
      'alsa_input.usb-Mic; rm -rf ~',
    ]);
    expect(PULSEAUDIO_DRIVER.inputArgs(undefined)).toEqual([...format, '-t', 'pulseaudio', 'default']);
  });
});

describe('SoX capture', () => {
  it('conditions each chunk, raises level then data, and returns the whole capture as one WAV', async () => {
    const { service, recorder, events, clock } = setup();
    service.start(undefined, 1, 'standard');
    const quiet = chunk(320, 300); // level ~0.009: adaptive gain lifts it
    const loud = chunk(320, 8000);
    recorder.last.emit('data', quiet);
    await clock.advance(100);
    recorder.last.emit('data', loud);

    // Adaptive gain carries its state from chunk to chunk, so the expected buffers must be
    // computed with one shared state and in the order of arrival.
    const agc = createAdaptiveGainState();
    const expected = [applyAdaptiveGain(quiet, agc), applyAdaptiveGain(loud, agc)];
    expect(events.map((e) => e.name)).toEqual(['audioLevel', 'audioData', 'audioLevel', 'audioData']);
    const data = events.filter((e) => e.name === 'audioData').map((e) => e.payload as AudioDataEvent);
    expect(data[0].chunk).toEqual(expected[0]);
    expect(data[0].rawPcm).toEqual(quiet);
    expect(data[0].level).toBe(events[0].payload);
    // Unprocessed, the quiet chunk would measure 300 / 32768, about 0.00916, so a level above
    // 0.0092 shows it was taken after the gain.
    expect(data[0].level).toBeGreaterThan(0.0092);
    expect(data[1].timestamp - data[0].timestamp).toBe(100);

    const stats = service.getCaptureStats();
    // Two chunks of 320 samples at 2 bytes each make 1280 bytes.
    expect(stats).toMatchObject({ active: true, backend: 'sox', chunkCount: 2, payloadBytes: 1280 });
    expect(stats.latestDataAt - stats.firstDataAt).toBe(100);
    await clock.advance(400);
    const captured = service.stop();
    // The duration is clock time from start to stop, 100 + 400 ms, and not the length of the
    // audio, which is 640 samples or 40 ms.
    expect(captured.durationMs).toBe(500);
    expect(captured.buffer).toEqual(encodeWAV(Buffer.concat(expected)));
    expect(recorder.last.stopped).toBe(1);
    expect(service.getCaptureStats()).toMatchObject({
      active: false,
      backend: null,
      payloadBytes: 0,
      chunkCount: 0,
      firstDataAt: 0,
    });
  });

  it('ignores chunks a stopped recorder still delivers', () => {
    const { service, recorder } = setup();
    service.start();
    const handle = recorder.last;
    service.stop();
    handle.emit('data', chunk(100));
    // A WAV of header size shows that the late chunk was neither kept nor carried into the next
    // result.
    expect(service.stop().buffer.length).toBe(WAV_HEADER_BYTES);
  });

  it('stop without a capture gives a 44-byte WAV and the time since the latest start', async () => {
    const { service, clock } = setup();
    service.start();
    await clock.advance(300);
    service.stop();
    await clock.advance(200);
    const again = service.stop();
    expect(again.buffer.length).toBe(44);
    expect(again.buffer.readUInt32LE(40)).toBe(0);
    // The start time outlives the stop: 300 ms of capture plus 200 ms of idling give 500.
    expect(again.durationMs).toBe(500);
    expect(service.getCaptureStats().startedAt).toBe(clock.now() - 500);
  });

  it('previews every 2000 ms only when bytes arrived, and drops the remainder at stop', async () => {
    const { service, recorder, events, clock } = setup();
    service.start();
    recorder.last.emit('data', chunk(100));
    // One millisecond short of the preview period, so nothing may have been raised yet.
    await clock.advance(1999);
    expect(events.filter((e) => e.name === 'audioChunkReady')).toHaveLength(0);
    await clock.advance(1);
    await clock.advance(2000); // a tick with no new bytes raises nothing
    recorder.last.emit('data', chunk(50));
    recorder.last.emit('data', chunk(30));
    await clock.advance(2000);
    recorder.last.emit('data', chunk(10));
    await clock.advance(500);
    service.stop();
    await clock.advance(5000);
    const previews = events.filter((e) => e.name === 'audioChunkReady').map((e) => e.payload as Buffer);
    // A preview holds just the bytes since the one before: 100 samples give 200 bytes at 2000 ms,
    // the tick at 4000 ms is skipped, and 50 + 30 samples give 160 bytes at 6000 ms. The last 10
    // samples were still waiting when the capture stopped and get no preview.
    expect(previews.map((wav) => wav.length - 44)).toEqual([200, 160]);
  });

  it('raises maxDurationReached once, and keeps capturing until stopped', async () => {
    const { service, recorder, events, clock } = setup({ maxDurationMs: 1000 });
    service.start();
    await clock.advance(5000);
    recorder.last.emit('data', chunk(10));
    expect(events.filter((e) => e.name === 'maxDurationReached')).toHaveLength(1);
    expect(service.isRecording()).toBe(true);
    // The chunk that came after the limit is still in the result: 44 header bytes plus 10 samples
    // of 2 bytes.
    expect(service.stop().buffer.length).toBe(64);
  });

  it('throws "Already recording" for a second start of either backend and leaves the capture alone', () => {
    const { service, recorder } = setup();
    service.start();
    // A second start throws to its caller, unlike a failure to open the recorder, which is
    // reported as an event.
    expect(() => service.start()).toThrow('Already recording');
    expect(() => service.startWorklet()).toThrow('Already recording');
    expect(recorder.started).toHaveLength(1);
    expect(service.isRecording()).toBe(true);
  });

  it('reports start failures as "error" events, and only logs them when nobody listens', () => {
    const { service, recorder, logs } = setup({ soxRuntime: { ...SOX, soxPath: '', available: false } });
    // A Node emitter throws when 'error' is emitted without a listener, so the service has to
    // check for one first and log instead.
    expect(() => service.start()).not.toThrow();
    expect(logs).toContainEqual({
      level: 'warn',
      message: 'Audio capture error with no active listener:',
      details: { message: 'SoX is not available from a trusted bundled or system path' },
    });
    const errors: string[] = [];
    service.on('error', (error) => errors.push(error.message));
    service.start();
    expect(errors).toEqual(['SoX is not available from a trusted bundled or system path']);
    expect(recorder.started).toHaveLength(0);
    expect(service.isRecording()).toBe(false);

    const working = setup();
    working.recorder.failWith = new Error('spawn EACCES');
    const seen: string[] = [];
    working.service.on('error', (error) => seen.push(error.message));
    working.service.start();
    expect(seen).toEqual(['spawn EACCES']);
    expect(working.service.isRecording()).toBe(false);
  });
});

describe('expected SoX close after stop', () => {
  const closeError = () => new Error('SoX recorder exited with error code null');

  it('ignores one close error per stop within 1500 ms; a later one is an error and clears the count', async () => {
    const { service, recorder, clock, logs } = setup();
    const errors: string[] = [];
    service.on('error', (error) => errors.push(error.message));
    service.start();
    const first = recorder.last;
    service.stop();
    // Exactly 1500 ms after the stop still counts as inside the window, so the close that follows
    // is logged at debug level and not reported.
    await clock.advance(1500);
    first.emit('error', closeError());
    expect(errors).toEqual([]);
    expect(
      logs.some((l) => l.level === 'debug' && l.message === 'Ignored expected SoX stream close after stop'),
    ).toBe(true);
    first.emit('error', closeError()); // the one expected close was used up
    expect(errors).toHaveLength(1);

    service.start();
    const second = recorder.last;
    service.stop();
    // This second start and stop leave two expected closes outstanding. The error then comes 1600
    // ms after the latest stop, outside the window, so it is reported in spite of them.
    service.start();
    service.stop();
    await clock.advance(1600);
    second.emit('error', closeError()); // too late: reported, and both expected closes are forgotten
    await clock.advance(0);
    expect(errors).toHaveLength(2);
  });

  it('a stop without a SoX capture allows no expected close; other stream errors are reported', () => {
    const { service, recorder } = setup();
    const errors: string[] = [];
    service.on('error', (error) => errors.push(error.message));
    service.start();
    const handle = recorder.last;
    handle.emit('error', new Error('device unplugged'));
    service.stop();
    // This stop finds no capture and so grants no further close. Of the two close errors below,
    // the first uses up the allowance of the stop before, and the second is reported.
    service.stop();
    handle.emit('error', closeError());
    handle.emit('error', closeError());
    expect(errors).toEqual(['device unplugged', 'SoX recorder exited with error code null']);
  });

  it('a stream error without listeners is logged, not thrown', () => {
    const { service, recorder, logs } = setup();
    service.start();
    expect(() => recorder.last.emit('error', new Error('broken pipe'))).not.toThrow();
    expect(logs).toContainEqual({
      level: 'warn',
      message: 'Audio capture stream error with no active listener:',
      details: { message: 'broken pipe' },
    });
  });
});

describe('input devices', () => {
  const devices = [
    { label: 'USB Mic', deviceId: 'alsa_input.usb-mic' },
    { label: 'Built-in', deviceId: 'alsa_input.pci-builtin' },
  ];

  it('lists the system inputs, and one "Default Microphone" entry when the list cannot be read', async () => {
    expect(await setup({ devices }).service.enumerateDevices()).toEqual(devices);
    // A list that was read and is empty stays empty; the fallback entry appears just when the
    // reading fails.
    expect(await setup({ devices: [] }).service.enumerateDevices()).toEqual([]);
    expect(await setup({ devices: new Error('no server') }).service.enumerateDevices()).toEqual([
      { label: 'Default Microphone', deviceId: 'default' },
    ]);
  });

  it('records from a listed device, reading the list first when it is not known yet', async () => {
    const { service, recorder, listCalls } = setup({ devices });
    service.start('alsa_input.usb-mic');
    // The recorder has not been started yet, but the pending start already counts as recording,
    // and so a second start is refused while the list is being read.
    expect(service.isRecording()).toBe(true);
    expect(() => service.start()).toThrow('Already recording');
    // Two microtask turns let the list arrive and the waiting start go on; no timer is involved,
    // so the clock need not move.
    await Promise.resolve();
    await Promise.resolve();
    expect(recorder.started.map((s) => s.options.device)).toEqual(['alsa_input.usb-mic']);
    service.stop();
    service.start('alsa_input.pci-builtin');
    // No await stands between this start and the check: once the list is known, a listed device
    // starts at once.
    expect(recorder.started.map((s) => s.options.device)).toEqual([
      'alsa_input.usb-mic',
      'alsa_input.pci-builtin',
    ]);
    expect(listCalls()).toBe(1);
  });

  it.each(['--buffer', '-d', 'alsa_input.gone', ''])(
    'refuses the unlisted device id %j without starting SoX',
    async (id) => {
      // The driver lists '-d' here, yet that id is refused all the same, so being listed is not
      // enough for an id that looks like an option. The empty id counts as no choice and records
      // from the system default.
      const { service, recorder } = setup({ devices: [...devices, { label: 'Odd', deviceId: '-d' }] });
      const errors: string[] = [];
      service.on('error', (error) => errors.push(error.message));
      service.start(id);
      // setImmediate fires after the pending promise callbacks, so the list has been read and the
      // start decided by then.
      await new Promise((resolve) => setImmediate(resolve));
      if (id === '') {
        expect(recorder.started.map((s) => s.options.device)).toEqual([undefined]);
        return;
      }
      expect(recorder.started).toHaveLength(0);
      expect(errors).toEqual(['The selected input device is not available']);
      expect(service.isRecording()).toBe(false);
    },
  );

  it('"default" means the system default; a stop while the list is read cancels the start', async () => {
    const { service, recorder } = setup({ devices });
    service.start('default');
    // Checked without waiting: 'default' needs no look at the list and reaches the recorder as no
    // device at all.
    expect(recorder.started[0].options.device).toBeUndefined();
    service.stop();
    service.start('alsa_input.usb-mic');
    service.stop();
    await new Promise((resolve) => setImmediate(resolve));
    // The one recorder is that of the 'default' capture; the start that was waiting for the list
    // must not go ahead after its stop.
    expect(recorder.started).toHaveLength(1);
    expect(service.isRecording()).toBe(false);
  });
});

describe('worklet backend', () => {
  it('gives each capture a fresh 32-character token and forgets it at the stop', () => {
    const { service } = setup();
    const first = service.startWorklet();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(service.getWorkletCaptureToken()).toBe(first);
    expect(service.isWorkletActive()).toBe(true);
    // isRecording speaks for the SoX backend alone, so it is false during a page capture. Both
    // backends still exclude each other, as the refused start at the end shows.
    expect(service.isRecording()).toBe(false);
    expect(service.getCaptureStats()).toMatchObject({ active: true, backend: 'worklet' });
    service.stopWorklet();
    expect(service.getWorkletCaptureToken()).toBeNull();
    const second = service.startWorklet();
    expect(second).not.toBe(first);
    expect(() => service.start()).toThrow('Already recording');
  });

  it('refuses chunks and stops without a capture with "Worklet backend not active"', () => {
    const { service } = setup();
    expect(() => service.pushWorkletChunk(chunk(4))).toThrow('Worklet backend not active');
    expect(() => service.stopWorklet()).toThrow('Worklet backend not active');
  });

  // Fixed gains below 1 are raised to 1, so 0.5 leaves the samples as they were. The largest case,
  // 6000 * 3 = 18000, stays within the 16-bit range and needs no clipping.
  it.each([
    [2, 2],
    [3, 3],
    [1, 1],
    [0.5, 1],
  ])('a fixed gain of %s multiplies the samples by %s before adaptive gain', (gain, factor) => {
    const { service, events } = setup();
    service.startWorklet('standard', gain);
    const loud = chunk(320, 6000);
    service.pushWorkletChunk(loud);
    const data = events.find((e) => e.name === 'audioData')?.payload as AudioDataEvent;
    expect(data.rawPcm.readInt16LE(0)).toBe(6000 * factor);
    // Equality here means that adaptive gain left this loud chunk alone, and that rawPcm already
    // contains the fixed gain.
    expect(data.rawPcm).toEqual(data.chunk);
  });

  it('conditions chunks with the room profile; rawPcm is before environment processing', () => {
    const { service, events } = setup();
    service.startWorklet('crowded', 1);
    const input = toneSamples(320, 0.05); // loud enough that adaptive gain leaves it alone
    // Handed over as a plain Uint8Array, while other tests pass a Buffer; both forms have to be
    // accepted.
    service.pushWorkletChunk(new Uint8Array(input));
    const data = events.find((e) => e.name === 'audioData')?.payload as AudioDataEvent;
    expect(data.rawPcm).toEqual(input);
    expect(data.chunk).not.toEqual(input);
    expect(data.chunk.length).toBe(input.length);
  });

  it('duration: at least 1 ms with samples, the plain elapsed time (possibly 0) without', async () => {
    const { service, clock } = setup();
    service.startWorklet();
    const empty = service.stopWorklet();
    expect(empty).toEqual({ buffer: encodeWAV(Buffer.alloc(0)), durationMs: 0 });
    service.startWorklet();
    service.pushWorkletChunk(chunk(8));
    // The clock has not moved between start and stop, so the elapsed 0 ms is raised to 1 because
    // samples exist. The capture before it had none and keeps its 0.
    expect(service.stopWorklet().durationMs).toBe(1);
    service.startWorklet();
    service.pushWorkletChunk(chunk(8));
    await clock.advance(250);
    expect(service.stopWorklet()).toMatchObject({ durationMs: 250 });
  });

  it('raises maxDurationReached only while the page capture is active, and previews like SoX', async () => {
    const { service, events, clock } = setup({ maxDurationMs: 3000 });
    service.startWorklet();
    service.pushWorkletChunk(chunk(16));
    await clock.advance(3000);
    // Within 3000 ms the 2000 ms preview period ends once, and the limit is reached in the same
    // advance.
    expect(events.filter((e) => e.name === 'audioChunkReady')).toHaveLength(1);
    expect(events.filter((e) => e.name === 'maxDurationReached')).toHaveLength(1);
    service.stopWorklet();
  });

  it('a stray SoX stop leaves a running page capture and its audio untouched', async () => {
    const { service, clock } = setup();
    service.startWorklet();
    service.pushWorkletChunk(chunk(16));
    // The SoX stop answers with an empty WAV of its own, while the 16 samples of the page capture
    // stay in place and come back below as 32 bytes.
    expect(service.stop().buffer.length).toBe(44);
    expect(service.isWorkletActive()).toBe(true);
    await clock.advance(10);
    expect(service.stopWorklet().buffer.length).toBe(44 + 32);
  });
});

describe('SoX standby recording', () => {
  /** The standby has heard `sound` from 0 ms in 250 ms blocks, each 5 ms after its last sample. */
  async function standbyHears(standby: FakeHandle, clock: FakeClock, sound: Int16Array, untilMs: number) {
    // Times are counted from this moment, and the clock is moved to absolute points, so errors
    // cannot add up. At 16 samples per millisecond the first block is samples 0 to 4000, delivered
    // at 255 ms. The sound must last at least untilMs.
    const zero = clock.now();
    for (let end = 250; end <= untilMs; end += 250) {
      await clock.advance(zero + end + 5 - clock.now());
      standby.emit('data', samplesToBuffer(sound.subarray((end - 250) * 16, end * 16)));
    }
  }

  it.each(['sox', 'worklet'] as const)(
    'a %s capture begins with the held audio from 200 ms before its start and goes on with its own recording',
    async (backend) => {
      const { service, recorder, clock, events } = setup();
      const errors: string[] = [];
      service.on('error', (error) => errors.push(error.message));
      service.holdStandby(undefined, 1);
      const standby = recorder.last;
      // Large blocks asked of SoX and of the sound server: the held microphone wakes rarely.
      expect(recorder.started[0]!.options.recordProgramArgs.slice(0, 2)).toEqual(['--buffer', '8000']);
      // The two settings match: 8000 bytes of 16-bit mono at 16 kHz are 4000 samples, which is 250
      // ms.
      expect(recorder.started[0]!.options.extraEnv).toEqual({ PULSE_LATENCY_MSEC: '250' });
      const sound = soundOf(3000);
      const zero = clock.now();
      await standbyHears(standby, clock, sound, 1000);
      // The capture starts at 1010 ms, when the standby has delivered audio up to 1000 ms. What
      // lies between there and 1300 ms can come from later standby blocks alone.
      await clock.advance(zero + 1010 - clock.now());
      if (backend === 'sox') service.start(undefined, 1);
      else service.startWorklet('standard', 1, 'default');
      const own = backend === 'sox' ? recorder.last : null;
      // A page capture records outside SoX, so the standby remains the sole recorder started.
      expect(recorder.started).toHaveLength(backend === 'sox' ? 2 : 1);
      // Its own recording hears the microphone from 1300 ms on, in 10 ms blocks 20 ms late; the
      // standby goes on in its blocks meanwhile.
      for (let t = 1015; t <= 2020; t += 5) {
        await clock.advance(zero + t - clock.now());
        // A block that ends at this point of the sound arrives 20 ms later: the first one, 1300 to
        // 1310 ms, at 1330, and the last one, ending at 2000 ms, at 2020.
        const end = t - 20;
        if (end >= 1310 && end % 10 === 0) {
          const block = samplesToBuffer(sound.subarray((end - 10) * 16, end * 16));
          if (own) own.emit('data', block);
          else service.pushWorkletChunk(block);
        }
        // Standby blocks overlap the capture's own recording. The one for 1250 to 1500 ms arrives
        // at 1505, after own audio from 1300 ms on has begun to come in, so the missing 50 ms turn
        // up late and must still end up ahead of it.
        if ((t - 5) % 250 === 0)
          standby.emit('data', samplesToBuffer(sound.subarray((t - 255) * 16, (t - 5) * 16)));
      }
      const captured = readSamples(
        (backend === 'sox' ? service.stop() : service.stopWorklet()).buffer.subarray(44),
      );
      // 200 ms before the start (5 ms more: the blocks' arrival places the audio no later than heard).
      const want = sound.subarray(805 * 16, 2000 * 16);
      // Every sample once and in order (the adaptive gain scales them; their signs stay).
      expect(captured.length).toBe(want.length);
      expect(firstSignDifference(captured, want)).toBe(-1);
      // Handed on in chunks of at most 100 ms, as voice activity answers once a chunk.
      const sizes = events
        .filter((e) => e.name === 'audioData')
        .map((e) => (e.payload as AudioDataEvent).chunk.length);
      // The standby's own blocks are 8000 bytes, so they have to be split to keep to 3200 bytes,
      // which is 100 ms.
      expect(Math.max(...sizes)).toBeLessThanOrEqual(3200);
      expect(standby.stopped).toBe(0);
      // The page backend has no SoX handle of its own, so the fallback value lets this check pass
      // for it.
      expect(own?.stopped ?? 1).toBe(1);
      expect(service.hasStandby()).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  it('a capture from another microphone or with another gain does not begin on the held audio', async () => {
    const { service, recorder, clock } = setup({ devices: [{ label: 'USB Mic', deviceId: 'usb' }] });
    // With the list read beforehand, the start for 'usb' launches its recorder at once, and
    // recorder.last is then the capture's handle and not the standby's.
    await service.enumerateDevices();
    service.holdStandby(undefined, 1);
    await standbyHears(recorder.last, clock, soundOf(1000), 1000);
    for (const [device, gain] of [
      ['usb', 1],
      [undefined, 2],
    ] as const) {
      service.start(device, gain);
      recorder.last.emit('data', chunk(160));
      // Exactly the 160 samples of the capture's own chunk: with a different device or a different
      // gain, held audio would not match the rest of the recording.
      expect((service.stop().buffer.length - 44) / 2).toBe(160);
    }
    expect(service.hasStandby()).toBe(true);
    service.releaseStandby();
    expect(recorder.started[0]!.handle.stopped).toBe(1);
    expect(service.hasStandby()).toBe(false);
  });

  it('a microphone held in this process is read only while a capture runs, and begins each capture', async () => {
    const sound = soundOf(4000);
    const calls: string[] = [];
    let capturing = false;
    // How many milliseconds of the sound have been handed out. It moves on with each block, so
    // successive takes neither repeat nor skip audio.
    let takenTo = 0;
    let end: ((reason: string) => void) | null = null;
    const { service, clock } = setup({
      openHeldMicrophone: (device, onEnd) => {
        calls.push(`open ${device ?? 'default'}`);
        end = onEnd;
        return {
          // 10 ms blocks of what was heard up to now; arriving 5 ms late while capturing, and in
          // one late lump of a second before.
          take() {
            calls.push('take');
            // zero is declared further down, which works because the microphone is first opened
            // and read after that line has run.
            const now = clock.now() - zero;
            const blocks: HeldBlock[] = [];
            // A block is given out once its last sample is at least 5 ms old: at 2000 ms the
            // newest one covers 1980 to 1990.
            for (; takenTo + 10 <= now - 5; takenTo += 10) {
              blocks.push({
                start: takenTo * 16,
                at: zero + (capturing ? takenTo + 15 : Math.min(now, takenTo + 1000)),
                samples: samplesToBuffer(sound.subarray(takenTo * 16, (takenTo + 10) * 16)),
              });
            }
            return blocks;
          },
          setCapturing(on) {
            calls.push(`capturing ${on}`);
            capturing = on;
          },
          close: () => calls.push('close'),
        };
      },
    });
    const zero = clock.now();
    service.holdStandby(undefined, 1);
    await clock.advance(2000);
    // Two seconds of holding cause no read at all; the microphone has just been opened.
    expect(calls).toEqual(['open default']);
    service.startWorklet('standard', 1, 'default');
    // Capturing is switched on before the first read, so the microphone already delivers promptly
    // when the held audio is fetched.
    expect(calls.slice(1, 3)).toEqual(['capturing true', 'take']);
    // Page blocks start at ms = 2320, when the clock reaches 2330 and samples 2300 to 2310 are
    // pushed. The last pass pushes 2970 to 2980, which is why the expected sound ends at 2980.
    for (let ms = 2000; ms < 3000; ms += 10) {
      await clock.advance(zero + ms + 10 - clock.now());
      // The page's own recording opens 300 ms after the start, 20 ms late.
      if (ms >= 2320)
        service.pushWorkletChunk(samplesToBuffer(sound.subarray((ms - 20) * 16, (ms - 10) * 16)));
    }
    const captured = readSamples(service.stopWorklet().buffer.subarray(44));
    // The start was at 2000 ms, so the capture should reach back to 1800. The search allows for a
    // beginning up to 30 ms earlier, and the check below rules out a later one.
    const from = beginsAt(captured, sound, 1770, 1809);
    expect(from).not.toBeNull();
    expect(from!).toBeLessThanOrEqual(1800);
    const want = sound.subarray(from! * 16, 2980 * 16);
    expect(captured.length).toBe(want.length);
    expect(firstSignDifference(captured, want)).toBe(-1);
    expect(calls.at(-1)).toBe('capturing false');
    const takes = calls.filter((c) => c === 'take').length;
    await clock.advance(5000);
    // After the stop the reads end as well: five idle seconds add none.
    expect(calls.filter((c) => c === 'take').length).toBe(takes);
    // A recording that ends is opened again at the next hold.
    end!('the sound server closed the recording');
    expect(service.hasStandby()).toBe(false);
    service.holdStandby(undefined, 1);
    expect(calls.filter((c) => c.startsWith('open'))).toHaveLength(2);
    service.releaseStandby();
    expect(calls.at(-1)).toBe('close');
  });

  it('opens the standby for a named microphone as soon as the system lists it', async () => {
    const { service, recorder } = setup({ devices: [{ label: 'USB Mic', deviceId: 'alsa_input.usb-mic' }] });
    service.holdStandby('alsa_input.usb-mic', 1);
    // The id is not known yet, so the hold is merely remembered; reading the list is what opens
    // the recording.
    expect(recorder.started).toHaveLength(0);
    await service.enumerateDevices();
    expect(recorder.started.map((s) => s.options.device)).toEqual(['alsa_input.usb-mic']);
    expect(service.hasStandby()).toBe(true);
  });

  it('a standby recording that ends is not a capture error, and the next capture starts SoX anew', () => {
    const { service, recorder } = setup();
    const errors: string[] = [];
    service.on('error', (error) => errors.push(error.message));
    service.holdStandby(undefined, 1);
    recorder.last.emit('error', new Error('SoX recorder exited with error code 1'));
    expect(service.hasStandby()).toBe(false);
    service.start(undefined, 1);
    // The first recorder is the standby that ended and the second belongs to the capture. The loss
    // of the standby raised no error event, as no capture depended on it then.
    expect(recorder.started).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
