// The main thread's side of the store: sends requests in call order over a
// transport (the database worker, or the store in process in Node) and turns
// replies into promises and live streams.

import { Observable, type Subscription, map as rxMap } from 'rxjs';
import { log } from '../platform/platform';
import { DatabaseClosedError, type LiveQuery } from './local_database';
import { releaseWaits } from './store_environment';
import {
  decodeError,
  decodeValue,
  encodeValue,
  LiveRowsReceiver,
  type StoreReply,
  type StoreRequest,
} from './store_protocol';

export interface StoreTransport {
  send(request: StoreRequest): void;
  /** Releases the transport after the store has closed. */
  dispose(): void;
}

export type OpenTransport = (
  receive: (reply: StoreReply) => void,
  fail: (error: Error) => void,
) => Promise<StoreTransport>;

export type LiveResult<T> = { value: T; error?: undefined } | { error: Error; value?: undefined };

/**
 * A live query's stream. Like a database stream it stays open after an error
 * event: the next write to a table it reads delivers a fresh result.
 */
export class LiveStream<T> {
  constructor(readonly results: Observable<LiveResult<T>>) {}

  listen(onData: (value: T) => void, onError?: (error: Error) => void): Subscription {
    return this.results.subscribe((result) => {
      if (result.error) onError?.(result.error);
      else onData(result.value as T);
    });
  }

  /** The values only; an error event ends this observable. */
  get values(): Observable<T> {
    return new Observable<T>((subscriber) => {
      const subscription = this.results.subscribe((result) => {
        if (result.error) subscriber.error(result.error);
        else subscriber.next(result.value as T);
      });
      return () => subscription.unsubscribe();
    });
  }

  /** The first result (or error). */
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const subscription = this.results.subscribe((result) => {
        queueMicrotask(() => subscription.unsubscribe());
        if (result.error) reject(result.error);
        else resolve(result.value as T);
      });
    });
  }

  map<R>(project: (value: T) => R): LiveStream<R> {
    return new LiveStream(
      this.results.pipe(
        rxMap((result): LiveResult<R> => {
          if (result.error) return { error: result.error };
          try {
            return { value: project(result.value as T) };
          } catch (error) {
            return { error: error as Error };
          }
        }),
      ),
    );
  }
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * Whether an opening failed because the file's access handles are still held: after a
 * reload the new page can get the tab lock while the old page's worker, busy with a long
 * call, has not let go of the file yet. Such a failure passes once that worker is gone.
 */
function isFileStillHeld(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'NoModificationAllowedError' || error.message.startsWith('NoModificationAllowedError')
  );
}

/** The waits before each new attempt at an opening that failed on a held file. */
const OPEN_RETRY_DELAYS_MS: readonly number[] = [200, 400, 800, 1600, 3200];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface StoreTransportHandlers {
  receive(reply: StoreReply): void;
  /** The transport broke (the worker died): nothing sent will be answered. */
  fail(error: Error): void;
}

export class StoreClient {
  private nextId = 1;
  private transport: Promise<StoreTransport> | null = null;
  /**
   * Set when the opening failed on a held file even after its retries: requests made
   * from then on (ids from this one) try to open the store again instead of failing.
   */
  private reopenFrom: number | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly live = new Map<number, (result: LiveResult<unknown>) => void>();
  private readonly liveRows = new Map<number, LiveRowsReceiver>();
  private closing: Promise<void> | null = null;
  private broken: Error | null = null;
  /** Every send goes through this one chain, so requests reach the store in call order. */
  private sends: Promise<void> = Promise.resolve();

