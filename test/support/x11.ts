/**
 * A private X11 desktop for tests: Xvfb on a free display (chosen by the server through
 * `-displayfd`), optionally openbox (activation needs an EWMH window manager) and a session bus
 * with the accessibility bus, and real GTK text windows whose WM_CLASS the test chooses and whose
 * text the test can read back. Every process is started here and ended here by its pid.
 *
 *   const x = await startX11Session({ windowManager: true, accessibility: true });
 *   const win = await x.openTextWindow({ wmClass: 'com.apple.TextEdit' });
 *   ... run something with { env: x.env } ...
 *   expect(await win.readText()).toBe('héllo');
 *   await x.stop();
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { spawnPrivateBusDaemon } from './sessionBus';

export interface X11SessionOptions {
  /** Start openbox (needed for window activation). Default true. */
  windowManager?: boolean;
  /** Start a session bus and the accessibility bus so GTK windows appear on AT-SPI. Default false. */
  accessibility?: boolean;
}

export interface TextWindowOptions {
  /** Both parts of WM_CLASS are set to this value (for example "com.apple.TextEdit"). */
  wmClass: string;
  title?: string;
  /** A multi-line text view (default) or a one-line entry. */
  widget?: 'textview' | 'entry';
  /** Text the window starts with. */
  initialText?: string;
  /** False keeps the window off the accessibility bus (as Tk or xterm are). Default true. */
  accessible?: boolean;
}

export interface TextWindow {
  readonly pid: number;
  /** X window id of the top-level window. */
  readonly windowId: number;
  readonly wmClass: string;
  /** The whole text of the window's field, as the toolkit holds it. */
  readText(): Promise<string>;
  /** Raises and focuses the window (and its field); resolves once X reports it focused. */
  focus(): Promise<void>;
  close(): Promise<void>;
}

export interface X11Session {
  /** For example ":3". */
  readonly display: string;
  /** The parent environment plus DISPLAY (and the session bus address with accessibility). */
  readonly env: Record<string, string>;
  openTextWindow(options: TextWindowOptions): Promise<TextWindow>;
  /** Id of the window that has the input focus, as xdotool reports it. */
  focusedWindowId(): Promise<number>;
  /** Ends every process of the session (windows, bus, window manager, server), by pid. */
  stop(): Promise<void>;
}

/** False on a machine without Xvfb, GTK for Python or xdotool; tests then skip. */
export function x11Available(): boolean {
  if (!existsSync('/usr/bin/Xvfb') || !existsSync('/usr/bin/xdotool')) return false;
  const probe = spawnSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('Gtk', '3.0')"], {
    stdio: 'ignore',
  });
  return probe.status === 0;
}

const TEXT_WINDOW_SCRIPT = String.raw`
import json, sys, gi
gi.require_version('Gtk', '3.0')
gi.require_version('GdkX11', '3.0')
from gi.repository import Gtk, GLib, Gdk, GdkX11
wm_class, title, widget, initial = sys.argv[1], sys.argv[2], sys.argv[3], sys.argv[4]
GLib.set_prgname(wm_class)
Gdk.set_program_class(wm_class)
win = Gtk.Window(title=title)
win.set_default_size(480, 320)
if widget == 'entry':
    field = Gtk.Entry()
    field.set_text(initial)
    read = lambda: field.get_text()
else:
    field = Gtk.TextView()
    buf = field.get_buffer()
    buf.set_text(initial)
    read = lambda: buf.get_text(buf.get_start_iter(), buf.get_end_iter(), True)
win.add(field)
win.connect('destroy', Gtk.main_quit)
announced = []
def on_map(*_):
    if not announced:
        announced.append(1)
        print('ready ' + str(win.get_window().get_xid()), flush=True)
win.connect('map-event', on_map)
def on_input(*_):
    line = sys.stdin.readline()
    if not line:
        Gtk.main_quit()
        return False
    cmd = line.strip()
    if cmd == 'text':
        print(json.dumps({'text': read()}), flush=True)
    elif cmd == 'focus':
        win.present_with_time(GdkX11.x11_get_server_time(win.get_window()))
        field.grab_focus()
        print('ok', flush=True)
    elif cmd == 'quit':
        Gtk.main_quit()
    return True
GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_input)
win.show_all()
field.grab_focus()
Gtk.main()
`;

class LineReader {
  private buffer = '';
  private readonly waiting: Array<(line: string | null) => void> = [];
  private readonly lines: string[] = [];
  private ended = false;

