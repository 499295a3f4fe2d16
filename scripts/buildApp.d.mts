/*
 * Types buildApp.mjs for TypeScript importers; write: false promises outputFiles in the result.
 */
import type { BuildResult } from 'esbuild';

export const APP_OUT_DIR: string;
export const APP_ENTRY: string;
export function bundleCore(
  entry?: string,
  workingDir?: string,
): Promise<BuildResult<{ metafile: true; write: false }>>;
