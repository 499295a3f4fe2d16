import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Inputs of the rules on where the widget page loads its recorder worklet from. */
export interface RecorderWorkletLocationInfo {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  /** Address the application's pages are loaded from, or null. */
  rendererEntry: string | null;
}

/** The worklet script, relative to the assets folder (the processor inside is "recorder-processor"). */
export const RECORDER_WORKLET_ASSET = 'worklet/recorderWorklet.js';
export const RECORDER_WORKLET_PROCESSOR_NAME = 'recorder-processor';
export const RECORDER_WORKLET_SOURCE_FALLBACK_MESSAGE =
  'Recorder worklet source fallback is only available for local development renderers';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function resolveRecorderWorkletPath(info: RecorderWorkletLocationInfo): string {
  return join(
    info.isPackaged ? info.resourcesPath : info.appPath,
    'assets',
    ...RECORDER_WORKLET_ASSET.split('/'),
  );
}

/** The script's address on a development page server on this machine, or null. */
function developmentServerUrl(info: RecorderWorkletLocationInfo): string | null {
  if (!info.rendererEntry) return null;
  let entry: URL;
  try {
    entry = new URL(info.rendererEntry);
  } catch {
    return null;
  }
  if (entry.protocol !== 'http:' && entry.protocol !== 'https:') return null;
  if (!LOOPBACK_HOSTS.has(entry.hostname)) return null;
  return `${entry.origin}/assets/${RECORDER_WORKLET_ASSET}`;
}

export function resolveRecorderWorkletUrl(info: RecorderWorkletLocationInfo): string {
  const dev = info.isPackaged ? null : developmentServerUrl(info);
  return dev ?? pathToFileURL(resolveRecorderWorkletPath(info)).href;
}

/** Only an unpackaged run whose pages come from a loopback page server may read the script's text. */
export function canUseRecorderWorkletSourceFallback(info: RecorderWorkletLocationInfo): boolean {
  return !info.isPackaged && developmentServerUrl(info) !== null;
}
