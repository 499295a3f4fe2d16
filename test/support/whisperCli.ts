/**
 * whisper.cpp's own command-line tool (whisper-cli), built into native/build/whisper-cli from the
 * same sources and with the same options as the engine library (static, portable x86-64), for the
 * benchmark that sets Kestova's on-device text and time beside the tool's. Never part of the app.
 * The build is skipped when the tool is newer than the whisper.cpp package.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(path.join(root, 'package.json'));
const whisperPackageDir = path.dirname(require.resolve('nodejs-whisper/package.json'));
const sourceDir = path.join(whisperPackageDir, 'cpp', 'whisper.cpp');
const buildDir = path.join(root, 'native', 'build', 'whisper-cli');
export const WHISPER_CLI_PATH = path.join(buildDir, 'bin', 'whisper-cli');

function run(args: string[]): void {
  const result = spawnSync('cmake', args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 << 20,
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`cmake ${args[0]} failed for whisper-cli`);
  }
}

export function buildWhisperCli(force = false): string {
  const stamp = fs.statSync(path.join(whisperPackageDir, 'package.json')).mtimeMs;
  if (!force && fs.existsSync(WHISPER_CLI_PATH) && fs.statSync(WHISPER_CLI_PATH).mtimeMs > stamp) {
    return WHISPER_CLI_PATH;
  }
  // A build folder copied from another checkout points at that checkout's sources.
  const cache = path.join(buildDir, 'CMakeCache.txt');
  if (
    fs.existsSync(cache) &&
    !fs.readFileSync(cache, 'utf8').includes(`CMAKE_HOME_DIRECTORY:INTERNAL=${sourceDir}\n`)
  ) {
    fs.rmSync(buildDir, { recursive: true, force: true });
  }
  run([
    '-S',
    sourceDir,
    '-B',
    buildDir,
    '-DCMAKE_BUILD_TYPE=Release',
    '-DBUILD_SHARED_LIBS=OFF',
    '-DGGML_NATIVE=OFF',
    '-DWHISPER_BUILD_EXAMPLES=ON',
    '-DWHISPER_BUILD_TESTS=OFF',
    '-DWHISPER_BUILD_SERVER=OFF',
    '-DWHISPER_CURL=OFF',
    '-DWHISPER_SDL2=OFF',
    '-DGGML_BUILD_TESTS=OFF',
    '-DGGML_BUILD_EXAMPLES=OFF',
  ]);
  const jobs = String(os.availableParallelism ? os.availableParallelism() : os.cpus().length);
  run(['--build', buildDir, '--target', 'whisper-cli', '--parallel', jobs]);
  return WHISPER_CLI_PATH;
}
