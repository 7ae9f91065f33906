/**
 * The advanced PID settings beside the PID table (PID, motor and miscellaneous settings) and the TPA box:
 * each control in both directions with its scaling, range, gate and visibility. Scaled values are rounded
 * to the nearest whole number on the way back, so a shown 0.29 is stored as 29.
 */
import { formBinding, type FormBinding, type FormField } from '../../components/formBinding.ts';
import { FC } from '../../core/model/FC.ts';
import type { AdvancedTuning } from '../../core/model/fcTypes.ts';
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

/**
 * The version is looked up at each call, so a gate follows whatever `FC.CONFIG` holds at that
 * moment rather than what it held when the module loaded.
 */
const atLeast = (gate: string): boolean => versionAtLeast(FC.CONFIG.apiVersion, gate);

/** A form over `ADVANCED_TUNING`; a value the reply did not carry is shown as 0. */
function tuningForm(fields: FormField<AdvancedTuning>[]): FormBinding {
  // The forms are built once, at module load, so the record is passed as a function. Each fill or
  // read then works on the current `FC.ADVANCED_TUNING`, even if that object has been replaced
  // since.
  return formBinding(() => FC.ADVANCED_TUNING, fields, { missingAsZero: true });
}

/** The record value of the anti-gravity gain that means off. */
export function itermAcceleratorGainOff(): number {
  // The result is in record units, which are thousandths of the shown gain: 1000 is a shown gain
  // of 1. From 1.44 off is 0, so neither number may be compared without going through this gate.
  return atLeast(API_VERSION_1_44) ? 0 : 1000;
}

/**
 * A missing value counts as off, and any number other than 0 counts as on.
 */
function onOff(value: number | null | undefined): boolean {
  return (value ?? 0) !== 0;
}

/**
 * Gives NaN when the select is absent or has no selected option. NaN equals no number, so a test
 * with `===` fails and a test with `!==` passes.
 */
function selectValue(view: PidTuningPage, name: string): number {
  return parseInt(view.select(name)?.value ?? '', 10);
}

/**
 * A missing value selects the option "0". If no option carries the number, the browser leaves the
 * select without a selection, and `selectValue` then returns NaN.
 */
function setSelect(view: PidTuningPage, name: string, value: number | null | undefined): void {
  const select = view.select(name);
  if (select) select.value = String(value ?? 0);
}

// ---- TPA ----

const TPA_FORM = formBinding(
  () => FC.RC_TUNING,
  [
    { control: 'tpa', key: 'dynamic_THR_PID', kind: 'float', decimals: 2 },
    { control: 'tpa-breakpoint', key: 'dynamic_THR_breakpoint', kind: 'int' },
  ],
  { missingAsZero: true },
);

export function fillTpa(view: PidTuningPage): void {
  TPA_FORM.fill(view.root);
}

export function readTpa(view: PidTuningPage): void {
  TPA_FORM.read(view.root);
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
  // When the setting is not in use, both the record and the analytics entry stay untouched.
  if (!used) return;
  const on = view.checked('vbatpidcompensation');
  const value = on ? 1 : 0;
  // The comparison needs the old record value, so it must run before the assignment below;
  // afterwards the two would be equal and no change would be reported. An unchanged setting is
  // entered as undefined.
  tab.analyticsChanges.VbatPidCompensation =
    value !== FC.ADVANCED_TUNING.vbatPidCompensation ? on : undefined;
  FC.ADVANCED_TUNING.vbatPidCompensation = value;
}

const DELTA_FORM = tuningForm([{ control: 'delta-select', key: 'deltaMethod', kind: 'select' }]);

export function fillDelta(view: PidTuningPage): void {
  DELTA_FORM.fill(view.root);
}

export function readDelta(view: PidTuningPage): void {
  DELTA_FORM.read(view.root);
}

// ---- D-term setpoint weight and transition ----

const DTERM_SETPOINT_FORM = tuningForm([
  {
    control: 'dtermSetpointTransition-number',
    key: 'dtermSetpointTransition',
    kind: 'int',
    scale: 100,
    decimals: 2,
  },
  { control: 'dtermSetpoint-number', key: 'dtermSetpointWeight', kind: 'int', scale: 100, decimals: 2 },
]);

