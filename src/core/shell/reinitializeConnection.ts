import { logger } from '../../utils/logger.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';
import { MSP } from '../link/MSP.ts';
import { parseTcpPath, serial } from '../link/serial.ts';
import { tcpSocketService } from '../link/platformServices.ts';
import { checkPlatformError } from '../../utils/platformError.ts';
import { clicks, connectDisconnect, connectionTimestamp } from './serial_backend.ts';
import type { TabObject } from './TABS.ts';

/** How often the reconnect wait looks for a new valid connection. */
export const RECONNECT_CHECK_MS = 100;
/** The wait gives up once more checks than this have failed (about 10 s). */
export const RECONNECT_MAX_FAILED_CHECKS = 100;
/** How long a reboot waits for the controller's reply before the link is closed anyway. */
export const REBOOT_REPLY_WAIT_MS = 500;

/** How often, at most, the wait over TCP asks whether the controller's address accepts connections. */
export const TCP_PROBE_INTERVAL_MS = 200;
/**
 * Over TCP the wait reconnects once the address has refused a connection (the controller went away) and
 * accepts again; a controller back so fast that no refusal was seen is reconnected after this long.
 */
export const TCP_RECONNECT_WITHOUT_REFUSAL_MS = 5000;

/** Whether a TCP connection to the address opens (it is closed at once); false on any failure. */
function probeTcp(host: string, port: number, done: (accepted: boolean) => void): void {
  let tcp: ReturnType<typeof tcpSocketService>;
  try {
    tcp = tcpSocketService();
  } catch {
    done(false);
    return;
  }
  tcp.create({ persistent: false, name: 'Corvane probe', bufferSize: 4096 }, (info) => {
    if (checkPlatformError() || !info) {
      done(false);
      return;
    }
    tcp.connect(info.socketId, host, port, (result) => {
      const accepted = !checkPlatformError() && result === 0;
      tcp.close(info.socketId, () => {
        checkPlatformError();
        done(accepted);
      });
    });
  });
}

/** The connection is the CLI-only session of a refused controller: the CLI tab is the only one allowed. */
function cliOnlySession(): boolean {
  return GUI.allowedTabs.length === 1 && GUI.allowedTabs[0] === 'cli';
}

/** No connection is open, opening or closing: the Connect button would start one. */
function linkIdle(): boolean {
  return (
    !clicks && GUI.connected_to === false && GUI.connecting_to === false && serial.connectionId === false
  );
}

/**
 * The reconnection over TCP: the wait asks the address, at most every `TCP_PROBE_INTERVAL_MS`, whether it
 * accepts; once it has refused and accepts again, the Connect button is pressed with the manual port on
 * that address. A connection the user starts meanwhile goes first.
 */
function tcpReconnector(address: string): { check(): void; stop(): void } {
  const target = parseTcpPath(address);
  const started = Date.now();
  let refused = false;
  let probing = false;
  let stopped = false;
  let lastProbe = 0;
  return {
    check() {
      if (!target || stopped || probing || !linkIdle()) return;
      if (Date.now() - lastProbe < TCP_PROBE_INTERVAL_MS) return;
      lastProbe = Date.now();
      probing = true;
      probeTcp(target.host, target.port, (accepted) => {
        probing = false;
        if (stopped) return;
        if (!accepted) {
          refused = true;
          return;
        }
        if (!refused && Date.now() - started < TCP_RECONNECT_WITHOUT_REFUSAL_MS) return;
        if (!linkIdle()) return;
        logger.log(`Reconnecting to ${address}`);
        connectTo(address);
      });
    },
    stop() {
      stopped = true;
    },
  };
}

/** Presses the Connect button with the manual port set to the address. */
function connectTo(address: string): void {
  const select = document.getElementById('port') as HTMLSelectElement | null;
  const override = document.getElementById('port-override') as HTMLInputElement | null;
  if (select && Array.from(select.options).some((option) => option.value === 'manual')) {
    select.value = 'manual';
    select.dispatchEvent(new Event('change'));
  }
  if (override) override.value = address;
  connectDisconnect();
}

