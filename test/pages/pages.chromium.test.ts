/**
 * The page bundle in real Chromium, loaded from the host runtime's page server with Kestova
 * running in-process: every route inside the real router and wrapper, the document's policy in
 * force, the crash screen of one window, and the style sheet under dark appearance and reduced
 * motion.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_CONTENT_SECURITY_POLICY } from '../../runtime/host/pageServer';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../support/loopbackHttp';
import { startPageHarness, type PageHarness } from './pageHarness';

let pages: PageHarness;
let outside: LoopbackHttpServer;
/**
 * Filled by the outside server as requests arrive. The policy test expects it to be empty, so no
 * test running before that one may reach this server.
 */
const outsideRequests: string[] = [];

beforeAll(async () => {
  [pages, outside] = await Promise.all([
    startPageHarness(),
    startLoopbackHttpServer((request, _body, response) => {
      outsideRequests.push(`${request.method} ${request.url}`);
      // With this header a cross-origin fetch would succeed if the page policy let it out. Without
      // it the browser's CORS check would also end in a TypeError, and the policy test would pass
      // for the wrong reason.
      response.setHeader('access-control-allow-origin', '*');
      response.end('reached');
    }),
  ]);
}, 60_000);

afterAll(async () => {
  await pages?.stop();
  await outside?.close();
});

/** What the router shows: the route, the wrapper's background and which page elements exist. */
function shown(page: Page) {
  // The callback runs inside the page, so it can use only what it finds there and must return
  // plain data. With no page element at all, `every` answers true for `inWrapper`; callers
  // therefore also check that `pages` holds the expected name.
  return page.evaluate(() => {
    const wrapper = document.querySelector<HTMLElement>('[data-route]');
    return {
      route: wrapper?.dataset.route,
      background: wrapper ? getComputedStyle(wrapper).backgroundColor : null,
      pages: [...document.querySelectorAll<HTMLElement>('[data-page]')].map(
        (element) => element.dataset.page,
      ),
      inWrapper: [...document.querySelectorAll('[data-page]')].every((element) => wrapper?.contains(element)),
      rootIsParent: wrapper?.parentElement?.id === 'root',
    };
  });
}

/**
 * The harness waits only for the route wrapper, while a page's own element can appear later
 * because its code may arrive as a separate chunk. `attached` is enough here, since the element
 * need not be visible.
 */
async function waitForPage(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-page="${name}"]`, { state: 'attached', timeout: 10_000 });
}

describe('routes in real Chromium', () => {
  // Each row gives the address fragment, the page expected and the wrapper's background. Page and
  // background are decided separately: an empty fragment gives the widget on a transparent
  // wrapper, while `#/Settings`, whose capital matches no route, also falls back to the widget but
  // on the opaque background.
  it.each([
    ['#/widget', 'widget', 'rgba(0, 0, 0, 0)'],
    ['', 'widget', 'rgba(0, 0, 0, 0)'],
    ['#/Settings', 'widget', 'rgb(250, 250, 245)'],
    ['#/settings?tab=providers', 'settings', 'rgb(250, 250, 245)'],
    ['#/history', 'history', 'rgb(250, 250, 245)'],
    ['#/onboarding?mode=repair', 'onboarding', 'rgb(250, 250, 245)'],
    ['#/scratchpad', 'scratchpad', 'rgb(250, 250, 245)'],
    ['#/hub', 'hub', 'rgb(250, 250, 245)'],
    ['#/correction', 'correction', 'rgb(250, 250, 245)'],
  ])('%o shows the %s page on %s', async (route, name, background) => {
    const { window, page } = await pages.open(route);
    await waitForPage(page, name);
    const seen = await shown(page);
    expect(seen).toMatchObject({ background, inWrapper: true, rootIsParent: true });
    expect(seen.pages).toContain(name);
    expect(await page.title()).toBe('Kestova');
    window.destroy();
  });

  // Here the core's window manager makes the windows, unlike `open`. The tab passed in has to come
  // back as the query of the settings address.
  it("opens the core's own windows on their routes", async () => {
    const settings = await pages.showWindow('settings', { tab: 'audio' });
    await waitForPage(settings.page, 'settings');
    expect(settings.page.url()).toContain('#/settings?tab=audio');
    const widget = await pages.widget();
    await waitForPage(widget.page, 'widget');
    expect((await shown(widget.page)).background).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('the page policy', () => {
  it("is the document's own, exactly", () => {
    const html = readFileSync(join(pages.bundleDir, 'index.html'), 'utf8');
    expect(html).toContain(`content="${PAGE_CONTENT_SECURITY_POLICY}"`);
    // One opening script tag in total, and the next check shows that it is a module loaded from
    // `/assets/`, so the document itself relies on no inline script that the policy would block.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).toMatch(/<script type="module"[^>]* src="\/assets\/[^"]+\.js"><\/script>/);
    expect(html).toContain('<div id="root"></div>');
  });

  it('is the production build, though a test runner asked for it', () => {
    const script = /src="\/assets\/([^"]+\.js)"/.exec(
      readFileSync(join(pages.bundleDir, 'index.html'), 'utf8'),
    );
    // If no script address matched, the fallback name makes the read throw, so the check below
    // cannot pass on empty text.
    const code = readFileSync(join(pages.bundleDir, 'assets', script?.[1] ?? 'missing.js'), 'utf8');
    expect(code).not.toContain('development');
  });

  it('refuses an inline script and a fetch to another origin', async () => {
    const { window, page } = await pages.open('#/hub');
    const outcome = await page.evaluate(async (address) => {
      const violations: string[] = [];
      // Registered before the script is added, so that its violation is not missed.
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(event.violatedDirective),
      );
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      // An allowed inline script would run during this append, so `inlineRan` is already settled
      // when the next line starts.
      document.head.append(script);
      let fetched = 'reached';
      try {
        await fetch(address);
      } catch (error) {
        fetched = (error as Error).name;
      }
      // Violation events are delivered in a later task; the pause lets them reach the list before
      // it is returned.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        inlineRan: (window as unknown as { inlineRan?: boolean }).inlineRan === true,
        fetched,
        violations,
        meta: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      };
    }, `${outside.url}/probe`);
    expect(outcome).toMatchObject({
      inlineRan: false,
      fetched: 'TypeError',
      meta: PAGE_CONTENT_SECURITY_POLICY,
    });
    // Order and further entries do not matter, as long as both the script and the connection were
    // reported.
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
    // The server's side of the same proof: the fetch failed before a request left the browser, not
    // merely when its answer was read.
    expect(outsideRequests).toEqual([]);
    window.destroy();
  });
});

