import type { IncomingMessage, Server } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Path under which the page opens its bridged sockets. */
export const BRIDGE_PATH = '/tcp-bridge';

/** Network result codes the page's TCP layer reports, by the errors Node gives for a failed connect. */
export const CONNECT_ERROR_CODES: Record<string, number> = {
  ECONNREFUSED: -102,
  EHOSTUNREACH: -109,
  ENETUNREACH: -109,
  EADDRNOTAVAIL: -109,
  ENOTFOUND: -105,
  EAI_AGAIN: -105,
  ETIMEDOUT: -118,
};
const RESULT_FAILED = -2;
const RESULT_CONNECTION_CLOSED = -100;
const RESULT_TIMED_OUT = -118;

const HOST = /^[A-Za-z0-9.-]+$/;

export interface TcpBridgeOptions {
  /** Origins allowed to open bridged sockets: the app's own. */
  isAllowedOrigin: (origin: string | undefined) => boolean;
  /** How long a connect may take before the page is told that it timed out. */
  connectTimeoutMs?: number;
  /** Opens the TCP side of a bridged socket: node's own connect unless another is given. */
  openSocket?: (host: string, port: number) => Socket;
  log?: (line: string) => void;
}

/** Control messages travel as JSON text frames; the relayed bytes as binary frames. */
export type BridgeControl =
  | { type: 'connected' }
  | { type: 'error'; resultCode: number; message: string }
  | { type: 'closed'; resultCode: number };

/**
 * The page's control message: bytes (in hexadecimal) to write to the controller should the WebSocket
 * close before the page takes them back with an empty text; the motor stops while motors may spin, as
 * a page that goes away cannot be sure its last frames leave. A text frame is never relayed as data.
 */
export interface PageControl {
  type: 'closingBytes';
  hex: string;
}

const MAX_CLOSING_BYTES = 256;
const CLOSING_HEX = new RegExp(`^(?:[0-9a-fA-F]{2}){0,${MAX_CLOSING_BYTES}}$`);

/** The bytes a page's control text asks for (empty to clear them), or undefined for any other text. */
export function closingBytesOf(text: string): Buffer | undefined {
  try {
    const message = JSON.parse(text) as Partial<PageControl> | null;
    if (message?.type !== 'closingBytes' || typeof message.hex !== 'string') return undefined;
    return CLOSING_HEX.test(message.hex) ? Buffer.from(message.hex, 'hex') : undefined;
  } catch {
    return undefined;
  }
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * A WebSocket-to-TCP relay on the app's own HTTP server: the page has no raw sockets, so each WebSocket
 * opened on the bridge path becomes one TCP connection to the host and port its query names. Bytes go
 * both ways unchanged; either side's close closes the other.
 */
export function attachTcpBridge(server: Server, options: TcpBridgeOptions): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true });
  const log = options.log ?? (() => {});
  const timeoutMs = options.connectTimeoutMs ?? 10000;
  const openSocket = options.openSocket ?? ((host: string, port: number) => tcpConnect({ host, port }));

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://bridge');
    if (url.pathname !== BRIDGE_PATH) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (!options.isAllowedOrigin(request.headers.origin)) {
      log(`bridge: refused upgrade from origin ${String(request.headers.origin)}`);
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const host = url.searchParams.get('host') ?? '';
    const port = Number(url.searchParams.get('port'));
    if (!HOST.test(host) || !Number.isInteger(port) || port < 1 || port > 65535) {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => relay(ws, host, port, timeoutMs, log, openSocket));
  });
  return wss;
}

function relay(
  ws: WebSocket,
  host: string,
  port: number,
  timeoutMs: number,
  log: (line: string) => void,
  openSocket: (host: string, port: number) => Socket,
): void {
  let connected = false;
  let finished = false;
  let closingBytes: Buffer | undefined;
  const control = (message: BridgeControl): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };

  const tcp = openSocket(host, port);
  tcp.setNoDelay(true);
  const timer = setTimeout(() => {
    if (connected) return;
    finish({ type: 'error', resultCode: RESULT_TIMED_OUT, message: `connect to ${host}:${port} timed out` });
  }, timeoutMs);

  const finish = (message: BridgeControl): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    control(message);
    tcp.destroy();
    ws.close();
  };

  tcp.on('connect', () => {
    connected = true;
    clearTimeout(timer);
    log(`bridge: connected to ${host}:${port}`);
    control({ type: 'connected' });
  });
  tcp.on('data', (chunk: Buffer) => {
    if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
  });
  tcp.on('error', (error: NodeJS.ErrnoException) => {
    if (!connected) {
      const resultCode = CONNECT_ERROR_CODES[error.code ?? ''] ?? RESULT_FAILED;
      finish({ type: 'error', resultCode, message: error.message });
    } else {
      finish({ type: 'closed', resultCode: RESULT_CONNECTION_CLOSED });
    }
  });
  tcp.on('close', () => finish({ type: 'closed', resultCode: RESULT_CONNECTION_CLOSED }));

  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      const bytes = Buffer.isBuffer(data) ? closingBytesOf(data.toString('utf8')) : undefined;
      if (bytes) closingBytes = bytes.length > 0 ? bytes : undefined;
      return;
    }
    if (!connected || finished) return;
    const chunks = Array.isArray(data) ? data : [data];
    for (const chunk of chunks) tcp.write(chunk instanceof ArrayBuffer ? Buffer.from(chunk) : chunk);
  });
  // The page is gone: the bytes it left with the bridge go out before the TCP side closes.
  let pageLeft = false;
  const pageGone = (): void => {
    if (pageLeft) return;
    pageLeft = true;
    const last = connected && !finished ? closingBytes : undefined;
    closingBytes = undefined;
    finished = true;
    clearTimeout(timer);
    if (last) tcp.end(last, () => tcp.destroy());
    else tcp.destroy();
  };
  ws.on('close', pageGone);
  ws.on('error', pageGone);
}
