import { describe, expect, it } from 'vitest';
import { describeNativeFocusRecord, parseNativeFocusDetection } from './nativeFocus';

const json = (value: unknown) => JSON.stringify(value);
const field = { role: 'AXTextField', subrole: '', settable: true, source: 'app' };

describe('parseNativeFocusDetection', () => {
  it.each([
    ['empty output', '  ', { reason: 'malformed-output', source: 'none', editable: false, role: '' }],
    ['ok and editable', json({ ...field, editable: true, reason: 'ok' }), { reason: 'ok', editable: true }],
    [
      'ok but not editable',
      json({ ...field, editable: false, reason: 'ok' }),
      { reason: 'not-editable', editable: false },
    ],
    [
      'editable with no focus',
      json({ ...field, editable: true, reason: 'no-focus' }),
      { reason: 'no-focus', editable: false },
    ],
    [
      'no settable flag keeps the role',
      json({ role: 'AXTextArea', subrole: 'AXX', editable: true, source: 'app', reason: 'ok' }),
      { reason: 'malformed-output', role: 'AXTextArea', subrole: 'AXX', source: 'none', editable: false },
    ],
    [
      'an unknown source',
      json({ ...field, source: 'elsewhere', editable: true, reason: 'ok' }),
      { reason: 'malformed-output' },
    ],
    ['a JSON array', '[1,2]', { reason: 'malformed-output', role: '' }],
    ['broken JSON', '{"role":', { reason: 'malformed-output' }],
    [
      'a line without a reason',
      'role=AXTextArea subrole= settable=true editable=true source=app',
      { role: 'AXTextArea', reason: 'ok', editable: true, source: 'app' },
    ],
    [
      'a line without the editable token',
      'role=AXTextArea subrole= settable=true source=app',
      { reason: 'malformed-output', source: 'none', editable: false },
    ],
    [
      'a no_focus reason',
      'role= subrole= settable=false editable=false source=none reason=no_focus_element',
      { reason: 'no-focus' },
    ],
    [
      'a no_app_for_pid reason',
      'role= settable=false editable=false reason=no_app_for_pid_12',
      { reason: 'pid-mismatch' },
    ],
    [
      'an unknown reason word',
      'role=AXTextArea settable=true editable=true source=app reason=timeout',
      { reason: 'malformed-output' },
    ],
    // A line that claims an editable element next to a failure reason proves no field.
    [
      'editable=true with no focus',
      'role=AXTextArea subrole= settable=true editable=true source=app reason=no_focus',
      { reason: 'no-focus', editable: false },
    ],
    [
      'subrole= is not role=',
      'subrole=AXSearchField settable=true editable=true source=app',
      { role: '', subrole: 'AXSearchField', reason: 'malformed-output' },
    ],
  ])('%s', (_label, output, expected) => {
    expect(parseNativeFocusDetection(output)).toMatchObject(expected);
  });

  it('takes the optional fields only when they are whole', () => {
    const record = parseNativeFocusDetection(
      json({
        ...field,
        editable: true,
        reason: 'ok',
        pid: 612,
        bundleId: 'com.apple.TextEdit',
        windowTitle: 'Notes',
        selectedRange: { location: 3 },
        windowBounds: { x: 1, y: 2, width: 3 },
      }),
    );
    expect(record).toMatchObject({ pid: 612, bundleId: 'com.apple.TextEdit', windowTitle: 'Notes' });
    expect(record.selectedRange).toBeUndefined();
    expect(record.windowBounds).toBeUndefined();
    expect(
      parseNativeFocusDetection(
        json({
          ...field,
          editable: true,
          reason: 'ok',
          selectedRange: { location: 3, length: 0 },
          windowBounds: { x: 1, y: 2, width: 3, height: 4 },
        }),
      ),
    ).toMatchObject({
      selectedRange: { location: 3, length: 0 },
      windowBounds: { x: 1, y: 2, width: 3, height: 4 },
    });
  });
});

describe('describeNativeFocusRecord', () => {
  it('logs the window title only as its length and a hash prefix', () => {
    const text = describeNativeFocusRecord({
      role: 'AXTextArea',
      subrole: '',
      settable: true,
      editable: true,
      source: 'app',
      reason: 'ok',
      pid: 7,
      bundleId: 'com.apple.TextEdit',
      selectedRange: { location: 4, length: 2 },
      windowBounds: { x: 0, y: 10, width: 800, height: 600 },
      windowTitle: 'Secret plans.txt',
    });
    expect(text).toBe(
      'role=AXTextArea subrole= settable=true editable=true source=app reason=ok pid=7 bundle=com.apple.TextEdit selectedRange=4:2 windowBounds=0,10,800,600 windowTitleLength=16 windowTitleHash=' +
        text.slice(-12),
    );
    expect(text).not.toContain('Secret');
    expect(text.slice(-12)).toMatch(/^[0-9a-f]{12}$/);
  });
});