  constructor(
    private readonly openTransport: OpenTransport,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  private ready(requestId: number): Promise<StoreTransport> {
    if (this.reopenFrom !== null && requestId >= this.reopenFrom && !this.closing) {
      this.reopenFrom = null;
      this.transport = null;
    }
    if (!this.transport) {
      const opening = this.openWithRetries();
      this.transport = opening;
      // A failed opening is reported to every request; avoid an unhandled rejection here.
      opening.catch((error: unknown) => {
        if (this.transport === opening && isFileStillHeld(error)) this.reopenFrom = this.nextId;
      });
    }
    return this.transport;
  }

  /** Opens the transport; an opening that fails on a held file is tried again after a short wait. */
  private async openWithRetries(): Promise<StoreTransport> {
    let waiting = false;
    try {
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await this.openTransport(
            (reply) => this.receive(reply),
            (error) => this.fail(error),
          );
        } catch (error) {
          const delay = OPEN_RETRY_DELAYS_MS[attempt];
          if (!isFileStillHeld(error) || delay === undefined) throw error;
          log(`Failed to open the database, trying again in ${delay} ms: ${error}`);
          if (!waiting) releaseWaits.next(releaseWaits.value + 1);
          waiting = true;
          await sleep(delay);
        }
      }
    } finally {
      if (waiting) releaseWaits.next(releaseWaits.value - 1);
    }
  }

  private receive(reply: StoreReply): void {
    switch (reply.kind) {
      case 'result':
      case 'error': {
        const pending = this.pending.get(reply.id);
        if (!pending) return;
        this.pending.delete(reply.id);
        if (reply.kind === 'result') pending.resolve(decodeValue(reply.value));
        else pending.reject(decodeError(reply.error));
        return;
      }
      case 'live': {
        const listener = this.live.get(reply.id);
        if (listener === undefined) return;
        let rows = this.liveRows.get(reply.id);
        if (rows === undefined) this.liveRows.set(reply.id, (rows = new LiveRowsReceiver()));
        let value: unknown;
        try {
          value = rows.decode(reply.value);
        } catch (error) {
          listener({ error: error instanceof Error ? error : new Error(String(error)) });
          return;
        }
        listener({ value });
        return;
      }
      case 'liveError':
        this.live.get(reply.id)?.({ error: decodeError(reply.error) });
        return;
    }
  }

  /** The store can no longer answer: every open request and live query gets the error. */
  private fail(error: Error): void {
    this.broken ??= error;
    for (const [id, pending] of [...this.pending]) {
      this.pending.delete(id);
      pending.reject(error);
    }
    for (const listener of [...this.live.values()]) listener({ error });
    this.liveRows.clear();
  }

  private failOne(id: number, error: Error): void {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    pending?.reject(error);
    this.live.get(id)?.({ error });
  }

  /** Queues a request; `build` may wait (for arguments resolved outside the store) and keeps its place in line. */
  private enqueue(id: number, build: () => StoreRequest | Promise<StoreRequest>): void {
    this.sends = this.sends.then(async () => {
      let transport: StoreTransport;
      try {
        transport = await this.ready(id);
      } catch (error) {
        this.failOne(id, error as Error);
        return;
      }
      try {
        if (this.broken) throw this.broken;
        transport.send(await build());
      } catch (error) {
        // Arguments that cannot be resolved or sent fail this request only.
        this.failOne(id, error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private callRequest(
    target: string,
    method: string,
    args: () => Promise<readonly unknown[]> | readonly unknown[],
  ) {
    if (this.closing) return Promise.reject(this.broken ?? new DatabaseClosedError());
    return new Promise<unknown>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.enqueue(id, async () => ({
        kind: 'call',
        id,
        target,
        method,
        args: (await args()).map(encodeValue),
        now: this.clock().getTime(),
      }));
    });
  }

  call(target: string, method: string, args: readonly unknown[]): Promise<unknown> {
    return this.callRequest(target, method, () => args);
  }

  /**
   * A call whose arguments are still being resolved outside the store (a device code, say): it
   * takes its place in line now, so calls made after it reach the store after it.
   */
  callDeferred(target: string, method: string, args: Promise<readonly unknown[]>): Promise<unknown> {
    args.catch(() => {});
    return this.callRequest(target, method, () => args);
  }

  watch<T>(target: string, method: string, args: readonly unknown[]): LiveStream<T> {
    const results = new Observable<LiveResult<T>>((subscriber) => {
      if (this.closing || this.broken) {
        subscriber.next({ error: this.broken ?? new DatabaseClosedError() });
        return;
      }
      const id = this.nextId++;
      this.live.set(id, (result) => subscriber.next(result as LiveResult<T>));
      this.enqueue(id, () => ({
        kind: 'subscribe',
        id,
        target,
        method,
        args: args.map(encodeValue),
        now: this.clock().getTime(),
      }));
      return () => {
        this.live.delete(id);
        this.liveRows.delete(id);
        if (!this.closing && !this.broken) this.enqueue(id, () => ({ kind: 'unsubscribe', id }));
      };
    });
    return new LiveStream(results);
  }

  /** Closes the store; waits for an opening under way, and fails with its error when it failed. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const opened = this.transport;
    this.closing = (async () => {
      if (!opened) return;
      const transport = await opened;
      // Requests already queued go first.
      await this.sends;
      try {
        if (this.broken) throw this.broken;
        await new Promise<unknown>((resolve, reject) => {
          const id = this.nextId++;
          this.pending.set(id, { resolve, reject });
          transport.send({ kind: 'close', id });
        });
      } finally {
        this.live.clear();
        this.liveRows.clear();
        transport.dispose();
      }
    })();
    return this.closing;
  }
}

// -- typed proxies --

type AnyFunction = (...args: any[]) => any;

/** The main thread's view of a store object: calls become promises, live queries streams. */
export type Remote<T> = {
  [K in keyof T as T[K] extends AnyFunction ? K : never]: T[K] extends (...args: infer A) => infer R
    ? R extends LiveQuery<infer V>
      ? (...args: A) => LiveStream<V>
      : (...args: A) => Promise<R>
    : never;
};

/** Methods whose names start with "watch" are live queries; all others are calls. */
export function remoteObject<T>(client: StoreClient, target: string): Remote<T> {
  const cache = new Map<string, AnyFunction>();
  return new Proxy({} as Remote<T>, {
    get(_, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      let fn = cache.get(property);
      if (!fn) {
        fn = property.startsWith('watch')
          ? (...args: unknown[]) => client.watch(target, property, args)
          : (...args: unknown[]) => client.call(target, property, args);
        cache.set(property, fn);
      }
      return fn;
    },
  });
}

export { storeWaitingForRelease } from './store_environment';
