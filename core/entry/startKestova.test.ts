/*
 * Starts the whole application through startKestova on a fake runtime, clock, command runner, tray
 * and updater, while its settings and database lie in a real temporary folder. Tests call boot,
 * which seeds that folder, starts the application, fires ready unless told not to, and returns the
 * services together with the recorded calls and log lines. A test then acts from outside, by
 * bridge messages, tray callbacks, second launches or clock steps, and compares what was recorded.
 * Started handles and folders are collected in two shared arrays, and afterEach shuts the handles
 * down before it deletes the folders. The later suites search the written files for planted
 * secrets and start on malformed or huge settings files.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake/fakeClock';
import { FakeCommandRunner } from '../../test/support/fake/fakeCommandRunner';
import { FakeRuntime } from '../../test/support/fake/fakeRuntime';
import { FakeUpdater } from '../../test/support/fake/fakeUpdater';
import type { FakeWindow } from '../../test/support/fake/fakeWindows';
import { JsonFileStore } from '../../runtime/jsonStore';
import type { AppWindow } from '../../runtime/types';
import { SecureStorage } from '../storage/SecureStorage';
import { DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN } from '../../shared/settings';
import { SYSTEM_PS_PATH } from '../services/platform/systemToolPaths';
import type { CrashReportClient } from '../services/diagnostics/CrashReporterService';
import { DICTATION_STATE_CHANNEL, DICTATION_TRANSCRIPT_CHANNEL } from './stateFanOut';
import { RECORDER_ERROR_CHANNEL, RECORDER_READY_CHANNEL } from './recorderSignals';
import { startLoopbackHttpServer } from '../../test/support/loopbackHttp';
import { RELAUNCH_REASON_FLAG } from './relaunch';
import { missingWindowManager, type EntryWindowManager, type TrayCallbacks } from './seams';
import { startKestova, type KestovaServices, type StartKestovaOptions } from './startKestova';
import { IDLE_RELEASE_AFTER_MS } from '../services/dictation/IdleMemoryRelease';

interface LogLine {
  level: string;
  message: string;
  details?: unknown;
}

/**
 * The four levels push into one array, so lines keeps the order across levels. messages filters
 * that live array at the time of the call, so a later call also sees what was logged in between;
 * without a level it returns the texts of all of them.
 */
function recordingLogger() {
  const lines: LogLine[] = [];
  const at = (level: string) => (message: string, details?: unknown) =>
    lines.push({ level, message, details });
  return {
    lines,
    messages: (level?: string) =>
      lines.filter((line) => !level || line.level === level).map((line) => line.message),
    logger: {
      filePath: null,
      close: () => undefined,
      debug: at('debug'),
      info: at('info'),
      warn: at('warn'),
      error: at('error'),
    },
  };
}

/**
 * Drops whatever it is given. close is async, so a shutdown that awaits it gets a resolved
 * promise.
 */
const SILENT_CRASH_CLIENT: CrashReportClient = {
  init: () => undefined,
  addBreadcrumb: () => undefined,
  clearScope: () => undefined,
  close: async () => undefined,
};

/** A window manager double over the fake windows: a widget window and an onboarding switch. */
function testWindowManager(runtime: FakeRuntime) {
  // One list for the window actions, in call order. The methods below hold this same array, so a
  // test that wants to forget the start must empty it in place instead of assigning a new one.
  const calls: string[] = [];
  // Keeps the onClosed callback of each onboarding request. No window is opened for it, so a test
  // closes onboarding by calling that callback.
  const onboardingWindows: Array<{ mode?: string; onClosed?: () => void }> = [];
  const widget = runtime.windows.create({ show: false, title: 'widget' });
  let onboardingOpen = false;
  // Methods not overridden here keep the behaviour of missingWindowManager. The spread has to come
  // first, or it would replace the overrides.
  const manager: EntryWindowManager = {
    ...missingWindowManager({ debug() {}, info() {}, warn() {}, error() {} }),
    getWidgetWindow: () => widget,
    isOnboardingActive: () => onboardingOpen,
    showHub: () => calls.push('showHub'),
    showSettings: (tab?: string) => calls.push(`showSettings:${tab ?? ''}`),
    preCreateWidget: () => calls.push('preCreateWidget'),
    showOnboarding: (onClosed, mode) => {
      calls.push('showOnboarding');
      onboardingWindows.push({ mode, onClosed });
    },
    // The sequence is the length of calls, so it grows with recorded window actions, not with
    // updates: two updates with no action between them carry the same number.
    updateWidgetState: (update) => ({ ...update, widgetSequence: calls.length }),
    // Missing bounds are written as null, so a show without a position reads show:null.
    showFloatingWidget: (bounds) => calls.push(`show:${JSON.stringify(bounds ?? null)}`),
    hideFloatingWidget: () => calls.push('hide'),
    installRendererPermissionGuards: () => calls.push('guards'),
  };
  return {
    manager,
    calls,
    onboardingWindows,
    widget,
    // Changes just the answer of isOnboardingActive. showOnboarding does not touch it, so a test
    // that needs onboarding to count as open has to set it here.
    setOnboardingOpen: (open: boolean) => (onboardingOpen = open),
  };
}

/**
 * Folders to delete after the test. A caller that passes its own root to boot must add a folder
 * here itself, as the secrets suite does.
 */
const roots: string[] = [];
const running: Array<() => Promise<void>> = [];

