/** The database file in the documents directory, and the companions SQLite may write beside it. */
export const DATABASE_FILE_NAME = 'tavo.sqlite';
export const DATABASE_FILE_SUFFIXES = ['-journal', '-wal', '-shm'] as const;
