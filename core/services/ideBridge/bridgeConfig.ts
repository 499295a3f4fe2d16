/**
 * Port and token of the IDE bridge from the environment. The fallback token is the stored
 * `ideContextFallbackToken` setting (shipped value DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN), used only
 * when the sealed key store cannot keep a token and the environment gives none.
 */
import type { Logger } from '../../../shared/logger';
import { DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN } from '../../../shared/settings';

export { DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN };

export const IDE_CONTEXT_PORT_ENV = 'VODERODO_IDE_CONTEXT_PORT';
export const IDE_CONTEXT_TOKEN_ENV = 'VODERODO_IDE_CONTEXT_TOKEN';
export const DEFAULT_IDE_CONTEXT_PORT = 43127;

export type Env = Readonly<Record<string, string | undefined>>;

export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * The port from VODERODO_IDE_CONTEXT_PORT; the default when it is unset, empty or not a number,
 * and also (with a warning) when it is not a whole number from 1 to 65535.
 */
export function ideContextPortFromEnv(env: Env, logger?: Logger): number {
  const raw = env[IDE_CONTEXT_PORT_ENV];
  if (raw === undefined || raw.trim() === '') return DEFAULT_IDE_CONTEXT_PORT;
  const port = Number(raw);
  if (!Number.isFinite(port)) return DEFAULT_IDE_CONTEXT_PORT;
  if (!isValidPort(port)) {
    logger?.warn('Ignoring IDE context port outside 1 to 65535', { port: raw.slice(0, 16) });
    return DEFAULT_IDE_CONTEXT_PORT;
  }
  return port;
}

/** The stored fallback token when it is usable text (1 to 256 printable characters), else the shipped one. */
export function usableFallbackToken(stored: unknown): string {
  return typeof stored === 'string' && /^[\x21-\x7e]{1,256}$/.test(stored)
    ? stored
    : DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN;
}

/** The token from VODERODO_IDE_CONTEXT_TOKEN, else the fallback token setting. */
export function ideContextTokenFromEnv(
  env: Env,
  fallbackToken: unknown = DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN,
): string {
  const fromEnv = env[IDE_CONTEXT_TOKEN_ENV];
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : usableFallbackToken(fallbackToken);
}

/**
 * The token the bridge runs with: the sealed one from the key store, or, when the store cannot
 * give one, the environment's or the fallback token (not persisted).
 */
export async function resolveIdeContextToken(options: {
  getOrCreateToken: () => string | Promise<string>;
  env: Env;
  fallbackToken?: string;
  logger: Logger;
}): Promise<string> {
  try {
    return await options.getOrCreateToken();
  } catch (error) {
    options.logger.warn('Falling back to non-persisted IDE context token:', {
      error: error instanceof Error ? error.message : String(error),
    });
    return ideContextTokenFromEnv(options.env, options.fallbackToken);
  }
}
