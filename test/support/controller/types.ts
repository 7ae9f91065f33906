import type { PeerRequest } from '../MspTestPeer.ts';

/**
 * The scripted controller's state: one reply payload per read code, as the controller would send it. Set
 * requests change it, read requests are answered from it. Everything is kept as wire bytes, so the model
 * needs no knowledge of the app's model and cannot share its faults.
 */
export interface ControllerState {
  /** API version the controller reports, as [major, minor]. */
  api: [number, number];
  /** Reply payload by read code. */
  replies: Map<number, Uint8Array>;
  /** Other values a message group keeps (counters, list items, …), by name. */
  extra: Map<string, unknown>;
}

/**
 * How the controller handles one request code. `read` answers from the state (the stored payload when
 * absent); `write` changes the state and gives the acknowledgement payload (empty when absent).
 */
export interface ControllerMessage {
  /** For a set request: the read code whose payload it replaces wholesale (identical layouts). */
  stores?: number;
  read?(state: ControllerState, request: PeerRequest): Uint8Array | undefined;
  write?(state: ControllerState, request: PeerRequest): Uint8Array | void;
}

export type ControllerMessages = Readonly<Record<number, ControllerMessage>>;

/**
 * Thrown by a handler for a request the controller answers with an error ("!"), such as a list item past
 * the slots it has.
 */
export class ControllerRefusal extends Error {}