describe('the recorder worklet', () => {
  it("loads from the page's own origin, while a worklet from a blob address is refused", async () => {
    const { window, page } = await pages.open('#/widget');
    const outcome = await page.evaluate(async () => {
      const bridge = (
        window as unknown as { voderodo: { app: { getRecorderWorkletUrl(): Promise<string | null> } } }
      ).voderodo;
      const address = await bridge.app.getRecorderWorkletUrl();
      const context = new AudioContext({ sampleRate: 16000 });
      // Turns both outcomes into a string, so a refused module is returned as a result instead of
      // ending the whole evaluation.
      const attempt = (url: string) =>
        context.audioWorklet.addModule(url).then(
          () => 'loaded',
          (error: Error) => error.name,
        );
      const own = address ? await attempt(address) : 'no address';
      // A valid processor, so that a refusal comes from the blob address and not from a mistake in
      // the module's code.
      const source =
        'registerProcessor("blob-processor", class extends AudioWorkletProcessor { process() { return true; } });';
      const blob = await attempt(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      await context.close();
      return { address, own, blob };
    });
    expect(outcome.address).toBe(`${pages.origin}/assets/recorderWorklet.js`);
    expect(outcome.own).toBe('loaded');
    // Only the failure counts; the name of the error is left open.
    expect(outcome.blob).not.toBe('loaded');
    window.destroy();
  });
});

describe('the crash screen', () => {
  it('replaces only the failing window\'s page, and "Reload Window" brings the page back', async () => {
    const other = await pages.open('#/history');
    await waitForPage(other.page, 'history');
    // Opened on another route first, so that the replacement and the console listener are in place
    // before the hub's code is requested.
    const { window, page } = await pages.open('#/widget');
    // The hub's code fails while rendering in this window only: its chunk is replaced on the way in.
    await page.route(/\/assets\/HubWindow-[^/]+\.js$/, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'export function HubWindow() { throw new Error("Hub failed to render"); }',
      }),
    );
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await window.loadURL(`${pages.runtime.pages.entryUrl()}#/hub`);
    await page.getByRole('heading', { name: 'Renderer Crash' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('pre').textContent()).toContain('Hub failed to render');
    expect(errors.some((text) => text.startsWith('Renderer Error Boundary caught error:'))).toBe(true);
    // The second window, open the whole time, still shows its page: the failure stays within one
    // window.
    expect((await shown(other.page)).pages).toEqual(['history']);

    // Must come before the reload, which would otherwise be given the failing chunk again and
    // crash once more.
    await page.unrouteAll();
    await page.getByRole('button', { name: 'Reload Window' }).click();
    await waitForPage(page, 'hub');
    expect(await page.getByRole('heading', { name: 'Renderer Crash' }).count()).toBe(0);
    // The reload keeps the fragment, so the window returns to the hub and not to the widget it was
    // first opened on.
    expect(page.url()).toContain('#/hub');
    // The reloaded page reaches the core again.
    const version = await page.evaluate(() =>
      (
        window as unknown as { voderodo: { app: { getVersion(): Promise<string> } } }
      ).voderodo.app.getVersion(),
    );
    expect(version).toBe('1.0.0');
    window.destroy();
    other.window.destroy();
  });
});

