import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import type { Logger } from '../../../shared/logger';
import { AppDetector } from './AppDetector';
import { X11Desktop } from '../platform/X11Desktop';
import { X11DetectionProbes } from '../platform/X11DetectionProbes';
import type { AtspiFocusListener } from '../platform/atspiFocus';
import { X11WindowReader } from '../platform/x11WindowReader';
import { systemCommandEnv } from '../platform/systemToolPaths';
import { TextInjectorRunner } from '../delivery/textInjector';
import { MacDetectionProbes } from './probes';

export interface AppDetectorEnvironment {
  platform: NodeJS.Platform;
  env: Readonly<CommandEnv>;
  runner: CommandRunner;
  logger?: Logger;
  /** The text injector's path ('' when missing), as the insertion service resolved it. */
  textInjectorPath: string;
  /** Focus announcements of the accessibility bus (X11), shared with the insertion service. */
  focus?: { readonly current: AtspiFocusListener | null };
}

export function createAppDetector(input: AppDetectorEnvironment): AppDetector {
  if (input.platform === 'darwin') {
    return new AppDetector({ probes: new MacDetectionProbes(input.runner, input.env), logger: input.logger });
  }
  // The detection probes run with the system tools' environment, as on a Mac.
  const env = systemCommandEnv({}, input.env);
  const desktop = new X11Desktop({ runner: input.runner, env, windows: new X11WindowReader(env.DISPLAY) });
  const injector = new TextInjectorRunner(input.runner, input.textInjectorPath, env);
  return new AppDetector({
    probes: new X11DetectionProbes(desktop, injector, input.focus),
    logger: input.logger,
  });
}
