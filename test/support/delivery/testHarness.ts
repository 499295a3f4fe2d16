/*
 * Runs the real TextInsertionService over fakes, so a test can script the desktop and then see
 * what was asked of it and when. makeHarness wires one FakeClock into the service, the desktop's
 * event log and the helper handler, so their times can be compared. The service and the desktop
 * also share one clipboard, which is how a simulated copy reaches the service. Tests set the
 * desktop's fields and the helper handler first, start an operation, then pass its promise to
 * finish, which moves the clock until the promise settles.
 */
import type { CommandOptions, CommandResult } from '../../../runtime/commandRunner';
import { FakeClock, flushMicrotasks } from '../fake/fakeClock';
import { FakeCommandRunner } from '../fake/fakeCommandRunner';
import { MemoryClipboard } from '../../../runtime/memory/clipboard';
import { RecordingLogger } from '../storage/testSupport';
import { TextInsertionService } from '../../../core/services/delivery/TextInsertionService';
import { readInsertionSwitches } from '../../../core/services/delivery/axDecision';
import type { InsertionDesktop } from '../../../core/services/delivery/desktop';
import { TextInjectorRunner } from '../../../core/services/delivery/textInjector';

export { RecordingLogger };

export const HELPER = '/app/assets/helpers/TextInjector';

export interface DesktopEvent {
  op: string;
  at: number;
  args?: unknown[];
}

/** A desktop whose frontmost application and failures the test sets, recording what it was asked. */
export class FakeInsertionDesktop implements InsertionDesktop {
  frontmost: { bundleId?: string; pid?: number } = {};
  trusted = true;
  readonly events: DesktopEvent[] = [];
  failSystemEventsPaste = false;
  failKeyEventsPaste = false;
  failCopy = false;
  /** Processes that exist: pid → bundle identifier. */
  readonly processes = new Map<number, string>();
  selection: string | undefined;
  readSelection?: () => Promise<string>;

  constructor(
    private readonly clock: FakeClock,
    private readonly clipboard: MemoryClipboard,
  ) {}

  /**
   * Stamps the event with the fake clock and leaves args out when there are none, so a copy is
   * stored as just op and at.
   */
  private record(op: string, ...args: unknown[]): void {
    this.events.push({ op, at: this.clock.now(), ...(args.length ? { args } : {}) });
  }

  ops(): string[] {
    return this.events.map((event) => event.op);
  }

  async frontmostBundleId() {
    this.record('frontmostBundleId');
    return this.frontmost.bundleId;
  }
  /**
   * Not recorded, unlike the other queries, so a pid lookup never shows up in ops().
   */
  async frontmostPid() {
    return this.frontmost.pid;
  }
  /**
   * Succeeds only for a pid that processes lists under this very bundle; otherwise frontmost stays
   * as it was. Setting frontmost does not register a process.
   */
  async activateExactPid(bundleId: string, pid: number) {
    this.record('activateExactPid', bundleId, pid);
    if (this.processes.get(pid) !== bundleId) return 'not-found' as const;
    this.frontmost = { bundleId, pid };
    return 'activated' as const;
  }
  async activate(bundleId: string, pid?: number) {
    this.record('activate', bundleId, pid);
    // Without a pid the last matching entry wins, as the loop does not stop: with 10 and 20 both
    // under one bundle, 20 ends up in front. No match changes nothing and does not throw.
    for (const [id, bundle] of this.processes) {
      if (bundle === bundleId && (pid === undefined || pid === id)) this.frontmost = { bundleId, pid: id };
    }
  }
  async isTrustedForAccessibility() {
    this.record('trustProbe');
    return this.trusted;
  }
  async postCopyKeystroke() {
    this.record('copy');
    if (this.failCopy) throw new Error('copy keystroke failed');
    // An undefined selection leaves the clipboard untouched, while an empty string is still
    // written to it.
    if (this.selection !== undefined) await this.clipboard.writeText(this.selection);
  }
  async postDeleteBackward(count: number) {
    this.record('delete', count);
  }
  /**
   * The attempt is recorded before the failure is thrown, so a test can see a refused paste and
   * what was tried after it.
   */
  async pasteThroughSystemEvents(bundleId?: string) {
    this.record('pasteSystemEvents', bundleId);
    if (this.failSystemEventsPaste) throw new Error('System Events refused');
  }
  async pasteThroughKeyEvents(bundleId?: string) {
    this.record('pasteKeyEvents', bundleId);
    if (this.failKeyEventsPaste) throw new Error('key events refused');
  }
}

export type HelperHandler = (
  args: string[],
  options: CommandOptions,
  at: number,
) => Partial<CommandResult> | Promise<Partial<CommandResult>>;

export interface HarnessOptions {
  helper?: boolean;
  env?: Record<string, string | undefined>;
  clipboardRestoreDelay?: number;
}

export function makeHarness(options: HarnessOptions = {}) {
  const clock = new FakeClock();
  const clipboard = new MemoryClipboard();
  const desktop = new FakeInsertionDesktop(clock, clipboard);
  const runner = new FakeCommandRunner();
  const logger = new RecordingLogger();
  const breadcrumbs: string[] = [];
  let helperHandler: HelperHandler = () => ({ exitCode: 0 });
  // Looks helperHandler up on each call, so a handler set later through onHelper takes effect
  // without registering again.
  runner.on(HELPER, (args, runOptions) => helperHandler(args, runOptions, clock.now()));
  const service = new TextInsertionService({
    clipboardRestoreDelay: options.clipboardRestoreDelay ?? 80,
    clock,
    logger,
    clipboard,
    desktop,
    injector: new TextInjectorRunner(runner, options.helper === false ? '' : HELPER),
    switches: readInsertionSwitches(options.env ?? {}),
    breadcrumbs: { addBreadcrumb: (crumb) => breadcrumbs.push(`${crumb.category}: ${crumb.message}`) },
  });
  return {
    clock,
    clipboard,
    desktop,
    runner,
    logger,
    breadcrumbs,
    service,
    onHelper(handler: HelperHandler) {
      helperHandler = handler;
    },
    helperCalls() {
      return runner.callsTo(HELPER).map((call) => ({
        args: call.args,
        input: (call.options as CommandOptions).input,
        timeoutMs: (call.options as CommandOptions).timeoutMs,
      }));
    },
    /** Runs the promise to its end, moving the fake clock 1 ms at a time; answers value and time taken. */
    async finish<T>(promise: Promise<T>): Promise<{ value: T; elapsed: number }> {
      const start = clock.now();
      let done = false;
      let value: T | undefined;
      let failure: unknown;
      // Both outcomes are caught before the clock moves, so a rejection during the loop is held
      // and rethrown at the end.
      promise.then(
        (result) => {
          done = true;
          value = result;
        },
        (error: unknown) => {
          done = true;
          failure = error;
        },
      );
      // Flushing before the check lets work that needs no timer finish with elapsed 0. The cap is
      // 20,000 steps, or 20 seconds of fake time, after which a promise still pending is an error.
      for (let step = 0; step < 20_000; step += 1) {
        await flushMicrotasks();
        if (done) break;
        await clock.advance(1);
      }
      if (!done) throw new Error('the operation did not finish');
      if (failure !== undefined) throw failure;
      return { value: value as T, elapsed: clock.now() - start };
    },
  };
}

export type Harness = ReturnType<typeof makeHarness>;
