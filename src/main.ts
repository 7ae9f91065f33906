import { CONFIGURATOR } from './core/CONFIGURATOR.ts';
import { i18n } from './core/i18n.ts';
import { FC } from './core/FC.ts';
import { MSP } from './core/MSP.ts';
import { installPlatformServices } from './core/platformServices.ts';
import { PortUsage } from './core/PortUsage.ts';
import { serial } from './core/serial.ts';
import { read_serial } from './core/serialRouting.ts';
import { installShellHooks } from './core/shellHooks.ts';
import { WebSocketTcpService } from './core/tcp/WebSocketTcpService.ts';
import { WebSerialPortService } from './core/WebSerialPortService.ts';
import { MSPCodes } from './msp/MSPCodes.ts';
import { MspHelper } from './msp/MspHelper.ts';
import { VirtualFC } from './msp/VirtualFC.ts';

// The link console: connects to a port, checks that MSP answers and shows the link figures. The main
// window with its tabs takes this page's place once it exists.

const CONNECTION_TIMEOUT_MS = 10000;

const portInput = document.querySelector<HTMLInputElement>('#port')!;
const portList = document.querySelector<HTMLDataListElement>('#port-list')!;
const connectButton = document.querySelector<HTMLButtonElement>('#connect')!;
const logPane = document.querySelector<HTMLElement>('#log')!;
const apiVersionView = document.querySelector<HTMLElement>('#api-version')!;
const usageDown = document.querySelector<HTMLElement>('#usage-down')!;
const usageUp = document.querySelector<HTMLElement>('#usage-up')!;
const packetErrors = document.querySelector<HTMLElement>('#packet-errors')!;

let connecting = false;
let connected = false;
let watchdog: ReturnType<typeof setTimeout> | undefined;

function timestamp(): string {
  const now = new Date();
  return `${now.toLocaleDateString()} @${now.toLocaleTimeString()}`;
}

/** A log-pane line from a message key; the message is our own markup, its values are escaped. */
function logMessage(key: string, params?: (string | number)[]): void {
  const line = document.createElement('div');
  const time = document.createElement('span');
  time.className = 'date';
  time.textContent = `${timestamp()} -- `;
  const text = document.createElement('span');
  text.innerHTML = i18n.getMessage(key, params);
  line.append(time, text);
  logPane.append(line);
  logPane.scrollTop = logPane.scrollHeight;
}

function setButton(): void {
  connectButton.textContent = i18n.getMessage(
    connected ? 'disconnect' : connecting ? 'connecting' : 'connect',
  );
  connectButton.classList.toggle('active', connected || connecting);
}

function connect(): void {
  const path = portInput.value.trim();
  if (!path) return;
  connecting = true;
  setButton();
  if (path === 'virtual') {
    CONFIGURATOR.virtualMode = true;
    CONFIGURATOR.virtualApiVersion = CONFIGURATOR.API_VERSION_MAX_SUPPORTED;
  }
  serial.connect(path, { bitrate: 115200 }, (result) => {
    if (result === false) {
      connecting = false;
      CONFIGURATOR.virtualMode = false;
      logMessage('serialPortOpenFail');
      setButton();
      return;
    }
    connecting = false;
    connected = true;
    setButton();
    if (CONFIGURATOR.virtualMode) logMessage('virtualModeOpened');
    else logMessage('serialPortOpened', [String(serial.connectionId)]);
    FC.resetState();
    serial.onReceive.addListener(read_serial);
    const helper = new MspHelper();
    if (CONFIGURATOR.virtualMode) VirtualFC.setVirtualConfig();
    else MSP.listen(helper.listener);
    watchdog = setTimeout(() => {
      if (!CONFIGURATOR.connectionValid) {
        logMessage('noConfigurationReceived');
        disconnect();
      }
    }, CONNECTION_TIMEOUT_MS);
    MSP.send_message(MSPCodes.MSP_API_VERSION, false, false, () => {
      clearTimeout(watchdog);
      CONFIGURATOR.connectionValid = true;
      const version = FC.CONFIG.apiVersion;
      apiVersionView.textContent = version;
      logMessage('apiVersionReceived', [version]);
    });
  });
}

function disconnect(): void {
  clearTimeout(watchdog);
  serial.disconnect(() => {
    logMessage('serialPortClosedOk');
  });
  MSP.disconnect_cleanup();
  MSP.clearListeners();
  PortUsage.reset();
  FC.resetState();
  CONFIGURATOR.connectionValid = false;
  connected = false;
  connecting = false;
  apiVersionView.textContent = '—';
  setButton();
}

connectButton.addEventListener('click', () => {
  if (connected || connecting) disconnect();
  else connect();
});

function refreshPorts(): void {
  serial.getDevices((devices) => {
    const values = ['virtual', 'tcp://127.0.0.1:5761', ...devices.map((d) => d.path)];
    portList.replaceChildren(
      ...values.map((value) => {
        const option = document.createElement('option');
        option.value = value;
        return option;
      }),
    );
  });
}

installPlatformServices({ serial: new WebSerialPortService(), tcp: new WebSocketTcpService() });
installShellHooks({
  logMessage,
  activeTab: () => 'link',
  isConnectedOrConnecting: () => connected || connecting,
  clickConnectButton: () => connectButton.click(),
});
PortUsage.initialize();
setInterval(() => {
  usageDown.textContent = String(PortUsage.port_usage_down);
  usageUp.textContent = String(PortUsage.port_usage_up);
  packetErrors.textContent = String(MSP.packet_error);
}, 1000);
refreshPorts();
setButton();
