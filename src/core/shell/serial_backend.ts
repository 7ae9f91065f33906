import { MSPCodes } from '../../msp/MSPCodes.ts';
import { RESET_TYPES } from '../../msp/MspHelper.ts';
import { connectionCodec, mspHelper, newConnectionCodec, useConnectionCodec } from '../../msp/codec.ts';
import { VirtualFC } from '../../msp/VirtualFC.ts';
import { phoneBridge } from './phoneBridge.ts';
import {
  API_VERSION_1_4,
  API_VERSION_1_20,
  API_VERSION_1_33,
  API_VERSION_1_37,
  versionAtLeast,
  versionBelow,
  versionGreater,
} from '../../utils/apiVersion.ts';
import { logger } from '../../utils/logger.ts';
import { closeDialog, openDialog } from '../../utils/pageHelpers.ts';
import { analytics, type Analytics } from './Analytics.ts';
import { Beepers } from '../model/Beepers.ts';
import { ConfigStorage } from './ConfigStorage.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { FC } from '../model/FC.ts';
import { Features } from '../model/Features.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';
import { MSP } from '../link/MSP.ts';
import { hasTcpSocketService, serialPortService, TCP_RESULT } from '../link/platformServices.ts';
import { PortHandler } from './PortHandler.ts';
import { PortUsage } from '../link/PortUsage.ts';
import { parseTcpPath, serial, type OpenResult, type ReceiveInfo } from '../link/serial.ts';
import { read_serial } from '../link/serialRouting.ts';
import { installShellHooks } from '../link/shellHooks.ts';
import {
  have_sensor,
  installStatusLoopHooks,
  sensor_status,
  startLiveDataRefreshTimer,
  update_dataflash_global,
} from './statusLoop.ts';
import { dismissReconnectFailure } from './reconnectStatus.ts';
import { TABS } from './TABS.ts';
import { updateTabList } from './tabSwitch.ts';

/*
 * The connection manager: the port picker and the Connect button, the open of the chosen port, the
 * handshake with its firmware gates, the connected state, and the disconnect. The Connect button is the one
 * road into and out of a connection; everything that connects or disconnects presses it.
 */

/** The variant a full session needs. */
export const REQUIRED_VARIANT = 'CRVN';
export const CONNECTION_TIMEOUT_MS = 10000;
/** How long the disconnect waits for the reply to the arming re-enable before it closes anyway. */
export const ARMING_REPLY_LIMIT_MS = 500;
/** How long the close waits for requests still queued on the link to be written. */
export const OUTPUT_DRAIN_LIMIT_MS = 200;
const DEFAULT_BAUD = 115200;

/** When the current (or last) connection's unique-id reply arrived; kept after the disconnect. */
export let connectionTimestamp: number | undefined;
/** The Connect button's toggle: false means the next press connects. */
export let clicks = false;

// ---- analytics ----

/** Reports through analytics once it is set up; before that nothing is reported. */
function analyticsDo(report: (client: Analytics) => void): void {
  if (analytics) report(analytics);
}

// ---- page elements ----

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as T | null;
}

function show(element: Element | null | undefined, visible: boolean): void {
  if (element instanceof HTMLElement) element.style.display = visible ? '' : 'none';
}

function portSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('port');
}

function selectedPortOption(): HTMLOptionElement | undefined {
  const select = portSelect();
  return select?.selectedOptions[0] ?? undefined;
}

function isMarked(option: HTMLOptionElement | undefined, mark: 'isManual' | 'isVirtual' | 'isDFU'): boolean {
  return option?.dataset[mark] === 'true';
}

function setConnectLabel(key: 'connect' | 'connecting' | 'disconnect'): void {
  const label = byId('connect_state');
  if (!label) return;
  // The key goes with the text, so a later localisation of the page keeps the label.
  label.setAttribute('i18n', key);
  label.textContent = i18n.getMessage(key);
}

function flashControlsActive(): boolean {
  return Boolean(
    byId('flash')?.classList.contains('active') && byId('flash_state')?.classList.contains('active'),
  );
}

function clearFlashControls(): void {
  byId('flash')?.classList.remove('active');
  byId('flash_state')?.classList.remove('active');
}

/** Opens a tab the one way tabs open: by activating the link of its entry in the tab lists. */
export function activateTab(name: string): void {
  if (typeof document === 'undefined') return;
  document.querySelector<HTMLAnchorElement>(`#tabs li.tab_${name} a`)?.click();
}

function openDialogById(id: string): HTMLDialogElement | null {
  const dialog = byId<HTMLDialogElement>(id);
  openDialog(dialog);
  return dialog;
}

function closeDialogById(id: string): void {
  closeDialog(byId<HTMLDialogElement>(id));
}

