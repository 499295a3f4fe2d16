/**
 * Finding and loading the whisper.cpp engine library (native/whisper), and reading what it answers.
 * The library exports `whisper(params, callback)`; the call runs on the library's own engine thread
 * and reports back to the event loop.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import type { Logger } from '../../../shared/logger';
import { normalizeLanguageCode } from '../../../shared/providers';
import {
  SYSTEM_INSTALL_NAME_TOOL_PATH,
  SYSTEM_OTOOL_PATH,
  systemCommandEnv,
} from '../platform/systemToolPaths';

/** One engine call's parameter record. */
export interface WhisperParams {
  model: string;
  fname_inp: string;
  gpu: boolean;
  use_gpu: boolean;
  no_prints: boolean;
  translate: boolean;
  no_timestamps: boolean;
  language: string;
  detect_language?: boolean;
}

/**
 * The parameters of one transcription of `input` (a WAV file): greedy decoding without timestamps,
 * in `language` ("auto" detects it, with a multilingual model).
 */
export function transcriptionParams(
  model: string,
  input: string,
  language: string,
  options: { translate?: boolean; detectLanguage?: boolean } = {},
): WhisperParams {
  return {
    model,
    fname_inp: input,
    gpu: true,
    use_gpu: true,
    no_prints: true,
    translate: options.translate ?? false,
    no_timestamps: true,
    language,
    ...(options.detectLanguage ? { detect_language: true } : {}),
  };
}

/**
 * The loaded engine operation, completing with the engine's result. `releaseModels`, where the
 * library has it, frees the models it keeps loaded between runs; the next run loads its model again.
 */
export type WhisperEngineFn = ((params: WhisperParams) => Promise<unknown>) & { releaseModels?: () => void };

type RawWhisperFn = (params: WhisperParams, callback: (error: unknown, result?: unknown) => void) => void;

/** The engine package's folder in this source tree. */
export const WHISPER_ADDON_PACKAGE_PATH = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'native',
  'whisper',
);
/** Where the engine package sits inside the application folder. */
export const WHISPER_ADDON_RELATIVE_PATH = path.join('native', 'whisper');
/** The application archive; packaged native files live in the folder of the same name + ".unpacked". */
export const APP_ARCHIVE_NAME = 'app.asar';
export const WHISPER_ADDON_FILE = 'whisper.node';

export interface AddonLocation {
  appPath: string;
  isPackaged: boolean;
  resourcesPath?: string;
  /** Defaults to WHISPER_ADDON_PACKAGE_PATH. */
  packagePath?: string;
}

export function buildWhisperAddonRootCandidates(location: AddonLocation): string[] {
  const packagePath = location.packagePath ?? WHISPER_ADDON_PACKAGE_PATH;
  const first = location.isPackaged
    ? path.join(
        location.resourcesPath ?? path.dirname(location.appPath),
        `${APP_ARCHIVE_NAME}.unpacked`,
        WHISPER_ADDON_RELATIVE_PATH,
      )
    : path.join(location.appPath, WHISPER_ADDON_RELATIVE_PATH);
  return [first, packagePath];
}

export function buildWhisperAddonCandidateFiles(
  roots: readonly string[],
  platform: NodeJS.Platform,
  arch: string,
): string[] {
  const subfolders: string[] = [];
  if (platform === 'darwin') subfolders.push(`mac-${arch}`);
  else if (platform === 'linux' && arch === 'x64') subfolders.push('linux-x64');
  else if (platform === 'win32' && arch === 'x64') subfolders.push('win32-x64');
  subfolders.push(`${platform}-${arch}`);
  const files: string[] = [];
  for (const root of roots) {
    for (const sub of subfolders) {
      const file = path.join(root, 'dist', sub, WHISPER_ADDON_FILE);
      if (!files.includes(file)) files.push(file);
    }
  }
  return files;
}

/** Puts `folder` in front of a colon-separated path list, once. */
export function prependLibraryPath(current: string | undefined, folder: string): string {
  if (!current) return folder;
  const entries = current.split(':');
  return entries.includes(folder) ? current : `${folder}:${current}`;
}

export interface LoadAddonOptions extends AddonLocation {
  platform?: NodeJS.Platform;
  arch?: string;
  /** The environment that later child processes inherit (process.env in the app). */
  env: CommandEnv;
  commandRunner: CommandRunner;
  logger: Logger;
  /** Loads a native library; `require` by default. */
  loadLibrary?: (file: string) => unknown;
  /** This process's own environment, which the engine's OpenMP runtime reads as it loads. */
  processEnv?: NodeJS.ProcessEnv;
}

/**
 * The engine's OpenMP threads sleep at the engine's barriers instead of spinning there: with other
 * programs busy on the same cores, threads that spin take the time the lagging one needs (beside
 * eight busy threads on four cores the first run in a process took 43 s, 1.5 s this way). The
 * runtime reads this once, when the library loads; a wait setting of the user's own is kept.
 */
export function preferSleepingEngineWaits(processEnv: NodeJS.ProcessEnv): void {
  if (processEnv.OMP_WAIT_POLICY === undefined && processEnv.GOMP_SPINCOUNT === undefined) {
    processEnv.OMP_WAIT_POLICY = 'PASSIVE';
  }
}

