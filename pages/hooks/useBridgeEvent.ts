import { useEffect, useRef } from 'react';
import type { BridgeGroup, PayloadOf, SubscriptionOperation } from '../../bridge/channels';
import { voderodo } from './voderodo';

type Subscribe = (callback: (...payload: unknown[]) => void) => () => void;

/**
 * Subscribes to one event of the core while mounted (and `enabled`), and removes exactly that
 * subscription when the component goes away. The latest `callback` gets each payload without
 * subscribing again.
 */
export function useBridgeEvent<G extends BridgeGroup, O extends SubscriptionOperation<G>>(
  group: G,
  operation: O,
  callback: (...payload: PayloadOf<G, O>) => void,
  enabled = true,
): void {
  const latest = useRef(callback);
  latest.current = callback;

  useEffect(() => {
    if (!enabled) return undefined;
    const subscribe = (voderodo()[group] as Record<string, Subscribe>)[operation];
    return subscribe((...payload) => latest.current(...(payload as PayloadOf<G, O>)));
  }, [group, operation, enabled]);
}
