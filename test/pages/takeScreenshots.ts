/**
 * PNGs of every route, light and dark, at each window's own size, from the real bundle in
 * Chromium (`npm run screenshots -- <folder>`). The widget route is also shown over a desktop
 * colour with a sample pill in each phase, and one window shows the crash screen.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_WINDOW_TABLE } from '../../core/services/windows/windowTable';
import { WIDGET_HEIGHT, WIDGET_WIDTH } from '../../core/services/windows/widgetGeometry';
import { startPageHarness } from './pageHarness';

const SCHEMES = ['light', 'dark'] as const;

const ROUTES: Array<{ route: string; name: string; width: number; height: number }> = [
  { route: '#/widget', name: 'widget', width: WIDGET_WIDTH, height: WIDGET_HEIGHT },
  ...(['settings', 'history', 'onboarding', 'scratchpad', 'hub', 'correction'] as const).map((name) => ({
    route: `#/${name}`,
    name,
    width: APP_WINDOW_TABLE[name].width,
    height: APP_WINDOW_TABLE[name].height,
  })),
];

const PHASES = ['idle', 'recording', 'processing', 'done', 'clipboard', 'error'] as const;

/** A column of sample pills, one per phase, over a desktop colour (the widget window is transparent). */
async function showWidgetPhases(page: Page): Promise<void> {
  await page.evaluate((phases) => {
    document.body.style.background = 'linear-gradient(135deg, #5b6b7d, #c9b99a)';
    const column = document.createElement('div');
    column.style.cssText = 'display:flex;flex-direction:column;gap:22px;padding:22px;align-items:center';
    for (const phase of phases) {
      const holes = Array.from({ length: 5 }, (_, i) => {
        const size = 6 + ((i * 3) % 5);
        return `<div class="vorla-hole-slot"><div class="vorla-hole" style="width:${size}px;height:${size}px;--delay:${i * 120}ms"></div></div>`;
      }).join('');
      const badge = { done: '✓', clipboard: '⧉', error: '!' }[phase as string];
      const text =
        phase === 'error'
          ? '<div class="widget-compact-text">Transcription failed: the provider did not answer in time. Try again.</div>'
          : phase === 'clipboard'
            ? '<div class="widget-compact-text">Copied. Press ⌘V to paste.</div>'
            : '';
      const pill = document.createElement('div');
      pill.style.position = 'relative';
      pill.innerHTML = `<div class="widget-shell widget-visible widget-${phase}${text ? ' widget-shell-expanded' : ''}">
        <div class="widget-vorla"><div class="vorla-visualizer${phase === 'idle' ? '' : ` vorla-${phase}`}">
          <div class="vorla-body">${holes}</div><div class="record-dot"></div></div></div>
        ${text}${badge ? `<div class="widget-badge widget-badge-${phase}">${badge}</div>` : ''}</div>`;
      column.append(pill);
    }
    document.body.append(column);
  }, PHASES);
  // Let the entrance and phase animations reach a representative frame.
  await page.waitForTimeout(700);
}

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? join(process.cwd(), 'screenshots'));
  mkdirSync(folder, { recursive: true });
  const pages = await startPageHarness();
  const written: string[] = [];
  try {
    for (const scheme of SCHEMES) {
      for (const { route, name, width, height } of ROUTES) {
        const { window, page } = await pages.open(route, { width, height, colorScheme: scheme });
        await page.waitForSelector(`[data-page="${name}"]`, { state: 'attached' });
        await page.waitForTimeout(350);
        const file = join(folder, `${name}-${scheme}.png`);
        await page.screenshot({ path: file });
        written.push(file);
        window.destroy();
      }
      const phases = await pages.open('#/widget', { width: 420, height: 420, colorScheme: scheme });
      await showWidgetPhases(phases.page);
      written.push(join(folder, `widget-phases-${scheme}.png`));
      await phases.page.screenshot({ path: written.at(-1) as string });
      const reduced = await pages.open('#/widget', {
        width: 420,
        height: 420,
        colorScheme: scheme,
        reducedMotion: 'reduce',
      });
      await showWidgetPhases(reduced.page);
      written.push(join(folder, `widget-phases-reduced-motion-${scheme}.png`));
      await reduced.page.screenshot({ path: written.at(-1) as string });
      phases.window.destroy();
      reduced.window.destroy();

      const crash = await pages.open('#/widget', { width: 850, height: 600, colorScheme: scheme });
      await crash.page.route(/\/assets\/SettingsWindow-[^/]+\.js$/, (request) =>
        request.fulfill({
          contentType: 'text/javascript',
          body: 'export function SettingsWindow() { throw new TypeError("Cannot read properties of undefined (reading \'tabs\')"); }',
        }),
      );
      await crash.window.loadURL(`${pages.runtime.pages.entryUrl()}#/settings`);
      await crash.page.getByRole('heading', { name: 'Renderer Crash' }).waitFor();
      await crash.page.waitForTimeout(200);
      written.push(join(folder, `crash-screen-${scheme}.png`));
      await crash.page.screenshot({ path: written.at(-1) as string });
      crash.window.destroy();
    }
  } finally {
    await pages.stop();
  }
  console.log(`screenshots: ${written.length} PNGs in ${folder}`);
  for (const file of written) console.log(`  ${file}`);
}

void main().catch((error: unknown) => {
  console.error('screenshots:', error instanceof Error ? error.message : error);
  process.exit(1);
});
