import { FC } from '../model/FC.ts';
import { ConfigStorage } from './ConfigStorage.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';
import type { SerialDevice } from '../link/platformServices.ts';
import { serial } from '../link/serial.ts';
import { shellHooks } from '../link/shellHooks.ts';
import { TABS } from './TABS.ts';
import { logger } from '../../utils/logger.ts';
import { generateVirtualApiVersions, getTextWidth } from '../../utils/common.ts';

/*
 * Port detection: keeps the header's port list up to date by polling the serial devices and the USB devices
 * in DFU mode every 500 ms for the life of the page, picks a sensible entry, auto-connects to a new port,
 * ends the connection when its port goes away, and runs the one-shot callbacks of those waiting for a port.
 */

export const TIMEOUT_CHECK = 500;
const DEFAULT_CALLBACK_TIMEOUT_MS = 10000;
/** Room for the list's own button beside the widest entry. */
const PICKER_BUTTON_PX = 32;

/** USB devices in DFU mode: an STM32 (0483:DF11) and a GD32 bootloader (28E9:0189). */
export const usbDevices: readonly { vendorId: number; productId: number }[] = [
  { vendorId: 1155, productId: 57105 },
  { vendorId: 10473, productId: 393 },
];

export type PortRecord = SerialDevice;

export interface PortCallbackEntry {
  name: string;
  code: (ports: PortRecord[] | false) => void;
  timeout: number | false;
  timer: ReturnType<typeof setTimeout> | false;
}

/** The DFU device listing: the product names of the attached devices that match the filter, or undefined. */
export type UsbDeviceLister = (
  filters: readonly { vendorId: number; productId: number }[],
) => Promise<{ productName?: string }[]>;

/** The desktop browser's listing: WebUSB devices this page has been granted. */
export const webUsbLister: UsbDeviceLister = async (filters) => {
  const usb = globalThis.navigator?.usb;
  if (!usb) return [];
  const devices = await usb.getDevices();
  return devices
    .filter((d) => filters.some((f) => f.vendorId === d.vendorId && f.productId === d.productId))
    .map((d) => ({ productName: d.productName ?? undefined }));
};

export class PortHandlerClass {
  initialPorts: PortRecord[] | false = false;
  port_detected_callbacks: PortCallbackEntry[] = [];
  port_removed_callbacks: PortCallbackEntry[] = [];
  dfu_available = false;
  port_available = false;
  showAllSerialDevices = false;
  showVirtualMode = false;
  portPickerElement: HTMLSelectElement | null = null;
  /** The picker's width with its loading entry, plus a margin: the narrowest the picker's group gets. */
  initialWidth = 0;
  private initialWidthRead = false;

  /** Where the DFU devices come from (WebUSB in the desktop browser). */
  usbLister: UsbDeviceLister = webUsbLister;
  /** The language of the platform, for sorting port names. */
  platformLanguage: string | undefined = globalThis.navigator?.language;

  private checkTimer: ReturnType<typeof setTimeout> | undefined;

  initialize(): void {
    this.portPickerElement =
      typeof document === 'undefined' ? null : document.querySelector<HTMLSelectElement>('#port');
    // The width with the loading entry is read just before the first list replaces that entry (the list
    // comes after the page's first frame), so that start-up forces no layout of a page not laid out yet.
    this.initialWidthRead = false;
    this.showVirtualMode = ConfigStorage.get('showVirtualMode').showVirtualMode === true;
    this.showAllSerialDevices = ConfigStorage.get('showAllSerialDevices').showAllSerialDevices === true;
    serial.showAllSerialDevices = this.showAllSerialDevices;
    if (typeof document !== 'undefined') generateVirtualApiVersions(CONFIGURATOR.API_VERSION_MAX_SUPPORTED);
    this.check();
  }

  /** One poll cycle; the next one follows after 500 ms, for the life of the page. */
  check(): void {
    if (!this.port_available) this.check_usb_devices();
    if (!this.dfu_available) this.check_serial_devices();
    this.checkTimer = setTimeout(() => this.check(), TIMEOUT_CHECK);
  }

  /** Stops polling (tests only; the application polls for its whole life). */
  stop(): void {
    if (this.checkTimer !== undefined) clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
  }

  check_serial_devices(callback?: (dfuAvailable: boolean) => void): void {
    serial.getDevices((currentPorts) => {
      if (this.initialPorts === false) {
        this.showVirtualMode = ConfigStorage.get('showVirtualMode').showVirtualMode === true;
        this.initialPorts = this.updatePortSelect(currentPorts);
        this.selectPort(currentPorts);
        // The list has changed from its loading entry: the manual field may have to show.
        this.portListChanged();
      } else {
        this.removePort(currentPorts);
        this.detectPort(currentPorts);
      }
      callback?.(this.dfu_available);
    });
  }

