// The steps every native addon build shares: skip when the binary is newer than its sources,
// start afresh a build folder configured for another checkout, compile with cmake-js, and copy
// the addon into place.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const require = createRequire(path.join(root, 'package.json'));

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

/** True when `target` is newer than every one of `sources` (and --force was not given). */
export function upToDate(target, sources) {
  if (process.argv.includes('--force') || !fs.existsSync(target)) return false;
  return fs.statSync(target).mtimeMs > newestMtime(sources);
}

/**
 * Compiles the cmake project in `sourceDir` into `buildDir` and copies its `file` to `target`;
 * exits the process with the build's status when it fails.
 */
export function buildAddon({ sourceDir, buildDir, target, file, defines, what }) {
  // A build folder configured for another checkout (copied along with a work tree) would build
  // that checkout's sources: start it afresh.
  const cache = path.join(buildDir, 'CMakeCache.txt');
  if (fs.existsSync(cache)) {
    const home = /^CMAKE_HOME_DIRECTORY:INTERNAL=(.*)$/m.exec(fs.readFileSync(cache, 'utf8'))?.[1];
    if (home !== sourceDir) fs.rmSync(buildDir, { recursive: true, force: true });
  }
  const jobs = Math.max(1, os.availableParallelism ? os.availableParallelism() : os.cpus().length);
  const cmakeJs = path.join(path.dirname(require.resolve('cmake-js/package.json')), 'bin', 'cmake-js');
  const addonApiDir = path.dirname(require.resolve('node-addon-api/package.json'));
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [
      cmakeJs,
      'compile',
      '--directory',
      sourceDir,
      '--out',
      buildDir,
      '--config',
      'Release',
      '--parallel',
      String(jobs),
      ...Object.entries({ ...defines, NODE_ADDON_API_DIR: addonApiDir }).map(([k, v]) => `--CD${k}=${v}`),
      '--log-level',
      'warn',
    ],
    // Upstream sources print many harmless compiler warnings: keep them out of the way and show
    // the whole log only when the build fails.
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error(`build:native: the ${what} build failed`);
    process.exit(result.status ?? 1);
  }
  const built = [path.join(buildDir, 'Release', file), path.join(buildDir, file)].find((p) =>
    fs.existsSync(p),
  );
  if (!built) {
    console.error(`build:native: no ${file} in ${buildDir}`);
    process.exit(1);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.tmp`;
  fs.copyFileSync(built, partial);
  fs.renameSync(partial, target);
  console.log(
    `build:native: built ${path.relative(root, target)} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
