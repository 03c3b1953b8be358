// Helpers for tests that talk HTTP to the local backend double on loopback: the double's
// auth and POS services with their test controls (with the seed accounts' numbers and an
// encrypted store that records its writes), and a small POS stand-in on a port of its own
// that checks credentials with the double's credential store.

import { createServer } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type DevServers, type DevServersOptions, startDevServers } from '../../../devserver/main';
import type { RequestLogEntry, ScriptedReply } from '../../../devserver/test_controls';
import { InMemorySecureStore } from '../platform/secure_store';
import { SecureStorageService } from '../services/secure_storage_service';
import { ApiConfig } from './api_config';

export const OWNER_PHONE = '254700000001';
export const OWNER_ID = '5e3d0c1a-0001-4000-8000-000000000001';
export const BRANCH_PHONE = '254700000002';
export const BRANCH_ID = '5e3d0c1a-0002-4000-8000-000000000002';
export const BRANCH_STORE_ID = '5e3d0c1a-5102-4000-8000-000000000002';
export const DEV_EMAIL = 'demo@tavo.local';
export const DEV_PASSWORD = ' Correct Horse ';

/** Records the keys written and deleted, in order. */
export class RecordingSecureStore extends InMemorySecureStore {
  readonly writes: string[] = [];
  readonly deletes: string[] = [];

  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    this.writes.push(key);
  }

  override async delete(key: string): Promise<void> {
    await super.delete(key);
    this.deletes.push(key);
  }
}

/** How the double signs in by phone and e-mail: codes also for new numbers, e-mail sign-in on. */
export type AuthDoubleOptions = Pick<DevServersOptions, 'otpForUnknownPhones' | 'devEmailPassword'>;

const openSignIn: AuthDoubleOptions = { otpForUnknownPhones: true, devEmailPassword: DEV_PASSWORD };

export interface DoubleReply {
  status: number;
  body: any;
}

/** One service of the running double, reached over HTTP with its test controls. */
export class DoubleService {
  constructor(private readonly baseUrl: () => string) {}

  get url(): string {
    return this.baseUrl();
  }