/** Wires a button's press once for the life of the page. */
function onPress(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    handler();
  });
}

function baudSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('baud');
}

function setAutoConnectTooltip(enabled: boolean): void {
  const text = i18n
    .getMessage(enabled ? 'autoConnectEnabled' : 'autoConnectDisabled')
    .replace(/<[^>]*>/g, '');
  byId('auto_connect')?.setAttribute('title', text);
  document.querySelector('#auto-connect-switch .auto_connect_label')?.setAttribute('title', text);
}

function forceDefaultBaud(): void {
  const baud = baudSelect();
  if (!baud) return;
  baud.value = String(DEFAULT_BAUD);
  baud.disabled = true;
}

// ---- start-up wiring ----

function updateManualPortVisibility(): void {
  const option = selectedPortOption();
  show(byId('port-override-option'), isMarked(option, 'isManual'));
  show(byId('firmware-virtual-option'), isMarked(option, 'isVirtual'));
  const dfu = isMarked(option, 'isDFU');
  show(byId('auto-connect-and-baud'), !dfu);
  // A press on the DFU entry hides the baud list; any other entry brings it back.
  if (!dfu) show(baudSelect(), true);
}

let wired = false;
let restoringAutoConnect = false;

/** Wires the port picker, the Connect and flash buttons and auto-connect, then starts port detection. */
export function initializeSerialBackend(): void {
  installShellHooks({
    clickConnectButton: connectDisconnect,
    cliRead: (info) => TABS.cli?.read(info),
    presetsRead: (info) => TABS.presets?.read(info),
  });
  installStatusLoopHooks();

  GUI.updateManualPortVisibility = updateManualPortVisibility;
  updateManualPortVisibility();

  if (!wired && typeof document !== 'undefined') {
    wired = true;
    portSelect()?.addEventListener('change', updateManualPortVisibility);

    const override = byId<HTMLInputElement>('port-override');
    override?.addEventListener('input', () => ConfigStorage.set({ portOverride: override.value }));

    // A disabled button refuses the user only; presses made by the program (untrusted clicks) always act.
    byId('connect')?.addEventListener('click', (event) => {
      event.preventDefault();
      if (event.isTrusted && (event.currentTarget as HTMLElement).classList.contains('disabled')) return;
      connectDisconnect();
    });
    byId('flash')?.addEventListener('click', (event) => {
      event.preventDefault();
      if (event.isTrusted && (event.currentTarget as HTMLElement).classList.contains('disabled')) return;
      flashButtonPress();
    });

    wireGrantControl();
    onPress('dialogResetToCustomDefaults-acceptbtn', acceptCustomDefaults);
    onPress('dialogResetToCustomDefaults-cancelbtn', cancelCustomDefaults);
    onPress('dialogConnectWarning-closebtn', () => closeDialogById('dialogConnectWarning'));
    onPress('dialogReportProblems-closebtn', () => closeDialogById('dialogReportProblems'));

    const autoConnect = byId<HTMLInputElement>('auto_connect');
    autoConnect?.addEventListener('change', () => {
      const enabled = autoConnect.checked;
      GUI.auto_connect = enabled;
      setAutoConnectTooltip(enabled);
      if (enabled) forceDefaultBaud();
      else if (!GUI.connected_to && !GUI.connecting_to) {
        const baud = baudSelect();
        if (baud) baud.disabled = false;
      }
      if (!restoringAutoConnect) ConfigStorage.set({ auto_connect: enabled });
    });
  }

  const storedOverride = ConfigStorage.get('portOverride').portOverride;
  const override = byId<HTMLInputElement>('port-override');
  // Where no TCP socket service exists (the phone) a manual port can only be a USB device.
  if (override && !hasTcpSocketService()) {
    override.setAttribute('i18n_placeholder', 'portOverridePlaceholderUsb');
    override.placeholder = i18n.getMessage('portOverridePlaceholderUsb');
  }
  if (override && typeof storedOverride === 'string' && storedOverride !== '')
    override.value = storedOverride;

  const storedAutoConnect = ConfigStorage.get('auto_connect').auto_connect;
  GUI.auto_connect = storedAutoConnect === undefined || storedAutoConnect === true;
  const autoConnect = byId<HTMLInputElement>('auto_connect');
  if (autoConnect) {
    autoConnect.checked = GUI.auto_connect;
    // Moves the switch widget with the box; the restored state is not stored again.
    restoringAutoConnect = true;
    autoConnect.dispatchEvent(new Event('change'));
    restoringAutoConnect = false;
  }
  if (GUI.auto_connect) forceDefaultBaud();
  if (typeof document !== 'undefined') setAutoConnectTooltip(GUI.auto_connect);

  PortHandler.initialize();
  PortUsage.initialize();
}

