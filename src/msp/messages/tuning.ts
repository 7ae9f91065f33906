import type { MessageTable } from '../messageTable.ts';

/** The codec cases of the PID, rate and profile messages. */
export const tuningMessages: MessageTable = {};
