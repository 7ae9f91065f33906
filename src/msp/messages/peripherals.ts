import { FC } from '../../core/model/FC.ts';
import { BLACKBOX_FIELDS, VTX_CONFIG_FIELDS } from '../../core/model/fcFieldTables.ts';
import type { VtxConfig, VtxTablePowerLevel } from '../../core/model/fcTypes.ts';
import type { ByteList } from '../../utils/ByteList.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import { API_VERSION_1_33, API_VERSION_1_42, versionAtLeast } from '../../utils/apiVersion.ts';
import { acknowledge, readFields, readText, textToBytes, writeFields, type FieldTable } from '../fields.ts';
import type { MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';

/** The most a one-byte length or count can announce. */
const MAX_BYTE_COUNT = 255;

/** The transponder protocol of controllers below API 1.33, the only one they know (iLap). */
const LEGACY_TRANSPONDER_PROVIDER = { id: 1, dataLength: 6 } as const;

/** The request has a layout of its own (`VTX_CONFIG_FIELDS` is the reply's); the frequency travels twice from API 1.42. */
export const VTX_CONFIG_REQUEST: FieldTable<VtxConfig> = [
  { key: 'vtx_frequency', type: 'u16' },
  { key: 'vtx_power', type: 'u8' },
  { key: 'vtx_pit_mode', type: 'u8', bool: true },
  { key: 'vtx_low_power_disarm', type: 'u8' },
  { key: 'vtx_pit_mode_frequency', type: 'u16', from: API_VERSION_1_42 },
  { key: 'vtx_band', type: 'u8', from: API_VERSION_1_42 },
  { key: 'vtx_channel', type: 'u8', from: API_VERSION_1_42 },
  { key: 'vtx_frequency', type: 'u16', from: API_VERSION_1_42 },
  { key: 'vtx_table_bands', type: 'u8', from: API_VERSION_1_42 },
  { key: 'vtx_table_channels', type: 'u8', from: API_VERSION_1_42 },
  { key: 'vtx_table_powerlevels', type: 'u8', from: API_VERSION_1_42 },
  { key: 'vtx_table_clear', type: 'u8', bool: true, from: API_VERSION_1_42 },
];

/** A power level of the VTX table up to its label, which follows as a counted text. */
export const VTXTABLE_POWERLEVEL_FIELDS: FieldTable<VtxTablePowerLevel> = [
  { key: 'vtxtable_powerlevel_number', type: 'u8' },
  { key: 'vtxtable_powerlevel_value', type: 'u16' },
];

const api = (): string => FC.CONFIG.apiVersion;

/** A text preceded by its length byte; only the bytes the reply holds are read. */
function readCountedText(data: PayloadReader): string {
  const length = data.readU8() ?? 0;
  return readText(data, Math.min(length, data.remaining()));
}

/**
 * Writes a text as its length byte and one byte per character. A text longer than the length byte can
 * announce is cut to 255 characters, so the bytes after it are not taken for the rest of the text;
 * characters above U+00FF go out as "?".
 */
function writeCountedText(buffer: ByteList, text: unknown): void {
  const bytes = textToBytes(typeof text === 'string' ? text : '', MAX_BYTE_COUNT);
  buffer.push8(bytes.length);
  for (const byte of bytes) buffer.push8(byte);
}

/** The codec cases of the blackbox, transponder and video-transmitter messages. */
export const peripheralMessages: MessageTable = {
  [MSPCodes.MSP_BLACKBOX_CONFIG]: {
    decode(data) {
      const record = FC.BLACKBOX;
      const flags = data.readU8();
      record.supported = flags !== null && (flags & 1) !== 0;
      readFields(data, record, BLACKBOX_FIELDS, api());
    },
  },
  [MSPCodes.MSP_SET_BLACKBOX_CONFIG]: {
    ...acknowledge('Blackbox config saved'),
    encode(buffer) {
      writeFields(buffer, FC.BLACKBOX, BLACKBOX_FIELDS, api());
    },
  },

  [MSPCodes.MSP_TRANSPONDER_CONFIG]: {
    decode(data) {
      const record = FC.TRANSPONDER;
      if (versionAtLeast(api(), API_VERSION_1_33)) {
        const count = data.readU8() ?? 0;
        record.supported = count > 0;
        const providers = [];
        for (let i = 0; i < count; i++) providers.push({ id: data.readU8(), dataLength: data.readU8() });
        record.providers = providers;
        record.provider = data.readU8();
      } else {
        const flags = data.readU8();
        record.supported = flags !== null && (flags & 1) !== 0;
        record.providers = [{ ...LEGACY_TRANSPONDER_PROVIDER }];
        record.provider = LEGACY_TRANSPONDER_PROVIDER.id;
      }
      const code: number[] = [];
      while (data.remaining() > 0) code.push(data.readU8()!);
      record.data = code;
    },
  },
  [MSPCodes.MSP_SET_TRANSPONDER_CONFIG]: {
    ...acknowledge('Transponder config saved'),
    encode(buffer) {
      const record = FC.TRANSPONDER;
      if (versionAtLeast(api(), API_VERSION_1_33)) buffer.push8(record.provider);
      for (const byte of record.data) buffer.push8(byte);
    },
  },

  [MSPCodes.MSP_VTX_CONFIG]: {
    decode(data) {
      const record = FC.VTX_CONFIG;
      readFields(data, record, VTX_CONFIG_FIELDS, api());
      if (versionAtLeast(api(), API_VERSION_1_42)) record.vtx_table_clear = false;
    },
  },
  [MSPCodes.MSP_SET_VTX_CONFIG]: {
    ...acknowledge('VTX config sent'),
    encode(buffer) {
      writeFields(buffer, FC.VTX_CONFIG, VTX_CONFIG_REQUEST, api());
    },
  },

  [MSPCodes.MSP_VTXTABLE_BAND]: {
    decode(data) {
      const record = FC.VTXTABLE_BAND;
      record.vtxtable_band_number = data.readU8();
      record.vtxtable_band_name = readCountedText(data);
      const letter = data.readU8();
      record.vtxtable_band_letter = letter === null ? '' : String.fromCharCode(letter);
      const factory = data.readU8();
      record.vtxtable_band_is_factory_band = factory !== null && factory !== 0;
      const count = data.readU8() ?? 0;
      const frequencies = [];
      for (let i = 0; i < count; i++) frequencies.push(data.readU16());
      record.vtxtable_band_frequencies = frequencies;
    },
  },
  [MSPCodes.MSP_SET_VTXTABLE_BAND]: {
    ...acknowledge('VTX band sent'),
    encode(buffer) {
      const record = FC.VTXTABLE_BAND;
      buffer.push8(record.vtxtable_band_number);
      writeCountedText(buffer, record.vtxtable_band_name);
      const letter = typeof record.vtxtable_band_letter === 'string' ? record.vtxtable_band_letter : '';
      buffer.push8(textToBytes(letter, 1)[0] ?? 0x20);
      buffer.push8(record.vtxtable_band_is_factory_band ? 1 : 0);
      // The count byte cannot announce more than 255 frequencies; send no more than it announces.
      const frequencies = record.vtxtable_band_frequencies.slice(0, MAX_BYTE_COUNT);
      buffer.push8(frequencies.length);
      for (const frequency of frequencies) buffer.push16(frequency);
    },
  },

  [MSPCodes.MSP_VTXTABLE_POWERLEVEL]: {
    decode(data) {
      const record = FC.VTXTABLE_POWERLEVEL;
      readFields(data, record, VTXTABLE_POWERLEVEL_FIELDS, api());
      record.vtxtable_powerlevel_label = readCountedText(data);
    },
  },
  [MSPCodes.MSP_SET_VTXTABLE_POWERLEVEL]: {
    ...acknowledge('VTX powerlevel sent'),
    encode(buffer) {
      const record = FC.VTXTABLE_POWERLEVEL;
      writeFields(buffer, record, VTXTABLE_POWERLEVEL_FIELDS, api());
      writeCountedText(buffer, record.vtxtable_powerlevel_label);
    },
  },
};
