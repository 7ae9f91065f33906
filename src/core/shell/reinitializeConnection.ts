import { logger } from '../../utils/logger.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';
import { MSP } from '../link/MSP.ts';
import { serial } from '../link/serial.ts';
import { connectDisconnect, connectionTimestamp } from './serial_backend.ts';
import type { TabObject } from './TABS.ts';

/** How often the reconnect wait looks for a new valid connection. */
export const RECONNECT_CHECK_MS = 100;
/** The wait gives up once more checks than this have failed (about 10 s). */
export const RECONNECT_MAX_FAILED_CHECKS = 100;
/** How long a reboot waits for the controller's reply before the link is closed anyway. */
export const REBOOT_REPLY_WAIT_MS = 500;

/**
 * Ends the connection after the controller was asked to reboot, waits for auto-connect (or the user) to bring
 * it back, then opens the calling tab again in place. The checks run on a plain timer: neither the disconnect
 * nor tab switches stop them.
 */
export function reinitializeConnection(originatorTab: TabObject, callback?: () => void): void {
  const previousTimestamp = connectionTimestamp;

  if (serial.connectionId !== false) {
    if (GUI.connected_to !== false || GUI.connecting_to !== false) connectDisconnect();
    else serial.disconnect();
  }

  GUI.log(i18n.getMessage('deviceRebooting'));

  let failedChecks = 0;
  const timer = setInterval(() => {
    if (connectionTimestamp !== previousTimestamp && CONFIGURATOR.connectionValid) {
      clearInterval(timer);
      logger.log(`Serial connection available after ${failedChecks / 10} seconds`);
      void MSP.promise(MSPCodes.MSP_STATUS).then(() => {
        GUI.log(i18n.getMessage('deviceReady'));
        const scroll = document.getElementById('content')?.scrollTop ?? 0;
        originatorTab.initialize(undefined, scroll);
        callback?.();
      });
      return;
    }
    failedChecks++;
    if (failedChecks > RECONNECT_MAX_FAILED_CHECKS) {
      clearInterval(timer);
      logger.log('failed to get serial connection, gave up after 10 seconds');
      GUI.log(i18n.getMessage('serialPortOpenFail'));
    }
  }, RECONNECT_CHECK_MS);
}

/**
 * Reboots the controller after a save whose settings take effect only after a restart, and opens the tab
 * again once the controller is back. The controller reboots only once it has answered the reboot request,
 * which it cannot do over a closed link: so the request goes out first, and the reconnection (which closes
 * the link) starts on its reply, or after `REBOOT_REPLY_WAIT_MS` without one. The virtual controller is not
 * rebooted: the tab reads everything anew at once.
 */
export function rebootAndReconnect(
  originatorTab: TabObject,
  reconnect: (tab: TabObject) => void = reinitializeConnection,
): void {
  if (CONFIGURATOR.virtualMode) {
    originatorTab.initialize();
    return;
  }
  let started = false;
  let wait: ReturnType<typeof setTimeout> | undefined;
  const start = (): void => {
    if (started) return;
    started = true;
    clearTimeout(wait);
    // Not resent after the wait: a controller that reboots without a word has gone already.
    MSP.dropRequests(MSPCodes.MSP_SET_REBOOT);
    reconnect(originatorTab);
  };
  if (!MSP.send_message(MSPCodes.MSP_SET_REBOOT, false, false, start)) {
    start();
    return;
  }
  if (!started) wait = setTimeout(start, REBOOT_REPLY_WAIT_MS);
}
