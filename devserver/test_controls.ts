import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenFingerprint } from './credentials';
import { bodyObject, HttpError } from './dev_service';

// Controls for tests, served under "/__test/" only when a service is started with its test flag:
// scripted replies for the next requests of a path, a request log and a reset. The services of one
// double share a reset: POST /__test/reset on any of them clears them all.
//
// A scripted path is either exact ("/api/v1/products") or a pattern in which a "*" segment stands
// for any one path segment ("/api/v2/orders/*/items"). A request takes the first reply of the
// exact path's queue when that queue has one, else of the first pattern (in the order scripted)
// that matches it. A reply may hold its request under a name until POST /__test/release names it,
// so that a test acts while the request is under way for as long as it needs.

export const TEST_CONTROL_PREFIX = '/__test/';
const MAX_LOG_ENTRIES = 5000;
const MAX_DELAY_MS = 10 * 60 * 1000;
const SCRIPTABLE_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

export interface ScriptedReply {
  /** Answer with this status (and `body` as JSON, if given). */
  status?: number;
  body?: unknown;
  /** Wait this long first. Alone, the request then takes its normal course, even when the client gives up meanwhile. */
  delayMs?: number;
  /**
   * Then wait until POST /__test/release names this (or a reset); alone, the request then
   * takes its normal course, as after a delay.
   */
  holdAs?: string;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
  /**
   * Handle the request normally (its change is committed) and then destroy the connection
   * without sending the answer: a reply lost after the server acted.
   */
  dropAfterCommit?: boolean;
}

export interface RequestLogEntry {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header values of credentials are replaced by a short fingerprint ("<redacted:...>"). */
  headers: Record<string, string>;
  /** The parsed body with secret fields redacted; undefined when there was none. */
  body: unknown;
  startedAt: number;
  endedAt: number | null;
  /** The status answered; after a drop-after-commit, the status the handler chose but never sent. */
  status: number | null;
  scripted: boolean;
  dropped: boolean;
}

const SECRET_HEADERS = new Set(['authorization', 'x-sync-api-key', 'proxy-authorization']);
const HIDDEN_HEADERS = new Set(['cookie', 'set-cookie']);
const TOKEN_FIELDS = new Set(['access_token', 'refresh_token', 'sync_api_key', 'token']);
/** Compared in lower case, so "Password" and "PASSKEY" are hidden too. */
const HIDDEN_FIELDS = new Set(['otp', 'password', 'consumer_key', 'consumer_secret', 'passkey']);

function redactHeader(name: string, value: string): string {
  if (HIDDEN_HEADERS.has(name)) return '<redacted>';
  if (!SECRET_HEADERS.has(name)) return value;
  const bearer = /^(\s*bearer\s+)(\S+)\s*$/i.exec(value);
  if (bearer) return `${bearer[1].trim()} <redacted:${tokenFingerprint(bearer[2])}>`;
  return `<redacted:${tokenFingerprint(value)}>`;
}

/** A copy of a body with its secrets replaced; tokens keep a fingerprint so re-sends can be compared. */
export function redactBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactBody);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, item]) => {
      const name = key.toLowerCase();
      if (HIDDEN_FIELDS.has(name) && item !== null && item !== undefined) return [key, '<redacted>'];
      if (TOKEN_FIELDS.has(name) && typeof item === 'string')
        return [key, `<redacted:${tokenFingerprint(item)}>`];
      return [key, redactBody(item)];
    }),
  );
}

function parseScriptedReply(value: unknown): ScriptedReply {
  const item = bodyObject(value);
  const reply: ScriptedReply = {};
  if (item.status !== undefined) {
    if (!Number.isInteger(item.status) || (item.status as number) < 100 || (item.status as number) > 599) {
      throw new HttpError(422, 'status must be an integer from 100 to 599');
    }
    reply.status = item.status as number;
  }
  if (item.delayMs !== undefined) {
    if (
      !Number.isInteger(item.delayMs) ||
      (item.delayMs as number) < 0 ||
      (item.delayMs as number) > MAX_DELAY_MS
    ) {
      throw new HttpError(422, `delayMs must be an integer from 0 to ${MAX_DELAY_MS}`);
    }
    reply.delayMs = item.delayMs as number;
  }
  if (item.drop !== undefined) {
    if (typeof item.drop !== 'boolean') throw new HttpError(422, 'drop must be a boolean');
    reply.drop = item.drop;
  }
  if (item.dropAfterCommit !== undefined) {
    if (typeof item.dropAfterCommit !== 'boolean')
      throw new HttpError(422, 'dropAfterCommit must be a boolean');
    reply.dropAfterCommit = item.dropAfterCommit;
  }
  if (item.holdAs !== undefined) {
    if (typeof item.holdAs !== 'string' || item.holdAs === '' || item.holdAs.length > 100) {
      throw new HttpError(422, 'holdAs must be a name of 1 to 100 characters');
    }
    reply.holdAs = item.holdAs;
  }
  if (item.body !== undefined) reply.body = item.body;
  const outcomes = [reply.drop, reply.dropAfterCommit, reply.status !== undefined].filter(Boolean).length;
  if (outcomes > 1) throw new HttpError(422, 'A reply has one of status, drop and dropAfterCommit');
  if (outcomes === 0 && reply.delayMs === undefined && reply.holdAs === undefined) {
    throw new HttpError(422, 'A reply needs a status, a delayMs, holdAs, drop or dropAfterCommit');
  }
  return reply;
}

