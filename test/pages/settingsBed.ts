/**
 * The settings window for real, on the shared page harness (Kestova in-process, real settings
 * file, sealed keys and encrypted database, the built bundle in Chromium), with a fake microphone
 * playing a tone and loopback servers that speak the OpenAI key check, the model host's downloads
 * and Ollama's /api/tags. Shared by the settings test and the tab-switch benchmark.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../support/loopbackHttp';
import { startPageHarness, type OpenedPage, type PageHarness } from './pageHarness';

export const GOOD_OPENAI_KEY = 'sk-settings-loopback-0123456789';
export const OLLAMA_MODELS = [
  { name: 'qwen2.5:7b', details: { parameter_size: '7.6B' } },
  { name: 'llama3.1:8b', details: { parameter_size: '8.0B' } },
];
const SETTINGS_WIDTH = 850;
const SETTINGS_HEIGHT = 640;

/** Model files served in 16 slices, so a download takes long enough to watch its progress. */
export interface ModelHost {
  readonly server: LoopbackHttpServer;
  sizeBytes: number;
  sliceDelayMs: number;
}

export interface SettingsBed {
  readonly pages: PageHarness;
  readonly modelHost: ModelHost;
  readonly openaiAuthorizations: string[];
  /** Where screenshots go (KESTOVA_SCREENSHOTS_DIR, else a temporary folder). */
  readonly screenshotsDir: string;
  /** The stored settings file as JSON. */
  readSettingsFile(): Record<string, unknown>;
  /**
   * A new settings window at the hash, once its tab shows. `dialogs` holds the texts of the
   * message boxes its page's alert and confirm showed (each accepted); `browserDialogs` the
   * dialogs Chromium itself showed, which a page never should.
   */
  openSettings(hash: string): Promise<OpenedPage & { dialogs: string[]; browserDialogs: string[] }>;
  stop(): Promise<void>;
}

export function writeToneWav(file: string, seconds: number, rate = 48000): void {
  const data = Buffer.alloc(seconds * rate * 2);
  for (let i = 0; i < seconds * rate; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5 * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
}

async function startModelHost(): Promise<ModelHost> {
  const host = { sizeBytes: 64 * 1024, sliceDelayMs: 150 };
  const server = await startLoopbackHttpServer((request, _body, response) => {
    if (!request.url?.endsWith('.bin')) {
      response.writeHead(404).end();
      return;
    }
    const size = host.sizeBytes;
    const slice = Math.ceil(size / 16);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    let sent = 0;
    const next = () => {
      if (response.destroyed) return;
      const length = Math.min(slice, size - sent);
      response.write(Buffer.alloc(length, 7));
      sent += length;
      if (sent >= size) response.end();
      else setTimeout(next, host.sliceDelayMs);
    };
    next();
  });
  return Object.assign(host, { server });
}

export async function startSettingsBed(seed: Record<string, unknown> = {}): Promise<SettingsBed> {
  const root = mkdtempSync(join(tmpdir(), 'kestova-settings-'));
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const openaiAuthorizations: string[] = [];
    const openai = await startLoopbackHttpServer((request, _body, response) => {
      openaiAuthorizations.push(request.headers.authorization ?? '');
      response.setHeader('content-type', 'application/json');
      if (request.headers.authorization === `Bearer ${GOOD_OPENAI_KEY}`) {
        response.end(JSON.stringify({ object: 'list', data: [{ id: 'whisper-1', object: 'model' }] }));
      } else {
        response.statusCode = 401;
        response.end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
      }
    });
    stops.push(() => openai.close());
    const ollama = await startLoopbackHttpServer((request, _body, response) => {
      if (request.url !== '/api/tags') {
        response.writeHead(404).end();
        return;
      }
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ models: OLLAMA_MODELS }));
    });
    stops.push(() => ollama.close());
    const modelHost = await startModelHost();
    stops.push(() => modelHost.server.close());
    const wav = join(root, 'tone.wav');
    writeToneWav(wav, 3);

    const pages = await startPageHarness({
      settings: { transcriptionProvider: 'openai', pushToTalkEnabled: true, ollamaUrl: ollama.url, ...seed },
      services: { openaiBaseUrl: `${openai.url}/v1`, modelHubUrl: modelHost.server.url },
      fakeAudioCaptureFile: wav,
    });
    stops.push(() => pages.stop());

    // Every message box is accepted, as a user pressing OK, and its text kept for the window.
    let dialogs: string[] = [];
    pages.runtime.dialog.presenter = (box) => {
      dialogs.push(box.options.message);
      return Promise.resolve(0);
    };
    const openSettings = async (hash: string) => {
      dialogs = [];
      const opened = await pages.open(hash, { width: SETTINGS_WIDTH, height: SETTINGS_HEIGHT });
      const browserDialogs: string[] = [];
      opened.page.on('dialog', (dialog) => {
        browserDialogs.push(dialog.message());
        dialog.dismiss().catch(() => undefined);
      });
      await opened.page.waitForSelector('[data-page="settings"] [data-tab]');
      return { ...opened, dialogs, browserDialogs };
    };

    return {
      pages,
      modelHost,
      openaiAuthorizations,
      screenshotsDir: process.env.KESTOVA_SCREENSHOTS_DIR ?? join(root, 'screenshots'),
      readSettingsFile: () =>
        JSON.parse(readFileSync(join(pages.userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>,
      openSettings,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
