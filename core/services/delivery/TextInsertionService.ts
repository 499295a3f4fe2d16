/*
 * Delivers text into another application by trying routes in a fixed order: direct injection into
 * the focused element, then the typed rungs, then a clipboard paste. `pasteText` wraps `climb`,
 * which checks the frontmost app, picks a route and moves on to the next rung only on
 * 'fall-through'. A time-out during direct injection ends the climb, because the text may already
 * be in the field and a second route could double it. Rungs kept in other modules work on this
 * instance through one `DeliveryPort`, sharing its clock, clipboard custody and per-bundle sets.
 * Failure counts per bundle outlive a single delivery and steer later ones.
 */
import type { Clock } from '../../../shared/clock';
import { NULL_LOGGER, type Logger } from '../../../shared/logger';
import { getAxDecision, readInsertionSwitches, type AxDecision, type InsertionSwitches } from './axDecision';
import {
  CLIPBOARD_PREFERRED_BUNDLE_IDS,
  computeClipboardRestoreDelayMs,
  sanitizeNativeTypeInsertionText,
} from './bundleSets';
import { ClipboardCustody, type ClipboardSnapshot, type InsertionClipboard } from './clipboardCustody';
import type { DeliveryPort, TypeOutcome } from './deliveryPort';
import {
  chooseRoute,
  injectsDirectly,
  logClipboardChoice,
  typedRungs,
  type InsertionRoute,
} from './ladderRungs';
import { cleanBundleId } from './macScripts';
import type { CaretText, InsertionDesktop } from './desktop';
import {
  describeNativeFocusRecord,
  emptyNativeFocusRecord,
  parseNativeFocusDetection,
  type NativeFocusRecord,
} from './nativeFocus';
import { runPasteSteps } from './pasteSteps';
import { TextInjectorFailure, type TextInjectorRunner } from './textInjector';
import {
  ACTIVATION_PAUSE_MS,
  COPY_KEYSTROKE_PAUSE_MS,
  DELETE_BATCH_PAUSE_MS,
  DELETE_BATCH_SIZE,
  DELETE_END_PAUSE_MS,
  DIRECT_INJECTION_TIMEOUT_MS,
  EXACT_ACTIVATION_PAUSE_MS,
  FOCUS_DETECTION_TIMEOUT_MS,
  TRUST_CACHE_MS,
  typedInsertionTimeoutMs,
} from './timeouts';

export type { ClipboardSnapshot } from './clipboardCustody';
export type { NativeFocusRecord } from './nativeFocus';
export type { AxDecision } from './axDecision';
export { getAxDecision, parseAxAllowlist } from './axDecision';
export {
  computeClipboardRestoreDelayMs,
  isBrowserLikeClipboardTarget,
  isClipboardPreferredBundleId,
  isTerminalNativeTypeCandidate,
  sanitizeNativeTypeInsertionText,
} from './bundleSets';
export { KEY_EVENT_PASTE_SCRIPT, SYSTEM_EVENTS_PASTE_SCRIPT } from './macScripts';

export interface PasteTextOptions {
  /** The caller has proved that the exact target process is frontmost with a focused text field. */
  targetAlreadyVerified?: boolean;
  /** A browser-like target the caller judges settled: a shorter wait, and the helper's own paste. */
  browserTargetAlreadySettled?: boolean;
}

/** The crash reporter's breadcrumb trail, as far as insertion uses it. */
export interface BreadcrumbSink {
  addBreadcrumb(breadcrumb: { category: string; message: string }): void;
}

export interface TextInsertionServiceOptions {
  /** Base delay of the restore after a paste, in ms (the setting `clipboardRestoreDelay`). */
  clipboardRestoreDelay?: number;
  clock: Clock;
  logger?: Logger;
  clipboard: InsertionClipboard;
  desktop: InsertionDesktop;
  injector: TextInjectorRunner;
  /** The direct-injection switches; the built-in defaults when absent. */
  switches?: InsertionSwitches;
  breadcrumbs?: BreadcrumbSink;
}

