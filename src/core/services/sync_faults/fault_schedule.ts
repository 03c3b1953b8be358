// The faults of a run, drawn from a seed: which replies of which routes of the
// POS double fail, and how. A schedule is a list of scripted replies per route,
// in which a pass-through reply ({ delayMs: 0 }) keeps the place of each
// request that goes through untouched, so the same seed hits the same requests.

import type { ScriptedReply } from '../../../../devserver/test_controls';
import type { BackendDouble } from '../../network/test_support';

/** A small seeded generator (mulberry32): the same seed gives the same draws. */
export class Prng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** A generator of its own, so that drawing more here does not shift what another part draws. */
  fork(): Prng {
    return new Prng(this.int(1, 0x7fffffff));
  }
}

export type FaultKind = 'lost' | 'timeout' | 'error' | 'drop' | 'expired';

/** The POS routes the push and the pull use, as the double's scripts name them. */
export const SYNC_ROUTES = [
  ['POST', '/api/v1/products'],
  ['PUT', '/api/v1/products/*'],
  ['POST', '/api/v1/customers'],
  ['PUT', '/api/v1/customers/*'],
  ['POST', '/api/v1/transactions'],
  ['GET', '/api/v1/sync/events'],
  ['POST', '/api/v2/orders/open'],
  ['POST', '/api/v2/orders/*/items'],
  ['POST', '/api/v2/orders/*/settle'],
  ['POST', '/api/v1/sessions/open'],
] as const;

/** The routes a receive or wastage screen sends its document to. */
export const STOCK_DOCUMENT_ROUTES = [
  ['POST', '/api/v1/inventory/stock-receives'],
  ['POST', '/api/v1/inventory/wastage'],
] as const;

export type Route = (typeof SYNC_ROUTES)[number] | (typeof STOCK_DOCUMENT_ROUTES)[number];

const PASS: ScriptedReply = { delayMs: 0 };

/** The reply that makes a request meet the fault. */
export function faultReply(kind: FaultKind, clientTimeoutMs: number): ScriptedReply {
  switch (kind) {
    case 'lost':
      return { dropAfterCommit: true };
    case 'timeout':
      // The server acts once the client has given up.
      return { delayMs: clientTimeoutMs + 150 };
    case 'error':
      return { status: 500, body: { detail: 'Internal server error' } };
    case 'drop':
      return { drop: true };
    case 'expired':
      return { status: 401, body: { detail: 'Token has expired' } };
  }
}

export interface ScheduleOptions {
  kinds: readonly FaultKind[];
  /** How many of each route's first requests may be hit. */
  slots: number;
  /** The chance of each of those requests to be hit. */
  density: number;
  routes?: readonly Route[];
}

export class FaultSchedule {
  private readonly replies = new Map<Route, ScriptedReply[]>();
  readonly counts: Partial<Record<FaultKind | 'held', number>> = {};
  /** The longest a request of the schedule is held on the server before it takes its course. */
  longestHoldMs = 0;

  constructor(private readonly clientTimeoutMs: number) {}

  /** Faults drawn slot by slot on every route (or the routes given), after what is scheduled already. */
  draw(random: Prng, options: ScheduleOptions): this {
    for (const route of options.routes ?? SYNC_ROUTES) {
      for (let slot = 0; slot < options.slots; slot += 1) {
        if (random.chance(options.density)) this.add(route, random.pick(options.kinds));
        else this.pass(route);
      }
    }
    return this;
  }

  /** The connection going down: on every route, a few requests through, then a run of drops. */
  outage(random: Prng): this {
    for (const route of SYNC_ROUTES) {
      for (let i = random.int(0, 2); i > 0; i -= 1) this.pass(route);
      for (let i = random.int(2, 6); i > 0; i -= 1) this.add(route, 'drop');
    }
    return this;
  }

  /** Requests held back a while, then let through, with the chance given for each of the first `slots`. */
  holds(random: Prng, slots: number, chance: number, maxMs: number): this {
    for (const route of SYNC_ROUTES) {
      for (let slot = 0; slot < slots; slot += 1) {
        if (random.chance(chance)) this.hold(route, random.int(20, maxMs));
        else this.pass(route);
      }
    }
    return this;
  }

  add(route: Route, kind: FaultKind): this {
    const reply = faultReply(kind, this.clientTimeoutMs);
    this.queue(route).push(reply);
    this.longestHoldMs = Math.max(this.longestHoldMs, reply.delayMs ?? 0);
    this.counts[kind] = (this.counts[kind] ?? 0) + 1;
    return this;
  }

  /** A reply that only holds the request back a while, then lets it take its course. */
  hold(route: Route, delayMs: number): this {
    this.queue(route).push({ delayMs });
    this.counts.held = (this.counts.held ?? 0) + 1;
    this.longestHoldMs = Math.max(this.longestHoldMs, delayMs);
    return this;
  }

  pass(route: Route): this {
    this.queue(route).push(PASS);
    return this;
  }

  private queue(route: Route): ScriptedReply[] {
    let queue = this.replies.get(route);
    if (queue === undefined) this.replies.set(route, (queue = []));
    return queue;
  }

  /** The replies that do something: trailing pass-throughs are left out. */
  private scripted(route: Route): ScriptedReply[] {
    const queue = [...(this.replies.get(route) ?? [])];
    while (queue.length > 0 && queue[queue.length - 1] === PASS) queue.pop();
    return queue;
  }

  /**
   * Queues the schedule on the double (after whatever is queued there already);
   * answers how many replies each read route got, for the flush before the checks.
   */
  async apply(double: BackendDouble): Promise<Map<string, number>> {
    const reads = new Map<string, number>();
    for (const route of this.replies.keys()) {
      const queue = this.scripted(route);
      for (let at = 0; at < queue.length; at += 100) {
        await double.pos.script(route[0], route[1], ...queue.slice(at, at + 100));
      }
      if (route[0] === 'GET' && queue.length > 0) reads.set(route[1], queue.length);
    }
    return reads;
  }

  describe(): string {
    const parts = Object.entries(this.counts).map(([kind, count]) => `${count} ${kind}`);
    return parts.length === 0 ? 'no faults' : parts.join(', ');
  }
}
