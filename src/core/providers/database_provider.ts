// The store's providers. The database lives for the whole run and is never closed.

import { atom } from 'jotai';
import { AppDatabase } from '../database/app_database';

export const databaseProvider = atom(() => new AppDatabase());
