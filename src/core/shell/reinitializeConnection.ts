import { logger } from '../../utils/logger.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';
import { MSP } from '../link/MSP.ts';
import { parseTcpPath, serial } from '../link/serial.ts';
import { tcpSocketService } from '../link/platformServices.ts';
import { checkPlatformError } from '../../utils/platformError.ts';
import { showReconnected, showReconnectFailed, showReconnectWait } from './reconnectStatus.ts';
import { activateTab, clicks, connectDisconnect, connectionTimestamp } from './serial_backend.ts';
import { openOnNextConnect } from './tabSwitch.ts';
import { TABS, type TabObject } from './TABS.ts';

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

/** The link's bytes go to a command line, or the CLI tab, which takes them, is opening. */
function commandLineOwnsLink(): boolean {
  return CONFIGURATOR.cliActive || CONFIGURATOR.cliEngineActive || GUI.active_tab === 'cli';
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

/** How often the reopening of the tab looks again whether the connection's own tab switch has ended. */
const SWITCH_END_CHECK_MS = 50;

/** Runs `then` once no tab switch is in progress, as long as the connection stays valid. */
function whenSwitchEnded(then: () => void): void {
  if (!CONFIGURATOR.connectionValid) return;
  if (GUI.tab_switch_in_progress) {
    setTimeout(() => whenSwitchEnded(then), SWITCH_END_CHECK_MS);
    return;
  }
  then();
}

/** The registry name of a tab object, when it is registered. */
function registeredName(tab: TabObject): string | undefined {
  return Object.entries(TABS as Record<string, TabObject | undefined>).find(([, t]) => t === tab)?.[0];
}

/** Whether the tab list offers the tab to this connection, so that a tab switch can open it. */
function switchable(name: string): boolean {
  return GUI.allowedTabs.includes(name) && document.querySelector(`#tabs li.tab_${name} a`) !== null;
}

/**
 * Opens the tab again once the controller is back, after the tab the connection opened has loaded (a load
 * cut short by another initialisation would hold the tab list). Mostly the connection has opened this very
 * tab as its first one; it then initialises itself again in place with the content's scroll offset, unless
 * it is the CLI tab, whose command line is open already. A tab the connection could not open first opens
 * through the tab list, or, where the list cannot open it, initialises itself in place. A tab the user has
 * chosen since the connection opened this one stays.
 */
function reopen(tab: TabObject, name: string | undefined, openedByConnection: boolean): void {
  const inPlace = (): void => tab.initialize(undefined, document.getElementById('content')?.scrollTop ?? 0);
  if (name === undefined || !switchable(name)) {
    inPlace();
    return;
  }
  if (
    GUI.active_tab === name &&
    document.querySelector(`#tabs li.tab_${name}`)?.classList.contains('active')
  ) {
    if (!commandLineOwnsLink()) inPlace();
    return;
  }
  if (openedByConnection) return;
  activateTab(name);
  // The switch has begun, or opened the tab at once; else the tab list did not take the click.
  if (!GUI.tab_switch_in_progress && GUI.active_tab !== name) inPlace();
}

/** Seconds left in the wait after `failedChecks` failed checks, counting the last one as a second. */
function secondsLeft(failedChecks: number): number {
  return Math.max(1, Math.ceil(((RECONNECT_MAX_FAILED_CHECKS - failedChecks) * RECONNECT_CHECK_MS) / 1000));
}

/** The log line of a wait that gave up, with what to try. */
function failureLine(tcpAddress: string | undefined): string {
  if (tcpAddress !== undefined) return i18n.getMessage('tcpReconnectFail', [tcpAddress]);
  return i18n.getMessage(GUI.auto_connect ? 'reconnectFailedAutoConnect' : 'reconnectFailed');
}

/**
 * Ends the connection after the controller was asked to reboot, waits for it to come back, then opens the
 * calling tab again. A serial controller is connected again by auto-connect (or the user); over TCP the wait
 * reconnects to the same address itself once the controller accepts again. The line under the header shows
 * the wait with the time left and how it ended. The checks run on a plain timer: neither the disconnect nor
 * tab switches stop them.
 */
export function reinitializeConnection(originatorTab: TabObject, callback?: () => void): void {
  const previousTimestamp = connectionTimestamp;
  const connected = GUI.connected_to;
  const tcpAddress =
    serial.connectionType === 'tcp' && typeof connected === 'string' && parseTcpPath(connected)
      ? connected
      : undefined;
  const tabName = registeredName(originatorTab);
  // The connection that ends the wait opens the calling tab in place of its default one.
  openOnNextConnect(tabName ?? null);

  if (serial.connectionId !== false) {
    if (GUI.connected_to !== false || GUI.connecting_to !== false) connectDisconnect();
    else serial.disconnect();
  }

  GUI.log(i18n.getMessage('deviceRebooting'));
  showReconnectWait(secondsLeft(0));

  const reconnector = tcpAddress !== undefined ? tcpReconnector(tcpAddress) : undefined;
  let failedChecks = 0;
  const timer = setInterval(() => {
    if (connectionTimestamp !== previousTimestamp && CONFIGURATOR.connectionValid) {
      clearInterval(timer);
      reconnector?.stop();
      openOnNextConnect(null);
      logger.log(`Serial connection available after ${failedChecks / 10} seconds`);
      const openedByConnection = tabName !== undefined && GUI.active_tab === tabName;
      if (cliOnlySession()) {
        // The CLI-only session of a refused controller has opened its CLI tab itself, and its link is the
        // command line: no MSP request may go onto it, and no other tab may open.
        GUI.log(i18n.getMessage('deviceReady'));
        showReconnected();
        callback?.();
        return;
      }
      const ready = (): void =>
        whenSwitchEnded(() => {
          GUI.log(i18n.getMessage('deviceReady'));
          showReconnected();
          reopen(originatorTab, tabName, openedByConnection);
          callback?.();
        });
      // The CLI tab, opened first by the connection, owns the link: a request would land in its command line.
      if (commandLineOwnsLink()) ready();
      else void MSP.promise(MSPCodes.MSP_STATUS).then(ready);
      return;
    }
    reconnector?.check();
    failedChecks++;
    if (failedChecks > RECONNECT_MAX_FAILED_CHECKS) {
      clearInterval(timer);
      reconnector?.stop();
      openOnNextConnect(null);
      if (tcpAddress !== undefined) {
        logger.log(`${tcpAddress} did not accept a connection again, gave up after 10 seconds`);
      } else {
        logger.log('failed to get serial connection, gave up after 10 seconds');
      }
      const line = failureLine(tcpAddress);
      GUI.log(line);
      showReconnectFailed(line);
      return;
    }
    showReconnectWait(secondsLeft(failedChecks));
  }, RECONNECT_CHECK_MS);
}

/**
 * Reboots the controller after a save whose settings take effect only after a restart, and opens the tab
 * again once the controller is back. The controller reboots only once it has answered the reboot request,
 * which it cannot do over a closed link: so the request goes out first, and the reconnection (which closes
 * the link) starts on its reply, or after `REBOOT_REPLY_WAIT_MS` without one. `reopened` runs once the tab has
 * been opened again on the controller that came back. The virtual controller is not rebooted: the tab reads
 * everything anew at once.
 */
export function rebootAndReconnect(
  originatorTab: TabObject,
  reconnect: (tab: TabObject, reopened?: () => void) => void = (tab, reopened) =>
    reinitializeConnection(tab, reopened),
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
