import type { TabObject } from '../../src/core/shell/TABS.ts';
import type * as Reconnection from '../../src/core/shell/reinitializeConnection.ts';

type ReconnectionModule = typeof Reconnection;

/**
 * The reconnection module with a stand-in for `reinitializeConnection`, for tab tests that mock it:
 *
 *   vi.mock('…/src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
 *     (await import('…/test/support/reconnection.ts')).withReconnection(await importOriginal(), fake));
 *
 * The reboot after a save stays the real one and hands its reconnection to the stand-in, with the
 * completion that runs once the tab has been opened again.
 */
export function withReconnection(
  actual: ReconnectionModule,
  reinitializeConnection: (tab: TabObject, reopened?: () => void) => unknown,
): ReconnectionModule {
  const reconnect = (tab: TabObject, reopened?: () => void): void =>
    void reinitializeConnection(tab, reopened);
  return {
    ...actual,
    reinitializeConnection: reconnect,
    rebootAndReconnect: (tab: TabObject, _reconnect?: unknown, reopened?: () => void) =>
      actual.rebootAndReconnect(tab, reconnect, reopened),
  };
}
