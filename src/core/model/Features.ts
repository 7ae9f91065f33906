import {
  API_VERSION_1_12,
  API_VERSION_1_15,
  API_VERSION_1_16,
  API_VERSION_1_20,
  API_VERSION_1_31,
  API_VERSION_1_33,
  API_VERSION_1_35,
  API_VERSION_1_36,
  API_VERSION_1_44,
  versionAtLeast,
  versionBelow,
} from '../../utils/apiVersion.ts';
import { bit_check, bit_clear, bit_set } from '../../utils/bits.ts';

/** What the feature table depends on: the identity record of the controller. */
export interface FeatureIdentity {
  apiVersion: string;
  /** Empty while the firmware version is not known (the CLI-only session). */
  flightControllerVersion?: string;
}

export interface FeatureEntry {
  bit: number;
  /** Class of the page container the control goes into. */
  group: string;
  /** `select` for the receiver-mode entries, which share one selector; absent for check boxes. */
  mode?: 'select';
  name: string;
  haveTip: boolean;
  hideName: boolean;
}

/** Turns a message key into the markup of its text. */
export type MessageLookup = (key: string) => string;

/** Receives the feature changes when a mask is sent: a category and a record of change key → value. */
export type FeatureChangeReporter = (category: string, changes: Record<string, string>) => void;

/** Analytics category of the feature changes. */
export const FEATURE_CHANGE_CATEGORY = 'FlightController';

let changeReporter: FeatureChangeReporter = () => {};

/** Usage analytics installs its change-event sender here at start-up. */
export function setFeatureChangeReporter(reporter: FeatureChangeReporter): void {
  changeReporter = reporter;
}

type Row = [bit: number, name: string, group: string, select: boolean, tip: boolean];

/** Present at every version, in this order. */
const FIXED: readonly Row[] = [
  [0, 'RX_PPM', 'rxMode', true, false],
  [2, 'INFLIGHT_ACC_CAL', 'other', false, false],
  [3, 'RX_SERIAL', 'rxMode', true, false],
  [4, 'MOTOR_STOP', 'escMotorStop', false, false],
  [5, 'SERVO_TILT', 'other', false, true],
  [6, 'SOFTSERIAL', 'other', false, true],
  [7, 'GPS', 'gps', false, true],
  [9, 'SONAR', 'other', false, false],
  [10, 'TELEMETRY', 'telemetry', false, false],
  [12, '3D', '3D', false, false],
  [13, 'RX_PARALLEL_PWM', 'rxMode', true, false],
  [14, 'RX_MSP', 'rxMode', true, false],
  [15, 'RSSI_ADC', 'rssi', false, false],
  [16, 'LED_STRIP', 'other', false, false],
  [17, 'DISPLAY', 'other', false, true],
];

/** Entries that depend on the version: present when the version is known (if required), from `from`, below `below`. */
const CONDITIONAL: readonly {
  row: Row;
  known?: boolean;
  from?: string;
  below?: string;
  hideName?: boolean;
}[] = [
  { row: [19, 'BLACKBOX', 'other', false, true], below: API_VERSION_1_33 },
  { row: [20, 'CHANNEL_FORWARDING', 'other', false, false], from: API_VERSION_1_12 },
  { row: [8, 'FAILSAFE', 'rxFailsafe', false, true], from: API_VERSION_1_15, below: API_VERSION_1_36 },
  { row: [21, 'TRANSPONDER', 'other', false, true], from: API_VERSION_1_16 },
  { row: [22, 'AIRMODE', 'other', false, false], known: true, from: API_VERSION_1_16 },
  // Bit 23 changed meaning: never both.
  {
    row: [23, 'SUPEREXPO_RATES', 'superexpoRates', false, false],
    known: true,
    from: API_VERSION_1_16,
    below: API_VERSION_1_20,
  },
  {
    row: [23, 'SDCARD', 'other', false, false],
    known: true,
    from: API_VERSION_1_20,
    below: API_VERSION_1_33,
  },
  { row: [18, 'OSD', 'other', false, false], known: true, from: API_VERSION_1_20 },
  { row: [24, 'VTX', 'other', false, false], known: true, from: API_VERSION_1_20, below: API_VERSION_1_35 },
  { row: [25, 'RX_SPI', 'rxMode', true, false], known: true, from: API_VERSION_1_31 },
  { row: [27, 'ESC_SENSOR', 'escSensor', false, false], known: true, from: API_VERSION_1_31 },
  {
    row: [28, 'ANTI_GRAVITY', 'antiGravity', false, true],
    known: true,
    from: API_VERSION_1_36,
    hideName: true,
  },
  {
    row: [29, 'DYNAMIC_FILTER', 'other', false, false],
    known: true,
    from: API_VERSION_1_36,
    below: API_VERSION_1_44,
  },
  { row: [1, 'VBAT', 'batteryVoltage', false, false], known: true, below: API_VERSION_1_36 },
  { row: [11, 'CURRENT_METER', 'batteryCurrent', false, false], known: true, below: API_VERSION_1_36 },
];

