// A plain start page until the app shell exists: opens the database through
// the worker and shows its schema version, or that another tab holds it.

import { Box, CircularProgress, CssBaseline, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppDatabase } from '../../core/database/app_database';
import { type DatabaseLockState, databaseLockState } from '../../core/database/database_lock';

/**
 * Held by the module and not by the component, so a remount, or a second effect run under React's
 * strict mode, reuses the same database object.
 */
let database: AppDatabase | null = null;
export function startPageDatabase(): AppDatabase {
  database ??= new AppDatabase();
  return database;
}

export function StartPage() {
  const [lock, setLock] = useState<DatabaseLockState>('idle');
  const [version, setVersion] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Subscribed before the database is touched, so a lock state reported during opening reaches
    // the page.
    const subscription = databaseLockState.subscribe(setLock);
    // Reading the version doubles as the check that the database opens: the promise ends by
    // setting either `version` or `error`, and both stay null until then.
    startPageDatabase()
      .userVersion()
      .then(setVersion, (e: Error) => setError(e.message));
    // Ends only the lock subscription. The database is left alone, since it outlives this
    // component.
    return () => subscription.unsubscribe();
  }, []);

  return (
    <>
      <CssBaseline />
      <Box sx={{ p: 4, fontFamily: 'Inter, sans-serif' }}>
        <Typography variant="h4" sx={{ fontFamily: 'Poppins, sans-serif', color: '#0B5D3B' }}>
          Tavo
        </Typography>
        {lock === 'waiting' && (
          <Typography data-testid="other-tab" sx={{ mt: 2 }}>
            Tavo is open in another tab. Close it to continue here.
          </Typography>
        )}
        {version !== null && (
          <Typography data-testid="schema-version">Database schema version {version}</Typography>
        )}
        {error !== null && <Typography color="error">Failed to open the database: {error}</Typography>}
        {version === null && error === null && lock !== 'waiting' && <CircularProgress sx={{ mt: 2 }} />}
      </Box>
    </>
  );
}
