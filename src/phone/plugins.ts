/**
 * The phone's own services, as the phone's web view puts them on `window` before the page's scripts run.
 * Every handler-style call answers later through its success or failure handler; a failure handler gets the
 * service's failure text. The bridge looks each service up at the moment it needs it, so a service that is
 * missing fails that one call instead of the whole start.
 */

export type FailureHandler = (message: string) => void;

/** Line settings handed to the USB serial service when a port is opened. */
export interface PhoneLineSettings {
  baudRate: number;
  dataBits: 7 | 8;
  stopBits: 1 | 2;
  /** 0 odd, 1 even; absent for no parity. */
  parity?: 0 | 1;
  sleepOnPause: boolean;
}

export interface UsbPermissionRequest {
  vid: number;
  pid: number;
  driver: string;
}

/** The USB serial service: one port at a time. */
export interface UsbSerialPlugin {
  requestPermission(request: UsbPermissionRequest, success: () => void, failure: FailureHandler): void;
  open(settings: PhoneLineSettings, success: () => void, failure: FailureHandler): void;
  /** Each call of `onChunk` brings one chunk of received bytes. */
  registerReadCallback(onChunk: (chunk: ArrayBuffer | Uint8Array) => void, failure: FailureHandler): void;
  /** Writes the bytes given as hexadecimal text. */
  writeHex(hex: string, success: () => void, failure: FailureHandler): void;
  close(success: () => void, failure: FailureHandler): void;
}

export interface UsbDeviceRecord {
  vendorId: number;
  productId: number;
}

/** The USB device-event service: the attached USB devices. */
export interface UsbEventPlugin {
  listDevices(success: (result: { devices?: UsbDeviceRecord[] }) => void, failure: FailureHandler): void;
}

/** The system file chooser; the success handler gets the chosen item's address. */
export interface FileChooserPlugin {
  open(success: (address: string) => void, failure: FailureHandler): void;
}

/** A file record that a file reader reads as text. */
export type PhoneFile = Blob & { name: string; path?: string };

export interface PhoneFileWriter {
  length: number;
  /** Where the next write lands; moved by `seek`. */
  position?: number;
  seek?(position: number): void;
  onwriteend: ((event?: unknown) => void) | null;
  onerror: ((event?: unknown) => void) | null;
  write(block: string | Blob): void;
  truncate(length: number): void;
}

/** A file entry of the phone's file service, handed to callers unchanged. */
export interface PhoneFileEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  file(success: (file: PhoneFile) => void, failure?: FailureHandler): void;
  createWriter(success: (writer: PhoneFileWriter) => void, failure?: FailureHandler): void;
}

export interface PhoneDirectoryEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  getDirectory(
    name: string,
    options: { create?: boolean },
    success: (directory: PhoneDirectoryEntry) => void,
    failure: FailureHandler,
  ): void;
  getFile(
    name: string,
    options: { create?: boolean },
    success: (entry: PhoneFileEntry) => void,
    failure: FailureHandler,
  ): void;
}

export type ResolveLocalFileSystemUrl = (
  address: string,
  success: (entry: PhoneFileEntry & PhoneDirectoryEntry) => void,
  failure: FailureHandler,
) => void;

/** The native dialogs; button indexes count from 1 (0 when the dialog was dismissed). */
export interface NotificationPlugin {
  alert(message: string, dismissed: () => void, title: string, buttonName: string): void;
  confirm(
    message: string,
    answered: (buttonIndex: number) => void,
    title: string,
    buttonLabels: string[],
  ): void;
  prompt(
    message: string,
    answered: (result: { buttonIndex: number; input1: string }) => void,
    title: string,
    buttonLabels: string[],
    defaultText: string,
  ): void;
}

export interface SplashScreenPlugin {
  show(): void;
  hide(): void;
}

export interface ScreenOrientationPlugin {
  lock(orientation: 'portrait' | 'landscape'): Promise<void> | void;
}

/** The phone's clipboard service. */
export interface ClipboardPlugin {
  copy(text: string, success?: (result?: unknown) => void, failure?: (error: unknown) => void): void;
  paste(success: (text: string) => void, failure?: (error: unknown) => void): void;
}

export interface InstalledAppInfo {
  enabled: boolean;
  version: string;
}

/** The installed-app query and an app's store page. */
export interface AppsPlugin {
  /** The failure handler runs when the app is not installed. */
  query(appId: string, success: (info: InstalledAppInfo) => void, failure: FailureHandler): void;
  openStorePage(appId: string): void;
}

/** The system settings pages. */
export interface SettingsPlugin {
  openAppDetails(appId: string): void;
  openSettings(): void;
}

/** Where the phone's web view puts its services. */
export interface PhoneWindow {
  cordova?: {
    file?: { externalApplicationStorageDirectory?: string };
    plugins?: {
      usbevent?: UsbEventPlugin;
      clipboard?: ClipboardPlugin;
      apps?: AppsPlugin;
      settings?: SettingsPlugin;
    };
  };
  serial?: UsbSerialPlugin;
  fileChooser?: FileChooserPlugin;
  resolveLocalFileSystemURL?: ResolveLocalFileSystemUrl;
  phoneApp?: unknown;
}

export interface PhoneNavigator {
  notification?: NotificationPlugin;
  splashscreen?: SplashScreenPlugin;
}

/** The platform's ready event, fired on the document. */
export const DEVICE_READY_EVENT = 'deviceready';

// The page's global scope is the window in the web view.
function phoneWindow(): PhoneWindow {
  return globalThis as PhoneWindow;
}

function phoneNavigator(): PhoneNavigator {
  return (globalThis.navigator ?? {}) as PhoneNavigator;
}

/** True when the page runs inside the phone's web view (its platform object is present). */
export function isPhonePlatform(): boolean {
  return phoneWindow().cordova !== undefined;
}

export const phonePlugins = {
  usbSerial: (): UsbSerialPlugin | undefined => phoneWindow().serial,
  usbEvents: (): UsbEventPlugin | undefined => phoneWindow().cordova?.plugins?.usbevent,
  fileChooser: (): FileChooserPlugin | undefined => phoneWindow().fileChooser,
  resolveLocalFileSystemURL: (): ResolveLocalFileSystemUrl | undefined =>
    phoneWindow().resolveLocalFileSystemURL,
  externalStorageDirectory: (): string | undefined =>
    phoneWindow().cordova?.file?.externalApplicationStorageDirectory,
  notification: (): NotificationPlugin | undefined => phoneNavigator().notification,
  splashScreen: (): SplashScreenPlugin | undefined => phoneNavigator().splashscreen,
  screenOrientation: (): ScreenOrientationPlugin | undefined =>
    typeof screen === 'undefined'
      ? undefined
      : (screen.orientation as unknown as ScreenOrientationPlugin | undefined),
  clipboard: (): ClipboardPlugin | undefined => phoneWindow().cordova?.plugins?.clipboard,
  apps: (): AppsPlugin | undefined => phoneWindow().cordova?.plugins?.apps,
  settings: (): SettingsPlugin | undefined => phoneWindow().cordova?.plugins?.settings,
};