export function fillDtermSetpoint(view: PidTuningPage): void {
  DTERM_SETPOINT_FORM.fill(view.root);
  // The lowest transition offered depends on the firmware: from 1.38 it may be 0, before that it
  // starts at 0.01.
  const transition = view.input('dtermSetpointTransition-number');
  transition?.setAttribute('min', atLeast(API_VERSION_1_38) ? '0.00' : '0.01');
}

export function readDtermSetpoint(view: PidTuningPage): void {
  DTERM_SETPOINT_FORM.read(view.root);
}

/** The warning row follows what the user types into the transition; a loaded value shows nothing. */
export function wireSetpointTransitionWarning(view: PidTuningPage): void {
  view.hide('tr.dtermSetpointTransitionWarning');
  const input = view.input('dtermSetpointTransition-number');
  if (input)
    view.on(input, 'input', () => {
      // An emptied or half-typed field parses to NaN and is taken as 0, which hides the warning.
      // So 0.05 shows it, while 0 and 0.1 do not.
      const value = parseFloat(input.value) || 0;
      view.show('tr.dtermSetpointTransitionWarning', value > 0 && value < 0.1);
    });
}

// ---- anti-gravity ----

function antiGravityModeShown(view: PidTuningPage): void {
  // With anti-gravity switched off, a change of mode must not bring the threshold back into view,
  // so visibility is left as it is.
  if (!view.checked('antiGravitySwitch')) return;
  view.show('.antiGravityThres', selectValue(view, 'antiGravityMode') === 1);
}

/**
 * The gain is stored in thousandths: a record value of 3500 is shown as 3.5 and read back as 3500.
 * The on/off switch has no field here, because its state is derived from the gain.
 */
const ANTI_GRAVITY_FORM = tuningForm([
  { control: 'itermThrottleThreshold', key: 'itermThrottleThreshold', kind: 'int' },
  { control: 'itermAcceleratorGain', key: 'itermAcceleratorGain', kind: 'int', scale: 1000 },
]);

export function fillAntiGravity(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    view.hide('tr.antigravity');
    return;
  }
  const tuning = FC.ADVANCED_TUNING;
  ANTI_GRAVITY_FORM.fill(view.root);
  if (atLeast(API_VERSION_1_44)) view.input('itermAcceleratorGain')?.setAttribute('min', '0.1');
  const antiGravitySwitch = view.input('antiGravitySwitch');
  if (!antiGravitySwitch) return;
  // The record holds no separate flag. A gain equal to the off value for this firmware means off,
  // and every other gain means on.
  antiGravitySwitch.checked = tuning.itermAcceleratorGain !== itermAcceleratorGainOff();
  view.on(antiGravitySwitch, 'change', () => {
    if (antiGravitySwitch.checked) {
      // The gain comes from the record, not from the input, so switching off and on again brings
      // back the stored gain and drops one that was typed but not yet read.
      const stored = FC.ADVANCED_TUNING.itermAcceleratorGain ?? 0;
      // A stored off value would leave the feature without effect, so a starting gain is offered
      // instead: 3.5 from 1.43, 1.1 before. Any other stored gain is converted to shown units, so
      // 5000 gives 5.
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
      // Off is expressed only through the fields, since `readAntiGravity` reads the gain and not
      // the switch. Before 1.44 the field gets 1000 / 1000 = 1 and reads back as 1000; from 1.44
      // it gets 0.
      setSelect(view, 'antiGravityMode', 0);
      view.setValue('itermAcceleratorGain', itermAcceleratorGainOff() / 1000);
      view.hide('.antiGravityOption');
    }
  });
  // Firing the event lets the handler set up the initial view, so it must follow both the
  // assignment of `checked` and the registration of the handler.
  view.fire(antiGravitySwitch, 'change');
}

