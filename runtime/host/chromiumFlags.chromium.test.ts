/**
 * The browser as the runtime launches it: its command line keeps every feature Playwright
 * switches off or on (Chromium keeps only the last --disable-features and --enable-features) and
 * adds ours, and no page of the browser's own interface (the address bar's popup) is kept loaded
 * beside ours.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startX11Session, x11Available, type X11Session } from '../../test/support/x11';
import {
  KESTOVA_DISABLED_FEATURES,
  KESTOVA_ENABLED_FEATURES,
  findChromium,
  launchChromium,
} from './chromium';

const CHROMIUM = findChromium(process.env);

function childCommandLines(): string[][] {
  const lines: string[][] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      // Chromium rewrites its process title into one string: split on blanks as well.
      lines.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean));
    } catch {
      // ended meanwhile
    }
  }
  return lines;
}

/** The features of the last --disable-features and --enable-features switches of our browser. */
function featuresOfOwnBrowser(): { disabled: string[]; enabled: string[] } {
  const browser = childCommandLines().find((argv) => argv.includes('--remote-debugging-pipe'));
  if (!browser) throw new Error('no browser process among the children of this process');
  const last = (prefix: string) =>
    (browser.filter((arg) => arg.startsWith(prefix)).at(-1) ?? '')
      .slice(prefix.length)
      .split(',')
      .filter(Boolean);
  return { disabled: last('--disable-features='), enabled: last('--enable-features=') };
}

async function withBrowser<T>(
  launch: () => Promise<Browser>,
  use: (browser: Browser) => Promise<T>,
): Promise<T> {
  const browser = await launch();
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

describe.skipIf(!CHROMIUM || !x11Available())('Chromium launch flags', () => {
  // With a display, as users run it: the browser's own interface pages exist only there.
  let x: X11Session;
  beforeAll(async () => {
    x = await startX11Session({ windowManager: true });
  });
  afterAll(async () => {
    await x?.stop();
  });

  it('keep what Playwright switches off, and no interface page of the browser idles beside ours', async () => {
    const playwrights = await withBrowser(
      () => chromium.launch({ executablePath: CHROMIUM!, headless: true }),
      async () => featuresOfOwnBrowser(),
    );
    expect(playwrights.disabled.length).toBeGreaterThan(0);
    expect(playwrights.enabled.length).toBeGreaterThan(0);
    const ours = await withBrowser(
      async () => (await launchChromium({ executablePath: CHROMIUM, env: x.env, headless: false })).browser,
      async (browser) => {
        const context = browser.contexts()[0] ?? (await browser.newContext());
        const page = await context.newPage();
        await page.goto('data:text/html,<p>page</p>');
        const session = await browser.newBrowserCDPSession();
        const { targetInfos } = (await session.send('Target.getTargets')) as {
          targetInfos: Array<{ type: string; url: string }>;
        };
        return { features: featuresOfOwnBrowser(), targets: targetInfos };
      },
    );
    expect(ours.features.disabled).toEqual(
      expect.arrayContaining([...playwrights.disabled, ...KESTOVA_DISABLED_FEATURES]),
    );
    expect(ours.features.enabled).toEqual(
      expect.arrayContaining([...playwrights.enabled, ...KESTOVA_ENABLED_FEATURES]),
    );
    expect(ours.targets.filter((target) => target.type !== 'page')).toEqual([]);
  });
});
