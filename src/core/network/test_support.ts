// Helpers for tests that talk HTTP to the local backend double on loopback: the auth
// double with its test controls, and a small POS stand-in on a port of its own that
// checks credentials with the double's credential store.

import { createServer } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { SEED_ACCOUNTS } from '../../../devserver/auth_database';
import { type DevServers, startDevServers } from '../../../devserver/main';
import type { RequestLogEntry, ScriptedReply } from '../../../devserver/test_controls';
import { SecureStorageService } from '../services/secure_storage_service';
import { ApiConfig } from './api_config';

export const OWNER_PHONE = SEED_ACCOUNTS[0].phoneNumber;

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

/** Starts the auth double (in memory, test controls on) and the POS stand-in, and points ApiConfig at them. */
export async function startTestBackend(): Promise<TestBackend> {
  const servers = await startDevServers({
    ports: { auth: 0 },
    dataDir: ':memory:',
    testControls: true,
    printCodes: false,
    log: () => {},
  });
  const authUrl = servers.service('auth').url;
  const { app: posApp, pos } = await startPosStandIn(servers);
  ApiConfig.configure({ authServiceUrl: authUrl, posServiceUrl: pos.url });

  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(authUrl + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
  };

  return {
    servers,
    authUrl,
    pos,
    call,
    async signIn() {
      await call('POST', '/api/v1/auth/request-otp', { phone_number: OWNER_PHONE });
      const { body: code } = await call('GET', `/__test/otp/${OWNER_PHONE}`);
      const { status, body } = await call('POST', '/api/v1/auth/login', {
        phone_number: OWNER_PHONE,
        otp: code.otp,
        device_fingerprint: 'network-test-device',
        device_model: 'Test',
        os_version: '14',
        app_version: '1.0.0',
      });
      if (status !== 200) throw new Error(`Sign-in failed with status ${status}`);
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
    async requests(filter = {}) {
      const query = new URLSearchParams(filter as Record<string, string>).toString();
      const { body } = await call('GET', `/__test/requests${query ? `?${query}` : ''}`);
      return body.requests;
    },
    async script(method, path, replies) {
      const { status } = await call('POST', '/__test/script', { method, path, replies });
      if (status !== 200) throw new Error(`Scripting ${method} ${path} failed with status ${status}`);
    },
    async expire(token) {
      await call('POST', '/__test/tokens/expire', { token });
    },
    async close() {
      ApiConfig.reset();
      await posApp.close();
      await servers.close();
    },
  };
}