function entry([bit, name, group, select, tip]: Row, hideName = false): FeatureEntry {
  const e: FeatureEntry = { bit, group, name, haveTip: tip, hideName };
  if (select) e.mode = 'select';
  return e;
}

const isCheckBox = (el: Element): el is HTMLInputElement =>
  el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'checkbox';
export const isSelect = (el: Element): el is HTMLSelectElement => el.tagName === 'SELECT';

/**
 * The controller's feature mask together with the table of feature bits its firmware knows; reads the
 * user's changes in the feature controls (built by components/featureControls.ts) back into the mask. Bits without an entry are
 * never touched.
 */
export class Features {
  _features: FeatureEntry[];
  _featureMask = 0;
  _analyticsChanges: Record<string, string> = {};

  constructor(config: FeatureIdentity) {
    const api = config.apiVersion;
    const known = Boolean(config.flightControllerVersion);
    this._features = FIXED.map((row) => entry(row));
    for (const c of CONDITIONAL) {
      if (c.known && !known) continue;
      if (c.from !== undefined && !versionAtLeast(api, c.from)) continue;
      if (c.below !== undefined && !versionBelow(api, c.below)) continue;
      this._features.push(entry(c.row, c.hideName));
    }
  }

  /** The mask to send; reports the changes recorded since the last call and forgets them. */
  getMask(): number {
    const changes = this._analyticsChanges;
    this._analyticsChanges = {};
    if (Object.keys(changes).length > 0) changeReporter(FEATURE_CHANGE_CATEGORY, changes);
    return this._featureMask;
  }

  setMask(featureMask: number): void {
    this._featureMask = featureMask;
  }

  /** True when the firmware knows the feature and its bit is set. */
  isEnabled(featureName: string): boolean {
    const f = this._features.find((e) => e.name === featureName);
    return f !== undefined && bit_check(this._featureMask, f.bit);
  }

  findFeatureByBit(bit: number): FeatureEntry | undefined {
    return this._features.find((e) => e.bit === bit);
  }

  /** Applies a changed control (a feature check box or the receiver-mode selector) to the mask. */
  updateData(featureElement: Element): void {
    if (isCheckBox(featureElement)) {
      const bit = Number(featureElement.dataset.bit);
      if (!Number.isInteger(bit)) return;
      const name = this.findFeatureByBit(bit)?.name ?? featureElement.name;
      if (featureElement.checked) {
        this._featureMask = bit_set(this._featureMask, bit) >>> 0;
        this._analyticsChanges[`Feature${name}`] = 'On';
      } else {
        this._featureMask = bit_clear(this._featureMask, bit) >>> 0;
        this._analyticsChanges[`Feature${name}`] = 'Off';
      }
      return;
    }
    if (!isSelect(featureElement)) return;

    const chosen = Number(featureElement.value);
    if (chosen === -1 || !Number.isInteger(chosen)) return;
    let found: FeatureEntry | undefined;
    let mask = this._featureMask;
    for (const option of Array.from(featureElement.options)) {
      if (!option.classList.contains('feature')) continue;
      const bit = Number(option.value);
      if (bit === -1 || !Number.isInteger(bit)) continue;
      if (bit === chosen) {
        mask = bit_set(mask, bit);
        found = this.findFeatureByBit(bit);
      } else {
        mask = bit_clear(mask, bit);
      }
    }
    this._featureMask = mask >>> 0;
    if (found) this._analyticsChanges[`FeatureGroup-${found.group}`] = found.name;
  }
}
