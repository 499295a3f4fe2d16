/**
 * Page permission guards: pages may capture audio from the main frame of a trusted address, and
 * nothing else. Installed once on the default page session.
 */
import type { PageContents, PageSession } from '../../../runtime/types';
import type { Logger } from '../../../shared/logger';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * Holds the input of both hooks: a request fills mediaTypes with a list, a check fills mediaType
 * with a single value.
 */
export interface RendererPermissionDetails {
  permission: string;
  requestingUrl?: string;
  securityOrigin?: string;
  pageUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: readonly string[];
  mediaType?: string;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
}

/**
 * The scheme selects the rule, and a scheme without one is refused, as is an address that does not
 * parse.
 */
export function isTrustedRendererUrl(address: string | null | undefined): boolean {
  if (!address) return false;
  const url = parse(address);
  if (!url) return false;
  if (url.protocol === 'file:') return true;
  if (url.protocol === 'app:') return url.hostname.toLowerCase() === 'voderodo';
  if (url.protocol === 'http:' || url.protocol === 'https:') return LOOPBACK_HOSTS.has(bareHost(url));
  return false;
}

/**
 * The first address present is the one judged; the later ones are not consulted if it turns out to
 * be refused.
 */
function judgedAddress(details: RendererPermissionDetails): string {
  return details.requestingUrl || details.securityOrigin || details.pageUrl || '';
}

function fromTrustedMainFrame(details: RendererPermissionDetails): boolean {
  return (
    details.permission === 'media' &&
    details.isMainFrame !== false &&
    isTrustedRendererUrl(judgedAddress(details))
  );
}

/**
 * The answer covers the whole request, so audio together with video is refused entirely instead of
 * being cut down to audio. A missing list is refused too.
 */
export function shouldGrantRendererMediaRequest(details: RendererPermissionDetails): boolean {
  if (!fromTrustedMainFrame(details)) return false;
  const types = details.mediaTypes;
  return !!types && types.includes('audio') && !types.includes('video');
}

/**
 * A check may come without a media type and then passes, whereas a request must name audio.
 */
export function shouldGrantRendererPermissionCheck(details: RendererPermissionDetails): boolean {
  if (!fromTrustedMainFrame(details)) return false;
  return details.mediaType !== 'video' && details.mediaType !== 'unknown';
}

/**
 * The contents may be null or already destroyed, and reading the address may throw. Each case
 * gives undefined, so the permission decision goes on without a page address.
 */
function pageUrlOf(contents: PageContents | null): string | undefined {
  try {
    return contents && !contents.isDestroyed() ? contents.getURL() || undefined : undefined;
  } catch {
    return undefined;
  }
}

export function installRendererPermissionGuards(session: PageSession, logger: Logger): void {
  session.setPermissionRequestHandler((contents, permission, callback, request) => {
    const details: RendererPermissionDetails = {
      permission,
      requestingUrl: request.requestingUrl,
      securityOrigin: request.securityOrigin,
      isMainFrame: request.isMainFrame,
      mediaTypes: request.mediaTypes,
      pageUrl: pageUrlOf(contents),
    };
    const granted = shouldGrantRendererMediaRequest(details);
    if (!granted) {
      logger.warn('Denied renderer permission request', {
        permission,
        requestingUrl: details.requestingUrl,
        securityOrigin: details.securityOrigin,
        pageUrl: details.pageUrl,
        mediaTypes: details.mediaTypes,
      });
    }
    // Reached on both outcomes: the page's request stays open until it is answered, so a refusal
    // must call back as well.
    callback(granted);
  });
  // A check is answered by its return value, and a refusal is not logged. The separately passed
  // origin steps in when the details hold none.
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, check) =>
    shouldGrantRendererPermissionCheck({
      permission,
      requestingUrl: check.requestingUrl,
      securityOrigin: check.securityOrigin || requestingOrigin,
      isMainFrame: check.isMainFrame,
      mediaType: check.mediaType,
      pageUrl: pageUrlOf(contents),
    }),
  );
}
