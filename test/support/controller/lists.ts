import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { PeerRequest } from '../MspTestPeer.ts';
import { ControllerRefusal, type ControllerMessages, type ControllerState } from './types.ts';

/*
 * The list-shaped messages as the controller handles them, written from the byte layouts: per-item set
 * requests overwrite one slot of the stored list reply, the serial-port requests update the ports they name
 * (in both the version 1 and version 2 reply), and the receiver map is stored as it comes.
 */

function apiAtLeast(state: ControllerState, minor: number): boolean {
  const [major, min] = state.api;
  return major > 1 || (major === 1 && min >= minor);
}

function expectLength(request: PeerRequest, length: number): void {
  if (request.payload.length !== length) {
    throw new Error(
      `controller: request ${request.code} carries ${request.payload.length} bytes, expected ${length}`,
    );
  }
}

/**
 * Overwrites item `index` (of `size` bytes, starting at `offset`) of a stored reply. The stored reply fixes
 * how many items the controller has: one past them is refused, as the firmware refuses it.
 */
function writeSlot(
  state: ControllerState,
  readCode: number,
  index: number,
  size: number,
  bytes: ArrayLike<number>,
  offset = 0,
): void {
  const reply = state.replies.get(readCode);
  const at = offset + index * size;
  if (!reply || at + size > reply.length) {
    throw new ControllerRefusal(`controller: no slot ${index} in the reply of code ${readCode}`);
  }
  const copy = Uint8Array.from(reply);
  copy.set(Array.from(bytes).slice(0, size), at);
  state.replies.set(readCode, copy);
}

// ---------------------------------------------------------------------------------------------------------
// Serial ports: one port list behind both replies.

interface Port {
  identifier: number;
  mask: number;
  bauds: number[];
}

function portsOf(state: ControllerState): Port[] {
  const reply = state.replies.get(MSPCodes.MSP2_COMMON_SERIAL_CONFIG);
  if (!reply || reply.length === 0) return [];
  const count = reply[0]!;
  const block = count > 0 ? Math.floor((reply.length - 1) / count) : 0;
  const ports: Port[] = [];
  for (let i = 0; i < count; i++) {
    const at = 1 + i * block;
    const b = reply.subarray(at, at + 9);
    ports.push({
      identifier: b[0]!,
      mask: (b[1]! | (b[2]! << 8) | (b[3]! << 16) | (b[4]! << 24)) >>> 0,
      bauds: [b[5]!, b[6]!, b[7]!, b[8]!],
    });
  }
  return ports;
}

function storePorts(state: ControllerState, ports: Port[]): void {
  const v1: number[] = [];
  const v2: number[] = [ports.length];
  for (const p of ports) {
    v1.push(p.identifier, p.mask & 0xff, (p.mask >> 8) & 0xff, ...p.bauds);
    v2.push(p.identifier, p.mask & 0xff, (p.mask >> 8) & 0xff, (p.mask >> 16) & 0xff, (p.mask >>> 24) & 0xff);
    v2.push(...p.bauds);
  }
  state.replies.set(MSPCodes.MSP_LM_SERIAL_CONFIG, Uint8Array.from(v1));
  state.replies.set(MSPCodes.MSP2_COMMON_SERIAL_CONFIG, Uint8Array.from(v2));
}

function updatePort(ports: Port[], update: Port): void {
  const port = ports.find((p) => p.identifier === update.identifier);
  if (!port) throw new Error(`controller: no serial port ${update.identifier}`);
  port.mask = update.mask;
  port.bauds = update.bauds;
}

