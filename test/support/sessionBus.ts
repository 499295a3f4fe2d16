/**
 * A private D-Bus session bus for tests, with a client that plays the desktop's part (the
 * notification service, the tray watcher). Ended by its pid.
 *
 * The bus activates no installed service: the system's session configuration would start, say,
 * an installed notification daemon (dunst) the first time anyone on the bus calls it, and a test
 * would then meet that daemon on a developer's desktop but not on a bare machine. A test that
 * needs a desktop service serves it on the bus itself.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { MessageBus } from 'dbus-next';
import { openBus } from '../../runtime/host/dbus/sessionBus';

/** A session bus as the system's, less its service folders (so no activation) and its includes. */
const PRIVATE_BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:dir=SOCKET_DIR</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface PrivateBusDaemon {
  readonly child: ChildProcess;
  readonly address: string;
  /** Removes the daemon's configuration and socket folder (after it has ended). */
  cleanUp(): void;
}

/** Starts dbus-daemon on a configuration of our own and reads the address it listens on. */
export async function spawnPrivateBusDaemon(
  options: Pick<SpawnOptions, 'env' | 'detached'> = {},
): Promise<PrivateBusDaemon> {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-test-bus-'));
  const config = join(dir, 'session.conf');
  writeFileSync(config, PRIVATE_BUS_CONFIG.replace('SOCKET_DIR', dir));
  const child = spawn('/usr/bin/dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    ...options,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  try {
    const address = await firstLine(child.stdout!, child);
    return { child, address, cleanUp };
  } catch (error) {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
    cleanUp();
    throw error;
  }
}

function firstLine(stream: Readable, child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('dbus-daemon exited'));
    });
  });
}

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
  const { child: daemon, address, cleanUp } = await spawnPrivateBusDaemon();
  const clients: MessageBus[] = [];
  return {
    address,
    connect() {
      const bus = openBus(address);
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
      cleanUp();
    },
  };
}
