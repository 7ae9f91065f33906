/*
 * Runs a real app server and a plain TCP peer on loopback, then ends connections in different ways
 * to pin down which bytes the peer has received by the time its socket closes. The first group
 * speaks WebSocket directly, the second goes through WebSocketTcpService, and the last hands texts
 * straight to closingBytesOf. The connecting cases share one listener and its arrivals list, so
 * they note the list's length before connecting and take the entry at that index. They compare
 * bytes only after the peer's socket has closed, when nothing more can come.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAppServer, type AppServer } from '../../../server/AppServer.ts';
import { closingBytesOf } from '../../../server/TcpBridge.ts';
import { WebSocketTcpService } from '../../../src/core/link/tcp/WebSocketTcpService.ts';

/*
 * The bridge keeps the bytes a page leaves with it (the motor stops while motors may spin) and writes them
 * to the controller when the page's socket closes before the page has taken them back. The controller is
 * a plain TCP peer here that records what reaches it, in order, until the bridge closes its side.
 */

/** One connection at the controller: the bytes that reached it, and whether the bridge has closed it. */
interface Arrival {
  /**
   * Kept so that a case can break the connection from the controller's end.
   */
  socket: Socket;
  /**
   * The same array the data listener pushes into, so it goes on growing while a case holds it.
   */
  bytes: number[];
  /**
   * Resolves on 'close', which also follows an error or a destroy, so waiting for it never
   * rejects.
   */
  ended: Promise<void>;
}

let app: AppServer;
let controller: Server;
let arrivals: Arrival[];

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'app-root-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  // Port 0 lets the system pick a free port; the cases read it back from app.port.
  app = await startAppServer(root, 0);
  arrivals = [];
  controller = createServer((socket: Socket) => {
    const bytes: number[] = [];
    socket.on('data', (chunk) => bytes.push(...chunk));
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // An 'error' event without a listener would be thrown and fail the run, for example on a
    // reset; 'close' still follows it.
    socket.on('error', () => {});
    arrivals.push({ socket, bytes, ended });
  });
  await new Promise<void>((resolve) => controller.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  // The callback comes only once the connections have ended, so a case that left one open would
  // hold up the teardown here.
  await new Promise<void>((resolve) => controller.close(() => resolve()));
  await app.close();
});

/** A page's socket through the bridge, connected to the controller. */
async function pageSocket(): Promise<{ ws: WebSocket; arrival: Arrival }> {
  const { port } = controller.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${app.port}/tcp-bridge?host=127.0.0.1&port=${port}`, {
    origin: `http://127.0.0.1:${app.port}`,
  });
  // Nothing is awaited between creating the WebSocket and this line, so the new connection cannot
  // be in the list yet and will land at this index.
  const before = arrivals.length;
  await new Promise<void>((resolve, reject) => {
    // An open WebSocket does not yet mean a TCP connection, so this waits for the bridge's text
    // that names it connected.
    ws.on('message', (data, isBinary) => {
      if (!isBinary && Buffer.isBuffer(data) && data.toString('utf8').includes('"connected"')) resolve();
    });
    ws.on('error', reject);
  });
  expect(arrivals.length).toBe(before + 1);
  return { ws, arrival: arrivals[before]! };
}

/**
 * An empty hex string is how the bytes are taken back.
 */
const hold = (hex: string): string => JSON.stringify({ type: 'closingBytes', hex });
/**
 * These are 22 bytes, and 30 together with DISARM, well below the 256 the message may carry.
 */
const STOP = '244d3c10d6' + 'e803'.repeat(8) + 'c6';
const DISARM = '244d3c0263010060';
const hexOf = (bytes: number[]): string => Buffer.from(bytes).toString('hex');

/** Sends binary data and waits until the controller has it all. */
async function data(ws: WebSocket, arrival: Arrival, bytes: number[]): Promise<void> {
  // Worked out before sending, because arrival.bytes grows in place.
  const want = arrival.bytes.length + bytes.length;
  ws.send(Buffer.from(bytes), { binary: true });
  // Frames of one WebSocket arrive in order, so once this data is at the controller the bridge has
  // also received the texts sent before it.
  await expect.poll(() => arrival.bytes.length).toBe(want);
}

