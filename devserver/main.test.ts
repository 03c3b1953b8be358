/*
 * Starts all the doubles in one process on free ports with in-memory databases, and talks to them
 * over real HTTP. Captured log lines serve as both the output under test and the source of the
 * one-time code, which is exchanged for credentials at the auth double. The sync API key from that
 * login is then used at the POS double, which shows that both share one credential store.
 */
import { describe, expect, it } from 'vitest';
import { startDevServers } from './main';

describe('startDevServers', () => {
  it('starts the auth, POS and M-Pesa doubles, prints codes but no token, and closes', async () => {
    const lines: string[] = [];
    const servers = await startDevServers({
      ports: { auth: 0, pos: 0, mpesa: 0 },
      dataDir: ':memory:',
      log: (line) => lines.push(line),
    });
    const auth = servers.service('auth');
    const pos = servers.service('pos');
    try {
      expect(lines[0]).toBe(
        `Auth double listening on ${auth.url}: sign in with phone 254700000001 (Demo Shop), its one-time code is printed here; set TAVO_DEV_EMAIL_PASSWORD to sign in by e-mail as demo@tavo.local`,
      );
      expect(lines[1]).toBe(
        `POS double listening on ${pos.url}: products, sales, customers, tickets, events, tills and tabs, with the auth double's credentials`,
      );
      // Expects the fallback short code, so a different TAVO_MPESA_SHORTCODE in the environment
      // makes this fail.
      expect(lines[2]).toBe(
        `M-Pesa provider double listening on ${servers.service('mpesa').url}: STK pushes to short code 174379 are paid after 2 s; the auth double relays them`,
      );
      const post = (path: string, body: unknown) =>
        fetch(auth.url + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      expect((await post('/api/v1/auth/request-otp', { phone_number: '254700000001' })).status).toBe(200);
      // The start lines fill indexes 0 to 2, so the code printed by the OTP request lands at index
      // 3.
      const code = /^Auth double: one-time code for 254700000001: (\d{6})$/.exec(lines[3])?.[1];
      expect(code).toBeDefined();
      const login = await post('/api/v1/auth/login', {
        phone_number: '254700000001',
        otp: code,
        device_fingerprint: 'device-a',
        device_model: 'Pixel',
        os_version: '14',
        app_version: '1.0.0',
      });
      const body = await login.json();
      expect(login.status).toBe(200);
      // The shared credential store verifies what the auth service issued, as the POS service will.
      expect(servers.credentials.verifySyncApiKey(body.sync_api_key).ok).toBe(true);
      const reconcile = await fetch(`${pos.url}/api/v1/sync/reconcile`, {
        headers: { 'X-Sync-API-Key': body.sync_api_key },
      });
      expect(reconcile.status).toBe(200);
      const printed = lines.join('\n');
      for (const secret of [body.access_token, body.refresh_token, body.sync_api_key]) {
        expect(printed).not.toContain(secret);
      }
    } finally {
      await servers.close();
    }
    // A closed port makes fetch reject. An error status would still resolve and fail this check,
    // so it proves that the listener is gone.
    await expect(fetch(`${auth.url}/api/v1/config/mobile`)).rejects.toThrow();
    await expect(fetch(`${pos.url}/api/v1/sync/reconcile`)).rejects.toThrow();
  });
});
