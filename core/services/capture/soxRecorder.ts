import { EventEmitter } from 'node:events';
import type { CommandEnv, CommandRunner, SpawnedProcess } from '../../../runtime/commandRunner';

/** What the capture asks of the recorder for one SoX recording. */
export interface SoxRecorderOptions {
  sampleRate: number;
  channels: number;
  compress: boolean;
  threshold: number;
  recorder: 'sox';
  /** Absolute path of the SoX program. */
  recordProgram: string;
  audioType: 'raw';
  /** Input device id; absent for the system default. */
  device?: string;
  /** Output format and effects; the recorder puts the input in front of them. */
  recordProgramArgs: string[];
  /** Variables added to the application's environment for this recording alone. */
  extraEnv?: Record<string, string>;
}

export interface RecordingStream {
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface RecordingHandle {
  readonly stream: RecordingStream;
  /** Ends the child; its end is then reported like any other exit. */
  stop(): void;
}

/** Starts SoX recordings; `record` throws when the child cannot be started at all. */
export interface RecorderFacility {
  record(options: SoxRecorderOptions): RecordingHandle;
}

export interface SoxRecorderDeps {
  runner: CommandRunner;
  /** The input part of the command line (audio system and device), see `SoxInputDriver`. */
  inputArgs: (deviceId: string | undefined) => string[];
  /** The application's environment, handed to SoX unchanged; the parent's when absent. */
  env?: CommandEnv;
}

/** The message of an exit other than a clean one; a child ended by a signal has the code null. */
export function recorderExitMessage(code: number | null): string {
  return `SoX recorder exited with error code ${String(code)}`;
}

class SoxRecordingHandle extends EventEmitter implements RecordingHandle {
  private carry: Buffer | null = null;

  constructor(private readonly child: SpawnedProcess) {
    super();
    child.stdout?.on('data', (data: Buffer) => this.onData(data));
    child.stdout?.on('error', (error: Error) => this.emit('error', error));
    child.on('error', (error) => this.emit('error', error));
    child.once('exit', (code) => {
      if (code !== 0) this.emit('error', new Error(recorderExitMessage(code)));
    });
  }

  get stream(): RecordingStream {
    return this;
  }

  stop(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
  }

  // Reads may split a sample; the odd byte waits for the next read so every chunk holds whole samples.
  private onData(data: Buffer): void {
    let bytes = this.carry ? Buffer.concat([this.carry, data]) : data;
    this.carry = null;
    if (bytes.length % 2 === 1) {
      this.carry = Buffer.from(bytes.subarray(bytes.length - 1));
      bytes = bytes.subarray(0, bytes.length - 1);
    }
    if (bytes.length > 0) this.emit('data', bytes);
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // An error nobody listens to must not take the process down.
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }
}

/** Runs SoX as a child process and streams its raw samples from standard output. */
export class SoxRecorder implements RecorderFacility {
  constructor(private readonly deps: SoxRecorderDeps) {}

  /** The full argument list: input first, then the capture's output format and effects. */
  commandLine(options: SoxRecorderOptions): string[] {
    return [...this.deps.inputArgs(options.device), ...options.recordProgramArgs];
  }

  record(options: SoxRecorderOptions): RecordingHandle {
    const base = this.deps.env;
    const env = options.extraEnv ? { ...(base ?? process.env), ...options.extraEnv } : base;
    const child = this.deps.runner.spawn(options.recordProgram, this.commandLine(options), {
      stdin: 'ignore',
      stdout: 'pipe',
      stderr: 'ignore',
      ...(env ? { env } : {}),
    });
    return new SoxRecordingHandle(child);
  }
}
