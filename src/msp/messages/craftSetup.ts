import type { MessageTable } from '../messageTable.ts';

/** The codec cases of the features, beepers, mixer, motors, arming and alignment messages. */
export const craftSetupMessages: MessageTable = {};
