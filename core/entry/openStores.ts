/**
 * The stores the ready handler builds on: settings, the secure key store and the encrypted
 * database with its history and dictionary. They need nothing of the desktop but its safe
 * storage, so they are opened while the desktop runtime (Chromium) is still starting; what the
 * user must be told about them waits for the runtime (see `StartupNotice`).
 */
import type { SafeStorageApi } from '../../runtime/types';
import type { Clock } from '../../shared/clock';
import type { Logger } from '../../shared/logger';
import {
  createDefaultSettings,
  DEFAULT_SETTINGS_TRANSCRIPTION_PROVIDER,
  randomInstallId,
} from '../../shared/settings';
import type { DeriveCipherKey } from '../storage/cipherKey';
import { EncryptedDatabase } from '../storage/database';
import { DictionaryStore } from '../storage/DictionaryStore';
import { HistoryStore } from '../storage/HistoryStore';
import { SecureStorage } from '../storage/SecureStorage';
import { openSettingsFile, SettingsStore } from '../storage/SettingsStore';
import { errorText } from './errorText';
import {
  DATABASE_OFF_TITLE,
  SETTINGS_SET_ASIDE_TITLE,
  SETTINGS_UNREADABLE_BODY,
  SETTINGS_UNREADABLE_TITLE,
  settingsSetAsideBody,
} from './startupNotices';

export interface StoresInput {
  userDataDir: string;
  platform: NodeJS.Platform;
  safeStorage: SafeStorageApi;
  clock: Clock;
  logger: Logger;
  /** The database's key derivation (deriveRawCipherKey unless one was begun earlier). */
  deriveCipherKey?: DeriveCipherKey;
}

/** A start-up problem the user is told about once the desktop can show it. */
export interface StartupNotice {
  title: string;
  body: string;
}

export interface OpenedStores {
  settings: SettingsStore;
  secure: SecureStorage;
  database: EncryptedDatabase;
  history: HistoryStore;
  dictionary: DictionaryStore;
  notices: StartupNotice[];
  /** Settles once the database is open (or its opening has failed and been logged). */
  databaseOpened: Promise<void>;
}

export function openStores({
  userDataDir,
  platform,
  safeStorage,
  clock,
  logger,
  deriveCipherKey,
}: StoresInput): OpenedStores {
  const notices: StartupNotice[] = [];
  const settingsFile = openSettingsFile(userDataDir, logger);
  const settings = new SettingsStore({
    store: settingsFile,
    logger,
    defaults: createDefaultSettings(randomInstallId(), DEFAULT_SETTINGS_TRANSCRIPTION_PROVIDER, platform),
  });
  // Read once now, so a file that cannot be read is found (and told) before anything uses it.
  settings.getAll();
  if (settings.fileFailure) {
    logger.error('Settings file cannot be read; running on defaults kept in memory', {
      code: settings.fileFailure.code,
    });
    notices.push({ title: SETTINGS_UNREADABLE_TITLE, body: SETTINGS_UNREADABLE_BODY });
  }
  // Onboarding comes back with the defaults: the user is told why, and where the old file went.
  if (settingsFile.events.setAside) {
    notices.push({
      title: SETTINGS_SET_ASIDE_TITLE,
      body: settingsSetAsideBody(settingsFile.events.setAside),
    });
  }
  const secure = new SecureStorage({ userDataDir, safeStorage, logger });
  const database = new EncryptedDatabase({ userDataDir, logger, deriveKey: deriveCipherKey });
  let databaseKey: string | null = null;
  try {
    databaseKey = secure.getOrCreateDatabaseKey();
  } catch (error) {
    // Without its key the database is never opened: a new one would be written in clear.
    const off = database.markUnavailable(errorText(error));
    logger.error('Failed to initialize encrypted database:', { error: errorText(error) });
    notices.push({ title: DATABASE_OFF_TITLE, body: off.message });
  }
  const databaseOpened = databaseKey === null ? Promise.resolve() : openEarly(database, databaseKey, logger);
  return {
    settings,
    secure,
    database,
    history: new HistoryStore({ database, clock }),
    dictionary: new DictionaryStore({ database, logger }),
    notices,
    databaseOpened,
  };
}

/**
 * Opens the database while Chromium starts; SQLCipher's key derivation runs on the thread pool
 * meanwhile, leaving this thread to the browser driver. A failure is logged, not thrown.
 */
async function openEarly(database: EncryptedDatabase, key: string, logger: Logger): Promise<void> {
  try {
    await database.openDatabase(key);
    logger.info('Encrypted database initialized early');
  } catch (error) {
    logger.error('Failed to initialize encrypted database:', { error: errorText(error) });
  }
}
