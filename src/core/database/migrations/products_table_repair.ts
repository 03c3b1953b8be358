// The products-table repair run at start-up: a products table whose columns
// lack their defaults is rebuilt with them and every row kept. The work runs
// in the store as one database transaction; this side writes its log lines.

import { log } from '../../platform/platform';
import type { AppDatabase } from '../app_database';
import { stackLine } from './products_table_rebuild';

/** Checks the products table and rebuilds it when needed; logs what it does and never fails. */
export async function fixProductsTableDefaults(database: AppDatabase): Promise<void> {
  log('Checking products table schema...');
  try {
    const lines = (await database.client.call('productsTableRebuild', 'fixDefaults', [])) as string[];
    for (const line of lines) log(line);
  } catch (error) {
    log(`Error in fixProductsTableDefaults: ${String(error)}`);
    log(stackLine(error));
  }
}
