/**
 * The spoken correction and undo on a real X display: the engine's text pipeline with the real insertion
 * service, detector and text-injector helper, delivering into a real GTK window over AT-SPI.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from '../../../../runtime/clock';
import { NodeCommandRunner } from '../../../../runtime/commandRunner';
import { startX11Session, x11Available, type X11Session } from '../../../../test/support/x11';
import { createAppDetector } from '../../targetApp/factory';
import { TextInjectorRunner } from '../../delivery/textInjector';
import { X11Desktop } from '../../platform/X11Desktop';
import { XclipClipboard } from '../../platform/XclipClipboard';
import { TextInsertionService } from '../../delivery/TextInsertionService';
import {
  createDesktopEngine,
  type DesktopEngine,
} from '../../../../test/support/dictation/fakeDesktopEngine';

/**
 * Resolved from this module's own location, so the helper is found whatever the working directory
 * of the test run is.
 */
const HELPER = fileURLToPath(new URL('../../../../assets/helpers/TextInjector', import.meta.url));

/**
 * Pasted text reaches the window some time after the engine returns, so the field is polled: one
 * read, then up to 100 more with 50 ms between them, about 5 s plus the reads. On expiry the last
 * value is returned instead of an error, so the caller's `expect` shows the actual text.
 */
const waitFor = async (read: () => Promise<string>, wanted: string): Promise<string> => {
  let value = await read();
  for (let i = 0; i < 100 && value !== wanted; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
};

describe.skipIf(!x11Available())('spoken correction and undo in a real GTK window', () => {
  let x: X11Session;
  let t: DesktopEngine | undefined;

  beforeAll(async () => {
    x = await startX11Session({ windowManager: true, accessibility: true });
  }, 30_000);

  // The engine is closed before the display it works on. Both calls are optional because
  // `beforeAll` may have failed before either was assigned.
  afterAll(async () => {
    t?.close();
    await x?.stop();
  });

  // The clipboard, desktop, injector and detector all get the session's `x.env`, so they work on
  // the same display as the test window and not on that of the user running the tests.
  function engineOnDisplay(): DesktopEngine {
    const runner = new NodeCommandRunner();
    const insertion = new TextInsertionService({
      clock: SYSTEM_CLOCK,
      clipboard: new XclipClipboard(runner, x.env),
      desktop: new X11Desktop({ runner, env: x.env, textInjectorPath: HELPER }),
      injector: new TextInjectorRunner(runner, HELPER, x.env),
    });
    const appDetector = createAppDetector({
      platform: 'linux',
      env: x.env,
      runner,
      textInjectorPath: HELPER,
    });
    // `afterAll` closes just the last engine, so the one from the preceding test is closed here
    // before it is replaced.
    t?.close();
    t = createDesktopEngine({ realDesktop: { insertion, appDetector } });
    return t;
  }

  async function focusedEntry() {
    const window = await x.openTextWindow({
      wmClass: 'com.apple.TextEdit',
      widget: 'entry',
      initialText: '',
    });
    await window.focus();
    return window;
  }

  it('deletes exactly the previous insertion and pastes the corrected words', async () => {
    const engine = engineOnDisplay();
    const window = await focusedEntry();
    await engine.dictate('Dear Ann,');
    await engine.settle();
    // "Dear Ann," ends without a blank, so this insertion is " meet at four", 13 characters with
    // the spacing blank. The correction takes the field from 22 characters back to 9 before it
    // pastes its 12.
    await engine.dictate('meet at four');
    expect(await waitFor(() => window.readText(), 'Dear Ann, meet at four')).toBe('Dear Ann, meet at four');
    await engine.settle();
    await engine.dictate('Actually, meet at five');
    // The smart-spacing blank went with the insertion it belonged to.
    expect(await waitFor(() => window.readText(), 'Dear Ann,meet at five')).toBe('Dear Ann,meet at five');
    expect(engine.logger.has('Auto-correction applied')).toBe(true);
    await window.close();
  }, 30_000);

  it('deletes nothing the user typed after the dictation: the corrected words are added', async () => {
    const engine = engineOnDisplay();
    const window = await focusedEntry();
    await engine.dictate('meet at four');
    expect(await waitFor(() => window.readText(), 'meet at four')).toBe('meet at four');
    await engine.settle();
    // The keys come from xdotool and bypass the engine, which can learn of them only by reading
    // the field.
    const typed = await new NodeCommandRunner().run('/usr/bin/xdotool', ['type', '--delay', '3', ' ok?'], {
      env: x.env,
      timeoutMs: 5000,
    });
    expect(typed.exitCode).toBe(0);
    // The typed text must have arrived before the correction is spoken, or the caret read could
    // still find the untouched insertion and allow the deletion.
    expect(await waitFor(() => window.readText(), 'meet at four ok?')).toBe('meet at four ok?');
    await engine.dictate('Actually, meet at five');
    expect(await waitFor(() => window.readText(), 'meet at four ok? meet at five')).toBe(
      'meet at four ok? meet at five',
    );
    expect(engine.logger.has('Auto-correction applied')).toBe(false);
    await window.close();
  }, 30_000);

  it('a spoken undo removes the last dictation and nothing before it', async () => {
    const engine = engineOnDisplay();
    const window = await focusedEntry();
    await engine.dictate('Dear Ann,');
    await engine.settle();
    await engine.dictate('meet at four');
    expect(await waitFor(() => window.readText(), 'Dear Ann, meet at four')).toBe('Dear Ann, meet at four');
    await engine.settle();
    await engine.command('undo');
    // The spacing blank is removed with the dictation, so the text ends at the comma again.
    expect(await waitFor(() => window.readText(), 'Dear Ann,')).toBe('Dear Ann,');
    await window.close();
  }, 30_000);
});
