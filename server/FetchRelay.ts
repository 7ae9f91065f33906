import type { IncomingMessage, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';

/*
 * The fetch relay of the desktop form: release assets and build-server files carry no cross-origin
 * headers, so the page asks its own server, which fetches them over HTTPS. It fetches only GET requests of
 * the page itself (Sec-Fetch-Site same-origin, a loopback Host on this port), only from the hosts it is
 * configured with, follows redirects only to those hosts, forwards no credentials, passes the status
 * through, and stops at 32 MB and at a time limit. What it returns is data for the page's scripts, never a
 * page: it goes out as JSON or plain text under a sandboxing content policy.
 */

export const FETCH_RELAY_PATH = '/fetch-relay';

/** The hosts of the firmware's releases, assets, configurations and the build server. */
export const DEFAULT_RELAY_HOSTS = [
  'api.github.com',
  'github.com',
  'objects.githubusercontent.com',
  'release-assets.githubusercontent.com',
  'raw.githubusercontent.com',
  'ci.corvane.example',
];

export interface FetchRelayOptions {
  /** Host names the relay fetches from (HTTPS, default port). */
  hosts?: readonly string[];
  /** Where to connect for a host, in place of its own address (tests point hosts at a local server). */
  connectTo?: Readonly<Record<string, { host: string; port: number }>>;
  /** Certificates to trust beside the system's (a test's own). */
  ca?: string | Buffer | (string | Buffer)[];
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

export const RELAY_MAX_BYTES = 32 * 1024 * 1024;
export const RELAY_TIMEOUT_MS = 60000;
const MAX_REDIRECTS = 5;

function refuse(response: ServerResponse, status: number, reason: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response
    .writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
    .end(reason);
}

/** The relay's host check: an https address without credentials, on the default port, of a known host. */
function allowedTarget(url: URL, hosts: readonly string[]): boolean {
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    hosts.includes(url.hostname.toLowerCase())
  );
}

/** Handles a request of the relay's path; `port` is the app server's own. */
export function handleFetchRelay(
  request: IncomingMessage,
  response: ServerResponse,
  port: number,
  options: FetchRelayOptions = {},
): void {
  const hosts = (options.hosts ?? DEFAULT_RELAY_HOSTS).map((h) => h.toLowerCase());
  const maxBytes = options.maxBytes ?? RELAY_MAX_BYTES;
  if (request.method !== 'GET') {
    refuse(response, 405, 'Only GET is relayed');
    return;
  }
  if (request.headers['sec-fetch-site'] !== 'same-origin') {
    refuse(response, 403, 'Only the page itself may use the relay');
    return;
  }
  const host = request.headers.host ?? '';
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    refuse(response, 403, 'Not addressed to this machine');
    return;
  }
  let target: URL;
  try {
    const wanted = new URL(request.url ?? '', 'http://relay').searchParams.get('url');
    if (wanted === null) throw new Error('no address');
    target = new URL(wanted);
  } catch {
    refuse(response, 400, 'No address to fetch');
    return;
  }
  if (!allowedTarget(target, hosts)) {
    refuse(response, 403, 'Not a host the relay fetches from');
    return;
  }

  let finished = false;
  const timer = setTimeout(() => {
    if (finished) return;
    finished = true;
    current?.destroy();
    refuse(response, 504, 'No answer in time');
  }, options.timeoutMs ?? RELAY_TIMEOUT_MS);
  const end = (): void => {
    finished = true;
    clearTimeout(timer);
  };
  response.on('close', () => {
    if (!finished) {
      end();
      current?.destroy();
    }
  });

  let current: ReturnType<typeof httpsRequest> | undefined;
  const fetchFrom = (url: URL, redirects: number): void => {
    const via = options.connectTo?.[url.hostname.toLowerCase()];
    current = httpsRequest(
      {
        host: via?.host ?? url.hostname,
        port: via?.port ?? 443,
        servername: url.hostname,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        // Nothing of the page's request goes on: no cookies, no authorisation, no referrer.
        headers: { Host: url.hostname, Accept: '*/*', 'User-Agent': 'corvane-configurator-relay' },
        ca: options.ca,
      },
      (upstream) => {
        if (finished) {
          upstream.destroy();
          return;
        }
        const status = upstream.statusCode ?? 502;
        const location = upstream.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location) {
          upstream.resume();
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            end();
            refuse(response, 502, 'Malformed redirect');
            return;
          }
          if (!allowedTarget(next, hosts)) {
            end();
            refuse(response, 502, 'Redirected to a host the relay does not fetch from');
            return;
          }
          if (redirects >= (options.maxRedirects ?? MAX_REDIRECTS)) {
            end();
            refuse(response, 502, 'Too many redirects');
            return;
          }
          fetchFrom(next, redirects + 1);
          return;
        }
        const declared = Number(upstream.headers['content-length'] ?? NaN);
        if (Number.isFinite(declared) && declared > maxBytes) {
          upstream.destroy();
          end();
          refuse(response, 502, 'Too large');
          return;
        }
        const json = /\bjson\b/i.test(String(upstream.headers['content-type'] ?? ''));
        const headers: Record<string, string | number> = {
          'Content-Type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': "default-src 'none'; sandbox",
        };
        if (Number.isFinite(declared)) headers['Content-Length'] = declared;
        response.writeHead(status, headers);
        let received = 0;
        upstream.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxBytes) {
            upstream.destroy();
            end();
            response.destroy();
            return;
          }
          response.write(chunk);
        });
        upstream.on('end', () => {
          if (finished) return;
          end();
          response.end();
        });
        upstream.on('error', () => {
          if (finished) return;
          end();
          response.destroy();
        });
      },
    );
    current.on('error', () => {
      if (finished) return;
      end();
      refuse(response, 502, 'The host could not be reached');
    });
    current.end();
  };
  fetchFrom(target, 0);
}
