/**
 * Every child process of the application gets the application's environment, also where a
 * service starts one without naming an environment (the desktop tools and the text injector):
 * the environment given to `startKestova` is the one that counts, not whatever this process has.
 */
import type {
  CommandEnv,
  CommandOptions,
  CommandResult,
  CommandRunner,
  SpawnedProcess,
  SpawnOptions,
} from '../../runtime/commandRunner';

export function withAppEnvironment(runner: CommandRunner, env: Readonly<CommandEnv>): CommandRunner {
  return {
    run(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
      return runner.run(file, args, options.env ? options : { ...options, env: { ...env } });
    },
    spawn(file: string, args: readonly string[], options: SpawnOptions = {}): SpawnedProcess {
      return runner.spawn(file, args, options.env ? options : { ...options, env: { ...env } });
    },
  };
}
