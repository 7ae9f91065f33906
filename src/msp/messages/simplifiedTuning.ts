import { FC } from '../../core/model/FC.ts';
import type { AdvancedTuning, FilterConfig, TuningSliders } from '../../core/model/fcTypes.ts';
import type { ByteList } from '../../utils/ByteList.ts';
import { logger } from '../../utils/logger.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import { readFields, writeFields, type FieldSpec, type FieldTable } from '../fields.ts';
import type { MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';

/*
 * The slider blocks carry no API gate. Slider values are whole percentages; the tab computes them from
 * factors (1.5 becomes 150), so they are sent rounded rather than cut.
 */

function percent(key: keyof TuningSliders): FieldSpec<TuningSliders> {
  return { key, type: 'u8', round: true };
}

const RESERVED = { type: 'u32' } as const;

export const PID_SLIDER_BLOCK: FieldTable<TuningSliders> = [
  percent('slider_pids_mode'),
  percent('slider_master_multiplier'),
  percent('slider_roll_pitch_ratio'),
  percent('slider_i_gain'),
  percent('slider_d_gain'),
  percent('slider_pi_gain'),
  percent('slider_dmax_gain'),
  percent('slider_feedforward_gain'),
  percent('slider_pitch_pi_gain'),
  RESERVED,
  RESERVED,
];

export const DTERM_SLIDERS: FieldTable<TuningSliders> = [
  percent('slider_dterm_filter'),
  percent('slider_dterm_filter_multiplier'),
];

export const DTERM_CUTOFFS: FieldTable<FilterConfig> = [
  { key: 'dterm_lowpass_hz', type: 'u16' },
  { key: 'dterm_lowpass2_hz', type: 'u16' },
  { key: 'dterm_lowpass_dyn_min_hz', type: 'u16' },
  { key: 'dterm_lowpass_dyn_max_hz', type: 'u16' },
  RESERVED,
  RESERVED,
];

export const GYRO_SLIDERS: FieldTable<TuningSliders> = [
  percent('slider_gyro_filter'),
  percent('slider_gyro_filter_multiplier'),
];

export const GYRO_CUTOFFS: FieldTable<FilterConfig> = [
  { key: 'gyro_lowpass_hz', type: 'u16' },
  { key: 'gyro_lowpass2_hz', type: 'u16' },
  { key: 'gyro_lowpass_dyn_min_hz', type: 'u16' },
  { key: 'gyro_lowpass_dyn_max_hz', type: 'u16' },
  RESERVED,
  RESERVED,
];

export const VALIDATION_FLAGS: FieldTable<TuningSliders> = [
  { key: 'slider_pids_valid', type: 'u8' },
  { key: 'slider_gyro_valid', type: 'u8' },
  { key: 'slider_dterm_valid', type: 'u8' },
];

function api(): string {
  return FC.CONFIG.apiVersion;
}

/** Reads one PID slider block (17 bytes) into `TUNING_SLIDERS`. */
export function readPidSliderSettings(data: PayloadReader): void {
  readFields(data, FC.TUNING_SLIDERS, PID_SLIDER_BLOCK, api());
}

/** Appends one PID slider block (17 bytes) from `TUNING_SLIDERS`. */
export function writePidSliderSettings(buffer: ByteList): ByteList {
  writeFields(buffer, FC.TUNING_SLIDERS, PID_SLIDER_BLOCK, api());
  return buffer;
}

/** Reads one D-term filter slider block (18 bytes): the sliders and the four D-term cut-offs. */
export function readDtermFilterSliderSettings(data: PayloadReader): void {
  readFields(data, FC.TUNING_SLIDERS, DTERM_SLIDERS, api());
  readFields(data, FC.FILTER_CONFIG, DTERM_CUTOFFS, api());
}

/** Appends one D-term filter slider block (18 bytes). */
export function writeDtermFilterSliderSettings(buffer: ByteList): ByteList {
  writeFields(buffer, FC.TUNING_SLIDERS, DTERM_SLIDERS, api());
  writeFields(buffer, FC.FILTER_CONFIG, DTERM_CUTOFFS, api());
  return buffer;
}

/** Reads one gyro filter slider block (18 bytes): the sliders and the four gyro cut-offs. */
export function readGyroFilterSliderSettings(data: PayloadReader): void {
  readFields(data, FC.TUNING_SLIDERS, GYRO_SLIDERS, api());
  readFields(data, FC.FILTER_CONFIG, GYRO_CUTOFFS, api());
}

/** Appends one gyro filter slider block (18 bytes). */
export function writeGyroFilterSliderSettings(buffer: ByteList): ByteList {
  writeFields(buffer, FC.TUNING_SLIDERS, GYRO_SLIDERS, api());
  writeFields(buffer, FC.FILTER_CONFIG, GYRO_CUTOFFS, api());
  return buffer;
}

/** Where the calculated gains of each axis go besides its row of `PIDS`. */
const AXIS_FIELDS: readonly (readonly [keyof AdvancedTuning, keyof AdvancedTuning])[] = [
  ['dMinRoll', 'feedforwardRoll'],
  ['dMinPitch', 'feedforwardPitch'],
  ['dMinYaw', 'feedforwardYaw'],
];

/**
 * The gains calculated for the sliders of the request: roll and pitch when the PID sliders are on, yaw too
 * in their roll-pitch-yaw mode. The active copies stay, so the results show as edits until saved.
 */
function decodeCalculatedPids(data: PayloadReader): void {
  const mode = FC.TUNING_SLIDERS.slider_pids_mode ?? 0;
  const axes = mode > 1 ? 3 : mode > 0 ? 2 : 0;
  for (let axis = 0; axis < axes; axis++) {
    const row = FC.PIDS[axis]!;
    row[0] = data.readU8();
    row[1] = data.readU8();
    row[2] = data.readU8();
    const [dMin, feedforward] = AXIS_FIELDS[axis]!;
    FC.ADVANCED_TUNING[dMin] = data.readU8();
    const value = data.readU16();
    // A feed-forward cut by the end of the reply ends it: its byte is not the next axis's P.
    if (value === null) data.offset = Math.max(data.offset, data.byteLength);
    FC.ADVANCED_TUNING[feedforward] = value;
  }
}

/** The codec cases of the simplified-tuning messages. */
export const simplifiedTuningMessages: MessageTable = {
  [MSPCodes.MSP_SIMPLIFIED_TUNING]: {
    encode: () => {},
    decode: (data) => {
      // Stored in the order the controller keeps them: PID, then D-term, then gyro.
      readPidSliderSettings(data);
      readDtermFilterSliderSettings(data);
      readGyroFilterSliderSettings(data);
    },
  },
  [MSPCodes.MSP_SET_SIMPLIFIED_TUNING]: {
    encode: (buffer) => {
      writePidSliderSettings(buffer);
      writeDtermFilterSliderSettings(buffer);
      writeGyroFilterSliderSettings(buffer);
    },
    decode: () => logger.log('Tuning Sliders sent'),
  },
  [MSPCodes.MSP_CALCULATE_SIMPLIFIED_PID]: {
    encode: (buffer) => {
      writePidSliderSettings(buffer);
    },
    decode: decodeCalculatedPids,
  },
  [MSPCodes.MSP_CALCULATE_SIMPLIFIED_GYRO]: {
    encode: (buffer) => {
      writeGyroFilterSliderSettings(buffer);
    },
    decode: readGyroFilterSliderSettings,
  },
  [MSPCodes.MSP_CALCULATE_SIMPLIFIED_DTERM]: {
    encode: (buffer) => {
      writeDtermFilterSliderSettings(buffer);
    },
    decode: readDtermFilterSliderSettings,
  },
  [MSPCodes.MSP_VALIDATE_SIMPLIFIED_TUNING]: {
    encode: () => {},
    decode: (data) => readFields(data, FC.TUNING_SLIDERS, VALIDATION_FLAGS, api()),
  },
};
