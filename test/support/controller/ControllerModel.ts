/*
 * Answers MSP requests from an in-memory set of reply payloads. The handler groups are merged into
 * one table by code when the module loads. Each model starts with its own copy of the captured
 * replies and installs itself as its peer's fallback. A request is first checked against the
 * refused codes, then goes to its handler, and without one is answered from the stored replies.
 * Handlers change that same state, so later reads see earlier writes.
 */
import { hexBytes, loadFixtureReplies, MspTestPeer, type PeerRequest } from '../MspTestPeer.ts';
import { batteryController } from './battery.ts';
import { craftSetupController } from './craftSetup.ts';
import { filtersController } from './filters.ts';
import { flashChipController } from './flashChip.ts';
import { identityController } from './identity.ts';
import { ledStripController } from './ledStrip.ts';
import { motorsController } from './motors.ts';
import { listsController } from './lists.ts';
import { osdController } from './osd.ts';
import { peripheralsController } from './peripherals.ts';
import { receiverController } from './receiver.ts';
import { sensorsController } from './sensors.ts';
import { simplifiedTuningController } from './simplifiedTuning.ts';
import { tuningController } from './tuning.ts';
import { ControllerRefusal, type ControllerMessage, type ControllerState } from './types.ts';

const GROUPS = [
  identityController,
  tuningController,
  craftSetupController,
  listsController,
  filtersController,
  simplifiedTuningController,
  receiverController,
  batteryController,
  peripheralsController,
  ledStripController,
  osdController,
  sensorsController,
  flashChipController,
  motorsController,
];

const HANDLERS: ReadonlyMap<number, ControllerMessage> = (() => {
  const map = new Map<number, ControllerMessage>();
  for (const group of GROUPS) {
    for (const [code, handler] of Object.entries(group)) {
      // Without this check, a later group would silently replace an earlier group's handler; a
      // duplicate fails at import instead.
      if (map.has(Number(code))) throw new Error(`controller code ${code} handled twice`);
      map.set(Number(code), handler);
    }
  }
  return map;
})();

/** Reply payloads of the captured API 1.44 controller, by code (codes it refused are left out). */
export function fixturePayloads(): Map<number, Uint8Array> {
  const replies = new Map<number, Uint8Array>();
  for (const entry of loadFixtureReplies()) {
    const frame = hexBytes(entry.reply);
    if (frame[2] === 0x21) continue;
    // A v1 frame (0x4d is "M") has five bytes before its payload, a v2 frame eight; the last byte
    // is the checksum in both. A 9-byte v1 frame thus yields bytes 5 to 7.
    replies.set(entry.code, frame[1] === 0x4d ? frame.slice(5, -1) : frame.slice(8, -1));
  }
  return replies;
}

/**
 * A scripted controller with state: it starts as the captured API 1.44 controller, stores what set
 * requests carry and answers reads from what it holds, so a save can be read back through it.
 */
export class ControllerModel {
  readonly state: ControllerState;
  readonly peer: MspTestPeer;
  /** Codes the controller refuses with "!" (features its build lacks). */
  readonly unsupported = new Set<number>();

  constructor(peer = new MspTestPeer()) {
    this.state = { api: [1, 44], replies: fixturePayloads(), extra: new Map() };
    for (const entry of loadFixtureReplies())
      if (hexBytes(entry.reply)[2] === 0x21) this.unsupported.add(entry.code);
    this.peer = peer;
    peer.fallback = (request) => this.handle(request);
  }

  /** Writes the API version reply and the state that depends on it. */
  setApi(major: number, minor: number): this {
    this.state.api = [major, minor];
    // Only this reply is rewritten; the others keep their captured layout until a handler or test
    // replaces them.
    this.state.replies.set(1, Uint8Array.from([0, major, minor]));
    return this;
  }

  /**
   * Returns the stored array itself, not a copy, so changing it changes later replies.
   */
  payload(code: number): Uint8Array | undefined {
    return this.state.replies.get(code);
  }

  private handle(request: PeerRequest): { payload: ArrayLike<number> } | { unsupported: true } | undefined {
    // Checked before any handler runs, so a refused request leaves the state untouched.
    if (this.unsupported.has(request.code)) return { unsupported: true };
    try {
      return this.answer(request);
    } catch (error) {
      if (error instanceof ControllerRefusal) return { unsupported: true };
      throw error;
    }
  }

  private answer(request: PeerRequest): { payload: ArrayLike<number> } | undefined {
    const handler = HANDLERS.get(request.code);
    if (handler?.stores !== undefined) {
      // Stored before `write` runs, so `write` already sees the new payload.
      this.state.replies.set(handler.stores, Uint8Array.from(request.payload));
      return { payload: handler.write?.(this.state, request) ?? [] };
    }
    if (handler?.write) return { payload: handler.write(this.state, request) ?? [] };
    if (handler?.read) {
      const payload = handler.read(this.state, request);
      // A `read` that returns nothing gives no answer; the stored reply is not tried.
      return payload ? { payload } : undefined;
    }
    const stored = this.state.replies.get(request.code);
    return stored ? { payload: stored } : undefined;
  }
}
