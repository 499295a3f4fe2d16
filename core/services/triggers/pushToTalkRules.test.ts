import { describe, expect, it } from 'vitest';
import { parseHelperLine } from './helperLine';
import { reducePttIsolation, type PttIsolationInput } from './isolation';

describe('reducePttIsolation', () => {
  it.each<[string, PttIsolationInput, string, string | null]>([
    ['idle', 'DOWN', 'pending', null],
    ['idle', 'UP', 'idle', null],
    ['idle', 'CANCEL', 'idle', null],
    ['idle', 'COMMIT_TICK', 'idle', null],
    ['pending', 'COMMIT_TICK', 'holding', 'push'],
    ['pending', 'UP', 'idle', null],
    ['pending', 'CANCEL', 'idle', null],
    ['pending', 'DOWN', 'pending', null],
    ['holding', 'UP', 'idle', 'release'],
    ['holding', 'CANCEL', 'idle', 'cancel'],
    ['holding', 'DOWN', 'holding', null],
    ['holding', 'COMMIT_TICK', 'holding', null],
    ['confused', 'DOWN', 'idle', null],
  ])('%s + %s -> %s (%s)', (state, input, next, output) => {
    expect(reducePttIsolation(state, input)).toEqual({ state: next, output });
  });
});

describe('parseHelperLine', () => {
  it.each([
    ['PTT_DIAG listening key=fn', { kind: 'diagnostic', message: 'PTT_DIAG listening key=fn' }],
    ['PTT_DIAGNOSTIC', { kind: 'diagnostic', message: 'PTT_DIAGNOSTIC' }],
    ['DOWN', { kind: 'key', action: 'DOWN', raw: 'DOWN' }],
    ['UP', { kind: 'key', action: 'UP', raw: 'UP' }],
    ['CANCEL', { kind: 'key', action: 'CANCEL', raw: 'CANCEL' }],
    ['down', { kind: 'ignored' }],
    ['DOWN now', { kind: 'ignored' }],
    ['FN_SIGNAL', { kind: 'ignored' }],
    ['FN_SIGNALDOWN source=global-event keyCode=63', { kind: 'ignored' }],
    ['FN_SIGNAL SIDEWAYS source=poll', { kind: 'ignored' }],
  ])('%j', (line, expected) => {
    expect(parseHelperLine(line)).toEqual(expected);
  });

  it.each([
    ['FN_SIGNAL DOWN source=global-event keyCode=63', 'DOWN'],
    ['FN_SIGNAL DOWN source=global-event keyCode=58', null],
    ['FN_SIGNAL DOWN source=poll-stable hasFn=true', 'DOWN'],
    ['FN_SIGNAL DOWN source=poll-stable hasFn=false', null],
    ['FN_SIGNAL DOWN source=poll hasFn=true keyCode=63', null],
    ['FN_SIGNAL UP source=global-event keyCode=63', 'UP'],
    ['FN_SIGNAL UP source=global-event keyCode=12', null],
    ['FN_SIGNAL UP source=poll keyCode=12', 'UP'],
    ['FN_SIGNAL UP source=poll-stable hasFn=false', null],
    // A later field replaces an earlier one; "=x" (no name) and bare words are skipped.
    ['FN_SIGNAL DOWN source=poll source=global-event keyCode=63', 'DOWN'],
    ['FN_SIGNAL DOWN source=global-event keyCode=63 keyCode=1', null],
    ['FN_SIGNAL DOWN  extra  =poll source=poll-stable hasFn=true', 'DOWN'],
    ['FN_SIGNAL UP source=poll=late', null],
  ])('%j counts as %s', (line, action) => {
    const parsed = parseHelperLine(line);
    if (action === null) expect(parsed).toEqual({ kind: 'ignored' });
    else expect(parsed).toEqual({ kind: 'key', action, raw: line });
  });
});
