/*
 * Runs the app server over a small build in a temporary directory and checks its answers over
 * HTTP, then checks the policy builder by calling it directly. One server, started before the
 * tests and stopped after them, answers the request cases. The policy written into the fixture
 * page is the one the server reads at start and must send back as a header.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDirectory } from '../src/core/database/test_support';
import { type AppServer, serveApp } from './app_server';
import { apiOrigins, contentSecurityPolicy } from './content_security_policy.mjs';

const POLICY = contentSecurityPolicy({});
let directory: string;
let server: AppServer;

beforeAll(async () => {
  directory = makeTempDirectory();
  mkdirSync(join(directory, 'assets'));
  writeFileSync(
    join(directory, 'index.html'),
    `<!doctype html><html><head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head><body>app</body></html>`,
  );
  // The part after the hyphen has the exactly eight characters the server's hashed-asset pattern
  // asks for; with another length the answer would be no-cache.
  writeFileSync(join(directory, 'assets', 'index-DxrQD0ng.js'), 'console.log(1)');
  writeFileSync(join(directory, 'sw.js'), 'self');
  writeFileSync(join(directory, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
  // The page must exist by now, since the server reads its policy once at start. Port 0 takes any
  // free port.
  server = await serveApp(directory, 0);
});
afterAll(async () => {
  await server.stop();
  rmSync(directory, { recursive: true, force: true });
});

describe('the app server', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', 'app'],
    ['/receipt/12', 200, 'text/html; charset=utf-8', 'no-cache', 'app'],
    [
      '/assets/index-DxrQD0ng.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self'],
    ['/robots.txt', 200, 'text/plain; charset=utf-8', 'no-cache', 'Disallow: /'],
    ['/missing.png', 404, 'text/plain; charset=utf-8', null, 'Not found'],
  ])('answers %s with %i, %s, cached as %s', async (path, status, type, cache, body) => {
    // "/receipt/12" has no extension, so it falls back to index.html, while "/missing.png" has one
    // and gets a 404 without a cache header, hence null.
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toContain(body);
    expect(response.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('serves nothing outside its directory', async () => {
    // Encoded slashes keep the URL parser from resolving the dots, so the server itself decodes
    // "/../../etc/passwd" and finds it outside its root.
    const response = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect(response.status).toBe(404);
  });

  it('refuses a build whose page has no policy', async () => {
    const bare = makeTempDirectory();
    writeFileSync(join(bare, 'index.html'), '<html></html>');
    // The start rejects before a server is created, so there is nothing to stop.
    await expect(serveApp(bare, 0)).rejects.toThrow(/no Content-Security-Policy/);
    rmSync(bare, { recursive: true, force: true });
  });
});

describe('the policy', () => {
  it.each([
    [
      {},
      ['http://localhost:8010', 'http://localhost:8011', 'http://127.0.0.1:8010', 'http://127.0.0.1:8011'],
    ],
    [{ VITE_TAVO_DEV_HOST: 'till.lan' }, ['http://till.lan:8010', 'http://till.lan:8011']],
    [{ VITE_TAVO_ENV: 'production', VITE_TAVO_API_HOST: 'api.example.com' }, ['https://api.example.com']],
    [{ VITE_TAVO_ENV: 'staging' }, []],
  ])('lets the app reach the API origins of the build %j', (env, origins) => {
    expect(apiOrigins(env)).toEqual(origins);
    // With no origins the join leaves just "connect-src 'self'".
    expect(contentSecurityPolicy(env)).toContain(["connect-src 'self'", ...origins].join(' '));
  });

  it('is the policy the app asks for', () => {
    expect(contentSecurityPolicy({ VITE_TAVO_ENV: 'production' })).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'",
    );
  });
});
