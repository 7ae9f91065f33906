/**
 * What the codec calls outside itself: tabs, header indicators and the video-transmitter status classes.
 * The shell and the tabs install the real ones; the defaults do nothing (or build the plain form).
 */

import type { VtxDeviceStatus } from '../core/model/fcTypes.ts';

export interface CodecHooks {
  /** The PID tuning tab compares the profiles it shows with the controller's (the rate profile too when asked). */
  checkUpdateProfile(updateRateProfile: boolean): void;
  /** The onboard-logging tab learns that the controller refused a mass-storage reboot. */
  mscRebootFailedCallback(): void;
  /** The header redraws its sensor indicators from an active-sensor mask. */
  sensor_status(activeSensors: number): void;
  /** The header redraws its flash-space bar from `DATAFLASH`. */
  update_dataflash_global(): void;
  /** The tab list is filtered again after a feature configuration reply. */
  updateTabList(features: unknown): void;
  /** Builds the device-status object from a whole non-empty device-status reply payload. */
  createVtxDeviceStatus(bytes: Uint8Array): VtxDeviceStatus;
  /** The modal error dialog with a message key. */
  showErrorDialog(messageKey: string): void;
  /** The localised text of a message key (the key itself until localisation is installed). */
  getMessage(messageKey: string): string;
}

/** The plain device status: the device type, then whether the device is ready. */
function plainVtxDeviceStatus(bytes: Uint8Array): VtxDeviceStatus {
  return { deviceStatusType: bytes[0] ?? 0, deviceIsReady: (bytes[1] ?? 0) !== 0 };
}

const defaults: CodecHooks = {
  checkUpdateProfile: () => {},
  mscRebootFailedCallback: () => {},
  sensor_status: () => {},
  update_dataflash_global: () => {},
  updateTabList: () => {},
  createVtxDeviceStatus: plainVtxDeviceStatus,
  showErrorDialog: () => {},
  getMessage: (key) => key,
};

export const codecHooks: CodecHooks = { ...defaults };

export function installCodecHooks(hooks: Partial<CodecHooks>): void {
  Object.assign(codecHooks, hooks);
}

export function resetCodecHooks(): void {
  Object.assign(codecHooks, defaults);
}
