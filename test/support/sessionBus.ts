/**
 * A private D-Bus session bus for tests, with a client that plays the desktop's part (the
 * notification service, the tray watcher). Ended by its pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { MessageBus } from 'dbus-next';
import { dbusModule } from '../../runtime/host/dbus/sessionBus';

export interface PrivateSessionBus {
  readonly address: string;
  /** A second connection for the test's own services. */
  connect(): MessageBus;
  stop(): Promise<void>;
}

export function sessionBusAvailable(): boolean {
  return existsSync('/usr/bin/dbus-daemon');
}

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const daemon: ChildProcess = spawn('/usr/bin/dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    daemon.stdout?.setEncoding('utf8');
    daemon.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    daemon.once('exit', () => reject(new Error('dbus-daemon exited')));
  });
  const clients: MessageBus[] = [];
  return {
    address,
    connect() {
      const bus = dbusModule().sessionBus({ busAddress: address });
      clients.push(bus);
      return bus;
    },
    async stop() {
      for (const bus of clients) bus.disconnect();
      if (daemon.exitCode === null && daemon.pid !== undefined) {
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        process.kill(daemon.pid, 'SIGTERM');
        await exited;
      }
    },
  };
}