  async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<DoubleReply> {
    const response = await fetch(this.url + path, {
      method,
      headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
  }

  /** Queues replies for the next requests of a path, in which a "*" segment matches any one segment. */
  async script(method: string, path: string, ...replies: ScriptedReply[]): Promise<void> {
    const answer = await this.call('POST', '/__test/script', { method, path, replies });
    if (answer.status !== 200) throw new Error(`Failed to script ${path}: ${JSON.stringify(answer.body)}`);
  }

  /** Lets the requests held under `name` ({ holdAs: name }) go on, and later ones under it pass. */
  async release(name: string): Promise<void> {
    const answer = await this.call('POST', '/__test/release', { name });
    if (answer.status !== 200) throw new Error(`Failed to release ${name}: ${JSON.stringify(answer.body)}`);
  }

  async requests(method?: string, path?: string): Promise<RequestLogEntry[]> {
    const query = new URLSearchParams();
    if (method) query.set('method', method);
    if (path) query.set('path', path);
    return (await this.call('GET', `/__test/requests?${query}`)).body.requests;
  }
}

/**
 * The backend double for a test file: its auth service and its POS service, in memory with
 * their test controls on, ApiConfig pointed at both. The auth calls (`call`, `script`,
 * `requests`, sign-in) keep their short names; the POS service is `pos`.
 */
export class BackendDouble {
  private running: DevServers | null = null;
  readonly auth = new DoubleService(() => this.url);
  readonly pos = new DoubleService(() => this.posUrl);

  private constructor(private readonly options: AuthDoubleOptions) {}

  /** Starts the double (in memory, test controls on) and points ApiConfig at it. */
  static async start(options: AuthDoubleOptions = openSignIn): Promise<BackendDouble> {
    const double = new BackendDouble(options);
    await double.open();
    return double;
  }

  private async open(): Promise<void> {
    this.running = await startDevServers({
      ports: { auth: 0, pos: 0, mpesa: 0 },
      dataDir: ':memory:',
      testControls: true,
      printCodes: false,
      ...this.options,
      log: () => {},
    });
    this.pointApiConfig();
  }

  /**
   * One double for the test file, with codes for new numbers and e-mail sign-in on: started
   * before the file's tests and closed after them; before each test its state is reset and
   * ApiConfig points at it again.
   */
  static forEachTest(): BackendDouble {
    const double = new BackendDouble(openSignIn);
    beforeAll(() => double.open());
    afterAll(() => double.close());
    beforeEach(async () => {
      await double.reset();
      double.pointApiConfig();
    });
    return double;
  }

  get servers(): DevServers {
    if (this.running === null) throw new Error('The backend double is not running');
    return this.running;
  }

  /** The auth service's address. */
  get url(): string {
    return this.servers.service('auth').url;
  }

  get posUrl(): string {
    return this.servers.service('pos').url;
  }

  pointApiConfig(): void {
    ApiConfig.configure({ authServiceUrl: this.url, posServiceUrl: this.posUrl });
  }

  async close(): Promise<void> {
    ApiConfig.reset();
    await this.running?.close();
    this.running = null;
  }

  call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    return this.auth.call(method, path, body, headers);
  }

  /** Clears both services: accounts, credentials, POS records and events, scripts, logs, options. */
  async reset(): Promise<void> {
    await this.auth.call('POST', '/__test/reset');
  }

  script(method: string, path: string, ...replies: ScriptedReply[]): Promise<void> {
    return this.auth.script(method, path, ...replies);
  }

  release(name: string): Promise<void> {
    return this.auth.release(name);
  }

  requests(method?: string, path?: string): Promise<RequestLogEntry[]> {
    return this.auth.requests(method, path);
  }

  /** Whether sign-ins issue a sync API key (on after every reset); off, the app's clients use the bearer token. */
  async issueSyncKeys(on: boolean): Promise<void> {
    const answer = await this.auth.call('POST', '/__test/options', { issueSyncKey: on });
    if (answer.status !== 200) throw new Error(`Failed to set the sync key option: ${answer.status}`);
  }

  /**
   * Appends raw values to a merchant's event stream with the next sequence numbers; objects lack
   * nothing of "event_id", "sequence_number" and "created_at" unless `fill` is false.
   */
  async injectEvents(
    merchantId: string,
    events: unknown[],
    fill = true,
  ): Promise<{ first: number; latest: number }> {
    const answer = await this.pos.call('POST', '/__test/events', { merchant_id: merchantId, events, fill });
    if (answer.status !== 200) throw new Error(`Failed to inject events: ${JSON.stringify(answer.body)}`);
    return { first: answer.body.first_sequence, latest: answer.body.latest_sequence };
  }

  /** Requests a code for the phone and answers it. */
  async code(phone: string): Promise<string> {
    const sent = await this.call('POST', '/api/v1/auth/request-otp', { phone_number: phone });
    if (sent.status !== 200) throw new Error(`Failed to request a code: ${sent.status}`);
    return this.lastCode(phone);
  }

  async lastCode(phone: string): Promise<string> {
    return (await this.call('GET', `/__test/otp/${phone}`)).body.otp;
  }

  /** Registers a new business without the app, answering the raw sign-in answer. */
  async register(phone: string, businessName: string): Promise<Record<string, any>> {
    const otp = await this.code(phone);
    const answer = await this.call('POST', '/api/v1/auth/register', {
      phone_number: phone,
      otp,
      business_name: businessName,
      device_fingerprint: 'other-device',
    });
    if (answer.status !== 201) throw new Error(`Failed to register: ${answer.status}`);
    return answer.body;
  }

  /** Signs a merchant in without the app, answering the raw sign-in answer. */
  async signIn(phone: string, fingerprint = 'other-device'): Promise<Record<string, any>> {
    const otp = await this.code(phone);
    const answer = await this.call('POST', '/api/v1/auth/login', {
      phone_number: phone,
      otp,
      device_fingerprint: fingerprint,
      device_model: 'Test',
      os_version: 'Test',
      app_version: '1.0.0+1',
    });
    if (answer.status !== 200) throw new Error(`Failed to sign in: ${answer.status}`);
    return answer.body;
  }

  /**
   * Signs the merchant in without the app and keeps its access token in `secure` as the
   * app keeps it, so that the merchant is this device's signed-in merchant; answers the token.
   */
  async actAs(secure: InMemorySecureStore, phone: string): Promise<string> {
    const token: string = (await this.signIn(phone)).access_token;
    secure.values.set('auth_token', token);
    return token;
  }
}

/** The name the sign-in tests know the double by. */
export const AuthDouble = BackendDouble;
export type AuthDouble = BackendDouble;

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  syncApiKey: string;
  merchantId: string;
}

