/** One real cue through SoX into a private PulseAudio server's null sink. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from '../../../runtime/clock';
import { NodeCommandRunner, type CommandOptions, type CommandResult } from '../../../runtime/commandRunner';
import { startVirtualMic, PULSEAUDIO_PATH, type VirtualMic } from '../../../test/support/virtualMic';
import { RecordingLogger } from '../../../test/support/storage/testSupport';
import { SOX_PLAY_PATH, SoundService } from './SoundService';

let mic: VirtualMic | undefined;
/**
 * Both programs must be installed; otherwise the test is skipped and no audio server is started.
 */
const available = existsSync(SOX_PLAY_PATH) && existsSync(PULSEAUDIO_PATH);

beforeAll(async () => {
  if (available) mic = await startVirtualMic();
});
afterAll(async () => {
  // The server may never have started, hence the optional call.
  await mic?.stop();
});

it.skipIf(!available)('plays the shipped start cue with SoX', async () => {
  const results: Promise<CommandResult>[] = [];
  // Keeps the promise of each run, because play hands nothing back to wait on; the real command
  // still runs unchanged.
  class WatchingRunner extends NodeCommandRunner {
    override run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> {
      const result = super.run(file, args, options);
      results.push(result);
      return result;
    }
  }
  const logger = new RecordingLogger();
  const sounds = new SoundService({
    runner: new WatchingRunner(),
    clock: SYSTEM_CLOCK,
    logger,
    playerPath: SOX_PLAY_PATH,
    customSoundsFolder: join(import.meta.dirname, '..', '..', '..', 'assets', 'sounds'),
    env: { ...mic!.env, AUDIODRIVER: 'pulseaudio' },
  });
  sounds.play('start');
  sounds.play('start');
  // The second cue follows at once and falls within the cooldown, so only one process is started.
  expect(results).toHaveLength(1);
  const result = await results[0];
  expect(result.error).toBeUndefined();
  expect(result.exitCode).toBe(0);
  // SoX prints the file it played and the output it used.
  expect(result.stderr).toContain('start.wav');
  // A player failure would be logged as a warning, so an empty log confirms that the service also
  // saw success.
  expect(logger.lines).toEqual([]);
});
