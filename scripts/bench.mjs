#!/usr/bin/env node
// Runs every bench/*.bench.ts one after another with the TypeScript loader; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so it can be started from any folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

if (files.length === 0) {
  console.error('No benchmarks found in bench/.');
  process.exit(1);
}

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  // Blocks until the benchmark ends, so no two compete for the processor; with root as cwd, the
  // bare name tsx resolves from the repository's packages.
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A benchmark killed by a signal has a null status: the signal is printed and 1 is returned.
  if (result.status !== 0) {
    console.error(`${file} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}
