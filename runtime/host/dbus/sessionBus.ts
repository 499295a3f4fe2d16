/**
 * The desktop's session bus, for notifications and the tray. The D-Bus client loads only when
 * the environment names a session bus, so a desktop without one pays nothing for it.
 */
import { createRequire } from 'node:module';
import type { MessageBus, ClientInterface } from 'dbus-next';
import type { Logger } from '../../../shared/logger';
import type { CommandEnv } from '../../commandRunner';

export type DbusModule = typeof import('dbus-next');

let loaded: DbusModule | null = null;
/** The dbus-next module, loaded on first use. */
export function dbusModule(): DbusModule {
  loaded ??= createRequire(import.meta.url)('dbus-next') as DbusModule;
  return loaded;
}

/**
 * The address with every unix socket named as Node's own socket takes it. For "path" and
 * "abstract" addresses the client otherwise opens its native socket module, whose close hands
 * libuv a handle inside an object the garbage collector may free before libuv has finished with
 * it: a collection soon after a disconnect (likelier the larger the heap) crashes the process.
 * Kestova passes no file descriptors over the bus, the one thing only that module offers.
 */
export function nodeSocketBusAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => {
      const colon = entry.indexOf(':');
      if (colon < 0 || entry.slice(0, colon).toLowerCase() !== 'unix') return entry;
      const params = entry.slice(colon + 1).split(',');
      const named = (key: string) =>
        params.find((param) => param.startsWith(`${key}=`))?.slice(key.length + 1);
      if (named('socket') !== undefined) return entry;
      const path = named('path');
      const abstract = named('abstract');
      const socket = path ?? (abstract === undefined ? undefined : `\0${abstract}`);
      if (socket === undefined) return entry;
      const rest = params.filter((param) => !/^(path|abstract)=/.test(param));
      return ['unix:socket=' + socket, ...rest].join(',');
    })
    .join(';');
}

/** A client connection to the bus at `address`, always over Node's own socket. */
export function openBus(address: string): MessageBus {
  return dbusModule().sessionBus({ busAddress: nodeSocketBusAddress(address) });
}

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
/** How long a connection to the session bus may take before the desktop goes on without it. */
export const SESSION_BUS_CONNECT_MS = 3000;

class BusTimeoutError extends Error {}

/** One connection to the session bus, with a watch on which well-known names have an owner. */
export class DesktopBus {
  private readonly watchers = new Map<string, Set<(owned: boolean) => void>>();

  private constructor(
    readonly bus: MessageBus,
    private readonly daemon: ClientInterface,
    private readonly logger: Logger,
  ) {
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      for (const listener of this.watchers.get(name) ?? []) listener(owner !== '');
    });
  }

  /**
   * Connects when the environment names a session bus; null when there is none, it refuses, or
   * it does not answer within `timeoutMs` (a stale address: a socket gone, or one that never
   * speaks). A connection that failed is closed.
   */
  static async connect(
    env: CommandEnv,
    logger: Logger,
    timeoutMs = SESSION_BUS_CONNECT_MS,
  ): Promise<DesktopBus | null> {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    let bus: MessageBus | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failConnect: ((error: Error) => void) | null = null;
    try {
      const opened = openBus(address);
      bus = opened;
      // The client reports a socket that cannot connect as an event, never through its calls.
      const failed = new Promise<never>((_resolve, reject) => {
        failConnect = reject;
        timer = setTimeout(
          () => reject(new BusTimeoutError(`The session bus did not answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
      });
      failed.catch(() => undefined);
      opened.on('error', (error: Error) => {
        if (failConnect) failConnect(error);
        else logger.warn('Session bus error', { message: error.message });
      });
      const proxy = await Promise.race([opened.getProxyObject(BUS_NAME, BUS_PATH), failed]);
      failConnect = null;
      return new DesktopBus(opened, proxy.getInterface(BUS_NAME), logger);
    } catch (error) {
      failConnect = null;
      try {
        bus?.disconnect();
      } catch {
        // never connected
      }
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof BusTimeoutError)
        logger.warn('Session bus did not answer; desktop notifications and tray are off', { message });
      else logger.warn('Session bus unavailable', { message });
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether a well-known name has an owner now. */
  async hasOwner(name: string): Promise<boolean> {
    try {
      return Boolean(await this.daemon.NameHasOwner(name));
    } catch (error) {
      this.logger.warn('Session bus name check failed', { name, message: (error as Error).message });
      return false;
    }
  }

  /** Calls `listener` whenever the name gains or loses its owner. */
  watchName(name: string, listener: (owned: boolean) => void): void {
    let set = this.watchers.get(name);
    if (!set) this.watchers.set(name, (set = new Set()));
    set.add(listener);
  }

  disconnect(): void {
    this.watchers.clear();
    try {
      this.bus.disconnect();
    } catch {
      // already closed
    }
  }
}