/** A serial-port service that can ask the user to grant a device (Web Serial in the desktop browser). */
interface GrantingService {
  requestPort(): Promise<unknown>;
}

function grantingService(): GrantingService | undefined {
  try {
    const service = serialPortService() as Partial<GrantingService>;
    return typeof service.requestPort === 'function' ? (service as GrantingService) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The desktop browser lists only devices the page has been granted; a new one needs one user gesture, which
 * this control gives. Port detection picks the device up at its next poll. The phone lists its devices itself.
 */
function wireGrantControl(): void {
  const grant = byId('port-grant');
  if (!grant) return;
  const service = grantingService();
  const offered = service !== undefined && !GUI.isPhone() && globalThis.navigator?.serial !== undefined;
  show(grant, offered);
  if (!offered) return;
  grant.addEventListener('click', (event) => {
    event.preventDefault();
    void service.requestPort();
  });
}

function flashButtonPress(): void {
  if (flashControlsActive()) {
    clearFlashControls();
    activateTab('landing');
    return;
  }
  activateTab('firmware_flasher');
  byId('flash')?.classList.add('active');
  byId('flash_state')?.classList.add('active');
}

// ---- the Connect button ----

const DEVICE_PATH = /^\d+\/\d+$/;
const HIGHEST_TCP_PORT = 65535;

/**
 * Whether the manual port names something this platform can open: a TCP address "tcp://host[:port]" with a
 * port from 1 to 65535, a USB device as its decimal vendor and product ids ("1155/22336", the paths both the
 * browser's and the phone's serial services list), or the virtual port. Anything else is refused before an
 * open with what the entry may be, rather than tried as a device that no serial service has.
 */
function manualPortUnderstood(name: string): boolean {
  const tcp = parseTcpPath(name);
  if ((tcp && tcp.port >= 1 && tcp.port <= HIGHEST_TCP_PORT) || DEVICE_PATH.test(name) || name === 'virtual')
    return true;
  const form = i18n.getMessage(hasTcpSocketService() ? 'portOverrideFormTcp' : 'portOverrideFormUsb');
  GUI.log(
    name === ''
      ? i18n.getMessage('portOverrideMissing', [form])
      : i18n.getMessage('portOverrideNotUnderstood', [name, form]),
  );
  return false;
}

/** The Connect button's press: connects or disconnects by the toggle; inert while an operation owns the link. */
export function connectDisconnect(): void {
  if (GUI.connect_lock) return;
  GUI.configuration_loaded = false;

  const option = selectedPortOption();
  const portName = isMarked(option, 'isManual')
    ? (byId<HTMLInputElement>('port-override')?.value ?? '').trim()
    : (portSelect()?.value ?? '');
  const baud = parseInt(baudSelect()?.value ?? String(DEFAULT_BAUD), 10);

  if (clicks) {
    disconnectSequence();
    return;
  }

  // A DFU device is the flasher's: the press opens nothing. (A press that disconnects always acts.)
  if (isMarked(option, 'isDFU')) {
    show(baudSelect(), false);
    return;
  }

  if (isMarked(option, 'isManual') && !manualPortUnderstood(portName)) return;

  dismissReconnectFailure();
  logger.log(`Connecting to: ${portName}`);
  GUI.connecting_to = portName;
  const select = portSelect();
  if (select) select.disabled = true;
  const baudList = baudSelect();
  if (baudList) baudList.disabled = true;
  setConnectLabel('connecting');
  // Set before the open: the virtual open answers inside the call.
  clicks = true;

  if (isMarked(option, 'isVirtual') || portName === 'virtual') {
    CONFIGURATOR.virtualMode = true;
    CONFIGURATOR.virtualApiVersion =
      byId<HTMLSelectElement>('firmware-version-dropdown')?.value || CONFIGURATOR.API_VERSION_MAX_SUPPORTED;
    serial.connect('virtual', {}, onOpenVirtual);
  } else {
    serial.connect(portName, { bitrate: baud }, onOpen);
  }
}

/** Returns the header to idle after a failed open. */
export function abortConnect(): void {
  setConnectLabel('connect');
  byId('connect')?.classList.remove('active');
  const select = portSelect();
  if (select) select.disabled = false;
  const baud = baudSelect();
  if (baud) baud.disabled = GUI.auto_connect;
  clicks = false;
  GUI.connecting_to = false;
}

/** What the controller sent before the handshake ended (its end, at most `HANDSHAKE_TEXT_KEPT` characters). */
let handshakeText = '';
const HANDSHAKE_TEXT_KEPT = 256;

function keepHandshakeText(info: ReceiveInfo): void {
  if (CONFIGURATOR.connectionValid) {
    // The handshake has ended: the rest of the connection's bytes are not looked at here.
    serial.onReceive.removeListener(keepHandshakeText);
    return;
  }
  let text = handshakeText;
  for (const byte of info.data) text += String.fromCharCode(byte);
  handshakeText = text.length > HANDSHAKE_TEXT_KEPT ? text.slice(-HANDSHAKE_TEXT_KEPT) : text;
}

/**
 * Whether the controller answered from its command line: it echoes what it is sent, so our own requests come
 * back as text ("$M<", a direction only requests carry), or it shows its prompt or its error lines.
 */
export function answeredFromCommandLine(text: string): boolean {
  return /\$[MX]</.test(text) || /(^|[\r\n])# /.test(text) || text.includes('###ERROR');
}

/**
 * What a controller's command line takes to leave: a line end, which ends whatever our requests left on its
 * line (an unknown command), then "exit". The controller restarts.
 */
const LEAVE_COMMAND_LINE = '\rexit\r';

export function setConnectionTimeout(): void {
  GUI.timeout_add(
    'connecting',
    () => {
      if (CONFIGURATOR.connectionValid) return;
      GUI.log(i18n.getMessage('noConfigurationReceived'));
      if (answeredFromCommandLine(handshakeText)) {
        // A command line left open by an earlier connection: it is left, so the next connection finds MSP.
        serial.send(Uint8Array.from(LEAVE_COMMAND_LINE, (c) => c.charCodeAt(0)));
        GUI.log(i18n.getMessage('noConfigurationCommandLine'));
      } else {
        GUI.log(i18n.getMessage('noConfigurationReceivedHint'));
      }
      connectDisconnect();
    },
    CONNECTION_TIMEOUT_MS,
  );
}

/** The message keys of the causes of a failed TCP connect, by the platform's result code. */
const TCP_FAILURE_MESSAGES: Readonly<Record<number, string>> = {
  [TCP_RESULT.CONNECTION_REFUSED]: 'tcpConnectRefused',
  [TCP_RESULT.NAME_NOT_RESOLVED]: 'tcpConnectNameNotResolved',
  [TCP_RESULT.CONNECTION_TIMED_OUT]: 'tcpConnectTimedOut',
  [TCP_RESULT.ADDRESS_UNREACHABLE]: 'tcpConnectUnreachable',
  [TCP_RESULT.INTERNET_DISCONNECTED]: 'tcpConnectUnreachable',
};

/** The log line of a TCP connect that failed: its cause when the bridge named one. */
function tcpOpenFailure(address: string, result: number | undefined): string {
  const key = result === undefined ? undefined : TCP_FAILURE_MESSAGES[result];
  return i18n.getMessage(key ?? 'tcpPortOpenFail', [address]);
}

/** The open of a serial device or a TCP address has ended: a record, or false when it failed. */
export function onOpen(openInfo: OpenResult): void {
  if (!openInfo) {
    analyticsDo((a) => a.sendEvent(a.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'SerialPortFailed'));
    logger.log('Failed to open serial port');
    const attempted = GUI.connecting_to;
    if (typeof attempted === 'string' && parseTcpPath(attempted)) {
      // A TCP address is named with the cause the bridge saw; a platform without TCP has said so already.
      if (hasTcpSocketService()) GUI.log(tcpOpenFailure(attempted, serial.tcpConnectFailure));
    } else {
      GUI.log(i18n.getMessage('serialPortOpenFail'));
    }
    abortConnect();
    return;
  }

  CONFIGURATOR.virtualMode = false;
  GUI.connected_to = GUI.connecting_to;
  GUI.connecting_to = false;

  serial.onReceive.addListener(read_serial);
  handshakeText = '';
  serial.onReceive.addListener(keepHandshakeText);
  setConnectionTimeout();

  FC.resetState();
  const helper = newConnectionCodec();
  MSP.listen(helper.listener);

  logger.log('Requesting configuration data');
  MSP.send_message(MSPCodes.MSP_API_VERSION, false, false, onApiVersion);

  // What the reply does not need follows the request (the reply comes in a task of its own, later).
  const id = 'connectionId' in openInfo ? openInfo.connectionId : openInfo.socketId;
  GUI.log(i18n.getMessage('serialPortOpened', [id]));

  const port = GUI.connected_to;
  if (port !== false && ConfigStorage.get('last_used_port').last_used_port !== port) {
    ConfigStorage.set({ last_used_port: port });
  }

  if (ConfigStorage.get('permanentExpertMode').permanentExpertMode === true) {
    const expert = document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]');
    if (expert) {
      expert.checked = true;
      expert.dispatchEvent(new Event('change'));
    }
  }
}

function onApiVersion(): void {
  const config = FC.CONFIG;
  analyticsDo((a) => a.setFlightControllerData(a.DATA.API_VERSION, config.apiVersion));
  GUI.log(i18n.getMessage('apiVersionReceived', [config.apiVersion]));
  // A reply too short to carry a version leaves it at 0.0.0, which is refused like a too old one.
  if (!versionAtLeast(config.apiVersion, CONFIGURATOR.API_VERSION_ACCEPTED)) {
    analyticsDo((a) =>
      a.sendEvent(
        a.EVENT_CATEGORIES.FLIGHT_CONTROLLER,
        'ConnectionRefusedFirmwareVersion',
        config.apiVersion,
      ),
    );
    refuse(i18n.getMessage('firmwareVersionNotSupported', [CONFIGURATOR.API_VERSION_ACCEPTED]));
    return;
  }
  MSP.send_message(MSPCodes.MSP_FC_VARIANT, false, false, onVariant);
}

function onVariant(): void {
  const config = FC.CONFIG;
  analyticsDo((a) => a.setFlightControllerData(a.DATA.FIRMWARE_TYPE, config.flightControllerIdentifier));
  if (config.flightControllerIdentifier !== REQUIRED_VARIANT) {
    analyticsDo((a) =>
      a.sendEvent(
        a.EVENT_CATEGORIES.FLIGHT_CONTROLLER,
        'ConnectionRefusedFirmwareType',
        config.flightControllerIdentifier,
      ),
    );
    refuse(i18n.getMessage('firmwareTypeNotSupported'));
    return;
  }
  MSP.send_message(MSPCodes.MSP_FC_VERSION, false, false, () => {
    analyticsDo((a) => a.setFlightControllerData(a.DATA.FIRMWARE_VERSION, config.flightControllerVersion));
    GUI.log(
      i18n.getMessage('fcInfoReceived', [config.flightControllerIdentifier, config.flightControllerVersion]),
    );
    MSP.send_message(MSPCodes.MSP_BUILD_INFO, false, false, () => {
      GUI.log(i18n.getMessage('buildInfoReceived', [config.buildInfo]));
      MSP.send_message(MSPCodes.MSP_BOARD_INFO, false, false, processBoardInfo);
    });
  });
}

/** The warning dialog with our own message, and at once the CLI-only session. */
function refuse(message: string): void {
  const content = byId('dialogConnectWarning-content');
  if (content) content.innerHTML = message;
  openDialogById('dialogConnectWarning');
  connectCli();
}

const SUPPORTS_CUSTOM_DEFAULTS_BIT = 4;
const HAS_CUSTOM_DEFAULTS_BIT = 5;
const DEFAULTS_BARE = 0;

/** True while the custom-defaults dialog waits for this connection's answer. */
let customDefaultsWaiting = false;

export function processBoardInfo(): void {
  const config = FC.CONFIG;
  analyticsDo((a) => {
    a.setFlightControllerData(a.DATA.BOARD_TYPE, config.boardIdentifier);
    a.setFlightControllerData(a.DATA.TARGET_NAME, config.targetName);
    a.setFlightControllerData(a.DATA.BOARD_NAME, config.boardName);
    a.setFlightControllerData(a.DATA.MANUFACTURER_ID, config.manufacturerId);
    a.setFlightControllerData(a.DATA.MCU_TYPE, FC.getMcuType());
  });
  GUI.log(i18n.getMessage('boardInfoReceived', [FC.getHardwareName(), config.boardVersion ?? 0]));

  const capabilities = (config.targetCapabilities ?? 0) >>> 0;
  const offersCustomDefaults =
    ((capabilities >>> SUPPORTS_CUSTOM_DEFAULTS_BIT) & 1) === 1 &&
    ((capabilities >>> HAS_CUSTOM_DEFAULTS_BIT) & 1) === 1 &&
    config.configurationState === DEFAULTS_BARE;
  if (offersCustomDefaults && !CONFIGURATOR.virtualMode) {
    customDefaultsWaiting = true;
    openDialogById('dialogResetToCustomDefaults');
    GUI.timeout_remove('connecting');
    return;
  }
  checkReportProblems();
}

function acceptCustomDefaults(): void {
  if (!customDefaultsWaiting) return;
  customDefaultsWaiting = false;
  analyticsDo((a) => a.sendEvent(a.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'AcceptResetToCustomDefaults'));
  MSP.send_message(MSPCodes.MSP_RESET_CONF, [RESET_TYPES.CUSTOM_DEFAULTS], false);
  closeDialogById('dialogResetToCustomDefaults');
  GUI.timeout_add('disconnect', connectDisconnect, 0);
}

function cancelCustomDefaults(): void {
  if (!customDefaultsWaiting) return;
  customDefaultsWaiting = false;
  analyticsDo((a) => a.sendEvent(a.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'CancelResetToCustomDefaults'));
  closeDialogById('dialogResetToCustomDefaults');
  setConnectionTimeout();
  checkReportProblems();
}

const ACC_NEEDS_CALIBRATION_BIT = 0;
const MOTOR_PROTOCOL_DISABLED_BIT = 1;

export function checkReportProblems(): void {
  MSP.send_message(MSPCodes.MSP_STATUS, false, false, () => {
    const config = FC.CONFIG;
    const list = byId('dialogReportProblems-list');
    if (list) list.replaceChildren();
    const items: string[] = [];
    const report = (label: string): void =>
      analyticsDo((a) => a.sendEvent(a.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'ProblemFound', label));

    if (versionGreater(config.apiVersion, CONFIGURATOR.API_VERSION_MAX_SUPPORTED)) {
      items.push(
        i18n.getMessage('reportProblemsDialogAPI_VERSION_MAX_SUPPORTED', [
          CONFIGURATOR.latestVersion,
          CONFIGURATOR.latestVersionReleaseUrl,
          CONFIGURATOR.getDisplayVersion(),
          config.flightControllerVersion,
        ]),
      );
      report(
        ['API_VERSION_MAX_SUPPORTED', CONFIGURATOR.API_VERSION_MAX_SUPPORTED, config.apiVersion].join(';'),
      );
    }
    const problems = (config.configurationProblems ?? 0) >>> 0;
    if (((problems >>> MOTOR_PROTOCOL_DISABLED_BIT) & 1) === 1) {
      items.push(i18n.getMessage('reportProblemsDialogMOTOR_PROTOCOL_DISABLED'));
      report('MOTOR_PROTOCOL_DISABLED');
    }
    if (
      have_sensor(config.activeSensors ?? 0, 'acc') &&
      ((problems >>> ACC_NEEDS_CALIBRATION_BIT) & 1) === 1
    ) {
      items.push(i18n.getMessage('reportProblemsDialogACC_NEEDS_CALIBRATION'));
      report('ACC_NEEDS_CALIBRATION');
    }

    // The handshake goes on at once; the dialog waits for its end (see `holdProblems`).
    processUid();
    if (items.length > 0 && !CONFIGURATOR.virtualMode) holdProblems(items);
  });
}

/**
 * How long the problems found wait for the end of the handshake before their dialog opens anyway: as long as
 * a request of the handshake waits for its reply before it is asked again, so a controller that stops
 * answering still leaves the user with the dialog while the watchdog runs.
 */
export const PROBLEMS_WAIT_MS = 1000;

/** The problems found by this connection's status reply, until their dialog opens. */
let heldProblems: string[] | undefined;
let heldProblemsTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Keeps the problems for their dialog, which opens in a task of its own once the handshake has ended (the
 * connected tab list shown), so that opening it, modal and laid out at once, delays no request of the
 * handshake; or after `PROBLEMS_WAIT_MS` when the handshake has not ended by then.
 */
function holdProblems(items: string[]): void {
  dropHeldProblems();
  heldProblems = items;
  heldProblemsTimer = setTimeout(showHeldProblems, PROBLEMS_WAIT_MS);
}

/** The handshake has ended: the held problems' dialog opens in the next task. */
function releaseHeldProblems(): void {
  if (heldProblems === undefined) return;
  clearTimeout(heldProblemsTimer);
  heldProblemsTimer = setTimeout(showHeldProblems, 0);
}

function showHeldProblems(): void {
  const items = heldProblems;
  heldProblems = undefined;
  heldProblemsTimer = undefined;
  // Not once the link has closed in between.
  if (items && serial.connected) showProblems(items);
}

function dropHeldProblems(): void {
  clearTimeout(heldProblemsTimer);
  heldProblemsTimer = undefined;
  heldProblems = undefined;
}

function showProblems(items: string[]): void {
  const list = byId('dialogReportProblems-list');
  const template = byId<HTMLTemplateElement>('dialogReportProblems-listItemTemplate');
  for (const markup of items) {
    const item =
      (template?.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined) ??
      document.createElement('li');
    // Our own message markup; the values in it were escaped by the lookup.
    item.innerHTML = markup;
    list?.append(item);
  }
  const dialog = openDialogById('dialogReportProblems');
  if (dialog) dialog.scrollTop = 0;
  byId('dialogReportProblems-closebtn')?.focus();
}

/** The identifier text of the unique-id words: lower-case hexadecimal without leading zeros, run together. */
export function uidText(words: readonly (number | null)[]): string {
  return words.map((word) => ((word ?? 0) >>> 0).toString(16)).join('');
}

async function sha1Hex(text: string): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const digest = await subtle.digest('SHA-1', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function processUid(): void {
  MSP.send_message(MSPCodes.MSP_UID, false, false, () => {
    const text = uidText(FC.CONFIG.uid);
    // The "Connected" event carries the hashed board id, so it waits for the hash (or its failure).
    const reportConnected = (): void =>
      analyticsDo((a) => a.sendEvent(a.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'Connected'));
    void sha1Hex(text).then((digest) => {
      if (digest) analyticsDo((a) => a.setFlightControllerData(a.DATA.MCU_ID, digest));
      reportConnected();
    }, reportConnected);
    connectionTimestamp = Date.now();
    GUI.log(i18n.getMessage('uniqueDeviceIdReceived', [text]));

    if (versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_20)) processName();
    else setRtc();
  });
}

export function processName(): void {
  MSP.send_message(MSPCodes.MSP_NAME, false, false, () => {
    GUI.log(i18n.getMessage('craftNameReceived', [FC.CONFIG.name]));
    FC.CONFIG.armingDisabled = false;
    connectionCodec().setArmingEnabled(false, false, setRtc);
  });
}

export function setRtc(): void {
  if (versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_37)) {
    const payload = connectionCodec().crunch(MSPCodes.MSP_SET_RTC);
    MSP.send_message(MSPCodes.MSP_SET_RTC, payload, false, finishOpen);
  } else {
    finishOpen();
  }
}

