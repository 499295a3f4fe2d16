/*
 * Runs a whole dictation on the fake desktop and reads its recorded calls, to show that delivery
 * relies on the target the refresh has just proved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopEngine,
  type DesktopEngine,
} from '../../../../test/support/dictation/fakeDesktopEngine';
import { TEXT_EDIT } from '../../../../test/support/dictation/desktopApps';

let t: DesktopEngine;
afterEach(() => t.close());

describe('the paste-time refresh', () => {
  it('a rich refresh that proves the exact target spares delivery a second frontmost query', async () => {
    t = createDesktopEngine();
    const editor = t.desktop.launch(TEXT_EDIT);
    await t.dictate('Meet me at noon.');
    expect(editor.field?.value).toBe('Meet me at noon.');
    expect(t.logger.has('Insertion rich refresh verified exact paste target for TextEdit')).toBe(true);
    const ops = t.desktop.calls.map((call) => call.op);
    // Cutting after the last 'detectApp' leaves out the calls made up to and including the
    // refresh's detection, so only delivery's own are compared, in order.
    const afterRefresh = ops.slice(ops.lastIndexOf('detectApp') + 1);
    // Only the spacing's read of the character before the caret and the paste's own focus check are left.
    expect(afterRefresh).toEqual(['readCaret', 'frontmostBundleId', 'paste']);
  });
});
