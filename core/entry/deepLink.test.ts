/*
 * Pins which links open the settings: letter case, a trailing slash and missing double slashes
 * make no difference, while a query, a fragment, a further segment, another target or scheme, and
 * unparsable text are all ignored.
 */
import { describe, expect, it } from 'vitest';
import { resolveVoderodoDeepLinkAction } from './deepLink';

describe('resolveVoderodoDeepLinkAction', () => {
  it.each([
    ['voderodo://settings', 'showSettings'],
    ['voderodo://Settings/', 'showSettings'],
    ['voderodo://SETTINGS', 'showSettings'],
    ['voderodo:settings', 'showSettings'],
    ['voderodo://settings?tab=api', 'ignore'],
    ['voderodo://settings?', 'ignore'],
    ['voderodo://settings#x', 'ignore'],
    ['voderodo://settings/api', 'ignore'],
    ['voderodo://settings/general', 'ignore'],
    ['voderodo://open', 'ignore'],
    ['https://settings', 'ignore'],
    ['not a link', 'ignore'],
  ])('%s → %s', (url, action) => {
    expect(resolveVoderodoDeepLinkAction(url)).toBe(action);
  });
});
