/**
 * The General tab's push-to-talk key in real Chromium on a private X display, against Kestova
 * in-process with its own key helper hearing real key events (xdotool): "Test push-to-talk"
 * counts only a press made after the click and within its time, fails after that time and not
 * before, and the key's status stops saying "Confirmed" once the key helper is gone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEYCODES, xdotool } from '../support/keys';
import { startX11Session, x11Available, type X11Session } from '../support/x11';
import { startPageHarness, type PageHarness } from './pageHarness';

const STATUS = '[data-ptt-status]';
const UNVERIFIED = {
  pushToTalkEnabled: true,
  pushToTalkKey: 'RIGHT CTRL',
  pushToTalkSignalVerified: false,
} as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A quick tap of Right Ctrl: both events from one xdotool run, so that a loaded machine cannot
 * stretch it into a hold of the push-to-talk key (a hold proves the key on its own).
 */
async function tap(env: Record<string, string>): Promise<void> {
  const key = String(KEYCODES.controlR);
  await xdotool(env, ['keydown', key, 'keyup', key]);
}

/** Pids of the key helper that this harness's Kestova runs (found by its executable path). */
function keyHelperPids(pages: PageHarness): number[] {
  const executable = join(dirname(pages.userDataDir), 'app', 'assets', 'helpers', 'Kestova.app');
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(executable);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(!x11Available())('the General tab key test on a real display', () => {
  let x: X11Session;
  let pages: PageHarness;

  beforeAll(async () => {
    x = await startX11Session({ windowManager: false });
    pages = await startPageHarness({ settings: UNVERIFIED, displayEnv: x.env });
    const deadline = Date.now() + 10_000;
    while (!pages.log.messages('info').some((line) => line.startsWith('PTT_DIAG listening'))) {
      if (Date.now() > deadline) throw new Error('the key helper never listened');
      await sleep(20);
    }
  }, 60_000);

  afterAll(async () => {
    await pages?.stop();
    await x?.stop();
  });

  let close: (() => void) | null = null;
  afterEach(() => {
    // A fresh settings window for each test: no tab state is carried over.
    close?.();
    close = null;
  });

  async function openKeyBox(): Promise<Page> {
    pages.services.settings.update(UNVERIFIED);
    const { page, window } = await pages.showWindow('settings', { tab: 'general' });
    close = () => window.destroy();
    await page.waitForSelector('[data-tab="General"][data-loaded="true"]');
    await page.getByRole('button', { name: 'Change' }).first().click();
    await page.waitForSelector(STATUS);
    return page;
  }

  const statusText = (page: Page) => page.locator(STATUS).innerText();

  it('counts a press after the click, never one before it', async () => {
    const page = await openKeyBox();
    await tap(x.env);
    await sleep(300);
    await page.getByRole('button', { name: 'Test push-to-talk' }).click();
    await sleep(1500);
    expect(await statusText(page)).toContain('Listening — hold Right Ctrl now.');
    await tap(x.env);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.includes('Confirmed — hold Right Ctrl'),
      STATUS,
      { timeout: 5000 },
    );
    const stored = pages.services.settings.getAll();
    expect(stored.pushToTalkSignalVerified).toBe(true);
    expect(stored.pushToTalkSignalVerifiedKey).toBe('RIGHT CTRL');
  });

  it('without a press, fails once its time is up and not before', async () => {
    const page = await openKeyBox();
    const clicked = Date.now();
    await page.getByRole('button', { name: 'Test push-to-talk' }).click();
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.includes('No signal detected'),
      STATUS,
      { timeout: 15_000 },
    );
    const elapsed = Date.now() - clicked;
    expect(elapsed).toBeGreaterThanOrEqual(7900);
    expect(elapsed).toBeLessThan(12_000);
    expect(pages.services.settings.getAll().pushToTalkSignalVerified).toBe(false);
  });

  it('stops saying Confirmed once the key helper is gone', async () => {
    const page = await openKeyBox();
    await page.getByRole('button', { name: 'Test push-to-talk' }).click();
    await sleep(300);
    await tap(x.env);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.includes('Confirmed — hold Right Ctrl'),
      STATUS,
      { timeout: 5000 },
    );
    const helpers = keyHelperPids(pages);
    expect(helpers.length).toBeGreaterThan(0);
    for (const pid of helpers) process.kill(pid, 'SIGKILL');
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.includes("Right Ctrl can't trigger"),
      STATUS,
      { timeout: 5000 },
    );
    expect(await statusText(page)).toContain('the key helper stopped');
    expect(await statusText(page)).not.toContain('Confirmed');
    expect(await page.locator(STATUS).getAttribute('data-ptt-status')).toBe('attention');
  });
});