/** Adds elements with these classes to the page and answers their computed styles. */
function styleOf(page: Page, markup: string, selector: string, properties: string[]) {
  // The selector searches the whole document, so the ids in the markup must not occur in the page
  // itself; a selector without a match makes `getComputedStyle` throw. The computed style is live,
  // so the values are copied out before the element is removed: a detached element would answer
  // empty strings.
  return page.evaluate(
    ({ markup, selector, properties }) => {
      const host = document.createElement('div');
      host.innerHTML = markup;
      document.body.append(host);
      const style = getComputedStyle(document.querySelector(selector) as Element);
      const out = Object.fromEntries(properties.map((name) => [name, style.getPropertyValue(name)]));
      host.remove();
      return out;
    },
    { markup, selector, properties },
  );
}

/**
 * `#plain` sets no timing of its own and shows the style sheet's defaults, while `#timed`
 * overrides them through `--dur` and `--delay`. The bubble and the dot are the moving and the
 * still form of the recording sign, of which one is displayed at a time.
 */
const RECORDING_WIDGET = `
  <div class="widget-shell widget-visible widget-recording" id="pill">
    <div class="widget-vorla"><div class="vorla-visualizer vorla-recording">
      <div class="vorla-body">
        <div class="vorla-hole-slot"><div class="vorla-hole" id="plain" style="width:10px;height:10px"></div></div>
        <div class="vorla-hole-slot"><div class="vorla-hole" id="timed" style="--dur:920ms;--delay:240ms"></div></div>
        <div class="bubble-particle" id="bubble"></div>
      </div>
      <div class="record-dot" id="dot"></div>
    </div></div>
  </div>`;

