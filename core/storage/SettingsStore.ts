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
import { JsonFileStore, type KeyValueStore } from '../../runtime/jsonStore';

export interface SettingsStoreOptions {
  /** The one key-value file of the settings; every holder of a `SettingsStore` shares it. */
  store: KeyValueStore;
  defaults?: Readonly<AppSettings>;
  /** Source of a new install id; a random version-4 UUID when absent. */
  newInstallId?: () => string;
}

/** Opens the settings file (the store's default name) in the user-data folder. */
export function openSettingsFile(userDataDir: string, logger: Logger): JsonFileStore {
  return new JsonFileStore({ dir: userDataDir, logger });
}

/**
 * The user's settings as one flat record. Nothing is cached: every `getAll` reads the file again,
 * so a write by any holder is seen by the next read of every other. No change events are raised;
 * whoever writes a setting applies its effects.
 */
export class SettingsStore {
  private readonly store: KeyValueStore;
  private readonly defaults: Readonly<AppSettings>;
  private readonly newInstallId: () => string;

  constructor(options: SettingsStoreOptions) {
    this.store = options.store;
    this.defaults = options.defaults ?? DEFAULT_SETTINGS;
    this.newInstallId = options.newInstallId ?? randomInstallId;
  }

  getAll(): AppSettings {
    const stored = this.store.readAll();
    let installId = stored.installId;
    if (typeof installId !== 'string' || installId.length === 0) {
      installId = this.newInstallId();
      this.store.set('installId', installId);
    }
    return buildSettingsSnapshot(stored, installId as string, this.defaults);
  }

  /** Writes a partial record key by key (absent values are skipped) and answers the new snapshot. */
  update(partial: SettingsUpdate): AppSettings {
    const record = normalizeSettingsUpdate(this.getAll(), partial);
    for (const [key, value] of Object.entries(record)) {
      if (value === undefined) continue;
      this.store.set(key, mergeSettingValue(key, this.store.readAll()[key], value));
    }
    return this.getAll();
  }

  /** Removes every stored entry; the next read answers the defaults with a new install id. */
  clear(): void {
    this.store.clear();
  }
}
