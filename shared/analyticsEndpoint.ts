/** The analytics service's address, a build setting: the core posts there and the System tab names its host. */
export const DEFAULT_ANALYTICS_BASE_URL = 'https://plausible.io';

/** The host name of an analytics address ("plausible.io"), or the text itself when it is no address. */
export function analyticsHostName(baseUrl: string = DEFAULT_ANALYTICS_BASE_URL): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return baseUrl;
  }
}