function writeSerialV1(state: ControllerState, request: PeerRequest): void {
  const p = request.payload;
  if (!apiAtLeast(state, 6)) {
    // Old layout: one scenario byte per port of the stored reply, then four 32-bit baud rates.
    const reply = Uint8Array.from(state.replies.get(MSPCodes.MSP_LM_SERIAL_CONFIG) ?? []);
    const count = (reply.length - 16) / 2;
    expectLength(request, count + 16);
    for (let i = 0; i < count; i++) reply[i * 2 + 1] = p[i]!;
    reply.set(p.subarray(count), count * 2);
    state.replies.set(MSPCodes.MSP_LM_SERIAL_CONFIG, reply);
    return;
  }
  if (p.length % 7 !== 0) throw new Error(`controller: serial request of ${p.length} bytes`);
  const ports = portsOf(state);
  for (let at = 0; at < p.length; at += 7) {
    updatePort(ports, {
      identifier: p[at]!,
      mask: p[at + 1]! | (p[at + 2]! << 8),
      bauds: Array.from(p.subarray(at + 3, at + 7)),
    });
  }
  storePorts(state, ports);
}

function writeSerialV2(state: ControllerState, request: PeerRequest): void {
  const p = request.payload;
  const count = p[0] ?? 0;
  expectLength(request, 1 + count * 9);
  const ports = portsOf(state);
  for (let i = 0; i < count; i++) {
    const at = 1 + i * 9;
    updatePort(ports, {
      identifier: p[at]!,
      mask: (p[at + 1]! | (p[at + 2]! << 8) | (p[at + 3]! << 16) | (p[at + 4]! << 24)) >>> 0,
      bauds: Array.from(p.subarray(at + 5, at + 9)),
    });
  }
  storePorts(state, ports);
}

// ---------------------------------------------------------------------------------------------------------

/** How the scripted controller handles this group's requests beyond storing and replaying payloads. */
export const listsController: ControllerMessages = {
  [MSPCodes.MSP_SET_MODE_RANGE]: {
    write(state, request) {
      const withLinks = apiAtLeast(state, 41);
      expectLength(request, withLinks ? 7 : 5);
      const p = request.payload;
      writeSlot(state, MSPCodes.MSP_MODE_RANGES, p[0]!, 4, p.subarray(1, 5));
      if (withLinks) writeSlot(state, MSPCodes.MSP_MODE_RANGES_EXTRA, p[0]!, 3, [p[1]!, p[5]!, p[6]!], 1);
    },
  },
  [MSPCodes.MSP_SET_ADJUSTMENT_RANGE]: {
    write(state, request) {
      expectLength(request, 7);
      writeSlot(state, MSPCodes.MSP_ADJUSTMENT_RANGES, request.payload[0]!, 6, request.payload.subarray(1));
    },
  },
  [MSPCodes.MSP_SET_RXFAIL_CONFIG]: {
    write(state, request) {
      expectLength(request, 4);
      writeSlot(state, MSPCodes.MSP_RXFAIL_CONFIG, request.payload[0]!, 3, request.payload.subarray(1));
    },
  },
  [MSPCodes.MSP_SET_SERVO_CONFIGURATION]: {
    write(state, request) {
      const p = request.payload;
      if (apiAtLeast(state, 12)) {
        // Per servo: the index, then the servo's block in the reply's layout.
        const size = apiAtLeast(state, 33) ? 12 : 14;
        expectLength(request, 1 + size);
        writeSlot(state, MSPCodes.MSP_SERVO_CONFIGURATIONS, p[0]!, size, p.subarray(1));
        return;
      }
      // Old firmware: 7 bytes per servo from the first, no index.
      if (p.length % 7 !== 0 || p.length > 8 * 7)
        throw new Error(`controller: servo request of ${p.length} bytes`);
      const stored = state.replies.get(MSPCodes.MSP_SERVO_CONFIGURATIONS) ?? new Uint8Array(0);
      const reply = new Uint8Array(Math.max(stored.length, p.length));
      reply.set(stored);
      reply.set(p);
      state.replies.set(MSPCodes.MSP_SERVO_CONFIGURATIONS, reply);
    },
  },
  [MSPCodes.MSP_SET_CHANNEL_FORWARDING]: {
    write(state, request) {
      state.extra.set('channelForwarding', Array.from(request.payload));
    },
  },
  [MSPCodes.MSP_SET_RX_MAP]: { stores: MSPCodes.MSP_RX_MAP },
  [MSPCodes.MSP_SET_LM_SERIAL_CONFIG]: { write: writeSerialV1 },
  [MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG]: { write: writeSerialV2 },
};