export interface PosRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface PosStandIn {
  url: string;
  readonly requests: PosRequest[];
  /** Lets the requests waiting on "/api/v1/pos/held" go on. */
  release(): void;
}

export interface TestBackend {
  servers: DevServers;
  authUrl: string;
  pos: PosStandIn;
  /** Signs the seed owner in over the auth double and stores the session as a sign-in does. */
  signIn(): Promise<SignedIn>;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  requests(filter?: { method?: string; path?: string }): Promise<RequestLogEntry[]>;
  script(method: string, path: string, replies: ScriptedReply[]): Promise<void>;
  /** Makes the given token expire now (access or refresh token). */
  expire(token: string): Promise<void>;
  close(): Promise<void>;
}

/** A port on 127.0.0.1 with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function startPosStandIn(servers: DevServers): Promise<{ app: FastifyInstance; pos: PosStandIn }> {
  const app = Fastify({ logger: false });
  const requests: PosRequest[] = [];
  let release: () => void = () => {};
  let held = new Promise<void>((resolve) => {
    release = resolve;
  });
  app.addHook('onRequest', async (request) => {
    requests.push({
      method: request.method,
      path: request.url.split('?')[0],
      headers: { ...request.headers },
    });
  });
  const answer = (headers: Record<string, string | string[] | undefined>, reply: any) => {
    const check = servers.credentials.authenticate(headers, { allowSyncKey: true });
    if (!check.ok) return reply.code(check.status).send({ detail: check.detail });
    return { via: check.principal.via, merchant_id: check.principal.merchantId };
  };
  app.get('/api/v1/pos/ping', async (request, reply) => answer(request.headers, reply));
  app.get('/api/v1/pos/held', async (request, reply) => {
    await held;
    return answer(request.headers, reply);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    pos: {
      url: `http://127.0.0.1:${port}`,
      requests,
      release: () => {
        release();
        held = Promise.resolve();
      },
    },
  };
}

/**
 * Starts the double (in memory, test controls on, codes only for known numbers, no e-mail
 * sign-in) and the POS stand-in, and points ApiConfig at the double's auth service and the
 * stand-in.
 */
export async function startTestBackend(): Promise<TestBackend> {
  const double = await BackendDouble.start({ otpForUnknownPhones: false, devEmailPassword: null });
  const { app: posApp, pos } = await startPosStandIn(double.servers);
  ApiConfig.configure({ authServiceUrl: double.url, posServiceUrl: pos.url });

  return {
    servers: double.servers,
    authUrl: double.url,
    pos,
    call: (method, path, body) => double.call(method, path, body),
    async signIn() {
      const body = await double.signIn(OWNER_PHONE, 'network-test-device');
      await SecureStorageService.saveToken(body.access_token);
      await SecureStorageService.saveRefreshToken(body.refresh_token);
      await SecureStorageService.saveSyncApiKey(body.sync_api_key);
      await SecureStorageService.saveMerchantInfo(
        body.merchant_id,
        body.merchant_name,
        body.staff_id,
        body.staff_name,
      );
      return {
        accessToken: body.access_token,
        refreshToken: body.refresh_token,
        syncApiKey: body.sync_api_key,
        merchantId: body.merchant_id,
      };
    },
    requests: (filter = {}) => double.requests(filter.method, filter.path),
    script: (method, path, replies) => double.script(method, path, ...replies),
    async expire(token) {
      await double.call('POST', '/__test/tokens/expire', { token });
    },
    async close() {
      await posApp.close();
      await double.close();
    },
  };
}
