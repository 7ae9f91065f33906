/*
 * Runs one HTTP server on the loopback address that sends relay requests to `handleFetchRelay`,
 * WebSocket upgrades to the TCP bridge, and treats other requests as file lookups under the root.
 * The request handler and the listen callback share `actualPort`, which starts as the requested
 * port and becomes the bound one. The start promise resolves only after the bind succeeds and the
 * bridge is attached.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { FETCH_RELAY_PATH, handleFetchRelay, type FetchRelayOptions } from './FetchRelay.ts';
import { attachTcpBridge } from './TcpBridge.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.mcm': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export const LOOPBACK = '127.0.0.1';

export interface AppServer {
  server: Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The origins the page is served under on this port: only they may open bridged sockets. */
export function ownOrigins(port: number): string[] {
  // Compared whole with the Origin header, so these carry no trailing slash, unlike the server's
  // `url`.
  return [`http://${LOOPBACK}:${port}`, `http://localhost:${port}`];
}

/**
 * Serves the built app from `root` on 127.0.0.1 together with the TCP bridge and the fetch relay. Port 0
 * picks a free port.
 */
export function startAppServer(
  root: string,
  port: number,
  log: (line: string) => void = () => {},
  relay: FetchRelayOptions = {},
): Promise<AppServer> {
  const base = resolve(root);
  let actualPort = port;
  const server = createServer((request, response) => {
    // Tested before the method check, so the relay words its own 405; the query is cut off because
    // it carries the address to fetch.
    if ((request.url ?? '').split('?')[0] === FETCH_RELAY_PATH) {
      handleFetchRelay(request, response, actualPort, relay);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    } catch {
      // A malformed escape is the client's fault; the server and its bridged connections carry on.
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    const file = normalize(join(base, pathname.endsWith('/') ? `${pathname}index.html` : pathname));
    // The path is already decoded and normalized here: with base `/srv/dist`, `/..%2fx` becomes
    // `/srv/x` and gets 403. The added separator keeps a sibling such as `/srv/dist-old` from
    // matching by prefix.
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403).end();
      return;
    }
    let size: number;
    try {
      const stat = statSync(file);
      // A directory thus ends in the same 404 as a missing file.
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  });

  return new Promise((resolveStart, rejectStart) => {
    server.once('error', rejectStart);
    server.listen(port, LOOPBACK, () => {
      const actual = (server.address() as AddressInfo).port;
      // With port 0 the relay's Host check needs the bound port, or it would refuse the page's own
      // requests.
      actualPort = actual;
      const origins = ownOrigins(actual);
      attachTcpBridge(server, {
        isAllowedOrigin: (origin) => origin !== undefined && origins.includes(origin),
        log,
      });
      resolveStart({
        server,
        port: actual,
        url: `http://${LOOPBACK}:${actual}/`,
        close: () =>
          new Promise((done) => {
            // `close` calls back only once connections have ended, so open HTTP ones are cut
            // rather than waited for.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
