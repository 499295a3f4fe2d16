#!/usr/bin/env node
// Builds the production files that the start command runs with plain Node (no TypeScript loader
// and no bundler at run time):
//   dist/app/main.js        the core, bundled from core/entry/main.ts (packages stay external,
//                           but for the few the launch's modules import, see BUNDLED_PACKAGES:
//                           native addons and lazily loaded libraries load from node_modules)
//   dist/app/pageBridge.js  the bridge script every page loads (runtime/host/bridgeScript.ts)
//   dist/pages              the page bundle (scripts/buildPages.mjs, which keeps its own stamp)
// The helper programs in assets/helpers are scripts for the system Python and need no build.
// Skips the core build when nothing it is made from changed since the last build (a hash of the
// sources is kept beside it); pass --force to build anyway.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { assertNoTestInputs } from './bundleInputs.mjs';
import { sourceHash } from './sourceHash.mjs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_OUT_DIR = path.join(root, 'dist', 'app');
export const APP_ENTRY = path.join(APP_OUT_DIR, 'main.js');
const BRIDGE_OUT = path.join(APP_OUT_DIR, 'pageBridge.js');
const stampFile = path.join(root, 'dist', '.app-source-hash');
const SOURCES = [
  'core',
  'runtime',
  'shared',
  'bridge',
  'package-lock.json',
  'tsconfig.json',
  path.join('scripts', 'buildApp.mjs'),
  path.join('scripts', 'sourceHash.mjs'),
  path.join('scripts', 'bundleInputs.mjs'),
];

function upToDate(want) {
  const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  return have === want && fs.existsSync(APP_ENTRY) && fs.existsSync(BRIDGE_OUT);
}

/** Writes through a temporary file, so a start never sees half a file. */
function writeAtomic(file, text) {
  const partial = `${file}.tmp`;
  fs.writeFileSync(partial, text);
  fs.renameSync(partial, file);
}

/**
 * Pure JavaScript packages bundled into the chunks rather than loaded from node_modules: the
 * modules of the browser launch import them, so they load before Chromium starts. From
 * node_modules Node resolves, reads and compiles each of their files as a module of its own (zod
 * has about a hundred, ws a dozen as CommonJS): about 35 ms of that road here, against a few
 * inside the chunk.
 */
const BUNDLED_PACKAGES = new Set(['zod', 'ws']);

/** The package a bare import names (`@scope/name` or `name`), null for Node's own modules. */
function packageName(specifier) {
  if (specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const BUNDLED_FILE = new RegExp(
  `[\\\\/]node_modules[\\\\/](${[...BUNDLED_PACKAGES].join('|')})[\\\\/].*\\.(c|m)?js$`,
);

/**
 * Every bare import stays external (as `packages: 'external'` makes it) but the bundled packages'.
 * Their files are read with every character outside ASCII written as its escape: esbuild escapes
 * those of the code itself but keeps comments as they are (zod's messages in other languages
 * comment on their words), and a chunk is kept plain ASCII (see the production start test).
 */
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      BUNDLED_PACKAGES.has(packageName(args.path)) ? undefined : { path: args.path, external: true },
    );
    build.onLoad({ filter: BUNDLED_FILE }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      const contents = text.replace(
        /[^\x00-\x7f]/g,
        (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );
      return { contents, loader: 'js', resolveDir: path.dirname(args.path) };
    });
  },
};

/** The chunks the entry loads (its dynamic imports), beside it so their module paths match. */
const CHUNK_PREFIX = 'chunk-';

/**
 * Bundles the core in memory from `entry`, with module paths relative to `workingDir`; rejects
 * when the bundle would hold test code.
 */
export async function bundleCore(entry = path.join(root, 'core', 'entry', 'main.ts'), workingDir = root) {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    absWorkingDir: workingDir,
    metafile: true,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // Every other npm package loads from node_modules as it does in development: the native
    // addons must, and the libraries an idle app does not need stay loaded on first use.
    plugins: [externalPackages],
    // A bundled CommonJS package requires Node's modules (and its optional ones) with this.
    banner: {
      js: "import { createRequire as createBundleRequire } from 'node:module'; const require = createBundleRequire(import.meta.url);",
    },
    // The entry's dynamic imports become chunks of their own, so that the browser launch does
    // not wait for the whole core (and the packages it imports) to load.
    splitting: true,
    outdir: APP_OUT_DIR,
    entryNames: '[name]',
    chunkNames: `${CHUNK_PREFIX}[hash]`,
    write: false,
    sourcemap: 'external',
    legalComments: 'none',
    logLevel: 'warning',
  });
  assertNoTestInputs('dist/app', Object.keys(result.metafile.inputs), workingDir);
  return result;
}

async function buildCore() {
  const result = await bundleCore();
  fs.mkdirSync(APP_OUT_DIR, { recursive: true });
  // Chunks first, the entry last: a start never finds an entry whose chunks are missing.
  const outputs = [...result.outputFiles].sort(
    (a, b) => Number(a.path === APP_ENTRY) - Number(b.path === APP_ENTRY),
  );
  for (const output of outputs) writeAtomic(output.path, output.text);
  // Chunks of earlier builds go: every chunk is loaded at start, so none still running needs one.
  const made = new Set(outputs.map((output) => path.basename(output.path)));
  for (const name of fs.readdirSync(APP_OUT_DIR)) {
    if (name.startsWith(CHUNK_PREFIX) && !made.has(name)) fs.rmSync(path.join(APP_OUT_DIR, name));
  }
}

async function buildBridge() {
  // The same build the development start makes at run time, so both serve one script.
  const { tsImport } = await import('tsx/esm/api');
  const bridge = await tsImport(
    pathToFileURL(path.join(root, 'runtime', 'host', 'bridgeScript.ts')).href,
    import.meta.url,
  );
  writeAtomic(BRIDGE_OUT, await bridge.buildBridgeScript());
}

function buildPages(force) {
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'buildPages.mjs'), ...(force ? ['--force'] : [])],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}

async function main() {
  const force = process.argv.includes('--force');
  const want = sourceHash(root, SOURCES);
  if (!force && upToDate(want)) {
    console.log('build:app: dist/app is up to date');
  } else {
    const started = Date.now();
    await buildCore();
    await buildBridge();
    fs.writeFileSync(stampFile, `${want}\n`);
    console.log(`build:app: built dist/app in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  buildPages(force);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main();
}
