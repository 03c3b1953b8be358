// The POS service's event stream, on the sync client: pages of change events
// after a cursor, and the stream's summary for the sync status screen.

import { type AxiosInstance, isAxiosError } from 'axios';
import { atom } from 'jotai';
import { SyncEventsPage, SyncEventsResponse } from '../models/sync_event';
import { describeError } from '../network/api_error';
import { syncApiClientProvider } from '../network/api_clients';
import { log } from '../platform/platform';
import { type JsonObject, readObject } from '../utils/wire_reader';

export const SYNC_EVENTS_PATH = '/api/v1/sync/events';
export const SYNC_EVENTS_SUMMARY_PATH = '/api/v1/sync/events/summary';
/** Events asked for per page. */
export const SYNC_EVENTS_PAGE_SIZE = 100;

export class EventSyncApiService {
  constructor(private readonly client: AxiosInstance) {}

  /** The reply object of the page after the cursor, or null for a 404. */
  private async getPage(cursor: number, merchantId: string): Promise<unknown | null> {
    try {
      const response = await this.client.get<unknown>(SYNC_EVENTS_PATH, {
        params: { merchant_id: merchantId, after_sequence: cursor, limit: SYNC_EVENTS_PAGE_SIZE },
      });
      return response.data;
    } catch (error) {
      if (isAxiosError(error) && error.response?.status === 404) return null;
      log(`Failed to fetch sync events: ${describeError(error)}`);
      throw error;
    }
  }

  /** The page after the cursor, read strictly: one unreadable event refuses it. A 404 is an empty page. */
  async fetchSyncEvents(cursor: number, merchantId: string): Promise<SyncEventsResponse> {
    const data = await this.getPage(cursor, merchantId);
    return data === null ? SyncEventsResponse.empty : SyncEventsResponse.fromJson(data);
  }

  /**
   * The page after the cursor as the pull reads it: a broken envelope refuses the page,
   * an unreadable event is kept as such. A 404 is an empty page.
   */
  async fetchSyncEventsPage(cursor: number, merchantId: string): Promise<SyncEventsPage> {
    const data = await this.getPage(cursor, merchantId);
    return data === null ? SyncEventsPage.empty : SyncEventsPage.fromJson(data);
  }

  async getSyncEventsSummary(merchantId: string): Promise<JsonObject> {
    try {
      const response = await this.client.get<unknown>(SYNC_EVENTS_SUMMARY_PATH, {
        params: { merchant_id: merchantId },
      });
      return readObject(response.data, 'The sync events summary');
    } catch (error) {
      log(`Failed to get sync events summary: ${describeError(error)}`);
      throw error;
    }
  }
}

export const eventSyncApiServiceProvider = atom((get) => new EventSyncApiService(get(syncApiClientProvider)));
