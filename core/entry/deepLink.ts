/** Links of the "voderodo" scheme: only the settings link does anything. */
export type DeepLinkAction = 'showSettings' | 'ignore';

export const DEEP_LINK_SCHEME = 'voderodo';

export function resolveVoderodoDeepLinkAction(url: string): DeepLinkAction {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'ignore';
  }
  if (parsed.protocol !== `${DEEP_LINK_SCHEME}:`) return 'ignore';
  if (parsed.search !== '' || parsed.hash !== '' || url.includes('?') || url.includes('#')) return 'ignore';
  const parts: string[] = [];
  if (parsed.hostname) parts.push(parsed.hostname.toLowerCase());
  for (const segment of parsed.pathname.split('/')) {
    const part = segment.trim().toLowerCase();
    if (part) parts.push(part);
  }
  return parts.length === 1 && parts[0] === 'settings' ? 'showSettings' : 'ignore';
}