export function finishOpen(): void {
  CONFIGURATOR.connectionValid = true;
  GUI.allowedTabs = [...GUI.defaultAllowedFCTabsWhenConnected];
  if (versionBelow(FC.CONFIG.apiVersion, API_VERSION_1_4)) {
    GUI.allowedTabs = GUI.allowedTabs.filter((tab) => tab !== 'led_strip');
  }
  phoneBridge.resetLayout();
  onConnect();
  GUI.selectDefaultTabWhenConnected();
  releaseHeldProblems();
}

/**
 * The CLI-only session of a refused controller: only the `cli` tab may open. It is a connection like a full
 * one: its time is marked, so the wait after a restart sees it as the reconnection.
 */
export function connectCli(): void {
  connectionTimestamp = Date.now();
  CONFIGURATOR.connectionValid = true;
  GUI.allowedTabs = ['cli'];
  onConnect();
  activateTab('cli');
}

function tabLists(selector: string): HTMLElement[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll<HTMLElement>(`#tabs ${selector}`));
}

/** The main window in the connected state, and the first requests of the session. */
export function onConnect(): void {
  if (flashControlsActive()) clearFlashControls();
  GUI.timeout_remove('connecting');
  setConnectLabel('disconnect');
  byId('connect')?.classList.add('active');

  for (const list of tabLists('ul.mode-disconnected')) show(list, false);
  for (const list of tabLists('ul.mode-connected-cli')) show(list, true);
  for (const entry of tabLists('ul.mode-connected > li')) {
    const name = Array.from(entry.classList)
      .find((c) => c.startsWith('tab_'))
      ?.slice(4);
    show(entry, name !== undefined && GUI.allowedTabs.includes(name));
  }

  const config = FC.CONFIG;
  if (config.flightControllerVersion !== '') {
    // The virtual controller made these for its version with its own choices, and no reply replaces them.
    if (!CONFIGURATOR.virtualMode) {
      FC.FEATURE_CONFIG.features = new Features(config);
      FC.BEEPER_CONFIG.beepers = new Beepers(config);
      FC.BEEPER_CONFIG.dshotBeaconConditions = new Beepers(config, ['RX_LOST', 'RX_SET']);
    }
    for (const list of tabLists('ul.mode-connected:not(.mode-connected-cli)')) show(list, true);

    MSP.send_message(MSPCodes.MSP_FEATURE_CONFIG, false, false);
    if (versionAtLeast(config.apiVersion, API_VERSION_1_33)) {
      MSP.send_message(MSPCodes.MSP_BATTERY_CONFIG, false, false);
    }
    MSP.send_message(MSPCodes.MSP_STATUS_EX, false, false);
    MSP.send_message(MSPCodes.MSP_DATAFLASH_SUMMARY, false, false);
    if (config.boardType === 0 || config.boardType === 2) startLiveDataRefreshTimer();
  }

  show(byId('sensor-status'), true);
  show(byId('dataflash_wrapper_global'), true);
  show(byId('port-picker'), false);
}

