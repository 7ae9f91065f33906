import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/*
 * A local HTTPS server standing in for the hosts the flasher reads from (release list, listing, files,
 * commits, build server). Its certificate is made at test time with openssl for the given host names; the
 * relay is told to trust it and to connect there for those names. Routes are keyed by host and path
 * (with the query); every request is recorded.
 */

export interface TestRoute {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Answers with a redirect to this address. */
  redirectTo?: string;
  /** Never answers. */
  hang?: boolean;
  /** Answers this much later. */
  delayMs?: number;
  /** Sends the body in these pieces, each once `before` (when given) has let it go. */
  chunks?: (string | Buffer)[];
  /** Waits for this before every piece after the first. */
  before?: () => Promise<void>;
  /** After the pieces, never ends the answer (a host that stalls in the middle of a body). */
  stall?: boolean;
}

export interface TestCertificate {
  cert: string;
  key: string;
}

/** A self-signed certificate for the names, valid a day. */
export function makeCertificate(names: readonly string[]): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'relay-cert-'));
  try {
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=relay test',
        '-addext',
        `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
      ],
      { stdio: 'ignore' },
    );
    return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface SeenRequest {
  host: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export class HttpsTestServer {
  readonly routes = new Map<string, TestRoute>();
  readonly requests: SeenRequest[] = [];
  /** Host and path of every answer given, in order. */
  readonly answered: string[] = [];
  readonly certificate: TestCertificate;
  private server: Server | undefined;
  port = 0;

  constructor(readonly hosts: readonly string[]) {
    this.certificate = makeCertificate(hosts);
  }

  set(url: string, route: TestRoute | string): this {
    const parsed = new URL(url);
    this.routes.set(
      `${parsed.hostname}${parsed.pathname}${parsed.search}`,
      typeof route === 'string' ? { body: route } : route,
    );
    return this;
  }

  start(): Promise<this> {
    const server = createServer(this.certificate, (request, response) => {
      const host = (request.headers.host ?? '').split(':')[0]!;
      const path = request.url ?? '/';
      this.requests.push({ host, path, headers: request.headers });
      response.on('finish', () => this.answered.push(`${host}${path}`));
      const route = this.routes.get(`${host}${path}`);
      if (!route) {
        response.writeHead(404).end('no such file');
        return;
      }
      if (route.hang) return;
      if (route.delayMs) {
        setTimeout(
          () => response.writeHead(route.status ?? 200, route.headers ?? {}).end(route.body ?? ''),
          route.delayMs,
        );
        return;
      }
      if (route.chunks) {
        const pieces = route.chunks;
        response.writeHead(route.status ?? 200, route.headers ?? {});
        void (async () => {
          for (const [index, piece] of pieces.entries()) {
            if (index > 0 && route.before) await route.before();
            if (response.destroyed) return;
            response.write(piece);
          }
          if (!route.stall) response.end();
        })();
        return;
      }
      if (route.redirectTo) {
        response.writeHead(302, { Location: route.redirectTo }).end();
        return;
      }
      response.writeHead(route.status ?? 200, route.headers ?? {}).end(route.body ?? '');
    });
    this.server = server;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as AddressInfo).port;
        resolve(this);
      });
    });
  }

  /** The relay's options: trust the certificate and connect here for every host. */
  relayOptions(extra: { timeoutMs?: number; maxBytes?: number } = {}) {
    return {
      hosts: this.hosts,
      connectTo: Object.fromEntries(this.hosts.map((h) => [h, { host: '127.0.0.1', port: this.port }])),
      ca: this.certificate.cert,
      ...extra,
    };
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
