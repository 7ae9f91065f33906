import { FC } from '../model/FC.ts';
import { i18n } from './i18n.ts';

/*
 * Peripheral-dependent mode names: with a RunCam camera-control device on a serial port, three flight modes
 * that the firmware names generically are the camera's buttons.
 */

const RUNCAM_DEVICE_CONTROL = 'RUNCAM_DEVICE_CONTROL';

/** Message keys of the camera-control modes, by mode id. */
const CAMERA_MODE_KEYS: Readonly<Record<number, string>> = Object.freeze({
  32: 'modeCameraWifi',
  33: 'modeCameraPower',
  34: 'modeCameraChangeMode',
});

/**
 * True when at least one serial port has that function. A port of firmware below API 1.6.0 carries no
 * function list and so never has it; before the serial configuration was read no port has anything.
 */
export function isPeripheralSelected(functionName: string): boolean {
  return FC.SERIAL_CONFIG.ports.some((port) => 'functions' in port && port.functions.includes(functionName));
}

/**
 * The name to show for a mode: the camera-specific name for modes 32 to 34 while a RunCam control device is
 * assigned to a port, else `defaultName` (the firmware's own name). The result is plain text.
 */
export function adjustBoxNameIfPeripheralWithModeID(modeId: number, defaultName: string): string {
  if (!isPeripheralSelected(RUNCAM_DEVICE_CONTROL) || !Object.hasOwn(CAMERA_MODE_KEYS, modeId)) {
    return defaultName;
  }
  return i18n.getMessage(CAMERA_MODE_KEYS[modeId]!);
}