/**
 * Waits before the persist retries: 120 ms before the first, 220 ms before the second. With the
 * initial attempt that makes at most three injections of the same text.
 */
export const AX_PERSIST_RETRY_DELAYS_MS = [120, 220] as const;
const FOCUS_RETRY_COUNT = 3;
/**
 * This and the next constant are matched as substrings of a failure reason, so they must agree
 * with the wording that the helper and the desktop report. A reason matching neither gets no
 * retry.
 */
const DID_NOT_PERSIST = 'did not persist';
const NO_FOCUSED_ELEMENT = 'No focused accessibility element';
/** The helper's exit code for each failure, so an in-process injection logs the same line. */
const injectionFailureCode = (reason: string): number =>
  reason.includes(DID_NOT_PERSIST) ? 4 : reason.includes('not editable') ? 3 : 1;

export type { TypeOutcome } from './deliveryPort';

interface InjectionAttempt {
  ok: boolean;
  /**
   * Empty on success, and also when a failed helper wrote nothing to stderr. An empty reason
   * matches no retry condition, so such a failure goes straight on to the next rung.
   */
  reason: string;
  /** The helper was ended at its time-out: the text may already be in the field. */
  timedOut: boolean;
}

/** Delivers finished text into the target application, or onto the clipboard. */
export class TextInsertionService {
  readonly clipboardRestoreDelay: number;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly desktop: InsertionDesktop;
  private readonly injector: TextInjectorRunner;
  private readonly switches: InsertionSwitches;
  private readonly breadcrumbs: BreadcrumbSink | undefined;
  private readonly custody: ClipboardCustody;
  private readonly port: DeliveryPort;

  /**
   * The last answer about accessibility trust and when it was asked for; undefined until the first
   * question. A negative answer is kept just like a positive one.
   */
  private osascriptAxTrustedCache: { value: boolean; checkedAt: number } | undefined;
  /**
   * Failed direct injections per bundle id since the last success. One delivery adds at most one,
   * however many retries it made.
   */
  readonly axFailureCounts = new Map<string, number>();
  /**
   * Bundles that reached two failures. `climb` hands membership to `chooseRoute` as `switchedOff`;
   * a successful injection takes the bundle out again.
   */
  readonly axSessionDisabledBundles = new Set<string>();
  /**
   * This set and the next are put into the port as the same objects, so what the rungs add there
   * is visible here. Replacing a set instead of changing it would break that link.
   */
  readonly editorClipboardWarmBundles = new Set<string>();
  readonly browserFirstPasteCompleted = new Set<string>();

  constructor(options: TextInsertionServiceOptions) {
    // An explicit 0 is kept, since `??` replaces only null and undefined.
    this.clipboardRestoreDelay = options.clipboardRestoreDelay ?? 50;
    this.clock = options.clock;
    this.logger = options.logger ?? NULL_LOGGER;
    this.desktop = options.desktop;
    this.injector = options.injector;
    // An empty environment yields injection switched on with the default allow-list; the real
    // process environment is not consulted here.
    this.switches = options.switches ?? readInsertionSwitches({});
    this.breadcrumbs = options.breadcrumbs;
    this.custody = new ClipboardCustody(options.clipboard, options.clock, this.logger);
    // Must stay last: the port copies the field references at this moment, and a field assigned
    // later would be undefined in it.
    this.port = this.deliveryPort();
  }

  /**
   * Builds the view of this service that the rungs in other modules work with. The arrow functions
   * keep `this` bound and let those modules use private methods without making them public.
   */
  private deliveryPort(): DeliveryPort {
    return {
      clock: this.clock,
      logger: this.logger,
      desktop: this.desktop,
      injector: this.injector,
      custody: this.custody,
      editorClipboardWarmBundles: this.editorClipboardWarmBundles,
      browserFirstPasteCompleted: this.browserFirstPasteCompleted,
      activeBundleId: () => this.getActiveBundleId(),
      typeInsertion: (text, bundleId, label) => this.typeInsertion(text, bundleId, label),
      breadcrumb: (message) => this.breadcrumb(message),
      uncertainDelivery: (what) => this.uncertainDelivery(what),
    };
  }

