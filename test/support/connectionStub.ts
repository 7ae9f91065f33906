import type { MspHelper } from '../../src/msp/MspHelper.ts';
import { useConnectionCodec } from '../../src/msp/codec.ts';

/*
 * Stands in for the connection module in tab tests, which mock it with
 * `vi.mock('…/src/core/shell/serial_backend.ts', () => import('…/test/support/connectionStub.ts'))`
 * so that loading a tab does not load the whole connection. The codec a tab sends through is the one
 * the test hands to `useCodec`.
 */

/** Makes this codec the connection's (nothing: no connection has made one). */
export function useCodec(helper: MspHelper | undefined): void {
  useConnectionCodec(helper);
}
