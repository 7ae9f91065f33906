import { FC } from '../core/model/FC.ts';
import { API_VERSION_1_7, versionBelow } from '../utils/apiVersion.ts';

/*
 * The virtual controller's tuning: the PID names, the default PIDs and slider positions of its API version
 * (from the default tables the model has) and rates of the default rate formula, so the PID tuning tab
 * shows a filled table and drawn curves at every version.
 */

/** The PID names in the order the controller lists them. */
const PID_NAMES = ['ROLL', 'PITCH', 'YAW', 'LEVEL', 'MAG'] as const;
/** Gains of the two rows the default table leaves out: angle-mode levelling and the compass hold. */
const LEVEL_GAINS = [50, 50, 75] as const;
const MAG_GAINS = [40, 0, 0] as const;

/** Rates of the default formula: RC rate 1, rate 0.7 and expo 0 on each axis. */
const RATES = {
  RC_RATE: 1,
  RC_EXPO: 0,
  roll_rate: 0.7,
  pitch_rate: 0.7,
  yaw_rate: 0.7,
  dynamic_THR_PID: 0.65,
  throttle_MID: 0.5,
  throttle_EXPO: 0,
  dynamic_THR_breakpoint: 1500,
  RC_YAW_EXPO: 0,
  rcYawRate: 1,
  rcPitchRate: 1,
  RC_PITCH_EXPO: 0,
  throttleLimitType: 0,
  throttleLimitPercent: 100,
  roll_rate_limit: 1998,
  pitch_rate_limit: 1998,
  yaw_rate_limit: 1998,
  rates_type: 0,
};

export function setVirtualTuning(): void {
  const defaults = FC.getPidDefaults();
  const axis = (at: number): number[] => [defaults[at * 5]!, defaults[at * 5 + 1]!, defaults[at * 5 + 2]!];
  FC.PID_NAMES = [...PID_NAMES];
  const rows = [axis(0), axis(1), axis(2), [...LEVEL_GAINS], [...MAG_GAINS]];
  rows.forEach((row, i) => {
    FC.PIDS[i] = [...row];
    FC.PIDS_ACTIVE[i] = [...row];
  });
  const advanced = {
    dMinRoll: defaults[3]!,
    dMinPitch: defaults[8]!,
    dMinYaw: defaults[13]!,
    feedforwardRoll: defaults[4]!,
    feedforwardPitch: defaults[9]!,
    feedforwardYaw: defaults[14]!,
  };
  Object.assign(FC.ADVANCED_TUNING, advanced);
  Object.assign(FC.ADVANCED_TUNING_ACTIVE, advanced);

  Object.assign(FC.RC_TUNING, RATES);
  // Before 1.7 roll and pitch share one rate.
  FC.RC_TUNING.roll_pitch_rate = versionBelow(FC.CONFIG.apiVersion, API_VERSION_1_7) ? RATES.roll_rate : 0;
  // The slider positions; the validity flags stay unset, so the virtual groups open off and the values
  // they would hold stay free to edit.
  const positions = Object.entries(FC.getSliderDefaults()).filter(([key]) => !key.endsWith('_valid'));
  Object.assign(FC.TUNING_SLIDERS, Object.fromEntries(positions));
}