/** The virtual port has opened: the whole chain runs at once on the virtual controller. */
export function onOpenVirtual(openInfo: OpenResult): void {
  if (openInfo === false) {
    CONFIGURATOR.virtualMode = false;
    onOpen(false);
    return;
  }
  GUI.connected_to = GUI.connecting_to;
  GUI.connecting_to = false;
  CONFIGURATOR.connectionValid = true;
  newConnectionCodec();
  VirtualFC.setVirtualConfig();
  processBoardInfo();
  update_dataflash_global();
  sensor_status(FC.CONFIG.activeSensors ?? 0);
  const features = FC.FEATURE_CONFIG.features;
  if (features instanceof Features) updateTabList(features);
}

// ---- disconnect ----

/** Each disconnect gets a number; a later one supersedes an earlier one still waiting for its arming reply. */
let closeGeneration = 0;

/** The disconnect: stop timers, clean up the tab, re-enable arming (with a time limit), close. */
export function disconnectSequence(): void {
  if (flashControlsActive()) clearFlashControls();
  dropHeldProblems();
  GUI.timeout_kill_all();
  GUI.interval_kill_all();
  GUI.disconnecting = true;
  try {
    GUI.tab_switch_cleanup(() => {
      GUI.tab_switch_in_progress = false;
    });
  } finally {
    GUI.disconnecting = false;
  }

  const generation = ++closeGeneration;
  let finished = false;
  // A silent controller, or a tab switch that drops the pending arming request, must not hold the close.
  const limit = setTimeout(() => {
    if (!finished && generation === closeGeneration) {
      logger.warn('No reply to the arming request, closing the connection anyway');
    }
    proceed();
  }, ARMING_REPLY_LIMIT_MS);
  function proceed(): void {
    if (finished || generation !== closeGeneration) return;
    finished = true;
    clearTimeout(limit);
    // Requests handed to the link before the close (a reboot behind the arming request) still go out.
    const drainUntil = Date.now() + OUTPUT_DRAIN_LIMIT_MS;
    const closeWhenSent = (): void => {
      if (generation !== closeGeneration) return;
      if (serial.connected && serial.outputBuffer.length > 0 && Date.now() < drainUntil) {
        setTimeout(closeWhenSent, 1);
        return;
      }
      finishClose(() => {
        clicks = false;
      });
    };
    closeWhenSent();
  }

  if (mspHelper) mspHelper.setArmingEnabled(true, false, proceed);
  else proceed();
}

