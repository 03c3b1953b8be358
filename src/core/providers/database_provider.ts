// The store's providers. The database lives for the whole run and is never closed.

import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { of } from 'rxjs';
import { AppDatabase } from '../database/app_database';
import { type LiveResult, LiveStream } from '../database/store_client';
import type { Product } from '../database/tables/products';
import { currentMerchantIdProvider } from './merchant_provider';

export const databaseProvider = atom(() => new AppDatabase());

/** A stream that delivers one empty list and runs no query. */
const emptyList = <T>(): LiveStream<T[]> => new LiveStream(of<LiveResult<T[]>>({ value: [] }));

export const syncQueueDaoProvider = atom((get) => get(databaseProvider).syncQueueDao);

/** The current merchant's outstanding sync-queue rows (pending or failed), live; one 0 while no merchant is known. */
export const syncStatusProvider = atom((get): LiveStream<number> => {
  const merchantId = get(currentMerchantIdProvider);
  return merchantId === null
    ? new LiveStream(of<LiveResult<number>>({ value: 0 }))
    : get(syncQueueDaoProvider).watchOutstandingCountForMerchant(merchantId);
});

export const productsDaoProvider = atom((get) => get(databaseProvider).productsDao);

/**
 * The current merchant's live products by name; one empty list while no merchant is known.
 * A product whose row did not change keeps its object from one result to the next (the
 * store sends only the rows that changed).
 */
export const productsProvider = atomWithRefresh((get): LiveStream<Product[]> => {
  const merchantId = get(currentMerchantIdProvider);
  return merchantId === null
    ? emptyList<Product>()
    : get(productsDaoProvider).watchAllProductsForMerchant(merchantId);
});

/** The current merchant's live products at or below their threshold; one empty list while no merchant is known. */
export const lowStockProductsProvider = atomWithRefresh((get): LiveStream<Product[]> => {
  const merchantId = get(currentMerchantIdProvider);
  return merchantId === null
    ? emptyList<Product>()
    : get(productsDaoProvider).watchLowStockProductsForMerchant(merchantId);
});

export const transactionsDaoProvider = atom((get) => get(databaseProvider).transactionsDao);

export const customersDaoProvider = atom((get) => get(databaseProvider).customersDao);

export const customerTicketsDaoProvider = atom((get) => get(databaseProvider).customerTicketsDao);

export const syncEventsDaoProvider = atom((get) => get(databaseProvider).syncEventsDao);
