import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import type { Clock, TimerHandle } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { AudioEnvironmentProfile } from './environmentProfiles';
import {
  DEFAULT_DEVICE_ID,
  DEFAULT_MICROPHONE,
  isListedDevice,
  type AudioDevice,
  type SoxInputDriver,
} from './inputDevices';
import { applyGain, calculatePcmRms, readSamples } from './pcm';
import { CaptureSplicer, type SpliceJoin } from './captureSplicer';
import { StandbyTimeline } from './standbyTimeline';
import type { OpenPolledMicrophone, PolledMicrophone } from './pulseHeldMicrophone';
import {
  applyAdaptiveGain,
  createAdaptiveGainState,
  createAudioProcessingState,
  processEnvironmentPcmChunk,
  type AdaptiveGainState,
  type AudioProcessingState,
} from './signalConditioning';
import {
  SoxRecorder,
  type RecorderFacility,
  type RecordingHandle,
  type SoxRecorderOptions,
} from './soxRecorder';
import type { SoxRuntimeStatus } from './soxRuntime';
import { encodeWAV, SAMPLE_RATE, type WavBuffer } from './wav';

export { calculatePcmRms } from './pcm';
export type { AudioDevice } from './inputDevices';

export const DEFAULT_MAX_RECORDING_DURATION_MS = 300_000;
export const CHUNK_DURATION_MS = 2000;
export const EXPECTED_SOX_CLOSE_WINDOW_MS = 1500;
export const EXPECTED_SOX_CLOSE_MARKER = 'exited with error code null';
export const ALREADY_RECORDING_MESSAGE = 'Already recording';
export const WORKLET_NOT_ACTIVE_MESSAGE = 'Worklet backend not active';
export const SOX_UNAVAILABLE_MESSAGE = 'SoX is not available from a trusted bundled or system path';
export const INPUT_DEVICE_UNAVAILABLE_MESSAGE = 'The selected input device is not available';

export interface AudioDataEvent {
  /** The conditioned chunk: the bytes the capture keeps. */
  chunk: Buffer;
  /** The samples for voice-activity detection (before environment processing). */
  rawPcm: Buffer;
  /** Level 0..1 after adaptive gain, before environment processing. */
  level: number;
  /** Wall-clock ms at which the chunk was handled. */
  timestamp: number;
}

export interface CapturedAudio {
  buffer: WavBuffer;
  durationMs: number;
}

export interface CaptureStats {
  active: boolean;
  backend: 'sox' | 'worklet' | null;
  startedAt: number;
  firstDataAt: number;
  latestDataAt: number;
  payloadBytes: number;
  chunkCount: number;
}

export interface AudioCaptureEvents {
  audioLevel: [level: number];
  audioData: [event: AudioDataEvent];
  audioChunkReady: [wav: WavBuffer];
  maxDurationReached: [];
  error: [error: Error];
}

export interface AudioCaptureServiceOptions {
  clock: Clock;
  logger: Logger;
  runner: CommandRunner;
  /** Found once at start-up (`probeSoxRuntime`). */
  soxRuntime: SoxRuntimeStatus;
  /** The platform's recording input and device list (`soxInputDriverFor`). */
  inputDriver: SoxInputDriver;
  /** The application's environment: SoX inherits it, the device-list tool starts from it. */
  env?: CommandEnv;
  /** The stored maximum recording duration, read once at start-up. */
  maxDurationMs?: number;
  /** Replaces the SoX child process (tests). */
  recorder?: RecorderFacility;
  /** Cryptographic random source for capture tokens. */
  randomBytes?: (size: number) => Uint8Array;
  /** Holds the microphone in this process (PulseAudio); without it a SoX recording holds it. */
  openHeldMicrophone?: OpenPolledMicrophone | null;
}

/** The decibel value SoX's `gain` effect needs to multiply samples by `factor`, or none. */
export function soxGainDecibels(factor: number): string | null {
  // The page recorder applies fixed gains above 1 only; the same holds here so both paths agree.
  if (!Number.isFinite(factor) || factor <= 1) return null;
  const db = Math.round(20 * Math.log10(factor) * 10_000) / 10_000;
  return String(db);
}

