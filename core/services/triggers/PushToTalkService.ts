/**
 * The push-to-talk key as three events for the core: "push" (held alone past the isolation
 * window), "release" (the held key went up) and "cancel" (the held key was combined with another
 * key). The key-monitor helper runs as a child process; its output lines pass through the
 * isolation machine. Short silent and detect-only runs prime and probe Input Monitoring and test
 * that key events arrive at all.
 */
import type { CommandEnv, CommandRunner, SpawnedProcess } from '../../../runtime/commandRunner';
import { TypedEmitter } from '../../../runtime/typedEmitter';
import type { EventSource, PowerEvents } from '../../../runtime/types';
import type { Clock, TimerHandle } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { PushToTalkKey } from '../../../shared/settings';
import { requiresInputMonitoringForPushToTalkKey } from '../../../shared/setupReadiness';
import { fnKeyStandIn } from './fnKey';
import { ensureKeyMonitorAppBundle, type KeyMonitorAppBundle } from './helperBundle';
import { parseHelperLine, type ParsedHelperLine } from './helperLine';
import {
  PTT_INITIAL_STATE,
  PTT_ISOLATION_WINDOW_MS,
  reducePttIsolation,
  type PttIsolationInput,
  type PttIsolationState,
} from './isolation';

export { PTT_INITIAL_STATE, PTT_ISOLATION_WINDOW_MS, reducePttIsolation } from './isolation';
export type { ParsedHelperLine } from './helperLine';
export { ensureKeyMonitorAppBundle, HELPER_BUNDLE_ID, isDevBundleStale } from './helperBundle';

export type HelperArgument = 'fn' | 'left' | 'right' | 'right-control';
export type HelperEventMode = 'runtime' | 'silent' | 'detect-only';

export const PTT_LINE_BUFFER_LIMIT = 1024;
export const PTT_HEALTH_CHECK_MS = 30_000;
export const PTT_WAKE_RESTART_DEBOUNCE_MS = 3000;
export const PTT_PROBE_CACHE_MS = 1500;
export const PTT_PRIME_WAIT_MS = 900;
export const PTT_PROBE_WAIT_MS = 500;
export const PTT_SIGNAL_TEST_TIMEOUT_MS = 8000;
export const PTT_REGISTRATION_TIMEOUT_MS = 3000;
/** How long an exited helper's output may still trickle in before its exit is handled. */
const EXIT_DRAIN_MS = 100;

const HELPER_ARGUMENTS: Readonly<Record<PushToTalkKey, HelperArgument>> = {
  FN: 'fn',
  'LEFT META': 'left',
  'RIGHT META': 'right',
  'RIGHT CTRL': 'right-control',
};

/**
 * What the ordinary helper is doing, for the pages' push-to-talk status: "listening" once it said
 * so (or sent a key line), "starting" before that, "deaf" when it has run for
 * `PTT_DEAF_AFTER_MS` without saying so; "exited" when it ended by itself, "stopped" when the app
 * stopped it, "not-started" before any start. A key test's own short run is "testing".
 */
export type PushToTalkHelperState =
  'listening' | 'starting' | 'deaf' | 'testing' | 'exited' | 'stopped' | 'not-started';

export interface PushToTalkHelperStatus {
  state: PushToTalkHelperState;
  /** The exit code of a helper that ended by itself (null when a signal ended it). */
  exitCode?: number | null;
}

/** A running helper that has not said it listens after this long cannot hear the key. */
export const PTT_DEAF_AFTER_MS = 3000;
const LISTENING_LINE = 'PTT_DIAG listening';

export interface PushToTalkEvents {
  push: [];
  release: [];
  cancel: [];
  signalDetected: [raw: string];
}

export interface PushToTalkStartOptions {
  reason?: string;
  bypassGuard?: boolean;
}

export interface InputMonitoringRegistrationResult {
  attempted: true;
  exitCode: number | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  helperPath: string;
  bundlePath: string;
}

export interface PushToTalkServiceOptions {
  runner: CommandRunner;
  clock: Clock;
  logger: Logger;
  /** Finds the helper bundle; `ensureKeyMonitorAppBundle` with the application's paths. */
  locateBundle: () => KeyMonitorAppBundle;
  /** The application's environment; the helper gets it unchanged. */
  env: CommandEnv;
}

