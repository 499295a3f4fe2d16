#!/usr/bin/env node
// Builds the held microphone for PulseAudio (native/pulse) into
// native/pulse/dist/<platform>-<arch>/pulse.node, against the system's libpulse (libpulse-dev and
// pkg-config). Linux only; skips the build when the binary is newer than its sources; pass --force
// to build anyway.
import path from 'node:path';
import { buildAddon, root, upToDate } from './nativeAddon.mjs';

if (process.platform !== 'linux') process.exit(0);

const addonDir = path.join(root, 'native', 'pulse');
const target = path.join(addonDir, 'dist', `${process.platform}-${process.arch}`, 'pulse.node');
const sources = ['src', 'CMakeLists.txt', 'package.json'].map((name) => path.join(addonDir, name));

if (upToDate(target, sources)) {
  console.log(`build:native: ${path.relative(root, target)} is up to date`);
  process.exit(0);
}
buildAddon({
  sourceDir: addonDir,
  buildDir: path.join(root, 'native', 'build', 'pulse'),
  target,
  file: 'pulse.node',
  defines: {},
  what: 'held microphone (libpulse)',
});
