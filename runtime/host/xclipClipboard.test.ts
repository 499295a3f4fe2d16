/*
 * Runs the xclip clipboard against a real X server, so that the checks see what another client
 * would get. One session is started first and shared, so a case on it meets the clipboard as the
 * one before left it. Two clipboards on the same display play our app and another program that
 * takes the selection from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startX11Session, type X11Session } from '../../test/support/x11';
import { xclipServerCount as serverCount } from '../../test/support/xclipServers';
import { NodeCommandRunner } from '../commandRunner';
import { XclipClipboard } from './xclipClipboard';

let x: X11Session;
let display: string;

beforeAll(async () => {
  x = await startX11Session({ windowManager: false });
  display = x.display;
}, 25000);

afterAll(() => x?.stop());

describe('xclip clipboard on a real X display', () => {
  it('keeps text, HTML and PNG bytes exactly, one format per write', async () => {
    // The environment is built inside the case because `display` is set by beforeAll, which runs
    // after the describe body.
    const clipboard = new XclipClipboard(new NodeCommandRunner(), { ...process.env, DISPLAY: display });
    const text = 'Grüße 👋\nzweite Zeile';
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
    expect(await clipboard.availableFormats()).toContain('text/plain');

    await clipboard.writeHTML('<b>bold</b>');
    expect(await clipboard.readHTML()).toBe('<b>bold</b>');

    // The PNG signature, then zeros and the bytes 255 and 128, which decoding as UTF-8 would
    // replace.
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 255, 0, 128]);
    await clipboard.writeImage(png);
    expect([...(await clipboard.readImage())]).toEqual([...png]);
    expect(await clipboard.availableFormats()).toEqual(['image/png']);
    // The image replaced the text.
    expect(await clipboard.readText()).toBe('');

    // One xclip serves one format, so `write` takes the text and drops the HTML.
    await clipboard.write({ text: 'plain wins', html: '<i>x</i>' });
    expect(await clipboard.readText()).toBe('plain wins');
  }, 15000);

  it('answers empty when there is no X display to read', async () => {
    const clipboard = new XclipClipboard(new NodeCommandRunner(), { ...process.env, DISPLAY: ':9999' });
    expect(await clipboard.readText()).toBe('');
    await expect(clipboard.writeText('x')).rejects.toThrow(/xclip could not set the clipboard/);
    // The writer exited with an error before any owner was looked for, so no write is remembered
    // and `servesText` answers false without asking a server.
    expect(clipboard.writesSettled).toBe(false);
    expect(await clipboard.servesText('x')).toBe(false);
  });

  it('a finished write already serves its text, and tells when someone else has taken the clipboard', async () => {
    const env = { ...process.env, DISPLAY: display } as Record<string, string>;
    const clipboard = new XclipClipboard(new NodeCommandRunner(), env);
    const other = new XclipClipboard(new NodeCommandRunner(), env);
    for (let round = 0; round < 5; round += 1) {
      const text = `dictated ${round}`;
      await clipboard.writeText(text);
      expect(clipboard.writesSettled).toBe(true);
      // Read by another client at once: the new owner answers, never the one before it.
      expect(await other.readText()).toBe(text);
      expect(await clipboard.servesText(text)).toBe(true);
      expect(await clipboard.servesText('something else')).toBe(false);
      // The other xclip owns the selection through a window of its own, so the remembered owner no
      // longer matches. From the second round on, our write has to displace that foreign owner.
      await other.writeText(`copied by the user ${round}`);
      expect(await clipboard.servesText(text)).toBe(false);
    }
  }, 20000);

  it('an emptied clipboard has no owner, and giving up our own write leaves a clipboard someone else took alone', async () => {
    const env = { ...process.env, DISPLAY: display } as Record<string, string>;
    const clipboard = new XclipClipboard(new NodeCommandRunner(), env);
    const other = new XclipClipboard(new NodeCommandRunner(), env);
    await clipboard.writeText('the dictation');
    expect(await serverCount(display, 1)).toBe(1);
    await clipboard.clear();
    expect(await clipboard.readText()).toBe('');
    expect(await clipboard.availableFormats()).toEqual([]);
    expect(await serverCount(display, 0)).toBe(0);

    await clipboard.writeText("the user's text, restored");
    // The owner on the server is still the window remembered from the last write, so the selection
    // is released and its xclip exits.
    await clipboard.relinquishOwnWrite();
    expect(await clipboard.readText()).toBe('');
    expect(await serverCount(display, 0)).toBe(0);

    await clipboard.writeText('ours');
    await other.writeText('copied by the user');
    // Here the remembered window is no longer the owner, so this returns before releasing
    // anything.
    await clipboard.relinquishOwnWrite();
    expect(await other.readText()).toBe('copied by the user');
    expect(await serverCount(display, 1)).toBe(1);
    await other.clear();
  }, 20000);
});
