/*
 * Runs the start-time target capture against a fake desktop and a clock that the tests advance by
 * hand, so that retry times can be checked exactly. Each test launches applications, puts the
 * session into a recording, begins a capture and moves the clock until it settles. The results are
 * read from the session's target fields and the log. The cases cover retries after a setup flow,
 * immediate acceptance, a result that arrives too late and a failing detector.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopEngine,
  type DesktopEngine,
} from '../../../../test/support/dictation/fakeDesktopEngine';
import { beginStartTargetCapture, waitForStartTargetCapture } from './targetCapture';

/**
 * Has no text field, which makes it the kind of target the capture retries within the settling
 * window.
 */
const SYSTEM_SETTINGS = { bundleId: 'com.apple.systempreferences', name: 'System Settings', text: null };

/**
 * Each test must assign its own engine before using the helpers; the hook below closes it.
 */
let t: DesktopEngine;
afterEach(() => t.close());

/**
 * Sets the two session values the staleness check reads. The id must equal the one given to the
 * capture, or its result is discarded.
 */
function recordingSession(id: number): void {
  t.engine.session.state = 'recording';
  t.engine.session.streamingSessionId = id;
}

const detections = () => t.desktop.calls.filter((c) => c.op === 'detectApp').map(() => t.clock.now());

describe('start-time target capture', () => {
  it('retries after 450 and 1000 ms while a setup flow may still be in front, then uses what it sees', async () => {
    t = createDesktopEngine();
    t.desktop.launch(SYSTEM_SETTINGS);
    t.engine.markSetupFlowCompleted();
    recordingSession(7);
    const times: number[] = [];
    t.desktop.before('detectApp', () => void times.push(t.clock.now()));
    t.desktop.before('detectApp', () => void times.push(t.clock.now()));
    t.desktop.before('detectApp', () => void times.push(t.clock.now()));
    beginStartTargetCapture(t.engine, 7);
    await t.clock.advance(2000);
    // The waits add up: the first try at 0, the second after 450 ms, the third 1000 ms later at
    // 1450.
    expect(times.map((at) => at - times[0])).toEqual([0, 450, 1450]);
    expect(t.engine.session.targetAppBundleId).toBe('com.apple.systempreferences');
    expect(
      t.logger.has(
        'Post-onboarding target capture still points at setup/system context (com.apple.systempreferences:System Settings); using latest context',
      ),
    ).toBe(true);
  });

  it('recovers as soon as the user is back in a text field', async () => {
    t = createDesktopEngine();
    t.desktop.launch(SYSTEM_SETTINGS);
    const editor = t.desktop.launch({ bundleId: 'com.apple.TextEdit', name: 'TextEdit' });
    t.engine.markSetupFlowCompleted();
    recordingSession(3);
    // The first detection is left as it is, so that the editor comes to the front only at the
    // second.
    t.desktop.before('detectApp', () => undefined);
    t.desktop.before('detectApp', () => t.desktop.focus(editor));
    beginStartTargetCapture(t.engine, 3);
    await t.clock.advance(2000);
    // Two, not three: the recovery at 450 ms ends the loop before the 1000 ms wait.
    expect(detections()).toHaveLength(2);
    expect(t.engine.session.targetAppBundleId).toBe('com.apple.TextEdit');
    expect(t.logger.has('Post-onboarding target capture recovered (com.apple.TextEdit:TextEdit)')).toBe(true);
  });

  it.each([
    ['outside the settling window System Settings is taken at once', false, undefined],
    [
      'inside it, System Settings with a focused text field is taken at once',
      true,
      { role: 'search' as const },
    ],
  ])('%s', async (_name, afterSetup, detected) => {
    t = createDesktopEngine();
    t.desktop.launch({ ...SYSTEM_SETTINGS, text: '', field: { detected } });
    if (afterSetup) t.engine.markSetupFlowCompleted();
    recordingSession(1);
    beginStartTargetCapture(t.engine, 1);
    // Long enough for both retries, so a single detection shows that none was scheduled.
    await t.clock.advance(2000);
    expect(detections()).toHaveLength(1);
    expect(t.engine.session.targetAppBundleId).toBe('com.apple.systempreferences');
  });

  it('writes nothing once its recording is no longer the current one', async () => {
    t = createDesktopEngine();
    t.desktop.launch({ bundleId: 'com.apple.TextEdit', name: 'TextEdit' });
    // Longer than the 600 ms wait below, so the waiter gives up while the capture is still
    // running.
    t.desktop.detectionDelayMs = 1000;
    recordingSession(4);
    beginStartTargetCapture(t.engine, 4);
    const waited = waitForStartTargetCapture(t.engine, 4, 600);
    await t.clock.advance(600);
    await waited;
    expect(
      t.logger.has('Start-time target capture still pending after 600ms; continuing with insertion refresh.'),
    ).toBe(true);
    // Another recording takes over at 600 ms; the detection ends at 600 + 400 = 1000 ms and finds
    // its id 4 replaced by 5.
    t.engine.session.streamingSessionId = 5;
    await t.clock.advance(400);
    expect(t.engine.session.targetAppBundleId).toBeNull();
    expect(t.logger.has('Ignoring stale app capture result from an old session.')).toBe(true);
  });

  it('a failed capture resets the target', async () => {
    t = createDesktopEngine();
    t.desktop.launch({ bundleId: 'com.apple.TextEdit', name: 'TextEdit' });
    // A leftover value shows that the failure path clears the field and does not merely leave it
    // unwritten.
    t.engine.session.targetAppBundleId = 'left.over';
    recordingSession(2);
    t.desktop.failNext('detectApp', new Error('detector crashed'));
    beginStartTargetCapture(t.engine, 2);
    await t.clock.advance(10);
    expect(t.engine.session.targetAppBundleId).toBeNull();
    expect(t.engine.session.targetAppType).toBe('general');
    expect(t.logger.has('Failed to capture target app:')).toBe(true);
  });
});
