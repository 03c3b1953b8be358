// What the till and orders services make of a failed call, and the exact requests
// their calls send, over the POS client with its transport replaced.

import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { posApiClientProvider } from '../../../../core/network/api_clients';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/error_text';
import { ordersApiServiceProvider } from './orders_api_service';
import { _toError, PosApiError } from './pos_api_errors';
import { posSessionsApiServiceProvider } from './pos_sessions_api_service';

/**
 * One request as the transport received it. The body is the JSON text, so comparisons cover key
 * order and left out keys as well as values.
 */
interface Sent {
  method: string;
  url: string;
  params: unknown;
  body: string | undefined;
}

/**
 * These three are replaced before each test. The transport below reads `sent` and `answer` when a
 * request arrives, so a test may assign a new `answer` between two calls.
 */
let store: ReturnType<typeof createStore>;
let sent: Sent[];
let answer: (request: Sent) => { status: number; data?: unknown } | 'drop';

beforeEach(() => {
  setPlatform(createInMemoryPlatform());
  store = createStore();
  sent = [];
  answer = () => ({ status: 200, data: { id: 'srv-1' } });
  // The store hands out the same client instance to the services read from it later, so changing
  // it here, before a service is used, reaches their calls too.
  const client = store.get(posApiClientProvider);
  // No retry after a dropped connection here: the transport is the test's.
  client.interceptors.request.clear();
  client.interceptors.response.clear();
  // Axios has already serialised the body when the adapter runs, hence the check for a string; a
  // request without a body is recorded with undefined.
  client.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const request = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      params: config.params,
      body: typeof config.data === 'string' ? config.data : undefined,
    };
    // Recorded before the answer is worked out, so a request that ends in a failure is listed too.
    sent.push(request);
    const reply = answer(request);
    if (reply === 'drop') throw new AxiosError('socket hang up', 'ECONNRESET', config);
    const response: AxiosResponse = {
      status: reply.status,
      statusText: '',
      headers: {},
      config,
      data: reply.data,
    };
    // Axios leaves the status check to its adapter, so this replacement has to reject by itself.
    // Without the throw below, a 404 or 409 would come back as a normal reply and the failure
    // tests would see no error.
    if (reply.status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${reply.status}`,
      'ERR_BAD_REQUEST',
      config,
      null,
      response,
    );
  };
});
afterEach(() => resetPlatform());

/**
 * Functions rather than constants, because the store they read from is replaced before each test.
 */
const sessions = () => store.get(posSessionsApiServiceProvider);
const orders = () => store.get(ordersApiServiceProvider);

describe('a failed call', () => {
  // Builds the client's failure by hand, without sending anything. A null status leaves the
  // response out, as when no reply arrived at all.
  const failure = (status: number | null, data: unknown, message = 'Request failed') => {
    const config = { headers: {} } as InternalAxiosRequestConfig;
    const response =
      status === null ? undefined : ({ status, statusText: '', headers: {}, config, data } as AxiosResponse);
    return new AxiosError(message, 'ERR_BAD_REQUEST', config, null, response);
  };

  // The rows follow the order of choice in `_toError`: a detail first, then a text body, then the
  // client's own message, then the fixed text. A detail that is not text is written as JSON, so 42
  // reads as "42". A null detail and an empty body both fall through to the client's message.
  test.each<[string, AxiosError, string]>([
    ['a text detail', failure(409, { detail: 'The order is voided' }), 'The order is voided'],
    ['a number detail', failure(422, { detail: 42 }), '42'],
    ['a list detail', failure(422, { detail: [{ loc: ['x'] }] }), '[{"loc":["x"]}]'],
    [
      'a null detail',
      failure(500, { detail: null }, 'Request failed with status code 500'),
      'Request failed with status code 500',
    ],
    [
      'an object without detail',
      failure(500, { error: 'x' }, 'Request failed with status code 500'),
      'Request failed with status code 500',
    ],
    ['a text body', failure(502, 'Bad gateway'), 'Bad gateway'],
    [
      'an empty body',
      failure(503, '', 'Request failed with status code 503'),
      'Request failed with status code 503',
    ],
    ['no reply and no description', failure(null, undefined, ''), 'Network error'],
  ])('with %s reads as its message', (_, error, message) => {
    const made = _toError(error);
    expect(made).toBeInstanceOf(PosApiError);
    // `PosApiError` sets its name to "Error", and the text form expected for such a plain failure
    // is "Exception: " followed by the message.
    expect(errorText(made)).toBe(`Exception: ${message}`);
  });

  test('keeps the status and body; anything but a client failure passes unchanged', () => {
    const made = _toError(failure(409, { detail: 'Till already open' })) as PosApiError;
    expect(made).toMatchObject({ status: 409, body: { detail: 'Till already open' } });
    const other = new TypeError('boom');
    // `toBe` asks for the very same object, so wrapping or copying a foreign error would fail
    // here.
    expect(_toError(other)).toBe(other);
  });
});

describe('the requests of the till and order calls', () => {
  // Each row holds a title, the call, and the method, path and body it must send. The call is
  // wrapped in a function because the table is built while tests are collected, before
  // `beforeEach` has created a store.
  test.each<[string, () => Promise<unknown>, string, string, string | undefined]>([
    [
      'a close without notes',
      () => sessions().close({ remoteSessionId: 's 1', closingCashCounted: 1640 }),
      'POST',
      '/api/v1/sessions/s%201/close',
      '{"closing_cash_counted":1640}',
    ],
    [
      'a close with notes',
      () => sessions().close({ remoteSessionId: 's1', closingCashCounted: 0, closingNotes: 'Short' }),
      'POST',
      '/api/v1/sessions/s1/close',
      '{"closing_cash_counted":0,"closing_notes":"Short"}',
    ],
    [
      'a table with a party',
      () =>
        orders().openTable({
          clientReference: 'table_1_m_ab',
          partySize: 4,
          storeId: 'st',
          tableLabel: 'Patio 2',
        }),
      'POST',
      '/api/v2/orders/open',
      '{"kind":"table","store_id":"st","table_label":"Patio 2","party_size":4,"label":"Patio 2","client_reference":"table_1_m_ab"}',
    ],
    [
      'a table without a party',
      () => orders().openTable({ clientReference: 'r', storeId: 'st', tableLabel: '5' }),
      'POST',
      '/api/v2/orders/open',
      '{"kind":"table","store_id":"st","table_label":"5","label":"5","client_reference":"r"}',
    ],
    [
      'a void without a reason',
      () => orders().voidTab({ remoteOrderId: 'o1' }),
      'POST',
      '/api/v2/orders/o1/void',
      '{}',
    ],
    [
      'a void with a reason',
      () => orders().voidTab({ remoteOrderId: 'o1', reason: 'Walked out' }),
      'POST',
      '/api/v2/orders/o1/void',
      '{"reason":"Walked out"}',
    ],
  ])('%s', async (_, call, method, url, body) => {
    await call();
    // Comparing the whole list also proves that the call sent exactly one request.
    expect(sent).toEqual([{ method, url, params: undefined, body }]);
  });

  // The path is built inside the callback given to `replyObject`, so the refusal arrives as a
  // rejection and the transport is never reached.
  test('an empty session id is refused before anything is sent', async () => {
    await expect(sessions().close({ remoteSessionId: '', closingCashCounted: 1 })).rejects.toThrow();
    expect(sent).toEqual([]);
  });

  test('the listings ask by kind, state and store, and read "items"', async () => {
    // Tabs get a filled list and tables a null one, so one answer covers both readings of `items`.
    answer = (request) => ({
      status: 200,
      data: (request.params as { kind: string }).kind === 'tab' ? { items: [{ id: 'o1' }] } : { items: null },
    });
    expect(await orders().listTabs()).toEqual([{ id: 'o1' }]);
    expect(await orders().listTables('st')).toEqual([]);
    expect(await orders().listTables()).toEqual([]);
    // The listing without a store must not carry a `store_id` key with a value such as null.
    expect(sent.map((request) => request.params)).toEqual([
      { kind: 'tab', state: 'open' },
      { kind: 'table', state: 'open', store_id: 'st' },
      { kind: 'table', state: 'open' },
    ]);
    // An object without `items` reads as empty, like null above, whereas `items` holding an object
    // is a `TypeError`.
    answer = () => ({ status: 200, data: {} });
    expect(await orders().listTabs()).toEqual([]);
    answer = () => ({ status: 200, data: { items: {} } });
    await expect(orders().listTabs()).rejects.toThrow(TypeError);
  });

  // Only `active` gives 404 a meaning of its own; it checks for that status before handing the
  // error to `_toError`.
  test('the active session is null on 404 and a failure with its detail otherwise', async () => {
    answer = () => ({ status: 404, data: { detail: 'No open till session for this store' } });
    expect(await sessions().active('st')).toBeNull();
    expect(sent[0]).toMatchObject({
      method: 'GET',
      url: '/api/v1/sessions/active',
      params: { store_id: 'st' },
    });
    answer = () => ({ status: 500, data: { detail: 'Database down' } });
    await expect(sessions().active('st')).rejects.toThrow('Database down');
    answer = () => ({ status: 409, data: { detail: 'This till session is already closed' } });
    // Catching the error as a value allows its status and message to be matched together.
    const closed = await sessions()
      .close({ remoteSessionId: 's1', closingCashCounted: 1 })
      .catch((error: unknown) => error);
    expect(closed).toMatchObject({ status: 409, message: 'This till session is already closed' });
  });
});
