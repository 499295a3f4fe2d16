/*
 * Checks which sound file is chosen for a cue, at what volume and how often it may play, by
 * reading the commands handed to a fake runner; no sound is made. Each test gets its own temporary
 * custom and system folders, and a sound exists only if the test creates it there. Cooldowns are
 * stepped through with a fake clock, and player failures are read back from a recording logger.
 * The last case builds the service through its factory to check the choice of player and folder on
 * Linux.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake/fakeClock';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { RecordingLogger } from '../../../test/support/storage/testSupport';
import { createSoundService, SOX_PLAY_PATH, SoundService, type SoundCue } from './SoundService';

const PLAYER = '/usr/bin/afplay';

let custom: string;
let system: string;
let clock: FakeClock;
let runner: FakeCommandRunner;
let logger: RecordingLogger;

beforeEach(() => {
  custom = mkdtempSync(join(tmpdir(), 'kestova-sounds-'));
  system = mkdtempSync(join(tmpdir(), 'kestova-system-sounds-'));
  clock = new FakeClock();
  // By default the player succeeds; a test that needs a failure registers another answer for the
  // same path.
  runner = new FakeCommandRunner().on(PLAYER, () => ({ exitCode: 0 }));
  logger = new RecordingLogger();
});
afterEach(() => {
  rmSync(custom, { recursive: true, force: true });
  rmSync(system, { recursive: true, force: true });
});

/**
 * Passing null stands for having no custom folder. The environment holds a foreign PATH and an
 * extra variable on purpose, so a test can see what reaches the player.
 */
const make = (customSoundsFolder: string | null = custom) =>
  new SoundService({
    runner,
    clock,
    logger,
    playerPath: PLAYER,
    customSoundsFolder,
    systemSoundsFolder: system,
    env: { HOME: '/home/user', PATH: '/opt/bin', DEVELOPER_DIR: '/x' },
  });
/**
 * The content is a mere placeholder: the fake runner never opens the file, only its presence and
 * name count.
 */
const touch = (folder: string, name: string) => writeFileSync(join(folder, name), 'RIFF');
const played = () => runner.callsTo(PLAYER).map((call) => call.args);