  check_usb_devices(callback?: (dfuAvailable: boolean) => void): void {
    this.usbLister(usbDevices).then(
      (devices) => this.usbDevicesListed(devices, callback),
      () => this.usbDevicesListed([], callback),
    );
  }

  private usbDevicesListed(
    devices: { productName?: string }[],
    callback?: (dfuAvailable: boolean) => void,
  ): void {
    const select = this.portPickerElement;
    const dfuOption = (): HTMLOptionElement | undefined =>
      select ? Array.from(select.options).find((o) => o.dataset.isDFU === 'true') : undefined;

    if (devices.length > 0) {
      if (select && !dfuOption()) {
        this.readInitialWidth();
        select.replaceChildren();
        const name = devices[0]?.productName;
        select.append(
          makeOption('DFU', name ? `DFU - ${name}` : 'DFU', 'isDFU'),
          makeOption('manual', i18n.getMessage('portsSelectManual'), 'isManual'),
        );
        select.value = 'DFU';
        this.portListChanged();
        this.setPortsInputWidth();
      }
      this.dfu_available = true;
    } else {
      const option = dfuOption();
      if (option) {
        option.remove();
        this.setPortsInputWidth();
      }
      this.dfu_available = false;
    }

    callback?.(this.dfu_available);

    if (select?.value !== 'DFU') {
      if (!GUI.connected_to && !GUI.connect_lock) FC.resetState();
      if (this.dfu_available) this.portListChanged();
    }
  }

  removePort(currentPorts: PortRecord[]): void {
    if (this.initialPorts === false) return;
    const removed = this.array_difference(this.initialPorts, currentPorts);
    if (removed.length === 0) return;

    logger.log(`PortHandler - Removed: ${JSON.stringify(removed)}`);
    this.port_available = false;

    if (removed.some((port) => port.path === GUI.connected_to)) shellHooks.clickConnectButton();

    for (let i = this.port_removed_callbacks.length - 1; i >= 0; i--) {
      const entry = this.port_removed_callbacks[i];
      if (!entry) continue;
      if (entry.timer !== false) clearTimeout(entry.timer);
      entry.code(removed);
      const at = this.port_removed_callbacks.indexOf(entry);
      if (at >= 0) this.port_removed_callbacks.splice(at, 1);
    }

    for (const port of removed) {
      const at = this.initialPorts.findIndex((p) => p.path === port.path);
      if (at >= 0) this.initialPorts.splice(at, 1);
    }
    this.updatePortSelect(this.initialPorts);
    this.portListChanged();
  }

  detectPort(currentPorts: PortRecord[]): void {
    if (this.initialPorts === false) return;
    const newPorts = this.array_difference(currentPorts, this.initialPorts);
    if (newPorts.length === 0) return;

    const sorted = this.updatePortSelect(currentPorts);
    logger.log(`PortHandler - Found: ${JSON.stringify(newPorts)}`);

    const lastUsed = ConfigStorage.get('last_used_port').last_used_port;
    if (typeof lastUsed === 'string') {
      if (lastUsed.includes('tcp')) this.selectValue('manual');
      else if (newPorts.length === 1) this.selectValue(newPorts[0]!.path);
      else this.selectPort(currentPorts);
    }

    this.port_available = true;
    if (GUI.active_tab === 'firmware_flasher' && TABS.firmware_flasher) {
      TABS.firmware_flasher.boardNeedsVerification = true;
    }
    this.portListChanged();

    if (
      GUI.auto_connect &&
      !GUI.connecting_to &&
      !GUI.connected_to &&
      GUI.active_tab !== 'firmware_flasher'
    ) {
      shellHooks.clickConnectButton();
    }

    for (let i = this.port_detected_callbacks.length - 1; i >= 0; i--) {
      const entry = this.port_detected_callbacks[i];
      if (!entry) continue;
      if (entry.timer !== false) clearTimeout(entry.timer);
      entry.code(newPorts);
      const at = this.port_detected_callbacks.indexOf(entry);
      if (at >= 0) this.port_detected_callbacks.splice(at, 1);
    }

    this.initialPorts = sorted;
  }

  /** The collator of the platform language, made once per language. */
  private portCollator: { language: string | undefined; collator: Intl.Collator } | undefined;

  sortPorts(ports: PortRecord[]): PortRecord[] {
    // Making a collator costs the first time the language is used: a list with nothing to order needs none.
    if (ports.length < 2) return [...ports];
    if (!this.portCollator || this.portCollator.language !== this.platformLanguage) {
      const collator = new Intl.Collator(this.platformLanguage, { numeric: true, sensitivity: 'base' });
      this.portCollator = { language: this.platformLanguage, collator };
    }
    const { collator } = this.portCollator;
    return [...ports].sort((a, b) => collator.compare(a.path, b.path));
  }

