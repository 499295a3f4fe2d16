/**
 * The whole update road on this machine: the signature gate, a real HTTP feed on a loopback
 * server, the verified download, the prompt, quit-and-install and the next launch's detection.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from '../../../runtime/clock';
import { FakeApp } from '../../../test/support/fake/fakeApp';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { HttpUpdater, type InstallRequest } from '../../../runtime/host/httpUpdater';
import { MemoryDialog } from '../../../runtime/memory/dialog';
import { MemoryNotifications } from '../../../runtime/memory/notifications';
import { RecordingLogger } from '../../../test/support/dictation/fakes';
import { InstallDetector, UPDATE_PENDING_FILE } from '../setup/installDetection';
import { UpdaterService } from './UpdaterService';

const EXE = '/Applications/Kestova.app/Contents/MacOS/Kestova';
const PAYLOAD = Buffer.from('kestova 1.1.0 build '.repeat(5000));

let server: http.Server;
let feedUrl: string;
let hits: string[];
let root: string;

beforeEach(async () => {
  hits = [];
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-update-road-'));
  const entry = {
    version: '1.1.0',
    url: '/builds/kestova-1.1.0.update',
    sha256: createHash('sha256').update(PAYLOAD).digest('hex'),
    size: PAYLOAD.length,
  };
  server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    if (request.url === '/feed.json')
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(entry));
    else if (request.url === entry.url) response.writeHead(200).end(PAYLOAD);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
});

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(root, { recursive: true, force: true });
});

function launch(version: string, codesignOutput: string) {
  const logger = new RecordingLogger();
  const app = new FakeApp({ root, isPackaged: true, version, argv: [EXE] });
  fs.mkdirSync(app.resourcesPath, { recursive: true });
  const detector = new InstallDetector({ userDataDir: app.getPath('userData'), logger, app });
  const updater = new HttpUpdater({
    feedUrl,
    currentVersion: version,
    cacheDir: path.join(app.getPath('userData'), 'updates'),
    app,
  });
  const dialog = new MemoryDialog();
  const runner = new FakeCommandRunner().on('codesign', () => ({ exitCode: 0, stderr: codesignOutput }));
  const prepared: string[] = [];
  const service = new UpdaterService({
    updater,
    app,
    notifications: new MemoryNotifications(),
    showForegroundMessageBox: async (getParent, options) =>
      (await dialog.showMessageBox(getParent?.() ?? null, options)).response,
    runner,
    clock: SYSTEM_CLOCK,
    logger,
    markers: detector,
    downloadPageUrl: 'https://kestova.example/download',
  });
  service.initAutoUpdater({ beforeQuitAndInstall: () => void prepared.push('prepareForAppShutdown') });
  return { app, detector, updater, dialog, service, prepared, logger };
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe('update from a loopback feed', () => {
  it('is refused before the feed is asked when the bundle signature cannot carry an update', async () => {
    const run = launch('1.0.0', 'Signature=adhoc\nTeamIdentifier=not set');
    run.dialog.answerNext(0);
    await run.service.checkForUpdates(true);
    expect(run.dialog.boxes[0].options.message).toBe('This copy of Kestova cannot update automatically.');
    expect(hits).toEqual([]);
    expect(fs.existsSync(path.join(run.app.getPath('userData'), 'updates'))).toBe(false);
  });

  it('is downloaded, installed through quit-and-install, and seen as an automatic update on the next launch', async () => {
    const first = launch(
      '1.0.0',
      'Authority=Developer ID Application: Kestova Ltd (AB12CD34EF)\nTeamIdentifier=AB12CD34EF',
    );
    expect(first.detector.detectInstallState(true)).toBe('pre-fingerprint-upgrade');

    first.dialog.answerNext(0); // "Update Available": OK
    first.dialog.answerNext(0); // "Update Ready": Restart
    await first.service.checkForUpdates(true);
    await until(() => first.app.exitCode !== null);

    expect(first.dialog.boxes.map((box) => box.options.title)).toEqual(['Update Available', 'Update Ready']);
    expect(hits).toEqual(['/feed.json', '/builds/kestova-1.1.0.update']);
    expect(first.prepared).toEqual(['prepareForAppShutdown']);
    const request = JSON.parse(fs.readFileSync(first.updater.installRequestPath, 'utf8')) as InstallRequest;
    expect(request).toMatchObject({ version: '1.1.0', relaunch: true, silent: false });
    expect(fs.readFileSync(request.file).equals(PAYLOAD)).toBe(true);
    expect(first.app.relaunches).toHaveLength(1);
    expect(fs.existsSync(path.join(first.app.getPath('userData'), UPDATE_PENDING_FILE))).toBe(true);

    const next = launch('1.1.0', 'TeamIdentifier=AB12CD34EF');
    expect(next.detector.detectInstallState(true)).toBe('auto-update');
    expect(fs.existsSync(path.join(next.app.getPath('userData'), UPDATE_PENDING_FILE))).toBe(false);
  });
});