function isPattern(path: string): boolean {
  return path.split('/').includes('*');
}

/** Whether a request path is the scripted path, or matches it segment by segment where it has "*". */
export function pathMatches(scripted: string, path: string): boolean {
  if (!isPattern(scripted)) return scripted === path;
  const want = scripted.split('/');
  const have = path.split('/');
  return (
    want.length === have.length &&
    want.every((part, i) => part === have[i] || (part === '*' && have[i] !== ''))
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readRawBody(request: FastifyRequest): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 1024 * 1024) chunks.push(chunk);
    });
    request.raw.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.raw.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function parsedBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return redactBody(JSON.parse(text));
  } catch {
    return text;
  }
}

/** The test controls of the services of one double, reset together. */
export class TestControlGroup {
  private readonly members: TestControls[] = [];

  join(controls: TestControls): void {
    this.members.push(controls);
  }

  reset(): void {
    for (const controls of this.members) controls.clear();
  }
}

export class TestControls {
  /** Queues of replies by "METHOD path", in the order first scripted. */
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private readonly log: RequestLogEntry[] = [];
  private readonly entries = new WeakMap<FastifyRequest, RequestLogEntry>();
  private readonly dropAfterCommit = new WeakSet<FastifyRequest>();
  /** Bodies of held-back requests, read before the wait and handed to the body parser after it. */
  private readonly heldBodies = new WeakMap<FastifyRequest, string>();
  private readonly resetHandlers: Array<() => void> = [];
  /** Requests held under a name, waiting for its release; names released since the last reset. */
  private readonly holds = new Map<string, Array<() => void>>();
  private readonly released = new Set<string>();
  private seq = 0;

  constructor(
    private readonly app: FastifyInstance,
    private readonly group: TestControlGroup = new TestControlGroup(),
  ) {
    group.join(this);
    this.installHooks();
    this.installRoutes();
  }

  /** Runs on POST /__test/reset, after the scripts and the log are cleared. */
  onReset(handler: () => void): void {
    this.resetHandlers.push(handler);
  }

  requests(): RequestLogEntry[] {
    return [...this.log];
  }

  /** Forgets this service's scripts and log and runs its reset handlers. */
  clear(): void {
    this.scripts.clear();
    this.log.length = 0;
    this.releaseAll();
    this.released.clear();
    for (const handler of this.resetHandlers) handler();
  }

  /** Lets every held request go on. */
  private releaseAll(): void {
    for (const waiters of this.holds.values()) for (const wake of waiters) wake();
    this.holds.clear();
  }

  /** Lets the requests held under `name` go on, and those that come later under it pass. */
  private release(name: string): number {
    this.released.add(name);
    const waiters = this.holds.get(name) ?? [];
    this.holds.delete(name);
    for (const wake of waiters) wake();
    return waiters.length;
  }

