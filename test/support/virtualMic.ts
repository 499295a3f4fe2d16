import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A private PulseAudio server with a virtual microphone: a null sink, and a source that
 * re-exposes that sink's monitor as an ordinary input. Whatever `play` sends to the sink is what
 * a recorder hears from the source. Everything lives in its own temporary folder; the server is
 * ended by its pid.
 */
export interface VirtualMic {
  /** Environment for clients (pactl, paplay, sox, the app): points them at this server only. */
  readonly env: Record<string, string>;
  /** Name of the input source to record from. */
  readonly sourceName: string;
  /** Description the source shows in device lists. */
  readonly sourceLabel: string;
  readonly sinkName: string;
  readonly pid: number;
  /** Plays a WAV file into the microphone and resolves when it has been played (and drained). */
  play(wavPath: string): Promise<void>;
  /** Starts playing a WAV file into the microphone; `stop` ends the player early. */
  startPlayback(wavPath: string): Playback;
  stop(): Promise<void>;
}

export interface Playback {
  readonly finished: Promise<void>;
  stop(): void;
}

export const PULSEAUDIO_PATH = '/usr/bin/pulseaudio';
export const PAPLAY_PATH = '/usr/bin/paplay';
export const PACAT_PATH = '/usr/bin/pacat';
export const PACTL_PATH = '/usr/bin/pactl';
export const PAREC_PATH = '/usr/bin/parec';
export const VIRTUAL_MIC_SOURCE = 'kestova_virtual_mic';
export const VIRTUAL_MIC_LABEL = 'Kestova Virtual Microphone';
const SINK = 'kestova_virtual_sink';
/** A second, silent input that is the system default when a test asks for one. */
export const OTHER_MIC_SOURCE = 'kestova_other_mic';
const OTHER_SINK = 'kestova_other_sink';

export interface VirtualMicOptions {
  /**
   * Makes a second, silent input the system's default, so the virtual microphone is an input
   * the user has to choose.
   */
  otherDefaultSource?: boolean;
  /**
   * The latency the feeder of silence asks of the sink (ms). The sink, and so the microphone,
   * delivers at the lowest latency any of its clients asks for: 20 ms (the default) makes it
   * deliver every few milliseconds whatever its recorders ask, where a real microphone (an ALSA
   * source with timer-based scheduling) delivers at the latency its recorders ask for. A long one
   * models that microphone.
   */
  feederLatencyMs?: number;
  /**
   * Whether clients may take audio through shared memory, as the server's own default does on a
   * desktop (true, the default); without it every block the server sends is copied through the
   * socket, which costs a reader a few system calls a block.
   */
  sharedMemory?: boolean;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => reject(new Error('process did not exit in time')), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * The first recording from a fresh server waits about two seconds for its first samples (the
 * source's latency is settled then); one short read here takes that wait off the tests.
 */
function warmUp(source: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    const reader = spawn(PAREC_PATH, ['--device', source, '--latency-msec=20', '--raw'], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const done = () => {
      clearTimeout(timer);
      if (reader.exitCode === null && reader.signalCode === null) reader.kill('SIGTERM');
      reader.once('exit', () => resolve());
      if (reader.exitCode !== null || reader.signalCode !== null) resolve();
    };
    const timer = setTimeout(done, 4000);
    reader.stdout?.once('data', done);
    reader.once('error', done);
  });
}

function sinkIsRunning(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(PACTL_PATH, ['list', 'short', 'sinks'], { env }, (error, stdout) => {
      resolve(!error && stdout.split('\n').some((line) => line.includes(SINK) && line.includes('RUNNING')));
    });
  });
}