/**
 * SoX's I/O buffer, in bytes: 64 ms of 16 kHz 16-bit mono, so audio reaches the core in small
 * steps (its default of 8192 bytes holds a quarter of a second).
 */
export const SOX_BUFFER_BYTES = 2048;

/**
 * The standby recording's latency: a quarter of a second asked of the sound server, and SoX's
 * buffer of the same size, so that the held microphone wakes the server, SoX and the core a few
 * times a second instead of a hundred (SoX then hands its audio over about twice a second). Its
 * audio only begins a capture, whose own recording delivers in small steps.
 */
export const SOX_STANDBY_BLOCK_MS = 250;
export const SOX_STANDBY_BUFFER_BYTES = (SOX_STANDBY_BLOCK_MS * SAMPLE_RATE * 2) / 1000;
/** libpulse's latency override (PulseAudio's and PipeWire's clients read it from the environment). */
export const SOX_STANDBY_ENV = { PULSE_LATENCY_MSEC: String(SOX_STANDBY_BLOCK_MS) };

/** The SoX output part of the command line for one capture (or, with its buffer, the standby). */
export function soxRecordProgramArgs(gain: number, bufferBytes = SOX_BUFFER_BYTES): string[] {
  const args = [
    '--buffer',
    String(bufferBytes),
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
  ];
  const db = soxGainDecibels(gain);
  if (db !== null) args.push('gain', db);
  return args;
}

interface PendingSoxStart {
  deviceId: string;
  options: SoxRecorderOptions;
}

/**
 * The recording kept running between captures while dictation is on: in this process (`held`),
 * or a SoX child (`handle`), of `device` (absent: the system default) with `gain`.
 */
interface Standby {
  handle?: RecordingHandle;
  held?: PolledMicrophone;
  key: string;
  alive: boolean;
  device: string | undefined;
  gain: number;
}

/** A device id as the recorders take it: absent for the system default. */
function namedDevice(deviceId: string | undefined): string | undefined {
  return deviceId && deviceId !== DEFAULT_DEVICE_ID ? deviceId : undefined;
}

/** How often a capture takes the held microphone's audio. */
const HELD_POLL_MS = 20;
/** The joined audio goes on in chunks of 100 ms, the page recorder's. */
const SPLICED_CHUNK_BYTES = (100 * SAMPLE_RATE * 2) / 1000;

/** Audio from before the start that a capture begun on the held microphone keeps. */
export const SOX_STANDBY_PREROLL_MS = 200;
/** How much of the standby's latest audio is kept for a capture that starts (two of its reads). */
const STANDBY_KEEP_MS = SOX_STANDBY_PREROLL_MS + 4 * SOX_STANDBY_BLOCK_MS;

function soxOptionsKey(options: SoxRecorderOptions): string {
  return JSON.stringify([options.device ?? null, options.recordProgramArgs]);
}

/**
 * Microphone capture with two backends that share one set of buffers, counters and timers: SoX
 * as a child process (the fallback), and chunks recorded by the widget page's audio worklet.
 * Every chunk is conditioned and metered; the whole capture comes back as one WAV at the stop,
 * and a WAV of the latest bytes is handed out every two seconds for the live preview.
 */
export class AudioCaptureService extends EventEmitter<AudioCaptureEvents> {
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly runner: CommandRunner;
  private readonly soxRuntime: SoxRuntimeStatus;
  private readonly inputDriver: SoxInputDriver;
  private readonly env: CommandEnv;
  private readonly recorder: RecorderFacility;
  private readonly randomBytes: (size: number) => Uint8Array;

