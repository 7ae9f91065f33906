import type { MessageTable } from '../messageTable.ts';

/** The codec cases of the blackbox, transponder and video-transmitter messages. */
export const peripheralMessages: MessageTable = {};
