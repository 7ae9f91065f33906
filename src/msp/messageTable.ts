import type { ByteList } from '../utils/ByteList.ts';
import type { PayloadReader } from '../utils/PayloadReader.ts';

/*
 * Types only: what the message modules and the codec share. The message modules import these, never the
 * codec itself, so the codec can gather them without an import circle.
 */

/** One code's cases in the codec: how its reply is decoded into `FC` and how its request is built. */
export interface MessageCase {
  /** Reads the reply payload from its start and writes the `FC` records. */
  decode?: (data: PayloadReader) => void;
  /** Appends the request payload, read from `FC`, to the buffer. */
  encode?: (buffer: ByteList) => void;
}

/** The cases of one group of messages, by code. */
export type MessageTable = Readonly<Record<number, MessageCase>>;

/** What an operation of a message module needs of the codec instance it runs for. */
export interface CodecContext {
  /** The request payload of a code built from `FC`, or false for a code without an encoder. */
  crunch(code: number): ByteList | false;
}
