// The dashboard's figures: today's sales and the sales of all time, read from
// the local store on a steady beat (each read one aggregate query in the
// database worker), and the low-stock and pending-sync counts.
//
// A figure's poll starts when its provider is first built and runs for the
// rest of the run (the figures of all time are read at once, so the dashboard
// never waits a whole period for them); it starts again when the merchant changes or the provider
// is refreshed. Reads never overlap: the next one is taken a period after the
// previous one finished. A failed read is delivered as an error result and the
// poll goes on, so the next good read replaces it.

import { atom, type Getter } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { of, ReplaySubject } from 'rxjs';
import { DashboardStats } from '../../../../core/database/daos/dashboard_stats';
import { type LiveResult, LiveStream } from '../../../../core/database/store_client';
import { getPlatform, log } from '../../../../core/platform/platform';
import {
  productsDaoProvider,
  syncQueueDaoProvider,
  transactionsDaoProvider,
} from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { errorText } from '../../../../core/utils/error_text';

export { DashboardStats };

/** Today's figures are read this often. */
export const todaysSalesPeriodMs = 1000;
/** The figures of all time are read this often. */
export const lifetimeSalesPeriodMs = 5000;

/** The device's local day that holds `now`: from its midnight (included) to the next one (excluded). */
export function localDayBounds(now: Date): { start: Date; end: Date } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { start, end };
}

/** One stream of figures, read a period after the previous read finished, until stopped. */
class StatsPoll {
  private readonly results = new ReplaySubject<LiveResult<DashboardStats>>(1);
  readonly stream = new LiveStream<DashboardStats>(this.results.asObservable());
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private failing = false;

  constructor(
    private readonly read: () => Promise<DashboardStats>,
    private readonly periodMs: number,
    private readonly what: string,
    readAtOnce: boolean,
  ) {
    if (readAtOnce) void this.tick();
    else this.schedule();
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.tick(), this.periodMs);
  }

  private async tick(): Promise<void> {
    this.timer = null;
    let result: LiveResult<DashboardStats>;
    try {
      result = { value: await this.read() };
      this.failing = false;
    } catch (error) {
      // One line per run of failures, not one a second.
      if (!this.failing) log(`Failed to read ${this.what}: ${errorText(error)}`);
      this.failing = true;
      result = { error: error instanceof Error ? error : new Error(String(error)) };
    }
    if (this.stopped) return;
    this.results.next(result);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.results.complete();
  }
}

/** The poll a figure's provider runs in a store; one at a time, so a rebuilt provider stops the old one. */
const pollHolder = () => atom(() => ({ current: null as StatsPoll | null }));
const todaysPoll = pollHolder();
const lifetimePoll = pollHolder();

const emptyFigures = (): LiveStream<DashboardStats> =>
  new LiveStream(of<LiveResult<DashboardStats>>({ value: DashboardStats.empty }));

function pollingProvider(
  holder: typeof todaysPoll,
  periodMs: number,
  what: string,
  read: (get: Getter, merchantId: string) => () => Promise<DashboardStats>,
  { readAtOnce = false } = {},
) {
  return atomWithRefresh((get): LiveStream<DashboardStats> => {
    const merchantId = get(currentMerchantIdProvider);
    const held = get(holder);
    held.current?.stop();
    held.current = null;
    if (merchantId === null) return emptyFigures();
    held.current = new StatsPoll(read(get, merchantId), periodMs, what, readAtOnce);
    return held.current.stream;
  });
}

/** Today's completed sales of the current merchant, the day being the device's local day; read every second. */
export const todaysSalesProvider = pollingProvider(
  todaysPoll,
  todaysSalesPeriodMs,
  "today's sales figures",
  (get, merchantId) => {
    const dao = get(transactionsDaoProvider);
    return () => {
      const { start, end } = localDayBounds(getPlatform().clock.now());
      return dao.getTodaysStats(start, end, merchantId);
    };
  },
);

/** Every completed sale of the current merchant; read at once, then every 5 seconds. */
export const lifetimeSalesProvider = pollingProvider(
  lifetimePoll,
  lifetimeSalesPeriodMs,
  'the sales figures of all time',
  (get, merchantId) => {
    const dao = get(transactionsDaoProvider);
    return () => dao.getLifetimeStats(merchantId);
  },
  { readAtOnce: true },
);

/** How many of the current merchant's products are at or below their threshold, live; 0 without a merchant. */
export const lowStockCountProvider = atomWithRefresh((get): LiveStream<number> => {
  const merchantId = get(currentMerchantIdProvider);
  if (merchantId === null) return new LiveStream(of<LiveResult<number>>({ value: 0 }));
  return get(productsDaoProvider)
    .watchLowStockProductsForMerchant(merchantId)
    .map((products) => products.length);
});

/** Pending sync-queue rows of every merchant, counted once and kept until refreshed. */
export const pendingSyncCountProvider = atomWithRefresh(
  (get): Promise<number> => get(syncQueueDaoProvider).getPendingSyncCount(),
);
