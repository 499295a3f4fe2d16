import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** The page entry of the bridge, compiled into one classic script for the pages. */
export const BRIDGE_PAGE_ENTRY = fileURLToPath(new URL('../../bridge/pageEntry.ts', import.meta.url));

/**
 * The built application (scripts/buildApp.mjs) ships the bridge script beside its entry; the
 * sources have no such file and build it at start.
 */
export const PREBUILT_BRIDGE_SCRIPT = fileURLToPath(new URL('./pageBridge.js', import.meta.url));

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

/** The shipped bridge script when there is one, so a built start runs no bundler. */
export async function loadBridgeScript(prebuilt = PREBUILT_BRIDGE_SCRIPT): Promise<string> {
  try {
    return await readFile(prebuilt, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return buildBridgeScript();
  }
}
