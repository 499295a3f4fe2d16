/**
 * A first run, set up for real on this machine: a private X display with a window manager and a
 * GTK text window, a loopback server that speaks the OpenAI API (it accepts one key only), the
 * built page bundle, and Kestova started in-process on the host runtime with a fresh user-data
 * folder. Chromium runs as real windows on that display and hears a spoken phrase as its
 * microphone. Helpers find the onboarding window's page and take its screenshots.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { NodeCommandRunner } from '../../runtime/commandRunner';
import type { HostRuntime } from '../../runtime/host/hostRuntime';
import type { HostPageContents } from '../../runtime/host/hostWindows';
import { DEFAULT_JSON_STORE_NAME } from '../../runtime/jsonStore';
import type { KestovaHandle, KestovaServices } from '../../core/entry/startKestova';
import { writeSpeechWav } from '../support/capture/speechFixtures';
import type { RecordingLogger } from '../support/storage/testSupport';
import { multipartFile, sleep, until } from './mainRoad';

export { sleep, until };
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../support/loopbackHttp';
import {
  createBedRuntime,
  dumpLog,
  makeKestovaBed,
  seedSettings,
  startInProcessKestova,
} from '../support/inProcessKestova';
import { KEYCODES, keyDown, keyUp } from '../support/keys';
import { startVirtualMic, type VirtualMic } from '../support/virtualMic';
import { startX11Session, type TextWindow, type X11Session } from '../support/x11';

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '..', '..');
export const APP_VERSION = '1.4.0';
export const GOOD_OPENAI_KEY = 'sk-kestova-onboarding-0123456789abcdef';
export const SPOKEN_PHRASE = 'Hello from Kestova, setting up dictation.';

/** A loopback stand-in for OpenAI: the model list and transcriptions, for one key only. */
export interface OpenAiServer {
  readonly baseUrl: string;
  readonly transcriptions: Buffer[];
  transcript: string;
  close(): Promise<void>;
}

export async function startOpenAiServer(transcript: string): Promise<OpenAiServer> {
  const transcriptions: Buffer[] = [];
  const state = { transcript };
  const server: LoopbackHttpServer = await startLoopbackHttpServer((req, body, res) => {
    if (req.headers.authorization !== `Bearer ${GOOD_OPENAI_KEY}`) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' } }),
      );
      return;
    }
    if (req.method === 'GET' && req.url?.endsWith('/models')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: [{ id: 'whisper-1', object: 'model' }] }));
      return;
    }
    if (req.method === 'POST' && req.url?.endsWith('/audio/transcriptions')) {
      const wav = multipartFile(body, req.headers['content-type'] ?? '');
      if (wav) transcriptions.push(Buffer.from(wav));
      const text = state.transcript;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          text,
          language: 'english',
          duration: 2,
          segments: [{ text, start: 0, end: 2, avg_logprob: -0.15, no_speech_prob: 0.01 }],
        }),
      );
      return;
    }
    res.writeHead(404).end();
  });
  return {
    baseUrl: `${server.url}/v1`,
    transcriptions,
    get transcript() {
      return state.transcript;
    },
    set transcript(value: string) {
      state.transcript = value;
    },
    close: () => server.close(),
  };
}

/**
 * A loopback model host: every model file is MODEL_BYTES long and is sent in two halves; the
 * second half waits until the test releases it, so the page can be seen mid-download. Given a
 * real model file and the one path it is served under, it sends that file (40 % first, the rest
 * on release) and answers 404 for any other path.
 */
export const MODEL_BYTES = 2 * 1024 * 1024;

export interface ModelHub {
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  release(): void;
  close(): Promise<void>;
}

export interface ServedModel {
  /** The hub path, as the catalogue's address has it (account/repository/resolve/main/file). */
  path: string;
  file: string;
  /** How many requests are refused first (403), as a host that turns the download away. */
  refusals?: number;
}

