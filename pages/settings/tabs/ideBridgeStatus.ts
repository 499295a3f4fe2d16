/** The IDE bridge's configuration and status as the core answers them, and the tab's status line. */
import { isPlainRecord } from '../../../shared/settings';

/**
 * The loopback address, which reaches only the machine it is used on.
 */
export const IDE_CONTEXT_HOST = '127.0.0.1';
export const IDE_CONTEXT_TOKEN_HEADER = 'x-voderodo-token';
export const MASKED_TOKEN = '••••••••••••';

export interface BridgeConfig {
  port: number;
  token: string;
  usingBuiltInFallbackToken: boolean;
}

export interface EditorContext {
  editor?: string;
  workspace?: string;
  fileName?: string;
  filePathHint?: string;
  relativePath?: string;
  language?: string;
  symbolName?: string;
  symbolKind?: string;
  cursorLine?: number;
  selectionSnippet?: string;
  source?: string;
}

/**
 * `latestAgeMs` has a meaning only beside a non-null `latest`; a missing age is read as 0.
 */
export interface BridgeStatus {
  enabled: boolean;
  listening: boolean;
  latest: EditorContext | null;
  latestAgeMs: number;
}

/**
 * `as const` keeps the names as literal types, so `readContext` can assign by key. `cursorLine` is
 * absent because it is a number and gets its own check.
 */
const TEXT_FIELDS = [
  'editor',
  'workspace',
  'fileName',
  'filePathHint',
  'relativePath',
  'language',
  'symbolName',
  'symbolKind',
  'selectionSnippet',
  'source',
] as const;

/**
 * Port and token are required together: if either has the wrong type the whole answer becomes
 * null, not a half-filled configuration.
 */
export function readBridgeConfig(value: unknown): BridgeConfig | null {
  if (!isPlainRecord(value) || typeof value.port !== 'number' || typeof value.token !== 'string') return null;
  return {
    port: value.port,
    token: value.token,
    usingBuiltInFallbackToken: value.usingBuiltInFallbackToken === true,
  };
}

/**
 * A field of the wrong type is dropped alone and the rest is kept. An empty record gives an empty
 * context, not null, so it still counts as a latest context.
 */
function readContext(value: unknown): EditorContext | null {
  if (!isPlainRecord(value)) return null;
  const context: EditorContext = {};
  for (const key of TEXT_FIELDS) if (typeof value[key] === 'string') context[key] = value[key];
  // NaN and the infinities also have type "number", so the finite check is needed.
  if (typeof value.cursorLine === 'number' && Number.isFinite(value.cursorLine))
    context.cursorLine = value.cursorLine;
  return context;
}

export function readBridgeStatus(value: unknown): BridgeStatus | null {
  if (!isPlainRecord(value)) return null;
  return {
    enabled: value.enabled === true,
    listening: value.listening === true,
    latest: readContext(value.latest),
    latestAgeMs: typeof value.latestAgeMs === 'number' ? value.latestAgeMs : 0,
  };
}

/**
 * The order decides: a disabled bridge reads "Disabled" even with a context at hand, and a context
 * wins over `listening`.
 */
export function bridgeStatusText(status: BridgeStatus): string {
  if (!status.enabled) return 'Disabled';
  if (status.latest) {
    // Rounds to whole seconds: 499 ms gives 0 and "Connected just now", 1499 ms gives "Connected
    // 1s ago". A negative age is raised to 0.
    const seconds = Math.max(0, Math.round(status.latestAgeMs / 1000));
    return seconds === 0 ? 'Connected just now' : `Connected ${seconds}s ago`;
  }
  return status.listening ? 'Waiting for sender' : 'Bridge offline';
}

export function bridgeAddress(port: number): string {
  return `http://${IDE_CONTEXT_HOST}:${port}/context`;
}

/** The editor extension's settings block; the token shows only when it is revealed. */
export function extensionSettingsJson(port: number, token: string, includeSelection: boolean): string {
  // The token is written as passed, so the caller chooses between the real one and a mask.
  return JSON.stringify(
    {
      'voderodoContextBridge.enabled': true,
      'voderodoContextBridge.bridgePort': port,
      'voderodoContextBridge.authToken': token,
      'voderodoContextBridge.includeSelection': includeSelection,
    },
    null,
    2,
  );
}

/**
 * A name without a kind is returned alone; a kind without a name gives no text.
 */
export function symbolText(context: EditorContext): string | undefined {
  if (context.symbolName && context.symbolKind) return `${context.symbolName} (${context.symbolKind})`;
  return context.symbolName;
}
