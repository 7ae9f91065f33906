/**
 * The advanced PID settings beside the PID table (PID, motor and miscellaneous settings) and the TPA box:
 * each control in both directions with its scaling, range, gate and visibility. Scaled values are rounded
 * to the nearest whole number on the way back, so a shown 0.29 is stored as 29.
 */
import { FC } from '../../core/model/FC.ts';
import { i18n } from '../../core/shell/i18n.ts';
import {
  API_VERSION_1_38,
  API_VERSION_1_40,
  API_VERSION_1_42,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import type { PidTuningPage } from './page.ts';

const atLeast = (gate: string): boolean => versionAtLeast(FC.CONFIG.apiVersion, gate);

/** The record value of the anti-gravity gain that means off. */
export function itermAcceleratorGainOff(): number {
  return atLeast(API_VERSION_1_44) ? 0 : 1000;
}

/** The shown number times the factor, rounded to the nearest whole number (an empty input gives no number). */
export function scaledBack(view: PidTuningPage, name: string, factor: number): number {
  return Math.round(view.float(name) * factor);
}

function onOff(value: number | null | undefined): boolean {
  return (value ?? 0) !== 0;
}

function selectValue(view: PidTuningPage, name: string): number {
  return parseInt(view.select(name)?.value ?? '', 10);
}

function setSelect(view: PidTuningPage, name: string, value: number | null | undefined): void {
  const select = view.select(name);
  if (select) select.value = String(value ?? 0);
}

// ---- TPA ----

export function fillTpa(view: PidTuningPage): void {
  view.setFixed('tpa', FC.RC_TUNING.dynamic_THR_PID, 2);
  view.setValue('tpa-breakpoint', FC.RC_TUNING.dynamic_THR_breakpoint ?? 0);
}

export function readTpa(view: PidTuningPage): void {
  FC.RC_TUNING.dynamic_THR_PID = view.float('tpa');
  FC.RC_TUNING.dynamic_THR_breakpoint = view.int('tpa-breakpoint');
}

// ---- vbat PID compensation and delta ----

export function fillVbatPidCompensation(view: PidTuningPage, used: boolean): void {
  view.show('tr.vbatpidcompensation', used);
  if (used) view.setChecked('vbatpidcompensation', onOff(FC.ADVANCED_TUNING.vbatPidCompensation));
}

export function readVbatPidCompensation(
  tab: { analyticsChanges: Record<string, unknown> },
  view: PidTuningPage,
  used: boolean,
): void {
  if (!used) return;
  const on = view.checked('vbatpidcompensation');
  const value = on ? 1 : 0;
  tab.analyticsChanges.VbatPidCompensation =
    value !== FC.ADVANCED_TUNING.vbatPidCompensation ? on : undefined;
  FC.ADVANCED_TUNING.vbatPidCompensation = value;
}

export function fillDelta(view: PidTuningPage): void {
  setSelect(view, 'delta-select', FC.ADVANCED_TUNING.deltaMethod);
}

export function readDelta(view: PidTuningPage): void {
  FC.ADVANCED_TUNING.deltaMethod = selectValue(view, 'delta-select');
}

// ---- D-term setpoint weight and transition ----

export function fillDtermSetpoint(view: PidTuningPage): void {
  view.setFixed('dtermSetpointTransition-number', (FC.ADVANCED_TUNING.dtermSetpointTransition ?? 0) / 100, 2);
  view.setFixed('dtermSetpoint-number', (FC.ADVANCED_TUNING.dtermSetpointWeight ?? 0) / 100, 2);
  const transition = view.input('dtermSetpointTransition-number');
  transition?.setAttribute('min', atLeast(API_VERSION_1_38) ? '0.00' : '0.01');
}

export function readDtermSetpoint(view: PidTuningPage): void {
  FC.ADVANCED_TUNING.dtermSetpointTransition = scaledBack(view, 'dtermSetpointTransition-number', 100);
  FC.ADVANCED_TUNING.dtermSetpointWeight = scaledBack(view, 'dtermSetpoint-number', 100);
}

/** The warning row follows what the user types into the transition; a loaded value shows nothing. */
export function wireSetpointTransitionWarning(view: PidTuningPage): void {
  view.hide('tr.dtermSetpointTransitionWarning');
  const input = view.input('dtermSetpointTransition-number');
  if (input)
    view.on(input, 'input', () => {
      const value = parseFloat(input.value) || 0;
      view.show('tr.dtermSetpointTransitionWarning', value > 0 && value < 0.1);
    });
}

// ---- anti-gravity ----

function antiGravityModeShown(view: PidTuningPage): void {
  if (!view.checked('antiGravitySwitch')) return;
  view.show('.antiGravityThres', selectValue(view, 'antiGravityMode') === 1);
}

export function fillAntiGravity(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    view.hide('tr.antigravity');
    return;
  }
  const tuning = FC.ADVANCED_TUNING;
  view.setValue('itermThrottleThreshold', tuning.itermThrottleThreshold ?? 0);
  view.setValue('itermAcceleratorGain', (tuning.itermAcceleratorGain ?? 0) / 1000);
  if (atLeast(API_VERSION_1_44)) view.input('itermAcceleratorGain')?.setAttribute('min', '0.1');
  const antiGravitySwitch = view.input('antiGravitySwitch');
  if (!antiGravitySwitch) return;
  antiGravitySwitch.checked = tuning.itermAcceleratorGain !== itermAcceleratorGainOff();
  view.on(antiGravitySwitch, 'change', () => {
    if (antiGravitySwitch.checked) {
      const stored = FC.ADVANCED_TUNING.itermAcceleratorGain ?? 0;
      const gain =
        stored === itermAcceleratorGainOff() ? (atLeast(API_VERSION_1_43) ? 3.5 : 1.1) : stored / 1000;
      view.setValue('itermAcceleratorGain', gain);
      view.show('.antiGravityOption');
      if (atLeast(API_VERSION_1_40)) {
        view.show('.antiGravityMode');
        view.show('.antiGravityThres', selectValue(view, 'antiGravityMode') !== 0);
      } else {
        view.hide('.antiGravityMode');
      }
    } else {
      setSelect(view, 'antiGravityMode', 0);
      view.setValue('itermAcceleratorGain', itermAcceleratorGainOff() / 1000);
      view.hide('.antiGravityOption');
    }
  });
  view.fire(antiGravitySwitch, 'change');
}

