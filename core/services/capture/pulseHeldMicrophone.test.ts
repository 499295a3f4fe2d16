import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../../../shared/logger';
import { PACTL_PATH, startVirtualMic, type VirtualMic } from '../../../test/support/virtualMic';
import { writeSpeechWav } from '../../../test/support/capture/speechFixtures';
import { loadPulseHeldMicrophone, type HeldBlock, type OpenPolledMicrophone } from './pulseHeldMicrophone';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function recordingStreams(mic: VirtualMic): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(PACTL_PATH, ['list', 'source-outputs'], { env: { ...process.env, ...mic.env } }, (_e, out) =>
      resolve(
        out
          .split('Source Output #')
          .filter((block) => /Client: \d+/.test(block))
          .map((block) => /application\.name = "([^"]*)"/.exec(block)?.[1] ?? '?'),
      ),
    );
  });
}

async function until<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

/** The times each of this process's threads has been put on a processor, by thread. */
function threadRuns(): Map<string, number> {
  const runs = new Map<string, number>();
  for (const task of readdirSync('/proc/self/task')) {
    try {
      runs.set(task, Number(readFileSync(`/proc/self/task/${task}/schedstat`, 'utf8').split(' ')[2]));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return runs;
}

function expectWhole(blocks: HeldBlock[]): void {
  for (let i = 1; i < blocks.length; i += 1) {
    expect(blocks[i]!.start).toBe(blocks[i - 1]!.start + blocks[i - 1]!.samples.length / 2);
  }
}

/** The library's opener for the sound server `env` names. */
const loadOn = (env: Record<string, string>) =>
  loadPulseHeldMicrophone({
    appPath: REPO,
    platform: process.platform,
    arch: process.arch,
    logger: NULL_LOGGER,
    env,
  });

const loud = (blocks: HeldBlock[]) =>
  blocks.some((block) => {
    for (let i = 0; i + 1 < block.samples.length; i += 2)
      if (Math.abs(block.samples.readInt16LE(i)) > 1000) return true;
    return false;
  });

// The real library on a private PulseAudio server whose virtual microphone delivers at the
// latency its recorders ask for, as a real one does.
describe('held microphone on PulseAudio', () => {
  let mic: VirtualMic;
  let dir: string;
  let speech: string;
  let open: OpenPolledMicrophone;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestova-held-'));
    [mic, speech] = await Promise.all([
      startVirtualMic({ feederLatencyMs: 500 }),
      writeSpeechWav(dir, 'held', 'Held microphone.'),
    ]);
    const loaded = loadOn(mic.env);
    if (!loaded) throw new Error('the held microphone library is not built (npm run build:native)');
    open = loaded;
  });

  afterAll(async () => {
    await mic?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('holds the microphone as Kestova, keeps what it hears until taken, brings it at once while capturing, and lets go', async () => {
    const ended: string[] = [];
    const held = open(mic.sourceName, (reason) => ended.push(reason));
    expect(
      await until(
        () => recordingStreams(mic),
        (s) => s.length === 1,
        'the held stream',
      ),
    ).toEqual(['Kestova']);
    await mic.play(speech);
    await sleep(1200);
    // Everything heard meanwhile waited in memory, on one count with no gaps.
    const kept = held.take();
    expect(loud(kept)).toBe(true);
    expectWhole(kept);
    // A take hands on only what came after the last one.
    const next = held.take();
    expectWhole([kept.at(-1)!, ...next]);
    // While capturing, blocks arrive every few tens of milliseconds.
    held.setCapturing(true);
    await sleep(600);
    const arrivals = held
      .take()
      .map((block) => block.at)
      .filter((at) => at > Date.now() - 400);
    expect(arrivals.length).toBeGreaterThan(5);
    expect(Math.max(...arrivals.slice(1).map((at, i) => at - arrivals[i]!))).toBeLessThan(100);
    held.setCapturing(false);
    held.close();
    await until(
      () => recordingStreams(mic),
      (s) => s.length === 0,
      'the stream to close',
    );
    expect(ended).toEqual([]);
  });

  it('reports a sound server that is not there as the end of the recording', async () => {
    const openMissing = loadOn({ PULSE_SERVER: `unix:${join(dir, 'no-server')}` })!;
    const ended: string[] = [];
    const held = openMissing(undefined, (reason) => ended.push(reason));
    await until(
      () => ended,
      (e) => e.length === 1,
      'the failure',
    );
    expect(ended[0]).toMatch(/connection|refused|no such|access/i);
    held.close();
  });

  it('is not there off Linux or without its library', () => {
    const base = { appPath: dir, arch: process.arch, logger: NULL_LOGGER, env: {} };
    expect(loadPulseHeldMicrophone({ ...base, platform: 'darwin' })).toBeNull();
    const missing = () => {
      throw new Error('Cannot find module');
    };
    expect(loadPulseHeldMicrophone({ ...base, platform: 'linux', load: missing })).toBeNull();
  });
});

// Where the microphone delivers every few milliseconds whatever its recorders ask (another
// application records at a short latency; the capture tests' rig does so too), the library's
// thread still looks at the connection about once per idle latency, and takes all that waits.
describe.each([
  ['with shared memory', true],
  ['through the socket', false],
])('held microphone on a microphone that delivers every few milliseconds, %s', (_label, sharedMemory) => {
  let mic: VirtualMic;

  beforeAll(async () => {
    mic = await startVirtualMic({ feederLatencyMs: 20, sharedMemory });
  });

  afterAll(async () => {
    await mic?.stop();
  });

  it('wakes about once a second at rest, keeps every block, and brings what waits at once when a capture starts', async () => {
    const open = loadOn(mic.env)!;
    const others = threadRuns();
    const held = open(mic.sourceName, () => undefined);
    try {
      await until(
        () => held.take(),
        (blocks) => blocks.length > 0,
        'the first audio',
      );
      // The threads that came with it (the library's own).
      const threads = [...threadRuns().keys()].filter((task) => !others.has(task));
      expect(threads.length).toBeGreaterThan(0);
      const runs = () => {
        const now = threadRuns();
        return threads.reduce((sum, task) => sum + (now.get(task) ?? 0), 0);
      };
      const before = runs();
      await sleep(3000);
      // Before, the thread ran for every block the server sent: some 600 times in 3 s here. Now
      // about once a second (some 40 times in a CI run, 150 with both cores busy: looks cut up).
      expect(runs() - before).toBeLessThan(200);
      const kept = held.take();
      expectWhole(kept);
      // Up to the last 2 s are kept (less on a starved machine, where the server sends late), in
      // blocks of a few ms each.
      expect(kept.reduce((sum, block) => sum + block.samples.length / 2, 0)).toBeGreaterThan(0.5 * 16000);
      expect(kept.length).toBeGreaterThan(50);

      // A capture's start does not wait out the idle spell: what waits comes within tens of ms,
      // not at the next look, about half a second later.
      const look = await until(
        () => held.take(),
        (blocks) => blocks.length > 0,
        'the next look',
      );
      await sleep(500);
      const asked = Date.now();
      held.setCapturing(true);
      await sleep(150);
      const first = held.take();
      expect(first[0]!.at - asked).toBeLessThan(250);
      // All that was heard since that look, at once.
      const waitedMs = asked - look.at(-1)!.at;
      expect(first.reduce((sum, block) => sum + block.samples.length / 2, 0) / 16).toBeGreaterThan(
        0.8 * waitedMs,
      );
      expectWhole([look.at(-1)!, ...first]);
    } finally {
      held.close();
    }
  });
});
