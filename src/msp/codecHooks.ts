/**
 * What the codec calls outside itself: tabs, header indicators and the video-transmitter status classes.
 * The shell and the tabs install the real ones; the defaults do nothing (or build the plain form).
 */

import type { VtxDeviceStatus } from '../core/model/fcTypes.ts';
import { vtxDeviceStatusFactory } from '../utils/VtxDeviceStatus.ts';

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
  /**
   * Builds the device-status object from a whole non-empty device-status reply payload; its
   * `deviceIsReady` is the ready byte as read (null when the payload is cut before it).
   */
  createVtxDeviceStatus(bytes: Uint8Array): VtxDeviceStatus;
  /** The modal error dialog with a message key. */
  showErrorDialog(messageKey: string): void;
  /** The localised text of a message key (the key itself until localisation is installed). */
  getMessage(messageKey: string, params?: Record<string, string>): string;
}

/** The device-status classes of the registry, with their texts from the installed localisation. */
function createVtxDeviceStatus(bytes: Uint8Array): VtxDeviceStatus {
  return vtxDeviceStatusFactory.createVtxDeviceStatus(bytes, (key, params) =>
    codecHooks.getMessage(key, params),
  );
}

const defaults: CodecHooks = {
  checkUpdateProfile: () => {},
  mscRebootFailedCallback: () => {},
  sensor_status: () => {},
  update_dataflash_global: () => {},
  updateTabList: () => {},
  createVtxDeviceStatus,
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
