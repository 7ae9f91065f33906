import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CliPeer } from './cliPeer.ts';

/**
 * A small scripted MSP controller for tests. It parses the requests it is sent (with framing code of its
 * own, so a fault in the app's framing cannot hide itself) and answers chosen codes with canned replies.
 * A "#" outside a frame opens its command line (`cli`), which takes every byte until the controller
 * restarts. Transports: a loopback TCP server, or a fake serial-port service.
 */

const MSP_SET_REBOOT = 68;

export interface PeerRequest {
  version: 1 | 2;
  code: number;
  payload: Uint8Array;
  /** `Date.now()` when the request reached the peer (requests made up by a test may leave it out). */
  time?: number;
}

/** A reply payload, a raw frame, or a function of the request giving either (undefined: stay silent). */
export type PeerAnswer =
  | { payload: ArrayLike<number>; version?: 1 | 2 }
  | { frame: ArrayLike<number> }
  | { unsupported: true }
  | { silent: true }
  | ((request: PeerRequest) => PeerAnswer | undefined);

export function crc8DvbS2(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i]!;
    for (let bit = 0; bit < 8; bit++) {
      crc = (crc & 0x80) !== 0 ? ((crc << 1) ^ 0xd5) & 0xff : (crc << 1) & 0xff;
    }
  }
  return crc;
}

/** A version 1 reply frame; payloads of 255 bytes or more become jumbo frames. */
export function replyV1(code: number, payload: ArrayLike<number>, direction = 0x3e): Uint8Array {
  const body = Array.from(payload);
  if (body.length >= 255) {
    const header = [0xff, code, body.length & 0xff, body.length >> 8];
    const check = [...header, ...body].reduce((a, b) => a ^ b, 0);
    return Uint8Array.from([0x24, 0x4d, direction, ...header, ...body, check]);
  }
  const check = [body.length, code, ...body].reduce((a, b) => a ^ b, 0);
  return Uint8Array.from([0x24, 0x4d, direction, body.length, code, ...body, check]);
}

export function replyV2(code: number, payload: ArrayLike<number>, direction = 0x3e, flag = 0): Uint8Array {
  const body = Array.from(payload);
  const header = [flag, code & 0xff, code >> 8, body.length & 0xff, body.length >> 8];
  return Uint8Array.from([0x24, 0x58, direction, ...header, ...body, crc8DvbS2([...header, ...body])]);
}

export function hexBytes(hex: string): Uint8Array {
  const parts = hex.trim().split(/\s+/).filter(Boolean);
  return Uint8Array.from(parts.map((h) => parseInt(h, 16)));
}

export interface FixtureEntry {
  name: string;
  code: number;
  request: string;
  reply: string;
}

// Built from the module's own file path: under a jsdom test environment `new URL(relative, import.meta.url)`
// resolves against the page's address instead.
const FIXTURE_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'firmware-api-1.44',
  'replies.json',
);

export function loadFixtureReplies(): FixtureEntry[] {
  return JSON.parse(readFileSync(FIXTURE_PATH, 'utf8')) as FixtureEntry[];
}

/** Splits a byte stream into request frames; keeps partial frames for the next chunk. */
class RequestParser {
  private pending: number[] = [];

  /** True between frames. */
  get idle(): boolean {
    return this.pending.length === 0;
  }

  feed(bytes: ArrayLike<number>): PeerRequest[] {
    for (let i = 0; i < bytes.length; i++) this.pending.push(bytes[i]!);
    const out: PeerRequest[] = [];
    for (;;) {
      const start = this.pending.indexOf(0x24);
      if (start < 0) {
        this.pending = [];
        break;
      }
      if (start > 0) this.pending.splice(0, start);
      const p = this.pending;
      if (p.length < 3) break;
      if (p[1] === 0x4d) {
        if (p.length < 5) break;
        const n = p[3]!;
        if (p.length < 6 + n) break;
        const check = p.slice(3, 5 + n).reduce((a, b) => a ^ b, 0);
        if (check === p[5 + n])
          out.push({
            version: 1,
            code: p[4]!,
            payload: Uint8Array.from(p.slice(5, 5 + n)),
            time: Date.now(),
          });
        this.pending.splice(0, 6 + n);
      } else if (p[1] === 0x58) {
        if (p.length < 8) break;
        const n = p[6]! | (p[7]! << 8);
        if (p.length < 9 + n) break;
        if (crc8DvbS2(p.slice(3, 8 + n)) === p[8 + n]) {
          out.push({
            version: 2,
            code: p[4]! | (p[5]! << 8),
            payload: Uint8Array.from(p.slice(8, 8 + n)),
            time: Date.now(),
          });
        }
        this.pending.splice(0, 9 + n);
      } else {
        this.pending.splice(0, 1);
      }
    }
    return out;
  }
}

export class MspTestPeer {
  readonly requests: PeerRequest[] = [];
  private readonly answers = new Map<number, PeerAnswer>();
  private readonly parser = new RequestParser();
  /** Where reply bytes go; set by the transport, which answers false when the bytes could not go out. */
  output: (bytes: Uint8Array) => boolean | void = () => {};
  /** Delay before each reply, in ms. */
  replyDelayMs = 0;
  /** Delays of the replies to single codes, in ms, in place of `replyDelayMs`. */
  readonly replyDelays = new Map<number, number>();
  /**
   * Whether the controller restarts once its reply to MSP_SET_REBOOT is out, as the firmware does: the
   * transport closes and refuses connections for `cli.restartMs`. A reply that cannot go out (the link
   * closed first) leaves the controller waiting on its output: no restart.
   */
  restartsOnReboot = false;
  /** Codes left unanswered, whatever their answer. */
  readonly silentCodes = new Set<number>();
  /** Answers codes that have no scripted answer (a controller model plugs in here). */
  fallback: ((request: PeerRequest) => PeerAnswer | undefined) | undefined;
  /** Replies still to be sent with a broken checksum, by code. */
  private readonly checksumFailures = new Map<number, number>();

