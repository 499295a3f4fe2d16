/**
 * The three global shortcuts (dictation, command mode, instruct mode) as named events. A binding
 * the system refuses (taken by another program, or not a valid accelerator) is skipped quietly.
 */
import { TypedEmitter } from '../../../runtime/typedEmitter';
import type { GlobalShortcutApi } from '../../../runtime/types';
import type { HotkeyBindings } from '../../../shared/settings';

export type HotkeyEvent = 'dictation:toggle' | 'command:start' | 'instruct:start';

export type HotkeyEvents = { [K in HotkeyEvent]: [] };

export const HOTKEY_EVENTS: Readonly<Record<keyof HotkeyBindings, HotkeyEvent>> = {
  dictation: 'dictation:toggle',
  command: 'command:start',
  instruct: 'instruct:start',
};

export class HotkeyManager extends TypedEmitter<HotkeyEvents> {
  private readonly registeredAccelerators: string[] = [];

  constructor(private readonly shortcuts: GlobalShortcutApi) {
    super();
  }

  /** The accelerators registered successfully, in registration order. */
  get registered(): readonly string[] {
    return this.registeredAccelerators;
  }

  register(accelerator: string, event: HotkeyEvent): boolean {
    let accepted: boolean;
    try {
      accepted = this.shortcuts.register(accelerator, () => this.emit(event));
    } catch {
      accepted = false;
    }
    if (accepted) this.registeredAccelerators.push(accelerator);
    return accepted;
  }

  registerDefaults(bindings: HotkeyBindings): void {
    this.register(bindings.dictation, HOTKEY_EVENTS.dictation);
    this.register(bindings.command, HOTKEY_EVENTS.command);
    this.register(bindings.instruct, HOTKEY_EVENTS.instruct);
  }

  unregisterAll(): void {
    for (const accelerator of this.registeredAccelerators.splice(0)) this.shortcuts.unregister(accelerator);
  }
}
