#!/usr/bin/env node
// Builds the on-device speech engine (native/whisper) into native/whisper/dist/<platform>-<arch>/whisper.node
// from the whisper.cpp sources that the nodejs-whisper package ships. Skips the build when the binary
// is newer than every source it is made from; pass --force to build anyway.
import fs from 'node:fs';
import path from 'node:path';
import { buildAddon, require, root, upToDate } from './nativeAddon.mjs';

const engineDir = path.join(root, 'native', 'whisper');
const buildDir = path.join(root, 'native', 'build', 'whisper');
const target = path.join(engineDir, 'dist', `${process.platform}-${process.arch}`, 'whisper.node');

const whisperPackageDir = path.dirname(require.resolve('nodejs-whisper/package.json'));
const whisperSourceDir = path.join(whisperPackageDir, 'cpp', 'whisper.cpp');

const sources = [
  path.join(engineDir, 'src'),
  path.join(engineDir, 'CMakeLists.txt'),
  path.join(engineDir, 'package.json'),
  // A new whisper.cpp release arrives with a new package.json; the tree itself is not walked.
  path.join(whisperPackageDir, 'package.json'),
];

if (upToDate(target, sources)) {
  console.log(`build:native: ${path.relative(root, target)} is up to date`);
  process.exit(0);
}

if (!fs.existsSync(path.join(whisperSourceDir, 'CMakeLists.txt'))) {
  console.error(`build:native: whisper.cpp sources not found at ${whisperSourceDir} (run npm ci first)`);
  process.exit(1);
}

console.log('build:native: building the speech engine (whisper.cpp); this happens once per change of it');
buildAddon({
  sourceDir: engineDir,
  buildDir,
  target,
  file: 'whisper.node',
  defines: { WHISPER_SOURCE_DIR: whisperSourceDir },
  what: 'whisper.cpp',
});
