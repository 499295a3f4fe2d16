/**
 * Ollama runs on the user's own machine only: every configured address is normalised to a
 * loopback base address or refused. Never throws.
 */

export const DEFAULT_OLLAMA_BASE_URL = 'http://localhost:11434';

const ALLOWED_OLLAMA_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '0.0.0.0']);

export function normalizeLocalOllamaBaseUrl(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (!ALLOWED_OLLAMA_HOSTS.has(host)) return undefined;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  // An empty "?" or "#" leaves search and hash empty; refuse them as written too.
  if (/[?#]/.test(trimmed)) return undefined;
  const path = url.pathname === '' || url.pathname === '/' ? '' : url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}`;
}

export function resolveLocalOllamaBaseUrl(text: string | null | undefined): string {
  return normalizeLocalOllamaBaseUrl(text) ?? DEFAULT_OLLAMA_BASE_URL;
}