interface DeferredStart {
  options: PushToTalkStartOptions;
  waiters: Array<{ resolve: () => void; reject: (error: unknown) => void }>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PushToTalkService extends TypedEmitter<PushToTalkEvents> {
  private readonly runner: CommandRunner;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly locateBundle: () => KeyMonitorAppBundle;
  private readonly env: CommandEnv;

  private process: SpawnedProcess | null = null;
  private isolationState: PttIsolationState = PTT_INITIAL_STATE;
  private commitTimer: TimerHandle | null = null;
  private enabled = true;
  private triggerKey: PushToTalkKey = 'FN';
  private healthCheckTimer: TimerHandle | null = null;
  private receivedEvent = false;
  private lastProbeAt = 0;
  private lastProbeResult = false;
  private startGuard: (() => boolean) | null = null;
  private stdoutBuffer = '';
  private lastWakeRestartAt = 0;
  private helperEventMode: HelperEventMode = 'runtime';
  /** Set while a priming, probe or signal-test run holds the helper. */
  private temporaryRunActive = false;
  /** The end of the last temporary run asked for; the next one starts after it. */
  private temporaryQueue: Promise<void> = Promise.resolve();
  /** An ordinary start asked for during a temporary run; it runs once that run ends. */
  private deferredStart: DeferredStart | null = null;
  /** When the current helper started, and whether it has said it listens (or sent a key line). */
  private helperStartedAt = 0;
  private helperListening = false;
  /** How the last helper ended; null before any. */
  private lastEnd: { state: 'exited' | 'stopped'; exitCode?: number | null } | null = null;
  /** Key tests waiting on the ordinary helper: each counts the next press. */
  private readonly pressListeners = new Set<() => void>();

  constructor(options: PushToTalkServiceOptions) {
    super();
    this.runner = options.runner;
    this.clock = options.clock;
    this.logger = options.logger;
    this.locateBundle = options.locateBundle;
    this.env = options.env;
  }

  static keyToArg(key: PushToTalkKey): HelperArgument {
    return HELPER_ARGUMENTS[key] ?? 'fn';
  }

  static parseHelperLine(line: string): ParsedHelperLine {
    return parseHelperLine(line);
  }

  setStartGuard(guard: () => boolean): void {
    this.startGuard = guard;
  }

  async setTriggerKey(key: PushToTalkKey): Promise<void> {
    const previous = this.triggerKey;
    this.triggerKey = key;
    this.logger.info('Push-to-talk trigger key set to:', { key });
    if (key === previous || !this.process) return;
    this.stop();
    try {
      await this.start({ reason: 'trigger-key-change' });
    } catch (error) {
      this.logger.error('Failed to restart PTT after key change:', { error: messageOf(error) });
    }
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.releaseHeldKey('disabled');
    this.logger.info('Push-to-talk enabled:', { enabled });
  }

  isRunning(): boolean {
    return this.process !== null;
  }

  /** The X key the helper watches for "fn" (KESTOVA_FN_KEY, or XF86WakeUp). */
  fnKeyName(): string {
    return fnKeyStandIn(this.env);
  }

  hasReceivedEvent(): boolean {
    return this.receivedEvent;
  }

  getHelperStatus(): PushToTalkHelperStatus {
    if (this.process) {
      if (this.temporaryRunActive) return { state: 'testing' };
      if (this.helperListening) return { state: 'listening' };
      const running = this.clock.now() - this.helperStartedAt;
      return { state: running >= PTT_DEAF_AFTER_MS ? 'deaf' : 'starting' };
    }
    return this.lastEnd ? { ...this.lastEnd } : { state: 'not-started' };
  }

  /** The isolation machine's state, for diagnostics. */
  getIsolationState(): PttIsolationState {
    return this.isolationState;
  }

  start(options: PushToTalkStartOptions = {}): Promise<void> {
    if (this.temporaryRunActive) return this.deferStart(options);
    return this.startHelper(options);
  }

  stop(): void {
    this.clearHealthCheck();
    this.releaseHeldKey('stopped');
    const child = this.process;
    this.process = null;
    this.stdoutBuffer = '';
    if (child) {
      child.kill();
      if (!this.temporaryRunActive) this.lastEnd = { state: 'stopped' };
    }
    this.dropDeferredStart();
    this.logger.info('Push-to-talk stopped');
  }

  async restartForWakeRecovery(reason: string): Promise<void> {
    if (!this.process) return;
    const now = this.clock.now();
    if (this.lastWakeRestartAt !== 0 && now - this.lastWakeRestartAt < PTT_WAKE_RESTART_DEBOUNCE_MS) {
      this.logger.info(`PTT wake recovery debounced (${reason})`);
      return;
    }
    this.lastWakeRestartAt = now;
    this.logger.info(`${reason} — restarting PTT helper to re-establish HID event tap`);
    this.stop();
    try {
      await this.start({ reason: 'wake-recovery' });
    } catch (error) {
      this.logger.error('PTT wake recovery failed:', { error: messageOf(error) });
    }
  }

  async primeForInputMonitoringRegistration(waitMs = PTT_PRIME_WAIT_MS): Promise<void> {
    if (this.process) return;
    await this.temporaryRun(
      'silent',
      'input-monitoring-prime',
      () => this.clock.sleep(waitMs),
      () => undefined,
    );
  }

  async probeInputMonitoringAccess(waitMs = PTT_PROBE_WAIT_MS, force = false): Promise<boolean> {
    if (this.process) return true;
    if (!force && this.lastProbeAt !== 0 && this.clock.now() - this.lastProbeAt < PTT_PROBE_CACHE_MS) {
      return this.lastProbeResult;
    }
    try {
      return await this.temporaryRun(
        'silent',
        'input-monitoring-probe',
        async () => {
          await this.clock.sleep(waitMs);
          this.lastProbeResult = this.process !== null;
          return this.lastProbeResult;
        },
        () => true,
      );
    } finally {
      this.lastProbeAt = this.clock.now();
    }
  }

  /**
   * Listens for a press of the trigger that starts after the call, for up to `timeoutMs`. With
   * the ordinary helper running, its next press is taken by the test (it starts no dictation);
   * otherwise a short detect-only run of the helper listens.
   */
  async testPushToTalkSignal(timeoutMs = PTT_SIGNAL_TEST_TIMEOUT_MS): Promise<boolean> {
    if (this.process && !this.temporaryRunActive) return this.awaitNextPress(timeoutMs);
    return this.temporaryRun(
      'detect-only',
      'onboarding-ptt-signal-test',
      () => this.awaitNextPress(timeoutMs),
      () => this.awaitNextPress(timeoutMs),
    );
  }

  private async awaitNextPress(timeoutMs: number): Promise<boolean> {
    let timer: TimerHandle | null = null;
    let listener: (() => void) | null = null;
    try {
      const detected = await new Promise<boolean>((resolve) => {
        listener = () => resolve(true);
        this.pressListeners.add(listener);
        timer = this.clock.setTimeout(() => resolve(false), timeoutMs);
      });
      this.logger.info(
        detected
          ? 'Push-to-talk onboarding signal test passed'
          : 'Push-to-talk onboarding signal test timed out',
      );
      return detected;
    } finally {
      if (listener) this.pressListeners.delete(listener);
      this.clock.clearTimeout(timer);
    }
  }

  async requestInputMonitoringRegistration(
    timeoutMs = PTT_REGISTRATION_TIMEOUT_MS,
  ): Promise<InputMonitoringRegistrationResult> {
    const bundle = this.locateBundle();
    const result = await this.runner.run(bundle.executablePath, ['--request-input-monitoring'], {
      env: this.env,
      timeoutMs,
    });
    if (result.error) throw result.error;
    return {
      attempted: true,
      exitCode: result.timedOut ? null : result.exitCode,
      timedOut: result.timedOut,
      stdout: result.stdout.trim(),
      stderr: result.stderr.trim(),
      helperPath: bundle.executablePath,
      bundlePath: bundle.bundlePath,
    };
  }

  // -------------------------------------------------------------------------------------------

  private async startHelper(options: PushToTalkStartOptions): Promise<void> {
    if (this.process) return;
    if (!options.bypassGuard && this.startGuard && !this.startGuard()) {
      this.logger.warn('Push-to-talk start blocked by lifecycle guard', {
        reason: options.reason ?? 'unspecified',
      });
      return;
    }
    const bundle = this.locateBundle();
    this.stdoutBuffer = '';
    const argument = PushToTalkService.keyToArg(this.triggerKey);
    let child: SpawnedProcess;
    try {
      child = this.runner.spawn(bundle.executablePath, [argument], {
        env: this.env,
        stdin: 'ignore',
        stdout: 'pipe',
        stderr: 'pipe',
      });
    } catch (error) {
      this.handleStartFailure(null, error);
      return;
    }
    this.process = child;
    this.helperStartedAt = this.clock.now();
    this.helperListening = false;
    this.watchHelper(child);
    this.logger.info(
      `Push-to-talk started (key: ${argument}, inputMonitoringRequired: ${requiresInputMonitoringForPushToTalkKey(
        this.triggerKey,
      )}, helper: ${bundle.executablePath}, bundle: ${bundle.bundlePath})`,
      { reason: options.reason ?? 'unspecified' },
    );
    this.receivedEvent = false;
    this.clearHealthCheck();
    this.healthCheckTimer = this.clock.setTimeout(
      () => {
        this.healthCheckTimer = null;
        if (!this.receivedEvent && this.process) {
          this.logger.info('PTT health check: helper is running; no key events received yet.');
        }
      },
      PTT_HEALTH_CHECK_MS,
      { unref: true },
    );
  }

  private watchHelper(child: SpawnedProcess): void {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.process === child) this.handleHelperStdout(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text !== '' && !text.includes('warning:')) this.logger.error('PTT helper error:', { text });
    });
    child.once('error', (error) => this.handleStartFailure(child, error));
    child.once('exit', (code) => {
      // Lines written just before the exit may still be in the pipe: let them arrive first.
      const stream = child.stdout;
      let drainTimer: TimerHandle | null = null;
      let handled = false;
      const finish = (): void => {
        if (handled) return;
        handled = true;
        this.clock.clearTimeout(drainTimer);
        this.handleHelperExit(child, code);
      };
      if (!stream || stream.readableEnded || stream.destroyed) {
        finish();
        return;
      }
      drainTimer = this.clock.setTimeout(finish, EXIT_DRAIN_MS, { unref: true });
      stream.once('end', finish);
      stream.once('close', finish);
    });
  }

  private handleHelperExit(child: SpawnedProcess, code: number | null): void {
    if (this.process !== child) return;
    if (code !== null && code !== 0) this.logger.error(`PTT helper exited with code ${code}`);
    const rest = this.stdoutBuffer;
    this.stdoutBuffer = '';
    if (rest.trim() !== '') this.handleHelperLine(rest);
    this.releaseHeldKey('helper exit');
    this.clearHealthCheck();
    this.process = null;
    this.stdoutBuffer = '';
    if (!this.temporaryRunActive) {
      this.lastEnd = { state: 'exited', exitCode: code };
      this.logger.warn('Push-to-talk helper ended by itself; push-to-talk is not listening', {
        exitCode: code,
      });
    }
  }

  private handleStartFailure(child: SpawnedProcess | null, error: unknown): void {
    if (child !== null && this.process !== child) return;
    this.logger.error('Failed to start PTT helper:', { error: messageOf(error) });
    this.releaseHeldKey('helper error');
    this.clearHealthCheck();
    this.process = null;
    this.stdoutBuffer = '';
    if (!this.temporaryRunActive) this.lastEnd = { state: 'exited', exitCode: null };
  }

  private handleHelperStdout(chunk: string): void {
    this.stdoutBuffer += chunk;
    if (this.stdoutBuffer.length > PTT_LINE_BUFFER_LIMIT) {
      this.logger.warn('PTT helper stdout exceeded line buffer; dropping stale partial output');
      this.stdoutBuffer = this.stdoutBuffer.slice(-PTT_LINE_BUFFER_LIMIT);
    }
    let at = this.stdoutBuffer.indexOf('\n');
    while (at >= 0) {
      const line = this.stdoutBuffer.slice(0, at);
      this.stdoutBuffer = this.stdoutBuffer.slice(at + 1);
      this.handleHelperLine(line);
      at = this.stdoutBuffer.indexOf('\n');
    }
  }

  private handleHelperLine(text: string): void {
    const line = text.trim();
    if (line === '') return;
    const parsed = parseHelperLine(line);
    if (parsed.kind === 'diagnostic') {
      if (parsed.message.startsWith(LISTENING_LINE)) this.helperListening = true;
      this.logger.info(parsed.message);
      return;
    }
    if (parsed.kind === 'ignored' || this.helperEventMode === 'silent') return;
    this.receivedEvent = true;
    this.helperListening = true;
    // A key test counts a press, not the end of one that began before it.
    if (parsed.action === 'DOWN' && this.pressListeners.size > 0) {
      this.emit('signalDetected', parsed.raw);
      for (const listener of [...this.pressListeners]) listener();
      return;
    }
    if (this.helperEventMode === 'detect-only') return;
    if (this.enabled) this.dispatchIsolationEvent(parsed.action);
  }

  private dispatchIsolationEvent(input: PttIsolationInput): void {
    const before = this.isolationState;
    const { state, output } = reducePttIsolation(before, input);
    this.isolationState = state;
    if (state === 'pending' && before !== 'pending') {
      this.clearCommitTimer();
      this.commitTimer = this.clock.setTimeout(() => {
        this.commitTimer = null;
        this.dispatchIsolationEvent('COMMIT_TICK');
      }, PTT_ISOLATION_WINDOW_MS);
    } else if (state !== 'pending') {
      this.clearCommitTimer();
    }
    if (output === 'push') {
      this.logger.info('Push-to-talk: key DOWN');
      this.emit('push');
    } else if (output === 'release') {
      this.logger.info('Push-to-talk: key UP');
      this.emit('release');
    } else if (output === 'cancel') {
      this.logger.info('Push-to-talk: combo cancelled (trigger held with another key) — discarding');
      this.emit('cancel');
    }
  }

  private releaseHeldKey(reason: string): void {
    this.clearCommitTimer();
    const wasHolding = this.isolationState === 'holding';
    this.isolationState = 'idle';
    if (wasHolding) {
      this.logger.warn(`Push-to-talk: synthesized key release after ${reason}`);
      this.emit('release');
    }
  }

  private clearCommitTimer(): void {
    if (this.commitTimer) this.clock.clearTimeout(this.commitTimer);
    this.commitTimer = null;
  }

  private clearHealthCheck(): void {
    if (this.healthCheckTimer) this.clock.clearTimeout(this.healthCheckTimer);
    this.healthCheckTimer = null;
  }

  /**
   * Runs the helper briefly in a silent or detect-only mode. Runs never overlap: a second one
   * waits for the first, then skips its own helper when the ordinary one has started meanwhile
   * (`ifRunning` answers then). The user's push-to-talk switch is never touched, so a switch
   * made during a run holds afterwards, and the ordinary mode always comes back.
   */
  private temporaryRun<T>(
    mode: Exclude<HelperEventMode, 'runtime'>,
    reason: string,
    wait: () => Promise<T>,
    ifRunning: () => T | Promise<T>,
  ): Promise<T> {
    const run = this.temporaryQueue.then(async () => {
      if (this.process) return ifRunning();
      this.helperEventMode = mode;
      this.temporaryRunActive = true;
      try {
        await this.startHelper({ reason, bypassGuard: true });
        return await wait();
      } finally {
        this.helperEventMode = 'runtime';
        this.temporaryRunActive = false;
        const deferred = this.deferredStart;
        this.deferredStart = null;
        // The short run says nothing about the ordinary helper's state.
        const end = this.lastEnd;
        if (this.process) this.stop();
        else this.clearHealthCheck();
        this.lastEnd = end;
        if (deferred) this.runDeferredStart(deferred);
      }
    });
    this.temporaryQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private deferStart(options: PushToTalkStartOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.deferredStart) this.deferredStart.options = options;
      else this.deferredStart = { options, waiters: [] };
      this.deferredStart.waiters.push({ resolve, reject });
    });
  }

  private runDeferredStart(deferred: DeferredStart): void {
    this.startHelper(deferred.options).then(
      () => deferred.waiters.forEach((waiter) => waiter.resolve()),
      (error: unknown) => deferred.waiters.forEach((waiter) => waiter.reject(error)),
    );
  }

  /** A stop cancels a start that was waiting for a temporary run to end. */
  private dropDeferredStart(): void {
    const deferred = this.deferredStart;
    this.deferredStart = null;
    deferred?.waiters.forEach((waiter) => waiter.resolve());
  }
}