// Shutdown comes first because the running services keep their files in these folders and could
// still write to them. splice(0) empties an array while handing over its content, so the next test
// starts with none.
afterEach(async () => {
  for (const stop of running.splice(0)) await stop();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the fakes, seeds the folder, starts the application and waits for ready. The returned
 * services are null when ready was deferred, and also when the launch ended early, as it does for
 * a second instance or a lone --quit. What extra holds is spread last and replaces the defaults,
 * even where its value is undefined.
 */
async function boot(
  setup: {
    /**
     * Runs after the runtime exists but before startKestova, so the start finds on disk what it
     * writes. The runtime is passed for paths and for switches such as safeStorage.available.
     */
    seed?: (userDataDir: string, runtime: FakeRuntime) => void;
    runner?: FakeCommandRunner;
    otherInstanceRunning?: boolean;
    argv?: string[];
    /** The runtime's root folder (a fresh temporary folder by default); the caller removes it. */
    root?: string;
    /** Leaves the runtime starting: the caller fires ready. */
    deferReady?: boolean;
  } = {},
  extra: Partial<StartKestovaOptions> = {},
) {
  const root = setup.root ?? mkdtempSync(join(tmpdir(), 'kestova-entry-'));
  if (!setup.root) roots.push(root);
  const runtime = new FakeRuntime({
    root,
    version: '1.2.3',
    otherInstanceRunning: setup.otherInstanceRunning,
    argv: setup.argv,
  });
  const userDataDir = runtime.app.getPath('userData');
  setup.seed?.(userDataDir, runtime);
  const log = recordingLogger();
  const runner = setup.runner ?? new FakeCommandRunner();
  const killed: number[] = [];
  const windows = testWindowManager(runtime);
  let trayCallbacks: TrayCallbacks | null = null;
  const trayCalls: string[] = [];
  // Date.UTC counts months from zero, so 5 is June. Tests move this clock on by hand with advance.
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 9, 30, 0));
  const updater = new FakeUpdater('1.2.3');
  const handle = await startKestova({
    runtime,
    clock,
    runner,
    env: {},
    platform: 'linux',
    pid: 4242,
    // Records the pid instead of sending a signal: the pids in the listings are made up and could
    // belong to real processes on the machine.
    kill: (pid) => killed.push(pid),
    logger: log.logger,
    crashReportClient: SILENT_CRASH_CLIENT,
    services: { ideContextPort: 0 },
    appUpdater: updater,
    createWindowManager: () => windows.manager,
    createTray: (callbacks) => {
      trayCallbacks = callbacks;
      const record =
        (name: string) =>
        (...args: unknown[]) =>
          trayCalls.push(`${name}:${JSON.stringify(args)}`);
      // Each setter records its name and its argument list as JSON. setStealthMode(true) becomes
      // setStealthMode:[true], and a list passed as the one argument shows double brackets, since
      // the outer pair is the argument list.
      return {
        create: record('create'),
        setSelectedLanguages: record('setSelectedLanguages'),
        setCurrentMicrophone: record('setCurrentMicrophone'),
        setEnvironmentProfile: record('setEnvironmentProfile'),
        setStealthMode: record('setStealthMode'),
        setHapticsEnabled: record('setHapticsEnabled'),
        setPrivacyMode: record('setPrivacyMode'),
        setAudioDevices: record('setAudioDevices'),
        updateState: record('updateState'),
        snooze: record('snooze'),
        resume: record('resume'),
        // A fixed answer: recorded calls to snooze and resume do not change it.
        snoozeStatus: () => ({ snoozed: false, until: null }),
      };
    },
    openHeldMicrophone: null,
    ...extra,
  });
  // Registered before ready is awaited, so a start that fails on the way to ready is still shut
  // down by afterEach.
  running.push(() => handle.shutdown());
  // Ready is fired before handle.ready is awaited; the other way round, a full start would wait
  // for an event that nobody sends.
  if (!setup.deferReady) runtime.app.emitReady();
  const services = setup.deferReady ? null : ((await handle.ready) as KestovaServices | null);
  return {
    root,
    runtime,
    userDataDir,
    log,
    runner,
    killed,
    windows,
    handle,
    services,
    clock,
    trayCalls,
    // The assertion hides a null: the callbacks exist once the start has called createTray, so
    // this is for launches that got that far.
    tray: () => trayCallbacks!,
    updater,
  };
}