const nativeRequire = createRequire(import.meta.url);

export async function loadLocalAddon(options: LoadAddonOptions): Promise<WhisperEngineFn> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const candidates = buildWhisperAddonCandidateFiles(
    buildWhisperAddonRootCandidates(options),
    platform,
    arch,
  );
  const file = candidates.find((candidate) => fs.existsSync(candidate));
  if (!file) throw new Error(`Whisper native addon binary not found. Tried: ${candidates.join(', ')}`);
  options.logger.info(`Loading local Whisper native addon from ${file}`);

  const folder = path.dirname(file);
  for (const key of ['DYLD_FALLBACK_LIBRARY_PATH', 'DYLD_LIBRARY_PATH']) {
    options.env[key] = prependLibraryPath(options.env[key], folder);
  }
  await ensureDarwinAddonRelink(file, folder, {
    platform,
    commandRunner: options.commandRunner,
    logger: options.logger,
    env: options.env,
  });

  preferSleepingEngineWaits(options.processEnv ?? process.env);
  const library = (options.loadLibrary ?? nativeRequire)(file) as {
    whisper?: unknown;
    releaseModels?: unknown;
  } | null;
  const raw = library?.whisper;
  if (typeof raw !== 'function') throw new Error('Invalid whisper addon export: expected function "whisper"');
  const whisper = raw as RawWhisperFn;
  const engine: WhisperEngineFn = (params) =>
    new Promise((resolve, reject) => {
      whisper(params, (error, result) => (error ? reject(error) : resolve(result)));
    });
  const release = library?.releaseModels;
  if (typeof release === 'function') engine.releaseModels = () => void (release as () => unknown)();
  return engine;
}

/**
 * Development runs on macOS: point the library's @rpath dependencies at its own folder, so the
 * engine loads from the source tree. Packaged copies are linked at build time and left alone.
 */
export async function ensureDarwinAddonRelink(
  libraryPath: string,
  libraryFolder: string,
  options: { platform: NodeJS.Platform; commandRunner: CommandRunner; logger: Logger; env?: CommandEnv },
): Promise<void> {
  if (options.platform !== 'darwin' || libraryPath.includes(APP_ARCHIVE_NAME)) return;
  const { commandRunner, logger } = options;
  if (!fs.existsSync(libraryPath)) {
    logger.debug(`Skipping whisper.node relink step; addon not directly accessible: ${libraryPath}`);
    return;
  }
  const env = systemCommandEnv({}, options.env);
  const run = async (file: string, args: string[]): Promise<string> => {
    const result = await commandRunner.run(file, args, { env });
    if (result.error) throw result.error;
    if (result.exitCode !== 0) throw new Error(`${path.basename(file)} exited with ${result.exitCode}`);
    return result.stdout;
  };
  try {
    const linked = await run(SYSTEM_OTOOL_PATH, ['-L', libraryPath]);
    const tokens = linked
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.length > 0)
      .map((line) => line.split(/\s+/)[0]);
    for (const token of tokens) {
      if (!token.startsWith('@rpath/') || !token.endsWith('.dylib')) continue;
      const replacement = `@loader_path/${path.posix.basename(token)}`;
      if (replacement === token) continue;
      await run(SYSTEM_INSTALL_NAME_TOOL_PATH, ['-change', token, replacement, libraryPath]);
      logger.info(`Relinked whisper.node dependency: ${token} -> ${replacement}`);
    }
    const loadCommands = await run(SYSTEM_OTOOL_PATH, ['-l', libraryPath]);
    if (!loadCommands.includes(libraryFolder)) {
      await run(SYSTEM_INSTALL_NAME_TOOL_PATH, ['-add_rpath', libraryFolder, libraryPath]);
      logger.info(`Added rpath to whisper.node: ${libraryFolder}`);
    }
  } catch (error) {
    logger.warn(
      `Skipping whisper.node relink step: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function extractLocalTranscript(result: unknown): string {
  if (result === undefined || result === null) return '';
  if (typeof result === 'string') return result.trim();
  if (!isRecord(result)) return '';
  if (typeof result.text === 'string') return result.text.trim();
  const list = result.transcription;
  if (!Array.isArray(list)) return '';
  if (list.length === 0) return '';
  if (list.every((item) => typeof item === 'string')) return list.join(' ').trim();
  if (list.every((item) => Array.isArray(item))) {
    return list
      .map((item: unknown[]) => (typeof item[2] === 'string' ? item[2] : ''))
      .join(' ')
      .trim();
  }
  return '';
}

export function extractLocalDetectedLanguage(result: unknown, engineLanguage: string): string | undefined {
  let reported: string | undefined;
  if (isRecord(result)) {
    if (typeof result.detectedLanguage === 'string')
      reported = normalizeLanguageCode(result.detectedLanguage);
    else if (typeof result.language === 'string') reported = normalizeLanguageCode(result.language);
  }
  if (reported) return reported;
  const fallback = normalizeLanguageCode(engineLanguage);
  return fallback && fallback !== 'auto' ? fallback : undefined;
}
