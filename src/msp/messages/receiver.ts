import type { MessageTable } from '../messageTable.ts';

/** The codec cases of the receiver, RSSI, failsafe and GPS messages. */
export const receiverMessages: MessageTable = {};
