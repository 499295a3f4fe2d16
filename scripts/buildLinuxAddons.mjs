#!/usr/bin/env node
// Builds Kestova's own Linux libraries into native/<name>/dist/<platform>-<arch>/<name>.node: the
// held microphone for PulseAudio (native/pulse, against the system's libpulse: libpulse-dev and
// pkg-config) and the hand-back of the C library's free heap (native/heap). Linux only; skips a
// build when its binary is newer than its sources; pass --force to build anyway.
import path from 'node:path';
import { buildAddon, root, upToDate } from './nativeAddon.mjs';

if (process.platform !== 'linux') process.exit(0);

const ADDONS = [
  { name: 'pulse', what: 'held microphone (libpulse)' },
  { name: 'heap', what: 'heap hand-back' },
];

for (const { name, what } of ADDONS) {
  const addonDir = path.join(root, 'native', name);
  const file = `${name}.node`;
  const target = path.join(addonDir, 'dist', `${process.platform}-${process.arch}`, file);
  const sources = ['src', 'CMakeLists.txt', 'package.json'].map((entry) => path.join(addonDir, entry));
  if (upToDate(target, sources)) {
    console.log(`build:native: ${path.relative(root, target)} is up to date`);
    continue;
  }
  buildAddon({
    sourceDir: addonDir,
    buildDir: path.join(root, 'native', 'build', name),
    target,
    file,
    defines: {},
    what,
  });
}
