// Bundles the key monitor and the x11 client it uses into the one executable file
// assets/helpers/KeyMonitor, so the helper bundle can carry a plain copy of it.
//   node assets/helpers/keymonitor/build.mjs
import { chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
export const KEY_MONITOR_OUTPUT = join(here, '..', 'KeyMonitor');

export function bundleOptions(outfile) {
  return {
    entryPoints: [join(here, 'main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    // ESM, because an extensionless file inside this package is loaded as a module; the x11
    // client's require() of Node's built-in modules goes through createRequire.
    format: 'esm',
    outfile,
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as kmCreateRequire } from 'node:module';\nconst require = kmCreateRequire(import.meta.url);",
    },
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await build(bundleOptions(KEY_MONITOR_OUTPUT));
  chmodSync(KEY_MONITOR_OUTPUT, 0o755);
}