describe('the style sheet', () => {
  it('switches the palette and the colour scheme with the system appearance only', async () => {
    // Each appearance gets a new window, with the emulation set before the page loads, so nothing
    // carries over from the other reading.
    const read = async (colorScheme: 'light' | 'dark') => {
      const { window, page } = await pages.open('#/settings', { colorScheme });
      await waitForPage(page, 'settings');
      const root = await page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return {
          scheme: style.colorScheme,
          accent: style.getPropertyValue('--color-warm-toggle-on').trim(),
          text: getComputedStyle(document.body).color,
          font: getComputedStyle(document.body).fontFamily,
        };
      });
      const pill = await styleOf(page, RECORDING_WIDGET, '#pill', ['background-color', 'border-radius']);
      // The `/70` suffix asks for 70 % opacity, which has to show up as an alpha of 0.7 at the end
      // of the computed colour.
      const half = await styleOf(page, '<i class="bg-warm-toggle-off/70" id="t"></i>', '#t', [
        'background-color',
      ]);
      const background = (await shown(page)).background;
      window.destroy();
      return { ...root, pill, half: half['background-color'], background };
    };
    const light = await read('light');
    const dark = await read('dark');
    expect(light).toMatchObject({
      scheme: 'light',
      accent: '26 26 26',
      text: 'rgb(26, 26, 26)',
      background: 'rgb(250, 250, 245)',
    });
    expect(dark).toMatchObject({
      scheme: 'dark',
      accent: '92 124 255',
      text: 'rgb(245, 245, 247)',
      background: 'rgb(28, 28, 30)',
    });
    expect(light.font).toBe(
      '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji"',
    );
    expect(light.half).toMatch(/0\.7\)$/);
    // The opacity is the same in both, so a difference here means that the palette colour beneath
    // it changed.
    expect(light.half).not.toBe(dark.half);
    // The recording pill keeps its background and corners in both appearances.
    expect(dark.pill).toEqual(light.pill);
  });

  it('animates the recording widget and stills it under reduced motion', async () => {
    const read = async (reducedMotion: 'reduce' | 'no-preference') => {
      const { window, page } = await pages.open('#/widget', { reducedMotion, width: 360, height: 120 });
      const props = [
        'animation-name',
        'animation-duration',
        'animation-delay',
        'transition-duration',
        'display',
        'border-top-color',
        'transform',
      ];
      // Every call adds and removes its own copy of the markup, so the repeated ids never meet in
      // the document.
      const result = {
        pill: await styleOf(page, RECORDING_WIDGET, '#pill', props),
        plain: await styleOf(page, RECORDING_WIDGET, '#plain', props),
        timed: await styleOf(page, RECORDING_WIDGET, '#timed', props),
        bubble: await styleOf(page, RECORDING_WIDGET, '#bubble', props),
        dot: await styleOf(page, RECORDING_WIDGET, '#dot', props),
        done: await styleOf(page, '<div class="widget-shell widget-done" id="d"></div>', '#d', [
          'animation-name',
          'animation-duration',
          'animation-iteration-count',
        ]),
        entrance: await styleOf(page, '<div class="animate-in fade-in" id="e"></div>', '#e', [
          'animation-name',
          'animation-duration',
        ]),
      };
      window.destroy();
      return result;
    };
    const moving = await read('no-preference');
    // Two animations run on the pill at once; the computed values list them in matching order, so
    // each lasts 1.35 s.
    expect(moving.pill).toMatchObject({
      'animation-name': 'widgetBreath, widgetPulseGlow',
      'animation-duration': '1.35s, 1.35s',
    });
    expect(moving.plain).toMatchObject({
      'animation-name': 'holeBubblePulse',
      'animation-duration': '1.2s',
      'animation-delay': '0s',
    });
    // Computed times are in seconds: 920ms reads as 0.92s and 240ms as 0.24s.
    expect(moving.timed).toMatchObject({ 'animation-duration': '0.92s', 'animation-delay': '0.24s' });
    expect(moving.bubble.display).toBe('block');
    expect(moving.dot.display).toBe('none');
    expect(moving.done).toEqual({
      'animation-name': 'widgetDonePop',
      'animation-duration': '0.26s',
      'animation-iteration-count': '1',
    });
    expect(moving.entrance).toEqual({ 'animation-name': 'fadeIn', 'animation-duration': '0.3s' });

    const still = await read('reduce');
    // The animations go, but a short transition of 0.09 s remains, so state changes are still
    // eased.
    expect(still.pill).toMatchObject({ 'animation-name': 'none', 'transition-duration': '0.09s' });
    // Without its pulse the hole must rest in a visible state: no transform and a mostly opaque
    // border.
    expect(still.plain).toMatchObject({
      'animation-name': 'none',
      'border-top-color': 'rgba(255, 248, 240, 0.8)',
      transform: 'none',
    });
    // The reverse of the moving case: the bubble is hidden and the dot takes its place.
    expect(still.bubble.display).toBe('none');
    expect(still.dot.display).toBe('block');
    expect(still.done['animation-name']).toBe('none');
    expect(still.entrance['animation-name']).toBe('none');
  });

  it('keeps an expanded pill with a long message 48 px narrower than a narrow window, on two lines', async () => {
    const opened = await pages.open('#/widget', { width: 260, height: 120 });
    const { page } = opened;
    // The message is repeated four times so that it would need far more than two lines at this
    // width. Everything is measured in one evaluation, so all boxes belong to the same layout. The
    // markup is not removed, since the window is destroyed at the end.
    const box = await page.evaluate(() => {
      const host = document.createElement('div');
      host.className = 'widget-container';
      host.innerHTML = `<div class="widget-shell widget-shell-expanded widget-visible widget-error">
        <div class="widget-vorla"></div>
        <div class="widget-compact-text">${'Transcription failed: the provider did not answer in time, '.repeat(4)}</div>
        <div class="widget-badge widget-badge-error">!</div></div>`;
      document.body.append(host);
      const pill = host.querySelector('.widget-shell') as HTMLElement;
      const text = host.querySelector('.widget-compact-text') as HTMLElement;
      const badge = host.querySelector('.widget-badge') as HTMLElement;
      const pillBox = pill.getBoundingClientRect();
      const badgeBox = badge.getBoundingClientRect();
      return {
        pillWidth: pillBox.width,
        pillBottomGap: window.innerHeight - pillBox.bottom,
        textHeight: text.getBoundingClientRect().height,
        lineHeight: parseFloat(getComputedStyle(text).lineHeight),
        badgeAbove: pillBox.top - badgeBox.top,
        badgeBeyond: badgeBox.right - pillBox.right,
        clicks: getComputedStyle(host).pointerEvents,
      };
    });
    // In a window 260 px wide the pill may take at most 212 px.
    expect(box.pillWidth).toBeLessThanOrEqual(260 - 48);
    // A precision of 0 accepts a difference below half a pixel, which absorbs fractional layout
    // here and in the next three checks.
    expect(box.textHeight).toBeCloseTo(box.lineHeight * 2, 0);
    expect(box.pillBottomGap).toBeCloseTo(6, 0);
    // The badge sticks out of the pill's top right corner, 6 px above its top edge and 5 px past
    // its right edge.
    expect(box.badgeAbove).toBeCloseTo(6, 0);
    expect(box.badgeBeyond).toBeCloseTo(5, 0);
    // The container lets mouse events through to whatever lies beneath it.
    expect(box.clicks).toBe('none');
    opened.window.destroy();
  });
});
