/** A window manager on the fake runtime with a fake clock and a log that tests can read. */
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../fake/fakeClock';
import { FakeRuntime } from '../fake/fakeRuntime';
import type { FakeWindow } from '../fake/fakeWindows';
import type { Display } from '../../../runtime/types';
import type { Logger } from '../../../shared/logger';
import { WindowManager } from '../../../core/services/windows/WindowManager';

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  details?: unknown;
}

export function recordingLogger(): Logger & {
  lines: LogLine[];
  messages(level?: LogLine['level']): string[];
} {
  const lines: LogLine[] = [];
  // Binds a level and returns the writer for it; the four writers push to one shared array, so
  // `lines` keeps the order of calls across levels.
  const at =
    (level: LogLine['level']) =>
    (message: string, details?: unknown): void => {
      lines.push({ level, message, details });
    };
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    // Filters anew on each call and drops `details`; without a level it returns the messages of
    // every level.
    messages: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.message),
  };
}

export const BRIDGE_SCRIPT = '/fake/bridge.js';

export function makeWindowManager(options: { displays?: Display[]; files?: string[] } = {}) {
  const runtime = new FakeRuntime({
    root: mkdtempSync(path.join(os.tmpdir(), 'kestova-windows-')),
    displays: options.displays,
  });
  const clock = new FakeClock();
  const logger = recordingLogger();
  // A given list replaces the default instead of adding to it: `files: []` makes even
  // BRIDGE_SCRIPT count as absent.
  const files = new Set(options.files ?? [BRIDGE_SCRIPT]);
  const manager = new WindowManager({
    runtime,
    clock,
    logger,
    cwd: '/work/kestova',
    arch: 'x64',
    // Looks in the same set that is returned as `files`, so a test can add or delete paths after
    // construction and change later answers.
    fileExists: (file) => files.has(file),
  });
  const byRoute = (route: string): FakeWindow | null => runtime.windows.findByUrl(route);
  return { runtime, clock, logger, manager, files, byRoute };
}
