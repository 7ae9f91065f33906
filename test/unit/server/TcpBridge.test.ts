/*
 * Checks the app server's loopback address and path refusal, then the bridge end to end: raw
 * WebSocket upgrades for the refusals, WebSocketTcpService for connecting, relaying and closing.
 * One app server and one scripted MSP peer serve the whole file, so the peer's set of sockets is
 * state the cases share. The time-out case builds a separate bridge whose connects never finish.
 * Results are collected through callbacks wrapped as promises, and the platform error has to be
 * read inside the connect callback, because it is gone afterwards.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer, Socket, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startAppServer, type AppServer } from '../../../server/AppServer.ts';
import { attachTcpBridge } from '../../../server/TcpBridge.ts';
import { WebSocketTcpService } from '../../../src/core/link/tcp/WebSocketTcpService.ts';
import { getPlatformError } from '../../../src/utils/platformError.ts';
import { MspTestPeer, replyV1, startTcpPeer, type TcpPeerServer } from '../../support/MspTestPeer.ts';

let app: AppServer;
let peer: MspTestPeer;
let peerServer: TcpPeerServer;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'app-root-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  app = await startAppServer(root, 0);
  // Request code 1 is answered with these three payload bytes, which the relay case expects back
  // in a full frame.
  peer = new MspTestPeer().answer(1, { payload: [0, 1, 44] });
  peerServer = await startTcpPeer(peer);
});

afterAll(async () => {
  await peerServer.close();
  await app.close();
});

/**
 * Settles with whatever comes first: the open socket, the HTTP status of a refusal, or an empty
 * object on failure. It never rejects, so a case expecting a status then fails on undefined.
 */
function upgrade(query: string, origin: string | undefined): Promise<{ status?: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/tcp-bridge?${query}`, origin ? { origin } : {});
    ws.on('open', () => resolve({ ws }));
    // With this listener in place, ws hands over the refused response instead of raising an error,
    // which is how the status becomes readable.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.on('error', () => resolve({}));
  });
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port; closing the server frees it again, so
  // a connect to it is refused.
  const server: Server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * The default is evaluated at each call, so app.port is read after beforeAll has started the
 * server.
 */
function service(port = app.port): WebSocketTcpService {
  return new WebSocketTcpService(
    () => `ws://127.0.0.1:${port}/tcp-bridge`,
    (url) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as globalThis.WebSocket,
  );
}

/**
 * A bridge of its own whose connects never complete (a host that drops every packet), with a short
 * connect time-out.
 */