export async function startModelHub(served?: ServedModel): Promise<ModelHub> {
  const requests: string[] = [];
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const bytes = served ? readFileSync(served.file) : null;
  const server = await startLoopbackHttpServer((req, _body, res) => {
    requests.push(req.url ?? '');
    if (served && req.url !== `/${served.path}`) {
      res.writeHead(404, 'Not Found').end();
      return;
    }
    if (served && requests.length <= (served.refusals ?? 0)) {
      res.writeHead(403, 'Forbidden').end();
      return;
    }
    const size = bytes ? bytes.length : MODEL_BYTES;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    const part = Math.floor(size * 0.4);
    res.write(bytes ? bytes.subarray(0, part) : Buffer.alloc(part, 1));
    void released.then(() => res.end(bytes ? bytes.subarray(part) : Buffer.alloc(size - part, 2)));
  });
  return { url: server.url, requests, release: () => release(), close: () => server.close() };
}

export interface FirstRun {
  readonly x: X11Session;
  /** The system's default microphone (SoX records from it when the widget page does not). */
  readonly mic: VirtualMic;
  /** The spoken phrase that Chromium hears as its microphone. */
  readonly speechWav: string;
  readonly server: OpenAiServer;
  readonly modelHub: ModelHub;
  readonly window: TextWindow;
  readonly runtime: HostRuntime;
  readonly kestova: KestovaHandle;
  readonly services: KestovaServices;
  readonly userDataDir: string;
  readonly log: RecordingLogger;
  /** The settings file as it is on disk now. */
  readSettingsFile(): Record<string, unknown>;
  /** The page of the open onboarding window, once its bundle has loaded. */
  onboardingPage(timeoutMs?: number): Promise<Page>;
  /** Whether an onboarding window is open. */
  onboardingOpen(): boolean;
  /** The page of an open window of this route (for example "#/hub"), once it has rendered. */
  windowPage(route: string, timeoutMs?: number): Promise<Page>;
  dumpLog(): string;
  stop(): Promise<void>;
}

/** Builds the page bundle when its sources changed (the build script skips otherwise). */
export async function buildPages(): Promise<void> {
  await run(process.execPath, [join(REPO, 'scripts', 'buildPages.mjs')], { cwd: REPO, timeout: 120_000 });
}

export interface FirstRunOptions {
  /** Settings written before Kestova starts (none: a first run). */
  seed?: Record<string, unknown>;
  /** The model file the loopback model host serves (none: filler bytes under every path). */
  model?: ServedModel;
  /**
   * Chromium hears the virtual microphone (what the test plays into it) instead of the spoken
   * phrase on a loop, and the widget records with the page recorder as the production start has
   * it (without it, dictations record with SoX).
   */
  virtualMicForPages?: boolean;
  /**
   * Chromium records the PulseAudio virtual microphone, which is not the system's default input,
   * instead of its fake device playing the phrase.
   */
  virtualMicrophone?: boolean;
}

