import { withPlatformError } from '../../../utils/platformError.ts';
import {
  EventSource,
  TCP_RESULT,
  type SendInfo,
  type TcpCreateInfo,
  type TcpReceiveErrorInfo,
  type TcpReceiveInfo,
  type TcpSocketInfo,
  type TcpSocketProperties,
  type TcpSocketService,
} from '../platformServices.ts';

type Control =
  | { type: 'connected' }
  | { type: 'error'; resultCode: number; message: string }
  | { type: 'closed'; resultCode: number };

interface BridgedSocket {
  id: number;
  properties: TcpSocketProperties;
  ws: WebSocket | undefined;
  connected: boolean;
  paused: boolean;
  host?: string;
  port?: number;
  /** Set once we closed it ourselves: nothing more is reported for it. */
  closing: boolean;
}

/** WebSocket's OPEN state (read as a number so the service also runs where no WebSocket global exists). */
const WS_OPEN = 1;

export type WebSocketFactory = (url: string) => WebSocket;

/**
 * The TCP socket service of the desktop page. A page has no raw sockets, so each socket is a WebSocket to
 * the bridge of the server that serves the page, which opens the TCP connection on our behalf. Callbacks
 * always run later, never inside the call, as a platform's would: the two on the way of a connect (create,
 * no-delay) as soon as the calling script is done, so that the connect waits behind no task (a drawn frame)
 * that came in between; the others in a task of their own.
 */
export class WebSocketTcpService implements TcpSocketService {
  readonly onReceive = new EventSource<TcpReceiveInfo>();
  readonly onReceiveError = new EventSource<TcpReceiveErrorInfo>();
  private readonly sockets = new Map<number, BridgedSocket>();
  private nextId = 1;

  constructor(
    private readonly bridgeUrl: () => string = defaultBridgeUrl,
    private readonly openWebSocket: WebSocketFactory = (url) => new WebSocket(url),
  ) {}

  create(properties: TcpSocketProperties, callback: (info?: TcpCreateInfo) => void): void {
    const id = this.nextId++;
    this.sockets.set(id, { id, properties, ws: undefined, connected: false, paused: false, closing: false });
    soon(() => callback({ socketId: id }));
  }

  connect(socketId: number, host: string, port: number, callback: (result: number) => void): void {
    const socket = this.sockets.get(socketId);
    if (!socket || socket.ws) {
      later(() =>
        withPlatformError({ message: 'Socket not found or already connected' }, () =>
          callback(TCP_RESULT.FAILED),
        ),
      );
      return;
    }
    socket.host = host;
    socket.port = port;
    const url = new URL(this.bridgeUrl());
    url.searchParams.set('host', host);
    url.searchParams.set('port', String(port));

    let answered = false;
    const answer = (result: number, message?: string): void => {
      if (answered) return;
      answered = true;
      if (result === 0) callback(0);
      else withPlatformError({ message: message ?? `Connection failed (${result})` }, () => callback(result));
    };

    let ws: WebSocket;
    try {
      ws = this.openWebSocket(url.toString());
    } catch (error) {
      later(() => answer(TCP_RESULT.FAILED, String(error)));
      return;
    }
    ws.binaryType = 'arraybuffer';
    socket.ws = ws;

    ws.onmessage = (event: MessageEvent) => {
      if (socket.closing) return;
      if (typeof event.data !== 'string') {
        if (socket.connected) {
          this.onReceive.emit({ socketId, data: new Uint8Array(event.data as ArrayBuffer) });
        }
        return;
      }
      const message = parseControl(event.data);
      if (!message) return;
      if (message.type === 'connected') {
        socket.connected = true;
        answer(0);
      } else if (message.type === 'error') {
        answer(message.resultCode, message.message);
      } else if (socket.connected) {
        this.lost(socket, message.resultCode);
      } else {
        answer(message.resultCode);
      }
    };
    ws.onclose = () => {
      if (!answered) answer(TCP_RESULT.FAILED, 'The TCP bridge closed the connection');
      else if (socket.connected && !socket.closing) this.lost(socket, TCP_RESULT.CONNECTION_CLOSED);
    };
    ws.onerror = () => {
      if (!answered) answer(TCP_RESULT.FAILED, 'The TCP bridge could not be reached');
    };
  }

  /** The peer or the bridge ended a connected socket. */
  private lost(socket: BridgedSocket, resultCode: number): void {
    if (!socket.connected) return;
    socket.connected = false;
    this.onReceiveError.emit({ socketId: socket.id, resultCode });
  }

  setNoDelay(socketId: number, _noDelay: boolean, callback: (result: number) => void): void {
    // The bridge always switches no-delay on for the TCP side.
    const socket = this.sockets.get(socketId);
    soon(() => {
      if (socket?.connected) callback(0);
      else
        withPlatformError({ message: 'Socket is not connected' }, () =>
          callback(TCP_RESULT.SOCKET_NOT_CONNECTED),
        );
    });
  }

  send(socketId: number, data: Uint8Array, callback: (info?: SendInfo) => void): void {
    const socket = this.sockets.get(socketId);
    if (!socket?.ws || !socket.connected || socket.ws.readyState !== WS_OPEN) {
      later(() => callback({ resultCode: TCP_RESULT.SOCKET_NOT_CONNECTED, bytesSent: 0 }));
      return;
    }
    socket.ws.send(data as Uint8Array<ArrayBuffer>);
    later(() => callback({ resultCode: 0, bytesSent: data.byteLength }));
  }

  /** A control message to the bridge: it never reaches the controller as data. */
  setClosingBytes(socketId: number, bytes: Uint8Array | undefined): void {
    const socket = this.sockets.get(socketId);
    if (!socket?.ws || !socket.connected || socket.ws.readyState !== WS_OPEN) return;
    const hex = Array.from(bytes ?? [], (b) => b.toString(16).padStart(2, '0')).join('');
    socket.ws.send(JSON.stringify({ type: 'closingBytes', hex }));
  }

  disconnect(socketId: number, callback?: () => void): void {
    const socket = this.sockets.get(socketId);
    if (socket) {
      socket.closing = true;
      socket.connected = false;
      socket.ws?.close();
    }
    later(() => {
      if (socket) callback?.();
      else withPlatformError({ message: `Socket ${socketId} not found` }, () => callback?.());
    });
  }

  close(socketId: number, callback?: () => void): void {
    const socket = this.sockets.get(socketId);
    if (socket) {
      socket.closing = true;
      socket.connected = false;
      socket.ws?.close();
      this.sockets.delete(socketId);
    }
    later(() => {
      if (socket) callback?.();
      else withPlatformError({ message: `Socket ${socketId} not found` }, () => callback?.());
    });
  }

  getInfo(socketId: number, callback: (info?: TcpSocketInfo) => void): void {
    const socket = this.sockets.get(socketId);
    later(() => {
      if (!socket) {
        withPlatformError({ message: `Socket ${socketId} not found` }, () => callback(undefined));
        return;
      }
      callback({
        socketId,
        connected: socket.connected,
        paused: socket.paused,
        peerAddress: socket.host,
        peerPort: socket.port,
      });
    });
  }
}

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Once the calling script is done, before any other task. */
function soon(fn: () => void): void {
  queueMicrotask(fn);
}

function parseControl(text: string): Control | undefined {
  try {
    const value = JSON.parse(text) as Control;
    return typeof value === 'object' && value !== null && 'type' in value ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The bridge of the server this page came from. */
export function defaultBridgeUrl(): string {
  const url = new URL('/tcp-bridge', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.toString();
}
