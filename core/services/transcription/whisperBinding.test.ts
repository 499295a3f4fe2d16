/**
 * The real whisper.cpp binding (native/whisper, built by `npm run build:native`) on a generated
 * random-weight model: the transcript is noise, so only the mechanics are checked.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { writeTinyGgmlModel } from '../../../test/support/transcription/tinyGgmlModel';
import {
  makeService,
  makeTempDir,
  recordingLogger,
} from '../../../test/support/transcription/serviceFixtures';
import { toneWav } from '../../../test/support/transcription/wavFixtures';
import {
  loadLocalAddon,
  transcriptionParams,
  WHISPER_ADDON_PACKAGE_PATH,
  type WhisperEngineFn,
  type WhisperParams,
} from './localEngine';

/**
 * Filled in by beforeAll, so these are still undefined while vitest collects the tests. Anything
 * that reads them has to run inside a test body or in a function called from one.
 */
let whisper: WhisperEngineFn;
let dir: string;
let modelPath: string;
let wavPath: string;

/**
 * Reads modelPath and wavPath when called, so it works only after beforeAll. The overrides are
 * spread last and win: params({ language: 'de' }) keeps the model and WAV and replaces only
 * 'auto'.
 */
const params = (overrides: Partial<WhisperParams> = {}): WhisperParams => ({
  ...transcriptionParams(modelPath, wavPath, 'auto'),
  ...overrides,
});

beforeAll(async () => {
  dir = makeTempDir('kestova-whisper-');
  modelPath = writeTinyGgmlModel(path.join(dir, 'ggml-small.bin'));
  wavPath = path.join(dir, 'tone.wav');
  fs.writeFileSync(wavPath, toneWav(3));
  whisper = await loadLocalAddon({
    appPath: path.join(dir, 'no-app'),
    isPackaged: false,
    env: {},
    commandRunner: new FakeCommandRunner(),
    logger: recordingLogger(),
  });
});