  private recording: RecordingHandle | null = null;
  private pendingSoxStart: PendingSoxStart | null = null;
  private chunks: Buffer[] = [];
  private startTime = 0;
  private firstDataAt = 0;
  private latestDataAt = 0;
  private payloadBytes = 0;
  private chunkCount = 0;
  private maxDurationTimer: TimerHandle | null = null;
  private readonly maxDuration: number;
  private previewChunks: Buffer[] = [];
  private previewTimer: TimerHandle | null = null;
  private environmentProfile: AudioEnvironmentProfile = 'standard';
  private processingState: AudioProcessingState = createAudioProcessingState();
  private workletActive = false;
  private workletCaptureToken: string | null = null;
  private workletGain = 1;
  private agcState: AdaptiveGainState = createAdaptiveGainState();
  private expectedSoxCloseCount = 0;
  private expectedSoxCloseUntil = 0;
  private knownDevices: AudioDevice[] = [];
  private deliveredWorkletCaptures = 0;
  private standby: Standby | null = null;
  private standbyWanted: { deviceId: string | undefined; gain: number } | null = null;
  private readonly standbyTimeline = new StandbyTimeline(STANDBY_KEEP_MS);
  /** Joins the standby's audio before the capture's own recording; null without a standby. */
  private splicer: CaptureSplicer | null = null;
  private readonly openHeld: OpenPolledMicrophone | null;
  private heldPoll: TimerHandle | null = null;
  private workletStopConfirmed = false;
  /** Recordings that have been standby recordings: their ends are never capture errors. */
  private readonly standbyHandles = new WeakSet<RecordingHandle>();

  constructor(options: AudioCaptureServiceOptions) {
    super();
    this.clock = options.clock;
    this.logger = options.logger;
    this.runner = options.runner;
    this.soxRuntime = { ...options.soxRuntime };
    this.inputDriver = options.inputDriver;
    this.env = options.env ?? process.env;
    this.maxDuration = options.maxDurationMs ?? DEFAULT_MAX_RECORDING_DURATION_MS;
    this.recorder =
      options.recorder ??
      new SoxRecorder({
        runner: this.runner,
        inputArgs: (id) => this.inputDriver.inputArgs(id),
        env: this.env,
      });
    this.randomBytes = options.randomBytes ?? ((size) => cryptoRandomBytes(size));
    this.openHeld = options.openHeldMicrophone ?? null;
  }

  /** The microphone can be held without the page: in this process, or by SoX. */
  canHoldMicrophone(): boolean {
    return this.openHeld !== null || (this.soxRuntime.available && Boolean(this.soxRuntime.soxPath));
  }

  getRuntimeStatus(): SoxRuntimeStatus {
    return { ...this.soxRuntime };
  }

  /** The system's audio inputs; one "Default Microphone" entry when the list cannot be read. */
  async enumerateDevices(): Promise<AudioDevice[]> {
    try {
      const devices = await this.inputDriver.listDevices({ runner: this.runner, env: this.env });
      this.knownDevices = devices;
      // A standby waiting for its device to be listed opens now, not at the next hold check:
      // right after start-up the first dictation may come before that.
      if (!this.isCapturing()) this.ensureStandby();
      return devices.map((device) => ({ ...device }));
    } catch (error) {
      this.logger.debug('Audio input list could not be read', { reason: errorMessage(error) });
      return [{ ...DEFAULT_MICROPHONE }];
    }
  }

  /**
   * Starts a SoX capture from `deviceId` (absent for the system default) with a fixed gain and a
   * room profile. Throws only "Already recording"; every other failure is an "error" event.
   */
  start(deviceId?: string, gain = 1, profile: AudioEnvironmentProfile = 'standard'): void {
    if (this.isCapturing()) throw new Error(ALREADY_RECORDING_MESSAGE);
    if (!this.soxRuntime.available || !this.soxRuntime.soxPath) {
      this.raiseError(new Error(SOX_UNAVAILABLE_MESSAGE));
      return;
    }
    this.resetCapture(profile);
    const { device, options } = this.soxOptions(this.soxRuntime.soxPath, deviceId, gain);
    if (device === undefined || isListedDevice(device, this.knownDevices)) {
      this.launchSox(options, device, gain);
      return;
    }
    // A device id from the settings reaches SoX only when the system lists it; the list is read
    // again first, since the stored choice may predate this run.
    const pending: PendingSoxStart = { deviceId: device, options };
    this.pendingSoxStart = pending;
    void this.enumerateDevices().then(() => {
      if (this.pendingSoxStart !== pending) return;
      this.pendingSoxStart = null;
      if (isListedDevice(device, this.knownDevices)) this.launchSox(options, device, gain);
      else this.raiseError(new Error(INPUT_DEVICE_UNAVAILABLE_MESSAGE));
    });
  }

