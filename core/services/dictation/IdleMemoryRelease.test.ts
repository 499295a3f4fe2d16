/*
 * Drives the idle timer on a fake clock and checks when, and how often, loaded models are given
 * up. bed() builds the object under test with two fake releasers that note their names in `calls`;
 * each test feeds it dictation states, moves the clock, then compares `calls` and the logged
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { RecordingLogger } from '../../../test/support/storage/testSupport';
import { IDLE_RELEASE_AFTER_MS, IdleMemoryRelease } from './IdleMemoryRelease';

function bed(loaded: { vad: boolean; engine: boolean | Error }) {
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const calls: string[] = [];
  const release = new IdleMemoryRelease({
    clock,
    logger: log,
    releasers: [
      {
        name: 'voice activity',
        release: async () => {
          calls.push('voice activity');
          return loaded.vad;
        },
      },
      {
        name: 'on-device speech',
        release: () => {
          calls.push('on-device speech');
          // Thrown synchronously, while the first releaser is async, so both kinds of releaser are
          // covered.
          if (loaded.engine instanceof Error) throw loaded.engine;
          return loaded.engine;
        },
      },
    ],
  });
  return { clock, log, calls, release };
}

describe('IdleMemoryRelease', () => {
  it('releases once, five minutes after the last dictation went idle; a dictation in between starts the spell again', async () => {
    const { clock, log, calls, release } = bed({ vad: true, engine: true });
    release.noteDictationState('idle');
    await clock.advance(IDLE_RELEASE_AFTER_MS - 1000);
    release.noteDictationState('recording');
    await clock.advance(IDLE_RELEASE_AFTER_MS);
    release.noteDictationState('processing');
    release.noteDictationState('done');
    release.noteDictationState('idle');
    // The spell counts from the latest idle: although 599,000 ms have already passed, this idle
    // starts a new one, so nothing may run 299,999 ms later and the next millisecond fires it.
    await clock.advance(IDLE_RELEASE_AFTER_MS - 1);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual(['voice activity', 'on-device speech']);
    expect(log.lines.find((line) => line.message.startsWith('Released models'))?.details).toEqual({
      released: ['voice activity', 'on-device speech'],
    });
    // Ten more spells pass with no new idle state, so the timer is not armed again.
    await clock.advance(10 * IDLE_RELEASE_AFTER_MS);
    expect(calls).toHaveLength(2);
  });

  it('a failing release is logged and the others still run; nothing loaded logs no release', async () => {
    const { clock, log, calls, release } = bed({ vad: false, engine: new Error('engine busy') });
    release.noteDictationState('idle');
    await clock.advance(IDLE_RELEASE_AFTER_MS);
    expect(calls).toEqual(['voice activity', 'on-device speech']);
    expect(log.messages('warn')).toEqual(['Releasing an idle model failed']);
    expect(log.messages('info')).toEqual([]);
  });
});
