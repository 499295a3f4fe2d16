/*
 * Tests on-device transcription from model choice to loading the engine library, with fakes in
 * place of the engine and the system commands. The run tests send generated WAV recordings through
 * the whole service and inspect the chunk files while the engine is being called, since they are
 * gone afterwards. The loading tests call loadLocalAddon directly on temporary folders that hold
 * an empty library file, which is enough because loadLibrary replaces the real loader. Each test
 * builds its own service or folder, so none depends on another's order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import {
  makeService,
  makeTempDir,
  recordingLogger,
} from '../../../test/support/transcription/serviceFixtures';
import { toneWav } from '../../../test/support/transcription/wavFixtures';
import {
  buildWhisperAddonRootCandidates,
  extractLocalDetectedLanguage,
  extractLocalTranscript,
  loadLocalAddon,
  type WhisperParams,
} from './localEngine';
import { resolveLocalInferenceLanguage, selectLocalModel } from './localTranscription';

/** An engine that records each call and what the chunk file looked like at that moment. */
function recordingEngine(answer: (params: WhisperParams, index: number) => unknown = () => ' words ') {
  // The index handed to answer starts at 0 and counts calls, which lets a test give each chunk its
  // own text.
  const calls: Array<{ params: WhisperParams; bytes: number; mode: number; folderMode: number }> = [];
  const engine = async (params: WhisperParams) => {
    // The file has to be examined during the call, because the service deletes it once the run is
    // over.
    const stat = fs.statSync(params.fname_inp);
    calls.push({
      params,
      bytes: stat.size,
      mode: stat.mode & 0o777,
      folderMode: fs.statSync(path.dirname(params.fname_inp)).mode & 0o777,
    });
    return answer(params, calls.length - 1);
  };
  return { engine, calls };
}

describe('selectLocalModel and the engine language', () => {
  // The cases show that a preferred model is used only when it is downloaded and fits the
  // language: German skips the English-only distil-medium.en for small. With no language or
  // 'auto', an English-only model makes the engine language 'en', while a multilingual one leaves
  // it at 'auto'. 'EN-gb' is treated as plain English.
  it.each([
    {
      language: 'en',
      preferred: 'distil-medium.en',
      downloaded: ['distil-medium.en'],
      model: 'distil-medium.en',
      engine: 'en',
    },
    {
      language: 'de',
      preferred: 'distil-medium.en',
      downloaded: ['distil-medium.en', 'small'],
      model: 'small',
      engine: 'de',
    },
    {
      language: 'auto',
      preferred: 'distil-medium.en',
      downloaded: ['base.en'],
      model: 'base.en',
      engine: 'en',
    },
    {
      language: undefined,
      preferred: 'base.en',
      downloaded: ['base.en', 'small'],
      model: 'base.en',
      engine: 'en',
    },
    {
      language: undefined,
      preferred: 'distil-large-v2.en',
      downloaded: ['base', 'distil-small.en'],
      model: 'base',
      engine: 'auto',
    },
    {
      language: 'EN-gb',
      preferred: 'small',
      downloaded: ['base.en', 'distil-small.en'],
      model: 'distil-small.en',
      engine: 'en',
    },
    { language: 'fr', preferred: 'base.en', downloaded: ['base', 'small'], model: 'small', engine: 'fr' },
  ])('$language with $downloaded picks $model', ({ language, preferred, downloaded, model, engine }) => {
    const { service, addModel } = makeService();
    downloaded.forEach((id) => addModel(id));
    const chosen = selectLocalModel(service.modelManager, language, preferred);
    expect(chosen).toBe(model);
    // The engine language depends on the model that was chosen, not on the preferred one, so it is
    // resolved from the first result.
    expect(resolveLocalInferenceLanguage(language, chosen)).toBe(engine);
  });

  // Two ways to have no usable model: English-only models for a German recording, and nothing
  // downloaded at all.
  it.each([
    { language: 'de', downloaded: ['base.en', 'distil-medium.en'] },
    { language: undefined, downloaded: [] },
  ])('fails for $language with $downloaded', ({ language, downloaded }) => {
    const { service, addModel } = makeService();
    downloaded.forEach((id) => addModel(id));
    expect(() => selectLocalModel(service.modelManager, language, 'base.en')).toThrow(
      'No local Whisper model downloaded. Download one in Settings > AI Providers.',
    );
  });
});