  private soxOptions(
    soxPath: string,
    deviceId: string | undefined,
    gain: number,
  ): { device: string | undefined; options: SoxRecorderOptions } {
    const device = namedDevice(deviceId);
    const options: SoxRecorderOptions = {
      sampleRate: SAMPLE_RATE,
      channels: 1,
      compress: false,
      threshold: 0,
      recorder: 'sox',
      recordProgram: soxPath,
      audioType: 'raw',
      ...(device !== undefined ? { device } : {}),
      recordProgramArgs: soxRecordProgramArgs(gain),
    };
    return { device, options };
  }

  /**
   * Keeps a SoX recording from `deviceId` with `gain` running while dictation is on: a capture
   * from the same device with the same gain, SoX's or the page's, begins with its audio from just
   * before the start, until the capture's own recording has opened and is found in it. Between
   * captures only its latest second is kept in memory.
   */
  holdStandby(deviceId: string | undefined, gain = 1): void {
    this.standbyWanted = { deviceId, gain };
    if (!this.isCapturing()) this.ensureStandby();
  }

  /** Ends the standby recording (dictation is off, snoozed or recorded by the page). */
  releaseStandby(): void {
    this.standbyWanted = null;
    this.endStandby();
  }

  /** True while a standby SoX recording runs (tests and diagnostics). */
  hasStandby(): boolean {
    return this.standby?.alive === true;
  }

  private ensureStandby(): void {
    const wanted = this.standbyWanted;
    if (wanted && this.openHeld) {
      this.ensureHeld(wanted.deviceId, wanted.gain);
      return;
    }
    const soxPath = this.soxRuntime.soxPath;
    if (!wanted || !this.soxRuntime.available || !soxPath) return;
    const { device, options } = this.soxOptions(soxPath, wanted.deviceId, wanted.gain);
    const key = soxOptionsKey(options);
    if (this.standby?.alive && this.standby.key === key) return;
    this.endStandby();
    // Only a listed device is opened; an unlisted one waits for the capture's own check.
    if (device !== undefined && !isListedDevice(device, this.knownDevices)) return;
    options.recordProgramArgs = soxRecordProgramArgs(wanted.gain, SOX_STANDBY_BUFFER_BYTES);
    options.extraEnv = SOX_STANDBY_ENV;
    try {
      const handle = this.spawnSox(options);
      this.standbyHandles.add(handle);
      this.standby = { handle, key, alive: true, device, gain: wanted.gain };
    } catch (error) {
      this.logger.debug('Standby SoX recording could not start', { reason: errorMessage(error) });
    }
  }

  private ensureHeld(deviceId: string | undefined, gain: number): void {
    const device = namedDevice(deviceId);
    const key = JSON.stringify(['held', device ?? null, gain]);
    if (this.standby?.alive && this.standby.key === key) return;
    this.endStandby();
    if (device !== undefined && !isListedDevice(device, this.knownDevices)) return;
    try {
      const standby: Standby = { key, alive: true, device, gain };
      standby.held = this.openHeld!(device, (reason) => {
        standby.alive = false;
        this.logger.debug('Held microphone ended', { reason });
        if (this.standby === standby) this.endStandby();
      });
      this.standby = standby;
    } catch (error) {
      this.logger.debug('Held microphone could not open', { reason: errorMessage(error) });
    }
  }

  /** The held microphone's latest audio, into the timeline and the running capture. */
  private takeHeld(): void {
    const standby = this.standby;
    if (!standby?.held) return;
    for (const block of standby.held.take()) {
      const pcm = standby.gain > 1 ? applyGain(block.samples, standby.gain) : block.samples;
      const samples = this.standbyTimeline.push(pcm, block.at, block.start);
      this.splicer?.pushStandby(samples);
    }
  }

  /** Ends the reads of a capture; `settle`: the held microphone goes back to its long latency. */
  private stopHeldPoll(settle: boolean): void {
    if (!this.heldPoll) return;
    this.clock.clearInterval(this.heldPoll);
    this.heldPoll = null;
    if (settle) this.standby?.held?.setCapturing(false);
  }