export function readAntiGravity(view: PidTuningPage): void {
  const tuning = FC.ADVANCED_TUNING;
  tuning.itermThrottleThreshold = view.int('itermThrottleThreshold');
  tuning.itermAcceleratorGain = scaledBack(view, 'itermAcceleratorGain', 1000);
  if (atLeast(API_VERSION_1_40)) tuning.antiGravityMode = selectValue(view, 'antiGravityMode');
}

// ---- settings from 1.40 ----

const ROWS_140 = [
  'tr.itermrotation',
  'tr.smartfeedforward',
  'tr.itermrelax',
  'tr.absoluteControlGain',
  'tr.throttleBoost',
  'tr.acroTrainerAngleLimit',
  'tr.feedforwardGroup',
  '.antiGravityMode',
];

export function fillSettings140(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    for (const row of ROWS_140) view.hide(row);
    return;
  }
  const tuning = FC.ADVANCED_TUNING;
  view.setChecked('itermrotation', onOff(tuning.itermRotation));
  view.setChecked('smartfeedforward', onOff(tuning.smartFeedforward));
  const relax = tuning.itermRelax ?? 0;
  view.setChecked('itermrelax', relax !== 0);
  setSelect(view, 'itermrelaxAxes', relax > 0 ? relax : 1);
  setSelect(view, 'itermrelaxType', tuning.itermRelaxType);
  view.setValue('itermRelaxCutoff', tuning.itermRelaxCutoff ?? 0);
  if (atLeast(API_VERSION_1_43)) view.input('itermRelaxCutoff')?.setAttribute('max', '50');
  const relaxSwitch = view.input('itermrelax');
  if (relaxSwitch)
    view.on(relaxSwitch, 'change', () => {
      const on = relaxSwitch.checked;
      view.show('.itermrelaxOption', on);
      if (!atLeast(API_VERSION_1_42)) view.hide('.itermRelaxCutoff');
    });
  view.fire(relaxSwitch, 'change');

  view.setValue('absoluteControlGain-number', tuning.absoluteControlGain ?? 0);
  view.setValue('throttleBoost-number', tuning.throttleBoost ?? 0);
  view.setValue('acroTrainerAngleLimit-number', tuning.acroTrainerAngleLimit ?? 0);
  view.setFixed('feedforwardTransition-number', (tuning.feedforwardTransition ?? 0) / 100, 2);

  const mode = view.select('antiGravityMode');
  view.on(mode, 'change', () => antiGravityModeShown(view));
  setSelect(view, 'antiGravityMode', tuning.antiGravityMode);
  view.fire(mode, 'change');
}

export function readSettings140(view: PidTuningPage): void {
  const tuning = FC.ADVANCED_TUNING;
  tuning.itermRotation = view.checked('itermrotation') ? 1 : 0;
  tuning.smartFeedforward = view.checked('smartfeedforward') ? 1 : 0;
  tuning.itermRelax = view.checked('itermrelax') ? selectValue(view, 'itermrelaxAxes') : 0;
  tuning.itermRelaxType = selectValue(view, 'itermrelaxType');
  tuning.itermRelaxCutoff = view.int('itermRelaxCutoff');
  tuning.absoluteControlGain = view.int('absoluteControlGain-number');
  tuning.throttleBoost = view.int('throttleBoost-number');
  tuning.acroTrainerAngleLimit = view.int('acroTrainerAngleLimit-number');
  tuning.feedforwardTransition = scaledBack(view, 'feedforwardTransition-number', 100);
}

