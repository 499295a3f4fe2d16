/**
 * The rungs of the delivery ladder between the target check and the clipboard paste: which way
 * the text goes (direct injection, possibly forced where osascript is not trusted), and the typed
 * rungs (type-mode applications, short terminal commands, and typing where no paste keystroke can
 * be posted).
 */
import type { AxDecision } from './axDecision';
import {
  isClipboardPreferredBundleId,
  isTerminalNativeTypeCandidate,
  TYPE_MODE_BUNDLE_IDS,
} from './bundleSets';
import type { DeliveryPort } from './deliveryPort';

export interface InsertionRoute {
  /** The native helper is there. */
  helper: boolean;
  clipboardPreferred: boolean;
  /** Direct injection was switched off for this application after repeated failures. */
  switchedOff: boolean;
  /** osascript may post the paste keystroke. */
  trusted: boolean;
  /** Direct injection runs although the rollout says no: no paste keystroke could be posted. */
  forced: boolean;
  decision: AxDecision;
}

export interface RouteFacts {
  switchedOff: boolean;
  trusted: boolean;
  decision: AxDecision;
}

/** Settles the route and records it (the breadcrumb, and warnings for a forced injection). */
export function chooseRoute(
  port: DeliveryPort,
  bundle: string | undefined,
  facts: RouteFacts,
): InsertionRoute {
  const helper = port.injector.available;
  const clipboardPreferred = isClipboardPreferredBundleId(bundle);
  const { switchedOff, trusted, decision } = facts;
  const forced = !trusted && helper && !!bundle && !clipboardPreferred;
  port.breadcrumb(`Path: ${decision.reason}`);
  if (forced) {
    port.logger.warn(
      `osascript is not trusted for Accessibility; forcing Direct Accessibility Injection for ${bundle}.`,
    );
    if (switchedOff) {
      port.logger.warn(
        `AX rollout was session-disabled for ${bundle}, but retrying because osascript paste path is unavailable.`,
      );
    }
  }
  return { helper, clipboardPreferred, switchedOff, trusted, forced, decision };
}

export function injectsDirectly(route: InsertionRoute): boolean {
  return (route.decision.allowed && !route.switchedOff) || route.forced;
}

/** Says why the text skips direct injection for the clipboard. */
export function logClipboardChoice(
  port: DeliveryPort,
  bundle: string | undefined,
  route: InsertionRoute,
): void {
  if (route.switchedOff) {
    port.logger.info(
      `AX rollout: session disabled for ${bundle} after repeated failures; using clipboard path.`,
    );
  } else {
    port.logger.info(
      `AX decision: ${route.decision.reason} for ${bundle ?? 'unknown'}; using clipboard path.`,
    );
  }
}

/** The typed rungs in order; true or false once one ends the delivery, else 'fall-through'. */
export async function typedRungs(
  port: DeliveryPort,
  text: string,
  bundle: string | undefined,
  route: InsertionRoute,
): Promise<boolean | 'fall-through'> {
  const { helper } = route;
  if (bundle && TYPE_MODE_BUNDLE_IDS.has(bundle) && helper) {
    const typed = await typedRung(port, text, bundle, 'Type-mode insertion');
    if (typed !== 'fall-through') return typed;
  }

  const terminalTyping = isTerminalNativeTypeCandidate(text, bundle) && helper;
  if (terminalTyping) {
    const typed = await typedRung(port, text, bundle, 'Terminal native typed insertion');
    if (typed !== 'fall-through') return typed;
    port.logger.warn('Terminal native typed insertion failed; falling back to clipboard paste.');
  }

  // Typing when the paste keystroke cannot be posted.
  if (!route.trusted && !terminalTyping && helper && bundle && route.clipboardPreferred) {
    const typed = await typedRung(port, text, bundle, 'Native helper typed insertion');
    if (typed !== 'fall-through') return typed;
  }
  return 'fall-through';
}

async function typedRung(
  port: DeliveryPort,
  text: string,
  bundle: string | undefined,
  label: string,
): Promise<boolean | 'fall-through'> {
  const typed = await port.typeInsertion(text, bundle, label);
  if (typed === 'ok') return true;
  if (typed === 'timed-out') return port.uncertainDelivery(label);
  return 'fall-through';
}
