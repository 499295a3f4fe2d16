import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostRuntime } from './hostRuntime';

const TEST_PAGES = fileURLToPath(new URL('./testPages', import.meta.url));

let xvfb: ChildProcess;
let display: string;
let root: string;
let wav: string;

/** 0.5 s of a 440 Hz tone, 16-bit mono at 16 kHz. */
function toneWav(): Buffer {
  const rate = 16000;
  const samples = rate / 2;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1)
    buffer.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return buffer;
}

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestova-display-'));
  wav = path.join(root, 'tone.wav');
  await fsp.writeFile(wav, toneWav());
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

afterAll(async () => {
  if (xvfb?.pid) process.kill(xvfb.pid, 'SIGTERM');
  await fsp.rm(root, { recursive: true, force: true });
});

async function openWidget(runtime: HostRuntime) {
  const win = runtime.windows.create({ width: 400, height: 64, x: 100, y: 600 });
  const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  await win.loadURL(`${runtime.pages.entryUrl()}#/widget`);
  await loaded;
  return win;
}

function microphone(win: Awaited<ReturnType<typeof openWidget>>) {
  return win.webContents.executeJavaScript(async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = stream.getAudioTracks().length;
      stream.getTracks().forEach((track) => track.stop());
      return `granted:${tracks}`;
    } catch (error) {
      return `refused:${(error as Error).name}`;
    }
  });
}

describe('host runtime with a display', () => {
  it('shows real Chromium windows at their size, and the media guard decides microphone access', async () => {
    const decisions: string[] = [];
    let allow = true;
    const runtime = new HostRuntime({
      userDataDir: path.join(root, 'userData'),
      homeDir: path.join(root, 'home'),
      pageBundleDir: TEST_PAGES,
      env: { ...process.env, DISPLAY: display },
      fakeAudioCaptureFile: wav,
      exitProcess: () => undefined,
    });
    runtime.session.setPermissionRequestHandler((_contents, permission, callback, details) => {
      decisions.push(`${permission}:${details.mediaTypes?.join(',')}:${new URL(details.requestingUrl).hash}`);
      callback(allow);
    });
    try {
      await runtime.start();
      expect(runtime.headless).toBe(false);
      expect(runtime.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      const win = await openWidget(runtime);
      const size = await win.webContents.executeJavaScript(() => [window.innerWidth, window.innerHeight]);
      expect(size).toEqual([400, 64]);
      expect(await microphone(win)).toBe('granted:1');
      allow = false;
      const denied = await openWidget(runtime);
      expect(await microphone(denied)).toMatch(/^refused:/);
      expect(decisions).toEqual(['media:audio:#/widget', 'media:audio:#/widget']);
    } finally {
      await runtime.stop();
    }
  }, 30000);
});
