// Restaurant tables: opened on the server first and stored here already synced;
// from then on served like tabs through the tab detail screen.

import { type Atom, atom } from 'jotai';
import { map } from 'rxjs';
import { StateError } from '../../../../core/database/daos/dao_errors';
import { shortRandomPart } from '../../../../core/database/daos/orders_dao';
import { LiveStream } from '../../../../core/database/store_client';
import type { Order } from '../../../../core/database/tables/orders';
import { getPlatform } from '../../../../core/platform/platform';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import { ordersApiServiceProvider } from '../../data/services/orders_api_service';
import { mergeListing, openOrdersStreamProvider, serverOrderFrom } from './bar_till_provider';

export const PICK_STORE_FOR_TABLE = 'Pick an active store before opening a table.';

/**
 * A new table's client reference. A table has no row here before the server answers,
 * so the sheet makes one reference and keeps it across its retries: an open whose
 * reply was lost is answered with the same table when it is sent again.
 */
export function newTableReference(merchantId: string): string {
  return `table_${getPlatform().clock.now().getTime()}_${merchantId}_${shortRandomPart()}`;
}

export const openTableActionProvider = atom(
  (get) =>
    async ({
      tableLabel,
      partySize,
      clientReference,
    }: {
      tableLabel: string;
      partySize?: number | null;
      clientReference?: string;
    }): Promise<number> => {
      const merchantId = get(merchantProvider).merchantId;
      const storeId = get(authStateProvider)?.activeStore?.id ?? null;
      if (!merchantId || !storeId) throw new StateError(PICK_STORE_FOR_TABLE);
      const reference = clientReference ?? newTableReference(merchantId);
      const reply = await get(ordersApiServiceProvider).openTable({
        clientReference: reference,
        partySize: partySize ?? null,
        storeId,
        tableLabel,
      });
      const order = serverOrderFrom(reply, merchantId, { kind: 'table', label: tableLabel });
      return get(databaseProvider).ordersDao.upsertFromServer({
        ...order,
        clientReference: reference,
        storeId,
        openedAt: null,
        closedAt: null,
      });
    },
);

export const refreshTablesActionProvider = atom((get) => async (): Promise<number> => {
  const merchantId = get(merchantProvider).merchantId;
  if (!merchantId) return 0;
  return mergeListing(get(databaseProvider), get(ordersApiServiceProvider), {
    merchantId,
    kind: 'table',
    storeId: get(authStateProvider)?.activeStore?.id ?? null,
    label: 'Table',
  });
});

/** The open tables of the merchant in the active store, live. */
export const openTablesStreamProvider: Atom<LiveStream<Order[]>> = atom((get) => {
  const orders = get(openOrdersStreamProvider);
  return new LiveStream(
    orders.results.pipe(
      map((result) =>
        result.error ? result : { value: (result.value ?? []).filter((order) => order.kind === 'table') },
      ),
    ),
  );
});