  /** The next `count` replies to the code go out with a checksum that fails (the payload is intact). */
  failChecksums(code: number, count = 1): this {
    this.checksumFailures.set(code, (this.checksumFailures.get(code) ?? 0) + count);
    return this;
  }

  /** The command line, open from a "#" between frames until the controller restarts. */
  readonly cli = new CliPeer();

  constructor() {
    this.cli.output = (text) => this.output(Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff));
  }

  answer(code: number, answer: PeerAnswer): this {
    this.answers.set(code, answer);
    return this;
  }

  /** Answers every code of the captured controller with its recorded reply frame. */
  answerFromFixtures(entries: FixtureEntry[] = loadFixtureReplies()): this {
    for (const entry of entries) this.answer(entry.code, { frame: hexBytes(entry.reply) });
    return this;
  }

  requestsFor(code: number): PeerRequest[] {
    return this.requests.filter((r) => r.code === code);
  }

  feed(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i]!;
      if (this.cli.active) this.cli.feed(byte);
      else if (byte === 0x23 && this.cli.enabled && this.parser.idle) this.cli.enter();
      else this.feedFrames([byte]);
    }
  }

  private feedFrames(bytes: ArrayLike<number>): void {
    for (const request of this.parser.feed(bytes)) {
      this.requests.push(request);
      const reply = this.replyTo(request);
      if (!reply) continue;
      const failures = this.checksumFailures.get(request.code) ?? 0;
      if (failures > 0) {
        this.checksumFailures.set(request.code, failures - 1);
        reply[reply.length - 1]! ^= 0xff;
      }
      const send = (): void => {
        const sent = this.output(reply) !== false;
        if (sent && this.restartsOnReboot && request.code === MSP_SET_REBOOT) this.cli.restart();
      };
      const delay = this.replyDelays.get(request.code) ?? this.replyDelayMs;
      if (delay > 0) setTimeout(send, delay);
      else send();
    }
  }

  private replyTo(request: PeerRequest): Uint8Array | undefined {
    if (this.silentCodes.has(request.code)) return undefined;
    let answer = this.answers.get(request.code) ?? this.fallback?.(request);
    while (typeof answer === 'function') answer = answer(request);
    if (!answer || 'silent' in answer) return undefined;
    if ('frame' in answer) return Uint8Array.from(answer.frame);
    const version = request.code > 254 ? 2 : 1;
    if ('unsupported' in answer) {
      return version === 2 ? replyV2(request.code, [], 0x21) : replyV1(request.code, [], 0x21);
    }
    return (answer.version ?? version) === 2
      ? replyV2(request.code, answer.payload)
      : replyV1(request.code, answer.payload);
  }
}

export interface TcpPeerServer {
  port: number;
  /** Sockets currently connected. */
  readonly sockets: Set<Socket>;
  /** False while the controller restarts (its command line or a reboot request): the port refuses connections. */
  readonly accepting: boolean;
  /** How many times the controller has restarted and accepts connections again. */
  readonly restarts: number;
  /** Closes every open connection from the controller's side. */
  hangUp(): void;
  close(): Promise<void>;
}

/**
 * Serves the peer on a loopback TCP port (0 = any free port); each connection shares the peer's script.
 * When the peer's command line (or an answered reboot request) restarts the controller, the connection is
 * closed once its last bytes are out, the port refuses connections for the peer's `cli.restartMs`, then it
 * accepts again.
 */
export function startTcpPeer(peer: MspTestPeer, port = 0): Promise<TcpPeerServer> {
  const sockets = new Set<Socket>();
  let accepting = true;
  let restarts = 0;
  let closed = false;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    peer.output = (bytes) => {
      if (socket.destroyed || !socket.writable) return false;
      socket.write(bytes);
      return true;
    };
    socket.on('data', (chunk) => peer.feed(chunk));
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () => {
      const boundPort = (server.address() as AddressInfo).port;
      peer.cli.onRestart = () => {
        if (closed || !accepting) return;
        accepting = false;
        for (const s of sockets) s.end(() => s.destroy());
        server.close();
        restartTimer = setTimeout(() => {
          restartTimer = undefined;
          if (closed) return;
          server.listen(boundPort, '127.0.0.1', () => {
            accepting = true;
            restarts++;
          });
        }, peer.cli.restartMs);
      };
      resolve({
        port: boundPort,
        sockets,
        get accepting() {
          return accepting;
        },
        get restarts() {
          return restarts;
        },
        hangUp: () => {
          for (const s of sockets) s.destroy();
        },
        close: () =>
          new Promise((done) => {
            closed = true;
            if (restartTimer !== undefined) clearTimeout(restartTimer);
            for (const s of sockets) s.destroy();
            if (server.listening) server.close(() => done());
            else done();
          }),
      });
    });
  });
}

/** Connects the peer to a fake serial-port service: what the app writes reaches the peer and back. */
export function attachPeerToFakeSerial(
  peer: MspTestPeer,
  fake: { onWrite: ((data: Uint8Array) => void) | undefined; receive(bytes: ArrayLike<number>): void },
): void {
  fake.onWrite = (data) => peer.feed(data);
  peer.output = (bytes) => fake.receive(bytes);
}
