/**
 * The paste once the clipboard holds the text: the settling pause, the target and clipboard
 * checks, then the helper's own paste (a settled browser, or where osascript is not trusted) or
 * the paste keystroke through System Events or key events.
 */
import {
  EDITOR_CLIPBOARD_WARMUP_BUNDLE_IDS,
  isBrowserLikeClipboardTarget,
  SYSTEM_EVENTS_PASTE_BUNDLE_IDS,
  TERMINAL_BUNDLE_IDS,
} from './bundleSets';
import type { DeliveryPort } from './deliveryPort';
import { HELPER_PASTE_TIMEOUT_MS } from './timeouts';

export interface PasteTarget {
  text: string;
  bundle: string | undefined;
  /** The caller proved the exact target frontmost with a focused text field. */
  targetAlreadyVerified: boolean;
  /** A browser-like target the caller judges settled. */
  browserTargetAlreadySettled: boolean;
  /** osascript may post the keystroke. */
  trusted: boolean;
}

interface ClipboardCheckMessages {
  overwritten: string;
  rewriteFailed: string;
  checkFailed: string;
}

/** Pastes the text the clipboard holds into the target; true once the keystroke went out. */
export async function runPasteSteps(port: DeliveryPort, target: PasteTarget): Promise<boolean> {
  const { text, bundle } = target;
  const helper = port.injector.available;
  const browserLike = isBrowserLikeClipboardTarget(bundle);
  const nativeBrowserPaste =
    helper && browserLike && target.targetAlreadyVerified && target.browserTargetAlreadySettled;

  if (!(await settleBeforePaste(port, target, nativeBrowserPaste))) return false;
  if (nativeBrowserPaste && bundle) {
    const answer = await helperBrowserPaste(port, text, bundle);
    if (answer !== 'fall-through') return answer;
  }
  if (!target.trusted) return untrustedHelperPaste(port, bundle, browserLike);
  await postPasteKeystroke(port, bundle, browserLike);
  return true;
}

/**
 * The pause lets a clipboard change settle before the keystroke; where the write itself proved
 * that the clipboard serves the text, there is nothing left to wait for. Then the target must
 * still be frontmost and the clipboard still hold the text.
 */
async function settleBeforePaste(
  port: DeliveryPort,
  { text, bundle, browserTargetAlreadySettled }: PasteTarget,
  nativeBrowserPaste: boolean,
): Promise<boolean> {
  if (!port.custody.writesSettled) {
    await port.clock.sleep(prePasteWaitMs(port, bundle, browserTargetAlreadySettled, nativeBrowserPaste));
  }
  if (bundle) {
    const active = await port.activeBundleId();
    if (active !== bundle) {
      port.logger.warn(`Clipboard paste target changed before paste: expected ${bundle}, got ${active}`);
      port.breadcrumb('Result: failed');
      return false;
    }
  }
  const label = bundle ?? 'unknown';
  await ensureClipboardHolds(port, text, {
    overwritten: `Clipboard overwritten before paste (${label}); re-writing insertion text`,
    rewriteFailed: `Clipboard re-write failed (${label}); paste may insert wrong content`,
    checkFailed: 'Clipboard integrity check failed; proceeding with paste:',
  });
  return true;
}

function prePasteWaitMs(
  port: DeliveryPort,
  bundle: string | undefined,
  settled: boolean,
  nativeBrowserPaste: boolean,
): number {
  if (!bundle) return 90;
  if (TERMINAL_BUNDLE_IDS.has(bundle)) return 20;
  if (EDITOR_CLIPBOARD_WARMUP_BUNDLE_IDS.has(bundle))
    return port.editorClipboardWarmBundles.has(bundle) ? 60 : 180;
  if (isBrowserLikeClipboardTarget(bundle)) {
    if (settled) return nativeBrowserPaste ? 80 : 200;
    return port.browserFirstPasteCompleted.has(bundle) ? 200 : 350;
  }
  return 90;
}

async function ensureClipboardHolds(
  port: DeliveryPort,
  text: string,
  messages: ClipboardCheckMessages,
): Promise<void> {
  const { custody, logger } = port;
  try {
    // Our own write still owning the clipboard proves its content without reading it back.
    if (await custody.servesOwnWrite(text)) return;
    if ((await custody.readText()) !== text) {
      logger.warn(messages.overwritten);
      await custody.writeText(text);
      if ((await custody.readText()) !== text) logger.error(messages.rewriteFailed);
    }
  } catch (error) {
    logger.warn(messages.checkFailed, error);
  }
}