export interface PushToTalkFactoryOptions {
  app: { readonly isPackaged: boolean; readonly resourcesPath: string; getAppPath(): string };
  runner: CommandRunner;
  clock: Clock;
  logger: Logger;
  /** The application's environment; the helper inherits it (KESTOVA_FN_KEY picks the X key for "fn"). */
  env: CommandEnv;
}

export function createPushToTalkService(options: PushToTalkFactoryOptions): PushToTalkService {
  const { app, logger } = options;
  return new PushToTalkService({
    runner: options.runner,
    clock: options.clock,
    logger,
    env: options.env,
    locateBundle: () =>
      ensureKeyMonitorAppBundle({
        isPackaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
        appPath: app.getAppPath(),
        logger,
      }),
  });
}

export const WAKE_RECOVERY_REASONS = {
  resume: 'System resumed from sleep',
  unlock: 'Screen unlocked',
} as const;

/** Restarts the helper after sleep and screen unlock; answers the unsubscribe function. */
export function subscribeWakeRecovery(
  power: EventSource<PowerEvents>,
  service: Pick<PushToTalkService, 'restartForWakeRecovery'>,
): () => void {
  const onResume = (): void => void service.restartForWakeRecovery(WAKE_RECOVERY_REASONS.resume);
  const onUnlock = (): void => void service.restartForWakeRecovery(WAKE_RECOVERY_REASONS.unlock);
  power.on('resume', onResume);
  power.on('unlock-screen', onUnlock);
  return () => {
    power.off('resume', onResume);
    power.off('unlock-screen', onUnlock);
  };
}
