/*
 * Sends snooze requests through a fake bridge bed and checks the status that each one answers.
 * Every test gets its own temporary folder and bed, while one fake clock is shared by them all. No
 * test advances that clock, so the expected end of a snooze is its present time plus the duration.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake/fakeClock';
import { fakeBridgeBed, type FakeBridgeBed } from '../../test/support/bridge/bridgeHarness';
import { INVALID_SNOOZE_DURATION } from './snoozeHandlers';

let root: string;
let bed: FakeBridgeBed;
const clock = new FakeClock(Date.UTC(2026, 5, 1, 9, 0, 0));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-snooze-'));
  bed = fakeBridgeBed(root, { clock });
});

afterEach(() => {
  bed.h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('snooze requests of the pages', () => {
  it('snoozes for a duration of the tray menu or until resumed, and resumes', async () => {
    expect(await bed.ask('snooze.get')).toEqual({ snoozed: false, until: null });
    expect(await bed.ask('snooze.start', 900_000)).toEqual({ snoozed: true, until: clock.now() + 900_000 });
    expect(await bed.ask('snooze.start', null)).toEqual({ snoozed: true, until: null });
    expect(await bed.ask('snooze.resume')).toEqual({ snoozed: false, until: null });
    // Resuming when nothing is snoozed changes nothing.
    expect(await bed.ask('snooze.resume')).toEqual({ snoozed: false, until: null });
  });

  // None of these passes as a duration of the menu: 1 and -300000 are numbers it does not offer,
  // NaN gets past the typeof check and has to fail the menu check, and the string and the object
  // already fail on their type.
  it.each([[1], [-300_000], [Number.NaN], ['300000'], [{ ms: 300_000 }]])(
    'refuses the duration %o and stays as it was',
    async (duration) => {
      await expect(bed.ask('snooze.start', duration)).rejects.toThrow(INVALID_SNOOZE_DURATION);
      expect(await bed.ask('snooze.get')).toEqual({ snoozed: false, until: null });
    },
  );
});