/** The close proper; `finishedCallback` runs at its end. */
export function finishClose(finishedCallback: () => void): void {
  phoneBridge.resetLayout();
  const wasValid = CONFIGURATOR.connectionValid;

  analyticsDo((a) => {
    a.sendEvent(a.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'Disconnected');
    if (connectionTimestamp !== undefined) {
      a.sendTiming(a.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'Connected', Date.now() - connectionTimestamp);
    }
  });
  customDefaultsWaiting = false;
  closeDialogById('dialogResetToCustomDefaults');
  dropHeldProblems();
  analyticsDo((a) => a.resetFlightControllerData());

  // The state changes at once; the log line waits for the platform's word on the close.
  serial.disconnect(closedState, logClosed);
  MSP.disconnect_cleanup();
  PortUsage.reset();
  FC.resetState();

  GUI.connected_to = false;
  GUI.allowedTabs = [...GUI.defaultAllowedTabsWhenDisconnected];
  closeDialogById('dialogReportProblems');

  const select = portSelect();
  if (select) select.disabled = false;
  const baud = baudSelect();
  if (baud) baud.disabled = GUI.auto_connect;

  byId('connect')?.classList.remove('active');
  setConnectLabel('connect');
  sensor_status(0);

  // Opening the flasher while connected disconnects first: the flasher, already opening, stays the tab.
  const flasherOpen =
    typeof document !== 'undefined' &&
    document.querySelector('#tabs li.tab_firmware_flasher.active') !== null;
  if (!flasherOpen) {
    if (wasValid) byId('content')?.replaceChildren();
    activateTab('landing');
  }
  finishedCallback();
}

