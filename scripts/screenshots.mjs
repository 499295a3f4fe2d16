#!/usr/bin/env node
// Takes PNGs of every page route, light and dark, into the folder named on the command line
// (default ./screenshots, which git ignores): npm run screenshots -- /tmp/kestova-shots
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.resolve(process.argv[2] ?? path.join(root, 'screenshots'));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'test', 'pages', 'takeScreenshots.ts'), folder],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