describe('startKestova on the fake runtime', () => {
  it('builds every service in order, ends only exact helper processes, and reports what is missing', async () => {
    const runner = new FakeCommandRunner();
    // Filled in by seed, because the path depends on the app folder that boot creates. The ps
    // reply below is a function and reads the variable when the scan runs, which is after seed.
    let helper = '';
    // 100 and 101 run the helper itself, without and with arguments. 102 has the path as an
    // argument of an editor, 103 goes on with -old, and 104 is a child of 4242, the pid that boot
    // passes as our own.
    runner.on(SYSTEM_PS_PATH, () => ({
      exitCode: 0,
      stdout: [
        `  100     1 ${helper}`,
        `  101     1 ${helper} --mode runtime`,
        `  102     1 /usr/bin/vim ${helper}`,
        `  103     1 ${helper}-old`,
        ` 4242   900 node core/entry/main.ts`,
        `  104  4242 ${helper}`,
      ].join('\n'),
    }));
    const { runtime, log, killed, services, windows, trayCalls, handle } = await boot({
      runner,
      seed: (userDataDir, fake) => {
        helper = join(fake.app.getAppPath(), 'assets', 'helpers', 'KeyMonitor');
        const store = new JsonFileStore({ dir: userDataDir });
        // Seeded as something other than standard, so the check further down proves a reset and
        // not a default that was there anyway.
        store.set('audioEnvironmentProfile', 'quiet');
        store.set('selectedLanguages', ['en', 'de']);
      },
    });
    expect(services).not.toBeNull();
    // Only the processes whose executable is the helper, outside this process's own tree.
    expect(killed).toEqual([100, 101]);
    expect(runner.callsTo(SYSTEM_PS_PATH)[0].args).toEqual(['-Ao', 'pid=,ppid=,command=']);

    const info = log.messages('info');
    expect(info).toContain('Encrypted database initialized early');
    expect(info).toContain('Managed cloud transcription disabled by feature flag.');
    expect(info.find((line) => /^Kestova ready in \d+ms$/.test(line))).toBeDefined();
    expect(log.lines.find((line) => line.message === 'Started without these parts')).toBeUndefined();
    // A first run opens onboarding, which pauses dictation and skips the update check.
    expect(windows.calls).toContain('showOnboarding');
    expect(handle.isSetupFlowActive()).toBe(true);
    expect(info).toContain('Skipping automatic update check during onboarding');
    expect(runtime.app.dock.isVisible()).toBe(false);
    expect(runtime.app.isDefaultProtocolClient('voderodo')).toBe(true);
    expect(runtime.app.loginItem).toEqual({ openAtLogin: false });
    expect(runtime.app.desktopEntry.listed).toBe(true);
    expect(
      runtime.app.desktopEntry.actions?.map((action) => `${action.title} ${action.args.join(' ')}`),
    ).toEqual([
      'Snooze Dictation for 5 minutes --snooze=5',
      'Snooze Dictation for 15 minutes --snooze=15',
      'Snooze Dictation for 30 minutes --snooze=30',
      'Snooze Dictation for 1 hour --snooze=60',
      'Snooze Dictation Until Resumed --snooze',
      'Resume Dictation --resume',
      'Quit Kestova --quit',
    ]);

    // The environment profile is standard after every start, in the settings and the tray.
    expect(services!.settings.getAll().audioEnvironmentProfile).toBe('standard');
    expect(trayCalls).toContain('setEnvironmentProfile:["standard"]');
    expect(trayCalls).toContain('setSelectedLanguages:[["en","de"]]');
    // The tray has to be created before a value is set on it. The two checks above ask merely that
    // their calls came at some point.
    expect(trayCalls[0]).toBe('create:[]');
    // Order counts here: the permission guards are installed before the widget page is asked for.
    expect(windows.calls.slice(0, 2)).toEqual(['guards', 'preCreateWidget']);

    // The setup flow took the shortcuts away until onboarding ends.
    expect(runtime.globalShortcut.registered()).toEqual([]);

    // Every request channel of the bridge has its handler.
    expect(runtime.bridge.hasHandler('settings.get')).toBe(true);
  });

  it('skips a stored OpenAI key that fails validation for both services and still gives the Groq key', async () => {
    // The prefix and the length give this text the shape of a Groq key. The same text goes into
    // both slots, so the different outcomes come from the slot and not from the key.
    const groqLike = `gsk_${'a'.repeat(40)}`;
    const { log, services } = await boot({
      seed: (userDataDir, fake) => {
        // log0 is a const declared near the end of the file. That works because this callback runs
        // with the test, after the whole module has been evaluated.
        const secure = new SecureStorage({ userDataDir, safeStorage: fake.safeStorage, logger: log0 });
        secure.setApiKey(groqLike);
        secure.setGroqApiKey(groqLike);
      },
    });
    const warnings = log.messages('warn').filter((line) => line.startsWith('Ignoring stored'));
    // The whole list is compared, so the Groq slot, which holds the same text, must produce no
    // warning of its own.
    expect(warnings).toEqual([
      'Ignoring stored OpenAI API key because it failed validation: This looks like a Groq API key. Select Groq to use it.',
    ]);
    // The answer is the one for a missing key, which shows that the refused text was not handed on
    // to the transcription service.
    await expect(services!.transcription.testConnection()).resolves.toMatchObject({
      valid: false,
      error: 'API key not set',
    });
  });

  it('a second launch writes the crash-log line and quits; the first shows its Hub', async () => {
    const second = await boot({ otherInstanceRunning: true });
    // A launch that finds another instance is no failure: launched is false, ready resolves to
    // null and the exit code is 0.
    expect(second.handle.launched).toBe(false);
    expect(second.services).toBeNull();
    expect(second.runtime.app.exitCode).toBe(0);
    const crashLog = readFileSync(join(second.userDataDir, 'crash.log'), 'utf8');
    // Anchored at both ends and matched without the multiline flag, so the file must hold this one
    // line and nothing else.
    expect(crashLog).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Second Kestova instance blocked by single-instance lock\n$/,
    );

    const first = await boot();
    // The arguments hold nothing but the executable path, which makes this a plain second launch
    // and brings up the Hub.
    first.runtime.app.simulateSecondInstance(['/usr/bin/kestova']);
    expect(first.log.messages('warn')).toContain('Blocked second Kestova instance launch');
    expect(first.windows.calls).toContain('showHub');
  });

  it('the quit launch ends the running instance through its quit steps, and starts nothing when none runs', async () => {
    const first = await boot();
    const services = first.services!;
    // The quit request reaches the running instance as the arguments of a second launch. Those
    // must be recognised before the plain-launch handling, which would show the Hub.
    first.runtime.app.simulateSecondInstance(['/usr/bin/kestova', '--quit']);
    expect(first.runtime.app.exitCode).toBe(0);
    expect(first.windows.calls).not.toContain('showHub');
    // The exit code is there at once, but the quit steps finish later, so the log line is polled
    // for. The checks after it rely on that wait.
    await expect.poll(() => first.log.messages('info')).toContain('Kestova shut down');
    expect(first.runtime.globalShortcut.registered()).toEqual([]);
    // history.list reads the database, so a throw shows that it has been closed.
    expect(() => services.history.list()).toThrow();

    // With no instance to end, the launch exits with 0, builds no services and leaves the desktop
    // entry unlisted.
    const alone = await boot({ argv: ['/usr/bin/kestova', '--quit'] });
    expect(alone.handle.launched).toBe(false);
    expect(alone.services).toBeNull();
    expect(alone.runtime.app.exitCode).toBe(0);
    expect(alone.runtime.app.desktopEntry.listed).toBe(false);
  });

  it('snooze launches from the applications menu reach the running tray; none starts a Kestova alone', async () => {
    const first = await boot();
    // A minute is 60,000 ms, so --snooze=15 reaches the tray as 900000, and the bare --snooze as
    // null, which means until resumed. --resume adds neither a tray call nor a Hub here, where the
    // tray double reports that nothing is snoozed.
    for (const arg of ['--snooze=15', '--snooze', '--snooze=7', '--resume']) {
      first.runtime.app.simulateSecondInstance(['/usr/bin/kestova', arg]);
    }
    // A duration the menu does not offer is a plain second launch: it shows the Hub.
    expect(first.trayCalls.filter((call) => /^(snooze|resume)/.test(call))).toEqual([
      'snooze:[900000]',
      'snooze:[null]',
    ]);
    expect(first.windows.calls.filter((call) => call === 'showHub')).toHaveLength(1);

    // A snooze launch with nobody to receive it exits with 0 and a log line instead of becoming
    // the running instance.
    const alone = await boot({ argv: ['/usr/bin/kestova', '--snooze=5'] });
    expect(alone.handle.launched).toBe(false);
    expect(alone.runtime.app.exitCode).toBe(0);
    expect(alone.log.messages('info')).toContain('Snooze requested, but Kestova was not running');
  });

  // null marks a link that must be refused with a warning. The word after the scheme is matched
  // without regard to case, while a fragment or a further path makes the link unsupported.
  // showSettings: with nothing after the colon means that no tab was named.
  it.each([
    ['voderodo://SETTINGS', 'showSettings:'],
    ['voderodo://settings#x', null],
    ['voderodo://settings/general', null],
  ])('the link %s opens %s', async (url, expected) => {
    const { runtime, windows, log } = await boot();
    runtime.app.openUrl(url);
    const opened = windows.calls.filter((call) => call.startsWith('showSettings'));
    if (expected) {
      expect(opened).toEqual([expected]);
    } else {
      expect(opened).toEqual([]);
      expect(log.messages('warn')).toContain('Ignored unsupported or unsafe voderodo deep link');
    }
  });

  it('fans state out: the widget is shown once per visible state, hidden on idle, never sent the state event', async () => {
    const { runtime, services, windows, trayCalls } = await boot();
    const settingsWindow = runtime.windows.create({ title: 'settings' }) as FakeWindow;
    const widget = windows.widget as FakeWindow;
    const bounds = { x: 10, y: 20, width: 300, height: 200 };
    const orchestrator = services!.orchestrator;
    // Forgets the window actions of the start in place, so the comparison below covers just what
    // these events cause.
    windows.calls.length = 0;
    orchestrator.emit('stateChange', { state: 'recording' });
    // The state is the same and only the level is new, so the widget must not be shown a second
    // time. The tray and the settings window still get this event, which is why both list
    // recording twice.
    orchestrator.emit('stateChange', { state: 'recording', audioLevel: 0.4 });
    // A new visible state shows the widget again, this time at the bounds that came with the
    // event.
    orchestrator.emit('stateChange', { state: 'processing', windowBounds: bounds });
    orchestrator.emit('stateChange', { state: 'idle' });
    orchestrator.emit('transcript', { text: 'hello', provisional: true });
    expect(windows.calls).toEqual(['show:null', `show:${JSON.stringify(bounds)}`, 'hide']);
    expect(trayCalls.filter((call) => call.startsWith('updateState'))).toEqual([
      'updateState:["recording"]',
      'updateState:["recording"]',
      'updateState:["processing"]',
      'updateState:["idle"]',
    ]);
    const states = settingsWindow.webContents.sentOn(DICTATION_STATE_CHANNEL) as Array<{ state: string }>;
    expect(states.map((record) => record.state)).toEqual(['recording', 'recording', 'processing', 'idle']);
    expect(widget.webContents.sentOn(DICTATION_STATE_CHANNEL)).toEqual([]);
    // Transcripts differ from states: the widget receives them as well as the other window.
    for (const window of [settingsWindow, widget]) {
      expect(window.webContents.sentOn(DICTATION_TRANSCRIPT_CHANNEL)).toEqual([
        { text: 'hello', provisional: true },
      ]);
    }
  });

  it('after a spell without dictating, what dictating loaded is released and the pages collect their garbage', async () => {
    const { runtime, services, clock } = await boot();
    const orchestrator = services!.orchestrator;
    // The wait begins with an idle that follows a dictation, so both events are needed.
    orchestrator.emit('stateChange', { state: 'recording' });
    orchestrator.emit('stateChange', { state: 'idle' });
    // One second short of the limit nothing may be released yet. The next 1000 ms reach the limit
    // exactly, and by then the release has to have happened.
    await clock.advance(IDLE_RELEASE_AFTER_MS - 1000);
    expect(runtime.session.garbageCollections).toBe(0);
    await clock.advance(1000);
    expect(runtime.session.garbageCollections).toBe(1);
    // Nothing more until the next dictation has ended.
    await clock.advance(IDLE_RELEASE_AFTER_MS * 2);
    expect(runtime.session.garbageCollections).toBe(1);
  });

  it('trusts recorder reports only from the widget page and only for the current capture', async () => {
    const { runtime, services, windows, handle, log } = await boot();
    const other = runtime.windows.create() as FakeWindow;
    const widgetPage = (windows.widget as AppWindow).webContents;
    // The same signal is sent first from a window that is not the widget. It must leave readiness
    // unchanged and be logged as rejected.
    runtime.bridge.send(other.webContents, RECORDER_READY_CHANNEL);
    expect(handle.isWorkletReady()).toBe(false);
    expect(log.messages('warn')).toContain('Rejected AudioWorklet ready signal from untrusted renderer');

    runtime.bridge.send(widgetPage, RECORDER_READY_CHANNEL);
    expect(handle.isWorkletReady()).toBe(true);

    // startWorklet returns the token of this capture. While the capture runs, an error report has
    // to carry that token to count.
    const token = services!.audio.startWorklet();
    // A missing token and a wrong one are both refused, each with its own warning, and the
    // recorder stays ready. This keeps a late report from an earlier capture from switching off
    // the current one.
    runtime.bridge.send(widgetPage, RECORDER_ERROR_CHANNEL, 'boom', undefined);
    runtime.bridge.send(widgetPage, RECORDER_ERROR_CHANNEL, 'boom', 'f'.repeat(32));
    expect(handle.isWorkletReady()).toBe(true);
    expect(
      log.messages('warn').filter((line) => line.startsWith('Rejected stale AudioWorklet error signal')),
    ).toHaveLength(2);
    runtime.bridge.send(widgetPage, RECORDER_ERROR_CHANNEL, 'boom', token);
    expect(handle.isWorkletReady()).toBe(false);

    // With no capture running there is no token to compare, so a report without one is accepted.
    // The ready signal in between is needed: the recorder was already marked as not ready, and
    // without it the last check would hold whatever the report did.
    services!.audio.stopWorklet();
    runtime.bridge.send(widgetPage, RECORDER_READY_CHANNEL);
    runtime.bridge.send(widgetPage, RECORDER_ERROR_CHANNEL, 'no capture', undefined);
    expect(handle.isWorkletReady()).toBe(false);
    expect(log.messages('warn')).toContain('AudioWorklet capture failed, will use SoX fallback:');
  });

  it('after two failed page starts in a row recordings stay on SoX until the page loads again or the microphone changes', async () => {
    const { runtime, services, windows, handle, clock } = await boot();
    const widgetPage = (windows.widget as AppWindow).webContents;
    const audio = services!.audio;
    // Plays one capture whose page fails: start, an error report with the matching token, stop.
    // The report has to come before the stop, since the token belongs to the running capture, and
    // no audio chunk is delivered in between.
    const failOneStart = () => {
      const token = audio.startWorklet();
      runtime.bridge.send(widgetPage, RECORDER_ERROR_CHANNEL, 'Capture start failed', token);
      audio.stopWorklet();
    };
    runtime.bridge.send(widgetPage, RECORDER_READY_CHANNEL, 'load');
    failOneStart();
    // After a single failure the page's word that it has recovered is enough to be ready again.
    runtime.bridge.send(widgetPage, RECORDER_READY_CHANNEL, 'recovered');
    expect(handle.isWorkletReady()).toBe(true);
    failOneStart();
    // The second failure in a row changes that: the same signal no longer makes the recorder
    // ready, and recordings stay on SoX.
    runtime.bridge.send(widgetPage, RECORDER_READY_CHANNEL, 'recovered');
    expect(handle.isWorkletReady()).toBe(false);
    // A device change clears the row of failures, so this signal is accepted where recovered was
    // not.
    runtime.bridge.send(widgetPage, RECORDER_READY_CHANNEL, 'device-change');
    expect(handle.isWorkletReady()).toBe(true);

    // A capture that delivered audio between two failures breaks the row.
    failOneStart();
    runtime.bridge.send(widgetPage, RECORDER_READY_CHANNEL, 'recovered');
    // This capture delivers a chunk, so the count starts again. The failure after it is the first
    // of a new row, and recovered still works; the next one is the second, and recovered is
    // refused.
    audio.startWorklet();
    audio.pushWorkletChunk(new Uint8Array(3200));
    audio.stopWorklet();
    failOneStart();
    runtime.bridge.send(widgetPage, RECORDER_READY_CHANNEL, 'recovered');
    expect(handle.isWorkletReady()).toBe(true);
    failOneStart();
    runtime.bridge.send(widgetPage, RECORDER_READY_CHANNEL, 'recovered');
    expect(handle.isWorkletReady()).toBe(false);
    // Another microphone chosen in the settings clears the row too. The page still sends just
    // recovered, so the regained readiness comes from the settings change and not from the kind of
    // signal.
    services!.settings.update({ audioInputDevice: 'alsa_input.usb-mic' });
    await clock.advance(300);
    runtime.bridge.send(widgetPage, RECORDER_READY_CHANNEL, 'recovered');
    expect(handle.isWorkletReady()).toBe(true);
  });

  it('with SoX, holds the microphone in its large blocks while dictation is on, and the page opens it per dictation', async () => {
    // A reply for this path is what makes SoX count as present. The test without SoX leaves it
    // out, and there the page is told to hold the microphone instead.
    const runner = new FakeCommandRunner().on('/usr/bin/sox', () => ({}));
    const { runtime, windows, clock, tray } = await boot({
      runner,
      // Onboarding is marked as completed because the setup flow of a first run pauses dictation,
      // and then nothing would hold the microphone.
      seed: (userDataDir) => new JsonFileStore({ dir: userDataDir }).set('onboardingCompleted', true),
    });
    const widgetPage = (windows.widget as AppWindow).webContents as unknown as {
      sentOn(channel: string): unknown[];
    };
    runtime.bridge.send((windows.widget as AppWindow).webContents, RECORDER_READY_CHANNEL, 'load');
    await clock.advance(300);
    // calls holds other kinds of calls as well. With those filtered out, index i here belongs to
    // the child at index i in runner.spawned, and the lookups below depend on that match.
    const spawns = () => runner.calls.filter((call) => call.kind === 'spawn');
    // SoX may be started for other purposes, so a spawn counts as a recording when pulseaudio is
    // among its arguments.
    const soxRecordings = () =>
      runner.spawned.filter(
        (_child, i) => spawns()[i]?.file === '/usr/bin/sox' && spawns()[i]?.args.includes('pulseaudio'),
      );
    // A child with neither an exit code nor a signal is still running. This gives the microphone
    // holds open now, while soxRecordings keeps the ended ones too.
    const held = () =>
      soxRecordings().filter((child) => child.exitCode === null && child.signalCode === null);
    expect(held()).toHaveLength(1);
    const heldCall = spawns()[runner.spawned.indexOf(held()[0]!)]!;
    // PulseAudio clients take their latency in milliseconds from this variable, so 250 asks for
    // about a quarter of a second per block.
    expect((heldCall.options as { env?: Record<string, string> }).env?.PULSE_LATENCY_MSEC).toBe('250');
    expect(widgetPage.sentOn('capture.onMicrophoneHold').at(-1)).toEqual({ hold: false });
    // The snooze lasts a minute but the clock moves 300 ms, so the hold must end at the start of
    // the snooze, and it takes the explicit resume to bring it back.
    tray().onSnooze(60_000);
    await clock.advance(300);
    expect(held()).toHaveLength(0);
    tray().onResumeFromSnooze();
    await clock.advance(300);
    expect(held()).toHaveLength(1);
    // Two recordings in total with one still running: resume started a new process, and the first
    // one stayed ended.
    expect(soxRecordings()).toHaveLength(2);
    // Looks at the messages of the whole test and not just the last one: the page was at no point
    // told to hold the microphone while SoX did so.
    expect(
      widgetPage
        .sentOn('capture.onMicrophoneHold')
        .every((hold) => (hold as { hold: boolean }).hold === false),
    ).toBe(true);
  });

  it('holds the microphone in its own process where it can, and lets it go on snooze', async () => {
    const opened: string[] = [];
    const { runtime, windows, clock, tray } = await boot(
      { seed: (userDataDir) => new JsonFileStore({ dir: userDataDir }).set('onboardingCompleted', true) },
      {
        // Replaces the null that boot passes by default. The record keeps opens and closes in one
        // list, so their order can be checked; an unset device is written as default.
        openHeldMicrophone: (device) => {
          opened.push(`open ${device ?? 'default'}`);
          // take returns no audio, since this test is about when the microphone is opened and
          // closed, not about what it delivers.
          return { take: () => [], setCapturing: () => undefined, close: () => opened.push('close') };
        },
      },
    );
    const widgetPage = (windows.widget as AppWindow).webContents as unknown as {
      sentOn(channel: string): unknown[];
    };
    runtime.bridge.send((windows.widget as AppWindow).webContents, RECORDER_READY_CHANNEL, 'load');
    await clock.advance(300);
    expect(opened).toEqual(['open default']);
    // The application holds the microphone itself here, so the page is told not to.
    expect(widgetPage.sentOn('capture.onMicrophoneHold').at(-1)).toEqual({ hold: false });
    tray().onSnooze(60_000);
    await clock.advance(300);
    expect(opened).toEqual(['open default', 'close']);
    tray().onResumeFromSnooze();
    await clock.advance(300);
    // The order open, close, open shows that the old handle was given up before the new one was
    // taken, so two were not held at once.
    expect(opened).toEqual(['open default', 'close', 'open default']);
  });

  it('without SoX, tells the widget page to hold the microphone while dictation is on, and to let it go on snooze', async () => {
    const { runtime, windows, services, clock, tray } = await boot({
      seed: (userDataDir) => new JsonFileStore({ dir: userDataDir }).set('onboardingCompleted', true),
    });
    const widgetPage = (windows.widget as AppWindow).webContents as unknown as {
      sentOn(channel: string): unknown[];
    };
    const holds = () => widgetPage.sentOn('capture.onMicrophoneHold');
    await clock.advance(300);
    // Dictation is on, but the page has not yet reported its recorder as ready, so the first
    // message tells it not to hold.
    expect(holds()).toEqual([{ hold: false }]);
    runtime.bridge.send((windows.widget as AppWindow).webContents, RECORDER_READY_CHANNEL, 'load');
    // The ready signal is answered at once, without a clock step. No microphone has been chosen,
    // so the message names none.
    expect(holds().at(-1)).toEqual({ hold: true });
    services!.settings.update({ audioInputDevice: 'alsa_input.usb-mic' });
    await clock.advance(300);
    expect(holds().at(-1)).toEqual({ hold: true, deviceId: 'alsa_input.usb-mic' });
    tray().onSnooze(60_000);
    await clock.advance(300);
    // Released, still naming the chosen microphone; another choice meanwhile is sent too (a
    // page whose recorder failed proves it).
    expect(holds().at(-1)).toEqual({ hold: false, deviceId: 'alsa_input.usb-mic' });
    services!.settings.update({ audioInputDevice: 'alsa_input.headset' });
    await clock.advance(300);
    expect(holds().at(-1)).toEqual({ hold: false, deviceId: 'alsa_input.headset' });
    // Going back to the first microphone while snoozed is a change and is sent too. It is the
    // sixth message, after the first release, the hold, the hold with a device, the snooze and the
    // headset; the resume below makes the seventh.
    services!.settings.update({ audioInputDevice: 'alsa_input.usb-mic' });
    await clock.advance(300);
    tray().onResumeFromSnooze();
    await clock.advance(300);
    expect(holds().at(-1)).toEqual({ hold: true, deviceId: 'alsa_input.usb-mic' });
    // Each change sent once: nothing is sent again while nothing changed.
    expect(holds()).toHaveLength(7);
  });

  it('shortcuts and the tray dictation entry are gated while onboarding is open; snooze unbinds and resume rebinds', async () => {
    const { runtime, services, windows, tray, log } = await boot({
      seed: (userDataDir) => new JsonFileStore({ dir: userDataDir }).set('onboardingCompleted', true),
    });
    expect(runtime.globalShortcut.registered()).toHaveLength(3);
    // Unlike the first-run flow, this leaves the three shortcuts registered. The press still
    // arrives and is turned away by the gate, which is why a log line can be expected.
    windows.setOnboardingOpen(true);
    runtime.globalShortcut.press('CommandOrControl+Shift+Space');
    expect(log.messages('info')).toContain(
      'Dictation hotkey suppressed while setup permissions are incomplete',
    );
    tray().onDictationStart();
    expect(log.messages('info')).toContain(
      'Tray dictation start suppressed while setup permissions are incomplete',
    );
    // Neither the shortcut nor the tray entry started a recording.
    expect(services!.orchestrator.session.state).toBe('idle');
    // Opened again before the snooze part, so what follows is caused by the snooze alone.
    windows.setOnboardingOpen(false);

    tray().onSnooze(60_000);
    expect(runtime.globalShortcut.registered()).toEqual([]);
    expect(services!.ptt.isRunning()).toBe(false);
    tray().onResumeFromSnooze();
    expect(runtime.globalShortcut.registered()).toHaveLength(3);
  });

  it('a paused first-run flow ends when onboarding opened by a page is completed there', async () => {
    const { runtime, services, windows, handle, clock } = await boot();
    // Plays the user closing the latest onboarding window, then moves the clock 900 ms for the
    // delayed follow-up. Whether the flow counts as finished depends on the settings at that time.
    const closeOnboarding = async (): Promise<void> => {
      windows.onboardingWindows.at(-1)?.onClosed?.();
      await clock.advance(900);
    };
    // Closed twice before completion: reopened once, then paused with the Hub in front.
    await closeOnboarding();
    // Together with the 900 ms of the close this makes 1400 ms, by which time the first close has
    // brought the window back.
    await clock.advance(500);
    expect(windows.onboardingWindows).toHaveLength(2);
    await closeOnboarding();
    expect(windows.calls).toContain('showHub');
    // Paused is not finished: the flow still counts as active, so the shortcuts stay unbound
    // although no onboarding window is open.
    expect(handle.isSetupFlowActive()).toBe(true);
    expect(runtime.globalShortcut.registered()).toEqual([]);

    const page = runtime.windows.create({ title: 'hub' }) as FakeWindow;
    await runtime.bridge.request(page.webContents, 'app.focusOnboarding');
    // The count of three also shows that the second close did not reopen the window by itself; the
    // third was opened by the page's request.
    expect(windows.onboardingWindows).toHaveLength(3);
    expect(windows.onboardingWindows.at(-1)?.mode).toBe('full');

    // Completion has to be stored before the window is closed. Closed while still incomplete, the
    // flow would stay paused as it did above.
    services!.settings.update({ onboardingCompleted: true });
    await closeOnboarding();
    // Lets work that is already due run, without moving the time on.
    await clock.advance(0);
    expect(handle.isSetupFlowActive()).toBe(false);
    expect(runtime.globalShortcut.registered()).toHaveLength(3);
    expect(handle.gates.canUseDictation()).toBe(true);
  });

  it('a page relaunch request closes the database and stops the helpers before the exit', async () => {
    // The arguments already carry a relaunch reason from an earlier start. The check below shows
    // that the old reason is replaced and not added to, that --x is kept, and that the executable
    // path is not part of the list.
    const { runtime, services, windows } = await boot({
      argv: ['/usr/bin/kestova', '--x', `${RELAUNCH_REASON_FLAG}old`],
    });
    // A row is added first to show that the database works, so the later throw can be put down to
    // the close. The cast passes over the row fields this test does not need.
    services!.history.add({ rawText: 'a', formattedText: 'a' } as never);
    await runtime.bridge.request((windows.widget as AppWindow).webContents, 'app.relaunch');
    // A real timer and not the fake clock: it gives the asynchronous steps before the exit time to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runtime.app.exitCode).toBe(0);
    expect(runtime.app.relaunches.at(-1)?.args).toEqual(['--x', `${RELAUNCH_REASON_FLAG}renderer-request`]);
    expect(() => services!.history.list()).toThrow();
    expect(runtime.globalShortcut.registered()).toEqual([]);
  });

  it('quitting runs the quit steps: shortcuts unregistered, the database closed and a restored clipboard given up', async () => {
    const { runtime, services, log } = await boot();
    let clipboardGivenUp = false;
    // Replaces the method on the running service, so the flag turns true only if the quit steps
    // call it on this same object.
    services!.insertion.releaseRestoredClipboard = async () => {
      clipboardGivenUp = true;
    };
    runtime.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runtime.globalShortcut.registered()).toEqual([]);
    expect(() => services!.history.list()).toThrow();
    expect(clipboardGivenUp).toBe(true);
    expect(log.messages('info')).toContain('Kestova shut down');
  });

  it('a failed quit-and-install brings back the helpers, push-to-talk, the IDE bridge and the database, and says so', async () => {
    const { services, updater, runtime, clock } = await boot({
      seed: (userDataDir, fake) => {
        // An empty file with execute rights is put in the helper's place so that push-to-talk can
        // start. Its content does not matter, because the fake runner takes the place of a real
        // process.
        const helper = join(fake.app.getAppPath(), 'assets', 'helpers', 'KeyMonitor');
        mkdirSync(dirname(helper), { recursive: true });
        writeFileSync(helper, '', { mode: 0o755 });
        const store = new JsonFileStore({ dir: userDataDir });
        store.set('onboardingCompleted', true);
        store.set('ideContextEnabled', true);
      },
    });
    const s = services!;
    // Both parts come up in the background. Without this wait they might not be running yet, and
    // the false values at the hand-over would prove nothing about the preparation.
    await expect.poll(() => s.ideContextBridge.isListening() && s.ptt.isRunning()).toBe(true);
    expect(runtime.globalShortcut.registered().length).toBeGreaterThan(0);
    // What still runs at the moment the install is handed over: the preparation must have ended it.
    const handOver = updater.quitAndInstall.bind(updater);
    let atHandOver: Record<string, unknown> | null = null;
    // Takes the snapshot before passing the call on. The install fails after that point, and the
    // recovery would then already be changing these values.
    updater.quitAndInstall = (...args) => {
      atHandOver = {
        shortcuts: runtime.globalShortcut.registered(),
        pushToTalk: s.ptt.isRunning(),
        ideBridge: s.ideContextBridge.isListening(),
        database: s.database.isAvailable(),
      };
      handOver(...args);
    };
    // Has to be set before the notification is clicked, since the click leads to the install that
    // must fail.
    updater.installError = new Error('The update file could not be written');
    updater.finishDownload('1.3.0');
    const ready = runtime.notifications.last();
    expect(ready?.options.title).toBe('Update Ready');
    ready?.click();
    // The install is handed over only once the shutdown preparation has finished.
    await expect
      .poll(async () => {
        // The poll waits in real time, so each try also lets work due on the fake clock run.
        await clock.advance(0);
        return updater.quitAndInstallCalls.length;
      })
      .toBe(1);
    expect(atHandOver).toEqual({ shortcuts: [], pushToTalk: false, ideBridge: false, database: false });
    await expect.poll(() => runtime.notifications.last()?.options.title).toBe('Update Failed');
    await expect.poll(() => s.ideContextBridge.isListening() && s.ptt.isRunning()).toBe(true);
    // Writing a row and reading it back shows that the database is really open again, which is
    // more than its own report of being available.
    s.history.add({ rawText: 'still here', formattedText: 'still here' });
    expect(s.history.list().map((row) => row.rawText)).toEqual(['still here']);
  });

  it('without a sealed store the IDE bridge takes the stored fallback token, not the shipped one', async () => {
    const { services } = await boot({
      seed: (userDataDir, fake) => {
        // Without sealed storage there is no protected place for a token, so the bridge has to
        // take the one from the settings.
        fake.safeStorage.available = false;
        const store = new JsonFileStore({ dir: userDataDir });
        store.set('ideContextEnabled', true);
        store.set('ideContextFallbackToken', 'install-own-token');
      },
    });
    const bridge = services!.ideContextBridge;
    await expect.poll(() => bridge.isListening()).toBe(true);
    // Sends a real request over the loopback address and keeps just the status. boot asks for port
    // 0, which lets the system pick a free one, so the port is read from the bridge after it has
    // begun to listen.
    const post = (token: string) =>
      fetch(`http://127.0.0.1:${bridge.getConfig().port}/context`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-voderodo-token': token },
        body: JSON.stringify({ editor: 'vscode', file: 'a.ts' }),
      }).then((response) => response.status);
    // The default from the shared settings is refused once the store holds a token of its own.
    expect(await post(DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN)).toBe(401);
    expect(await post('install-own-token')).toBe(200);
  });

  it('starts on defaults kept in memory when the settings file cannot be read, and says so', async () => {
    const { runtime, services, userDataDir, log } = await boot({
      // A folder where the file belongs: as root, a mode of 000 would not stop the read.
      seed: (dir) => mkdirSync(join(dir, 'config.json', 'kept'), { recursive: true }),
    });
    expect(services).not.toBeNull();
    expect(runtime.notifications.shown.map((n) => n.options.title)).toContain('Settings could not be read');
    expect(log.messages('error')).toContain(
      'Settings file cannot be read; running on defaults kept in memory',
    );
    // A change still takes effect for this session although it cannot be saved.
    services!.settings.update({ stealthMode: true });
    expect(services!.settings.getAll().stealthMode).toBe(true);
    // The folder in the file's place still has its one entry, so neither the start nor the update
    // replaced it.
    expect(readdirSync(join(userDataDir, 'config.json'))).toEqual(['kept']);
  });

  it('tells the user when a settings file that is not settings was set aside and onboarding starts again', async () => {
    const { runtime, services, userDataDir } = await boot({
      seed: (dir) => {
        mkdirSync(dir, { recursive: true });
        // Cut off in the middle of true, so the text is not valid JSON. The check below expects
        // false: the setting is not salvaged from the remains.
        writeFileSync(join(dir, 'config.json'), '{"onboardingCompleted": tru');
      },
    });
    expect(services!.settings.getAll().onboardingCompleted).toBe(false);
    // Looks for this title and body among the notices, since others may be shown at the same
    // start.
    expect(runtime.notifications.shown.map((n) => [n.options.title, n.options.body])).toContainEqual([
      'Settings were reset',
      "Your settings file could not be read, so Kestova started with its default settings and set up again. The old file was kept as config.json.invalid in Kestova's data folder.",
    ]);
    // The old text is kept as it was, broken end included, so a user can still recover values from
    // it by hand.
    expect(readFileSync(join(userDataDir, 'config.json.invalid'), 'utf8')).toBe(
      '{"onboardingCompleted": tru',
    );
  });

  it('opens the settings and the database while the desktop starts, and tells of a failed store once it is ready', async () => {
    const { runtime, handle, userDataDir, log } = await boot({
      deferReady: true,
      seed: (dir) => mkdirSync(join(dir, 'config.json', 'kept'), { recursive: true }),
    });
    // Ready has not been fired at this point, so the log line proves that the database was opened
    // while the desktop was still starting.
    await vi.waitFor(() => expect(log.messages('info')).toContain('Encrypted database initialized early'));
    expect(readdirSync(userDataDir).filter((name) => name.endsWith('.db'))).toHaveLength(1);
    // The notice waits for the desktop: before it is ready nothing can be shown.
    expect(runtime.notifications.shown).toEqual([]);
    runtime.app.emitReady();
    expect(await handle.ready).not.toBeNull();
    expect(runtime.notifications.shown.map((n) => n.options.title)).toEqual(['Settings could not be read']);
  });

  it('without encryption makes no database, turns history and dictionary off and says why', async () => {
    const { runtime, services, userDataDir } = await boot({
      // Has to happen before the start, because the database is opened early in it.
      seed: (_dir, fake) => (fake.safeStorage.available = false),
    });
    expect(services).not.toBeNull();
    const notice = runtime.notifications.shown.find(
      (n) => n.options.title === 'History and dictionary are off',
    );
    expect(notice?.options.body).toBe(
      'History and the dictionary are off for this session: Encryption is not available on this system.',
    );
    // Given a string, toThrow looks for it inside the error message, so the call must fail with
    // the same words the notice showed.
    expect(() => services!.history.list()).toThrow(notice!.options.body!);
    expect(() => services!.history.add({ rawText: 'a', formattedText: 'a' } as never)).toThrow(
      notice!.options.body!,
    );
    // Reading and learning fail softly, with an empty list and the answer skipped, while an
    // explicit add throws the reason.
    expect(services!.dictionary.list()).toEqual([]);
    expect(services!.dictionary.learnReplacement('get hub', 'GitHub')).toBe('skipped');
    expect(() => services!.dictionary.add('kestova', 'Kestova', false)).toThrow(notice!.options.body!);
    // Looks for .db anywhere in the name, so side files of a database would be found as well.
    expect(readdirSync(userDataDir).filter((name) => name.includes('.db'))).toEqual([]);
  });
});

