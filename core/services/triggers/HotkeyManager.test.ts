import { describe, expect, it } from 'vitest';
import { MemoryGlobalShortcuts } from '../../../runtime/memory/globalShortcuts';
import { DEFAULT_HOTKEYS } from '../../../shared/settings';
import { HotkeyManager } from './HotkeyManager';

describe('HotkeyManager', () => {
  it('emits each binding event on its press through the runtime shortcuts', () => {
    const shortcuts = new MemoryGlobalShortcuts();
    const manager = new HotkeyManager(shortcuts);
    const events: string[] = [];
    for (const name of ['dictation:toggle', 'command:start', 'instruct:start'] as const) {
      manager.on(name, () => events.push(name));
    }
    manager.registerDefaults(DEFAULT_HOTKEYS);
    expect(manager.registered).toEqual([
      'CommandOrControl+Shift+Space',
      'CommandOrControl+Shift+K',
      'CommandOrControl+Shift+I',
    ]);
    shortcuts.press('CommandOrControl+Shift+I');
    shortcuts.press('CommandOrControl+Shift+Space');
    shortcuts.press('CommandOrControl+Shift+K');
    expect(events).toEqual(['instruct:start', 'dictation:toggle', 'command:start']);
  });

  it('skips refused bindings silently and unregisters only what it registered, once', () => {
    const shortcuts = new MemoryGlobalShortcuts();
    shortcuts.markTaken('CommandOrControl+Shift+K');
    shortcuts.register('Alt+F9', () => undefined);
    const manager = new HotkeyManager(shortcuts);
    const events: string[] = [];
    manager.on('command:start', () => events.push('command'));
    expect(manager.register('Shift+Nope+X', 'dictation:toggle')).toBe(false);
    manager.registerDefaults({ ...DEFAULT_HOTKEYS, dictation: 'Ctrl+' });
    expect(manager.registered).toEqual(['CommandOrControl+Shift+I']);
    expect(shortcuts.press('CommandOrControl+Shift+K')).toBe(false);
    expect(events).toEqual([]);

    manager.unregisterAll();
    expect(manager.registered).toEqual([]);
    expect(shortcuts.registered()).toEqual(['Alt+F9']);
    manager.unregisterAll();
    expect(shortcuts.registered()).toEqual(['Alt+F9']);
  });
});
