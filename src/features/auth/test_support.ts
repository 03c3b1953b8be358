// Test fixtures of the sign-in and chain features: the backend double's auth service on a
// free loopback port, and an encrypted store that records its writes.

import { startDevServers, type DevServers } from '../../../devserver/main';
import type { RequestLogEntry, ScriptedReply } from '../../../devserver/test_controls';
import { ApiConfig } from '../../core/network/api_config';
import { InMemorySecureStore } from '../../core/platform/secure_store';

export const OWNER_PHONE = '254700000001';
export const OWNER_ID = '5e3d0c1a-0001-4000-8000-000000000001';
export const BRANCH_PHONE = '254700000002';
export const BRANCH_ID = '5e3d0c1a-0002-4000-8000-000000000002';
export const BRANCH_STORE_ID = '5e3d0c1a-5102-4000-8000-000000000002';
export const DEV_EMAIL = 'demo@tavo.local';
/**
 * The spaces at both ends belong to the password. The servers are started with this same constant,
 * so a sign-in that trims its input sends a different text.
 */
export const DEV_PASSWORD = ' Correct Horse ';

/** Records the keys written and deleted, in order. */
export class RecordingSecureStore extends InMemorySecureStore {
  /**
   * Holds keys only, not values; a key written twice appears twice.
   */
  readonly writes: string[] = [];
  readonly deletes: string[] = [];

  /**
   * The key is recorded after the inherited write has finished, so a write that fails leaves no
   * entry and the order is that of completion. The delete below follows the same rule.
   */
  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    this.writes.push(key);
  }

  override async delete(key: string): Promise<void> {
    await super.delete(key);
    this.deletes.push(key);
  }
}

/**
 * Instances come from start() because the constructor is private. The helpers below send their
 * requests through call(), which uses the instance's own url, so they keep working whatever
 * ApiConfig points at.
 */
export class AuthDouble {
  private constructor(
    private readonly servers: DevServers,
    readonly url: string,
  ) {}

  /** Starts the auth double (codes also for new numbers, e-mail sign-in on) and points ApiConfig at it. */
  static async start(): Promise<AuthDouble> {
    // Port 0 lets the operating system pick a free port, so parallel test runs don't collide; the
    // real address is known only after the start and is read from the running service below.
    const servers = await startDevServers({
      ports: { auth: 0 },
      dataDir: ':memory:',
      testControls: true,
      printCodes: false,
      otpForUnknownPhones: true,
      devEmailPassword: DEV_PASSWORD,
      log: () => {},
    });
    const double = new AuthDouble(servers, servers.service('auth').url);
    double.pointApiConfig();
    return double;
  }

  /**
   * Separate from start() so that a test which has reconfigured or reset ApiConfig can point it
   * back at the running double.
   */
  pointApiConfig(): void {
    ApiConfig.configure({ authServiceUrl: this.url });
  }

  /**
   * Resets ApiConfig at once but closes the servers asynchronously, so callers should await the
   * returned promise.
   */
  close(): Promise<void> {
    ApiConfig.reset();
    return this.servers.close();
  }

  /**
   * Does not throw on an error status; callers check status themselves. Headers given by the
   * caller are spread last and so win over the JSON content type.
   */
  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(this.url + path, {
      method,
      headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    // An empty reply gives an undefined body, since JSON.parse('') would throw. Any other text
    // must be JSON or the call rejects.
    return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
  }

  async reset(): Promise<void> {
    await this.call('POST', '/__test/reset');
  }

  async script(method: string, path: string, ...replies: ScriptedReply[]): Promise<void> {
    const answer = await this.call('POST', '/__test/script', { method, path, replies });
    // Fails during the test's setup, where the cause is plain, instead of later in an assertion
    // about a reply that was never scripted.
    if (answer.status !== 200) throw new Error(`Failed to script ${path}: ${JSON.stringify(answer.body)}`);
  }

  async requests(method?: string, path?: string): Promise<RequestLogEntry[]> {
    // Only given filters are sent: requests('POST', '/api/v1/chains') asks for
    // method=POST&path=%2Fapi%2Fv1%2Fchains, with the slashes encoded by URLSearchParams.
    const query = new URLSearchParams();
    if (method) query.set('method', method);
    if (path) query.set('path', path);
    return (await this.call('GET', `/__test/requests?${query}`)).body.requests;
  }

  /** Requests a code for the phone and answers it. */
  async code(phone: string): Promise<string> {
    // The code must be requested before lastCode() can fetch it from the test controls, as this
    // reply is used for its status only.
    const sent = await this.call('POST', '/api/v1/auth/request-otp', { phone_number: phone });
    if (sent.status !== 200) throw new Error(`Failed to request a code: ${sent.status}`);
    return this.lastCode(phone);
  }

  async lastCode(phone: string): Promise<string> {
    return (await this.call('GET', `/__test/otp/${phone}`)).body.otp;
  }

  /** Registers a new business without the app, answering the raw sign-in answer. */
  async register(phone: string, businessName: string): Promise<Record<string, any>> {
    // Relies on otpForUnknownPhones, set in start(), because the number has no account yet.
    const otp = await this.code(phone);
    const answer = await this.call('POST', '/api/v1/auth/register', {
      phone_number: phone,
      otp,
      business_name: businessName,
      device_fingerprint: 'other-device',
    });
    // Registration answers 201, unlike the 200 that signIn() expects.
    if (answer.status !== 201) throw new Error(`Failed to register: ${answer.status}`);
    return answer.body;
  }

  /** Signs a merchant in without the app, answering the raw sign-in answer. */
  async signIn(phone: string, fingerprint = 'other-device'): Promise<Record<string, any>> {
    // Requests a fresh code on every call. The default fingerprint equals the one register()
    // sends, so both helpers appear as the same device unless a test passes another.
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
}
