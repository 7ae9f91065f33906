import { MSP } from '../core/link/MSP.ts';
import { MSPCodes } from './MSPCodes.ts';
import { MspHelper } from './MspHelper.ts';

// Motor values: the link's resend repeats only the newest, so a spin frame never follows a stop.
MSP.replaceWaitingFrames(MSPCodes.MSP_SET_MOTOR);

/*
 * The codec instance that tabs and the handshake send through. Each connection makes a new one when its
 * link opens; until the first connection a spare one encodes from `FC` alone.
 */

/** The codec of the current (or last) connection; absent until the first one. */
export let mspHelper: MspHelper | undefined;

let spareCodec: MspHelper | undefined;

/** The connection's codec, else the spare one. */
export function connectionCodec(): MspHelper {
  return mspHelper ?? (spareCodec ??= new MspHelper());
}

/** Makes a new codec the connection's and returns it. */
export function newConnectionCodec(): MspHelper {
  mspHelper = new MspHelper();
  return mspHelper;
}

/** Makes this codec the connection's; nothing means no connection has made one (a reset, or a test). */
export function useConnectionCodec(helper: MspHelper | undefined): void {
  mspHelper = helper;
}