describe('engine results', () => {
  // In the row form the text is the third element. The row without one adds an empty string, so
  // the join gives ' a b ' and the final trim leaves 'a b'. A value of an unexpected type reads as
  // an empty transcript instead of throwing.
  it.each([
    { result: '  hello  ', text: 'hello' },
    { result: { text: ' trimmed text ' }, text: 'trimmed text' },
    { result: { transcription: ['one', 'two'] }, text: 'one two' },
    {
      result: {
        transcription: [
          ['0', '1', ' a'],
          ['1', '2', 'b'],
          ['2', '3'],
        ],
      },
      text: 'a b',
    },
    { result: { transcription: [] }, text: '' },
    { result: {}, text: '' },
    { result: null, text: '' },
    { result: 42, text: '' },
  ])('reads $result as "$text"', ({ result, text }) => {
    expect(extractLocalTranscript(result)).toBe(text);
  });

  // detectedLanguage wins over language, and 'DE-at' is reduced to 'de'. A plain string carries no
  // language, so the engine's own is used, except 'auto', which names no language and gives
  // undefined.
  it.each([
    { result: { detectedLanguage: 'DE-at', language: 'fr' }, engine: 'auto', language: 'de' },
    { result: { language: 'fr' }, engine: 'auto', language: 'fr' },
    { result: 'text', engine: 'en', language: 'en' },
    { result: {}, engine: 'auto', language: undefined },
  ])('detected language of $result with engine $engine', ({ result, engine, language }) => {
    expect(extractLocalDetectedLanguage(result, engine)).toBe(language);
  });
});

describe('on-device runs', () => {
  it('chunks a 60 s recording into private files, deletes each and the folder, and merges the text', async () => {
    // Neighbouring answers share a word, as overlapping chunks would; the merged text below must
    // contain 'beta' and 'gamma' once each.
    const { engine, calls } = recordingEngine((_p, i) => ({
      transcription: [['0', '1', ['alpha beta', 'beta gamma', 'gamma delta'][i]]],
    }));
    const { service, addModel, options } = makeService({ loadWhisperEngine: async () => engine });
    const modelFile = addModel('small');
    service.setLocalModelPreference('small');
    const result = await service.transcribe(toneWav(60), 'de');
    expect(result).toMatchObject({
      text: 'alpha beta gamma delta',
      providerUsed: 'local',
      modelUsed: 'small',
      detectedLanguage: 'de',
    });
    expect(calls.map((c) => path.basename(c.params.fname_inp))).toEqual([
      'chunk-0.wav',
      'chunk-1.wav',
      'chunk-2.wav',
    ]);
    // The 44 bytes are the WAV header. At 16 kHz, 16-bit mono (32,000 bytes a second) the chunks
    // last 25, 25 and 14 s. That is 64 s for a 60 s recording, so each of the two joins repeats 2
    // s.
    expect(calls.map((c) => c.bytes - 44)).toEqual([800000, 800000, 448000]);
    // Only the owner may read the chunk files or enter their folder, since they hold the user's
    // recorded speech.
    expect(calls.every((c) => c.mode === 0o600 && c.folderMode === 0o700)).toBe(true);
    // toEqual makes this the complete parameter set. It ignores undefined properties, but a
    // detect_language of true would fail, so a given language must not also ask for detection.
    expect(calls[0].params).toEqual({
      model: modelFile,
      fname_inp: calls[0].params.fname_inp,
      gpu: true,
      use_gpu: true,
      no_prints: true,
      translate: false,
      no_timestamps: true,
      language: 'de',
    });
    const folder = path.dirname(calls[0].params.fname_inp);
    expect(path.basename(folder)).toMatch(/^voderodo-local-.{6}$/);
    expect(fs.existsSync(folder)).toBe(false);
    // The folder's parent is checked as well, so a second leftover under another name would be
    // noticed.
    expect(fs.readdirSync(options.tempDir as string)).toEqual([]);
    const d = result.diagnostics;
    expect(d).toMatchObject({ provider: 'local', audioDurationSec: 60, coldStart: true });
    // Narrows the diagnostics type for the compiler, so that the fields of local runs below can be
    // read.
    if (d?.provider !== 'local') throw new Error('local diagnostics expected');
    expect(d.fileIoMs).toBeGreaterThan(0);
    expect(d.overheadMs).toBeGreaterThanOrEqual(0);
  });

  it('removes the temporary folder after an engine error and passes the error on', async () => {
    const { engine, calls } = recordingEngine(() => {
      throw new Error('engine exploded');
    });
    const { service, addModel, options, logger } = makeService({ loadWhisperEngine: async () => engine });
    addModel('base.en');
    await expect(service.transcribe(toneWav(1), 'en')).rejects.toThrow('engine exploded');
    expect(calls).toHaveLength(1);
    // The clean-up has to happen on the failing path too; otherwise each failed run would leave
    // speech on the disk.
    expect(fs.readdirSync(options.tempDir as string)).toEqual([]);
    expect(logger.messages('error')).toContain('Local transcription failed:');
  });

  it('keeps the engine and model warm between runs; a new preference is a cold start', async () => {
    let loads = 0;
    const { engine } = recordingEngine();
    // Counts how often the service asks for the engine; the same engine function is returned each
    // time.
    const { service, addModel } = makeService({ loadWhisperEngine: async () => (loads++, engine) });
    addModel('base.en');
    addModel('base');
    const first = await service.transcribe(toneWav(1), 'en');
    const second = await service.transcribe(toneWav(1), 'en');
    expect(first.diagnostics).toMatchObject({ coldStart: true });
    // A warm run reports a model load time of exactly 0, not merely a small one.
    expect(second.diagnostics).toMatchObject({ coldStart: false, modelLoadMs: 0 });
    service.setLocalModelPreference('base');
    const third = await service.transcribe(toneWav(1), 'en');
    expect(third).toMatchObject({ modelUsed: 'base', diagnostics: { coldStart: true } });
    // The third run was cold because of its new model; the engine library itself was still loaded
    // only once.
    expect(loads).toBe(1);
  });

  it('asks multilingual models to detect the language and passes the task', async () => {
    const { engine, calls } = recordingEngine(() => ({ text: 'bonjour', detectedLanguage: 'fr' }));
    const { service, addModel } = makeService({ loadWhisperEngine: async () => engine });
    addModel('small');
    service.setLocalModelPreference('small');
    service.setTask('translate');
    // No language is passed, which is what leads to 'auto' and detect_language in the parameters.
    // The reported 'fr' then comes from the engine's answer.
    const result = await service.transcribe(toneWav(1));
    expect(calls[0].params).toMatchObject({ language: 'auto', detect_language: true, translate: true });
    expect(result.detectedLanguage).toBe('fr');
  });
});