// ---- integrated yaw ----

export function fillIntegratedYaw(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    view.hide('tr.integratedYaw');
    return;
  }
  view.setChecked('useIntegratedYaw', onOff(FC.ADVANCED_TUNING.useIntegratedYaw));
}

export function readIntegratedYaw(view: PidTuningPage): void {
  FC.ADVANCED_TUNING.useIntegratedYaw = view.checked('useIntegratedYaw') ? 1 : 0;
}

export function bindIntegratedYawCaution(view: PidTuningPage): void {
  const box = view.input('useIntegratedYaw');
  if (box) view.on(box, 'change', () => view.show('#pidTuningIntegratedYawCaution', box.checked));
  view.fire(box, 'change');
}

// ---- 1.42 and 1.43 ----

export function fillSettings142(view: PidTuningPage, applies: boolean): void {
  if (applies) view.hide('tr.smartfeedforward');
  else view.hide('.itermRelaxCutoff');
}

export function fillSettings143(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    for (const row of ['tr.motorOutputLimit', 'tr.cellCount', 'tr.idleMinRpm']) view.hide(row);
    return;
  }
  const tuning = FC.ADVANCED_TUNING;
  view.setValue('motorLimit', tuning.motorOutputLimit ?? 0);
  view.setValue('cellCount', tuning.autoProfileCellCount ?? 0);
  view.setValue('idleMinRpm-number', tuning.idleMinRpm ?? 0);
  const telemetry = FC.MOTOR_CONFIG.use_dshot_telemetry;
  const idle = view.input('idleMinRpm-number');
  if (idle) idle.disabled = !telemetry;
  const label = view.q('.pidTuningIdleMinRpmDisabled');
  if (label)
    label.innerHTML = i18n.getMessage(telemetry ? 'pidTuningIdleMinRpm' : 'pidTuningIdleMinRpmDisabled');
}

export function readSettings143(view: PidTuningPage): void {
  const tuning = FC.ADVANCED_TUNING;
  tuning.motorOutputLimit = view.int('motorLimit');
  tuning.autoProfileCellCount = view.int('cellCount');
  tuning.idleMinRpm = view.int('idleMinRpm-number');
}

// ---- 1.44 ----

function bindValueSwitch(view: PidTuningPage, switchName: string, option: string): void {
  const box = view.input(switchName);
  if (box) view.on(box, 'change', () => view.show(option, box.checked));
  view.fire(box, 'change');
}

export function fillSettings144(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    view.hide('tr.feedforwardOption');
    view.hide('tr.vbatSagCompensation');
    view.hide('tr.thrustLinearization');
    return;
  }
  const tuning = FC.ADVANCED_TUNING;
  view.setValue('feedforwardJitterFactor', tuning.feedforward_jitter_factor ?? 0);
  view.setValue('feedforwardSmoothFactor', tuning.feedforward_smooth_factor ?? 0);
  setSelect(view, 'feedforwardAveraging', tuning.feedforward_averaging);
  view.setValue('feedforwardBoost', tuning.feedforward_boost ?? 0);
  view.setValue('feedforwardMaxRateLimit', tuning.feedforward_max_rate_limit ?? 0);

  const sag = tuning.vbat_sag_compensation ?? 0;
  view.setChecked('vbatSagCompensation', sag !== 0);
  view.setValue('vbatSagValue', sag > 0 ? sag : 100);
  bindValueSwitch(view, 'vbatSagCompensation', '.vbatSagOption');

  const thrust = tuning.thrustLinearization ?? 0;
  view.setChecked('thrustLinearization', thrust !== 0);
  view.setValue('thrustLinearValue', thrust > 0 ? thrust : 20);
  bindValueSwitch(view, 'thrustLinearization', '.thrustLinearOption');
}

export function readSettings144(view: PidTuningPage): void {
  const tuning = FC.ADVANCED_TUNING;
  tuning.feedforward_jitter_factor = view.int('feedforwardJitterFactor');
  tuning.feedforward_smooth_factor = view.int('feedforwardSmoothFactor');
  tuning.feedforward_averaging = selectValue(view, 'feedforwardAveraging');
  tuning.feedforward_boost = view.int('feedforwardBoost');
  tuning.feedforward_max_rate_limit = view.int('feedforwardMaxRateLimit');
  tuning.vbat_sag_compensation = view.checked('vbatSagCompensation') ? view.int('vbatSagValue') : 0;
  tuning.thrustLinearization = view.checked('thrustLinearization') ? view.int('thrustLinearValue') : 0;
}