/** The link has closed: `result` tells whether the close succeeded. */
export function onClosed(result: boolean): void {
  logClosed(result);
  closedState();
}

function logClosed(closed: boolean): void {
  GUI.log(i18n.getMessage(closed ? 'serialPortClosedOk' : 'serialPortClosedFail'));
}

/** Back to the disconnected header and link state, as soon as the close has begun. */
function closedState(): void {
  for (const list of tabLists('ul.mode-connected')) show(list, false);
  for (const list of tabLists('ul.mode-disconnected')) show(list, true);

  show(byId('sensor-status'), false);
  show(byId('port-picker'), true);
  show(byId('dataflash_wrapper_global'), false);
  show(byId('quad-status_wrapper'), false);

  MSP.clearListeners();

  CONFIGURATOR.connectionValid = false;
  CONFIGURATOR.cliValid = false;
  CONFIGURATOR.cliActive = false;
  CONFIGURATOR.cliEngineValid = false;
  CONFIGURATOR.cliEngineActive = false;
}

/** Back to the state at load time (tests). */
export function resetSerialBackend(): void {
  useConnectionCodec(undefined);
  connectionTimestamp = undefined;
  clicks = false;
  customDefaultsWaiting = false;
  dropHeldProblems();
  closeGeneration++;
  handshakeText = '';
  wired = false;
}