  get helperAvailable(): boolean {
    return this.injector.available;
  }

  /** Which custody state the user's clipboard is in (free or a pending restore). */
  get clipboardCustodyState(): ClipboardCustody['state'] {
    return this.custody.state;
  }

  private breadcrumb(message: string): void {
    // `pasteText` reports success inside its own try block, so an error thrown by the sink would
    // otherwise turn a text already delivered into a `false` result.
    try {
      this.breadcrumbs?.addBreadcrumb({ category: 'insertion', message });
    } catch {
      // breadcrumbs never disturb a delivery
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Single operations

  async detectFocusedFieldNatively(
    pid?: number,
    timeoutMs = FOCUS_DETECTION_TIMEOUT_MS,
    options: { includeMetadata?: boolean } = {},
  ): Promise<NativeFocusRecord | undefined> {
    // Undefined means there is no helper to ask. A run that fails gives an empty record marked
    // 'timeout' or 'error' instead, so a caller can tell the cases apart.
    if (!this.injector.available) return undefined;
    // Values such as 0, -1, 12.5 or NaN count as no pid, and the helper is then asked without
    // naming a process.
    const validPid = pid !== undefined && Number.isInteger(pid) && pid > 0 ? pid : undefined;
    // The metadata flag travels only with a valid pid and JSON output; without a pid
    // `includeMetadata` has no effect.
    const args =
      validPid !== undefined
        ? ['--detect-focus', String(validPid), '--json', ...(options.includeMetadata ? ['--metadata'] : [])]
        : ['--detect-focus'];
    const started = this.clock.now();
    const pidPart = validPid !== undefined ? ` (pid=${validPid})` : '';
    try {
      const result = await this.injector.run(args, timeoutMs);
      if (!result.ok) {
        // Any one of three signs is enough: the wording of the message, the runner's own flag, or
        // a SIGTERM ending.
        const timedOut =
          /timed out|timeout/.test(result.message.toLowerCase()) ||
          result.timedOut ||
          result.signal === 'SIGTERM';
        const record = emptyNativeFocusRecord(timedOut ? 'timeout' : 'error');
        // Only the last 512 characters of stderr are logged, which bounds the entry while keeping
        // the end of the output.
        this.logger.warn(
          `Native focus detection failed (ignored): ${describeNativeFocusRecord(record)} durationMs=${this.clock.now() - started}`,
          {
            message: result.message,
            exitCode: result.exitCode,
            signal: result.signal,
            stderr: result.stderr.slice(-512),
          },
        );
        return record;
      }
      const record = parseNativeFocusDetection(result.stdout);
      this.logger.info(
        `Native focus detection${pidPart}: ${describeNativeFocusRecord(record)} durationMs=${this.clock.now() - started}`,
      );
      return record;
    } catch (error) {
      const record = emptyNativeFocusRecord('error');
      this.logger.warn(
        `Native focus detection failed (ignored): ${describeNativeFocusRecord(record)} durationMs=${this.clock.now() - started}`,
        error,
      );
      return record;
    }
  }

  /**
   * Resolves to true only after the desktop answered 'activated' and the pause has passed. A pid
   * of 812.9 is cut to 812, while NaN, 0 and negatives give false without asking the desktop. An
   * error from the desktop is passed on to the caller.
   */
  async activateAppExactPid(bundleId: string, pid: number): Promise<boolean> {
    const cleaned = cleanBundleId(bundleId);
    const wholePid = Math.trunc(pid);
    if (!cleaned || !Number.isInteger(wholePid) || wholePid <= 0) return false;
    const answer = await this.desktop.activateExactPid(cleaned, wholePid);
    if (answer !== 'activated') return false;
    await this.clock.sleep(EXACT_ACTIVATION_PAUSE_MS);
    return true;
  }

  /**
   * Looser than the exact variant: an unusable pid is dropped and the app is activated by bundle
   * id alone, and no answer is returned. Callers that need certainty must check the frontmost app
   * afterwards, as `targetIsFrontmost` does.
   */
  async activateApp(bundleId: string, pid?: number): Promise<void> {
    const cleaned = cleanBundleId(bundleId);
    if (!cleaned) return;
    const wholePid = pid !== undefined ? Math.trunc(pid) : undefined;
    await this.desktop.activate(cleaned, wholePid !== undefined && wholePid > 0 ? wholePid : undefined);
    await this.clock.sleep(ACTIVATION_PAUSE_MS);
  }

  /**
   * A failed lookup and an empty id both become undefined. Compared with an expected bundle, that
   * counts as a mismatch, so an unknown frontmost app blocks a delivery rather than letting it
   * through.
   */
  async getActiveBundleId(): Promise<string | undefined> {
    try {
      return (await this.desktop.frontmostBundleId()) || undefined;
    } catch {
      return undefined;
    }
  }

  async getActivePid(): Promise<number | undefined> {
    try {
      const pid = await this.desktop.frontmostPid();
      return pid !== undefined && Number.isInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  async getSelectedText(): Promise<string> {
    // X11 keeps the selection apart from the clipboard; a copy keystroke there could also be an
    // interrupt in a terminal.
    if (this.desktop.readSelection) return this.desktop.readSelection();
    // The user's content must be saved before the clipboard is blanked below, or there would be
    // nothing to give back.
    const snapshot = await this.custody.save();
    // Blanking first makes an empty selection show: if the keystroke copies nothing, the read
    // below finds '' instead of the user's old clipboard text.
    await this.custody.writeText('');
    try {
      await this.desktop.postCopyKeystroke();
    } catch (error) {
      await this.custody.restore(snapshot);
      throw error;
    }
    // The target app handles the keystroke in its own time, so reading at once could still find
    // the blank text.
    await this.clock.sleep(COPY_KEYSTROKE_PAUSE_MS);
    // A failed read counts as an empty selection, so that the restore on the next line still runs.
    const text = await this.custody.readText().catch(() => '');
    await this.custody.restore(snapshot);
    return text;
  }

  /** The text before the caret of the focused field, or undefined where it cannot be read. */
  async readTextBeforeCaret(maxChars: number): Promise<CaretText | undefined> {
    // The desktop may lack this method altogether; callers see the same undefined as for a failed
    // read.
    if (!this.desktop.readTextBeforeCaret) return undefined;
    try {
      return await this.desktop.readTextBeforeCaret(maxChars);
    } catch (error) {
      this.logger.debug('Text before the caret could not be read', error);
      return undefined;
    }
  }

  /**
   * Splits the count into batches with a pause between them. If the batch size were 20, a count of
   * 45 would go out as 20, 20 and 5. Zero, negative and NaN counts post nothing but still wait for
   * the end pause.
   */
  async deleteBackward(count: number): Promise<void> {
    let remaining = Math.max(0, Math.trunc(count));
    while (remaining > 0) {
      const batch = Math.min(DELETE_BATCH_SIZE, remaining);
      await this.desktop.postDeleteBackward(batch);
      remaining -= batch;
      // Skipped after the last batch, where the end pause below takes over.
      if (remaining > 0) await this.clock.sleep(DELETE_BATCH_PAUSE_MS);
    }
    await this.clock.sleep(DELETE_END_PAUSE_MS);
  }

  /**
   * Asks the desktop at most once per `TRUST_CACHE_MS` when calls follow one another. A failed
   * check is cached as false for the same span, so a permission granted meanwhile is noticed only
   * once the entry has expired.
   */
  async isOsaScriptTrustedForAccessibility(): Promise<boolean> {
    const now = this.clock.now();
    if (this.osascriptAxTrustedCache && now - this.osascriptAxTrustedCache.checkedAt < TRUST_CACHE_MS) {
      return this.osascriptAxTrustedCache.value;
    }
    let value = false;
    try {
      value = await this.desktop.isTrustedForAccessibility();
    } catch {
      value = false;
    }
    this.osascriptAxTrustedCache = { value, checkedAt: now };
    return value;
  }

  saveClipboard(): Promise<ClipboardSnapshot> {
    return this.custody.save();
  }

  restoreClipboard(snapshot: ClipboardSnapshot): Promise<void> {
    return this.custody.restore(snapshot);
  }

  /** At quit: gives up a clipboard that still serves the user's clipboard as we restored it. */
  releaseRestoredClipboard(): Promise<void> {
    return this.custody.releaseRestored();
  }

  /** One helper run fed through standard input; rejects with a `TextInjectorFailure`. */
  runTextInjectorWithStdin(args: readonly string[], text: string, timeoutMs: number): Promise<void> {
    return this.injector.runWithStdin(args, text, timeoutMs);
  }

  /**
   * Types through the helper and turns its failures into an outcome instead of rejecting. Both the
   * public typing methods and the typed rungs, through the port, end up here.
   */
  private async typeInsertion(
    text: string,
    bundleId: string | undefined,
    label: string,
  ): Promise<TypeOutcome> {
    const forBundle = bundleId ? ` (${bundleId})` : '';
    if (!this.injector.available) {
      this.logger.warn(`${label} unavailable${forBundle}: native helper missing.`);
      return 'failed';
    }
    // The typed text can differ from the given one, as newlines may be changed for the target
    // bundle. The time limit below is computed from this sanitized form because that is what gets
    // typed.
    const sanitized = sanitizeNativeTypeInsertionText(text, bundleId);
    if (sanitized !== text) this.logger.info(`${label} sanitized control newlines for ${bundleId}.`);
    try {
      await this.runTextInjectorWithStdin(['--type-stdin'], sanitized, typedInsertionTimeoutMs(sanitized));
      this.logger.info(`${label} successful${forBundle}.`);
      return 'ok';
    } catch (error) {
      const stderr = error instanceof TextInjectorFailure ? error.stderr.trim() : '';
      this.logger.warn(stderr ? `${label} failed${forBundle}: ${stderr}` : `${label} failed${forBundle}.`);
      // Kept apart from 'failed' because a helper stopped at its limit may have typed some of the
      // text. Errors of other kinds count as plain failures.
      return error instanceof TextInjectorFailure && error.timedOut ? 'timed-out' : 'failed';
    }
  }

  /**
   * Folds 'timed-out' and 'failed' into false, so a false result does not prove that the field is
   * unchanged.
   */
  async runNativeTypeInsertion(text: string, bundleId: string | undefined, label: string): Promise<boolean> {
    return (await this.typeInsertion(text, bundleId, label)) === 'ok';
  }

  async typeText(text: string, bundleId?: string): Promise<boolean> {
    return (await this.typeTextWithOutcome(text, bundleId)) === 'ok';
  }

  /**
   * `typeText` with its outcome told apart: after "timed-out" part or all of the text may be in
   * the field, so the caller must not insert it a second time.
   */
  async typeTextWithOutcome(text: string, bundleId?: string): Promise<TypeOutcome> {
    if (bundleId) {
      // Keystrokes go to whatever has focus, so with a bundle id given the frontmost app is
      // checked just before typing. Without one, the text is typed with no check.
      const active = await this.getActiveBundleId();
      if (active !== bundleId) {
        this.logger.warn(`Typed insertion target mismatch: expected ${bundleId}, got ${active}`);
        return 'failed';
      }
    }
    return this.typeInsertion(text, bundleId, 'Native helper typed insertion');
  }

  // ---------------------------------------------------------------------------------------------
  // Direct injection and its per-application memory

  async attemptDirectInjection(text: string, label: string): Promise<InjectionAttempt> {
    this.logger.info(`Attempting Direct Accessibility Injection (${label})...`);
    // The focused element the desktop already knows takes the text without a helper start.
    const known = await this.desktop.injectIntoFocusedElement?.(text).catch(() => undefined);
    // `known` is undefined when the desktop has no such method, when its call rejects, or when it
    // resolves to undefined. Only then is the helper started below.
    if (known?.ok) {
      this.logger.info('Direct Injection successful.');
      return { ok: true, reason: '', timedOut: false };
    }
    // A failure the desktop did report is final for this attempt; the helper does not get the same
    // text as well. The retry decision is left to `injectWithRetries`, based on the reason.
    if (known) {
      this.logger.warn(
        `Direct Injection failed (code ${injectionFailureCode(known.reason)}, reason: ${known.reason}).`,
      );
      return { ok: false, reason: known.reason, timedOut: known.timedOut === true };
    }
    try {
      await this.runTextInjectorWithStdin(['--stdin'], text, DIRECT_INJECTION_TIMEOUT_MS);
      this.logger.info('Direct Injection successful.');
      return { ok: true, reason: '', timedOut: false };
    } catch (error) {
      // Errors of other kinds are wrapped so that one shape is read below. Their stderr is empty,
      // which leaves the reason empty and rules out the retries.
      const failure =
        error instanceof TextInjectorFailure ? error : new TextInjectorFailure(String(error), null, '');
      const reason = failure.stderr.trim();
      this.logger.warn(
        reason
          ? `Direct Injection failed (code ${failure.code}, reason: ${reason}).`
          : `Direct Injection failed (code ${failure.code}).`,
      );
      return { ok: false, reason, timedOut: failure.timedOut };
    }
  }

  /**
   * Called after a successful injection. It clears the count as well as the block, so the bundle
   * has two failures to spend again.
   */
  resetAxSessionFailure(bundleId?: string): void {
    if (!bundleId) return;
    this.axFailureCounts.delete(bundleId);
    this.axSessionDisabledBundles.delete(bundleId);
  }

  /**
   * The first failure only counts; the second adds the bundle to the disabled set. Deliveries
   * without a bundle id leave no trace, as there is nothing to file them under.
   */
  recordAxSessionFailure(bundleId?: string): void {
    if (!bundleId) return;
    const count = (this.axFailureCounts.get(bundleId) ?? 0) + 1;
    this.axFailureCounts.set(bundleId, count);
    if (count >= 2) {
      this.axSessionDisabledBundles.add(bundleId);
      this.logger.warn(
        `AX rollout: disabling direct injection for ${bundleId} for this session after ${count} failures.`,
      );
    }
  }

  /**
   * Judges switches, helper and lists only. The session block is not part of this answer, which is
   * why `climb` passes `switchedOff` to `chooseRoute` separately.
   */
  getAxDecisionFor(bundleId?: string): AxDecision {
    return getAxDecision({
      enabled: this.switches.axInjectionEnabled,
      injectorAvailable: this.injector.available,
      expectedBundleId: bundleId,
      clipboardPreferred: CLIPBOARD_PREFERRED_BUNDLE_IDS,
      allowlist: this.switches.axAllowlist,
    });
  }

  /** The injection rungs; 'delivered', 'fall-through', or 'uncertain' after a time-out. */
  private async injectWithRetries(
    text: string,
    bundle: string | undefined,
    pid: number | undefined,
    forced: boolean,
  ): Promise<'delivered' | 'fall-through' | 'uncertain'> {
    const delivered = () => {
      this.resetAxSessionFailure(bundle);
      return 'delivered' as const;
    };
    const first = await this.attemptDirectInjection(text, 'initial');
    if (first.ok) return delivered();
    // Gathers a time-out from any attempt below. Once it is true no further injection is tried,
    // and the result becomes 'uncertain'.
    let timedOut = first.timedOut;

    if (!timedOut && first.reason.includes(DID_NOT_PERSIST)) {
      if (forced) {
        this.logger.warn(
          'Skipping persist-retry loop in forced AX fallback mode to avoid duplicate inserts.',
        );
      } else {
        // Retry 1 waits `AX_PERSIST_RETRY_DELAYS_MS[0]`, 120 ms, and retry 2 waits 220 ms. The
        // loop goes on only while the reason stays the same.
        for (let i = 1; i <= AX_PERSIST_RETRY_DELAYS_MS.length; i += 1) {
          await this.clock.sleep(AX_PERSIST_RETRY_DELAYS_MS[i - 1]);
          const retry = await this.attemptDirectInjection(text, `persist-retry-${i}`);
          if (retry.ok) return delivered();
          if (retry.timedOut) {
            timedOut = true;
            break;
          }
          if (!retry.reason.includes(DID_NOT_PERSIST)) break;
        }
      }
    }

    // Looks at the reason of the first attempt, so a persist retry that fails for lack of focus
    // does not start this loop.
    if (!timedOut && first.reason.includes(NO_FOCUSED_ELEMENT)) {
      for (let n = 1; n <= FOCUS_RETRY_COUNT; n += 1) {
        try {
          // The target is brought forward only when another app is in front; without a bundle id
          // the retry merely waits and tries again.
          if (bundle && (await this.getActiveBundleId()) !== bundle) {
            this.logger.info(`Direct Injection recovery: activating ${bundle} before retry ${n}/3.`);
            await this.activateApp(bundle, pid);
          }
          // The wait grows with each round: 160, 220 and then 280 ms.
          await this.clock.sleep(100 + 60 * n);
          const retry = await this.attemptDirectInjection(text, `focus-retry-${n}`);
          if (retry.ok) return delivered();
          if (retry.timedOut) {
            timedOut = true;
            break;
          }
          if (!retry.reason.includes(NO_FOCUSED_ELEMENT)) break;
        } catch (error) {
          // An error, such as a failed activation, costs this round only; the loop continues with
          // the next one.
          this.logger.warn(`Direct Injection recovery retry ${n} failed:`, error);
        }
      }
    }

    // Reached once per delivery after all retries, and also after a time-out, so repeated
    // time-outs switch direct injection off too.
    this.recordAxSessionFailure(bundle);
    if (timedOut) return 'uncertain';
    this.logger.warn('Falling back to clipboard paste.');
    return 'fall-through';
  }

  /**
   * The return type is the literal false, so a rung can return this call directly as its final
   * answer.
   */
  private uncertainDelivery(what: string): false {
    // The helper was ended mid-way: part or all of the text may be in the field already.
    // Inserting again could double it; the caller leaves it on the clipboard with its hint.
    this.logger.warn(`${what} timed out and may have inserted text; leaving the text for a manual paste.`);
    this.breadcrumb('Result: failed');
    return false;
  }

  // ---------------------------------------------------------------------------------------------
  // The ladder

  async pasteText(
    text: string,
    expectedBundleId?: string,
    restoreClipboard = true,
    targetPid?: number,
    options: PasteTextOptions = {},
  ): Promise<boolean> {
    // Errors end here as a logged false, so callers can rely on the boolean and need no handler of
    // their own.
    try {
      // An empty bundle id becomes undefined, so every later step treats it as no known target.
      const delivered = await this.climb(
        text,
        expectedBundleId || undefined,
        restoreClipboard,
        targetPid,
        options,
      );
      if (delivered) this.breadcrumb('Result: success');
      return delivered;
    } catch (error) {
      this.logger.error('Text insertion failed:', error);
      this.breadcrumb('Result: failed');
      return false;
    }
  }

  private async climb(
    text: string,
    bundle: string | undefined,
    restoreClipboard: boolean,
    pid: number | undefined,
    options: PasteTextOptions,
  ): Promise<boolean> {
    // The check is skipped when the caller vouches for the target or when there is no bundle to
    // compare with. In both cases the text goes to whatever has focus.
    if (!options.targetAlreadyVerified && bundle && !(await this.targetIsFrontmost(bundle, pid)))
      return false;

    const switchedOff = !!bundle && this.axSessionDisabledBundles.has(bundle);
    const trusted = await this.isOsaScriptTrustedForAccessibility();
    const route = chooseRoute(this.port, bundle, {
      switchedOff,
      trusted,
      decision: this.getAxDecisionFor(bundle),
    });

    const injected = await this.directInjectionRung(text, bundle, pid, route);
    // Both booleans end the climb: true is a delivery, false an uncertain one that no other rung
    // may repeat.
    if (injected !== 'fall-through') return injected;
    const typed = await typedRungs(this.port, text, bundle, route);
    if (typed !== 'fall-through') return typed;
    return this.clipboardPaste(text, bundle, restoreClipboard, options, trusted);
  }

  /** Brings the target forward by its pid where known; false when another app is frontmost. */
  private async targetIsFrontmost(bundle: string, pid: number | undefined): Promise<boolean> {
    // Without a pid nothing is activated, and the app must already be in front. A failed
    // activation is only logged, because the frontmost check below decides.
    if (pid !== undefined) {
      try {
        await this.activateApp(bundle, pid);
      } catch (error) {
        this.logger.warn(
          `Activate-by-pid failed for ${bundle} (pid ${pid}); continuing with normal insertion path:`,
          error,
        );
      }
    }
    const active = await this.getActiveBundleId();
    if (active !== bundle) {
      this.logger.warn(`Paste target mismatch: expected ${bundle}, got ${active}`);
      return false;
    }
    return true;
  }

  private async directInjectionRung(
    text: string,
    bundle: string | undefined,
    pid: number | undefined,
    route: InsertionRoute,
  ): Promise<boolean | 'fall-through'> {
    if (!injectsDirectly(route)) {
      logClipboardChoice(this.port, bundle, route);
      return 'fall-through';
    }
    const outcome = await this.injectWithRetries(text, bundle, pid, route.forced);
    if (outcome === 'delivered') return true;
    if (outcome === 'uncertain') return this.uncertainDelivery('Direct Injection');
    return 'fall-through';
  }

  private async clipboardPaste(
    text: string,
    bundle: string | undefined,
    restoreClipboard: boolean,
    options: PasteTextOptions,
    trusted: boolean,
  ): Promise<boolean> {
    // Must come before the write below, or the saved content would be the text being delivered.
    // Without a snapshot no restore is scheduled at the end.
    const snapshot = await this.custody.beginPaste(restoreClipboard);
    let confirmed = false;
    try {
      await this.custody.writeText(text);
      confirmed = await runPasteSteps(this.port, {
        text,
        bundle,
        targetAlreadyVerified: !!options.targetAlreadyVerified,
        browserTargetAlreadySettled: !!options.browserTargetAlreadySettled,
        trusted,
      });
    } catch (error) {
      // Caught here rather than in `pasteText` so that the restore below is still scheduled after
      // a failed paste.
      this.logger.error('Clipboard paste failed:', error);
      this.breadcrumb('Result: failed');
      confirmed = false;
    }
    // Runs for failed pastes too, with `confirmed` telling the custody which case it has. The
    // delay comes from the base setting and the target bundle.
    if (snapshot) {
      this.custody.schedulePasteRestore(
        snapshot,
        computeClipboardRestoreDelayMs(this.clipboardRestoreDelay, bundle),
        text,
        bundle,
        confirmed,
      );
    }
    return confirmed;
  }

  // ---------------------------------------------------------------------------------------------
  // Clipboard-only delivery

  /** Leaves the text on the clipboard; the user's clipboard comes back after 60 s if untouched. */
  async copyToClipboard(text: string): Promise<void> {
    // The promise resolves even when the write fails; the log entry is the only sign of it.
    try {
      await this.custody.copyToClipboard(text);
    } catch (error) {
      this.logger.error('Clipboard delivery failed:', error);
    }
  }

  cancelPendingClipboardOnlyRestore(message: string): Promise<void> {
    return this.custody.cancelPendingClipboardOnlyRestore(message);
  }
}
