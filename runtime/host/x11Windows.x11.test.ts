/**
 * The hold on new windows against a real X server: a window another client makes and destroys
 * while the hold runs is forgotten, and one that lives on is given back when the hold ends; the
 * requests the hold made on a window already gone are no failure, a request on a window that
 * never existed still is.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/support/storage/testSupport';
import { startX11Session, x11Available, type X11Session } from '../../test/support/x11';
import { X11Windows } from './x11Windows';

interface RawClient {
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: Record<string, number>,
  ): void;
  MapWindow(window: number): void;
  DestroyWindow(window: number): void;
  GetInputFocus(cb: (error: unknown, focus: unknown) => void): void;
  GetWindowAttributes(
    window: number,
    cb: (error: unknown, attrs: { mapState: number; overrideRedirect: number }) => void,
  ): void;
  terminate(): void;
}

async function connectRaw(display: string): Promise<{ client: RawClient; root: number }> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(
      options: { display: string },
      cb: (error: unknown, opened: { client: RawClient; screen: Array<{ root: number }> }) => void,
    ): { on(event: 'error', listener: (error: unknown) => void): void };
  };
  return new Promise((resolve, reject) => {
    const connection = x11.createClient({ display }, (error, opened) =>
      error
        ? reject(error instanceof Error ? error : new Error(String(error)))
        : resolve({ client: opened.client, root: opened.screen[0]!.root }),
    );
    connection.on('error', () => undefined);
  });
}

const roundTrip = (client: RawClient) =>
  new Promise<void>((resolve, reject) =>
    client.GetInputFocus((error) => (error ? reject(error) : resolve())),
  );

describe.skipIf(!x11Available())('holding new windows on an X display', () => {
  let x: X11Session;

  beforeAll(async () => {
    x = await startX11Session({ windowManager: false });
  }, 30_000);

  afterAll(async () => {
    await x?.stop();
  });

  it('forgets a window destroyed during the hold and gives back the one that lives on', async () => {
    const logger = new RecordingLogger();
    const windows = await X11Windows.connect(x.display, logger);
    const other = await connectRaw(x.display);
    try {
      expect(windows.holdNewWindows()).toBe(true);
      const shortLived = other.client.AllocID();
      const lasting = other.client.AllocID();
      for (const id of [shortLived, lasting]) {
        other.client.CreateWindow(id, other.root, 10, 10, 50, 50, 0, 0, 0, 0, {});
        other.client.MapWindow(id);
      }
      await roundTrip(other.client);
      // Both made and mapped, and held, before one of them goes.
      await windows.sync();
      expect(windows.isHeld(shortLived)).toBe(true);
      other.client.DestroyWindow(shortLived);
      await roundTrip(other.client);
      // Every event of the other client's requests has reached the holder after this round trip.
      await windows.sync();
      expect(windows.isHeld(shortLived)).toBe(false);
      expect(windows.isHeld(lasting)).toBe(true);

      await windows.releaseHeldWindows('Kestova');
      await windows.sync();
      expect(logger.messages()).not.toContain('X11 window request failed');
      const attrs = await new Promise<{ mapState: number; overrideRedirect: number }>((resolve, reject) =>
        other.client.GetWindowAttributes(lasting, (error, value) => (error ? reject(error) : resolve(value))),
      );
      expect(attrs.overrideRedirect).toBe(0);
      expect(await windows.isMapped(lasting)).toBe(true);
    } finally {
      other.client.terminate();
      windows.close();
    }
  });

  it('stays quiet about a window destroyed before the hold could reach it, not about one never made', async () => {
    const logger = new RecordingLogger();
    const windows = await X11Windows.connect(x.display, logger);
    const other = await connectRaw(x.display);
    try {
      windows.holdNewWindows();
      // Made and destroyed at once: the hold's requests for it reach the server after it is gone.
      for (let i = 0; i < 5; i += 1) {
        const id = other.client.AllocID();
        other.client.CreateWindow(id, other.root, 0, 0, 10, 10, 0, 0, 0, 0, {});
        other.client.DestroyWindow(id);
      }
      await roundTrip(other.client);
      await windows.sync();
      await windows.releaseHeldWindows('Kestova');
      await windows.sync();
      expect(logger.messages()).not.toContain('X11 window request failed');

      await windows.raise(0x7ffffff0);
      expect(logger.messages()).toContain('X11 window request failed');
    } finally {
      other.client.terminate();
      windows.close();
    }
  });
});
