import type { MessageTable } from '../messageTable.ts';

/** The codec cases of the filter, loop-time, advanced and sensor configuration messages. */
export const filterMessages: MessageTable = {};