  private endStandby(): void {
    const standby = this.standby;
    this.standby = null;
    this.standbyTimeline.clear();
    if (!standby) return;
    standby.alive = false;
    if (standby.held) {
      this.stopHeldPoll(false);
      standby.held.close();
      return;
    }
    try {
      standby.handle?.stop();
    } catch (error) {
      this.logger.warn('Failed to stop SoX recorder:', { reason: errorMessage(error) });
    }
  }

  /** Ends the SoX capture, if one runs, and returns the whole capture. Never throws. */
  stop(): CapturedAudio {
    if (this.workletActive && !this.recording && !this.pendingSoxStart) {
      // A page capture is closed only by stopWorklet; its audio must survive a stray SoX stop.
      return {
        buffer: encodeWAV(Buffer.alloc(0)),
        durationMs: Math.max(0, this.clock.now() - this.startTime),
      };
    }
    const ran = this.recording !== null || this.pendingSoxStart !== null;
    this.clearTimers();
    this.pendingSoxStart = null;
    this.finishSplice();
    if (this.recording) {
      const handle = this.recording;
      this.recording = null;
      this.markExpectedSoxClose();
      try {
        handle.stop();
      } catch (error) {
        this.logger.warn('Failed to stop SoX recorder:', { reason: errorMessage(error) });
      }
    }
    const samples = Buffer.concat(this.chunks);
    const durationMs = this.clock.now() - this.startTime;
    if (ran) {
      this.logger.info('Audio capture stopped', {
        backend: 'sox',
        chunkCount: this.chunkCount,
        payloadBytes: this.payloadBytes,
      });
    }
    this.emptyCapture();
    this.ensureStandby();
    return { buffer: encodeWAV(samples), durationMs };
  }

  /**
   * A capture from `deviceId` with `gain` begins on the held microphone when the standby records
   * that device with that gain.
   */
  private beginSplice(deviceId: string | undefined, gain: number, capture: 'sox' | 'worklet'): void {
    this.splicer = null;
    const standby = this.standby;
    if (!standby?.alive || standby.device !== namedDevice(deviceId) || standby.gain !== gain) return;
    const held = standby.held;
    if (held) {
      // Its audio comes at once from now on; what it holds already arrives first.
      held.setCapturing(true);
      this.takeHeld();
      this.heldPoll = this.clock.setInterval(() => this.takeHeld(), HELD_POLL_MS, { unref: true });
    }
    this.splicer = new CaptureSplicer({
      timeline: this.standbyTimeline,
      startedAt: this.startTime,
      prerollMs: SOX_STANDBY_PREROLL_MS,
      emit: (pcm) => {
        // A join hands over up to a few seconds at once; every step after it (voice activity
        // answers once a chunk, levels, previews) expects chunks of a recording's usual size.
        for (let at = 0; at < pcm.length; at += SPLICED_CHUNK_BYTES) {
          this.handleCaptured(pcm.subarray(at, at + SPLICED_CHUNK_BYTES), capture);
        }
      },
      onJoined: (join) => this.logJoin(join),
    });
  }

  private finishSplice(): void {
    if (this.splicer && this.heldPoll) this.takeHeld();
    this.stopHeldPoll(true);
    this.splicer?.finish(this.clock.now());
    this.splicer = null;
  }

  private logJoin(join: SpliceJoin): void {
    this.logger.info('Capture joined to the held microphone', {
      by: join.by,
      standbyMs: Math.round(join.standbyMs),
      ...(join.score !== null ? { score: join.score.toFixed(2) } : {}),
    });
  }

  /** True while a SoX capture runs (the page backend does not count). */
  isRecording(): boolean {
    return this.recording !== null || this.pendingSoxStart !== null;
  }

  getCaptureStats(): CaptureStats {
    const soxRunning = this.isRecording();
    return {
      active: soxRunning || this.workletActive,
      backend: soxRunning ? 'sox' : this.workletActive ? 'worklet' : null,
      startedAt: this.startTime,
      firstDataAt: this.firstDataAt,
      latestDataAt: this.latestDataAt,
      // Audio held until it is joined to the standby's counts as received.
      payloadBytes: this.payloadBytes + (this.splicer?.heldBytes ?? 0),
      chunkCount: this.chunkCount,
    };
  }

  encodeWAV(samples: Uint8Array): WavBuffer {
    return encodeWAV(samples);
  }

