import { describe, expect, it } from 'vitest';
import { keycodeForKeysym, keySpecFor } from './keySpec';
import { KeyTracker } from './keyTracker';

const TRIGGER = 151;
const A = 38;
const B = 39;

describe('KeyTracker', () => {
  it.each<[string, Array<['press' | 'release', number]>, string[]]>([
    [
      'a plain hold',
      [
        ['press', TRIGGER],
        ['release', TRIGGER],
      ],
      ['DOWN', 'UP'],
    ],
    [
      'auto-repeat of the trigger',
      [
        ['press', TRIGGER],
        ['press', TRIGGER],
        ['release', TRIGGER],
      ],
      ['DOWN', 'UP'],
    ],
    [
      'another key while held cancels once',
      [
        ['press', TRIGGER],
        ['press', A],
        ['press', B],
        ['release', A],
        ['release', TRIGGER],
      ],
      ['DOWN', 'CANCEL', 'UP'],
    ],
    [
      'a trigger pressed while another key is down',
      [
        ['press', A],
        ['press', TRIGGER],
        ['release', TRIGGER],
      ],
      ['DOWN', 'CANCEL', 'UP'],
    ],
    [
      'other keys alone print nothing',
      [
        ['press', A],
        ['release', A],
        ['release', TRIGGER],
      ],
      [],
    ],
    [
      'a new hold after a cancelled one starts clean',
      [
        ['press', TRIGGER],
        ['press', A],
        ['release', A],
        ['release', TRIGGER],
        ['press', TRIGGER],
        ['release', TRIGGER],
      ],
      ['DOWN', 'CANCEL', 'UP', 'DOWN', 'UP'],
    ],
  ])('%s', (_name, steps, lines) => {
    const tracker = new KeyTracker(TRIGGER);
    // Each call returns zero, one or two lines, and flatMap joins them in the order of the steps.
    expect(steps.flatMap(([kind, code]) => tracker[kind](code))).toEqual(lines);
  });
});

describe('keySpecFor', () => {
  // Knows F13 only, so NoSuchKey comes back undefined and has to be refused.
  const lookup = (name: string) => ({ F13: 0xffca })[name];
  it.each<[string, Record<string, string>, unknown]>([
    ['left', {}, { keysym: 0xffeb, name: 'Super_L' }],
    ['right', {}, { keysym: 0xffec, name: 'Super_R' }],
    ['fn', {}, { keysym: 0x1008ff2b, name: 'XF86WakeUp' }],
    ['fn', { KESTOVA_FN_KEY: '  ' }, { keysym: 0x1008ff2b, name: 'XF86WakeUp' }],
    ['fn', { KESTOVA_FN_KEY: 'F13' }, { keysym: 0xffca, name: 'F13' }],
    ['fn', { KESTOVA_FN_KEY: '191' }, { keycode: 191, name: 'keycode 191' }],
  ])('%s with %j', (argument, env, spec) => {
    expect(keySpecFor(argument as 'fn', env, lookup)).toEqual(spec);
  });

  // 7 and 256 are the nearest values outside 8 to 255; the message must name the variable to
  // correct.
  it.each(['7', '256', 'NoSuchKey'])('refuses KESTOVA_FN_KEY=%s', (value) => {
    expect(() => keySpecFor('fn', { KESTOVA_FN_KEY: value }, lookup)).toThrow(/KESTOVA_FN_KEY/);
  });

  it('finds the keycode of a keysym in the keyboard map', () => {
    // Rows 1 and 2 both hold 0xffeb; the first one wins, giving 8 + 1 = 9.
    expect(keycodeForKeysym(8, [[0x61], [0xffeb, 0xffe7], [0xffeb]], 0xffeb)).toBe(9);
    expect(keycodeForKeysym(8, [[0x61]], 0xffeb)).toBeNull();
  });
});