export async function startFirstRun(options: FirstRunOptions = {}): Promise<FirstRun> {
  const bed = makeKestovaBed('kestova-first-run-', { recorderWorklet: options.virtualMicForPages });
  const { userDataDir } = bed;
  try {
    const [x, mic, server, modelHub, speech] = await Promise.all([
      startX11Session({ windowManager: true, accessibility: true }),
      startVirtualMic({ otherDefaultSource: options.virtualMicrophone }),
      startOpenAiServer(SPOKEN_PHRASE),
      startModelHub(options.model),
      writeSpeechWav(bed.root, 'phrase', SPOKEN_PHRASE),
    ]);
    bed.onStop(
      () => x.stop(),
      () => mic.stop(),
      () => server.close(),
      async () => {
        modelHub.release();
        await modelHub.close();
      },
    );
    const window = await x.openTextWindow({ wmClass: 'com.apple.TextEdit', title: 'Kestova first run' });

    if (options.seed) seedSettings(userDataDir, options.seed);
    const env: Record<string, string> = { ...(process.env as Record<string, string>), ...x.env, ...mic.env };
    const runner = new NodeCommandRunner();
    const runtime = createBedRuntime(bed, {
      env,
      version: APP_VERSION,
      runner,
      headless: false,
      pageBundleDir: join(REPO, 'dist', 'pages'),
      fakeAudioCaptureFile: options.virtualMicForPages || options.virtualMicrophone ? null : speech,
      recorderWorkletPath: options.virtualMicForPages
        ? join(bed.appFolder, 'assets', 'worklet', 'recorderWorklet.js')
        : null,
    });
    const { kestova, services, log } = await startInProcessKestova(bed, {
      runtime,
      runner,
      env,
      services: { openaiBaseUrl: server.baseUrl, modelHubUrl: modelHub.url },
    });

    const contentsOf = (route: string): HostPageContents | null => {
      for (const win of runtime.windows.getAllWindows()) {
        if (win.isDestroyed()) continue;
        const contents = win.webContents as HostPageContents;
        if (contents.getURL().includes(route)) return contents;
      }
      return null;
    };
    const onboardingContents = () => contentsOf('#/onboarding');
    return {
      x,
      mic,
      speechWav: speech,
      server,
      modelHub,
      window,
      runtime,
      kestova,
      services,
      userDataDir,
      log,
      readSettingsFile: () =>
        JSON.parse(readFileSync(join(userDataDir, `${DEFAULT_JSON_STORE_NAME}.json`), 'utf8')) as Record<
          string,
          unknown
        >,
      onboardingOpen: () => onboardingContents() !== null,
      windowPage: async (route, timeoutMs = 15_000) => {
        const contents = await until(
          () => contentsOf(route),
          (found) => found !== null,
          timeoutMs,
          route,
        );
        const page = await contents!.page();
        await page.waitForSelector('[data-route]', { timeout: timeoutMs });
        return page;
      },
      onboardingPage: async (timeoutMs = 15_000) => {
        const contents = await until(
          onboardingContents,
          (found) => found !== null,
          timeoutMs,
          'the onboarding window',
        );
        const page = await contents!.page();
        await page.waitForSelector('[data-page="onboarding"]', { timeout: timeoutMs });
        return page;
      },
      dumpLog: () => dumpLog(log),
      stop: bed.stop,
    };
  } catch (error) {
    await bed.stop();
    throw error;
  }
}

/** Screenshots of one step in the light and the dark appearance, into `dir`. */
export async function shootStep(page: Page, dir: string | null, name: string): Promise<void> {
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await sleep(80);
    await page.screenshot({ path: join(dir, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

/**
 * The first dictation after Finish: once push-to-talk listens (`listening` lines of the key
 * monitor for Right Ctrl), the Hub window that stands in for the setup-complete notice takes the
 * focus, the user clicks back into the text window and holds Right Ctrl while `during` runs.
 * Answers the engine's states seen from the press on (the listener stays, so later states add).
 */
export async function dictateAfterFinish(
  run: FirstRun,
  listening: number,
  during: (states: readonly string[]) => Promise<unknown>,
): Promise<string[]> {
  await until(
    () =>
      run.log.messages('info').filter((line) => line.startsWith('PTT_DIAG listening key=right-control'))
        .length,
    (count) => count >= listening,
    10_000,
    'push-to-talk to listen for dictation',
  );
  await run.windowPage('#/hub');
  await run.window.focus();
  const states: string[] = [];
  run.services.orchestrator.on('stateChange', (update) => states.push(update.state));
  await keyDown(run.x.env, KEYCODES.controlR);
  try {
    await until(() => states.includes('recording'), Boolean, 5000, 'the recording to start');
    await during(states);
  } finally {
    await keyUp(run.x.env, KEYCODES.controlR);
  }
  return states;
}

/** The onboarding page's button of this name (exactly, for a text). */
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

/** Waits until the onboarding page shows this step with this heading. */
export async function expectStep(page: Page, step: number, heading: string): Promise<void> {
  await page.locator(`[data-page="onboarding"][data-step="${step}"]`).waitFor({ timeout: 10_000 });
  await page.getByRole('heading', { name: heading }).waitFor({ timeout: 10_000 });
}
