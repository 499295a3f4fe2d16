/** What every start phase builds with, and what the phases after the runtime's ready add to it. */
import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import type { DesktopRuntime } from '../../../runtime/types';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { AppSettings } from '../../../shared/settings';
import type { SettingsStore } from '../../storage/SettingsStore';
import type { EntryContext, Env, OutsideServiceAddresses } from '../entryTypes';

/** Where the application's own files lie. */
export interface AppLocation {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
}

export interface EntryBasics {
  runtime: DesktopRuntime;
  clock: Clock;
  logger: Logger;
  /** Runs commands in the application's environment. */
  runner: CommandRunner;
  env: Env;
  commandEnv: CommandEnv;
  platform: NodeJS.Platform;
  userDataDir: string;
  location: AppLocation;
}

export interface ReadyBasics extends EntryBasics {
  /** The runtime whose immediate exit first releases the helpers and the database. */
  exitingRuntime: DesktopRuntime;
  settings: SettingsStore;
  /** The settings as read when the runtime was ready. */
  snapshot: AppSettings;
  context: EntryContext;
  version: string;
  addresses: OutsideServiceAddresses;
  /** The parts that were not given; each phase adds the ones it runs without. */
  missing: string[];
}
