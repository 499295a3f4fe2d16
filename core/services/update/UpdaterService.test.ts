import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake/fakeClock';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { FakeUpdater } from '../../../test/support/fake/fakeUpdater';
import { MemoryDialog } from '../../../runtime/memory/dialog';
import { MemoryNotifications } from '../../../runtime/memory/notifications';
import { RecordingLogger } from '../../../test/support/dictation/fakes';
import { InstallDetector, UPDATE_PENDING_FILE } from '../setup/installDetection';
import { UpdaterService } from './UpdaterService';

const DEVELOPER_ID =
  'Authority=Developer ID Application: Kestova Ltd (AB12CD34EF)\nTeamIdentifier=AB12CD34EF';
const DOWNLOAD_PAGE = 'https://kestova.example/download';

interface Bed {
  root: string;
  clock: FakeClock;
  logger: RecordingLogger;
  updater: FakeUpdater;
  runner: FakeCommandRunner;
  dialog: MemoryDialog;
  notifications: MemoryNotifications;
  dock: { visible: boolean; changes: string[]; show(): void; hide(): void; isVisible(): boolean };
  app: { isPackaged: boolean; version: string };
  breadcrumbs: string[];
  steps: string[];
  service: UpdaterService;
}

let bed: Bed;

function makeBed(root: string, version = '1.0.0', codesignOutput = DEVELOPER_ID): Bed {
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const updater = new FakeUpdater(version);
  const runner = new FakeCommandRunner().on('codesign', () => ({ exitCode: 0, stderr: codesignOutput }));
  const dialog = new MemoryDialog();
  const notifications = new MemoryNotifications();
  const dock = {
    visible: false,
    changes: [] as string[],
    show() {
      this.visible = true;
      this.changes.push(`show@${clock.now()}`);
    },
    hide() {
      this.visible = false;
      this.changes.push(`hide@${clock.now()}`);
    },
    isVisible() {
      return this.visible;
    },
  };
  const app = { isPackaged: true, version };
  const breadcrumbs: string[] = [];
  const steps: string[] = [];
  const detector = new InstallDetector({
    userDataDir: path.join(root, 'userData'),
    logger,
    app: { isPackaged: true, resourcesPath: root, getVersion: () => version, getPath: () => '/x' },
  });
  const service = new UpdaterService({
    updater,
    app: {
      get isPackaged() {
        return app.isPackaged;
      },
      getVersion: () => app.version,
      getPath: () => '/Applications/Kestova.app/Contents/MacOS/Kestova',
      dock,
    },
    notifications,
    showForegroundMessageBox: async (getParent, options) =>
      (await dialog.showMessageBox(getParent?.() ?? null, options)).response,
    runner,
    clock,
    logger,
    markers: {
      writeUpdatePending: () => {
        steps.push('marker');
        detector.writeUpdatePending();
      },
    },
    getCrashReporter: () => ({
      addBreadcrumb: ({ category, message }) => breadcrumbs.push(`${category}: ${message}`),
    }),
    downloadPageUrl: DOWNLOAD_PAGE,
  });
  service.initAutoUpdater({ beforeQuitAndInstall: () => void steps.push('prepareForAppShutdown') });
  return {
    root,
    clock,
    logger,
    updater,
    runner,
    dialog,
    notifications,
    dock,
    app,
    breadcrumbs,
    steps,
    service,
  };
}

function boxes(): Array<{ title?: string; message: string; detail?: string; buttons?: string[] }> {
  return bed.dialog.boxes.map(({ options }) => ({
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons: options.buttons,
  }));
}

function markerExists(): boolean {
  return fs.existsSync(path.join(bed.root, 'userData', UPDATE_PENDING_FILE));
}

const roots: string[] = [];
function newRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-updater-'));
  roots.push(root);
  return root;
}

beforeEach(() => {
  bed = makeBed(newRoot());
  bed.dialog.presenter = async () => 0;
});

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('configuration', () => {
  it('gives the client the logger, automatic download and install on quit, no differential downloads', () => {
    expect(bed.updater).toMatchObject({
      logger: bed.logger,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      disableDifferentialDownload: true,
    });
  });
});

describe('checks that do not reach the client', () => {
  it('development run: a manual check explains, an automatic one does nothing', async () => {
    bed.app.isPackaged = false;
    await bed.service.checkForUpdates(false);
    expect(bed.dialog.boxes).toEqual([]);
    await bed.service.checkForUpdates(true);
    expect(boxes()).toEqual([
      {
        title: 'Software Update',
        message: 'Auto-updates are not available in development mode.',
        detail: 'Version 1.0.0 (dev)',
        buttons: ['OK'],
      },
    ]);
    expect(bed.updater.checks).toBe(0);
    expect(bed.runner.calls).toEqual([]);
  });

  it('ad-hoc bundle: one breadcrumb however many automatic checks, and an explaining manual box', async () => {
    bed = makeBed(newRoot(), '1.0.0', 'Signature=adhoc');
    bed.dialog.presenter = async () => 0;
    for (let i = 0; i < 3; i += 1) await bed.service.checkForUpdates(false);
    expect(bed.breadcrumbs).toEqual(['updater: Skipped auto-update: adhoc']);
    expect(bed.dialog.boxes).toEqual([]);

    await bed.service.checkForUpdates(true);
    expect(boxes()).toEqual([
      {
        title: 'Software Update',
        message: 'This copy of Kestova cannot update automatically.',
        detail: [
          `Install the latest version from ${DOWNLOAD_PAGE}.`,
          'This can happen after running a local test build or an app copy that was not Developer ID signed.',
          'Current app bundle is ad-hoc signed.',
        ].join('\n\n'),
        buttons: ['OK'],
      },
    ]);
    expect(bed.updater.checks).toBe(0);
    expect(
      bed.logger.has(
        'Skipping auto-update because current app signature cannot be used for Squirrel updates:',
      ),
    ).toBe(true);
  });

  it('prerelease build: no automatic check, a manual one runs', async () => {
    bed = makeBed(newRoot(), '1.1.0-beta.2');
    bed.dialog.presenter = async () => 0;
    await bed.service.checkForUpdates(false);
    expect(bed.updater.checks).toBe(0);
    expect(bed.logger.has('Skipping automatic update check for prerelease/test build v1.1.0-beta.2')).toBe(
      true,
    );
    await bed.service.checkForUpdates(true);
    expect(bed.updater.checks).toBe(1);
  });
});

