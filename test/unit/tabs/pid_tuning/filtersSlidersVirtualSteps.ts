/**
 * Steps of the filter and slider tests on the virtual controller: the model with the 1.42 default gains
 * and filters of our own, finders for the page's controls, edits, slider moves, the save (waited for in
 * the log pane) and the notch table.
 */
import { expect, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { named, q, virtualController as virtualControllerAt } from './pidTuningPage.ts';

export { axisInput, named, q, root, toggle } from './pidTuningPage.ts';

// The default gains of 1.42 (roll, pitch, yaw: P, I, D), D-min and feed-forward.
export const GAINS_142 = [
  [42, 85, 35],
  [46, 90, 38],
  [30, 90, 0],
];

/** The virtual controller at an API version with the version's default gains and filters of our own. */
export function virtualController(api: string, filters: Partial<typeof FC.FILTER_CONFIG> = {}): void {
  virtualControllerAt(api, { timers: 'real' });
  FC.CONFIG.flightControllerVersion = '4.2.4';
  FC.PID_NAMES = ['ROLL', 'PITCH', 'YAW', 'LEVEL'];
  FC.PIDS = GAINS_142.map((r) => [...r]);
  FC.PIDS_ACTIVE = GAINS_142.map((r) => [...r]);
  Object.assign(FC.ADVANCED_TUNING, { dMinRoll: 20, dMinPitch: 22, dMinYaw: 0 });
  Object.assign(FC.ADVANCED_TUNING, { feedforwardRoll: 90, feedforwardPitch: 95, feedforwardYaw: 90 });
  Object.assign(FC.ADVANCED_TUNING_ACTIVE, { dMinRoll: 20, dMinPitch: 22, dMinYaw: 0 });
  Object.assign(FC.RC_TUNING, { RC_RATE: 1, roll_rate: 0.7, pitch_rate: 0.7, yaw_rate: 0.7, rcYawRate: 1 });
  Object.assign(FC.FILTER_CONFIG, {
    gyro_lowpass_hz: 0,
    gyro_lowpass_dyn_min_hz: 200,
    gyro_lowpass_dyn_max_hz: 500,
    gyro_lowpass_type: 0,
    gyro_lowpass2_hz: 250,
    gyro_lowpass2_type: 0,
    dterm_lowpass_hz: 0,
    dterm_lowpass_dyn_min_hz: 70,
    dterm_lowpass_dyn_max_hz: 170,
    dterm_lowpass_type: 0,
    dterm_lowpass2_hz: 150,
    dterm_lowpass2_type: 0,
    yaw_lowpass_hz: 100,
    ...filters,
  });
}

export const shown = (el: HTMLElement): boolean => el.style.display !== 'none';
export const change = (el: HTMLInputElement | HTMLSelectElement, value: string): void => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
export const slide = (name: string, position: number): void => {
  const el = named(name);
  el.value = String(position);
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
export const click = (selector: string): void => {
  q(selector).dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
export const save = async (): Promise<void> => {
  const before = document.getElementById('log')!.textContent ?? '';
  click('#update');
  await vi.waitFor(() => expect(document.getElementById('log')!.textContent).not.toBe(before));
};

export const NOTCHES = [
  {
    toggle: 'gyroNotch1Enabled',
    centre: 'gyroNotch1Frequency',
    cutoff: 'gyroNotch1Cutoff',
    field: 'gyro_notch_hz',
    cutoffField: 'gyro_notch_cutoff',
    fallback: '400',
  },
  {
    toggle: 'gyroNotch2Enabled',
    centre: 'gyroNotch2Frequency',
    cutoff: 'gyroNotch2Cutoff',
    field: 'gyro_notch2_hz',
    cutoffField: 'gyro_notch2_cutoff',
    fallback: '200',
  },
  {
    toggle: 'dtermNotchEnabled',
    centre: 'dTermNotchFrequency',
    cutoff: 'dTermNotchCutoff',
    field: 'dterm_notch_hz',
    cutoffField: 'dterm_notch_cutoff',
    fallback: '260',
  },
] as const;
export const NOTCH_CASES = ['1.42.0', '1.43.0', '1.44.0'].flatMap((api) =>
  NOTCHES.map((notch) => ({ api, ...notch })),
);