/**
 * The helper's own paste into a settled browser. A failure that surely sent nothing falls
 * through to System Events once the target and the clipboard are checked again.
 */
async function helperBrowserPaste(
  port: DeliveryPort,
  text: string,
  bundle: string,
): Promise<boolean | 'fall-through'> {
  const { logger } = port;
  const result = await port.injector.run(['--paste'], HELPER_PASTE_TIMEOUT_MS);
  if (result.ok) {
    port.browserFirstPasteCompleted.add(bundle);
    logger.info(`Native helper browser paste successful (${bundle}).`);
    return true;
  }
  const stderr = result.stderr.trim();
  logger.warn(
    stderr
      ? `Native helper browser paste failed (${bundle}); falling back to System Events: ${stderr}`
      : `Native helper browser paste failed (${bundle}); falling back to System Events.`,
  );
  if (result.timedOut) {
    // The keystroke may have gone out before the helper was ended; a second one would paste twice.
    return port.uncertainDelivery('Native helper browser paste');
  }
  const active = await port.activeBundleId();
  if (active !== bundle) {
    logger.warn(`Native helper browser paste fallback target changed: expected ${bundle}, got ${active}`);
    port.breadcrumb('Result: failed');
    return false;
  }
  await ensureClipboardHolds(port, text, {
    overwritten: `Clipboard overwritten before browser paste fallback (${bundle}); re-writing insertion text`,
    rewriteFailed: `Clipboard re-write failed before browser paste fallback (${bundle}); paste may insert wrong content`,
    checkFailed: 'Clipboard fallback integrity check failed; proceeding with paste:',
  });
  return 'fall-through';
}

/** Where osascript may not post the keystroke, only the helper can paste. */
async function untrustedHelperPaste(
  port: DeliveryPort,
  bundle: string | undefined,
  browserLike: boolean,
): Promise<boolean> {
  const { logger } = port;
  if (!port.injector.available) {
    logger.warn('osascript is not trusted for Accessibility and native helper is unavailable.');
    port.breadcrumb('Result: failed');
    return false;
  }
  const result = await port.injector.run(['--paste'], HELPER_PASTE_TIMEOUT_MS);
  if (result.ok) {
    if (bundle && browserLike) port.browserFirstPasteCompleted.add(bundle);
    return true;
  }
  const stderr = result.stderr.trim();
  logger.warn(
    stderr
      ? `Native helper paste command failed (${bundle ?? 'unknown app'}): ${stderr}`
      : `Native helper paste command failed (${bundle ?? 'unknown app'}).`,
  );
  port.breadcrumb('Result: failed');
  return false;
}

/** Terminals and browser-like targets take System Events first, with key events behind it. */
async function postPasteKeystroke(
  port: DeliveryPort,
  bundle: string | undefined,
  browserLike: boolean,
): Promise<void> {
  const { desktop, logger } = port;
  const systemEventsFirst = (!!bundle && SYSTEM_EVENTS_PASTE_BUNDLE_IDS.has(bundle)) || browserLike;
  if (bundle && TERMINAL_BUNDLE_IDS.has(bundle)) {
    try {
      await desktop.pasteThroughSystemEvents(bundle);
    } catch {
      logger.warn('Terminal System Events paste path failed; retrying with CGEvent.');
      await desktop.pasteThroughKeyEvents(bundle);
    }
  } else if (systemEventsFirst) {
    try {
      await desktop.pasteThroughSystemEvents(bundle);
    } catch {
      logger.warn('System Events paste path failed; retrying with CGEvent.');
      await desktop.pasteThroughKeyEvents(bundle);
    }
  } else {
    await desktop.pasteThroughKeyEvents(bundle);
  }
  if (bundle && EDITOR_CLIPBOARD_WARMUP_BUNDLE_IDS.has(bundle)) port.editorClipboardWarmBundles.add(bundle);
  if (bundle && browserLike) port.browserFirstPasteCompleted.add(bundle);
}
