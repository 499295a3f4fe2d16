/**
 * Who owns the X PRIMARY selection. X11 keeps the selection with whichever client last selected
 * something, in any window: before its text is read for the frontmost application, the owner must
 * be that application's X client.
 */
import { createRequire } from 'node:module';

const PRIMARY_ATOM = 1;
export const SELECTION_OWNER_TIMEOUT_MS = 1000;

export interface SelectionOwner {
  /** The owner window, or 0 when nobody owns the selection. */
  window: number;
  /** The server's resource-id mask: ids that agree outside it belong to one client connection. */
  resourceMask: number;
}

export type SelectionOwnerReader = (display: string) => Promise<SelectionOwner | null>;

interface MinimalX11 {
  createClient(
    options: { display?: string },
    callback: (error: Error | null, display: MinimalDisplay) => void,
  ): MinimalClient;
}
interface MinimalDisplay {
  client: MinimalClient;
  resource_mask: number;
}
interface MinimalClient {
  GetSelectionOwner(atom: number, callback: (error: Error | null, owner: number) => void): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
  terminate(): void;
}

/** Asks the X server once, on a short-lived connection of its own; null when it cannot be asked. */
export const readPrimarySelectionOwner: SelectionOwnerReader = (display) =>
  new Promise((resolve) => {
    let settled = false;
    let client: MinimalClient | null = null;
    const finish = (answer: SelectionOwner | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        client?.terminate();
      } catch {
        // already closed
      }
      resolve(answer);
    };
    const timer = setTimeout(() => finish(null), SELECTION_OWNER_TIMEOUT_MS);
    try {
      const x11 = createRequire(import.meta.url)('x11') as MinimalX11;
      client = x11.createClient({ display }, (error, connected) => {
        if (error || !connected) return finish(null);
        connected.client.GetSelectionOwner(PRIMARY_ATOM, (ownerError, owner) =>
          finish(ownerError ? null : { window: owner >>> 0, resourceMask: connected.resource_mask >>> 0 }),
        );
      });
      client.on('error', () => finish(null));
    } catch {
      finish(null);
    }
  });

/** Whether two window ids were made by the same X client connection. */
export function sameXClient(a: number, b: number, resourceMask: number): boolean {
  const clientBits = ~resourceMask >>> 0;
  return a > 0 && b > 0 && (a & clientBits) >>> 0 === (b & clientBits) >>> 0;
}
