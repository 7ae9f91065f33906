import type { TabObject } from '../../src/core/shell/TABS.ts';
import type * as Reconnection from '../../src/core/shell/reinitializeConnection.ts';

type ReconnectionModule = typeof Reconnection;

/**
 * The reconnection module with a stand-in for `reinitializeConnection`, for tab tests that mock it:
 *
 *   vi.mock('…/src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
 *     (await import('…/test/support/reconnection.ts')).withReconnection(await importOriginal(), fake));
 *
 * The reboot after a save stays the real one and hands its reconnection to the stand-in.
 */
export function withReconnection(
  actual: ReconnectionModule,
  reinitializeConnection: (tab: TabObject) => unknown,
): ReconnectionModule {
  const reconnect = (tab: TabObject): void => void reinitializeConnection(tab);
  return {
    ...actual,
    reinitializeConnection: reconnect,
    rebootAndReconnect: (tab: TabObject) => actual.rebootAndReconnect(tab, reconnect),
  };
}
