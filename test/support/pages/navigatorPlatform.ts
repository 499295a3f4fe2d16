/**
 * Makes the test document report a platform as Chromium does (`navigator.platform`), for the
 * pages that name the keys of the platform they run on. The returned function restores it.
 */
export function reportNavigatorPlatform(platform: string): () => void {
  Object.defineProperty(navigator, 'platform', { value: platform, configurable: true });
  return () => {
    Reflect.deleteProperty(navigator, 'platform');
  };
}
