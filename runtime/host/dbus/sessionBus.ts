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

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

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

  /** Connects when the environment names a session bus; null when there is none or it refuses. */
  static async connect(env: CommandEnv, logger: Logger): Promise<DesktopBus | null> {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    try {
      const bus = dbusModule().sessionBus({ busAddress: address });
      bus.on('error', (error: Error) => logger.warn('Session bus error', { message: error.message }));
      const proxy = await bus.getProxyObject(BUS_NAME, BUS_PATH);
      return new DesktopBus(bus, proxy.getInterface(BUS_NAME), logger);
    } catch (error) {
      logger.warn('Session bus unavailable', {
        message: error instanceof Error ? error.message : String(error),
      });
      return null;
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