  /** Settles once `name` is released (at once when it already was). */
  private heldAs(name: string | undefined): Promise<void> {
    if (name === undefined || this.released.has(name)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.holds.get(name) ?? [];
      waiters.push(resolve);
      this.holds.set(name, waiters);
    });
  }

  /** Takes the next scripted reply for a request: the exact path's queue first, then the patterns'. */
  private nextReply(method: string, path: string): ScriptedReply | undefined {
    const exact = `${method} ${path}`;
    let key: string | undefined = this.scripts.has(exact) ? exact : undefined;
    if (key === undefined) {
      for (const candidate of this.scripts.keys()) {
        const space = candidate.indexOf(' ');
        if (candidate.slice(0, space) === method && pathMatches(candidate.slice(space + 1), path)) {
          key = candidate;
          break;
        }
      }
    }
    if (key === undefined) return undefined;
    const queue = this.scripts.get(key) as ScriptedReply[];
    const next = queue.shift();
    if (queue.length === 0) this.scripts.delete(key);
    return next;
  }

  private installHooks(): void {
    // A request still held when the service stops would keep it from closing.
    this.app.addHook('preClose', async () => this.releaseAll());
    this.app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (path.startsWith(TEST_CONTROL_PREFIX)) return;
      const entry = this.record(request, path);
      const next = this.nextReply(request.method, path);
      if (!next) return;
      entry.scripted = true;
      if (next.dropAfterCommit) this.dropAfterCommit.add(request);
      if (next.status === undefined && !next.drop) {
        // The body is read before the wait, as a server that has received the request holds
        // it: a client that gives up meanwhile does not stop the request taking its course.
        this.heldBodies.set(request, await readRawBody(request));
        await sleep(next.delayMs ?? 0);
        await this.heldAs(next.holdAs);
        return;
      }
      entry.body = parsedBody(await readRawBody(request));
      if (next.delayMs) await sleep(next.delayMs);
      await this.heldAs(next.holdAs);
      if (next.drop) {
        entry.dropped = true;
        entry.endedAt = Date.now();
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      reply.code(next.status as number);
      return next.body === undefined ? reply.send() : reply.send(next.body);
    });
    this.app.addHook('preParsing', async (request, _reply, payload) => {
      const held = this.heldBodies.get(request);
      return held === undefined ? payload : Readable.from([Buffer.from(held, 'utf8')]);
    });
    this.app.addHook('preHandler', async (request) => {
      const entry = this.entries.get(request);
      if (entry && entry.body === undefined) entry.body = redactBody(request.body);
    });
    // The handler has run (and committed) by the time its answer is about to be sent.
    this.app.addHook('onSend', async (request, reply, payload) => {
      if (!this.dropAfterCommit.has(request)) return payload;
      const entry = this.entries.get(request);
      if (entry) {
        entry.dropped = true;
        entry.endedAt = Date.now();
        entry.status = reply.statusCode;
      }
      request.raw.socket.destroy();
      return payload;
    });
    this.app.addHook('onResponse', async (request, reply) => {
      const entry = this.entries.get(request);
      if (entry && !entry.dropped) {
        entry.endedAt = Date.now();
        entry.status = reply.statusCode;
      }
    });
  }

  private record(request: FastifyRequest, path: string): RequestLogEntry {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined) continue;
      headers[name] = redactHeader(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const query: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(request.url.split('?')[1] ?? '')) query[name] = value;
    const entry: RequestLogEntry = {
      seq: ++this.seq,
      method: request.method,
      path,
      query,
      headers,
      body: undefined,
      startedAt: Date.now(),
      endedAt: null,
      status: null,
      scripted: false,
      dropped: false,
    };
    this.entries.set(request, entry);
    this.log.push(entry);
    if (this.log.length > MAX_LOG_ENTRIES) this.log.shift();
    return entry;
  }

  private installRoutes(): void {
    this.app.post('/__test/script', async (request) => {
      const body = bodyObject(request.body);
      const method = typeof body.method === 'string' ? body.method.toUpperCase() : '';
      if (!SCRIPTABLE_METHODS.includes(method)) throw new HttpError(422, 'method must be an HTTP method');
      if (typeof body.path !== 'string' || !body.path.startsWith('/') || body.path.includes('?')) {
        throw new HttpError(422, 'path must start with "/" and carry no query');
      }
      if (!Array.isArray(body.replies) || body.replies.length === 0 || body.replies.length > 100) {
        throw new HttpError(422, 'replies must be a list of 1 to 100 replies');
      }
      const replies = body.replies.map(parseScriptedReply);
      if (body.path.split('/').some((part: string) => part.includes('*') && part !== '*')) {
        throw new HttpError(422, 'a "*" in path must stand for a whole segment');
      }
      const key = `${method} ${body.path}`;
      this.scripts.set(key, [...(this.scripts.get(key) ?? []), ...replies]);
      return { queued: replies.length, pending: this.scripts.get(key)?.length ?? 0 };
    });

    this.app.get('/__test/requests', async (request) => {
      const query = request.query as Record<string, string | undefined>;
      const requests = this.log.filter(
        (entry) =>
          (query.method === undefined || entry.method === query.method.toUpperCase()) &&
          (query.path === undefined || pathMatches(query.path, entry.path)),
      );
      return { requests };
    });

    this.app.delete('/__test/requests', async (_request, reply: FastifyReply) => {
      this.log.length = 0;
      return reply.code(204).send();
    });

    this.app.post('/__test/release', async (request) => {
      const name = bodyObject(request.body).name;
      if (typeof name !== 'string' || name === '') throw new HttpError(422, 'name must be a held name');
      return { released: this.release(name) };
    });

    this.app.post('/__test/reset', async (_request, reply) => {
      this.group.reset();
      return reply.code(204).send();
    });
  }
}
