import type { SqlDriver } from './driver';
import { LocalDatabase } from './local_database';
import type { OpenTransport } from './store_client';
import { StoreHost, type StoreReply, type StoreRequest, type TargetFactories } from './store_protocol';
import { storeTargets } from './store_targets';

/**
 * The store served in this thread, behind the same messages as the database
 * worker: requests and replies are cloned across, and replies arrive
 * asynchronously, so code and tests meet the same boundary as in the browser.
 */
export function inProcessTransport(
  openDriver: () => SqlDriver,
  targets: TargetFactories = storeTargets,
): OpenTransport {
  return async (receive) => {
    const db = new LocalDatabase({ openDriver });
    const host = new StoreHost(db, targets, (reply: StoreReply) => {
      const copy = structuredClone(reply);
      queueMicrotask(() => receive(copy));
    });
    return {
      send: (request: StoreRequest) => host.handle(structuredClone(request)),
      dispose: () => {},
    };
  };
}