/** The anti-gravity mode is read with the settings of 1.40. */
export function readAntiGravity(view: PidTuningPage): void {
  ANTI_GRAVITY_FORM.read(view.root);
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

/**
 * `itermRelax` is left out because one number is spread over a switch and an axes select;
 * `fillSettings140` and `readSettings140` split and join it by hand.
 */
const SETTINGS_140_FORM = tuningForm([
  { control: 'itermrotation', key: 'itermRotation', kind: 'check' },
  { control: 'smartfeedforward', key: 'smartFeedforward', kind: 'check' },
  { control: 'itermrelaxType', key: 'itermRelaxType', kind: 'select' },
  { control: 'itermRelaxCutoff', key: 'itermRelaxCutoff', kind: 'int' },
  { control: 'absoluteControlGain-number', key: 'absoluteControlGain', kind: 'int' },
  { control: 'throttleBoost-number', key: 'throttleBoost', kind: 'int' },
  { control: 'acroTrainerAngleLimit-number', key: 'acroTrainerAngleLimit', kind: 'int' },
  {
    control: 'feedforwardTransition-number',
    key: 'feedforwardTransition',
    kind: 'int',
    scale: 100,
    decimals: 2,
  },
  { control: 'antiGravityMode', key: 'antiGravityMode', kind: 'select' },
]);

export function fillSettings140(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    for (const row of ROWS_140) view.hide(row);
    return;
  }
  SETTINGS_140_FORM.fill(view.root);
  // I-term relax: off is 0, on is the chosen axes.
  const relax = FC.ADVANCED_TUNING.itermRelax ?? 0;
  view.setChecked('itermrelax', relax !== 0);
  // When relax is off, the select is preset to 1 so that switching on yields a non-zero value. A
  // record of 2 gives switch on and axes 2; a record of 0 gives switch off and axes 1.
  setSelect(view, 'itermrelaxAxes', relax > 0 ? relax : 1);
  if (atLeast(API_VERSION_1_43)) view.input('itermRelaxCutoff')?.setAttribute('max', '50');
  const relaxSwitch = view.input('itermrelax');
  if (relaxSwitch)
    view.on(relaxSwitch, 'change', () => {
      const on = relaxSwitch.checked;
      view.show('.itermrelaxOption', on);
      // This has to follow the line above, so that before 1.42 the cutoff stays hidden even when
      // the other options are shown.
      if (!atLeast(API_VERSION_1_42)) view.hide('.itermRelaxCutoff');
    });
  view.fire(relaxSwitch, 'change');

  const mode = view.select('antiGravityMode');
  view.on(mode, 'change', () => antiGravityModeShown(view));
  // The mode was filled from the record above, so the threshold's visibility is worked out again
  // from that mode.
  view.fire(mode, 'change');
}

export function readSettings140(view: PidTuningPage): void {
  SETTINGS_140_FORM.read(view.root);
  // A cleared switch stores 0 whatever the select shows, so the chosen axes are not kept while
  // relax is off.
  FC.ADVANCED_TUNING.itermRelax = view.checked('itermrelax') ? selectValue(view, 'itermrelaxAxes') : 0;
}

// ---- integrated yaw ----

const INTEGRATED_YAW_FORM = tuningForm([
  { control: 'useIntegratedYaw', key: 'useIntegratedYaw', kind: 'check' },
]);

export function fillIntegratedYaw(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    view.hide('tr.integratedYaw');
    return;
  }
  INTEGRATED_YAW_FORM.fill(view.root);
}

export function readIntegratedYaw(view: PidTuningPage): void {
  INTEGRATED_YAW_FORM.read(view.root);
}

/**
 * The fired event shows or hides the caution from the checkbox as it stands, so call this after
 * `fillIntegratedYaw` has set the box.
 */
export function bindIntegratedYawCaution(view: PidTuningPage): void {
  const box = view.input('useIntegratedYaw');
  if (box) view.on(box, 'change', () => view.show('#pidTuningIntegratedYawCaution', box.checked));
  view.fire(box, 'change');
}

// ---- 1.42 and 1.43 ----

