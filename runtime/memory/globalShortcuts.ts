import { normalizeAccelerator } from '../accelerator';
import type { GlobalShortcutApi } from '../types';

interface Binding {
  accelerator: string;
  callback: () => void;
}

/**
 * Global shortcuts kept as data: what is bound, what was refused, and a hook that presses a
 * binding. Malformed bindings, bindings already held, and bindings marked as taken by another
 * program are refused.
 */
export class MemoryGlobalShortcuts implements GlobalShortcutApi {
  private readonly bindings = new Map<string, Binding>();
  private readonly taken = new Set<string>();
  /** Every refused register call, in order. */
  readonly refused: string[] = [];

  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator);
    if (key === null || this.taken.has(key) || this.bindings.has(key)) {
      this.refused.push(accelerator);
      return false;
    }
    this.bindings.set(key, { accelerator, callback });
    return true;
  }

  unregister(accelerator: string): void {
    const key = normalizeAccelerator(accelerator);
    if (key !== null) this.bindings.delete(key);
  }

  unregisterAll(): void {
    this.bindings.clear();
  }

  isRegistered(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    return key !== null && this.bindings.has(key);
  }

  /** Marks a binding as held by someone else: registering it is refused from now on. */
  markTaken(accelerator: string): void {
    const key = normalizeAccelerator(accelerator);
    if (key !== null) this.taken.add(key);
  }

  /** The accelerators currently bound, as they were registered. */
  registered(): string[] {
    return [...this.bindings.values()].map((binding) => binding.accelerator);
  }

  /** Presses a binding; false when nothing is bound to it. */
  press(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    const binding = key === null ? undefined : this.bindings.get(key);
    if (!binding) return false;
    binding.callback();
    return true;
  }
}
