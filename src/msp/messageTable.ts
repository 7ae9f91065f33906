import type { ReplyHandler } from '../core/link/MSP.ts';
import type { ByteList } from '../utils/ByteList.ts';
import type { PayloadReader } from '../utils/PayloadReader.ts';
import type { MspHelper } from './MspHelper.ts';

/** One code's cases in the codec: how its reply is decoded into `FC` and how its request is built. */
export interface MessageCase {
  /** Reads the reply payload from its start and writes the `FC` records. */
  decode?: (data: PayloadReader, helper: MspHelper, handler: ReplyHandler) => void;
  /** Appends the request payload, read from `FC`, to the buffer. */
  encode?: (buffer: ByteList, helper: MspHelper) => void;
}

/** The cases of one group of messages, by code. */
export type MessageTable = Readonly<Record<number, MessageCase>>;
