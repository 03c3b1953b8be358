// The main thread's side of the sales store: resolves what a new sale's
// numbering needs from outside the store before the store is called, so that
// nothing waits inside the database transaction.

import { getPlatform, log } from '../../platform/platform';
import { DeviceFingerprintService } from '../../services/device_fingerprint_service';
import type { Remote, StoreClient } from '../store_client';
import type { TransactionsCompanion } from '../tables/transactions';
import { DashboardStats } from './dashboard_stats';
import {
  deviceCodeFromFingerprint,
  type SaleCompletion,
  type SaleNumberInputs,
  type TransactionsDao,
} from './transactions_dao';

type Overridden = 'createTransaction' | 'getTodaysStats' | 'getLifetimeStats';

export type TransactionsDaoClient = Omit<Remote<TransactionsDao>, Overridden> & {
  /**
   * Completes a sale in one store call: the sale, its queue row, its
   * customer's totals, a credit sale's balance and the stock of its lines.
   * The sale names its merchant and should carry the checkout's own client
   * reference: a reference already stored answers that sale and stores
   * nothing. A sale without one gets the sale number and a random token.
   */
  createTransaction(sale: TransactionsCompanion): Promise<SaleCompletion>;
  getTodaysStats(start: Date, end: Date, merchantId: string): Promise<DashboardStats>;
  getLifetimeStats(merchantId: string): Promise<DashboardStats>;
};

/** The sale number's device code; a failing fingerprint gives "DEV0" and never fails the sale. */
export async function resolveDeviceCode(): Promise<string> {
  try {
    return deviceCodeFromFingerprint(await DeviceFingerprintService.getFingerprint());
  } catch (error) {
    log(`Failed to read the device fingerprint for a sale number: ${error}`);
    return deviceCodeFromFingerprint(null);
  }
}

export async function resolveSaleNumberInputs(): Promise<SaleNumberInputs> {
  return { deviceCode: await resolveDeviceCode(), referenceToken: getPlatform().uuid.v4() };
}

export function transactionsDaoClient(
  remote: Remote<TransactionsDao>,
  client: StoreClient,
): TransactionsDaoClient {
  const overrides: Record<Overridden, unknown> = {
    // The sale keeps its place among the store calls while its number's inputs are resolved.
    createTransaction: (sale: TransactionsCompanion) =>
      client.callDeferred(
        'transactionsDao',
        'createTransaction',
        resolveSaleNumberInputs().then((inputs) => [sale, inputs]),
      ) as Promise<SaleCompletion>,
    getTodaysStats: async (start: Date, end: Date, merchantId: string) =>
      DashboardStats.from(await remote.getTodaysStats(start, end, merchantId)),
    getLifetimeStats: async (merchantId: string) =>
      DashboardStats.from(await remote.getLifetimeStats(merchantId)),
  };
  return new Proxy(remote, {
    get(target, property) {
      if (typeof property === 'string' && Object.hasOwn(overrides, property)) {
        return overrides[property as Overridden];
      }
      return (target as Record<string | symbol, unknown>)[property];
    },
  }) as unknown as TransactionsDaoClient;
}
