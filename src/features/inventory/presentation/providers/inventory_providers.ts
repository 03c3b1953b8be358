// The server-only stock lists and the inventory service. Each list is fetched on its
// first read and held for the run until invalidated (set the provider with no value).
// The service is rebuilt when the sync client or the signed-in merchant changes, and
// every list watches it, so another merchant never sees the previous one's lists.

import { type Atom, atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { syncApiClientProvider } from '../../../../core/network/api_clients';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { family, type Refreshable } from '../../../../core/providers/provider_family';
import { errorText } from '../../../../core/utils/error_text';
import { InventoryApiService } from '../../data/inventory_api_service';
import type { StockReceive } from '../../data/models/stock_receive';
import type { StockTake } from '../../data/models/stock_take';
import type { Supplier } from '../../data/models/supplier';
import type { WastageEvent } from '../../data/models/wastage_event';

/** The one `InventoryApiService` on the sync client, made anew for each merchant. */
export const inventoryApiServiceProvider: Atom<InventoryApiService> = atom((get) => {
  get(currentMerchantIdProvider);
  return new InventoryApiService(get(syncApiClientProvider));
});

export const stockTakesListProvider: Refreshable<StockTake[]> = atomWithRefresh((get) =>
  get(inventoryApiServiceProvider).listStockTakes(),
);

/** One stock take by its server id; the same provider for the same id for the whole run. */
export const stockTakeProvider: (id: string) => Refreshable<StockTake> = family((id) =>
  atomWithRefresh((get) => get(inventoryApiServiceProvider).getStockTake(id)),
);

/** The receipts of the last 30 days. */
export const stockReceivesListProvider: Refreshable<StockReceive[]> = atomWithRefresh((get) =>
  get(inventoryApiServiceProvider).listStockReceives(),
);

/** The wastage of the last 30 days. */
export const wastageListProvider: Refreshable<WastageEvent[]> = atomWithRefresh((get) =>
  get(inventoryApiServiceProvider).listWastage(),
);

/** The active suppliers. */
export const suppliersListProvider: Refreshable<Supplier[]> = atomWithRefresh((get) =>
  get(inventoryApiServiceProvider).listSuppliers(true),
);

/** A screen's text for a failure: its whole text with the first "Exception: " removed. */
export function inventoryErrorMessage(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}
