import { EventEmitter } from 'node:events';
import type { EventSource } from './types';

type Listener = (...args: unknown[]) => void;

/**
 * A Node event emitter with the runtime's typed registration. Implementations of the runtime
 * extend it; `emit` stays typed so a wrong payload fails to compile.
 */
export class TypedEmitter<E extends { [K in keyof E]: unknown[] }> implements EventSource<E> {
  private readonly emitter = new EventEmitter();

  constructor() {
    // Pages and services may add many listeners to one source (every window listens to the app).
    this.emitter.setMaxListeners(0);
  }

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this {
    this.emitter.on(event as string, listener as Listener);
    return this;
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this {
    this.emitter.once(event as string, listener as Listener);
    return this;
  }

  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this {
    this.emitter.off(event as string, listener as Listener);
    return this;
  }

  removeAllListeners(event?: keyof E): this {
    if (event === undefined) this.emitter.removeAllListeners();
    else this.emitter.removeAllListeners(event as string);
    return this;
  }

  listenerCount(event: keyof E): number {
    return this.emitter.listenerCount(event as string);
  }

  /** Calls every listener in order; a listener that throws does not stop the others. */
  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const listeners = this.emitter.rawListeners(event as string) as Listener[];
    for (const listener of listeners) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return listeners.length > 0;
  }
}

/** A cancellable event record. */
export function preventableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