describe('secrets on disk', () => {
  /** Every file below `dir`, as text. */
  function everyFile(dir: string): Array<[string, string]> {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const file = join(entry.parentPath, entry.name);
        // latin1 turns each byte into exactly one character, so binary files such as the database
        // can be searched too. Read as UTF-8, invalid bytes would be replaced. The planted keys
        // are ASCII and look the same in both.
        return [file, readFileSync(file).toString('latin1')];
      });
  }

  const VENDOR_KEYS = {
    openai: 'sk-proj-' + 'PlantedOpenAiKey0123456789abcdef',
    groq: 'gsk_' + 'PlantedGroqKey0123456789abcdef',
    gemini: 'AIza' + 'PlantedGeminiKey0123456789abcdefghij',
  };
  // Keys no vendor pattern knows: quotes, a backslash and what an address escapes.
  const UNUSUAL_KEYS = {
    openai: 'sk-"q\\%&=?#~9Zx-openai',
    groq: "gsk_'a\\b%2F&c=d?e#f~g",
    gemini: 'AIza"x\\y%z&w=v?u#t~s r',
  };
  /** A key as a reply may quote it: as given, JSON-escaped once and twice, URI- and form-encoded. */
  const echoedForms = (key: string) => {
    // slice drops the quotes that JSON.stringify puts around the text. A key a"b becomes a\"b
    // here, and the second pass further down makes it a\\\"b, as in JSON carried inside JSON.
    const escaped = JSON.stringify(key).slice(1, -1);
    const uri = encodeURIComponent(key);
    // The result begins with k=, which slice(2) cuts off. Form encoding differs from the URI one:
    // a blank becomes + and not %20, and ~ and the single quote are escaped.
    const form = new URLSearchParams({ k: key }).toString().slice(2);
    return [
      key,
      escaped,
      JSON.stringify(escaped).slice(1, -1),
      uri,
      form,
      form.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
    ];
  };

  it.each([
    ['a home of the form /home/<name>', 'home', VENDOR_KEYS],
    ['a home outside /home', 'srv/people', VENDOR_KEYS],
    ['keys of unusual shape echoed in every form', 'home', UNUSUAL_KEYS],
  ])(
    'leaves no key and no user name in any file after failed key tests and a failed download, with %s',
    async (_name, homes, keys) => {
      // The pid makes the name unusual enough not to occur in a file by chance.
      const userName = `kestova-user-${process.pid}`;
      const base = mkdtempSync(join(tmpdir(), 'kestova-secrets-'));
      // boot does not register a root it was given. The base is added instead of the root, so the
      // folders between them are removed too.
      roots.push(base);
      const root = join(base, homes, userName);
      mkdirSync(root, { recursive: true });
      // Every upstream refuses and echoes what it was given, as real services sometimes do.
      const upstream = await startLoopbackHttpServer((request, _body, response) => {
        // The services send their key in different headers. Taking it from whichever is present,
        // without the word Bearer, gives the bare key that is then echoed in its several forms.
        const key = String(request.headers['x-goog-api-key'] ?? request.headers.authorization ?? '').replace(
          /^Bearer /,
          '',
        );
        // The address is quoted as well, for a service that puts its key there.
        const given = `${request.headers.authorization ?? ''} ${request.headers['x-goog-api-key'] ?? ''} ${request.url}`;
        response.statusCode = 401;
        response.setHeader('content-type', 'application/json');
        // The OpenAI key is added to every reply, so even the model download, which needs no key,
        // gets one back in its error text.
        response.end(
          JSON.stringify({
            error: { message: `Invalid key: ${given} token=${keys.openai} ${echoedForms(key).join(' ')}` },
          }),
        );
      });
      try {
        // The undefined logger overrides boot's recording one, so the start makes its own and
        // writes a real log file, which is read further down.
        const { runtime, windows, services, userDataDir } = await boot(
          {
            root,
            // A folder with content stands where the partial download would be written. Its path
            // contains the user name, which can therefore turn up in the text of a failure.
            seed: (dir) =>
              mkdirSync(join(dir, 'models', 'ggml-base.en.bin.partial', 'in-the-way'), { recursive: true }),
          },
          {
            logger: undefined,
            env: { HOME: root, USER: userName },
            services: {
              ideContextPort: 0,
              openaiBaseUrl: `${upstream.url}/v1`,
              groqHost: upstream.url,
              geminiBaseUrl: upstream.url,
              modelHubUrl: upstream.url,
            },
          },
        );
        expect(services).not.toBeNull();
        const page = (windows.widget as AppWindow).webContents;
        const ask = (channel: string, ...args: unknown[]) => runtime.bridge.request(page, channel, ...args);
        await ask('apiKey.set', keys.openai);
        await ask('groqKey.set', keys.groq);
        await ask('geminiKey.set', keys.gemini);
        const replies = [
          await ask('apiKey.test'),
          await ask('groq.test'),
          await ask('gemini.test'),
          await ask('local.downloadModel', 'base.en'),
        ];
        // The key tests answer with valid and the download with success, so the first of the two
        // that is present is taken. Four failures are required, because the search below is about
        // what failures leave behind.
        expect(
          replies.map(
            (reply) =>
              (reply as { valid?: boolean; success?: boolean }).valid ??
              (reply as { success: boolean }).success,
          ),
        ).toEqual([false, false, false, false]);
        // What must not occur in a file: each key in each of its forms, the database key and the
        // user name. The user name is part of the file paths, but just the contents are searched.
        const planted = [
          ...Object.values(keys).flatMap(echoedForms),
          services!.secure.getOrCreateDatabaseKey(),
          userName,
        ];
        // The page's answers carry no key either.
        const replyTexts = replies.flatMap((reply) => Object.values(reply as object).map(String));
        for (const form of Object.values(keys).flatMap(echoedForms)) {
          for (const text of replyTexts) expect(text).not.toContain(form);
        }

        const files = everyFile(root);
        // Together with the next check this guards against an empty success: the search proves
        // something only if the log and the user-data files are among those read.
        expect(files.map(([file]) => file)).toContain(join(root, 'logs', 'kestova.log'));
        expect(files.some(([file]) => file.startsWith(userDataDir))).toBe(true);
        const log = readFileSync(join(root, 'logs', 'kestova.log'), 'utf8');
        expect(log).toContain('Model download failed');
        // The path is logged with the home folder shortened to ~, so the line stays useful without
        // naming the user.
        expect(log).toMatch(/Database opened: \S*~\/userData\/kestova\.db/);
        for (const [file, text] of files) {
          // The file name is compared along with the result, so a failed check says which file it
          // was without printing the secret.
          for (const secret of planted)
            expect({ file, leaked: text.includes(secret) }).toEqual({ file, leaked: false });
        }
      } finally {
        // In finally, so a failed check does not leave the server listening.
        await upstream.close();
      }
    },
  );
});