describe('manual checks', () => {
  it.each([
    {
      name: 'nothing new',
      answer: { kind: 'none', version: '1.0.0' } as const,
      box: {
        title: 'Software Update',
        message: 'You are using the latest version of Kestova.',
        detail: 'Version 1.0.0',
      },
    },
    {
      name: 'the feed cannot be reached',
      answer: { kind: 'fail', message: 'net::ERR_CONNECTION_REFUSED' } as const,
      box: {
        title: 'Software Update',
        message: 'Could not check for updates.',
        detail: 'Version 1.0.0. net::ERR_CONNECTION_REFUSED',
      },
    },
  ])('$name', async ({ answer, box }) => {
    bed.updater.queue(answer);
    await bed.service.checkForUpdates(true);
    expect(boxes()).toEqual([{ ...box, buttons: ['OK'] }]);
    // a later automatic download is not taken for this manual check
    bed.updater.finishDownload('1.1.0');
    expect(bed.dialog.boxes).toHaveLength(1);
    expect(bed.notifications.shown).toHaveLength(1);
  });

  it('an update found by hand is announced, then offered as a prompt when downloaded; Restart installs', async () => {
    bed.updater.queue({ kind: 'available', version: '1.1.0' });
    bed.dialog.presenter = null;
    bed.dialog.answerNext(0);
    await bed.service.checkForUpdates(true);
    expect(boxes()).toEqual([
      {
        title: 'Update Available',
        message: 'A new version is being downloaded.',
        detail: 'You are on v1.0.0. The update will install automatically on next restart.',
        buttons: ['OK'],
      },
    ]);

    bed.updater.finishDownload('1.1.0', [12.4, 50.5, 100]);
    expect(
      bed.logger.lines.filter((l) => l.message.startsWith('Update download:')).map((l) => l.message),
    ).toEqual(['Update download: 12%', 'Update download: 51%', 'Update download: 100%']);
    expect(bed.notifications.shown).toEqual([]);
    expect(bed.dialog.boxes[1].options).toMatchObject({
      type: 'info',
      title: 'Update Ready',
      message: 'Kestova v1.1.0 is ready to install.',
      detail: 'Restart now to apply the update.',
      buttons: ['Restart', 'Later'],
      defaultId: 0,
    });
    expect(bed.breadcrumbs).toEqual(['updater: Update available', 'updater: Update downloaded']);

    bed.dialog.answer(0);
    await flushMicrotasks();
    expect(bed.steps).toEqual(['marker', 'prepareForAppShutdown', 'marker']);
    expect(bed.updater.quitAndInstallCalls).toEqual([]);
    await bed.clock.advance(0);
    expect(bed.updater.quitAndInstallCalls).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('with an update already downloaded goes straight to the prompt; Later keeps the marker', async () => {
    bed.updater.queue({ kind: 'available', version: '1.1.0' });
    await bed.service.checkForUpdates(false);
    bed.updater.finishDownload('1.1.0');
    expect(markerExists()).toBe(true);

    bed.dialog.presenter = async () => 1;
    await bed.service.checkForUpdates(true);
    expect(bed.updater.checks).toBe(1);
    expect(bed.dialog.boxes.map((box) => box.options.title)).toEqual(['Update Ready']);
    await bed.clock.runAll();
    expect(bed.updater.quitAndInstallCalls).toEqual([]);
    expect(markerExists()).toBe(true);
  });
});

describe('automatic download', () => {
  it('shows a silent notification with the dock shown around it; clicking installs', async () => {
    bed.updater.queue({ kind: 'available', version: '1.2.0' });
    await bed.service.checkForUpdates(false);
    expect(bed.dialog.boxes).toEqual([]);
    bed.updater.finishDownload('1.2.0');

    const notification = bed.notifications.last();
    expect(notification?.options).toEqual({
      title: 'Update Ready',
      body: 'Kestova v1.2.0 will be installed on next restart.',
      silent: true,
    });
    const start = bed.clock.now();
    expect(bed.dock.changes).toEqual([`show@${start}`]);
    await bed.clock.advance(500);
    expect(bed.dock.changes).toEqual([`show@${start}`, `hide@${start + 500}`]);

    notification?.click();
    await bed.clock.advance(0);
    expect(bed.updater.quitAndInstallCalls).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('leaves a visible dock alone and logs client errors', async () => {
    bed.dock.visible = true;
    bed.updater.finishDownload('1.2.0');
    expect(bed.dock.changes).toEqual([]);
    bed.updater.emit('error', new Error('feed signature mismatch'));
    expect(bed.logger.lines.at(-1)).toEqual({
      level: 'warn',
      message: 'Auto-updater error:',
      details: { error: 'feed signature mismatch' },
    });
  });
});
