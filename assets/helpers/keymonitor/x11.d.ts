// The few parts of the pure-JS x11 client the key monitor uses.
declare module 'x11' {
  // The listener receives events of other kinds too, so main.ts checks that detail is a number
  // before using it as a keycode.
  export interface XEvent {
    name?: string;
    detail?: number;
    flags?: number;
  }
  export interface XInputExtension {
    /**
     * main.ts treats null like a major version below 2: no XInput2.
     */
    xi2: { majorVersion: number; minorVersion: number } | null;
    XISelectEvents(window: number, masks: { deviceId: number; mask: string[] }): void;
  }
  export interface XClient {
    require(name: 'xinput', callback: (error: Error | null, ext: XInputExtension) => void): void;
    /**
     * Row 0 belongs to the keycode passed as first, so a row's index plus first gives its keycode.
     */
    GetKeyboardMapping(
      first: number,
      count: number,
      callback: (error: Error | null, rows: number[][]) => void,
    ): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
  }
  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: Array<{ root: number }>;
  }
  export function createClient(
    options: { display?: string; shm?: boolean },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
  // Keys carry the XK_ prefix, which main.ts adds before looking up a name.
  export const keySyms: Record<string, { code: number }>;
}
