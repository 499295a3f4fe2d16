import type { Logger } from '../../shared/logger';
import {
  buildSettingsSnapshot,
  DEFAULT_SETTINGS,
  mergeSettingValue,
  normalizeSettingsUpdate,
  randomInstallId,
  type AppSettings,
  type SettingsUpdate,
} from '../../shared/settings';
import { checkStoredSettings } from '../../shared/settingsReadRules';
import { JsonFileStore, type KeyValueStore, type StoreFileFailure } from '../../runtime/jsonStore';

export interface SettingsStoreOptions {
  /** The one key-value file of the settings; every holder of a `SettingsStore` shares it. */
  store: KeyValueStore;
  defaults?: Readonly<AppSettings>;
  /** Source of a new install id; a random version-4 UUID when absent. */
  newInstallId?: () => string;
  /** Hears about stored values replaced by their defaults (once per key and process). */
  logger?: Logger;
}

/** Opens the settings file (the store's default name) in the user-data folder. */
export function openSettingsFile(userDataDir: string, logger: Logger): JsonFileStore {
  return new JsonFileStore({ dir: userDataDir, logger });
}

/**
 * The user's settings as one flat record. Every `getAll` looks at the file's version (the file
 * store parses each version once), so a write by any holder is seen by the next read of every
 * other. Whoever writes a setting applies its effects; what only follows the settings (the
 * microphone hold) listens to `onChange`, told after every write through this store, rather than
 * reading the file again and again.
 */
export class SettingsStore {
  private readonly store: KeyValueStore;
  private readonly defaults: Readonly<AppSettings>;
  private readonly newInstallId: () => string;
  private readonly logger: Logger | null;
  private readonly reportedReplacements = new Set<string>();
  private readonly changeListeners = new Set<() => void>();

  constructor(options: SettingsStoreOptions) {
    this.store = options.store;
    this.defaults = options.defaults ?? DEFAULT_SETTINGS;
    this.newInstallId = options.newInstallId ?? randomInstallId;
    this.logger = options.logger ?? null;
  }

  /** Why the settings file is not in use this session, or null while it is. */
  get fileFailure(): StoreFileFailure | null {
    return (this.store as { failure?: StoreFileFailure | null }).failure ?? null;
  }

  getAll(): AppSettings {
    const stored = this.readChecked();
    let installId = stored.installId;
    if (typeof installId !== 'string' || installId.length === 0) {
      installId = this.newInstallId();
      this.store.set('installId', installId);
    }
    return buildSettingsSnapshot(stored, installId as string, this.defaults);
  }

  /**
   * Writes a partial record (absent values are skipped) in one write, so an interrupted update
   * leaves all of it or none, and answers the new snapshot.
   */
  update(partial: SettingsUpdate): AppSettings {
    const record = normalizeSettingsUpdate(this.getAll(), partial);
    const stored = this.store.readAll();
    const writes: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      if (value === undefined) continue;
      const merged = mergeSettingValue(key, stored[key], value);
      Object.defineProperty(writes, key, {
        value: merged,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    if (Object.keys(writes).length > 0) {
      this.store.setMany(writes);
      this.tellChanged();
    }
    return this.getAll();
  }

  /** Calls `listener` after each write through this store; answers the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private tellChanged(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        this.logger?.warn('A settings change listener failed', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }

  /** The stored record without the values that a service must not be handed. */
  private readChecked(): Record<string, unknown> {
    const { record, replaced } = checkStoredSettings(this.store.readAll());
    const fresh = replaced.filter((name) => !this.reportedReplacements.has(name));
    if (fresh.length > 0) {
      for (const name of fresh) this.reportedReplacements.add(name);
      this.logger?.warn('Stored settings of the wrong type or range read as their defaults', { keys: fresh });
    }
    return record;
  }

  /** Removes every stored entry; the next read answers the defaults with a new install id. */
  clear(): void {
    this.store.clear();
    this.tellChanged();
  }
}
