/**
 * A browser launched ahead of the runtime's start: the start binds that browser and launches no
 * other, and a launch that will hand over to a running instance starts no Chromium at all.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp, readdirSync, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostRuntime } from './hostRuntime';

const TEST_PAGES = fileURLToPath(new URL('../../test/support/host/testPages', import.meta.url));

/**
 * Chromium browser processes (not its helpers) that this test process started; with `starting`,
 * also one still in Debian's start script, which becomes the browser.
 */
function chromiumBrowsersOfThisProcess(starting = false): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const program = starting && argv[0] === '/bin/sh' ? argv[1] : argv[0];
      if (/chrom/.test(program ?? '') && !argv.some((arg) => arg.startsWith('--type=')))
        found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Chromium's own process, once its start script (Debian's /usr/bin/chromium) has become it. */
async function launchedBrowsers(): Promise<number[]> {
  const deadline = Date.now() + 10_000;
  while (chromiumBrowsersOfThisProcess().length === 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return chromiumBrowsersOfThisProcess();
}

function startTimeOf(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

describe('a browser launched ahead of the start', () => {
  let userData: string;
  let runtime: HostRuntime;
  let otherInstance: ChildProcess | null = null;

  beforeEach(async () => {
    userData = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestova-prelaunch-'));
    const env = { ...process.env };
    delete env.DISPLAY;
    env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(userData, 'no-bus')}`;
    runtime = new HostRuntime({
      userDataDir: userData,
      homeDir: path.join(userData, 'home'),
      pageBundleDir: TEST_PAGES,
      env,
      exitProcess: () => undefined,
    });
  });

  afterEach(async () => {
    await runtime.stop();
    otherInstance?.kill('SIGKILL');
    otherInstance = null;
    await fsp.rm(userData, { recursive: true, force: true });
  });

  it('is the browser the start binds: one Chromium, and its windows work', async () => {
    expect(await runtime.prelaunch()).toBe(true);
    const launched = await launchedBrowsers();
    expect(launched).toHaveLength(1);
    await runtime.start();
    expect(chromiumBrowsersOfThisProcess()).toEqual(launched);
    const win = runtime.windows.create({ width: 300, height: 200, show: false });
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await win.loadURL(`${runtime.pages.entryUrl()}`);
    await loaded;
    await runtime.stop();
    expect(chromiumBrowsersOfThisProcess()).toEqual([]);
  });

  it('starts no Chromium while another running instance holds the lock', async () => {
    // Another live process named in the lock file, as a running Kestova writes it.
    otherInstance = spawn('sleep', ['60'], { stdio: 'ignore' });
    await new Promise((resolve) => otherInstance!.once('spawn', resolve));
    const pid = otherInstance.pid!;
    await fsp.writeFile(path.join(userData, 'kestova.lock'), `${pid}\n${startTimeOf(pid)}\n`);
    expect(await runtime.prelaunch()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(chromiumBrowsersOfThisProcess()).toEqual([]);
  });

  it('a quit while the browser is still launching closes that browser too', async () => {
    expect(await runtime.prelaunch()).toBe(true);
    await runtime.stop();
    expect(chromiumBrowsersOfThisProcess(true)).toEqual([]);
    // A launch that went on after the quit would leave its browser running by now.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(chromiumBrowsersOfThisProcess(true)).toEqual([]);
  });
});