  applyGain(samples: Uint8Array, factor: number): Buffer {
    return applyGain(samples, factor);
  }

  /**
   * Begins a capture fed by the widget page from `deviceId` (absent for the system default);
   * answers its new capture token.
   */
  startWorklet(profile: AudioEnvironmentProfile = 'standard', gain = 1, deviceId?: string): string {
    if (this.isCapturing()) throw new Error(ALREADY_RECORDING_MESSAGE);
    this.workletActive = true;
    this.workletStopConfirmed = false;
    this.workletCaptureToken = Buffer.from(this.randomBytes(16)).toString('hex');
    this.workletGain = gain;
    this.resetCapture(profile);
    this.beginSplice(deviceId, gain, 'worklet');
    this.startTimers(() => this.workletActive);
    this.logger.info('Audio capture started', { backend: 'worklet' });
    return this.workletCaptureToken;
  }

  pushWorkletChunk(samples: Uint8Array): void {
    if (!this.workletActive) throw new Error(WORKLET_NOT_ACTIVE_MESSAGE);
    let signal: Uint8Array = samples;
    if (this.workletGain > 1) signal = applyGain(signal, this.workletGain);
    if (this.splicer) this.splicer.pushCapture(readSamples(signal), this.clock.now());
    else this.handleCaptured(signal, 'worklet');
  }

  stopWorklet(): CapturedAudio {
    if (!this.workletActive) throw new Error(WORKLET_NOT_ACTIVE_MESSAGE);
    this.clearTimers();
    this.finishSplice();
    this.workletActive = false;
    this.workletCaptureToken = null;
    const samples = Buffer.concat(this.chunks);
    if (samples.length > 0) this.deliveredWorkletCaptures += 1;
    const elapsed = this.clock.now() - this.startTime;
    const durationMs = samples.length > 0 ? Math.max(1, elapsed) : elapsed;
    this.logger.info('Audio capture stopped', {
      backend: 'worklet',
      chunkCount: this.chunkCount,
      payloadBytes: this.payloadBytes,
    });
    this.emptyCapture();
    return { buffer: encodeWAV(samples), durationMs };
  }

  /** The page has sent the last chunk of the capture with `captureToken`. */
  confirmWorkletStopped(captureToken: string): void {
    if (this.workletActive && captureToken === this.workletCaptureToken) this.workletStopConfirmed = true;
  }

  isWorkletStopConfirmed(): boolean {
    return this.workletActive && this.workletStopConfirmed;
  }

  /** How many page captures have delivered audio since start-up. */
  getDeliveredWorkletCaptures(): number {
    return this.deliveredWorkletCaptures;
  }

  isWorkletActive(): boolean {
    return this.workletActive;
  }

  getWorkletCaptureToken(): string | null {
    return this.workletCaptureToken;
  }

  private isCapturing(): boolean {
    return this.recording !== null || this.pendingSoxStart !== null || this.workletActive;
  }

  private resetCapture(profile: AudioEnvironmentProfile): void {
    this.chunks = [];
    this.previewChunks = [];
    this.startTime = this.clock.now();
    this.splicer = null;
    this.firstDataAt = 0;
    this.latestDataAt = 0;
    this.payloadBytes = 0;
    this.chunkCount = 0;
    this.environmentProfile = profile;
    this.processingState = createAudioProcessingState();
    this.agcState = createAdaptiveGainState();
  }

  private emptyCapture(): void {
    this.chunks = [];
    this.previewChunks = [];
    this.processingState = createAudioProcessingState();
    this.firstDataAt = 0;
    this.latestDataAt = 0;
    this.payloadBytes = 0;
    this.chunkCount = 0;
  }

  private launchSox(options: SoxRecorderOptions, deviceId: string | undefined, gain: number): void {
    let handle: RecordingHandle;
    try {
      handle = this.spawnSox(options);
    } catch (error) {
      this.raiseError(asError(error));
      return;
    }
    this.recording = handle;
    this.beginSplice(deviceId, gain, 'sox');
    this.startTimers(() => true);
    this.logger.info('Audio capture started', { backend: 'sox', standby: this.splicer !== null });
  }

