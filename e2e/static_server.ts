/*
 * Serves a directory over HTTP on the loopback address for browser tests. Each request's path is
 * resolved under the root, swapped for index.html when it names no file, and read whole into the
 * reply. The promise returned by serveDirectory settles once the port is bound, and the caller
 * ends the server with stop().
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export type StaticServer = { url: string; stop(): Promise<void> };

/**
 * A missing path makes stat throw, which counts as no file; so does a directory.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves a built app from `directory` on loopback, like a plain static host:
 * files as they are, and index.html for any other address so that client-side
 * routes load.
 */
export async function serveDirectory(directory: string, port: number): Promise<StaticServer> {
  const root = resolve(directory);
  const server: Server = createServer(async (request, response) => {
    try {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      let file = resolve(join(root, path));
      // The separator matters: with root /srv/app, the path /..%2Fapp-old/x decodes and resolves
      // to /srv/app-old/x, which starts with /srv/app but not with /srv/app/, and gets a 404.
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(404).end();
        return;
      }
      // The root address is a directory, so it gets index.html too. So does a missing asset, with
      // status 200.
      if (!(await isFile(file))) file = join(root, 'index.html');
      const body = await readFile(file);
      response
        .writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        })
        .end(body);
    } catch (error) {
      console.log(`Failed to serve ${request.url}: ${error}`);
      // Headers can be written only once; if they are already out, the reply is just ended.
      if (!response.headersSent) response.writeHead(500);
      response.end();
    }
  });
  await new Promise<void>((ready, fail) => {
    // listen reports a port in use through the error event, not its callback, so without this the
    // promise would never settle.
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ready());
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        // close() takes no new connections but waits for open ones; cutting them lets its callback
        // run even while a browser keeps one alive.
        server.closeAllConnections();
      }),
  };
}