describe('engine library loading', () => {
  it('lists every candidate when no library exists, and looks again next time', async () => {
    const root = makeTempDir();
    const options = {
      appPath: path.join(root, 'app'),
      isPackaged: false,
      packagePath: path.join(root, 'pkg'),
      platform: 'linux' as const,
      arch: 'x64',
      env: {},
      commandRunner: new FakeCommandRunner(),
      logger: recordingLogger(),
    };
    // Each root appears once although the platform adds the subfolder linux-x64 twice, because
    // repeated paths are dropped from the candidate list. The application folder is tried before
    // the package folder.
    await expect(loadLocalAddon(options)).rejects.toThrow(
      `Whisper native addon binary not found. Tried: ${[
        path.join(root, 'app/native/whisper/dist/linux-x64/whisper.node'),
        path.join(root, 'pkg/dist/linux-x64/whisper.node'),
      ].join(', ')}`,
    );
    // Created only after the first failure, so the next call succeeds in finding it only if the
    // disk is searched again.
    const file = path.join(root, 'pkg/dist/linux-x64/whisper.node');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    const env: Record<string, string | undefined> = { DYLD_LIBRARY_PATH: '/opt/lib' };
    await expect(loadLocalAddon({ ...options, env, loadLibrary: () => ({ nope: 1 }) })).rejects.toThrow(
      'Invalid whisper addon export: expected function "whisper"',
    );
    // The search paths are changed before the library is loaded, so they are set even though that
    // load was rejected. The unset variable gets the folder alone; the other keeps its old entry
    // behind it.
    expect(env).toEqual({
      DYLD_FALLBACK_LIBRARY_PATH: path.dirname(file),
      DYLD_LIBRARY_PATH: `${path.dirname(file)}:/opt/lib`,
    });
    const fn = await loadLocalAddon({
      ...options,
      env,
      loadLibrary: () => ({
        // Answers through the callback, so the resolved 'done' below shows that the wrapper turns
        // it into a promise.
        whisper: (_p: unknown, cb: (e: unknown, r: unknown) => void) => cb(null, 'done'),
      }),
    });
    await expect(fn({} as WhisperParams)).resolves.toBe('done');
    // This second load used the same env, and the folder must not be added in front again.
    expect(env.DYLD_LIBRARY_PATH).toBe(`${path.dirname(file)}:/opt/lib`);
  });

  it.each([
    { name: 'no wait setting', given: {}, atLoad: { OMP_WAIT_POLICY: 'PASSIVE' } },
    {
      name: "the user's wait policy",
      given: { OMP_WAIT_POLICY: 'ACTIVE' },
      atLoad: { OMP_WAIT_POLICY: 'ACTIVE' },
    },
    { name: "the user's spin count", given: { GOMP_SPINCOUNT: '1000' }, atLoad: { GOMP_SPINCOUNT: '1000' } },
  ])('loads the engine with sleeping waits for its threads, given $name', async ({ given, atLoad }) => {
    const root = makeTempDir();
    const file = path.join(root, 'pkg/dist/linux-x64/whisper.node');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    // Copied because the loader writes its setting into this object, which would otherwise alter
    // the table's row.
    const processEnv: NodeJS.ProcessEnv = { ...given };
    let seen: NodeJS.ProcessEnv = {};
    await loadLocalAddon({
      appPath: path.join(root, 'app'),
      isPackaged: false,
      packagePath: path.join(root, 'pkg'),
      platform: 'linux',
      arch: 'x64',
      env: {},
      processEnv,
      commandRunner: new FakeCommandRunner(),
      logger: recordingLogger(),
      loadLibrary: () => {
        // A snapshot taken inside the load call. The OpenMP runtime reads the setting as the
        // library loads, so a value written afterwards would be too late, and checking processEnv
        // at the end would not reveal that.
        seen = { ...processEnv };
        return { whisper: () => undefined };
      },
    });
    expect(seen).toEqual(atLoad);
  });

  // Without a resources path, the packaged root is built from the folder that contains the
  // application archive, so the first two cases agree. An unpackaged run looks directly under the
  // application path, whatever its name.
  it.each([
    {
      isPackaged: true,
      resourcesPath: '/Apps/K.app/Contents/Resources',
      first: '/Apps/K.app/Contents/Resources/app.asar.unpacked/native/whisper',
    },
    {
      isPackaged: true,
      resourcesPath: undefined,
      first: '/Apps/K.app/Contents/Resources/app.asar.unpacked/native/whisper',
    },
    {
      isPackaged: false,
      resourcesPath: undefined,
      first: '/Apps/K.app/Contents/Resources/app.asar/native/whisper',
    },
  ])('roots for packaged=$isPackaged', ({ isPackaged, resourcesPath, first }) => {
    const roots = buildWhisperAddonRootCandidates({
      appPath: '/Apps/K.app/Contents/Resources/app.asar',
      isPackaged,
      resourcesPath,
      packagePath: '/pkg',
    });
    expect(roots).toEqual([first, '/pkg']);
  });

  it('relinks a development library on macOS through otool and install_name_tool', async () => {
    const root = makeTempDir();
    const file = path.join(root, 'pkg/dist/mac-arm64/whisper.node');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    const runner = new FakeCommandRunner();
    runner.on('/usr/bin/otool', (args: readonly string[]) => ({
      exitCode: 0,
      stdout:
        args[0] === '-L'
          ? `${file}:\n\t@rpath/libwhisper.1.dylib (compat 1.0.0)\n\t/usr/lib/libc++.1.dylib (x)\n`
          : 'cmd LC_RPATH',
    }));
    runner.on('/usr/bin/install_name_tool', () => ({ exitCode: 0 }));
    const logger = recordingLogger();
    await loadLocalAddon({
      appPath: path.join(root, 'app'),
      isPackaged: false,
      packagePath: path.join(root, 'pkg'),
      platform: 'darwin',
      arch: 'arm64',
      env: {},
      commandRunner: runner,
      logger,
      loadLibrary: () => ({ whisper: () => undefined }),
    });
    // The full list of calls in order: one rewrite to the library's own folder, then the added
    // search path.
    expect(runner.callsTo('/usr/bin/install_name_tool').map((c) => c.args)).toEqual([
      ['-change', '@rpath/libwhisper.1.dylib', '@loader_path/libwhisper.1.dylib', file],
      ['-add_rpath', path.dirname(file), file],
    ]);
    // The options gave an empty env, so this PATH of system folders comes from the loader's side
    // and not from the caller.
    expect(runner.callsTo('/usr/bin/otool')[0].options?.env?.PATH).toBe('/usr/bin:/bin:/usr/sbin:/sbin');
    expect(logger.messages('info')).toContain(`Added rpath to whisper.node: ${path.dirname(file)}`);
  });
});
