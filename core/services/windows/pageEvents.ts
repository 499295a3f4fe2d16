/**
 * The one way the core pushes an event to a page: the channel and its payload come from the
 * bridge's channel table, so a push the page cannot hear does not compile.
 */
import {
  channelOf,
  type BridgeGroup,
  type PayloadOf,
  type SubscriptionOperation,
} from '../../../bridge/channels';

/** A page as a message target; the desktop runtime's `PageContents` satisfies it. */
export interface PageEventTarget {
  send(channel: string, ...payload: unknown[]): void;
}

export function sendPageEvent<G extends BridgeGroup, O extends SubscriptionOperation<G>>(
  page: PageEventTarget,
  group: G,
  operation: O,
  ...payload: PayloadOf<G, O>
): void {
  page.send(channelOf(group, operation), ...payload);
}

/** The channel name of a page event (for tests and logs). */
export function pageEventChannel<G extends BridgeGroup, O extends SubscriptionOperation<G>>(
  group: G,
  operation: O,
): string {
  return channelOf(group, operation);
}
