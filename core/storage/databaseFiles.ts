/** The names of the database's files in the user-data folder. */
export const DATABASE_FILE_NAME = 'kestova.db';
export const LEGACY_DATABASE_FILE_NAME = 'voderodo.db';
/** Companion files of a database, in the order they are handled. */
export const DATABASE_COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
