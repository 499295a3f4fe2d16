/**
 * The short audible cues of a dictation: recording began, stopped, text delivered, something
 * failed. Sound files shipped with the application come first, system sounds second. Each cue has
 * its own cooldown; players run on their own and are never waited for.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import { SYSTEM_AFPLAY_PATH, systemCommandEnv } from '../platform/systemToolPaths';

export type SoundCue = 'start' | 'stop' | 'success' | 'error';

interface CueSpec {
  volume: string;
  cooldownMs: number;
  customNames: readonly string[];
  systemSounds: readonly string[];
}

export const SOUND_CUES: Readonly<Record<SoundCue, CueSpec>> = {
  start: {
    volume: '0.18',
    cooldownMs: 90,
    customNames: ['start', 'voderodo-start', 'cue-start'],
    systemSounds: ['Pop', 'Tink'],
  },
  stop: {
    volume: '0.14',
    cooldownMs: 90,
    customNames: ['stop', 'voderodo-stop', 'cue-stop'],
    systemSounds: ['Pop', 'Funk'],
  },
  success: {
    volume: '0.20',
    cooldownMs: 150,
    customNames: ['success', 'voderodo-success', 'cue-success'],
    systemSounds: ['Glass', 'Purr'],
  },
  error: {
    volume: '0.26',
    cooldownMs: 180,
    customNames: ['error', 'voderodo-error', 'cue-error'],
    systemSounds: ['Basso', 'Frog'],
  },
};

export const CUSTOM_SOUND_EXTENSIONS = ['aiff', 'wav', 'm4a', 'caf'] as const;
export const SYSTEM_SOUNDS_FOLDER = '/System/Library/Sounds';
export const HAPTIC_SOUND_NAME = 'Hero';
export const HAPTIC_VOLUME = '0.04';
/** SoX's player; it takes the same "-v VOLUME FILE" arguments as afplay. */
export const SOX_PLAY_PATH = '/usr/bin/play';

export interface SoundServiceOptions {
  runner: CommandRunner;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** afplay on a Mac, SoX's play elsewhere. */
  playerPath?: string;
  /** The shipped sounds; null when the application's paths are unknown. */
  customSoundsFolder: string | null;
  systemSoundsFolder?: string;
  /** The application's environment, from which the player's environment is made. */
  env: CommandEnv;
  fileExists?: (path: string) => boolean;
}

export class SoundService {
  private hapticsEnabled = true;
  private readonly lastPlayedAt = new Map<SoundCue, number>();
  private readonly playerPath: string;
  private readonly systemSoundsFolder: string;
  private readonly fileExists: (path: string) => boolean;

  constructor(private readonly options: SoundServiceOptions) {
    this.playerPath = options.playerPath ?? SYSTEM_AFPLAY_PATH;
    this.systemSoundsFolder = options.systemSoundsFolder ?? SYSTEM_SOUNDS_FOLDER;
    this.fileExists = options.fileExists ?? existsSync;
  }

  setHapticsEnabled(enabled: boolean): void {
    this.hapticsEnabled = enabled;
  }

  play(cue: SoundCue): void {
    const spec = SOUND_CUES[cue];
    if (!spec) return;
    const now = this.options.clock.now();
    const last = this.lastPlayedAt.get(cue);
    if (last !== undefined && now - last < spec.cooldownMs) return;
    this.lastPlayedAt.set(cue, now);
    const file = this.findSound(spec);
    if (!file) return;
    this.runPlayer(spec.volume, file, (message) =>
      this.options.logger.warn(`Failed to play ${cue} sound:`, { error: message }),
    );
    if (cue === 'stop' && this.hapticsEnabled) {
      this.runPlayer(
        HAPTIC_VOLUME,
        join(this.systemSoundsFolder, `${HAPTIC_SOUND_NAME}.aiff`),
        () => undefined,
      );
    }
  }

  private findSound(spec: CueSpec): string | null {
    const folder = this.options.customSoundsFolder;
    if (folder) {
      for (const name of spec.customNames) {
        for (const extension of CUSTOM_SOUND_EXTENSIONS) {
          const candidate = join(folder, `${name}.${extension}`);
          if (this.fileExists(candidate)) return candidate;
        }
      }
    }
    for (const name of spec.systemSounds) {
      const candidate = join(this.systemSoundsFolder, `${name}.aiff`);
      if (this.fileExists(candidate)) return candidate;
    }
    return null;
  }

  private runPlayer(volume: string, file: string, onFailure: (message: string) => void): void {
    this.options.runner
      .run(this.playerPath, ['-v', volume, file], { env: systemCommandEnv({}, this.options.env) })
      .then(
        (result) => {
          if (result.error) onFailure(result.error.message);
          else if (result.exitCode !== 0) onFailure(`player exited with code ${result.exitCode}`);
        },
        (error: unknown) => onFailure(error instanceof Error ? error.message : String(error)),
      );
  }
}

export interface SoundServiceFactoryOptions {
  app: { readonly isPackaged: boolean; readonly resourcesPath: string; getAppPath(): string };
  runner: CommandRunner;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  platform: NodeJS.Platform;
  env: CommandEnv;
}

/** The custom sounds folder: assets/sounds under the resources (packaged) or the application folder. */
export function customSoundsFolderFor(app: SoundServiceFactoryOptions['app']): string | null {
  const base = app.isPackaged ? app.resourcesPath : app.getAppPath();
  return base ? join(base, 'assets', 'sounds') : null;
}

export function createSoundService(options: SoundServiceFactoryOptions): SoundService {
  return new SoundService({
    runner: options.runner,
    clock: options.clock,
    logger: options.logger,
    env: options.env,
    playerPath: options.platform === 'darwin' ? SYSTEM_AFPLAY_PATH : SOX_PLAY_PATH,
    customSoundsFolder: customSoundsFolderFor(options.app),
  });
}