describe('SoundService', () => {
  it('plays each cue at its volume with the system tool environment', () => {
    for (const cue of ['start', 'stop', 'success', 'error']) touch(custom, `${cue}.wav`);
    const sounds = make();
    // Haptics are on unless switched off, and would add a second sound after the stop cue.
    sounds.setHapticsEnabled(false);
    for (const cue of ['start', 'stop', 'success', 'error'] as SoundCue[]) sounds.play(cue);
    expect(played()).toEqual([
      ['-v', '0.18', join(custom, 'start.wav')],
      ['-v', '0.14', join(custom, 'stop.wav')],
      ['-v', '0.20', join(custom, 'success.wav')],
      ['-v', '0.26', join(custom, 'error.wav')],
    ]);
    // HOME is passed on, but the caller's '/opt/bin' is replaced by the fixed system folders.
    expect(runner.calls[0].options).toMatchObject({
      env: { HOME: '/home/user', PATH: '/usr/bin:/bin:/usr/sbin:/sbin' },
    });
    expect('DEVELOPER_DIR' in ((runner.calls[0].options as { env: object }).env ?? {})).toBe(false);
  });

  // The pairs sit around each cue's limit: start is refused at 89 ms and plays at 90, success is
  // refused at 149 and plays at 150. The custom folder stays empty, so the cues fall back to the
  // system sounds created here.
  it.each<[SoundCue, number, number]>([
    ['error', 100, 1],
    ['error', 200, 2],
    ['start', 89, 1],
    ['start', 90, 2],
    ['success', 149, 1],
    ['success', 150, 2],
  ])('two %s cues %i ms apart play %i sound(s)', async (cue, gapMs, count) => {
    touch(system, 'Basso.aiff');
    touch(system, 'Pop.aiff');
    touch(system, 'Glass.aiff');
    const sounds = make();
    sounds.play(cue);
    await clock.advance(gapMs);
    sounds.play(cue);
    expect(played()).toHaveLength(count);
  });

  // Both cues come at the same instant, so a cooldown shared between them would drop the second.
  it('keeps cooldowns per cue', () => {
    touch(custom, 'start.wav');
    touch(custom, 'stop.wav');
    const sounds = make();
    sounds.setHapticsEnabled(false);
    sounds.play('start');
    sounds.play('stop');
    expect(played()).toHaveLength(2);
  });

  // Each row leaves rival files in place, and the expected path shows which rule wins. In the
  // first, start.caf beats voderodo-start.wav because a name is tried with all its extensions
  // before the next name; in the third, a custom file under a later name still beats a system
  // sound.
  it.each<[string, string[], string[], string | null]>([
    ['each name tries every extension first', ['voderodo-start.wav', 'start.caf'], [], 'custom/start.caf'],
    ['extensions in their order', ['start.m4a', 'start.aiff', 'start.wav'], [], 'custom/start.aiff'],
    ['the third name', ['cue-start.wav'], ['Pop.aiff'], 'custom/cue-start.wav'],
    ['unknown extensions are not sounds', ['start.mp3'], ['Tink.aiff'], 'system/Tink.aiff'],
    ['system sounds in order', [], ['Tink.aiff', 'Pop.aiff'], 'system/Pop.aiff'],
  ])('finds the sound: %s', (_name, customFiles, systemFiles, expected) => {
    customFiles.forEach((file) => touch(custom, file));
    systemFiles.forEach((file) => touch(system, file));
    make().play('start');
    // The table cannot know the temporary folders, so their short names are swapped for the real
    // paths here.
    const path = expected?.replace('custom/', `${custom}/`).replace('system/', `${system}/`);
    expect(played()).toEqual([['-v', '0.18', path]]);
  });

  it('plays nothing without any sound file, and the cooldown still starts', async () => {
    const sounds = make(null);
    sounds.play('error');
    expect(runner.calls).toEqual([]);
    touch(system, 'Basso.aiff');
    // At 100 ms the file exists but the cue is still refused, so the silent first attempt did
    // start the cooldown. At 200 ms it plays, so the refused attempt did not start it again.
    await clock.advance(100);
    sounds.play('error');
    expect(runner.calls).toEqual([]);
    await clock.advance(100);
    sounds.play('error');
    expect(played()).toEqual([['-v', '0.26', join(system, 'Basso.aiff')]]);
  });

  it('adds the faint haptic layer to the stop cue only, when haptics are on', async () => {
    touch(custom, 'stop.wav');
    touch(custom, 'success.wav');
    const sounds = make();
    sounds.play('stop');
    sounds.play('success');
    // Hero.aiff was never created in the system folder, yet it is still passed to the player: the
    // haptic layer is requested without looking for the file.
    expect(played()).toEqual([
      ['-v', '0.14', join(custom, 'stop.wav')],
      ['-v', '0.04', join(system, 'Hero.aiff')],
      ['-v', '0.20', join(custom, 'success.wav')],
    ]);
    sounds.setHapticsEnabled(false);
    await clock.advance(1000);
    sounds.play('stop');
    // Three earlier sounds plus the stop cue alone; with haptics still on there would be five.
    expect(played()).toHaveLength(4);
  });

  it('reports a failed player for the cue, never the haptic layer', async () => {
    touch(custom, 'stop.wav');
    // Both the cue and its haptic layer fail with this answer, yet a single warning is expected,
    // with the exit code and not the player's own message.
    runner.on(PLAYER, () => ({ exitCode: 1, stderr: 'cannot open device' }));
    make().play('stop');
    await flushMicrotasks();
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        message: 'Failed to play stop sound:',
        details: { error: 'player exited with code 1' },
      },
    ]);
  });

  it('plays the shipped cues through SoX on this machine', () => {
    const sox = new FakeCommandRunner();
    const service = createSoundService({
      app: {
        isPackaged: false,
        resourcesPath: '/nowhere',
        // Leads from this test's folder up to the project root, where the unpackaged app keeps its
        // assets folder.
        getAppPath: () => join(import.meta.dirname, '..', '..', '..'),
      },
      runner: sox,
      clock,
      logger,
      platform: 'linux',
      env: {},
    });
    for (const cue of ['start', 'success', 'error'] as SoundCue[]) service.play(cue);
    // The third argument is the file to play, so this compares player and path and leaves the
    // volume out.
    expect(sox.calls.map((call) => [call.file, call.args[2]])).toEqual(
      ['start', 'success', 'error'].map((cue) => [
        SOX_PLAY_PATH,
        join(import.meta.dirname, '..', '..', '..', 'assets', 'sounds', `${cue}.wav`),
      ]),
    );
  });
});
