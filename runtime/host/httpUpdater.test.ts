/*
 * Runs the update client against a real HTTP server on the loopback address and checks its events,
 * the files it leaves and its calls on a fake application. Every test gets a fresh server, folder
 * and application, held in module variables that `publish` and `makeUpdater` read, so these
 * helpers work only once the set-up has run. A test publishes a feed entry, makes an updater and
 * checks for updates, and the returned event list shows what happened in which order. The version
 * order also has a table of pairs to itself.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeApp } from '../../test/support/fake/fakeApp';
import type { UpdaterEvents } from '../updater';
import { assertUpdateAddress, compareVersions, HttpUpdater, type InstallRequest } from './httpUpdater';

/**
 * `routes` is read at each request, so a test can change an answer while the server runs; `hits`
 * keeps the requested paths in order of arrival, unknown ones included.
 */
interface FeedServer {
  url: string;
  routes: Map<string, { status: number; body: string | Buffer; type?: string }>;
  hits: string[];
  close(): Promise<void>;
}

async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, { status: number; body: string | Buffer; type?: string }>();
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    // The key is the request's path exactly as sent, query included; a path without a route gets a
    // 404.
    const route = routes.get(request.url ?? '');
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(route.status, { 'content-type': route.type ?? 'application/octet-stream' });
    response.end(route.body);
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes,
    hits,
    close: () =>
      new Promise((resolve) => {
        // A download cut short leaves its connection open; end it rather than wait for it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const PAYLOAD = Buffer.alloc(300_000, 7);
const DIGEST = createHash('sha256').update(PAYLOAD).digest('hex');

let feed: FeedServer;
let root: string;
let app: FakeApp;

/**
 * Replaces the whole feed document, so the last call before a check is the one that counts.
 */
function publish(entry: Record<string, unknown>): void {
  feed.routes.set('/feed.json', { status: 200, body: JSON.stringify(entry), type: 'application/json' });
}

/**
 * Each event becomes one string, such as `update-available 1.1.0` or `error` with its message, so
 * a whole run can be compared with a plain list. Progress events are left out because their number
 * depends on how the download is cut into chunks.
 */
function makeUpdater(currentVersion = '1.0.0'): { updater: HttpUpdater; events: string[] } {
  const updater = new HttpUpdater({
    feedUrl: `${feed.url}/feed.json`,
    currentVersion,
    cacheDir: path.join(root, 'updates'),
    app,
    // A fixed clock makes `requestedAt` exact; months count from 0, so this is 15 January.
    now: () => Date.UTC(2026, 0, 15),
  });
  const events: string[] = [];
  const names: Array<keyof UpdaterEvents> = [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'update-downloaded',
    'error',
  ];
  for (const name of names) {
    updater.on(name, (...args: unknown[]) => {
      const [first] = args;
      const suffix =
        first instanceof Error
          ? ` ${first.message}`
          : first && typeof first === 'object' && 'version' in first
            ? ` ${String((first as { version: string }).version)}`
            : '';
      events.push(`${name}${suffix}`);
    });
  }
  return { updater, events };
}

beforeEach(async () => {
  feed = await startFeedServer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-feed-'));
  app = new FakeApp({ root, isPackaged: true, version: '1.0.0' });
  feed.routes.set('/kestova-1.1.0.update', { status: 200, body: PAYLOAD });
});

afterEach(async () => {
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('HttpUpdater', () => {
  it('downloads a newer build, checks it and records the install on quit-and-install', async () => {
    // The relative address is resolved against the feed's own, which leads to the route set up in
    // `beforeEach`.
    publish({ version: '1.1.0', url: 'kestova-1.1.0.update', sha256: DIGEST, size: PAYLOAD.length });
    const { updater, events } = makeUpdater();
    const progress: number[] = [];
    updater.on('download-progress', (p) => progress.push(p.percent));

    const result = await updater.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(true);
    await result.downloadPromise;

    expect(events).toEqual(['checking-for-update', 'update-available 1.1.0', 'update-downloaded 1.1.0']);
    expect(progress.at(-1)).toBe(100);
    const file = path.join(root, 'updates', 'kestova-1.1.0.update');
    expect(fs.readFileSync(file).equals(PAYLOAD)).toBe(true);
    // The one file left is the finished one: the partial download was renamed, not copied.
    expect(fs.readdirSync(path.join(root, 'updates'))).toEqual(['kestova-1.1.0.update']);

    // Recording the request comes before the relaunch and quit, so the record can be read back
    // straight after this call.
    updater.quitAndInstall(false, true);
    const request = JSON.parse(fs.readFileSync(updater.installRequestPath, 'utf8')) as InstallRequest;
    expect(request).toEqual({
      version: '1.1.0',
      file,
      sha256: DIGEST,
      silent: false,
      relaunch: true,
      requestedAt: '2026-01-15T00:00:00.000Z',
    });
    expect(app.relaunches).toHaveLength(1);
    expect(app.exitCode).toBe(0);
  });

  // The made-up digest has 64 hexadecimal characters and so passes the feed's format check; the
  // refusal has to come from comparing it with the bytes received. The other two entries carry the
  // right digest and differ in size alone.
  it.each([
    { name: 'wrong digest', entry: { sha256: 'ab'.repeat(32), size: PAYLOAD.length } },
    { name: 'shorter than announced', entry: { sha256: DIGEST, size: PAYLOAD.length + 10 } },
    { name: 'longer than announced', entry: { sha256: DIGEST, size: 1000 } },
  ])('refuses a download that fails its integrity check: $name', async ({ entry }) => {
    publish({ version: '1.1.0', url: 'kestova-1.1.0.update', ...entry });
    const { updater, events } = makeUpdater();
    await (
      await updater.checkForUpdates()
    ).downloadPromise;

    expect(events.at(-1)).toMatch(
      /^error Downloaded update (failed its integrity check|is larger than the feed announced)$/,
    );
    expect(events).not.toContain('update-downloaded 1.1.0');
    // The folder exists because the download had begun, but a refused download leaves no partial
    // file in it.
    expect(fs.readdirSync(path.join(root, 'updates'))).toEqual([]);

    // With nothing accepted, the call must report an error and return before it records or quits
    // anything.
    updater.quitAndInstall(false, true);
    expect(events.at(-1)).toBe('error No downloaded update to install');
    expect(fs.existsSync(updater.installRequestPath)).toBe(false);
    expect(app.exitCode).toBeNull();
  });

  it.each([
    { name: 'same version', entry: { version: '1.0.0' }, available: false },
    { name: 'older version', entry: { version: '0.9.9' }, available: false },
    { name: 'prerelease of the current version', entry: { version: '1.0.0-rc.1' }, available: false },
    { name: 'newer patch', entry: { version: '1.0.1' }, available: true },
  ])('compares versions: $name', async ({ entry, available }) => {
    publish({ url: 'kestova-1.1.0.update', sha256: DIGEST, size: PAYLOAD.length, ...entry });
    const { updater, events } = makeUpdater();
    // Keeps the outcome to the version decision: without a download, the event after
    // `checking-for-update` is the last one.
    updater.autoDownload = false;
    const result = await updater.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(available);
    expect(events[1]).toBe(
      available ? `update-available ${entry.version}` : `update-not-available ${entry.version}`,
    );
  });

  // The first two cases fail before the schema is reached and the last two fail in it. A failed
  // check is told twice, as a rejected promise and as an `error` event.
  it.each([
    { name: 'server error', route: { status: 500, body: 'oops' }, error: 'Update feed answered HTTP 500' },
    { name: 'not JSON', route: { status: 200, body: '<html>' }, error: 'Update feed is not valid JSON' },
    {
      name: 'missing digest',
      route: { status: 200, body: JSON.stringify({ version: '1.1.0', url: 'x', size: 3 }) },
      error: /^Update feed is malformed: /,
    },
    {
      name: 'version with path characters',
      route: {
        status: 200,
        body: JSON.stringify({ version: '../1.1.0', url: 'x', size: 3, sha256: DIGEST }),
      },
      error: /^Update feed is malformed: version must look like/,
    },
  ])('rejects a bad feed with a clear error: $name', async ({ route, error }) => {
    feed.routes.set('/feed.json', route);
    const { updater, events } = makeUpdater();
    await expect(updater.checkForUpdates()).rejects.toThrow(error);
    expect(events.at(-1)).toMatch(/^error Update feed/);
  });

  it('downloads only over https or from a loopback address', async () => {
    publish({ version: '1.1.0', url: 'http://updates.example/kestova.update', sha256: DIGEST, size: 5 });
    const { updater, events } = makeUpdater();
    // A failed download does not reject this promise; the failure arrives as an event, which is
    // why it can simply be awaited.
    await (
      await updater.checkForUpdates()
    ).downloadPromise;
    expect(events.at(-1)).toBe('error Update address must use https (plain http only on a loopback address)');
    // The feed is the one thing requested: the download address is refused before any request goes
    // out.
    expect(feed.hits).toEqual(['/feed.json']);

    expect(() => assertUpdateAddress('http://updates.example/feed.json')).toThrow(/must use https/);
    expect(() => assertUpdateAddress('https://user:pw@updates.example/feed.json')).toThrow(/credentials/);
    expect(() => assertUpdateAddress('file:///tmp/feed.json')).toThrow(/must use https/);
    expect(assertUpdateAddress('https://updates.example/feed.json').href).toBe(
      'https://updates.example/feed.json',
    );
  });

  it('records the install when the application quits with an update downloaded', async () => {
    publish({ version: '1.1.0', url: 'kestova-1.1.0.update', sha256: DIGEST, size: PAYLOAD.length });
    const { updater } = makeUpdater();
    await (
      await updater.checkForUpdates()
    ).downloadPromise;
    // `quitAndInstall` is not called here, so the record has to come from the updater's own
    // `will-quit` handler, which asks for no relaunch.
    app.quit();
    const request = JSON.parse(fs.readFileSync(updater.installRequestPath, 'utf8')) as InstallRequest;
    expect(request).toMatchObject({ version: '1.1.0', relaunch: false });
    expect(app.relaunches).toEqual([]);
  });
});

describe('compareVersions', () => {
  // The pairs cover numbers compared as numbers (10 above 9), a prerelease below its release,
  // numeric parts below words, a longer prerelease above its own beginning, and unreadable text
  // below any readable version.
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['2.0.0-beta.2', '2.0.0', -1],
    ['2.0.0-beta.2', '2.0.0-beta.10', -1],
    ['2.0.0-beta', '2.0.0-alpha', 1],
    ['2.0.0-1', '2.0.0-alpha', -1],
    ['2.0.0-beta', '2.0.0-beta.1', -1],
    ['nonsense', '0.0.1', -1],
  ] as const)('%s vs %s', (a, b, sign) => {
    // The function returns differences, for example 2 - 10 = -8 for `beta.2` against `beta.10`, so
    // only the sign is compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
