/*
 * Pins down which page addresses count as the application's own and which permissions such a page
 * gets. The tables call the decision functions directly, changing one detail at a time from a
 * request that is granted. The last test installs the hooks on a fake session and drives both
 * through it, so it also covers how the session's arguments are mapped and when a warning is
 * logged.
 */
import { describe, expect, it } from 'vitest';
import { FakeSession } from '../../../test/support/fake/fakeWindows';
import {
  installRendererPermissionGuards,
  isTrustedRendererUrl,
  shouldGrantRendererMediaRequest,
  shouldGrantRendererPermissionCheck,
  type RendererPermissionDetails,
} from './rendererGuards';

describe('isTrustedRendererUrl', () => {
  it.each([
    ['file:///opt/kestova/renderer/main_window/index.html#/widget', true],
    ['app://voderodo/index.html', true],
    ['app://other/index.html', false],
    ['http://127.0.0.1:5173/index.html', true],
    ['https://localhost/index.html', true],
    ['http://LOCALHOST:3000/', true],
    ['http://[::1]:8080/', true],
    ['http://127.0.0.2:5173/', false],
    ['http://localhost.evil.example/', false],
    ['http://10.0.0.1/', false],
    ['https://example.com/', false],
    ['ws://127.0.0.1/', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (address, trusted) => {
    expect(isTrustedRendererUrl(address)).toBe(trusted);
  });
});

const PAGE = 'http://127.0.0.1:5199/index.html#/widget';

describe('page permission decisions', () => {
  // The defaults describe a granted microphone request, so a refused row fails because of the
  // field it overrides.
  const request = (over: Partial<RendererPermissionDetails>): RendererPermissionDetails => ({
    permission: 'media',
    requestingUrl: PAGE,
    isMainFrame: true,
    mediaTypes: ['audio'],
    ...over,
  });

  it.each([
    ['microphone from the page', {}, true],
    ['microphone from a file page', { requestingUrl: 'file:///app/index.html' }, true],
    ['microphone and camera', { mediaTypes: ['audio', 'video'] }, false],
    ['camera alone', { mediaTypes: ['video'] }, false],
    ['no media list', { mediaTypes: undefined }, false],
    ['from a sub-frame', { isMainFrame: false }, false],
    ['from another 127 address', { requestingUrl: 'http://127.0.0.2:5199/' }, false],
    ['from the web', { requestingUrl: 'https://example.com/' }, false],
    ['notifications', { permission: 'notifications' }, false],
    ['geolocation', { permission: 'geolocation' }, false],
    [
      'requesting address empty: the origin is judged',
      { requestingUrl: '', securityOrigin: 'http://[::1]:1' },
      true,
    ],
    ['nothing but an untrusted page address', { requestingUrl: '', pageUrl: 'https://example.com/' }, false],
  ])('request: %s', (_name, over, granted) => {
    expect(shouldGrantRendererMediaRequest(request(over as Partial<RendererPermissionDetails>))).toBe(
      granted,
    );
  });

  // Unlike a request, a check without a media type is granted; the type may be missing but must
  // not be video or unknown.
  it.each([
    ['media without a type', { mediaType: undefined }, true],
    ['audio', { mediaType: 'audio' }, true],
    ['video', { mediaType: 'video' }, false],
    ['unknown', { mediaType: 'unknown' }, false],
    ['notifications', { permission: 'notifications', mediaType: undefined }, false],
    ['audio from a sub-frame', { mediaType: 'audio', isMainFrame: false }, false],
  ])('check: %s', (_name, over, granted) => {
    // The row is spread last, so it can replace the permission and the frame flag as well.
    const details = { permission: 'media', requestingUrl: PAGE, isMainFrame: true, ...over };
    expect(shouldGrantRendererPermissionCheck(details)).toBe(granted);
  });

  it('installs both hooks: refusals are told to the page and warned, checks use the origin passed', async () => {
    const session = new FakeSession();
    const warnings: unknown[] = [];
    installRendererPermissionGuards(session, {
      debug: () => undefined,
      info: () => undefined,
      error: () => undefined,
      warn: (message, details) => warnings.push([message, details]),
    });
    expect(
      await session.request(null, 'media', { requestingUrl: PAGE, isMainFrame: true, mediaTypes: ['audio'] }),
    ).toBe(true);
    // A granted request logs nothing, so the warning found further down can only come from the
    // refused one.
    expect(warnings).toEqual([]);
    expect(
      await session.request(null, 'media', {
        requestingUrl: PAGE,
        isMainFrame: true,
        mediaTypes: ['audio', 'video'],
      }),
    ).toBe(false);
    expect(warnings).toEqual([
      [
        'Denied renderer permission request',
        expect.objectContaining({ permission: 'media', requestingUrl: PAGE, mediaTypes: ['audio', 'video'] }),
      ],
    ]);
    // The check details carry no securityOrigin, so the origin passed as the third argument is
    // judged in its place.
    expect(session.check(null, 'media', 'http://localhost:1', { requestingUrl: '', isMainFrame: true })).toBe(
      true,
    );
    expect(
      session.check(null, 'media', 'https://example.com', { requestingUrl: '', isMainFrame: true }),
    ).toBe(false);
    // Still the one warning from the request: the refused check above added none.
    expect(warnings).toHaveLength(1);
  });
});