export function fillSettings142(view: PidTuningPage, applies: boolean): void {
  // Nothing is filled here; the two rows trade places at 1.42. Smart feedforward is hidden from
  // then on, and the relax cutoff is hidden before. Both values belong to `SETTINGS_140_FORM`.
  if (applies) view.hide('tr.smartfeedforward');
  else view.hide('.itermRelaxCutoff');
}

const SETTINGS_143_FORM = tuningForm([
  { control: 'motorLimit', key: 'motorOutputLimit', kind: 'int' },
  { control: 'cellCount', key: 'autoProfileCellCount', kind: 'int' },
  { control: 'idleMinRpm-number', key: 'idleMinRpm', kind: 'int' },
]);

export function fillSettings143(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    for (const row of ['tr.motorOutputLimit', 'tr.cellCount', 'tr.idleMinRpm']) view.hide(row);
    return;
  }
  SETTINGS_143_FORM.fill(view.root);
  const telemetry = FC.MOTOR_CONFIG.use_dshot_telemetry;
  const idle = view.input('idleMinRpm-number');
  // The minimum idle speed can be edited only while DShot telemetry is on; the label below changes
  // its text by the same condition.
  if (idle) idle.disabled = !telemetry;
  const label = view.q('.pidTuningIdleMinRpmDisabled');
  if (label)
    label.innerHTML = i18n.getMessage(telemetry ? 'pidTuningIdleMinRpm' : 'pidTuningIdleMinRpmDisabled');
}

export function readSettings143(view: PidTuningPage): void {
  SETTINGS_143_FORM.read(view.root);
}

// ---- 1.44 ----

function bindValueSwitch(view: PidTuningPage, switchName: string, option: string): void {
  const box = view.input(switchName);
  if (box) view.on(box, 'change', () => view.show(option, box.checked));
  // The option's first visibility comes from this event, so the switch must already be set when
  // this function is called.
  view.fire(box, 'change');
}

const SETTINGS_144_FORM = tuningForm([
  { control: 'feedforwardJitterFactor', key: 'feedforward_jitter_factor', kind: 'int' },
  { control: 'feedforwardSmoothFactor', key: 'feedforward_smooth_factor', kind: 'int' },
  { control: 'feedforwardAveraging', key: 'feedforward_averaging', kind: 'select' },
  { control: 'feedforwardBoost', key: 'feedforward_boost', kind: 'int' },
  { control: 'feedforwardMaxRateLimit', key: 'feedforward_max_rate_limit', kind: 'int' },
]);

export function fillSettings144(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    view.hide('tr.feedforwardOption');
    view.hide('tr.vbatSagCompensation');
    view.hide('tr.thrustLinearization');
    return;
  }
  SETTINGS_144_FORM.fill(view.root);
  // Vbat sag compensation and thrust linearisation: off is 0, on is the value beside the switch.
  const tuning = FC.ADVANCED_TUNING;
  const sag = tuning.vbat_sag_compensation ?? 0;
  view.setChecked('vbatSagCompensation', sag !== 0);
  // With compensation off, the field is preset to 100, the value used if the user just ticks the
  // switch. A record of 80 shows 80 with the switch on.
  view.setValue('vbatSagValue', sag > 0 ? sag : 100);
  bindValueSwitch(view, 'vbatSagCompensation', '.vbatSagOption');

  const thrust = tuning.thrustLinearization ?? 0;
  view.setChecked('thrustLinearization', thrust !== 0);
  // The same scheme as for sag compensation, with 20 as the preset.
  view.setValue('thrustLinearValue', thrust > 0 ? thrust : 20);
  bindValueSwitch(view, 'thrustLinearization', '.thrustLinearOption');
}

export function readSettings144(view: PidTuningPage): void {
  SETTINGS_144_FORM.read(view.root);
  const tuning = FC.ADVANCED_TUNING;
  // The value beside a cleared switch is ignored and 0 is stored. These two settings are joined
  // here because `SETTINGS_144_FORM` does not cover them.
  tuning.vbat_sag_compensation = view.checked('vbatSagCompensation') ? view.int('vbatSagValue') : 0;
  tuning.thrustLinearization = view.checked('thrustLinearization') ? view.int('thrustLinearValue') : 0;
}