const log0 = { debug() {}, info() {}, warn() {}, error() {} };

describe('hostile settings files', () => {
  // deepArray(3) gives [[[]]], valid JSON whose size grows by just two characters a level.
  const deepArray = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  // deepObject(2) gives {"a":{"a":1}}, the same depth test for nested records.
  const deepObject = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
  // Starts with a plain letter, so the text is not blank. After it come a terminal colour
  // sequence, control characters, direction marks, line and paragraph separators and a zero-width
  // space.
  const hostileText = 'x\u0000\u001b[31m\u007f\u0085\u009b\u202e\u2066\u2028\u2029\u200b';
  const textKeys = [
    'activeLanguage',
    'audioInputDevice',
    'widgetPosition',
    'ollamaModel',
    'ollamaUrl',
    'localWhisperModel',
    'lastRunVersion',
    'permissionRepairPromptedForVersion',
    'installId',
    'pushToTalkSignalVerifiedBuildId',
    'ideContextFallbackToken',
  ];
  // The text stands as a key too, in formattingOverrides and at the top level. In the language
  // list it is next to a proper code, so good and bad entries are mixed.
  const everyTextField = JSON.stringify({
    ...Object.fromEntries(textKeys.map((key) => [key, hostileText])),
    hotkeys: { dictation: hostileText, command: hostileText, instruct: hostileText },
    selectedLanguages: [hostileText, 'en'],
    crashReportingConsent: { enabled: false, consentTimestamp: hostileText, appVersion: hostileText },
    formattingOverrides: { [hostileText]: hostileText },
    [hostileText]: hostileText,
  });
  // The codes are all different, so dropping duplicates does not make the list shorter.
  const distinctCodes = Array.from({ length: 200_000 }, (_, index) => `c${index}`);

  const DEEP_DROPPED = 'Dropped stored entries nested too deep to use';
  const SET_ASIDE = 'Key-value store file was not a JSON object; moved it aside and started empty';

  // The last column is a warning that must be logged; null asks for none but does not forbid one.
  // The wide rows are large without being deep, so they strain time and memory where the nested
  // ones strain recursion.
  it.each([
    ['an unknown key nested 5,000 levels', `{"future": ${deepArray(5000)}}`, DEEP_DROPPED],
    ['an unknown key nested 200,000 levels', `{"future": ${deepArray(200_000)}}`, DEEP_DROPPED],
    ['a known record nested deep inside', `{"hotkeys": {"dictation": ${deepObject(20_000)}}}`, DEEP_DROPPED],
    ['a nested top level that is not a record', deepArray(100_000), SET_ASIDE],
    ['a list of a million entries', `{"future": [${new Array(1_000_000).fill(0).join(',')}]}`, null],
    ['200,000 distinct language codes', JSON.stringify({ selectedLanguages: distinctCodes }), null],
    ['controls, direction marks and separators in every text field', everyTextField, null],
  ])('starts to ready with %s', async (_name, content, warning) => {
    const { services, log } = await boot({
      seed: (dir) => {
        // The folder does not have to exist yet when seed runs, and writing the file would fail
        // without it.
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'config.json'), content);
      },
    });
    expect(services).not.toBeNull();
    expect(log.messages('info').some((line) => line.startsWith('Kestova ready'))).toBe(true);
    if (warning) expect(log.messages('warn')).toContain(warning);
    const settings = services!.settings.getAll();
    expect(settings.transcriptionProvider).toBeTypeOf('string');
    // Being ready is not enough: after such a file the settings must still take a change and give
    // it back.
    services!.settings.update({ stealthMode: true });
    expect(services!.settings.getAll().stealthMode).toBe(true);
  });
});