  /** Rebuilds the entries from the ports; gives the sorted list. */
  updatePortSelect(ports: PortRecord[]): PortRecord[] {
    const sorted = this.sortPorts(ports);
    const select = this.portPickerElement;
    if (select) {
      this.readInitialWidth();
      select.replaceChildren();
      for (const port of sorted) {
        const text = port.displayName ? `${port.path} - ${port.displayName}` : port.path;
        select.append(makeOption(port.path, text));
      }
      if (this.showVirtualMode) {
        select.append(makeOption('virtual', i18n.getMessage('portsSelectVirtual'), 'isVirtual'));
      }
      select.append(makeOption('manual', i18n.getMessage('portsSelectManual'), 'isManual'));
      select.selectedIndex = 0;
      this.setPortsInputWidth();
    }
    return sorted;
  }

  /** Selects a recognised flight-controller device; a later match replaces an earlier one. */
  selectPort(ports: PortRecord[]): void {
    for (const port of ports) {
      const name = port.displayName;
      if (!name) continue;
      const recognised = name.includes('STM') || name.includes('CP210') || name.startsWith('SPR');
      const legacy = name.includes('usb');
      if (
        (GUI.operating_system === 'Windows' && recognised) ||
        (port.path.includes('tty') && (recognised || legacy))
      ) {
        this.selectValue(port.path);
        this.port_available = true;
        logger.log(`Porthandler detected device ${name} on port: ${port.path}`);
      }
    }
  }

  /** Reads the picker's width once, while it still holds the entries it was loaded with. */
  private readInitialWidth(): void {
    if (this.initialWidthRead) return;
    this.initialWidthRead = true;
    this.initialWidth = (this.portPickerElement?.getBoundingClientRect().width ?? 0) + 12;
  }

  setPortsInputWidth(): void {
    const select = this.portPickerElement;
    if (!select) return;
    this.readInitialWidth();
    let widest = 0;
    for (const option of Array.from(select.options)) {
      widest = Math.max(widest, getTextWidth(option.textContent ?? ''));
    }
    const width = Math.max(widest + PICKER_BUTTON_PX, this.initialWidth);
    const group = select.closest<HTMLElement>('#port_wrapper') ?? select;
    group.style.width = `${width}px`;
  }

  port_detected(
    name: string,
    code: PortCallbackEntry['code'],
    timeout?: number,
    ignore_timeout?: boolean,
  ): PortCallbackEntry {
    return this.addCallback(this.port_detected_callbacks, name, code, timeout, ignore_timeout);
  }

  port_removed(
    name: string,
    code: PortCallbackEntry['code'],
    timeout?: number,
    ignore_timeout?: boolean,
  ): PortCallbackEntry {
    return this.addCallback(this.port_removed_callbacks, name, code, timeout, ignore_timeout);
  }

  private addCallback(
    list: PortCallbackEntry[],
    name: string,
    code: PortCallbackEntry['code'],
    timeout: number | undefined,
    ignore_timeout: boolean | undefined,
  ): PortCallbackEntry {
    const entry: PortCallbackEntry = {
      name,
      code,
      timeout: timeout || DEFAULT_CALLBACK_TIMEOUT_MS,
      timer: false,
    };
    if (ignore_timeout) {
      entry.timer = false;
      entry.timeout = false;
    } else {
      entry.timer = setTimeout(() => {
        logger.log(`PortHandler - timeout - ${name}`);
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
        code(false);
      }, entry.timeout as number);
    }
    list.push(entry);
    return entry;
  }

  array_difference(firstArray: PortRecord[], secondArray: PortRecord[]): PortRecord[] {
    const copy = [...firstArray];
    for (const port of secondArray) {
      const at = copy.findIndex((p) => p.path === port.path);
      if (at >= 0) copy.splice(at, 1);
    }
    return copy;
  }

  flush_callbacks(): number {
    let killed = 0;
    for (const list of [this.port_detected_callbacks, this.port_removed_callbacks]) {
      for (const entry of list) {
        if (entry.timer !== false) clearTimeout(entry.timer);
        killed++;
      }
      list.length = 0;
    }
    return killed;
  }

  private selectValue(value: string): void {
    if (this.portPickerElement) this.portPickerElement.value = value;
  }

  /** The change handling any selection change gets. */
  private portListChanged(): void {
    this.portPickerElement?.dispatchEvent(new Event('change'));
  }

  /** Back to the state at load time (tests). */
  reset(): void {
    this.stop();
    this.flush_callbacks();
    this.initialPorts = false;
    this.dfu_available = false;
    this.port_available = false;
    this.showAllSerialDevices = false;
    this.showVirtualMode = false;
    this.portPickerElement = null;
    this.initialWidth = 0;
    this.initialWidthRead = false;
    this.usbLister = webUsbLister;
  }
}

function makeOption(
  value: string,
  text: string,
  mark?: 'isManual' | 'isVirtual' | 'isDFU',
): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  // Device names come from the platform: text only.
  option.textContent = text;
  if (mark) option.dataset[mark] = 'true';
  return option;
}

export const PortHandler = new PortHandlerClass();
