// Serves the built app (npm start, the browser tests): the files of the build as they are,
// index.html for every other address so that the app's routes load, and the headers of a
// hardened host: the page's Content-Security-Policy with frame-ancestors, no MIME sniffing,
// no referrer, and content-hashed assets cached for a year.
//
//   node --import tsx scripts/app_server.ts [directory] [port]

import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headerPolicy, policyOfPage } from './content_security_policy.mjs';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Vite's content-hashed build files: "/assets/<name>-<hash>.<ext>". */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

export interface AppServer {
  readonly url: string;
  stop(): Promise<void>;
}

async function fileAt(path: string): Promise<string | null> {
  try {
    return (await stat(path)).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** Starts serving `directory` on `host`:`port` (0 for any free port). */
export async function serveApp(directory: string, port: number, host = '127.0.0.1'): Promise<AppServer> {
  const root = resolve(directory);
  const index = join(root, 'index.html');
  const policy = policyOfPage(await readFile(index, 'utf8'));
  if (policy === null)
    throw new Error(`Error serving ${root}: its index.html has no Content-Security-Policy`);
  const common = {
    'Content-Security-Policy': headerPolicy(policy),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };

  const server: Server = createServer(async (request, response) => {
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { ...common, Allow: 'GET, HEAD' }).end();
        return;
      }
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      const wanted = resolve(join(root, path));
      if (wanted !== root && !wanted.startsWith(root + sep)) {
        response.writeHead(404, common).end();
        return;
      }
      const found = await fileAt(wanted);
      // An address with a file name that is not in the build is missing; any other is a route.
      if (found === null && extname(path) !== '') {
        response.writeHead(404, { ...common, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      const file = found ?? index;
      const body = await readFile(file);
      response.writeHead(200, {
        ...common,
        'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch (error) {
      console.log(`Error serving ${request.url}: ${error}`);
      if (!response.headersSent) response.writeHead(500, common);
      response.end();
    }
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done());
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  return {
    url: `http://${host}:${actualPort}`,
    stop: () => new Promise<void>((done) => server.close(() => done())),
  };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [directory = 'dist', port = '4173'] = process.argv.slice(2);
  serveApp(directory, Number(port)).then(
    (served) => console.log(`Serving ${directory} on ${served.url}`),
    (error) => {
      console.log(`Failed to serve ${directory}: ${error}`);
      process.exit(1);
    },
  );
}
