import type { Voderodo } from '../../bridge/channels';

export const BRIDGE_MISSING_MESSAGE = 'The Kestova bridge is not available in this window';

/**
 * The bridge object the host publishes before any page code runs. Page code reaches the core
 * only through this; component tests install the fake of test/support/pages/fakeVoderodo first.
 */
export function voderodo(): Voderodo {
  const bridge = (window as { voderodo?: Voderodo }).voderodo;
  if (!bridge) throw new Error(BRIDGE_MISSING_MESSAGE);
  return bridge;
}
