#!/usr/bin/env node
// Builds the page bundle into dist/pages. Skips the build when nothing it is made from changed
// since the last build (a hash of the sources is kept beside the bundle); pass --force to build anyway.
// Builds are serialised by a lock folder, so test files that start in parallel never build over
// each other: a second caller waits and then finds the bundle up to date.
// `--copy-to <folder>` then copies the bundle there while still holding the lock: a copy that no
// later build (which empties dist/pages) can change or remove while a test serves it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sourceHash } from './sourceHash.mjs';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist', 'pages');
const stampFile = path.join(root, 'dist', '.pages-source-hash');
const SOURCES = ['pages', 'shared', 'bridge', 'package-lock.json', path.join('scripts', 'bundleInputs.mjs')];

const lockDir = path.join(root, 'dist', '.pages-build.lock');
const LOCK_STALE_MS = 120_000;

function upToDate(want) {
  const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  return have === want && fs.existsSync(path.join(outDir, 'index.html'));
}

function takeLock() {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let age = 0;
      try {
        age = Date.now() - fs.statSync(lockDir).mtimeMs;
      } catch {
        continue;
      }
      // A builder that died leaves its lock behind; an old one is taken over.
      if (age > LOCK_STALE_MS) fs.rmSync(lockDir, { recursive: true, force: true });
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

const force = process.argv.includes('--force');
const copyAt = process.argv.indexOf('--copy-to');
const copyTo = copyAt < 0 ? null : process.argv[copyAt + 1];
if (copyAt >= 0 && !copyTo) {
  console.error('build:pages: --copy-to needs a folder');
  process.exit(2);
}

/** Copies the finished bundle (the lock is held, so no build changes it meanwhile). */
function finish() {
  if (copyTo) fs.cpSync(outDir, path.resolve(copyTo), { recursive: true });
  process.exit(0);
}

let want = sourceHash(root, SOURCES);
if (!force && !copyTo && upToDate(want)) {
  console.log('build:pages: dist/pages is up to date');
  process.exit(0);
}
takeLock();
process.on('exit', () => fs.rmSync(lockDir, { recursive: true, force: true }));
want = sourceHash(root, SOURCES);
if (!force && upToDate(want)) {
  console.log('build:pages: dist/pages is up to date');
  finish();
}

const started = Date.now();
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const result = spawnSync(
  process.execPath,
  [vite, 'build', '--config', path.join(root, 'pages', 'vite.config.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    // Always the production build, also when a test runner (NODE_ENV=test) asks for the bundle.
    env: { ...process.env, NODE_ENV: 'production' },
  },
);
if (result.status !== 0) {
  console.error('build:pages: the page bundle did not build');
  process.exit(result.status ?? 1);
}
fs.writeFileSync(stampFile, `${want}\n`);
console.log(`build:pages: built dist/pages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
finish();