export interface ReconnectOptions {
  /** Over TCP, the wait reconnects to the same address itself once the controller accepts again. */
  reconnectTcp?: boolean;
}

/**
 * Ends the connection after the controller was asked to reboot, waits for auto-connect (or the user) to bring
 * it back, then opens the calling tab again in place; with `reconnectTcp` the wait reconnects a TCP link
 * itself. The checks run on a plain timer: neither the disconnect nor tab switches stop them.
 */
export function reinitializeConnection(
  originatorTab: TabObject,
  callback?: () => void,
  options: ReconnectOptions = {},
): void {
  const previousTimestamp = connectionTimestamp;
  const connected = GUI.connected_to;
  const tcpAddress =
    options.reconnectTcp === true &&
    serial.connectionType === 'tcp' &&
    typeof connected === 'string' &&
    parseTcpPath(connected)
      ? connected
      : undefined;

  if (serial.connectionId !== false) {
    if (GUI.connected_to !== false || GUI.connecting_to !== false) connectDisconnect();
    else serial.disconnect();
  }

  GUI.log(i18n.getMessage('deviceRebooting'));

  const reconnector = tcpAddress !== undefined ? tcpReconnector(tcpAddress) : undefined;
  let failedChecks = 0;
  const timer = setInterval(() => {
    if (connectionTimestamp !== previousTimestamp && CONFIGURATOR.connectionValid) {
      clearInterval(timer);
      reconnector?.stop();
      logger.log(`Serial connection available after ${failedChecks / 10} seconds`);
      if (cliOnlySession()) {
        // The CLI-only session of a refused controller has opened its CLI tab itself, and its link is the
        // command line: no MSP request may go onto it, and no other tab may open.
        GUI.log(i18n.getMessage('deviceReady'));
        callback?.();
        return;
      }
      void MSP.promise(MSPCodes.MSP_STATUS).then(() => {
        GUI.log(i18n.getMessage('deviceReady'));
        const scroll = document.getElementById('content')?.scrollTop ?? 0;
        originatorTab.initialize(undefined, scroll);
        callback?.();
      });
      return;
    }
    reconnector?.check();
    failedChecks++;
    if (failedChecks > RECONNECT_MAX_FAILED_CHECKS) {
      clearInterval(timer);
      reconnector?.stop();
      if (tcpAddress !== undefined) {
        logger.log(`${tcpAddress} did not accept a connection again, gave up after 10 seconds`);
        GUI.log(i18n.getMessage('tcpReconnectFail', [tcpAddress]));
      } else {
        logger.log('failed to get serial connection, gave up after 10 seconds');
        GUI.log(i18n.getMessage('serialPortOpenFail'));
      }
    }
  }, RECONNECT_CHECK_MS);
}

/**
 * Reboots the controller after a save whose settings take effect only after a restart, and opens the tab
 * again once the controller is back. The controller reboots only once it has answered the reboot request,
 * which it cannot do over a closed link: so the request goes out first, and the reconnection (which closes
 * the link) starts on its reply, or after `REBOOT_REPLY_WAIT_MS` without one. Over TCP the reconnection
 * connects to the same address again once the rebooted controller accepts. `reopened` runs once the tab
 * has been opened again on the controller that came back. The virtual controller is not rebooted: the tab
 * reads everything anew at once.
 */
export function rebootAndReconnect(
  originatorTab: TabObject,
  reconnect: (tab: TabObject, reopened?: () => void) => void = (tab, reopened) =>
    reinitializeConnection(tab, reopened, { reconnectTcp: true }),
  reopened?: () => void,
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
    reconnect(originatorTab, reopened);
  };
  if (!MSP.send_message(MSPCodes.MSP_SET_REBOOT, false, false, start)) {
    start();
    return;
  }
  if (!started) wait = setTimeout(start, REBOOT_REPLY_WAIT_MS);
}
