import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import type { Clock } from '../../../shared/clock';
import { NULL_LOGGER, type Logger } from '../../../shared/logger';
import { X11Desktop } from '../platform/X11Desktop';
import { XclipClipboard } from '../platform/XclipClipboard';
import type { AtspiFocusListener } from '../platform/atspiFocus';
import { X11WindowReader } from '../platform/x11WindowReader';
import { TextInsertionService, type BreadcrumbSink } from './TextInsertionService';
import { readInsertionSwitches } from './axDecision';
import type { InsertionClipboard } from './clipboardCustody';
import { MacInsertionDesktop, type InsertionDesktop } from './desktop';
import { resolveTextInjectorPath, TextInjectorRunner } from './textInjector';

export interface InsertionEnvironment {
  platform: NodeJS.Platform;
  /** The application's environment: the direct-injection switches are read from it, once. */
  env: Readonly<CommandEnv>;
  runner: CommandRunner;
  clock: Clock;
  logger?: Logger;
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  /** The runtime's clipboard; on X11 xclip stands in when none is given. */
  clipboard?: InsertionClipboard;
  clipboardRestoreDelay?: number;
  breadcrumbs?: BreadcrumbSink;
  /** Focus announcements of the accessibility bus (X11), shared with the app detector. */
  focus?: { readonly current: AtspiFocusListener | null };
}

export interface InsertionPlatform {
  desktop: InsertionDesktop;
  injector: TextInjectorRunner;
  clipboard: InsertionClipboard;
}

/** The desktop, helper and clipboard of this platform (osascript on a Mac, X11 tools elsewhere). */
export function createInsertionPlatform(input: InsertionEnvironment): InsertionPlatform {
  const logger = input.logger ?? NULL_LOGGER;
  const helperPath = resolveTextInjectorPath({
    isPackaged: input.isPackaged,
    resourcesPath: input.resourcesPath,
    appPath: input.appPath,
    logger,
  });
  // The helper and the insertion path's osascript runs inherit the application's environment.
  const injector = new TextInjectorRunner(input.runner, helperPath);
  if (input.platform === 'darwin') {
    if (!input.clipboard) throw new Error('The insertion service needs the runtime clipboard on macOS');
    return {
      desktop: new MacInsertionDesktop({ runner: input.runner }),
      injector,
      clipboard: input.clipboard,
    };
  }
  return {
    desktop: new X11Desktop({
      runner: input.runner,
      textInjectorPath: helperPath,
      focus: input.focus,
      windows: new X11WindowReader(input.env.DISPLAY),
    }),
    injector,
    clipboard: input.clipboard ?? new XclipClipboard(input.runner),
  };
}

export function createTextInsertionService(input: InsertionEnvironment): TextInsertionService {
  const platform = createInsertionPlatform(input);
  return new TextInsertionService({
    clipboardRestoreDelay: input.clipboardRestoreDelay,
    clock: input.clock,
    logger: input.logger,
    clipboard: platform.clipboard,
    desktop: platform.desktop,
    injector: platform.injector,
    switches: readInsertionSwitches(input.env),
    breadcrumbs: input.breadcrumbs,
  });
}
