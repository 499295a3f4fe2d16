/**
 * Push-to-talk and the dictation shortcut, taken in turns as a user takes them, on Kestova started
 * as the README's start command starts it (plain Node on the built files, its own key helper):
 * a private X display with openbox and a focused GTK editor, a PulseAudio virtual microphone and a
 * loopback server that speaks the OpenAI transcription API. Every dictation must land its own
 * text in the editor, for each push-to-talk key Linux offers.
 *
 * The app runs from a folder of its own (its built core and helpers copied, everything else
 * linked), so its start-up sweep of stale helpers never touches a helper that another test
 * started from the source tree. A preloaded module sends the OpenAI client's requests to the
 * loopback server; nothing else of the app is changed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSpeechWav } from '../support/capture/speechFixtures';
import { SecureStorage } from '../../core/storage/SecureStorage';
import { FileSafeStorage } from '../../runtime/safeStorage';
import { NULL_LOGGER } from '../../shared/logger';
import { finishedSetupSettings, seedSettings } from '../support/inProcessKestova';
import { KEYCODES, keyDown, keyUp, xdotool } from '../support/keys';
import { endApp, logMessages, REPO_ROOT, startCommandArgs, startCommandEnv } from '../support/startCommand';
import { startVirtualMic, type VirtualMic } from '../support/virtualMic';
import { startX11Session, x11Available, type TextWindow, type X11Session } from '../support/x11';
import {
  sleep,
  startTranscriptionServer,
  TEST_OPENAI_KEY,
  until,
  type TranscriptionServer,
} from './mainRoad';

const ROUNDS = Number(process.env.KEYS_E2E_ROUNDS ?? 10);
const NUMBERS = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
const KEYS = [
  ['RIGHT CTRL', KEYCODES.controlR],
  ['RIGHT META', KEYCODES.superR],
  ['LEFT META', KEYCODES.superL],
] as const;

const PRELOAD = String.raw`
const target = process.env.KESTOVA_TEST_OPENAI_URL;
const original = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (target && url.startsWith('https://api.openai.com/v1')) {
    const moved = target + url.slice('https://api.openai.com/v1'.length);
    return original(typeof input === 'string' || input instanceof URL ? moved : new Request(moved, input), init);
  }
  return original(input, init);
};
`;

/** The repository's start layout under `root`: built core and helpers copied, the rest linked. */
function prepareAppRoot(root: string): void {
  copyFileSync(join(REPO_ROOT, 'package.json'), join(root, 'package.json'));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  mkdirSync(join(root, 'dist'));
  cpSync(join(REPO_ROOT, 'dist', 'app'), join(root, 'dist', 'app'), { recursive: true });
  for (const name of readdirSync(join(REPO_ROOT, 'dist'))) {
    if (name !== 'app') symlinkSync(join(REPO_ROOT, 'dist', name), join(root, 'dist', name));
  }
  mkdirSync(join(root, 'assets', 'helpers'), { recursive: true });
  for (const name of readdirSync(join(REPO_ROOT, 'assets'))) {
    if (name !== 'helpers') symlinkSync(join(REPO_ROOT, 'assets', name), join(root, 'assets', name));
  }
  for (const helper of ['KeyMonitor', 'TextInjector']) {
    cpSync(join(REPO_ROOT, 'assets', 'helpers', helper), join(root, 'assets', 'helpers', helper));
  }
  writeFileSync(join(root, 'openaiLoopback.mjs'), PRELOAD);
}

const count = (messages: string[], prefix: string) => messages.filter((m) => m.startsWith(prefix)).length;

/** Ctrl, Shift, Space, then Shift and Ctrl up: the dictation shortcut as a person presses it. */
async function pressShortcut(env: Record<string, string>): Promise<void> {
  for (const [action, keycode] of [
    ['keydown', KEYCODES.controlL],
    ['keydown', KEYCODES.shiftL],
    ['keydown', KEYCODES.space],
    ['keyup', KEYCODES.space],
    ['keyup', KEYCODES.shiftL],
    ['keyup', KEYCODES.controlL],
  ] as const)
    await xdotool(env, [action, String(keycode)]);
}

