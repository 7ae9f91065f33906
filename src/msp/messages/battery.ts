import { FC } from '../../core/model/FC.ts';
import { BATTERY_CONFIG_FIELDS, CV_CONFIG_FIELDS } from '../../core/model/fcFieldTables.ts';
import type {
  BatteryConfig,
  CurrentMeterConfig,
  CvConfig,
  Misc,
  VoltageMeterConfig,
} from '../../core/model/fcTypes.ts';
import { ByteList } from '../../utils/ByteList.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import {
  API_VERSION_1_23,
  API_VERSION_1_36,
  API_VERSION_1_41,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import {
  acknowledge,
  fromWire,
  readFields,
  writeFields,
  type FieldSpec,
  type FieldTable,
} from '../fields.ts';
import type { MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';
import { sendChain, type ChainFailure, type ChainStep, type ChainComplete } from '../sendChain.ts';

const tenths = { scale: 10, decimals: 1 } as const;
const hundredths = { scale: 100, decimals: 2 } as const;

/*
 * The battery configuration (its table is the record's own, in the model). The three cell voltages travel
 * twice: in tenths of a volt first and, from API 1.41, in hundredths at the end. The fine fields are handled
 * by hand (below) so that the finer value wins only when the reply carries it.
 */
const CELL_VOLTAGES = ['vbatmincellvoltage', 'vbatmaxcellvoltage', 'vbatwarningcellvoltage'] as const;

export const FINE_CELL_VOLTAGES: FieldTable<BatteryConfig> = CELL_VOLTAGES.map(
  (key): FieldSpec<BatteryConfig> => ({
    key,
    type: 'u16',
    from: API_VERSION_1_41,
    ...hundredths,
  }),
);

/** The single voltage-meter record of controllers below API 1.36, kept in `MISC`. */
export const LEGACY_VOLTAGE_METER_FIELDS: FieldTable<Misc> = [
  { key: 'vbatscale', type: 'u8' },
  { key: 'vbatmincellvoltage', type: 'u8', ...tenths },
  { key: 'vbatmaxcellvoltage', type: 'u8', ...tenths },
  { key: 'vbatwarningcellvoltage', type: 'u8', ...tenths },
  { key: 'batterymetertype', type: 'u8', from: API_VERSION_1_23 },
];

/**
 * Request form of the single current-meter record below API 1.36 (`CV_CONFIG_FIELDS` is the reply's): the
 * same bytes, the signed values written as their two's complement.
 */
export const LEGACY_CURRENT_METER_REQUEST: FieldTable<CvConfig> = [
  { key: 'currentscale', type: 'u16' },
  { key: 'currentoffset', type: 'u16' },
  { key: 'currentmetertype', type: 'u8' },
  { key: 'batterycapacity', type: 'u16' },
];

export const VOLTAGE_METER_BLOCK: FieldTable<VoltageMeterConfig> = [
  { key: 'id', type: 'u8' },
  { key: 'sensorType', type: 'u8' },
  { key: 'vbatscale', type: 'u8' },
  { key: 'vbatresdivval', type: 'u8' },
  { key: 'vbatresdivmultiplier', type: 'u8' },
];
const VOLTAGE_METER_BLOCK_LENGTH = 5;

/** One voltage meter of the set request; `sensorType` is the controller's and is not sent. */
export const VOLTAGE_METER_REQUEST: FieldTable<VoltageMeterConfig> = [
  { key: 'id', type: 'u8' },
  { key: 'vbatscale', type: 'u8' },
  { key: 'vbatresdivval', type: 'u8' },
  { key: 'vbatresdivmultiplier', type: 'u8' },
];

export const CURRENT_METER_BLOCK: FieldTable<CurrentMeterConfig> = [
  { key: 'id', type: 'u8' },
  { key: 'sensorType', type: 'u8' },
  { key: 'scale', type: 'i16' },
  { key: 'offset', type: 'i16' },
];
const CURRENT_METER_BLOCK_LENGTH = 6;

export const CURRENT_METER_REQUEST: FieldTable<CurrentMeterConfig> = [
  { key: 'id', type: 'u8' },
  { key: 'scale', type: 'u16' },
  { key: 'offset', type: 'u16' },
];

const api = (): string => FC.CONFIG.apiVersion;
const meterLists = (): boolean => versionAtLeast(api(), API_VERSION_1_36);

/**
 * Walks the meter blocks of a meter configuration reply: a count, then per block a length byte and either
 * the fixed fields (when the length is the expected one) or `length` bytes that are skipped whole.
 */
function readMeterBlocks<R extends object>(
  data: PayloadReader,
  blockLength: number,
  table: FieldTable<R>,
  empty: () => R,
): R[] {
  const list: R[] = [];
  const count = data.readU8() ?? 0;
  for (let i = 0; i < count; i++) {
    const length = data.readU8();
    if (length === null) break;
    if (length !== blockLength) {
      data.offset = Math.min(data.offset + length, data.byteLength);
      continue;
    }
    const entry = empty();
    readFields(data, entry, table, api());
    list.push(entry);
  }
  return list;
}

const emptyVoltageMeter = (): VoltageMeterConfig => ({
  id: null,
  sensorType: null,
  vbatscale: null,
  vbatresdivval: null,
  vbatresdivmultiplier: null,
});

const emptyCurrentMeter = (): CurrentMeterConfig => ({
  id: null,
  sensorType: null,
  scale: null,
  offset: null,
});

/** The codec cases of the battery and meter configuration messages. */
export const batteryMessages: MessageTable = {
  [MSPCodes.MSP_BATTERY_CONFIG]: {
    decode(data) {
      const record = FC.BATTERY_CONFIG;
      readFields(data, record, BATTERY_CONFIG_FIELDS, api());
      if (!versionAtLeast(api(), API_VERSION_1_41)) return;
      // The finer value wins, but only where the reply carries it: a cut reply keeps the tenths.
      for (const spec of FINE_CELL_VOLTAGES) {
        const raw = data.readU16();
        if (raw !== null) record[spec.key!] = fromWire(raw, spec) as number;
      }
    },
  },
  [MSPCodes.MSP_SET_BATTERY_CONFIG]: {
    ...acknowledge('Battery configuration saved'),
    encode(buffer) {
      writeFields(buffer, FC.BATTERY_CONFIG, BATTERY_CONFIG_FIELDS, api());
      writeFields(buffer, FC.BATTERY_CONFIG, FINE_CELL_VOLTAGES, api());
    },
  },
  [MSPCodes.MSP_VOLTAGE_METER_CONFIG]: {
    decode(data) {
      if (meterLists()) {
        FC.VOLTAGE_METER_CONFIGS = readMeterBlocks(
          data,
          VOLTAGE_METER_BLOCK_LENGTH,
          VOLTAGE_METER_BLOCK,
          emptyVoltageMeter,
        );
      } else {
        readFields(data, FC.MISC, LEGACY_VOLTAGE_METER_FIELDS, api());
      }
    },
  },
  [MSPCodes.MSP_SET_VOLTAGE_METER_CONFIG]: {
    ...acknowledge('Voltage config saved'),
    encode(buffer) {
      // From API 1.36 each meter goes in a request of its own (sendVoltageConfig).
      if (!meterLists()) writeFields(buffer, FC.MISC, LEGACY_VOLTAGE_METER_FIELDS, api());
    },
  },
  [MSPCodes.MSP_CURRENT_METER_CONFIG]: {
    decode(data) {
      if (meterLists()) {
        FC.CURRENT_METER_CONFIGS = readMeterBlocks(
          data,
          CURRENT_METER_BLOCK_LENGTH,
          CURRENT_METER_BLOCK,
          emptyCurrentMeter,
        );
      } else {
        readFields(data, FC.CV_CONFIG, CV_CONFIG_FIELDS, api());
      }
    },
  },
  [MSPCodes.MSP_SET_CURRENT_METER_CONFIG]: {
    ...acknowledge('Amperage Settings saved'),
    encode(buffer) {
      // From API 1.36 each meter goes in a request of its own (sendCurrentConfig).
      if (!meterLists()) writeFields(buffer, FC.CV_CONFIG, LEGACY_CURRENT_METER_REQUEST, api());
    },
  },
};

/** The request of one voltage meter, from its values at this moment. */
export function voltageMeterRequest(meter: VoltageMeterConfig): ByteList {
  const buffer = new ByteList();
  writeFields(buffer, meter, VOLTAGE_METER_REQUEST, api());
  return buffer;
}

/** The request of one current meter, from its values at this moment. */
export function currentMeterRequest(meter: CurrentMeterConfig): ByteList {
  const buffer = new ByteList();
  writeFields(buffer, meter, CURRENT_METER_REQUEST, api());
  return buffer;
}

/** Steps over a list, each request built from its entry only when its turn comes. */
function listSteps<T>(list: () => readonly T[], code: number, build: (entry: T) => ByteList) {
  let index = 0;
  return (): ChainStep | undefined => {
    const items = list();
    if (index >= items.length) return undefined;
    return { code, payload: build(items[index++]!) };
  };
}

/**
 * Writes `VOLTAGE_METER_CONFIGS`, one request per meter in list order, each sent from the reply of the one
 * before; `onComplete` runs after the last reply (at once for an empty list), `onFailure` when the chain
 * cannot finish.
 */
export function sendVoltageConfig(onComplete?: ChainComplete, onFailure?: ChainFailure): void {
  sendChain(
    listSteps(() => FC.VOLTAGE_METER_CONFIGS, MSPCodes.MSP_SET_VOLTAGE_METER_CONFIG, voltageMeterRequest),
    onComplete,
    onFailure,
  );
}

/** Writes `CURRENT_METER_CONFIGS`, one request per meter in list order, chained as `sendVoltageConfig`. */
export function sendCurrentConfig(onComplete?: ChainComplete, onFailure?: ChainFailure): void {
  sendChain(
    listSteps(() => FC.CURRENT_METER_CONFIGS, MSPCodes.MSP_SET_CURRENT_METER_CONFIG, currentMeterRequest),
    onComplete,
    onFailure,
  );
}
