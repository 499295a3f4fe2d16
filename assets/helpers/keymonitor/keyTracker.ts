/**
 * Turns raw key presses and releases into the monitor's output lines. Pure, so the rules can be
 * tested without an X server.
 *
 * - The trigger key going down prints "DOWN"; going up prints "UP". Auto-repeat of a held trigger
 *   prints nothing.
 * - Any other key pressed while the trigger is held prints "CANCEL" once per hold; a trigger
 *   pressed while another key is already down is a combination too ("DOWN", then "CANCEL").
 */
export class KeyTracker {
  private readonly otherKeysDown = new Set<number>();
  private triggerDown = false;
  private cancelled = false;

  constructor(private readonly triggerKeycode: number) {}

  press(keycode: number): string[] {
    if (keycode === this.triggerKeycode) {
      if (this.triggerDown) return [];
      this.triggerDown = true;
      this.cancelled = this.otherKeysDown.size > 0;
      return this.cancelled ? ['DOWN', 'CANCEL'] : ['DOWN'];
    }
    const isNew = !this.otherKeysDown.has(keycode);
    this.otherKeysDown.add(keycode);
    if (this.triggerDown && !this.cancelled && isNew) {
      this.cancelled = true;
      return ['CANCEL'];
    }
    return [];
  }

  release(keycode: number): string[] {
    if (keycode !== this.triggerKeycode) {
      this.otherKeysDown.delete(keycode);
      return [];
    }
    if (!this.triggerDown) return [];
    this.triggerDown = false;
    this.cancelled = false;
    return ['UP'];
  }
}
