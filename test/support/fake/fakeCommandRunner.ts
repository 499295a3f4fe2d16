/*
 * Replaces running real programs: commands are recorded and answered by handlers the test
 * registers. `run` looks up a handler by file name and fills its partial answer up to a full
 * result, while `spawn` returns a controllable process and passes it to the single spawn handler,
 * if set. Both append to the same `calls` list, so the order across the two kinds is kept. A
 * spawned process ends once, through `exit` directly or through `kill`.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type {
  CommandOptions,
  CommandResult,
  CommandRunner,
  SpawnedProcess,
  SpawnOptions,
} from '../../../runtime/commandRunner';

export interface RecordedCommand {
  file: string;
  args: string[];
  options: CommandOptions | SpawnOptions;
  kind: 'run' | 'spawn';
}

export type FakeRunHandler = (
  args: string[],
  options: CommandOptions,
) => Partial<CommandResult> | Promise<Partial<CommandResult>>;

/** A child process whose streams and exit the test controls. */
export class FakeSpawnedProcess extends EventEmitter implements SpawnedProcess {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly killSignals: NodeJS.Signals[] = [];

  constructor(readonly pid: number) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.killSignals.push(signal);
    // The signal is recorded even for an ended process, but only a running one is ended by it,
    // with a null exit code.
    if (this.exitCode === null && this.signalCode === null) this.exit(null, signal);
    return true;
  }

  /** Ends the process as if it exited by itself. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Either field being set means the process has ended, so 'exit' is emitted at most once and
    // the first outcome stays.
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    // Ends the outputs so readers waiting for the end of the data can finish; `stdin` is left
    // open.
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
  }
}

/**
 * Records every command and answers from handlers registered per file. Unknown files answer
 * as a missing program (ENOENT), which is what a service meets on a machine without the tool.
 */
export class FakeCommandRunner implements CommandRunner {
  readonly calls: RecordedCommand[] = [];
  readonly spawned: FakeSpawnedProcess[] = [];
  private readonly handlers = new Map<string, FakeRunHandler>();
  private spawnHandler: ((process: FakeSpawnedProcess, file: string, args: string[]) => void) | undefined;
  private nextPid = 4000;

  on(file: string, handler: FakeRunHandler): this {
    // One handler per file: registering again replaces the earlier one.
    this.handlers.set(file, handler);
    return this;
  }

  onSpawn(handler: (process: FakeSpawnedProcess, file: string, args: string[]) => void): this {
    this.spawnHandler = handler;
    return this;
  }

  callsTo(file: string): RecordedCommand[] {
    return this.calls.filter((call) => call.file === file);
  }

  async run(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    // Recorded before the handler is looked up, so failed and unknown commands show in `calls`
    // too.
    this.calls.push({ file, args: [...args], options, kind: 'run' });
    const handler = this.handlers.get(file);
    if (!handler) {
      const error = Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
      // A missing program is a resolved result carrying `error`, not a rejection, so callers must
      // inspect the result.
      return { exitCode: null, signal: null, stdout: '', stderr: '', timedOut: false, error };
    }
    const partial = await handler([...args], options);
    // Defaults describe a successful run and the handler's fields override them: `{ stdout: 'x' }`
    // yields exit code 0 with that output. A handler that throws makes `run` reject.
    return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...partial };
  }

  spawn(file: string, args: readonly string[], options: SpawnOptions = {}): SpawnedProcess {
    this.calls.push({ file, args: [...args], options, kind: 'spawn' });
    const child = new FakeSpawnedProcess(this.nextPid++);
    this.spawned.push(child);
    // Runs before the caller receives the process, so an exit made synchronously in the handler
    // fires before the caller can listen for it.
    this.spawnHandler?.(child, file, [...args]);
    return child;
  }
}
