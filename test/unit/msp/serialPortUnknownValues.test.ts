import { beforeEach, describe, expect, it } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import type { SerialPortConfig } from '../../../src/core/model/fcTypes.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { MspHelper } from '../../../src/msp/MspHelper.ts';
import {
  decodeReply,
  encodedRequest,
  fixturePayload,
  freshCodec,
  snapshot,
} from '../../support/codecHarness.ts';

// Function bits and baud indexes the tables have no entry for must survive a read and a write unchanged.

let helper: MspHelper;

beforeEach(() => {
  helper = freshCodec('1.44.0');
});

const ports = (): SerialPortConfig[] => FC.SERIAL_CONFIG.ports as SerialPortConfig[];

describe('serial ports as the controller reported them', () => {
  it.each([
    [MSPCodes.MSP_LM_SERIAL_CONFIG, MSPCodes.MSP_SET_LM_SERIAL_CONFIG],
    [MSPCodes.MSP2_COMMON_SERIAL_CONFIG, MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG],
  ])('the captured reply of code %i goes back byte for byte with code %i', (readCode, setCode) => {
    const captured = [...fixturePayload(readCode)];
    decodeReply(helper, readCode, captured);
    // Nothing in the capture lacks a name, so the records carry nothing extra.
    expect(ports().some((p) => 'functionMask' in p || 'baudIndexes' in p)).toBe(false);
    expect(encodedRequest(helper, setCode)).toEqual(captured);
  });

  // Port 3: MSP (bit 0), bit 8 and bit 20; baud indexes 5, 20, 0 and 255.
  // Port 4: GPS (bit 1) with known bauds only.
  const V2_REPLY = [
    2,
    ...[3, 0x01, 0x01, 0x10, 0x00, 5, 20, 0, 255],
    ...[4, 0x02, 0x00, 0x00, 0x00, 5, 4, 0, 5],
  ];

  it('a version 2 reply with bit 20, bit 8 and an unknown baud index goes back unchanged', () => {
    decodeReply(helper, MSPCodes.MSP2_COMMON_SERIAL_CONFIG, V2_REPLY);
    expect(snapshot(ports())).toEqual([
      {
        identifier: 3,
        functions: ['MSP'],
        functionMask: 0x0010_0101,
        msp_baudrate: '115200',
        gps_baudrate: undefined,
        telemetry_baudrate: 'AUTO',
        blackbox_baudrate: undefined,
        baudIndexes: { msp_baudrate: 5, gps_baudrate: 20, telemetry_baudrate: 0, blackbox_baudrate: 255 },
      },
      {
        identifier: 4,
        functions: ['GPS'],
        msp_baudrate: '115200',
        gps_baudrate: '57600',
        telemetry_baudrate: 'AUTO',
        blackbox_baudrate: '115200',
      },
    ]);
    expect(encodedRequest(helper, MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG)).toEqual(V2_REPLY);
  });

  it('a changed port keeps its bits without a name and unknown index, and takes the new names and bauds', () => {
    decodeReply(helper, MSPCodes.MSP2_COMMON_SERIAL_CONFIG, V2_REPLY);
    const port = ports()[0]!;
    // MSP off, GPS on: the reported MSP bit does not come back; bits 8 and 20 do.
    port.functions = ['GPS'];
    // A chosen baud goes out as its index; the field left alone keeps its reported index.
    port.blackbox_baudrate = '9600';
    expect(encodedRequest(helper, MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG).slice(0, 10)).toEqual([
      2, 3, 0x02, 0x01, 0x10, 0x00, 5, 20, 0, 1,
    ]);
  });

  it('a version 1 reply keeps bit 8 and an unknown baud index below API 1.43', () => {
    helper = freshCodec('1.42.0');
    const reply = [...[0, 0x41, 0x01, 16, 4, 0, 5], ...[1, 0x00, 0x00, 5, 4, 0, 5]];
    decodeReply(helper, MSPCodes.MSP_LM_SERIAL_CONFIG, reply);
    expect(ports()[0]).toMatchObject({ functions: ['MSP', 'RX_SERIAL'], functionMask: 0x141 });
    expect(ports()[0]!.msp_baudrate).toBeUndefined();
    expect(ports()[1]).not.toHaveProperty('functionMask');
    expect(encodedRequest(helper, MSPCodes.MSP_SET_LM_SERIAL_CONFIG)).toEqual(reply);
  });

  it('a record without reported values still sends 255 for a baud text not in the table', () => {
    FC.SERIAL_CONFIG.ports = [
      {
        identifier: 0,
        functions: ['MSP'],
        msp_baudrate: '115200',
        gps_baudrate: 'fast',
        telemetry_baudrate: undefined,
        blackbox_baudrate: 'AUTO',
        // A reported index inside the table is not a value the text lost; it is not sent for "fast".
        baudIndexes: { msp_baudrate: 5, gps_baudrate: 3, telemetry_baudrate: null, blackbox_baudrate: 0 },
      },
    ];
    expect(encodedRequest(helper, MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG)).toEqual([
      1, 0, 1, 0, 0, 0, 5, 255, 255, 0,
    ]);
  });
});
