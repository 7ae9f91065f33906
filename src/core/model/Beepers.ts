import { API_VERSION_1_37, API_VERSION_1_39, versionAtLeast } from '../../utils/apiVersion.ts';
import { bit_clear, bit_set } from '../../utils/bits.ts';
import type { FeatureIdentity } from './Features.ts';

export interface BeeperEntry {
  bit: number;
  name: string;
  /** False: never shown; its bit stays as the firmware reported it. */
  visible: boolean;
}

/** [bit, name, visible, present from API version]. */
const BEEPER_TABLE: readonly (readonly [number, string, boolean, string?])[] = [
  [0, 'GYRO_CALIBRATED', true],
  [1, 'RX_LOST', true],
  [2, 'RX_LOST_LANDING', true],
  [3, 'DISARMING', true],
  [4, 'ARMING', true],
  [5, 'ARMING_GPS_FIX', true],
  [6, 'BAT_CRIT_LOW', true],
  [7, 'BAT_LOW', true],
  [8, 'GPS_STATUS', true],
  [9, 'RX_SET', true],
  [10, 'ACC_CALIBRATION', true],
  [11, 'ACC_CALIBRATION_FAIL', true],
  [12, 'READY_BEEP', true],
  [13, 'MULTI_BEEPS', false],
  [14, 'DISARM_REPEAT', true],
  [15, 'ARMED', true],
  [16, 'SYSTEM_INIT', true],
  [17, 'USB', true],
  [18, 'BLACKBOX_ERASE', true],
  [19, 'CRASH_FLIP', true, API_VERSION_1_37],
  [20, 'CAM_CONNECTION_OPEN', true, API_VERSION_1_37],
  [21, 'CAM_CONNECTION_CLOSE', true, API_VERSION_1_37],
  [22, 'RC_SMOOTHING_INIT_FAIL', true, API_VERSION_1_39],
];

/**
 * Parts of the beeper template row that `generateElements` fills: the check box, the element that shows
 * the raw name, and the label elements that get the condition's message key.
 */
export const BEEPER_TEMPLATE_PARTS = {
  checkBox: 'input[type="checkbox"]',
  name: '.name',
  labels: 'label',
} as const;

const isCheckBox = (el: Element): el is HTMLInputElement =>
  el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'checkbox';

/**
 * The beeper conditions that the firmware knows, with the mask of the silenced ones (set bit = silent).
 * Bits without an entry, and the bits of hidden entries, are never touched.
 */
export class Beepers {
  _beepers: BeeperEntry[];
  _beeperDisabledMask = 0;

  /** With `supportedConditions`, only the entries of those names are kept (in table order). */
  constructor(config: FeatureIdentity, supportedConditions?: readonly string[]) {
    const api = config.apiVersion;
    this._beepers = BEEPER_TABLE.filter(([, name, , from]) => {
      if (from !== undefined && !versionAtLeast(api, from)) return false;
      return supportedConditions === undefined || supportedConditions.includes(name);
    }).map(([bit, name, visible]) => ({ bit, name, visible }));
  }

  getDisabledMask(): number {
    return this._beeperDisabledMask;
  }

  setDisabledMask(beeperDisabledMask: number): void {
    this._beeperDisabledMask = beeperDisabledMask;
  }

  /** A ticked check box makes its condition audible (bit cleared), an unticked one silent; nothing else counts. */
  updateData(element: Element): void {
    if (!isCheckBox(element)) return;
    const bit = Number(element.dataset.bit);
    if (!Number.isInteger(bit)) return;
    this._beeperDisabledMask =
      (element.checked
        ? bit_clear(this._beeperDisabledMask, bit)
        : bit_set(this._beeperDisabledMask, bit)) >>> 0;
  }
}
