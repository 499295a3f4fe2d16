/*
 * Runs the host runtime against a real X11 session and checks what needs a display: window size
 * and microphone access. The setup writes a short tone into a temporary folder and starts the
 * session; the tone's path and the display name then go into the runtime's options. Two windows
 * ask for the microphone through one permission handler, with a shared flag flipped between them.
 * Teardown stops the session before it removes the folder.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startX11Session, type X11Session } from '../../test/support/x11';
import { HostRuntime } from './hostRuntime';

const TEST_PAGES = fileURLToPath(new URL('../../test/support/host/testPages', import.meta.url));

let x: X11Session;
let display: string;
let root: string;
let wav: string;

/** 0.5 s of a 440 Hz tone, 16-bit mono at 16 kHz. */
function toneWav(): Buffer {
  const rate = 16000;
  const samples = rate / 2;
  // 8000 samples of two bytes give 16000 data bytes, so with the 44-byte header the buffer holds
  // 16044.
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  // The RIFF size leaves out its own eight leading bytes: 16044 - 8 = 16036.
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
  x = await startX11Session({ windowManager: false });
  display = x.display;
}, 25000);

afterAll(async () => {
  // The session is unset if the setup failed before it started, hence the optional call.
  await x?.stop();
  await fsp.rm(root, { recursive: true, force: true });
});

async function openWidget(runtime: HostRuntime) {
  const win = runtime.windows.create({ width: 400, height: 64, x: 100, y: 600 });
  // Listening starts before loadURL, so an event fired during that await is not missed.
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
    // The handler reads this flag at each request, so flipping it later changes the answer without
    // a new handler.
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
      // Two entries show that the second window was asked about anew and did not inherit the first
      // grant.
      expect(decisions).toEqual(['media:audio:#/widget', 'media:audio:#/widget']);
    } finally {
      await runtime.stop();
    }
  }, 30000);
});