async function silentBridge(): Promise<{ port: number; opened: Socket[]; close(): Promise<void> }> {
  const server = createHttpServer();
  const opened: Socket[] = [];
  // Origins are let through here because only the connect time-out is of interest.
  attachTcpBridge(server, {
    isAllowedOrigin: () => true,
    connectTimeoutMs: 50,
    openSocket: () => {
      const socket = new Socket();
      // Remembered so that the case can see whether the bridge destroyed it, and so that close()
      // can end it.
      opened.push(socket);
      return socket;
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    opened,
    close: () => {
      for (const socket of opened) socket.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** Connects a socket of the page service to host:port and gives the result with the platform error. */
async function connectThrough(
  tcp: WebSocketTcpService,
  host: string,
  port: number,
): Promise<{ result: number; error: string | undefined }> {
  const { socketId } = (await call<{ socketId: number } | undefined>((d) => tcp.create({}, d)))!;
  // The platform error is read within the callback; reading it after the await would give
  // undefined.
  const outcome = await call<{ result: number; error: string | undefined }>((d) =>
    tcp.connect(socketId, host, port, (result) => d({ result, error: getPlatformError()?.message })),
  );
  tcp.close(socketId);
  return outcome;
}

/**
 * A const that connectThrough above already uses; this works because that function runs only after
 * the module has been evaluated.
 */
const call = <T>(fn: (done: (value: T) => void) => void): Promise<T> => new Promise((resolve) => fn(resolve));

describe('app server', () => {
  it('listens on loopback only', () => {
    expect((app.server.address() as AddressInfo).address).toBe('127.0.0.1');
  });

  it('serves the app and refuses paths outside it', async () => {
    expect((await fetch(app.url)).status).toBe(200);
    // The slashes are encoded because a URL parser would fold a plain "../" away before the
    // request is sent. A 403 and a 404 both count as a refusal.
    expect((await fetch(`${app.url}..%2f..%2fetc%2fpasswd`)).status).toBeGreaterThanOrEqual(403);
  });
});

describe('TCP bridge', () => {
  // An origin consists of scheme, host and port, so the last row is foreign although its host
  // matches.
  it.each([
    ['another origin', 'http://evil.example'],
    ['no origin at all', undefined],
    ['the same host on another port', 'http://127.0.0.1:1'],
  ])('refuses an upgrade from %s', async (_name, origin) => {
    const result = await upgrade(`host=127.0.0.1&port=${peerServer.port}`, origin);
    expect(result.status).toBe(403);
  });

  it('refuses a target it cannot name', async () => {
    // The origin is the accepted one, so the 400 must come from the target: a host with a space
    // and a port above 65535.
    const result = await upgrade('host=a%20b&port=99999', `http://127.0.0.1:${app.port}`);
    expect(result.status).toBe(400);
  });

  it('relays MSP both ways between the page service and a controller', async () => {
    const tcp = service();
    const { socketId } = (await call<{ socketId: number } | undefined>((d) => tcp.create({}, d)))!;
    expect(await call<number>((d) => tcp.connect(socketId, '127.0.0.1', peerServer.port, d))).toBe(0);
    expect(await call<number>((d) => tcp.setNoDelay(socketId, true, d))).toBe(0);
    // Added before the request is sent, so the reply cannot slip by unheard.
    const received = new Promise<number[]>((resolve) =>
      tcp.onReceive.addListener((e) => resolve([...e.data])),
    );
    // An MSP v1 request without payload: length 0, code 1, checksum 0 ^ 1 = 1. That makes the six
    // bytes bytesSent must report.
    const sent = await call<{ bytesSent: number } | undefined>((d) =>
      tcp.send(socketId, Uint8Array.from([0x24, 0x4d, 0x3c, 0, 1, 1]), d),
    );
    expect(sent?.bytesSent).toBe(6);
    expect(await received).toEqual([...replyV1(1, [0, 1, 44])]);
    expect(peer.requestsFor(1)).toHaveLength(1);

    const lost = new Promise<number>((resolve) =>
      tcp.onReceiveError.addListener((e) => resolve(e.resultCode)),
    );
    // The peer ends the connection, which the page must learn as a receive error with code -100,
    // not as silence.
    peerServer.hangUp();
    expect(await lost).toBe(-100);
    tcp.close(socketId);
  });

  // The targets are functions because the refused port has to be found while the case runs. The
  // .invalid domain is reserved and does not resolve.
  it.each([
    ['a refused port', -102, async () => ({ host: '127.0.0.1', port: await closedPort() })],
    ['a name that does not resolve', -105, () => ({ host: 'no-such-controller.invalid', port: 5761 })],
  ])('names %s to the page with its result code and the platform error set', async (_what, code, target) => {
    const { host, port } = await target();
    const outcome = await connectThrough(service(), host, port);
    expect(outcome.result).toBe(code);
    expect(outcome.error).toBeTruthy();
    // The error lasts only as long as the callback, so a later reader does not take it for its
    // own.
    expect(getPlatformError()).toBeUndefined();
  });

  it('names a connect that takes longer than its time-out as timed out, and ends the TCP side', async () => {
    const bridge = await silentBridge();
    try {
      const outcome = await connectThrough(service(bridge.port), '127.0.0.1', 5761);
      expect(outcome.result).toBe(-118);
      expect(outcome.error).toContain('timed out');
      expect(bridge.opened).toHaveLength(1);
      // Telling the page is not enough: the pending TCP socket must be gone too, or it would go on
      // trying.
      expect(bridge.opened[0]!.destroyed).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the case.
      await bridge.close();
    }
  });

  it('closes the TCP side when the page closes its socket', async () => {
    // The peer is shared, so sockets from earlier cases may still be listed; the new one is found
    // by comparing with this snapshot.
    const before = new Set(peerServer.sockets);
    const tcp = service();
    const { socketId } = (await call<{ socketId: number } | undefined>((d) => tcp.create({}, d)))!;
    await call<number>((d) => tcp.connect(socketId, '127.0.0.1', peerServer.port, d));
    // The controller takes the connection in a turn of its own, after the bridge has reported it.
    const opened = await vi.waitFor(() => {
      const fresh = [...peerServer.sockets].filter((socket) => !before.has(socket));
      expect(fresh).toHaveLength(1);
      return fresh[0]!;
    });
    await call<void>((d) => tcp.close(socketId, d));
    // The peer notices the end some time after the page's close callback, hence the wait. Size 0
    // also requires the sockets of earlier cases to be gone.
    await vi.waitFor(() => expect(peerServer.sockets.size).toBe(0));
    expect(opened.destroyed).toBe(true);
  });
});
