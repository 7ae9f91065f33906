/*
 * Checks that three camera modes get translated names while some serial port carries the
 * camera-control function, and that the firmware's name is kept otherwise. The port lists below
 * are put into the shared model before each call, because both functions under test take no ports
 * as arguments and depend on that state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  adjustBoxNameIfPeripheralWithModeID,
  isPeripheralSelected,
} from '../../../../src/core/shell/adjustBoxNameIfPeripheralWithModeID.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import type { SerialConfig } from '../../../../src/core/model/fcTypes.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';

function port(identifier: number, functions: string[]): SerialConfig['ports'][number] {
  return {
    identifier,
    functions,
    msp_baudrate: '115200',
    gps_baudrate: '57600',
    telemetry_baudrate: 'AUTO',
    blackbox_baudrate: '115200',
  };
}

const NO_PORTS: SerialConfig['ports'] = [];
/**
 * Ports in this older shape have a scenario number and no list of functions, so a lookup that
 * assumes the list would throw on them.
 */
const LEGACY_PORTS: SerialConfig['ports'] = [
  { identifier: 0, scenario: 1 },
  { identifier: 1, scenario: 5 },
];
const WITHOUT_CAMERA = [port(20, ['MSP']), port(1, ['TELEMETRY_SMARTPORT'])];
const WITH_CAMERA = [port(20, ['MSP']), port(2, ['TELEMETRY_FRSKY', 'RUNCAM_DEVICE_CONTROL'])];

// The port list lives in a global model, so without this reset one case's ports would leak into
// the next.
beforeEach(() => FC.resetState());

describe('isPeripheralSelected', () => {
  it.each([
    ['no ports', NO_PORTS, false],
    ['ports of old firmware', LEGACY_PORTS, false],
    ['other functions only', WITHOUT_CAMERA, false],
    ['the camera among other functions', WITH_CAMERA, true],
  ])('%s: %s', (_case, ports, selected) => {
    FC.SERIAL_CONFIG.ports = ports;
    expect(isPeripheralSelected('RUNCAM_DEVICE_CONTROL')).toBe(selected);
  });
});

describe('adjustBoxNameIfPeripheralWithModeID', () => {
  it.each([
    [32, 'modeCameraWifi'],
    [33, 'modeCameraPower'],
    [34, 'modeCameraChangeMode'],
  ])('names mode %i by %s while a camera-control device is on a port', (modeId, key) => {
    FC.SERIAL_CONFIG.ports = WITH_CAMERA;
    expect(adjustBoxNameIfPeripheralWithModeID(modeId, 'CAMERA')).toBe(i18n.getMessage(key));
  });

  // Modes 31 and 35 lie just outside the range 32 to 34 and are tried with the camera present, so
  // only the number can keep the name. The first two rows do the reverse, with a camera mode and
  // no camera.
  it.each([
    ['no camera', WITHOUT_CAMERA, 32],
    ['ports of old firmware', LEGACY_PORTS, 33],
    ['mode below the camera modes', WITH_CAMERA, 31],
    ['mode above the camera modes', WITH_CAMERA, 35],
  ])('keeps the firmware name with %s', (_case, ports, modeId) => {
    FC.SERIAL_CONFIG.ports = ports;
    expect(adjustBoxNameIfPeripheralWithModeID(modeId, 'CAMERA 1')).toBe('CAMERA 1');
  });
});