describe('bytes left with the bridge', () => {
  // The texts are sent in order, and `written` holds only what must follow the relayed data. In
  // the last row 'abc' has an odd digit count and 514 zeros make 257 bytes, one over the limit.
  it.each([
    {
      name: 'closed without taking them back: written after the data, then the side closes',
      texts: [hold(STOP + DISARM)],
      end: 'close',
      written: STOP + DISARM,
    },
    { name: 'a page that vanishes without a close', texts: [hold(STOP)], end: 'vanish', written: STOP },
    {
      name: 'taken back before the close: nothing',
      texts: [hold(STOP), hold('')],
      end: 'close',
      written: '',
    },
    {
      name: 'replaced: the later ones only',
      texts: [hold(STOP + DISARM), hold(STOP)],
      end: 'close',
      written: STOP,
    },
    // Texts that are no such message change nothing: the bytes left before stay.
    {
      name: 'after texts that are not the message',
      texts: [hold(STOP), hold('abc'), hold('0'.repeat(2 * 257)), '{"type":"closingBytes"}', 'e803', '[]'],
      end: 'close',
      written: STOP,
    },
  ])('$name', async ({ texts, end, written }) => {
    const { ws, arrival } = await pageSocket();
    for (const text of texts) ws.send(text);
    await data(ws, arrival, [0x24, 0x4d, 0x3c, 0x00, 0x65, 0x65]);
    // terminate() drops the connection without the closing handshake, while close() goes through
    // it; the bytes must be written either way.
    if (end === 'vanish') ws.terminate();
    else ws.close();
    // Comparing earlier could let the "nothing" case pass before the bridge had its chance to
    // write.
    await arrival.ended;
    // No text frame ever reaches the controller: only the data and the bytes the page left.
    expect(hexOf(arrival.bytes)).toBe('244d3c006565' + written);
  });

  it('binary data that reads like the message is relayed as data and leaves nothing', async () => {
    const { ws, arrival } = await pageSocket();
    // The same characters as a valid message, but sent in a binary frame: the frame type decides,
    // not the content.
    const lookalike = [...Buffer.from(hold(STOP))];
    await data(ws, arrival, lookalike);
    ws.close();
    await arrival.ended;
    expect(arrival.bytes).toEqual(lookalike);
  });

  it('a controller that closes first gets nothing more', async () => {
    const { ws, arrival } = await pageSocket();
    ws.send(hold(STOP));
    await data(ws, arrival, [1, 2, 3]);
    // Listens before the controller side is destroyed, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
    arrival.socket.destroy();
    await closed;
    await arrival.ended;
    expect(arrival.bytes).toEqual([1, 2, 3]);
  });
});

describe("the page's TCP service", () => {
  // Turns a callback-style service method into a promise. It never rejects, so a callback that
  // does not come shows up as a test time-out.
  const call = <T>(fn: (done: (value: T) => void) => void): Promise<T> =>
    new Promise((resolve) => fn(resolve));

  it.each([
    { name: 'leaves the bytes, written when it closes the socket', takeBack: false, written: STOP },
    { name: 'takes them back', takeBack: true, written: '' },
  ])('$name', async ({ takeBack, written }) => {
    const service = new WebSocketTcpService(
      () => `ws://127.0.0.1:${app.port}/tcp-bridge`,
      (url) =>
        new WebSocket(url, { origin: `http://127.0.0.1:${app.port}` }) as unknown as globalThis.WebSocket,
    );
    const { port } = controller.address() as AddressInfo;
    const before = arrivals.length;
    const { socketId } = (await call<{ socketId: number } | undefined>((d) => service.create({}, d)))!;
    expect(await call<number>((d) => service.connect(socketId, '127.0.0.1', port, d))).toBe(0);
    const arrival = arrivals[before]!;
    service.setClosingBytes(socketId, Buffer.from(STOP, 'hex'));
    await call((d) => service.send(socketId, Uint8Array.of(0x24, 0x4d), d));
    // Passing undefined has the effect that hold('') has on the raw socket.
    if (takeBack) service.setClosingBytes(socketId, undefined);
    // With both data bytes already in, whatever follows 244d can only be the closing bytes.
    await expect.poll(() => arrival.bytes.length).toBe(2);
    service.close(socketId);
    await arrival.ended;
    expect(hexOf(arrival.bytes)).toBe('244d' + written);
  });
});

describe('the control message', () => {
  it.each([
    ['the bytes', hold('24ff00'), '24ff00'],
    ['upper-case digits', hold('24FF'), '24ff'],
    ['nothing: taken back', hold(''), ''],
    ['an odd digit count', hold('24f'), undefined],
    ['more than 256 bytes', hold('00'.repeat(257)), undefined],
    ['another type', JSON.stringify({ type: 'connected', hex: '00' }), undefined],
    ['not JSON', 'closingBytes 00', undefined],
    ['null', 'null', undefined],
  ])('%s', (_name, text, bytes) => {
    // An empty buffer gives '' and a refused text gives undefined, so taking back stays distinct
    // from not being the message.
    expect(closingBytesOf(text)?.toString('hex')).toBe(bytes);
  });
});