describe.skipIf(!x11Available())('push-to-talk and the dictation shortcut in turns, on the built app', () => {
  let x: X11Session;
  let mic: VirtualMic;
  let server: TranscriptionServer;
  let root: string;
  let speechWav: string;

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'buildApp.mjs')], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    root = mkdtempSync(join(tmpdir(), 'kestova-keys-e2e-'));
    [x, mic, server, speechWav] = await Promise.all([
      startX11Session({ windowManager: true, accessibility: true }),
      startVirtualMic(),
      startTranscriptionServer(''),
      writeSpeechWav(root, 'speech', 'Testing the key.'),
    ]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([x?.stop(), mic?.stop(), server?.stop()]);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  describe.each(KEYS)('with %s as the push-to-talk key', (pushToTalkKey, keycode) => {
    let app: ChildProcess;
    let window: TextWindow;
    let logsDir: string;
    let appRoot: string;
    const messages = () => logMessages(logsDir);

    beforeAll(async () => {
      appRoot = mkdtempSync(join(root, 'app-'));
      prepareAppRoot(appRoot);
      const userDataDir = join(appRoot, 'userData');
      mkdirSync(userDataDir);
      logsDir = join(userDataDir, 'logs');
      seedSettings(userDataDir, {
        ...finishedSetupSettings(JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version),
        transcriptionProvider: 'openai',
        pushToTalkEnabled: true,
        pushToTalkKey,
        audioInputDevice: mic.sourceName,
        formattingStyle: 'verbatim',
      });
      new SecureStorage({
        userDataDir,
        safeStorage: new FileSafeStorage({ userDataDir, logger: NULL_LOGGER }),
        logger: NULL_LOGGER,
      }).setApiKey(TEST_OPENAI_KEY);
      window = await x.openTextWindow({ wmClass: 'gedit', title: 'Kestova keys', widget: 'textview' });
      await window.focus();

      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...startCommandEnv(),
        ...x.env,
        ...mic.env,
        HOME: join(appRoot, 'home'),
        KESTOVA_USER_DATA_DIR: userDataDir,
        KESTOVA_TEST_OPENAI_URL: server.baseUrl,
      };
      delete env.VITEST;
      delete env.NODE_OPTIONS;
      const [entry, ...flags] = startCommandArgs().reverse();
      app = spawn(
        process.execPath,
        [...flags.reverse(), '--import', join(appRoot, 'openaiLoopback.mjs'), entry],
        { cwd: appRoot, env, stdio: 'ignore' },
      );
      await until(
        messages,
        (list) =>
          list.some((m) => m.startsWith('PTT_DIAG listening')) &&
          list.includes('Widget renderer finished load') &&
          list.some((m) => m.startsWith('Prewarmed widget hidden')),
        60_000,
        'Kestova to start and its key helper to listen',
      );
      await window.focus();
    }, 120_000);

    afterAll(async () => {
      await endApp(app);
      await window?.close();
    });

    /** One dictation: `begin`, speech into the microphone, `end`; its text lands in the editor. */
    async function dictate(text: string, begin: () => Promise<void>, end: () => Promise<void>) {
      server.transcript = text;
      const started = count(messages(), 'Recording started');
      await begin();
      try {
        await until(
          () => count(messages(), 'Recording started'),
          (n) => n > started,
          5000,
          `the recording of "${text}" to start`,
        );
        await mic.play(speechWav);
      } finally {
        await end();
      }
      await until(
        () => window.readText(),
        (value) => value.includes(text),
        20_000,
        `"${text}" to land`,
      );
      // Back to idle (800 ms after a delivery) before the next one.
      await sleep(1000);
    }

    it(`lands ${ROUNDS} shortcut dictations and ${ROUNDS} push-to-talk dictations taken in turns`, async (context) => {
      context.onTestFailed(() => console.log(messages().slice(-60).join('\n')));
      const expected: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const byShortcut = `Shortcut round ${NUMBERS[round]}.`;
        await dictate(
          byShortcut,
          () => pressShortcut(x.env),
          () => pressShortcut(x.env),
        );
        const byKey = `Held key round ${NUMBERS[round]}.`;
        await dictate(
          byKey,
          () => keyDown(x.env, keycode),
          () => keyUp(x.env, keycode),
        );
        expected.push(byShortcut, byKey);
      }
      expect((await window.readText()).trim()).toBe(expected.join(' '));
      expect(messages().filter((m) => m.startsWith('Push-to-talk: combo cancelled'))).toEqual([]);
    }, 600_000);
  });
});
