/**
 * Where a window's bridge script comes from. The build puts it into `dist/renderer/main_window`;
 * an architecture build puts it under `dist/<arch>/` first. Pages come only from the runtime's
 * page server (the built bundle in dist/pages), which gives each its bridge.
 */
import * as path from 'node:path';
import type { Logger } from '../../../shared/logger';

export const BUILD_OUTPUT_DIR = 'dist';
export const RENDERER_ENTRY_DIR = path.join('renderer', 'main_window');
export const BRIDGE_SCRIPT_FILE = 'kestova-bridge.js';

export type FileExists = (file: string) => boolean;

export interface BridgeScriptLookup {
  /** Where the build says the bridge script is; empty when it says nothing. */
  declaredPath: string | null;
  cwd: string;
  arch: string;
  isPackaged: boolean;
  fileExists: FileExists;
}

/** The declared path with the architecture folder put right after the build output folder. */
function withArchFolder(declared: string, arch: string): string | null {
  const parts = declared.split(path.sep);
  const index = parts.lastIndexOf(BUILD_OUTPUT_DIR);
  if (index < 0) return null;
  return [...parts.slice(0, index + 1), arch, ...parts.slice(index + 1)].join(path.sep);
}

function workingFolderBridgeScript(lookup: BridgeScriptLookup): string {
  const file = lookup.declaredPath ? path.basename(lookup.declaredPath) : BRIDGE_SCRIPT_FILE;
  return path.join(lookup.cwd, BUILD_OUTPUT_DIR, lookup.arch, RENDERER_ENTRY_DIR, file);
}

/** The first bridge script that exists; a packaged application never takes the working folder's. */
export function findBridgeScript(lookup: BridgeScriptLookup, logger: Logger): string | null {
  const declared = lookup.declaredPath ?? '';
  if (declared && lookup.fileExists(declared)) return declared;
  const archPath = declared ? withArchFolder(declared, lookup.arch) : null;
  if (archPath && lookup.fileExists(archPath)) return archPath;
  const fallback = workingFolderBridgeScript(lookup);
  if (!lookup.isPackaged && lookup.fileExists(fallback)) return fallback;
  if (lookup.isPackaged && lookup.fileExists(fallback)) {
    logger.warn('Ignoring working-folder bridge script in a packaged application', { fallback });
  }
  logger.error('Kestova bridge script is missing', { declared, arch: lookup.arch, fallback });
  return null;
}
