import { MspHelper } from '../../src/msp/MspHelper.ts';

/*
 * Stands in for the connection module in tab tests, which mock it with
 * `vi.mock('…/src/core/serial_backend.ts', () => import('…/test/support/connectionStub.ts'))`:
 * the codec a tab reaches as the connection's `mspHelper` is the one the test hands to `useCodec`.
 */
export let mspHelper: MspHelper | undefined;

const spareCodec = new MspHelper();

/** The connection's codec, else a spare one, as the real module gives it. */
export function connectionCodec(): MspHelper {
  return mspHelper ?? spareCodec;
}

/** Makes this codec the connection's (nothing: no connection has made one). */
export function useCodec(helper: MspHelper | undefined): void {
  mspHelper = helper;
}