  /** Starts a SoX child whose chunks count only while it is the capture's recording. */
  private spawnSox(options: SoxRecorderOptions): RecordingHandle {
    const handle = this.recorder.record(options);
    handle.stream.on('data', (chunk: Buffer) => {
      if (this.recording === handle) this.handleSoxChunk(chunk);
      else if (this.standby?.handle === handle) this.handleStandbyChunk(chunk);
    });
    handle.stream.on('error', (error: Error) => {
      if (this.recording !== handle && this.standbyHandles.has(handle)) {
        // A standby recording that ends is simply gone; the next capture starts SoX anew.
        if (this.standby?.handle === handle) this.standby = null;
        return;
      }
      this.handleStreamError(error);
    });
    return handle;
  }

  private handleStandbyChunk(chunk: Buffer): void {
    const samples = this.standbyTimeline.push(chunk, this.clock.now());
    this.splicer?.pushStandby(samples);
  }

  private handleSoxChunk(chunk: Buffer): void {
    if (this.splicer) this.splicer.pushCapture(readSamples(chunk), this.clock.now());
    else this.handleCaptured(chunk, 'sox');
  }

  /** The capture's next audio, whichever recording it came from, through the adaptive gain. */
  private handleCaptured(pcm: Uint8Array, backend: 'sox' | 'worklet'): void {
    const gained = applyAdaptiveGain(pcm, this.agcState);
    // Voice activity hears SoX's samples before the adaptive gain, the page's after it.
    this.handleChunk(
      gained,
      backend === 'sox' ? Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength) : gained,
    );
  }

  /** `signal` is after the fixed and adaptive gains; `rawPcm` is what voice activity hears. */
  private handleChunk(signal: Buffer, rawPcm: Buffer): void {
    const level = calculatePcmRms(signal);
    const conditioned = processEnvironmentPcmChunk(signal, this.environmentProfile, this.processingState);
    const now = this.clock.now();
    if (this.firstDataAt === 0) this.firstDataAt = now;
    this.latestDataAt = now;
    this.payloadBytes += conditioned.length;
    this.chunkCount += 1;
    this.chunks.push(conditioned);
    this.previewChunks.push(conditioned);
    this.emit('audioLevel', level);
    this.emit('audioData', { chunk: conditioned, rawPcm, level, timestamp: now });
  }

  private handleStreamError(error: Error): void {
    const message = error.message;
    if (this.shouldIgnoreExpectedSoxClose(message)) {
      this.logger.debug('Ignored expected SoX stream close after stop');
      return;
    }
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else this.logger.warn('Audio capture stream error with no active listener:', { message });
  }

  /** An "error" event without a listener would throw out of `start`; it is logged instead. */
  private raiseError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else this.logger.warn('Audio capture error with no active listener:', { message: error.message });
  }

  private markExpectedSoxClose(): void {
    this.expectedSoxCloseCount += 1;
    this.expectedSoxCloseUntil = this.clock.now() + EXPECTED_SOX_CLOSE_WINDOW_MS;
  }

  private shouldIgnoreExpectedSoxClose(message: string): boolean {
    if (!message.includes(EXPECTED_SOX_CLOSE_MARKER) || this.expectedSoxCloseCount === 0) return false;
    if (this.clock.now() > this.expectedSoxCloseUntil) {
      this.expectedSoxCloseCount = 0;
      return false;
    }
    this.expectedSoxCloseCount -= 1;
    return true;
  }

  private startTimers(maxDurationApplies: () => boolean): void {
    this.clearTimers();
    this.previewTimer = this.clock.setInterval(() => this.emitPreview(), CHUNK_DURATION_MS);
    this.maxDurationTimer = this.clock.setTimeout(() => {
      this.maxDurationTimer = null;
      if (maxDurationApplies()) this.emit('maxDurationReached');
    }, this.maxDuration);
  }

  private clearTimers(): void {
    this.clock.clearInterval(this.previewTimer);
    this.clock.clearTimeout(this.maxDurationTimer);
    this.previewTimer = null;
    this.maxDurationTimer = null;
  }

  private emitPreview(): void {
    if (this.previewChunks.length === 0) return;
    const wav = encodeWAV(Buffer.concat(this.previewChunks));
    this.previewChunks = [];
    this.emit('audioChunkReady', wav);
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