function startPlayback(wavPath: string, clientEnv: Record<string, string>): Playback {
  const player = spawn(PAPLAY_PATH, ['--device', SINK, '--latency-msec=20', wavPath], {
    env: { ...process.env, ...clientEnv },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  let stopped = false;
  player.stderr?.on('data', (data: Buffer) => (err += data.toString('utf8')));
  const finished = waitForExit(player, 30_000).then((code) => {
    if (code !== 0 && !stopped) throw new Error(`paplay failed (${String(code)}): ${err}`);
  });
  return {
    finished,
    stop() {
      stopped = true;
      if (player.exitCode === null && player.signalCode === null) player.kill('SIGTERM');
    },
  };
}

export async function startVirtualMic(options: VirtualMicOptions = {}): Promise<VirtualMic> {
  const root = await mkdtemp(join(tmpdir(), 'kestova-pulse-'));
  const home = join(root, 'home');
  const runtime = join(root, 'run');
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const socket = join(runtime, 'native');
  const config = join(root, 'server.pa');
  await writeFile(
    config,
    [
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      `load-module module-null-sink sink_name=${SINK} rate=16000 channels=1 sink_properties=device.description=KestovaVirtualSink`,
      `load-module module-remap-source master=${SINK}.monitor source_name=${VIRTUAL_MIC_SOURCE} source_properties='device.description="${VIRTUAL_MIC_LABEL}"'`,
      ...(options.otherDefaultSource
        ? [
            `load-module module-null-sink sink_name=${OTHER_SINK} rate=16000 channels=1`,
            `load-module module-remap-source master=${OTHER_SINK}.monitor source_name=${OTHER_MIC_SOURCE} source_properties='device.description="Kestova Other Microphone"'`,
          ]
        : []),
      `set-default-source ${options.otherDefaultSource ? OTHER_MIC_SOURCE : VIRTUAL_MIC_SOURCE}`,
      `set-default-sink ${SINK}`,
      '',
    ].join('\n'),
  );
  const serverEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    PULSE_RUNTIME_PATH: runtime,
    XDG_CONFIG_HOME: join(home, '.config'),
  };
  delete serverEnv.PULSE_SERVER;
  delete serverEnv.DBUS_SESSION_BUS_ADDRESS;
  const server = spawn(
    PULSEAUDIO_PATH,
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--system=false',
      '--use-pid-file=false',
      `--disable-shm=${options.sharedMemory === false}`,
      '--log-target=stderr',
      '-n',
      '-F',
      config,
    ],
    { env: serverEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr?.on('data', (data: Buffer) => {
    log = (log + data.toString('utf8')).slice(-4000);
  });
  const pid = server.pid;
  const cleanup = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      await waitForExit(server, 5000).catch(() => server.kill('SIGKILL'));
    }
    await rm(root, { recursive: true, force: true });
  };
  if (pid === undefined) {
    await cleanup();
    throw new Error('PulseAudio could not be started');
  }
  const deadline = Date.now() + 5000;
  while (!existsSync(socket)) {
    if (server.exitCode !== null || Date.now() > deadline) {
      await cleanup();
      throw new Error(`PulseAudio did not come up: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }

  const clientEnv: Record<string, string> = {
    PULSE_SERVER: `unix:${socket}`,
    PULSE_RUNTIME_PATH: runtime,
    XDG_RUNTIME_DIR: runtime,
    HOME: home,
  };
  // A real microphone delivers samples all the time; a null sink's monitor only while something
  // plays. A stream of digital silence keeps the virtual one flowing.
  const feeder = spawn(
    PACAT_PATH,
    [
      '--device',
      SINK,
      '--raw',
      '--format=s16le',
      '--rate=16000',
      '--channels=1',
      `--latency-msec=${options.feederLatencyMs ?? 20}`,
      '/dev/zero',
    ],
    { env: { ...process.env, ...clientEnv }, stdio: ['ignore', 'ignore', 'ignore'] },
  );
  const stopServer = cleanup;
  await warmUp(VIRTUAL_MIC_SOURCE, { ...process.env, ...clientEnv });
  const flowing = Date.now() + 5000;
  while (!(await sinkIsRunning({ ...process.env, ...clientEnv }))) {
    if (Date.now() > flowing) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const stopAll = async () => {
    if (feeder.exitCode === null && feeder.signalCode === null) {
      feeder.kill('SIGTERM');
      await waitForExit(feeder, 5000).catch(() => feeder.kill('SIGKILL'));
    }
    await stopServer();
  };

  return {
    env: clientEnv,
    sourceName: VIRTUAL_MIC_SOURCE,
    sourceLabel: VIRTUAL_MIC_LABEL,
    sinkName: SINK,
    pid,
    play(wavPath: string) {
      return startPlayback(wavPath, clientEnv).finished;
    },
    startPlayback(wavPath: string) {
      return startPlayback(wavPath, clientEnv);
    },
    stop: stopAll,
  };
}