  constructor(stream: Readable) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      this.buffer += chunk;
      let at = this.buffer.indexOf('\n');
      while (at >= 0) {
        this.push(this.buffer.slice(0, at));
        this.buffer = this.buffer.slice(at + 1);
        at = this.buffer.indexOf('\n');
      }
    });
    stream.on('end', () => {
      this.ended = true;
      for (const wake of this.waiting.splice(0)) wake(null);
    });
  }

  private push(line: string): void {
    const wake = this.waiting.shift();
    if (wake) wake(line);
    else this.lines.push(line);
  }

  next(timeoutMs: number, what: string): Promise<string> {
    const ready = this.lines.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.ended) return Promise.reject(new Error(`${what}: stream ended`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.waiting.indexOf(wake);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(new Error(`${what}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      const wake = (line: string | null): void => {
        clearTimeout(timer);
        if (line === null) reject(new Error(`${what}: stream ended`));
        else resolve(line);
      };
      this.waiting.push(wake);
    });
  }
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // Still there after SIGTERM: end it for sure, still by its own pid.
      killByPid(child, 'SIGKILL');
      resolve();
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Ends a child (or, for a child started as a group leader, its group) by pid. */
function killByPid(child: ChildProcess, signal: NodeJS.Signals, group = false): void {
  if (child.pid === undefined) return;
  try {
    process.kill(group ? -child.pid : child.pid, signal);
  } catch {
    // already gone
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function xdotool(env: Record<string, string>, args: string[]): string {
  const result = spawnSync('/usr/bin/xdotool', args, { env, encoding: 'utf8', timeout: 2000 });
  return result.status === 0 ? result.stdout.trim() : '';
}

// Generous: these wait for a condition and end early, and a loaded machine starts processes slowly.
const START_DEADLINE_MS = 20_000;
const ANSWER_DEADLINE_MS = 10_000;

async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(20);
  }
}

export async function startX11Session(options: X11SessionOptions = {}): Promise<X11Session> {
  const processes: Array<{ child: ChildProcess; group: boolean; cleanUp?: () => void }> = [];
  const stopAll = async (): Promise<void> => {
    for (const { child, group, cleanUp } of processes.splice(0).reverse()) {
      killByPid(child, 'SIGTERM', group);
      await waitForExit(child, 2000);
      cleanUp?.();
    }
  };

  try {
    const server = spawn(
      '/usr/bin/Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    processes.push({ child: server, group: false });
    const displayLine = await new LineReader(server.stdio[3] as Readable).next(
      START_DEADLINE_MS,
      'Xvfb display',
    );
    const display = `:${displayLine.trim()}`;
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
    env.DISPLAY = display;
    delete env.AT_SPI_BUS_ADDRESS;
    // Without a bus of our own, no client may autolaunch one behind our back.
    env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/kestova-test-no-bus';
    env.NO_AT_BRIDGE = '1';

    if (options.windowManager ?? true) {
      const wm = spawn('/usr/bin/openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      processes.push({ child: wm, group: false });
      // What openbox says at start, for the error when it does not come up.
      let wmSaid = '';
      wm.stderr?.on('data', (chunk: Buffer) => (wmSaid = (wmSaid + chunk.toString('utf8')).slice(-2000)));
      await waitUntil(
        () => {
          if (wm.exitCode !== null || wm.signalCode !== null) {
            throw new Error(`openbox ended at start (${wm.exitCode ?? wm.signalCode}): ${wmSaid}`);
          }
          const root = spawnSync('/usr/bin/xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
            env,
            encoding: 'utf8',
          });
          return /window id/.test(root.stdout ?? '');
        },
        START_DEADLINE_MS,
        'openbox did not start',
      ).catch((error: unknown) => {
        throw new Error(`${error instanceof Error ? error.message : String(error)}; it said: ${wmSaid}`);
      });
    }

    if (options.accessibility) {
      // A bus that activates no installed service (an installed notification daemon stays out).
      const bus = await spawnPrivateBusDaemon({ env, detached: true });
      processes.push({ child: bus.child, group: true, cleanUp: bus.cleanUp });
      env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      delete env.NO_AT_BRIDGE;
      env.ACCESSIBILITY_ENABLED = '1';
      const launcher = spawn('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately'], {
        env,
        stdio: 'ignore',
        detached: true,
      });
      processes.push({ child: launcher, group: true });
      await waitUntil(
        () => {
          const root = spawnSync('/usr/bin/xprop', ['-root', 'AT_SPI_BUS'], { env, encoding: 'utf8' });
          return /unix:/.test(root.stdout ?? '');
        },
        START_DEADLINE_MS,
        'the accessibility bus did not start',
      );
    }

    const session: X11Session = {
      display,
      env,
      async focusedWindowId() {
        return Number(xdotool(env, ['getwindowfocus']) || 0);
      },
      async openTextWindow(windowOptions) {
        const child = spawn(
          '/usr/bin/python3',
          [
            '-c',
            TEXT_WINDOW_SCRIPT,
            windowOptions.wmClass,
            windowOptions.title ?? 'Untitled',
            windowOptions.widget ?? 'textview',
            windowOptions.initialText ?? '',
          ],
          {
            env: windowOptions.accessible === false ? { ...env, NO_AT_BRIDGE: '1' } : env,
            stdio: ['pipe', 'pipe', 'ignore'],
          },
        );
        const entry = { child, group: false };
        processes.push(entry);
        const lines = new LineReader(child.stdout as Readable);
        const ready = await lines.next(START_DEADLINE_MS, 'text window');
        const windowId = Number(ready.split(' ')[1]);
        const ask = async (command: string): Promise<string> => {
          child.stdin?.write(`${command}\n`);
          return lines.next(ANSWER_DEADLINE_MS, `text window "${command}"`);
        };
        const window: TextWindow = {
          pid: child.pid ?? 0,
          windowId,
          wmClass: windowOptions.wmClass,
          async readText() {
            const answer = JSON.parse(await ask('text')) as { text: string };
            return answer.text;
          },
          async focus() {
            await ask('focus');
            await waitUntil(
              () => Number(xdotool(env, ['getwindowfocus']) || 0) === windowId,
              ANSWER_DEADLINE_MS,
              'the text window did not get the focus',
            );
          },
          async close() {
            const index = processes.indexOf(entry);
            if (index >= 0) processes.splice(index, 1);
            child.stdin?.end('quit\n');
            await waitForExit(child, 2000);
          },
        };
        await window.focus();
        return window;
      },
      stop: stopAll,
    };
    return session;
  } catch (error) {
    await stopAll();
    throw error;
  }
}
