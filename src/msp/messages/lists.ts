import { FC } from '../../core/model/FC.ts';
import type {
  AdjustmentRange,
  ChannelRange,
  LegacySerialPortConfig,
  ModeRange,
  ModeRangeExtra,
  RxFailConfig,
  SerialConfig,
  SerialPortBaudIndexes,
  SerialPortConfig,
  ServoConfig,
} from '../../core/model/fcTypes.ts';
import { MSP } from '../../core/link/MSP.ts';
import {
  API_VERSION_1_6,
  API_VERSION_1_10,
  API_VERSION_1_12,
  API_VERSION_1_33,
  API_VERSION_1_41,
  API_VERSION_1_43,
  versionAtLeast,
  versionEqual,
} from '../../utils/apiVersion.ts';
import { ByteList } from '../../utils/ByteList.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import {
  acknowledge,
  readEntries,
  readFields,
  writeFields,
  writeWire,
  type FieldTable,
  type WireType,
} from '../fields.ts';
import type { CodecContext, MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';
import { sendChain, type ChainFailure, type ChainStep, type ChainComplete } from '../sendChain.ts';

// Older layouts than the named constants reach.

/** Baud-rate texts; the index is the wire value. */
export const BAUD_RATES: readonly string[] = [
  'AUTO',
  '9600',
  '19200',
  '38400',
  '57600',
  '115200',
  '230400',
  '250000',
  '400000',
  '460800',
  '500000',
  '921600',
  '1000000',
  '1500000',
  '2000000',
  '2470000',
];

/**
 * Serial-port function names and their bit numbers, in the order a mask decodes to. `TELEMETRY_MSP` and
 * `TELEMETRY_LTM` share bit 4; bit 8 has no name.
 */
export const SERIAL_PORT_FUNCTIONS: Readonly<Record<string, number>> = {
  MSP: 0,
  GPS: 1,
  TELEMETRY_FRSKY: 2,
  TELEMETRY_HOTT: 3,
  TELEMETRY_MSP: 4,
  TELEMETRY_LTM: 4,
  TELEMETRY_SMARTPORT: 5,
  RX_SERIAL: 6,
  BLACKBOX: 7,
  TELEMETRY_MAVLINK: 9,
  ESC_SENSOR: 10,
  TBS_SMARTAUDIO: 11,
  TELEMETRY_IBUS: 12,
  IRC_TRAMP: 13,
  RUNCAM_DEVICE_CONTROL: 14,
  LIDAR_TF: 15,
  FRSKY_OSD: 16,
};

/** Sent for a baud text that is absent or not in the table. */
const UNKNOWN_BAUD_INDEX = 255;
/** Sent for a servo that forwards no receiver channel. */
const NO_FORWARDED_CHANNEL = 255;
/** The bulk servo request of old firmware covers this many servos at most. */
const LEGACY_SERVO_COUNT = 8;

function api(): string {
  return FC.CONFIG.apiVersion;
}

// ---------------------------------------------------------------------------------------------------------
// Channel ranges travel as steps of 25 µs from 900 µs, one byte each.

/** The wire type of a channel range's start and end step. */
export const CHANNEL_STEP_TYPE: WireType = 'u8';

function stepToMicroseconds(step: number): number {
  return 900 + 25 * step;
}

/** The step of a channel value; the byte writer cuts a fraction towards zero and keeps the low 8 bits. */
export function microsecondsToStep(value: number): number {
  return (value - 900) / 25;
}

function readChannelRange(data: PayloadReader): ChannelRange {
  return { start: stepToMicroseconds(data.readU8()!), end: stepToMicroseconds(data.readU8()!) };
}

function writeChannelRange(buffer: ByteList, range: { start: number; end: number }): void {
  writeWire(buffer, CHANNEL_STEP_TYPE, microsecondsToStep(range.start));
  writeWire(buffer, CHANNEL_STEP_TYPE, microsecondsToStep(range.end));
}

// ---------------------------------------------------------------------------------------------------------
// Serial ports

function baudText(index: number | null): string | undefined {
  return index === null ? undefined : BAUD_RATES[index];
}

function baudIndex(text: string | undefined): number {
  const index = text === undefined ? -1 : BAUD_RATES.indexOf(text);
  return index < 0 ? UNKNOWN_BAUD_INDEX : index;
}

/** The bits of a function mask that no name of the table carries. */
function unnamedFunctionBits(): number {
  let named = 0;
  for (const bit of Object.values(SERIAL_PORT_FUNCTIONS)) named |= 1 << bit;
  return ~named >>> 0;
}

/** Every name of the table, in table order, whose bit is set in the mask. */
export function serialPortFunctionMaskToFunctions(functionMask: number): string[] {
  const mask = (functionMask ?? 0) >>> 0;
  const names: string[] = [];
  for (const [name, bit] of Object.entries(SERIAL_PORT_FUNCTIONS)) {
    if (((mask >>> bit) & 1) === 1) names.push(name);
  }
  return names;
}

/** The OR of the bits of the listed names found in the table; other names are ignored. */
export function serialPortFunctionsToMask(functions: readonly string[]): number {
  let mask = 0;
  for (const name of functions) {
    if (Object.hasOwn(SERIAL_PORT_FUNCTIONS, name)) mask |= 1 << SERIAL_PORT_FUNCTIONS[name]!;
  }
  return mask >>> 0;
}

function functionsOf(port: SerialPortConfig | LegacySerialPortConfig): readonly string[] {
  const functions = (port as Partial<SerialPortConfig>).functions;
  return Array.isArray(functions) ? functions : [];
}

/** The names of a reported mask, and the mask itself when it holds bits that no name carries. */
function readFunctions(mask: number | null): Pick<SerialPortConfig, 'functions' | 'functionMask'> {
  const functions = serialPortFunctionMaskToFunctions(mask ?? 0);
  if (mask === null || (mask & unnamedFunctionBits()) === 0) return { functions };
  return { functions, functionMask: mask >>> 0 };
}

/** The mask of a port's names, with the bits without a name that the controller reported for it. */
function functionMaskOf(port: SerialPortConfig | LegacySerialPortConfig): number {
  const mask = serialPortFunctionsToMask(functionsOf(port));
  const reported = (port as Partial<SerialPortConfig>).functionMask;
  if (typeof reported !== 'number') return mask;
  return (mask | (reported & unnamedFunctionBits())) >>> 0;
}

type BaudField = keyof SerialPortBaudIndexes;
const BAUD_FIELDS: readonly BaudField[] = [
  'msp_baudrate',
  'gps_baudrate',
  'telemetry_baudrate',
  'blackbox_baudrate',
];

/** Reads the four baud indexes of a port block into its texts; indexes past the table are kept as well. */
function readBauds(data: PayloadReader): Pick<SerialPortConfig, BaudField | 'baudIndexes'> {
  const indexes: SerialPortBaudIndexes = {
    msp_baudrate: data.readU8(),
    gps_baudrate: data.readU8(),
    telemetry_baudrate: data.readU8(),
    blackbox_baudrate: data.readU8(),
  };
  const bauds: Pick<SerialPortConfig, BaudField | 'baudIndexes'> = {
    msp_baudrate: baudText(indexes.msp_baudrate),
    gps_baudrate: baudText(indexes.gps_baudrate),
    telemetry_baudrate: baudText(indexes.telemetry_baudrate),
    blackbox_baudrate: baudText(indexes.blackbox_baudrate),
  };
  if (BAUD_FIELDS.some((field) => indexes[field] !== null && bauds[field] === undefined)) {
    bauds.baudIndexes = indexes;
  }
  return bauds;
}

/** The index of a baud text; a text not in the table goes back as the index past the table it came from. */
function baudIndexOf(port: Partial<SerialPortConfig>, field: BaudField): number {
  const index = baudIndex(port[field]);
  if (index !== UNKNOWN_BAUD_INDEX) return index;
  const reported = port.baudIndexes?.[field];
  return typeof reported === 'number' && reported >= BAUD_RATES.length ? reported : UNKNOWN_BAUD_INDEX;
}

function writeBauds(buffer: ByteList, port: SerialPortConfig | LegacySerialPortConfig): void {
  const p = port as Partial<SerialPortConfig>;
  for (const field of BAUD_FIELDS) buffer.push8(baudIndexOf(p, field));
}

const SERIAL_PORT_BLOCK_V1 = 7;
const SERIAL_LEGACY_TAIL = 16;

/** The identifier that opens each port's block. */
export const SERIAL_PORT_ID_FIELDS: FieldTable<{ identifier: SerialPortConfig['identifier'] }> = [
  { key: 'identifier', type: 'u8' },
];

/** Below API 1.6 a port's request byte is its scenario. */
export const LEGACY_SERIAL_PORT_FIELDS: FieldTable<LegacySerialPortConfig> = [
  { key: 'scenario', type: 'u8' },
];

/** Below API 1.6 the four baud rates, in bit/s, follow the ports. */
export const LEGACY_SERIAL_BAUD_FIELDS: FieldTable<SerialConfig> = [
  { key: 'mspBaudRate', type: 'u32' },
  { key: 'cliBaudRate', type: 'u32' },
  { key: 'gpsBaudRate', type: 'u32' },
  { key: 'gpsPassthroughBaudRate', type: 'u32' },
];

function decodeSerialConfig(data: PayloadReader): void {
  const config = FC.SERIAL_CONFIG;
  const ports: (SerialPortConfig | LegacySerialPortConfig)[] = [];
  if (versionAtLeast(api(), API_VERSION_1_6)) {
    const count = Math.floor(data.byteLength / SERIAL_PORT_BLOCK_V1);
    for (let i = 0; i < count; i++) {
      const identifier = data.readU8();
      const functions = readFunctions(data.readU16());
      ports.push({ identifier, ...functions, ...readBauds(data) });
    }
    config.ports = ports;
    return;
  }
  const count = Math.max(0, Math.floor((data.byteLength - SERIAL_LEGACY_TAIL) / 2));
  for (let i = 0; i < count; i++) {
    ports.push({ identifier: data.readU8(), scenario: data.readU8() });
  }
  config.ports = ports;
  readFields(data, config, LEGACY_SERIAL_BAUD_FIELDS, api());
}

function encodeSerialConfig(buffer: ByteList): void {
  const config = FC.SERIAL_CONFIG;
  if (versionAtLeast(api(), API_VERSION_1_6)) {
    for (const port of config.ports) {
      writeFields(buffer, port, SERIAL_PORT_ID_FIELDS, api());
      buffer.push16(functionMaskOf(port));
      writeBauds(buffer, port);
    }
    return;
  }
  for (const port of config.ports) {
    writeFields(buffer, port as LegacySerialPortConfig, LEGACY_SERIAL_PORT_FIELDS, api());
  }
  writeFields(buffer, config, LEGACY_SERIAL_BAUD_FIELDS, api());
}

/**
 * Version 2: a count, then one block per port of 9 known bytes; longer blocks (fields of newer firmware)
 * are stepped over whole.
 */
function decodeSerialConfigV2(data: PayloadReader): void {
  const count = data.readU8() ?? 0;
  const blockSize = count > 0 ? Math.floor(data.remaining() / count) : 0;
  const ports: SerialPortConfig[] = [];
  for (let i = 0; i < count; i++) {
    const start = data.remaining();
    const identifier = data.readU8();
    const mask = data.readU32();
    // A mask cut by the end of the reply ends it: its bytes are not read again as baud indexes.
    if (mask === null) data.offset = Math.max(data.offset, data.byteLength);
    ports.push({ identifier, ...readFunctions(mask), ...readBauds(data) });
    while (start - data.remaining() < blockSize && data.remaining() > 0) data.readU8();
  }
  FC.SERIAL_CONFIG.ports = ports;
}

function encodeSerialConfigV2(buffer: ByteList): void {
  const ports = FC.SERIAL_CONFIG.ports;
  buffer.push8(ports.length);
  for (const port of ports) {
    writeFields(buffer, port, SERIAL_PORT_ID_FIELDS, api());
    buffer.push32(functionMaskOf(port));
    writeBauds(buffer, port);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Mode ranges, adjustment ranges, failsafe values

/** A mode range's fields before its channel range: in its reply, and in its request after the slot index. */
export const MODE_RANGE_FIELDS: FieldTable<ModeRange> = [
  { key: 'id', type: 'u8' },
  { key: 'auxChannelIndex', type: 'u8' },
];

/**
 * A mode range's logic and link: its reply (which came with 1.41) gives them after the mode id, and the
 * mode range's request carries them, without the id, after the channel range.
 */
export const MODE_RANGE_EXTRA_FIELDS: FieldTable<ModeRangeExtra> = [
  { key: 'id', type: 'u8', from: API_VERSION_1_41, replyOnly: true },
  { key: 'modeLogic', type: 'u8', from: API_VERSION_1_41 },
  { key: 'linkedTo', type: 'u8', from: API_VERSION_1_41 },
];

function decodeModeRanges(data: PayloadReader): void {
  const ranges: ModeRange[] = [];
  const count = Math.floor(data.byteLength / 4);
  for (let i = 0; i < count; i++) {
    const range = {} as ModeRange;
    readFields(data, range, MODE_RANGE_FIELDS, api());
    range.range = readChannelRange(data);
    ranges.push(range);
  }
  FC.MODE_RANGES = ranges;
}

function decodeModeRangesExtra(data: PayloadReader): void {
  const extras: ModeRangeExtra[] = [];
  const count = data.readU8() ?? 0;
  for (let i = 0; i < count; i++) {
    const extra = {} as ModeRangeExtra;
    readFields(data, extra, MODE_RANGE_EXTRA_FIELDS, api());
    extras.push(extra);
  }
  FC.MODE_RANGES_EXTRA = extras;
}

function encodeModeRange(index: number, range: ModeRange): ByteList {
  const buffer = new ByteList();
  buffer.push8(index);
  writeFields(buffer, range, MODE_RANGE_FIELDS, api());
  writeChannelRange(buffer, range.range);
  // The lists are kept the same length; an entry without its extra goes out as OR and not linked.
  const extra = (FC.MODE_RANGES_EXTRA[index] as ModeRangeExtra | undefined) ?? {};
  writeFields(buffer, extra as ModeRangeExtra, MODE_RANGE_EXTRA_FIELDS, api());
  return buffer;
}

/**
 * An adjustment range, in its reply and in its request after its index: these fields, its channel range,
 * then the tail.
 */
export const ADJUSTMENT_RANGE_HEAD: FieldTable<AdjustmentRange> = [
  { key: 'slotIndex', type: 'u8' },
  { key: 'auxChannelIndex', type: 'u8' },
];

export const ADJUSTMENT_RANGE_TAIL: FieldTable<AdjustmentRange> = [
  { key: 'adjustmentFunction', type: 'u8' },
  { key: 'auxSwitchChannelIndex', type: 'u8' },
];

function decodeAdjustmentRanges(data: PayloadReader): void {
  const ranges: AdjustmentRange[] = [];
  const count = Math.floor(data.byteLength / 6);
  for (let i = 0; i < count; i++) {
    const range = {} as AdjustmentRange;
    readFields(data, range, ADJUSTMENT_RANGE_HEAD, api());
    range.range = readChannelRange(data);
    readFields(data, range, ADJUSTMENT_RANGE_TAIL, api());
    ranges.push(range);
  }
  FC.ADJUSTMENT_RANGES = ranges;
}

function encodeAdjustmentRange(index: number, range: AdjustmentRange): ByteList {
  const buffer = new ByteList();
  buffer.push8(index);
  writeFields(buffer, range, ADJUSTMENT_RANGE_HEAD, api());
  writeChannelRange(buffer, range.range);
  writeFields(buffer, range, ADJUSTMENT_RANGE_TAIL, api());
  return buffer;
}

/** One channel's failsafe setting; its request puts the channel index first. */
export const RXFAIL_FIELDS: FieldTable<RxFailConfig> = [
  { key: 'mode', type: 'u8' },
  { key: 'value', type: 'u16' },
];

const RXFAIL_LENGTH = 3;

function decodeRxFailConfig(data: PayloadReader): void {
  FC.RXFAIL_CONFIG = readEntries(data, RXFAIL_FIELDS, RXFAIL_LENGTH, api());
}

function encodeRxFail(index: number, channel: RxFailConfig): ByteList {
  const buffer = new ByteList().push8(index);
  writeFields(buffer, channel, RXFAIL_FIELDS, api());
  return buffer;
}

// ---------------------------------------------------------------------------------------------------------
// Servos

function servoSize(apiVersion: string): number {
  if (versionAtLeast(apiVersion, API_VERSION_1_33)) return 12;
  if (versionAtLeast(apiVersion, API_VERSION_1_12)) return 14;
  return 7;
}

/**
 * One servo as its reply carries it, and its request (after its index from API 1.12; old firmware sends
 * the first four fields of each servo in one request, and the forwarded channels in a request of their
 * own).
 */
export const SERVO_CONFIG_FIELDS: FieldTable<ServoConfig> = [
  { key: 'min', type: 'u16' },
  { key: 'max', type: 'u16' },
  { key: 'middle', type: 'u16' },
  { key: 'rate', type: 'i8' },
  { key: 'angleAtMin', type: 'u8', from: API_VERSION_1_12, below: API_VERSION_1_33 },
  { key: 'angleAtMax', type: 'u8', from: API_VERSION_1_12, below: API_VERSION_1_33 },
  { key: 'indexOfChannelToForward', type: 'u8', from: API_VERSION_1_12, send: forwardedChannel },
  { key: 'reversedInputSources', type: 'u32', from: API_VERSION_1_12 },
];

/** Below API 1.12 a servo is reported with its first four fields only; the others read as these. */
const LEGACY_SERVO_REST: Pick<
  ServoConfig,
  'angleAtMin' | 'angleAtMax' | 'indexOfChannelToForward' | 'reversedInputSources'
> = { angleAtMin: 45, angleAtMax: 45, indexOfChannelToForward: null, reversedInputSources: 0 };

/** A servo as its reply block carries it: the fields of its request, in the same order. */
function readServo(data: PayloadReader, apiVersion: string): ServoConfig {
  const servo = {} as ServoConfig;
  readFields(data, servo, SERVO_CONFIG_FIELDS, apiVersion);
  return versionAtLeast(apiVersion, API_VERSION_1_12) ? servo : { ...servo, ...LEGACY_SERVO_REST };
}

/** Filled only when the reply is a whole number of servos for the version; otherwise left empty. */
function decodeServoConfigurations(data: PayloadReader): void {
  const apiVersion = api();
  const servos: ServoConfig[] = [];
  FC.SERVO_CONFIG = servos;
  const size = servoSize(apiVersion);
  if (data.byteLength % size !== 0) return;
  let count = data.byteLength / size;
  if (versionEqual(apiVersion, API_VERSION_1_10)) count = Math.min(count, LEGACY_SERVO_COUNT);
  for (let i = 0; i < count; i++) servos.push(readServo(data, apiVersion));
}

function forwardedChannel(servo: ServoConfig): number {
  const channel = servo.indexOfChannelToForward;
  return channel === null || channel === undefined ? NO_FORWARDED_CHANNEL : channel;
}

function encodeServo(index: number, servo: ServoConfig): ByteList {
  const buffer = new ByteList();
  buffer.push8(index);
  writeFields(buffer, servo, SERVO_CONFIG_FIELDS, api());
  return buffer;
}

/** The one request of old firmware: the first 8 servos at most, without index. */
function encodeLegacyServos(): ByteList {
  const buffer = new ByteList();
  for (const servo of FC.SERVO_CONFIG.slice(0, LEGACY_SERVO_COUNT)) {
    writeFields(buffer, servo, SERVO_CONFIG_FIELDS, api());
  }
  return buffer;
}

function encodeChannelForwarding(buffer: ByteList): void {
  for (const servo of FC.SERVO_CONFIG) buffer.push8(forwardedChannel(servo));
}

// ---------------------------------------------------------------------------------------------------------
// Receiver map, flight-mode names and ids

/** The wire type of a receiver map entry: a channel index. */
export const RC_MAP_ITEM_TYPE: WireType = 'u8';

function readBytes(data: PayloadReader): number[] {
  const bytes: number[] = [];
  while (data.remaining() > 0) bytes.push(data.readU8()!);
  return bytes;
}

/** Each name is ended by ";"; bytes after the last ";" belong to no name and are dropped. */
function decodeBoxNames(data: PayloadReader): void {
  const names: string[] = [];
  let current = '';
  while (data.remaining() > 0) {
    const byte = data.readU8()!;
    if (byte === 0x3b) {
      names.push(current);
      current = '';
    } else {
      current += String.fromCharCode(byte);
    }
  }
  FC.AUX_CONFIG = names;
}

/** The codec cases of the list-shaped messages. */
export const listMessages: MessageTable = {
  [MSPCodes.MSP_LM_SERIAL_CONFIG]: {
    decode: decodeSerialConfig,
  },
  [MSPCodes.MSP_SET_LM_SERIAL_CONFIG]: {
    ...acknowledge('Serial config saved'),
    encode: encodeSerialConfig,
  },
  [MSPCodes.MSP2_COMMON_SERIAL_CONFIG]: {
    decode: decodeSerialConfigV2,
  },
  [MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG]: {
    ...acknowledge('Serial config saved (MSPv2)'),
    encode: encodeSerialConfigV2,
  },
  [MSPCodes.MSP_MODE_RANGES]: { decode: (data) => decodeModeRanges(data) },
  [MSPCodes.MSP_MODE_RANGES_EXTRA]: { decode: (data) => decodeModeRangesExtra(data) },
  [MSPCodes.MSP_SET_MODE_RANGE]: acknowledge('Mode range saved'),
  [MSPCodes.MSP_ADJUSTMENT_RANGES]: { decode: (data) => decodeAdjustmentRanges(data) },
  [MSPCodes.MSP_SET_ADJUSTMENT_RANGE]: acknowledge('Adjustment range saved'),
  [MSPCodes.MSP_SERVO_CONFIGURATIONS]: { decode: (data) => decodeServoConfigurations(data) },
  [MSPCodes.MSP_SET_SERVO_CONFIGURATION]: acknowledge('Servo Configuration saved'),
  [MSPCodes.MSP_SET_CHANNEL_FORWARDING]: {
    ...acknowledge('Channel forwarding saved'),
    encode: (buffer) => encodeChannelForwarding(buffer),
  },
  // Accepted and not decoded: the servo mix rules stay as they are.
  [MSPCodes.MSP_SERVO_MIX_RULES]: { decode: () => {} },
  [MSPCodes.MSP_RX_MAP]: {
    decode: (data) => {
      FC.RC_MAP = readBytes(data);
    },
  },
  [MSPCodes.MSP_SET_RX_MAP]: {
    ...acknowledge('RCMAP saved'),
    encode: (buffer) => {
      for (const channel of FC.RC_MAP) writeWire(buffer, RC_MAP_ITEM_TYPE, channel);
    },
  },
  [MSPCodes.MSP_RXFAIL_CONFIG]: { decode: (data) => decodeRxFailConfig(data) },
  [MSPCodes.MSP_SET_RXFAIL_CONFIG]: acknowledge('Rxfail config saved'),
  [MSPCodes.MSP_BOXNAMES]: { decode: (data) => decodeBoxNames(data) },
  [MSPCodes.MSP_BOXIDS]: {
    decode: (data) => {
      FC.AUX_CONFIG_IDS = readBytes(data);
    },
  },
};

// ---------------------------------------------------------------------------------------------------------
// Chained senders

/**
 * The steps of a list written one item per request, index 0 upwards. Each request is built from its item
 * when it is sent, from the list `FC` holds at that moment.
 */
function perItem<T>(
  code: number,
  list: () => readonly T[],
  build: (index: number, item: T) => ByteList,
): () => ChainStep | undefined {
  let index = 0;
  return () => {
    const items = list();
    if (index >= items.length) return undefined;
    const at = index++;
    return { code, payload: build(at, items[at]!) };
  };
}

export function sendServoConfigurations(onComplete?: ChainComplete, onFailure?: ChainFailure): void {
  if (versionAtLeast(api(), API_VERSION_1_12)) {
    sendChain(
      perItem(MSPCodes.MSP_SET_SERVO_CONFIGURATION, () => FC.SERVO_CONFIG, encodeServo),
      onComplete,
      onFailure,
    );
    return;
  }
  if (FC.SERVO_CONFIG.length === 0) {
    onComplete?.();
    return;
  }
  // Old firmware: one request for all servos, then the forwarded channels of the whole list.
  const steps: (() => ChainStep)[] = [
    () => ({ code: MSPCodes.MSP_SET_SERVO_CONFIGURATION, payload: encodeLegacyServos() }),
    () => {
      const payload = new ByteList();
      encodeChannelForwarding(payload);
      return { code: MSPCodes.MSP_SET_CHANNEL_FORWARDING, payload };
    },
  ];
  let next = 0;
  sendChain(() => steps[next++]?.(), onComplete, onFailure);
}

export function sendModeRanges(onComplete?: ChainComplete, onFailure?: ChainFailure): void {
  sendChain(
    perItem(MSPCodes.MSP_SET_MODE_RANGE, () => FC.MODE_RANGES, encodeModeRange),
    onComplete,
    onFailure,
  );
}

export function sendAdjustmentRanges(onComplete?: ChainComplete, onFailure?: ChainFailure): void {
  sendChain(
    perItem(MSPCodes.MSP_SET_ADJUSTMENT_RANGE, () => FC.ADJUSTMENT_RANGES, encodeAdjustmentRange),
    onComplete,
    onFailure,
  );
}

export function sendRxFailConfig(onComplete?: ChainComplete, onFailure?: ChainFailure): void {
  sendChain(
    perItem(MSPCodes.MSP_SET_RXFAIL_CONFIG, () => FC.RXFAIL_CONFIG, encodeRxFail),
    onComplete,
    onFailure,
  );
}

// ---------------------------------------------------------------------------------------------------------
// Serial-port operations

function serialCodes(): { read: number; write: number } {
  return versionAtLeast(api(), API_VERSION_1_43)
    ? { read: MSPCodes.MSP2_COMMON_SERIAL_CONFIG, write: MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG }
    : { read: MSPCodes.MSP_LM_SERIAL_CONFIG, write: MSPCodes.MSP_SET_LM_SERIAL_CONFIG };
}

/** Reads the serial ports; `callback` runs once the reply has been decoded into `SERIAL_CONFIG`. */
export function loadSerialConfig(callback?: () => void): void {
  MSP.send_message(serialCodes().read, false, false, callback ?? false);
}

/**
 * Writes the serial ports (nothing goes to non-volatile memory: the caller follows with the write). When the
 * request cannot be sent or the controller refuses it, `onFailure` is told and `callback` never runs.
 */
export function sendSerialConfig(
  codec: CodecContext,
  callback?: ChainComplete,
  onFailure?: ChainFailure,
): void {
  const code = serialCodes().write;
  const payload = codec.crunch(code) || [];
  sendChain([{ code, payload }], callback, onFailure);
}
