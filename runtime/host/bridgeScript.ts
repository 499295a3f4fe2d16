import { fileURLToPath } from 'node:url';

/** The page entry of the bridge, compiled into one classic script for the pages. */
export const BRIDGE_PAGE_ENTRY = fileURLToPath(new URL('../../bridge/pageEntry.ts', import.meta.url));

/** Bundles the bridge script from its sources (esbuild, as tsx ships it). */
export async function buildBridgeScript(entry = BRIDGE_PAGE_ENTRY): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('Bridge script build produced no output');
  return output.text;
}
