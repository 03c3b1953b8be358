// The main thread's side of the store: sends requests in call order over a
// transport (the database worker, or the store in process in Node) and turns
// replies into promises and live streams.

import { Observable, type Subscription, map as rxMap } from 'rxjs';
import { DatabaseClosedError, type LiveQuery } from './local_database';
import { decodeError, decodeValue, encodeValue, type StoreReply, type StoreRequest } from './store_protocol';

export interface StoreTransport {
  send(request: StoreRequest): void;
  /** Releases the transport after the store has closed. */
  dispose(): void;
}

export type OpenTransport = (receive: (reply: StoreReply) => void) => Promise<StoreTransport>;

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

export class StoreClient {
  private nextId = 1;
  private transport: Promise<StoreTransport> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly live = new Map<number, (result: LiveResult<unknown>) => void>();
  private closing: Promise<void> | null = null;

  constructor(
    private readonly openTransport: OpenTransport,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  private ready(): Promise<StoreTransport> {
    if (!this.transport) {
      this.transport = this.openTransport((reply) => this.receive(reply));
      // A failed opening is reported to every request; avoid an unhandled rejection here.
      this.transport.catch(() => {});
    }
    return this.transport;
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
      case 'live':
        this.live.get(reply.id)?.({ value: decodeValue(reply.value) });
        return;
      case 'liveError':
        this.live.get(reply.id)?.({ error: decodeError(reply.error) });
        return;
    }
  }

  private send(build: (id: number) => StoreRequest, pending?: Pending): number {
    const id = this.nextId++;
    const request = build(id);
    if (pending) this.pending.set(id, pending);
    // Sends are chained on one promise, so requests reach the store in call order.
    this.ready().then(
      (transport) => transport.send(request),
      (error: Error) => {
        this.pending.delete(id);
        pending?.reject(error);
        this.live.get(id)?.({ error });
      },
    );
    return id;
  }

  call(target: string, method: string, args: readonly unknown[]): Promise<unknown> {
    if (this.closing) return Promise.reject(new DatabaseClosedError());
    return new Promise((resolve, reject) => {
      this.send(
        (id) => ({
          kind: 'call',
          id,
          target,
          method,
          args: args.map(encodeValue),
          now: this.clock().getTime(),
        }),
        { resolve, reject },
      );
    });
  }

  watch<T>(target: string, method: string, args: readonly unknown[]): LiveStream<T> {
    const results = new Observable<LiveResult<T>>((subscriber) => {
      if (this.closing) {
        subscriber.next({ error: new DatabaseClosedError() });
        return;
      }
      let id = 0;
      id = this.send((newId) => {
        this.live.set(newId, (result) => subscriber.next(result as LiveResult<T>));
        return {
          kind: 'subscribe',
          id: newId,
          target,
          method,
          args: args.map(encodeValue),
          now: this.clock().getTime(),
        };
      });
      return () => {
        this.live.delete(id);
        if (!this.closing)
          this.ready().then(
            (t) => t.send({ kind: 'unsubscribe', id }),
            () => {},
          );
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
      try {
        await new Promise<unknown>((resolve, reject) => {
          const id = this.nextId++;
          this.pending.set(id, { resolve, reject });
          transport.send({ kind: 'close', id });
        });
      } finally {
        this.live.clear();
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
