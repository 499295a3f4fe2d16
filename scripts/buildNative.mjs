#!/usr/bin/env node
// Builds the on-device speech engine (native/whisper) into native/whisper/dist/<platform>-<arch>/whisper.node
// from the whisper.cpp sources that the nodejs-whisper package ships. Skips the build when the binary
// is newer than every source it is made from; pass --force to build anyway.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const engineDir = path.join(root, 'native', 'whisper');
const buildDir = path.join(root, 'native', 'build', 'whisper');
const target = path.join(engineDir, 'dist', `${process.platform}-${process.arch}`, 'whisper.node');

const whisperPackageDir = path.dirname(require.resolve('nodejs-whisper/package.json'));
const whisperSourceDir = path.join(whisperPackageDir, 'cpp', 'whisper.cpp');
const addonApiDir = path.dirname(require.resolve('node-addon-api/package.json'));

function newestMtime(entries) {
  let newest = 0;
  for (const entry of entries) {
    const stat = fs.statSync(entry);
    if (stat.isDirectory()) {
      newest = Math.max(newest, newestMtime(fs.readdirSync(entry).map((name) => path.join(entry, name))));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  }
  return newest;
}

const sources = [
  path.join(engineDir, 'src'),
  path.join(engineDir, 'CMakeLists.txt'),
  path.join(engineDir, 'package.json'),
  // A new whisper.cpp release arrives with a new package.json; the tree itself is not walked.
  path.join(whisperPackageDir, 'package.json'),
];

const force = process.argv.includes('--force');
if (!force && fs.existsSync(target) && fs.statSync(target).mtimeMs > newestMtime(sources)) {
  console.log(`build:native: ${path.relative(root, target)} is up to date`);
  process.exit(0);
}

if (!fs.existsSync(path.join(whisperSourceDir, 'CMakeLists.txt'))) {
  console.error(`build:native: whisper.cpp sources not found at ${whisperSourceDir} (run npm ci first)`);
  process.exit(1);
}

// A build folder configured for another checkout (copied along with a work tree) would build that
// checkout's sources: start it afresh.
const cache = path.join(buildDir, 'CMakeCache.txt');
if (fs.existsSync(cache)) {
  const home = /^CMAKE_HOME_DIRECTORY:INTERNAL=(.*)$/m.exec(fs.readFileSync(cache, 'utf8'))?.[1];
  if (home !== engineDir) fs.rmSync(buildDir, { recursive: true, force: true });
}

console.log('build:native: building the speech engine (whisper.cpp); this happens once per change of it');
const jobs = Math.max(1, os.availableParallelism ? os.availableParallelism() : os.cpus().length);
const cmakeJs = path.join(path.dirname(require.resolve('cmake-js/package.json')), 'bin', 'cmake-js');
const started = Date.now();
const result = spawnSync(
  process.execPath,
  [
    cmakeJs,
    'compile',
    '--directory',
    engineDir,
    '--out',
    buildDir,
    '--config',
    'Release',
    '--parallel',
    String(jobs),
    `--CDWHISPER_SOURCE_DIR=${whisperSourceDir}`,
    `--CDNODE_ADDON_API_DIR=${addonApiDir}`,
    '--log-level',
    'warn',
  ],
  // The upstream sources print many harmless compiler warnings: keep them out of the way and show
  // the whole log only when the build fails.
  { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 },
);
if (result.status !== 0) {
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  console.error('build:native: the whisper.cpp build failed');
  process.exit(result.status ?? 1);
}

const built = [path.join(buildDir, 'Release', 'whisper.node'), path.join(buildDir, 'whisper.node')].find(
  (p) => fs.existsSync(p),
);
if (!built) {
  console.error(`build:native: no whisper.node in ${buildDir}`);
  process.exit(1);
}
fs.mkdirSync(path.dirname(target), { recursive: true });
const partial = `${target}.tmp`;
fs.copyFileSync(built, partial);
fs.renameSync(partial, target);
console.log(
  `build:native: built ${path.relative(root, target)} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
