/**
 * PNGs of the real widget page in each state, light and dark, with and without reduced motion:
 * Kestova on the host runtime under Xvfb, the widget window's page as the core drives it. The
 * recording shots come from a real push-to-talk dictation (the page's fake microphone speaks, so
 * the levels move); the other states are sent through the engine's state event, the way the
 * engine sends them. The widget window is transparent over the user's work, so each shot puts a
 * desktop colour behind it.
 *
 *   npx tsx test/e2e/widgetScreenshots.ts <folder>
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { pasteHintsFor, type DictationStateUpdate } from '../../core/services/dictation/types';
import type { HostWindow } from '../../runtime/host/hostWindows';
import { sleep } from './mainRoad';
import { FAKE_MIC_LEAD_IN_MS, pushToTalkDictation, startPageRoad, untilWorkletReady } from './pageRoad';

const DESKTOP = { light: '#c9ced6', dark: '#2b2f36' } as const;

const STILL_STATES: Array<[name: string, record: DictationStateUpdate]> = [
  ['processing', { state: 'processing' }],
  ['done', { state: 'done' }],
  ['clipboard', { state: 'clipboard', clipboardHint: pasteHintsFor(process.platform).noTextField }],
  ['clipboard-default', { state: 'clipboard' }],
  ['error', { state: 'error', errorMessage: 'No speech detected. Hold the key and speak a little louder.' }],
];

async function shoot(
  page: Page,
  capture: (file: string) => Promise<void>,
  file: string,
  scheme: 'light' | 'dark',
): Promise<void> {
  await page.evaluate((colour) => {
    document.documentElement.style.background = colour;
  }, DESKTOP[scheme]);
  await capture(file);
}

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? 'widget-screenshots');
  mkdirSync(folder, { recursive: true });
  const road = await startPageRoad({
    transcript: 'Screenshots of the widget.',
    speech: 'Testing one two three, the widget listens.',
  });
  const written: string[] = [];
  try {
    await untilWorkletReady(road);
    const widget = road.services.windowManager.getWidgetWindow() as HostWindow | null;
    if (!widget) throw new Error('no widget window');
    const page = await widget.webContents.page();
    const cdp = await page.context().newCDPSession(page);
    const { width, height } = widget.getBounds();
    // Three pixels per pixel, so the 400 by 64 pill can be looked at closely.
    const capture = async (file: string) => {
      const shot = (await cdp.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width, height, scale: 3 },
      })) as { data: string };
      writeFileSync(file, Buffer.from(shot.data, 'base64'));
    };
    const emit = (record: DictationStateUpdate) => road.services.orchestrator.emit('stateChange', record);
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion });
        const suffix = `${scheme}${reducedMotion === 'reduce' ? '-reduced-motion' : ''}`;
        // A real dictation: the fake microphone's speech starts after its lead-in.
        await pushToTalkDictation(
          road,
          async () => {
            await sleep(FAKE_MIC_LEAD_IN_MS + 600);
            for (const n of [1, 2]) {
              const file = join(folder, `widget-recording-${n}-${suffix}.png`);
              await shoot(page, capture, file, scheme);
              written.push(file);
              await sleep(350);
            }
          },
          async () => undefined,
        );
        await sleep(600);
        for (const [name, record] of STILL_STATES) {
          emit(record);
          await sleep(500);
          const file = join(folder, `widget-${name}-${suffix}.png`);
          await shoot(page, capture, file, scheme);
          written.push(file);
        }
        emit({ state: 'idle' });
        await sleep(5500);
      }
    }
  } finally {
    await road.stop();
  }
  console.log(`widget screenshots: ${written.length} PNGs in ${folder}`);
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
