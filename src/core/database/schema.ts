// The tables of the store, in the order a new database creates them.

import type { Table } from './table';
import { productsTable } from './tables/products';

export const allTables: readonly Table<any>[] = [productsTable];
