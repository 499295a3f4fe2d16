import type { Voderodo } from './channels';

declare global {
  interface Window {
    /** Published by the bridge script before any page code runs. */
    readonly voderodo: Voderodo;
  }
}

export {};
