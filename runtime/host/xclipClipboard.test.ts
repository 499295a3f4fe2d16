import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeCommandRunner } from '../commandRunner';
import { XclipClipboard } from './xclipClipboard';

let xvfb: ChildProcess;
let display: string;

beforeAll(async () => {
  // -displayfd picks a free display number and writes it to fd 3.
  xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
  });
}, 15000);

afterAll(() => {
  if (xvfb?.pid) process.kill(xvfb.pid, 'SIGTERM');
});

describe('xclip clipboard on a real X display', () => {
  it('keeps text, HTML and PNG bytes exactly, one format per write', async () => {
    const clipboard = new XclipClipboard(new NodeCommandRunner(), { ...process.env, DISPLAY: display });
    const text = 'Grüße 👋\nzweite Zeile';
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
    expect(await clipboard.availableFormats()).toContain('text/plain');

    await clipboard.writeHTML('<b>bold</b>');
    expect(await clipboard.readHTML()).toBe('<b>bold</b>');

    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 255, 0, 128]);
    await clipboard.writeImage(png);
    expect([...(await clipboard.readImage())]).toEqual([...png]);
    expect(await clipboard.availableFormats()).toEqual(['image/png']);
    // The image replaced the text.
    expect(await clipboard.readText()).toBe('');

    await clipboard.write({ text: 'plain wins', html: '<i>x</i>' });
    expect(await clipboard.readText()).toBe('plain wins');
  }, 15000);

  it('answers empty when there is no X display to read', async () => {
    const clipboard = new XclipClipboard(new NodeCommandRunner(), { ...process.env, DISPLAY: ':9999' });
    expect(await clipboard.readText()).toBe('');
    await expect(clipboard.writeText('x')).rejects.toThrow(/xclip could not set the clipboard/);
  });
});
