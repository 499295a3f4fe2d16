/*
 * Runs WindowManager against a real HostRuntime and test pages, to check behaviour that depends on
 * a live browser page. The first test follows the settings window through its route, permissions,
 * blocked navigation and reuse; the second follows the widget through render acknowledgements and
 * its replacement when they stop. Both share one runtime, one manager and one recording logger, so
 * log lines pile up across the tests and windows outlive a test unless destroyed. Most steps
 * happen asynchronously in the page, so the tests poll for a result before they assert.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from '../../../runtime/clock';
import { HostRuntime } from '../../../runtime/host/hostRuntime';
import type { HostWindow } from '../../../runtime/host/hostWindows';
import { recordingLogger } from '../../../test/support/windows/windowFixture';
import { WindowManager } from './WindowManager';

const TEST_PAGES = fileURLToPath(new URL('../../../test/support/windows/testPages', import.meta.url));

let runtime: HostRuntime;
let dir: string;
let manager: WindowManager;
const logger = recordingLogger();

/**
 * Polls about every 20 ms until read gives a truthy value, so false, null, 0 and an empty string
 * all mean "not yet". The deadline is tested after a read, which guarantees at least one attempt.
 * An error thrown by read is not retried and ends the wait.
 */
async function waitFor<T>(
  read: () => T | Promise<T>,
  what: string,
  timeoutMs = 8000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Half a second of silence as 16-bit mono PCM: the pages' microphone. */
function silentWav(): Buffer {
  // At 16000 samples a second, 8000 samples last half a second.
  const samples = 8000;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 16000 = 16036 for a file of 16044 bytes.
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples of 2 bytes each on one channel. It must change together with
  // the rate, sample width or channel count.
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  // Buffer.alloc fills with zeros, which is silence in signed 16-bit samples.
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestova-wm-chromium-'));
  const wav = path.join(dir, 'mic.wav');
  await fsp.writeFile(wav, silentWav());
  // A copy, so that removing DISPLAY does not change the environment of the test process.
  const env = { ...process.env };
  delete env.DISPLAY;
  runtime = new HostRuntime({
    userDataDir: path.join(dir, 'userData'),
    homeDir: path.join(dir, 'home'),
    pageBundleDir: TEST_PAGES,
    fakeAudioCaptureFile: wav,
    env,
    cwd: dir,
    // Does nothing, so an exit requested by the runtime cannot end the test run.
    exitProcess: () => undefined,
  });
  await runtime.start();
  manager = new WindowManager({ runtime, clock: SYSTEM_CLOCK, logger, cwd: dir });
  manager.installRendererPermissionGuards();
  // Carries the page's acknowledgements back to the manager. Without this link none would arrive,
  // and the widget would be treated as silent from the start.
  runtime.bridge.on('widget.reportRendered', (_sender, [ack]) => manager.handleWidgetRenderAck(ack));
}, 60_000);

afterAll(async () => {
  // The optional calls and the check on dir cover a set-up that failed part-way. The folder goes
  // last because the runtime keeps its user data in it.
  manager?.prepareForAppShutdown();
  await runtime?.stop();
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
});

describe('application windows in Chromium', () => {
  it('opens settings by route, shows it when ready and keeps its page to the microphone and itself', async () => {
    manager.showSettings('Dictionary');
    const settings = (await waitFor(
      () => runtime.windows.getAllWindows().find((w) => w.isVisible()),
      'settings shown',
    )) as HostWindow;
    expect(settings.webContents.getURL()).toMatch(/\/index\.html#\/settings\?tab=Dictionary$/);
    expect(logger.messages()).toContain('Showing settings window');
    const hash = await settings.webContents.executeJavaScript(
      () => document.getElementById('root')?.textContent,
    );
    expect(hash).toBe('#/settings?tab=Dictionary');

    const tried = await settings.webContents.executeJavaScript(() =>
      (
        window as unknown as { kestovaTryEverything(): Promise<Record<string, string>> }
      ).kestovaTryEverything(),
    );
    expect(tried.microphone).toBe('granted');
    expect(tried.camera).toMatch(/^refused:/);
    expect(tried.notifications).not.toBe('granted');
    expect(logger.messages('warn')).toContain('settings: blocked window open');
    // The page's attempt to open a window must leave no second window, beyond the warning in the
    // log.
    expect(runtime.windows.getAllWindows()).toEqual([settings]);

    const before = settings.webContents.getURL();
    await settings.webContents.executeJavaScript(() => {
      window.location.href = 'http://127.0.0.1:9/elsewhere';
    });
    await waitFor(
      () => logger.messages('warn').includes('settings: blocked navigation to http://127.0.0.1:9/elsewhere'),
      'veto',
    );
    // Gives a navigation that got through despite the warning time to change the URL before it is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settings.webContents.getURL()).toBe(before);
    // A second request fronts the same window and tells its page the tab.
    manager.showSettings('Audio');
    expect(runtime.windows.getAllWindows()).toEqual([settings]);
    const tabs = await waitFor(async () => {
      const got = await settings.webContents.executeJavaScript(
        () => (window as unknown as { kestovaTabs: string[] }).kestovaTabs,
      );
      // An empty array is truthy and would end the wait at once, so it is turned into null.
      return got.length > 0 ? got : null;
    }, 'tab switch');
    expect(tabs).toEqual(['Audio']);
    settings.destroy();
  });
});

describe('floating widget in Chromium', () => {
  it('is acknowledged by its page, and rebuilt when the page stops answering', async () => {
    manager.preCreateWidget();
    const first = (await waitFor(() => manager.getWidgetWindow(), 'widget')) as HostWindow;
    await waitFor(() => logger.messages().includes('Widget renderer finished load'), 'widget load');
    manager.updateWidgetState({ state: 'recording' });
    manager.showFloatingWidget();
    await waitFor(
      () =>
        logger.lines.some(
          (l) =>
            l.message === 'Widget render acknowledged' && (l.details as { sequence: number }).sequence === 1,
        ),
      'first acknowledgement',
    );
    expect(first.getPosition()).toEqual(expect.arrayContaining([expect.any(Number)]));
    expect(first.getPosition()[0]).toBeGreaterThan(-9999);

    // The page stays alive and only stops acknowledging, so a missing answer is the sole sign of
    // trouble, not a crash or a closed window.
    await first.webContents.executeJavaScript(() => {
      (window as unknown as { kestovaSilent: boolean }).kestovaSilent = true;
    });
    // This second update takes sequence 2, which the silent page never acknowledges. The
    // replacement page later acknowledges the same 2, so rebuilding the widget sends the pending
    // state again and does not use up a new number.
    manager.updateWidgetState({ state: 'processing' });
    await waitFor(() => first.isDestroyed(), 'silent widget destroyed');
    expect(logger.messages('warn')).toContain(
      'Widget renderer did not acknowledge visible state; recreating widget',
    );
    const second = (await waitFor(() => manager.getWidgetWindow(), 'recreated widget')) as HostWindow;
    expect(second).not.toBe(first);
    // The new page hears the latest state at load and acknowledges it.
    await waitFor(
      () =>
        logger.lines.some(
          (l) =>
            l.message === 'Widget render acknowledged' && (l.details as { sequence: number }).sequence === 2,
        ),
      'acknowledgement from the new page',
    );
    // showFloatingWidget is not called again here, so the replacement has to become visible by
    // itself.
    expect(second.isVisible()).toBe(true);
  });
});
