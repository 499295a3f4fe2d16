/**
 * Kestova's processes write only in Kestova's folders: with a fresh home folder, a start and a
 * push-to-talk dictation through the widget page (Chromium, the voice-activity model, SoX's
 * tools, the key monitor, xclip) leave no file in the home folder but Kestova's own entries.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { x11Available } from '../support/x11';
import { sleep, until } from './mainRoad';
import {
  pushToTalkDictation,
  startPageRoad,
  untilListening,
  untilWorkletReady,
  type PageRoad,
} from './pageRoad';

const TEXT = 'Nothing of ours outside our folders.';

function filesUnder(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(relative(root, full));
    }
  };
  walk(root);
  return found.sort();
}

describe.skipIf(!x11Available())('the files a start and a dictation write', () => {
  let home: string;
  let road: PageRoad;
  const saved = { ...process.env };

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'kestova-fresh-home-'));
    delete process.env.XDG_CACHE_HOME;
    delete process.env.XDG_CONFIG_HOME;
    delete process.env.XDG_DATA_HOME;
    road = await startPageRoad({ transcript: TEXT, speech: 'Hello, this stays in our folders.', home });
    await untilWorkletReady(road);
    await untilListening(road.log);
  }, 60_000);

  afterAll(async () => {
    await road?.stop();
    process.env = saved;
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('leaves nothing in the home folder but its own desktop entries', async (context) => {
    context.onTestFailed(() => console.log(road.dumpLog()));
    await pushToTalkDictation(
      road,
      () => sleep(road.micMs),
      () =>
        until(
          () => road.window.readText(),
          (text) => text.includes(TEXT),
          20_000,
          'the text',
        ),
    );
    // The applications-menu entry, its icon and the link handler are Kestova's own files there.
    expect(filesUnder(home)).toEqual([
      '.local/share/applications/kestova-url-handler.desktop',
      '.local/share/applications/kestova.desktop',
      '.local/share/icons/hicolor/256x256/apps/kestova.png',
    ]);
  }, 60_000);
});
