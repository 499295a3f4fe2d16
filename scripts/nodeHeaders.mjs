#!/usr/bin/env node
// Prints the folder that holds this Node's C headers as node-gyp's --nodedir wants it (the folder
// with include/node/node_api.h), so native packages build offline instead of downloading them.
// Node keeps them under its own prefix (/usr for Debian's /usr/bin/node, the install folder for
// a release archive or a version manager); a nodedir already configured wins when it holds them.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

const holdsHeaders = (dir) => Boolean(dir) && existsSync(join(dir, 'include', 'node', 'node_api.h'));

const candidates = [
  process.env.npm_config_nodedir,
  dirname(dirname(realpathSync(process.execPath))),
  dirname(dirname(process.execPath)),
  '/usr',
  '/usr/local',
];
const found = candidates.find(holdsHeaders);
if (!found) {
  console.error(
    `No Node headers (include/node/node_api.h) next to ${process.execPath}: install Node's ` +
      'development headers or set npm_config_nodedir to the folder that holds include/node.',
  );
  process.exit(1);
}
console.log(found);