/** The cores this test process may run on, from its affinity list (for example "2-5,8"). */
function allowedCores(): number[] {
  // The m flag lets ^ and $ match at line ends, so one entry is picked out of the multi-line
  // status text. This exists only on Linux; elsewhere the read itself throws.
  const line = /^Cpus_allowed_list:\s*(\S+)$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  if (!line) throw new Error('no Cpus_allowed_list in /proc/self/status');
  // "2-5,8" gives [2, 3, 4, 5, 8]: "2-5" has length 5 - 2 + 1 = 4, and a lone "8" has no upper
  // bound, so `to` defaults to `from` and the length is 1.
  return line[1].split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

describe('whisper.cpp binding', () => {
  // Has to be the first test that runs modelPath: the loaded model outlives a call, so an earlier
  // run would make first.modelReused true. The second call changes only the language, which must
  // not cause a reload.
  it('loads from the engine package folder and runs a model, loading it only once', async () => {
    expect(fs.existsSync(path.join(WHISPER_ADDON_PACKAGE_PATH, 'dist', 'linux-x64', 'whisper.node'))).toBe(
      true,
    );
    const first = (await whisper(params())) as Record<string, unknown>;
    expect(Array.isArray(first.transcription)).toBe(true);
    expect(typeof first.detectedLanguage).toBe('string');
    const second = (await whisper(params({ language: 'de' }))) as Record<string, unknown>;
    expect(first.modelReused).toBe(false);
    expect(second).toMatchObject({ modelReused: true, modelLoadMs: 0 });
  });

  // A .node file is loaded through require, which an ES module has to create for itself. The
  // checks depend on this handle sharing its state with the binding from loadLocalAddon, because
  // loadedModels() has to list what whisper() loaded.
  it('keeps only the model in use loaded, freeing the one before when the user switches', async () => {
    const addon = createRequire(import.meta.url)(
      path.join(WHISPER_ADDON_PACKAGE_PATH, 'dist', 'linux-x64', 'whisper.node'),
    ) as { loadedModels(): string[] };
    const other = writeTinyGgmlModel(path.join(dir, 'ggml-other.bin'), { seed: 3 });
    await whisper(params());
    expect(addon.loadedModels()).toEqual([modelPath]);
    await whisper(params({ model: other }));
    expect(addon.loadedModels()).toEqual([other]);
    // Going back to the first model must be a full load again. A reuse here would mean that the
    // switch had kept it in memory.
    const back = (await whisper(params())) as Record<string, unknown>;
    expect(back.modelReused).toBe(false);
    expect(addon.loadedModels()).toEqual([modelPath]);
  });

  it('keeps the event loop free while the engine works', async () => {
    let ticks = 0;
    // Interval callbacks run only when the event loop turns, so a binding that blocked the main
    // thread would hold ticks near zero. Writing the model file is synchronous and happens before
    // whisper() starts; it can leave one overdue tick at most, which the threshold of more than 2
    // allows for.
    const timer = setInterval(() => ticks++, 5);
    await whisper(params({ model: writeTinyGgmlModel(path.join(dir, 'ggml-base.bin'), { seed: 2 }) }));
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(2);
  });

  it('runs no more engine threads than the cores the process may use', async () => {
    const allowed = allowedCores();
    const addonFile = path.join(WHISPER_ADDON_PACKAGE_PATH, 'dist', 'linux-x64', 'whisper.node');
    // With `node -e`, the extra arguments start at process.argv[1]: the addon path, then the
    // parameters as JSON. An error thrown in the callback ends the child with a failure code,
    // which execFile hands to reject.
    const script =
      'require(process.argv[1]).whisper(JSON.parse(process.argv[2]), (e, r) => { if (e) throw e; console.log(r.threads); })';
    // taskset fixes the affinity before Node starts, so each measurement needs a fresh process;
    // this one keeps the cores it already has.
    const threadsOn = (cores: number[]) =>
      new Promise<number>((resolve, reject) => {
        execFile(
          'taskset',
          ['-c', cores.join(','), process.execPath, '-e', script, addonFile, JSON.stringify(params())],
          (error, stdout) => (error ? reject(error) : resolve(Number(stdout.trim()))),
        );
      });
    // The cores are taken from the allowed list, not counted from 0, since a container may not own
    // core 0. The last check expects a ceiling of four: 3 allowed cores give 3 threads, 8 give 4.
    expect(await threadsOn(allowed.slice(0, 1))).toBe(1);
    if (allowed.length >= 2) expect(await threadsOn(allowed.slice(0, 2))).toBe(2);
    expect(await threadsOn(allowed)).toBe(Math.min(4, allowed.length));
  });

  // Each entry in /proc/self/task is one thread. The first run brings up the threads that the
  // process needs, and only then is `before` counted; the eight runs that follow, four at a time,
  // must add none. Counting before the first run would include ordinary start-up threads in the
  // difference.
  it('runs the engine on one thread, with no more engine threads than the cores it may use', () => {
    // In a process of its own, whose threads no earlier test has started, held to two cores.
    const script = `
      const { whisper } = require(process.argv[1]);
      const params = { model: process.argv[2], fname_inp: process.argv[3], no_prints: true, language: 'en' };
      const run = () => new Promise((resolve, reject) =>
        whisper(params, (error, result) => (error ? reject(error) : resolve(result))));
      const threads = () => require('node:fs').readdirSync('/proc/self/task').length;
      (async () => {
        const { threads: engineThreads } = await run();
        const before = threads();
        // Queued together, the runs start on different threads of libuv's pool.
        for (let round = 0; round < 2; round++) await Promise.all([1, 2, 3, 4].map(run));
        console.log(JSON.stringify({ engineThreads, added: threads() - before }));
      })();`;
    const addon = path.join(WHISPER_ADDON_PACKAGE_PATH, 'dist', 'linux-x64', 'whisper.node');
    // On a single-core machine the slice holds one core, so the expected thread count is
    // cores.length and not a fixed 2.
    const cores = allowedCores().slice(0, 2);
    const out = execFileSync(
      '/usr/bin/taskset',
      ['-c', cores.join(','), process.execPath, '-e', script, addon, modelPath, wavPath],
      { encoding: 'utf8' },
    );
    const { engineThreads, added } = JSON.parse(out) as { engineThreads: number; added: number };
    expect(engineThreads).toBe(cores.length);
    expect(added).toBe(0);
  });

  it('reads WAVs at other rates and answers empty audio without running the engine', async () => {
    const other = path.join(dir, 'tone-48k.wav');
    fs.writeFileSync(other, toneWav(2, 48000));
    await expect(whisper(params({ fname_inp: other }))).resolves.toBeTypeOf('object');
    // A tone of zero seconds must resolve with an empty transcript instead of being rejected like
    // the bad inputs in the next test.
    const empty = path.join(dir, 'empty.wav');
    fs.writeFileSync(empty, toneWav(0));
    await expect(whisper(params({ fname_inp: empty }))).resolves.toMatchObject({ transcription: [] });
  });

  // The overrides are functions because this table is built during collection, when dir, modelPath
  // and wavPath are not set yet. Plain objects would call path.join with undefined and throw.
  it.each([
    {
      name: 'a missing model',
      overrides: () => ({ model: path.join(dir, 'none.bin') }),
      error: 'Model file not found',
    },
    {
      name: 'a missing WAV',
      overrides: () => ({ fname_inp: path.join(dir, 'none.wav') }),
      error: 'Cannot open input WAV file',
    },
    {
      name: 'a non-WAV input',
      overrides: () => ({ fname_inp: modelPath }),
      error: 'Input is not a RIFF WAVE file',
    },
    {
      name: 'an unknown language',
      overrides: () => ({ language: 'xx' }),
      error: 'unknown language code "xx"',
    },
    {
      name: 'a model that is not ggml',
      overrides: () => ({ model: wavPath }),
      error: 'Failed to load whisper model',
    },
    {
      name: 'a wrong type',
      // The double cast gets the string past the type checker, so the binding's own check at run
      // time is what refuses it.
      overrides: () => ({ translate: 'yes' as unknown as boolean }),
      error: '"translate" must be a boolean',
    },
  ])('refuses $name before it reaches the engine', async ({ overrides, error }) => {
    // Each row spoils one parameter and leaves the others valid, so the message can be tied to
    // that single check.
    await expect(whisper(params(overrides()))).rejects.toThrow(error);
  });
});

describe('on-device transcription with the real engine', () => {
  it('transcribes through the service, warm on the second run, leaving no temporary files', async () => {
    const { service, options } = makeService();
    // The tiny model is put where the service's model manager looks for 'small', before that model
    // is chosen and warmed. The warm-up does the loading, which is why the transcription after it
    // must report no cold start and a load time of 0.
    fs.copyFileSync(modelPath, service.modelManager.getModelPath('small'));
    service.setLocalModelPreference('small');
    await service.warmForFirstUse(['de']);
    expect(service.getDiagnostics()).toMatchObject({
      addonLoaded: true,
      localModel: 'small',
      warmupState: 'ready',
    });
    const result = await service.transcribe(toneWav(3), 'de');
    expect(result).toMatchObject({ providerUsed: 'local', modelUsed: 'small', detectedLanguage: 'de' });
    expect(typeof result.text).toBe('string');
    expect(result.diagnostics).toMatchObject({
      provider: 'local',
      coldStart: false,
      modelLoadMs: 0,
      audioDurationSec: 3,
    });
    // toMatchObject does not narrow the type. This check on the discriminant does, and inferenceMs
    // exists only on the local shape.
    if (result.diagnostics?.provider !== 'local') throw new Error('local diagnostics expected');
    expect(result.diagnostics.inferenceMs).toBeGreaterThan(0);
    expect(fs.readdirSync(options.tempDir as string)).toEqual([]);
  });

  it('releases the loaded model after an idle spell, and the next run loads it again', async () => {
    const addon = createRequire(import.meta.url)(
      path.join(WHISPER_ADDON_PACKAGE_PATH, 'dist', 'linux-x64', 'whisper.node'),
    ) as { loadedModels(): string[] };
    const { service } = makeService();
    fs.copyFileSync(modelPath, service.modelManager.getModelPath('small'));
    service.setLocalModelPreference('small');
    await service.transcribe(toneWav(1), 'de');
    // Counted, not compared by path: the addon's state is shared by the whole process, so a model
    // left by an earlier test must have been replaced, not joined.
    expect(addon.loadedModels()).toHaveLength(1);
    expect(service.releaseLocalModel()).toBe(true);
    expect(addon.loadedModels()).toEqual([]);
    // The return value tells whether there was a model to free, so a second release in a row gives
    // false and does no harm.
    expect(service.releaseLocalModel()).toBe(false);
    const again = await service.transcribe(toneWav(1), 'de');
    expect(again.diagnostics).toMatchObject({ provider: 'local', coldStart: true });
    expect(addon.loadedModels()).toHaveLength(1);
  });
});
