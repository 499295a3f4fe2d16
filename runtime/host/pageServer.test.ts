/*
 * Runs real page servers on loopback ports and checks what they serve and what they refuse. The
 * first group shares one server, started in beforeAll over the test pages, while the symbolic link
 * and dialog tests start their own because they need another bundle, logger or dialog handler.
 * Requests to the shared server go through a raw HTTP helper, and those to the other two through
 * fetch. injectBridgeScript is called directly on short HTML strings.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../../shared/logger';
import { SYSTEM_RANDOM } from '../random';
import { PAGE_DIALOG_PATH } from '../../bridge/pageTransport';
import type { PageContents } from '../types';
import { HostBridge } from './hostBridge';
import type { PageDialogRequest } from './pageDialogs';
import { injectBridgeScript, PAGE_CONTENT_SECURITY_POLICY, PageServer } from './pageServer';

const TEST_PAGES = fileURLToPath(new URL('../../test/support/host/testPages', import.meta.url));
let server: PageServer;
let origin: string;

beforeAll(async () => {
  server = new PageServer({
    bundleDir: TEST_PAGES,
    bridgeScript: 'window.voderodo = {};',
    recorderWorkletPath: path.join(TEST_PAGES, 'recorderWorklet.js'),
    bridge: new HostBridge(SYSTEM_RANDOM, NULL_LOGGER),
    logger: NULL_LOGGER,
  });
  // The port is picked at start, so the origin is known only from this result; get reads it for
  // each request.
  origin = await server.start();
});
afterAll(() => server.stop());

/** A raw request, so the path and Host header reach the server exactly as written. */
function get(rawPath: string, host?: string, method = 'GET') {
  const url = new URL(origin);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // With no host given, Node fills in the Host header from the address and port, which is the
      // one value the server accepts.
      const req = request(
        { host: url.hostname, port: url.port, path: rawPath, method, headers: host ? { Host: host } : {} },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('page server', () => {
  it('serves pages with the bridge script first and the page policy on every answer', async () => {
    const page = await get('/index.html');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(PAGE_CONTENT_SECURITY_POLICY);
    expect(page.body.indexOf('/kestova-bridge.js')).toBeLessThan(page.body.indexOf('/page.js'));
    // Each route takes another branch of the server: the script text from the options, the
    // worklet's configured path, and / mapped to index.html in the bundle.
    for (const [route, type] of [
      ['/kestova-bridge.js', 'text/javascript; charset=utf-8'],
      ['/assets/recorderWorklet.js', 'text/javascript; charset=utf-8'],
      ['/', 'text/html; charset=utf-8'],
    ]) {
      const answer = await get(route);
      expect([route, answer.status, answer.headers['content-type']]).toEqual([route, 200, type]);
      expect(answer.headers['content-security-policy']).toBe(PAGE_CONTENT_SECURITY_POLICY);
    }
    expect((await get('/assets/recorderWorklet.js')).body).toContain(
      "registerProcessor('recorder-processor'",
    );
  });

  // The cases stop at different checks. URL parsing turns /../hostBridge.ts into /hostBridge.ts,
  // which the bundle lacks. The encoded slashes survive parsing and decode to
  // /../../../package.json, which resolves outside the root and fails isInside. The NUL is refused
  // before the path reaches the file system. A foreign Host gets 403 before the path is looked at,
  // and POST gets 405 because only the dialog path takes it.
  it.each<[string, string, string | undefined, string, number]>([
    ['a path outside the bundle', '/../hostBridge.ts', undefined, 'GET', 404],
    ['an encoded backslash path', '/..%5c..%5c..%5cpackage.json', undefined, 'GET', 404],
    ['an encoded NUL', '/index.html%00.js', undefined, 'GET', 404],
    ['a missing file', '/nope.js', undefined, 'GET', 404],
    ['encoded slashes out of the bundle', '/%2e%2e%2f%2e%2e%2f%2e%2e%2fpackage.json', undefined, 'GET', 404],
    ['another host name (rebinding)', '/index.html', 'evil.example', 'GET', 403],
    ['localhost under another name', '/index.html', 'localhost', 'GET', 403],
    ['a write', '/index.html', undefined, 'POST', 405],
  ])('refuses %s', async (_name, rawPath, host, method, status) => {
    expect((await get(rawPath, host, method)).status).toBe(status);
  });

  it('serves no file whose real path lies outside the bundle, through a symbolic link either', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kestova-bundle-'));
    // The file sits beside the bundle, so a link to it has a path inside the bundle but a real
    // path outside.
    const secret = path.join(root, 'outside.txt');
    writeFileSync(secret, 'not a page');
    const bundle = path.join(root, 'bundle');
    mkdirSync(path.join(bundle, 'assets'), { recursive: true });
    writeFileSync(path.join(bundle, 'assets', 'app.js'), 'ok();');
    symlinkSync(secret, path.join(bundle, 'leak.txt'));
    symlinkSync('/etc', path.join(bundle, 'etc'));
    // This link stays inside the bundle and must still be served: leading out is what gets a link
    // refused, not being a link.
    symlinkSync(path.join(bundle, 'assets', 'app.js'), path.join(bundle, 'alias.js'));
    const lines: string[] = [];
    // Collects the warnings. A missing file gives the same 404 without a warning, so the two lines
    // expected below prove that the real-path check refused the links.
    const logger = { ...NULL_LOGGER, warn: (message: string) => void lines.push(message) };
    const linked = new PageServer({
      bundleDir: bundle,
      bridgeScript: '',
      recorderWorkletPath: null,
      bridge: new HostBridge(SYSTEM_RANDOM, NULL_LOGGER),
      logger,
    });
    const linkedOrigin = await linked.start();
    const fetchText = async (route: string) => {
      const answer = await fetch(`${linkedOrigin}${route}`);
      return [answer.status, await answer.text()];
    };
    try {
      expect(await fetchText('/leak.txt')).toEqual([404, 'Not found']);
      expect(await fetchText('/etc/passwd')).toEqual([404, 'Not found']);
      expect(await fetchText('/alias.js')).toEqual([200, 'ok();']);
      expect(lines).toEqual(['Refused page request', 'Refused page request']);
    } finally {
      // The server stops before its bundle is deleted, and finally does both even when an
      // expectation fails.
      await linked.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The tag must land right after the opening head tag, whatever its letter case or attributes;
  // without a head it goes before everything else.
  it.each<[string, string]>([
    [
      '<html><head><meta charset="utf-8"></head></html>',
      '<html><head><script src="/kestova-bridge.js"></script><meta',
    ],
    [
      '<HTML><HEAD lang="en"><title>x</title>',
      '<HEAD lang="en"><script src="/kestova-bridge.js"></script><title>',
    ],
    ['<p>no head</p>', '<script src="/kestova-bridge.js"></script><p>'],
  ])('puts the bridge script at the start of the head: %s', (html, expected) => {
    expect(injectBridgeScript(html)).toContain(expected);
  });
});

describe("a page's dialogs", () => {
  it("answers only its own window's page, from the server's origin, through the message box", async () => {
    const bridge = new HostBridge(SYSTEM_RANDOM, NULL_LOGGER);
    const shown: Array<[unknown, PageDialogRequest]> = [];
    const dialogs = new PageServer({
      bundleDir: null,
      bridgeScript: '',
      recorderWorkletPath: null,
      bridge,
      logger: NULL_LOGGER,
      // Records each request that passes the server's checks, so the test can tell a refusal from
      // a dialog that was shown.
      answerDialog: (contents, request) => {
        shown.push([contents, request]);
        return Promise.resolve({ accept: true, text: 'typed' });
      },
    });
    const own = await dialogs.start();
    try {
      // Only these two members are supplied, hence the cast. The secret issued for this object is
      // what ties a request to it.
      const contents = { id: 7, isDestroyed: () => false } as unknown as PageContents;
      const secret = bridge.issueSecret(contents);
      const ask = async (headers: Record<string, string>, query: string, body: string) => {
        const answer = await fetch(`${own}${PAGE_DIALOG_PATH}?secret=${query}`, {
          method: 'POST',
          headers,
          body,
        });
        return [answer.status, await answer.text()];
      };
      const prompt = JSON.stringify({ kind: 'prompt', message: 'Name?', defaultValue: 'x' });
      expect(await ask({ Origin: own }, secret, prompt)).toEqual([200, '{"accept":true,"text":"typed"}']);
      expect(shown).toEqual([[contents, { kind: 'prompt', message: 'Name?', defaultValue: 'x' }]]);
      // Three refusals with a well-formed body: a foreign origin, no Origin header passed, and a
      // secret that was not issued.
      expect(await ask({ Origin: 'http://127.0.0.1:1' }, secret, prompt)).toEqual([403, 'Forbidden']);
      expect(await ask({}, secret, prompt)).toEqual([403, 'Forbidden']);
      expect(await ask({ Origin: own }, 'f'.repeat(64), prompt)).toEqual([403, 'Forbidden']);
      // Origin and secret are right here, so the request gets as far as the schema, which does not
      // list print as a kind.
      expect(await ask({ Origin: own }, secret, '{"kind":"print","message":"","defaultValue":""}')).toEqual([
        400,
        'Bad request',
      ]);
      // Once revoked, the secret that worked above is refused just like an unknown one.
      bridge.revoke(contents);
      expect(await ask({ Origin: own }, secret, prompt)).toEqual([403, 'Forbidden']);
      // Still one entry, so none of the refused requests reached the dialog handler.
      expect(shown).toHaveLength(1);
    } finally {
      await dialogs.stop();
    }
  });
});
