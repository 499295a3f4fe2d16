/*
 * Checks the Linux defaults against the table of taken chords, and which defaults each platform's
 * settings start from. Collisions are compared by owner name only.
 */
import { describe, expect, it } from 'vitest';
import { defaultHotkeys, linuxShortcutCollisions, MAC_DEFAULT_HOTKEYS } from './desktopShortcuts';
import { buildSettingsSnapshot, createDefaultSettings } from './settings';

describe('default shortcuts against the Linux desktops and applications', () => {
  // Dictation is not in the list: its Linux default, Control+Shift+Space, has rows under VS Code
  // and LibreOffice.
  it.each(['command', 'instruct'] as const)('the %s default takes no shortcut of theirs', (row) => {
    expect(linuxShortcutCollisions(defaultHotkeys('linux')[row])).toEqual([]);
  });

  it('finds the collisions the macOS defaults would cause, in any spelling', () => {
    const owners = (accelerator: string) => linuxShortcutCollisions(accelerator).map((hit) => hit.owner);
    expect(owners(MAC_DEFAULT_HOTKEYS.instruct)).toEqual(
      expect.arrayContaining(['Firefox', 'Chromium', 'VS Code']),
    );
    expect(owners('shift+ctrl+k')).toEqual(expect.arrayContaining(['Firefox', 'VS Code', 'Terminals']));
    expect(owners('Super+Shift+K')).toEqual([]);
  });

  it('keeps the macOS defaults on macOS and the stored shortcuts as the user set them', () => {
    expect(createDefaultSettings('id', 'openai', 'darwin').hotkeys).toEqual(MAC_DEFAULT_HOTKEYS);
    const linux = createDefaultSettings('id', 'openai', 'linux');
    expect(linux.hotkeys).toEqual(defaultHotkeys('linux'));
    const stored = { hotkeys: { command: 'CommandOrControl+Shift+K' } };
    // Only "command" is stored, so the other two bindings must come from the Linux defaults passed
    // in.
    expect(buildSettingsSnapshot(stored, 'id', linux).hotkeys).toEqual({
      ...defaultHotkeys('linux'),
      command: 'CommandOrControl+Shift+K',
    });
  });
});
