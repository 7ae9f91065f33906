/**
 * The rates section of the PID tuning tab (rates type, rate inputs, curves, labels and balloons) with the
 * throttle settings, the throttle curve and the 3-D rates preview.
 */
import { FC } from '../../core/model/FC.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';
import { closeDialog, openDialog } from '../../utils/pageHelpers.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { formBinding, type FormBinding, type FormField } from '../../components/formBinding.ts';
import { createModel } from '../../components/lazyModel.ts';
import { rateFactors, type CurrentRates } from '../../components/RateCurve.ts';
import {
  API_VERSION_1_7,
  API_VERSION_1_10,
  API_VERSION_1_16,
  API_VERSION_1_20,
  API_VERSION_1_37,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
  versionBelow,
} from '../../utils/apiVersion.ts';
import type { PidTuningPage } from './page.ts';
import type { PidTuningTabObject } from './pid_tuning.ts';

/**
 * Both gates read the controller's version at each call rather than once at module load, so the
 * answers follow whatever controller is connected at the time.
 */
const atLeast = (gate: string): boolean => versionAtLeast(FC.CONFIG.apiVersion, gate);
const below = (gate: string): boolean => versionBelow(FC.CONFIG.apiVersion, gate);

/**
 * In deg/s. updateRatesLabels shows the warning when an axis is above this value, so exactly 1800
 * still passes without it.
 */
export const MAX_RATE_WARNING = 1800;
/**
 * Length of a balloon's pointer, from the label's right edge to its tip, in the units
 * drawBalloonLabel draws in.
 */
const DEFAULT_OFFSET = 125;
const DEFAULT_RADIUS = 10;
/**
 * Vertical gap added above and below a placed label, so that the next one pushed aside does not
 * touch it.
 */
const DEFAULT_MARGIN = 5;

interface BalloonColours {
  color: string;
  border: string;
  text: string;
}

/**
 * Indexed by axis: roll, pitch, yaw. An axis's stick balloon and its maximum balloon share one
 * entry.
 */
export const BALLOON_COLORS: readonly BalloonColours[] = Object.freeze([
  { color: 'rgba(255,128,128,0.4)', border: 'rgba(255,128,128,0.6)', text: '#000000' },
  { color: 'rgba(128,255,128,0.4)', border: 'rgba(128,255,128,0.6)', text: '#000000' },
  { color: 'rgba(128,128,255,0.4)', border: 'rgba(128,128,255,0.6)', text: '#000000' },
]);

/**
 * Indexed by axis like BALLOON_COLORS, and handed to the curve for its stick markers.
 */
const STICK_COLOURS = ['#FF8080', '#80FF80', '#8080FF'];

/**
 * The headers are message keys, in the order RC rate, rate, expo.
 */
interface RatesTypeEntry {
  name: string;
  logo: string;
  headers: [string, string, string];
}

/**
 * The position in this list is the rates type number: it becomes the option value in the select,
 * picks the case in rateSystem and is stored in `FC.RC_TUNING.rates_type`. Reordering the entries,
 * or inserting one before the end, would give stored numbers another meaning.
 */
export const RATES_TYPES: readonly RatesTypeEntry[] = Object.freeze([
  {
    name: 'Corvane',
    logo: './images/rate_logos/corvane.svg',
    headers: ['pidTuningRcRate', 'pidTuningRate', 'pidTuningRcExpo'],
  },
  {
    name: 'Pellion',
    logo: './images/rate_logos/pellion.svg',
    headers: ['pidTuningRcRatePellion', 'pidTuningRatePellion', 'pidTuningRcExpoPellion'],
  },
  {
    name: 'KISS',
    logo: './images/rate_logos/kiss.svg',
    headers: ['pidTuningRcRate', 'pidTuningRcRatePellion', 'pidTuningRcExpoKISS'],
  },
  {
    name: 'Actual',
    logo: './images/rate_logos/actual.svg',
    headers: ['pidTuningRcRateActual', 'pidTuningRateQuickRates', 'pidTuningRcExpoPellion'],
  },
  {
    name: 'QuickRates',
    logo: './images/rate_logos/quickrates.svg',
    headers: ['pidTuningRcRate', 'pidTuningRateQuickRates', 'pidTuningRcExpoPellion'],
  },
]);

/**
 * The limits and the step become attributes of the inputs. The decimals and the default matter
 * just when the user switches to another type and the inputs are refilled.
 */
interface GroupSystem {
  min: number;
  max: number;
  step: number;
  decimals: number;
  default: number;
}

/** Limits, steps, decimals and defaults of the RC rate, rate and expo groups per rates type. */
function rateSystem(type: number): [GroupSystem, GroupSystem, GroupSystem] {
  // From 1.44 on, type 3 starts from other defaults (70 and 0 instead of 200 and 0.54). Its limits
  // and steps stay the same.
  const newer = atLeast(API_VERSION_1_44);
  const corvane: [GroupSystem, GroupSystem, GroupSystem] = [
    { min: 0.01, max: 2.55, step: 0.01, decimals: 2, default: 1 },
    { min: 0, max: 1, step: 0.01, decimals: 2, default: 0.7 },
    { min: 0, max: 1, step: 0.01, decimals: 2, default: 0 },
  ];
  switch (type) {
    case 1:
      return [
        { min: 10, max: 2000, step: 10, decimals: 0, default: 370 },
        { min: 0, max: 255, step: 1, decimals: 0, default: 80 },
        { min: 0, max: 100, step: 1, decimals: 0, default: 50 },
      ];
    // The rate stops at 0.99 here, where the default system allows 1. The RC rate and expo groups
    // are shared with that system.
    case 2:
      return [corvane[0], { min: 0, max: 0.99, step: 0.01, decimals: 2, default: 0.7 }, corvane[2]];
    case 3:
      return [
        { min: 10, max: 2000, step: 10, decimals: 0, default: newer ? 70 : 200 },
        { min: 0, max: 2000, step: 10, decimals: 0, default: 670 },
        { min: 0, max: 1, step: 0.01, decimals: 2, default: newer ? 0 : 0.54 },
      ];
    case 4:
      return [corvane[0], { min: 0, max: 2000, step: 10, decimals: 0, default: 670 }, corvane[2]];
    // Type 0 and any unknown number end here, matching typeEntry, which falls back to the first
    // entry.
    default:
      return corvane;
  }
}

/**
 * Each list runs roll, pitch, yaw. The names are those of the page's inputs and also the keys of
 * the stored values in changeRatesSystem, so the two places must change together.
 */
const RC_RATE_INPUTS = ['rc_rate', 'rc_rate_pitch', 'rc_rate_yaw'] as const;
const RATE_INPUTS = ['roll_rate', 'pitch_rate', 'yaw_rate'] as const;
const EXPO_INPUTS = ['rc_expo', 'rc_pitch_expo', 'rc_yaw_expo'] as const;

/**
 * A missing type counts as 0, and a number outside the list, NaN included, gives the first entry,
 * so callers always get one.
 */
function typeEntry(type: number | null | undefined): RatesTypeEntry {
  return RATES_TYPES[type ?? 0] ?? RATES_TYPES[0]!;
}

// ---- form fill and read-back ----

type RcTuning = typeof FC.RC_TUNING;

/** Rate inputs with two decimals over `RC_TUNING`; a value the reply did not carry is shown as 0. */
function rateForm(fields: [control: string, key: keyof RcTuning][]): FormBinding {
  const table: FormField<RcTuning>[] = fields.map(([control, key]) => ({
    control,
    key,
    kind: 'float',
    decimals: 2,
  }));
  return formBinding(() => FC.RC_TUNING, table, { missingAsZero: true });
}

/**
 * The left name is the input on the page, the right one the field of `RC_TUNING`; the two differ
 * in spelling for several rates.
 */
const RATES_FORM = rateForm([
  ['rc_rate', 'RC_RATE'],
  ['roll_pitch_rate', 'roll_pitch_rate'],
  ['roll_rate', 'roll_rate'],
  ['pitch_rate', 'pitch_rate'],
  ['yaw_rate', 'yaw_rate'],
  ['rc_expo', 'RC_EXPO'],
  ['rc_yaw_expo', 'RC_YAW_EXPO'],
]);
/** Filled from 1.16.0 (the caller's gate), read always. */
const YAW_RATE_FORM = rateForm([['rc_rate_yaw', 'rcYawRate']]);
/** Filled from 1.37.0 (the caller's gate), read always. */
const PITCH_RATES_FORM = rateForm([
  ['rc_rate_pitch', 'rcPitchRate'],
  ['rc_pitch_expo', 'RC_PITCH_EXPO'],
]);
const THROTTLE_FORM = rateForm([
  ['mid', 'throttle_MID'],
  ['expo', 'throttle_EXPO'],
]);
const THROTTLE_LIMIT_FORM = formBinding(
  () => FC.RC_TUNING,
  [
    { control: 'throttleLimitType', key: 'throttleLimitType', kind: 'select' },
    // A limit the reply did not carry is shown empty.
    {
      control: 'throttleLimitPercent',
      kind: 'int',
      get: (t) => t.throttleLimitPercent ?? '',
      set: (t, value) => {
        t.throttleLimitPercent = value as number;
      },
    },
  ],
  { missingAsZero: true },
);

/**
 * Below 1.10 the yaw expo input is filled like the others and then hidden.
 */
export function fillRates(view: PidTuningPage): void {
  RATES_FORM.fill(view.root);
  if (below(API_VERSION_1_10)) view.hide(view.input('rc_yaw_expo'));
}

export function fillYawRate(view: PidTuningPage): void {
  YAW_RATE_FORM.fill(view.root);
}

/**
 * From 1.20 the column is titled as super rate in every case, from 1.16 up to there just with the
 * SUPEREXPO_RATES feature on. A feature config of 0 counts as off. changeRatesSystem writes the
 * same header cell, so the later of the two calls decides the title.
 */
export function fillRateHeader(view: PidTuningPage): void {
  const features = FC.FEATURE_CONFIG.features as { isEnabled?(name: string): boolean } | 0;
  const superexpo = features !== 0 && features.isEnabled?.('SUPEREXPO_RATES') === true;
  const superRate = atLeast(API_VERSION_1_20) || (atLeast(API_VERSION_1_16) && superexpo);
  const header = view.q('.rateSetup th.rate');
  if (header) header.innerHTML = i18n.getMessage(superRate ? 'pidTuningSuperRate' : 'pidTuningRate');
}

export function fillPitchRates(view: PidTuningPage): void {
  PITCH_RATES_FORM.fill(view.root);
}

/**
 * When rates types do not apply, both type fields become null and the selector is hidden.
 * Otherwise the select is rebuilt, the loaded type is remembered for readRatesType, and the type
 * is applied to the inputs.
 */
export function fillRatesType(tab: PidTuningTabObject, view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    tab.currentRatesType = null;
    tab.previousRatesType = null;
    view.hide('.rates_type');
    return;
  }
  const select = view.select('ratesType');
  if (select) {
    // Emptied first, so filling the page again does not double the options.
    select.replaceChildren();
    RATES_TYPES.forEach((entry, i) => {
      const option = document.createElement('option');
      option.value = String(i);
      option.textContent = entry.name;
      select.appendChild(option);
    });
  }
  tab.currentRatesType = FC.RC_TUNING.rates_type ?? 0;
  // Null marks the coming changeRatesType call as the initial fill: it then shows the stored
  // values at once instead of asking the user to confirm a change.
  tab.previousRatesType = null;
  if (select) select.value = String(tab.currentRatesType);
  if (tab.load) tab.load.loadedRatesType = tab.currentRatesType;
  tab.changeRatesType(tab.currentRatesType);
}

/**
 * The inverse of the scaling in changeRatesSystem: the inputs are read into `RC_TUNING` as
 * displayed, then each group is divided by its display factor. With a factor of 1000, for example,
 * a shown 670 is stored as 0.67. The division has to follow a fresh read, because dividing values
 * that were already converted would shrink them again.
 */
export function readRates(tab: PidTuningTabObject, view: PidTuningPage): void {
  for (const form of [RATES_FORM, YAW_RATE_FORM, PITCH_RATES_FORM]) form.read(view.root);
  // Before 1.43 the inputs hold the stored values themselves, so nothing is converted.
  if (!atLeast(API_VERSION_1_43)) return;
  const t = FC.RC_TUNING;
  // The factors arrive as rate, RC rate, expo, which is not the column order of the page.
  const [rateFactor, rcRateFactor, expoFactor] = rateFactors(tab.currentRatesType);
  const divide = (keys: (keyof RcTuning)[], factor: number): void => {
    // A missing value turns into NaN here and does not pass for a real 0.
    for (const key of keys) t[key] = (t[key] ?? NaN) / factor;
  };
  divide(['roll_rate', 'pitch_rate', 'yaw_rate'], rateFactor);
  divide(['RC_RATE', 'rcPitchRate', 'rcYawRate'], rcRateFactor);
  divide(['RC_EXPO', 'RC_PITCH_EXPO', 'RC_YAW_EXPO'], expoFactor);
}

export function readRatesType(tab: PidTuningTabObject, view: PidTuningPage): void {
  // The option values are indexes into RATES_TYPES, so the parsed number is the type itself.
  const chosen = parseInt(view.select('ratesType')?.value ?? '', 10);
  // Reported when the saved type differs from the one the controller reported at load.
  if (tab.load && chosen !== tab.load.loadedRatesType)
    tab.analyticsChanges.RatesType = typeEntry(chosen).name;
  FC.RC_TUNING.rates_type = chosen;
}

export function fillThrottle(view: PidTuningPage): void {
  THROTTLE_FORM.fill(view.root);
}

export function readThrottle(view: PidTuningPage): void {
  THROTTLE_FORM.read(view.root);
}

/**
 * Hides the whole limit block when the caller says it does not apply, and then leaves the inputs
 * unfilled.
 */
export function fillThrottleLimit(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    view.hide('.throttle_limit');
    return;
  }
  THROTTLE_LIMIT_FORM.fill(view.root);
}

export function readThrottleLimit(view: PidTuningPage): void {
  THROTTLE_LIMIT_FORM.read(view.root);
}

// ---- rates type ----

export function changeRatesTypeLogo(tab: PidTuningTabObject): void {
  const logo = tab.load?.page.q<HTMLImageElement>('.ratesLogo');
  if (logo) logo.src = typeEntry(tab.currentRatesType).logo;
}

/**
 * Adapts titles, values and limits of the nine rate inputs to the current type. With sameType the
 * stored values are shown, converted to the type's display units; without it the inputs get the
 * type's defaults, since numbers of one type mean something else in another. The caller must set
 * `tab.currentRatesType` beforehand.
 */
export function changeRatesSystem(tab: PidTuningTabObject, sameType: boolean): void {
  const view = tab.load?.page;
  if (!view) return;
  const t = FC.RC_TUNING;
  const stored: Record<string, number | null | undefined> = {
    rc_rate: t.RC_RATE,
    rc_rate_pitch: t.rcPitchRate,
    rc_rate_yaw: t.rcYawRate,
    roll_rate: t.roll_rate,
    pitch_rate: t.pitch_rate,
    yaw_rate: t.yaw_rate,
    rc_expo: t.RC_EXPO,
    rc_pitch_expo: t.RC_PITCH_EXPO,
    rc_yaw_expo: t.RC_YAW_EXPO,
  };
  // Every stored value is first written with two decimals. The groups with a factor other than 1
  // are overwritten below with scaled whole numbers, so this format remains for the unscaled ones.
  if (sameType) for (const [name, value] of Object.entries(stored)) view.setFixed(name, value, 2);

  const type = tab.currentRatesType ?? 0;
  const entry = typeEntry(type);
  const headers = ['th.rc_rate', 'th.rate', 'th.rc_expo'];
  headers.forEach((selector, i) => {
    const header = view.q(`.rateSetup ${selector}`);
    if (header) header.innerHTML = i18n.getMessage(entry.headers[i]!);
  });

  const systems = rateSystem(type);
  const factors = rateFactors(type);
  const groups = [RC_RATE_INPUTS, RATE_INPUTS, EXPO_INPUTS];
  // Puts the factors into the order of the groups: rateFactors gives the rate first, while the
  // groups start with the RC rate.
  const factorOf = [factors[1], factors[0], factors[2]];
  groups.forEach((names, g) => {
    const system = systems[g]!;
    for (const name of names) {
      if (sameType) {
        // A missing value counts as 0. With a factor of 1000, for example, a stored 0.67 is shown
        // as 670.
        if (factorOf[g] !== 1) view.setValue(name, ((stored[name] ?? 0) * factorOf[g]!).toFixed(0));
      } else {
        view.setValue(name, system.default.toFixed(system.decimals));
      }
    }
  });
  // A second pass, so that all nine values are in place before the first change event. The limits
  // and the step are set before the event as well, because checkInput and toStep read them from
  // the input's attributes and would otherwise judge the value by the previous type.
  groups.forEach((names, g) => {
    const system = systems[g]!;
    for (const name of names) {
      const input = view.input(name);
      if (!input) continue;
      input.setAttribute('min', String(system.min));
      input.setAttribute('max', String(system.max));
      input.setAttribute('step', String(system.step));
      view.fire(input, 'change');
    }
  });
  // The change events above came from a fill and not from an edit, so the tab is marked unmodified
  // after them.
  if (sameType) tab.setDirty(false);
}

/**
 * Has two paths. With no previous type, the type is applied at once with the stored values. Later
 * calls open a dialog and leave `tab.currentRatesType` alone until the user confirms, so a
 * cancelled change has only the select to put back.
 */
export function changeRatesType(tab: PidTuningTabObject, rateTypeID: number): void {
  const load = tab.load;
  if (!load) return;
  if (tab.previousRatesType === null || tab.previousRatesType === undefined) {
    tab.currentRatesType = rateTypeID;
    tab.changeRatesTypeLogo();
    tab.changeRatesSystem(true);
    tab.previousRatesType = tab.currentRatesType;
    return;
  }
  // One pick in a select fires both input and change, and bindRates listens to both. The second
  // call ends here instead of opening the dialog again.
  if (load.ratesDialogOpen) return;
  const view = load.page;
  const dialog = view.q<HTMLDialogElement>('#dialogRatesType');
  if (!dialog) return;
  load.ratesDialogOpen = true;
  // The answer's listeners end with the answer, or with the visit when the tab is left first.
  const answer = tab.store.add(new DisposableStore());
  // Shared by every answer: the listeners go, the flag falls so that a later pick can ask again,
  // and the dialog closes.
  const finish = (): void => {
    answer.dispose();
    load.ratesDialogOpen = false;
    closeDialog(dialog);
  };
  const cancel = (): void => {
    // The select already shows the refused type, so it is set back to the one still in force. The
    // rate inputs were not touched.
    const select = view.select('ratesType');
    if (select) select.value = String(tab.currentRatesType ?? 0);
    tab.previousRatesType = tab.currentRatesType;
    finish();
  };
  const confirm = view.q('#dialogRatesTypeConfirmButton');
  if (confirm) {
    answer.listen(confirm, 'click', (event) => {
      event.preventDefault();
      // Set before the next two calls, since the logo and the inputs are chosen from the tab's
      // current type.
      tab.currentRatesType = rateTypeID;
      tab.changeRatesTypeLogo();
      tab.changeRatesSystem(false);
      tab.previousRatesType = tab.currentRatesType;
      finish();
      FC.RC_TUNING.rates_type = rateTypeID;
      // The change events fired by changeRatesSystem are handled a turn later in bindRates, which
      // looks up `tab.currentRates` at that time. The new defaults therefore go into the record
      // set here, not into the one it replaces.
      tab.currentRates = tab.rateCurve?.getCurrentRates();
    });
  }
  const cancelButton = view.q('#dialogRatesTypeCancelButton');
  if (cancelButton) {
    answer.listen(cancelButton, 'click', (event) => {
      event.preventDefault();
      cancel();
    });
  }
  // Closing the dialog another way (the Escape key) counts as Cancel.
  answer.listen(dialog, 'cancel', (event) => {
    event.preventDefault();
    cancel();
  });
  openDialog(dialog);
}

// ---- page layout and hooks ----

export function layoutRates(tab: PidTuningTabObject, view: PidTuningPage, useLegacyCurve: boolean): void {
  // Below 1.7 roll and pitch share one rate input; from 1.7 each has its own and the shared cell
  // is hidden.
  if (below(API_VERSION_1_7)) {
    view.hide('.tpa-breakpoint');
    view.hide('td.roll_rate');
    view.hide('td.pitch_rate');
  } else {
    view.hide('td.roll_pitch_rate');
  }
  // From 1.37 pitch has its own RC rate and expo, so the roll cells shrink to one row and the
  // bracket goes. Before that the pitch cells are hidden.
  if (atLeast(API_VERSION_1_37)) {
    view.hide('.bracket');
    for (const selector of ['td.rc_rate', 'td.rc_expo']) {
      const cell = view.q<HTMLTableCellElement>(`.rateSetup ${selector}`);
      if (cell) {
        cell.classList.add('pid_data');
        cell.rowSpan = 1;
      }
    }
  } else {
    view.hide('td.rc_rate_pitch');
    view.hide('td.rc_pitch_expo');
  }
  if (useLegacyCurve) view.hide('.new_rates');
  const canvas = view.q<HTMLCanvasElement>('#rate_curve_layer0');
  if (canvas) {
    // A fixed drawing size whatever the displayed size. drawCurves allows for the difference when
    // it sets the line width.
    canvas.width = 1000;
    canvas.height = 1000;
  }
  // redrawCurves writes the maxima into these elements and updateRatesLabels reads them back, so
  // both depend on this lookup having run.
  tab.maxAngularVelRollElement = view.q('#maxAngularVelRoll');
  tab.maxAngularVelPitchElement = view.q('#maxAngularVelPitch');
  tab.maxAngularVelYawElement = view.q('#maxAngularVelYaw');
}

/**
 * Returns null for a missing canvas, a missing context and a browser that throws, so callers need
 * one test before they draw.
 */
function context2d(canvas: HTMLCanvasElement | null): CanvasRenderingContext2D | null {
  if (!canvas) return null;
  try {
    return canvas.getContext('2d');
  } catch {
    return null;
  }
}

/** The float parse of an input, or nothing when that is no number or lies outside the input's limits. */
export function checkInput(element: HTMLInputElement): number | undefined {
  const value = parseFloat(element.value);
  if (Number.isNaN(value)) return undefined;
  // A missing attribute parses to NaN and sets no limit. The limits themselves are accepted: with
  // a max of 255, 255 passes and 256 does not.
  const min = parseFloat(element.getAttribute('min') ?? '');
  const max = parseFloat(element.getAttribute('max') ?? '');
  if (!Number.isNaN(min) && value < min) return undefined;
  if (!Number.isNaN(max) && value > max) return undefined;
  return value;
}

/**
 * Rounds to the nearest multiple of the input's step: with a step of 0.01, 1.234 becomes 1.23, and
 * with a step of 10, 674 becomes 670. The fixed decimals, taken from the step's own text, remove
 * the floating-point residue of the multiplication.
 */
function toStep(value: number, element: HTMLInputElement): number {
  const step = parseFloat(element.getAttribute('step') ?? '');
  // Written this way round so that NaN from a missing step, zero and negative steps all leave the
  // value as it is.
  if (!(step > 0)) return value;
  const decimals = (String(step).split('.')[1] ?? '').length;
  return Number((Math.round(value / step) * step).toFixed(decimals));
}

/**
 * Needs both the rates and the curve to be present; redrawCurves makes sure of that through
 * curveParts. A curve that gives no maximum counts as 0.
 */
function printMaxAngularVel(tab: PidTuningTabObject, axis: 0 | 1 | 2, element: HTMLElement | null): number {
  const r = tab.currentRates!;
  const curve = tab.rateCurve!;
  const args = axisArgs(r, axis);
  const value = Math.round(curve.getMaxAngularVel(...args) ?? 0);
  if (element) element.textContent = String(value);
  return value;
}

/**
 * The order every curve method called here expects: rate, RC rate, expo, superexpo, deadband,
 * limit. Yaw has its own deadband, while roll and pitch share one.
 */
function axisArgs(r: CurrentRates, axis: 0 | 1 | 2): [number, number, number, boolean, number, number] {
  if (axis === 0) return [r.roll_rate, r.rc_rate, r.rc_expo, r.superexpo, r.deadband, r.roll_rate_limit];
  if (axis === 1)
    return [r.pitch_rate, r.rc_rate_pitch, r.rc_pitch_expo, r.superexpo, r.deadband, r.pitch_rate_limit];
  return [r.yaw_rate, r.rc_rate_yaw, r.rc_yaw_expo, r.superexpo, r.yawDeadband, r.yaw_rate_limit];
}

/**
 * Zero lines through the middle: no rotation across, centred stick down.
 */
function drawAxes(context: CanvasRenderingContext2D, width: number, height: number): void {
  context.save();
  context.strokeStyle = '#000000';
  context.lineWidth = 4;
  context.beginPath();
  context.moveTo(0, height / 2);
  context.lineTo(width, height / 2);
  context.moveTo(width / 2, 0);
  context.lineTo(width / 2, height);
  context.stroke();
  context.restore();
}

/** What drawing the curves needs: the visit, its page, the curve and the rates; none before they are all there. */
function curveParts(tab: PidTuningTabObject) {
  const load = tab.load;
  const view = load?.page;
  const curve = tab.rateCurve;
  const rates = tab.currentRates;
  return load && view && curve && rates ? { load, view, curve, rates } : undefined;
}

/**
 * The order matters: the three maxima are written to the page, the curve turns the largest into
 * the common scale, and the scale is stored on the visit before drawCurves and updateRatesLabels
 * read it. With the legacy curve the scale stays 0 and no maxima are written.
 */
function redrawCurves(tab: PidTuningTabObject): void {
  const parts = curveParts(tab);
  if (!parts) return;
  const { load, curve } = parts;
  let maxAngularVel = 0;
  if (!curve.useLegacyCurve) {
    const maxima = [
      printMaxAngularVel(tab, 0, tab.maxAngularVelRollElement),
      printMaxAngularVel(tab, 1, tab.maxAngularVelPitchElement),
      printMaxAngularVel(tab, 2, tab.maxAngularVelYawElement),
    ];
    maxAngularVel = curve.setMaxAngularVel(Math.max(...maxima));
  }
  // Stored even when the canvas is hidden, so drawOwedCurves can later draw without working out
  // the maxima again.
  load.maxAngularVel = maxAngularVel;
  drawCurves(tab);
  tab.updateRatesLabels();
}

/**
 * Draws the rate curves of the current rates and scale. A picture that is not shown (the rates sub-tab
 * hidden) is not drawn: it is owed, and showing the sub-tab draws it, at the size it is shown at.
 */
function drawCurves(tab: PidTuningTabObject): void {
  const parts = curveParts(tab);
  if (!parts) return;
  const { load, view, curve, rates } = parts;
  const canvas = view.q<HTMLCanvasElement>('#rate_curve_layer0');
  if (canvas && !view.isShown(canvas)) {
    load.curvesOwed = true;
    return;
  }
  load.curvesOwed = false;
  const maxAngularVel = load.maxAngularVel;
  const context = context2d(canvas);
  if (canvas && context) {
    context.clearRect(0, 0, canvas.width, canvas.height);
    if (!curve.useLegacyCurve) drawAxes(context, canvas.width, canvas.height);
    // Gives a line two pixels wide on screen: a canvas 1000 units wide shown at 500 pixels needs 4
    // units. With no displayed width the canvas width stands in, which gives 2.
    context.lineWidth = (2 * canvas.width) / (canvas.clientWidth || canvas.width);
    const colours = ['#ff0000', '#00ff00', '#0000ff'];
    // Small vertical shifts, so that axes with equal rates appear side by side instead of covering
    // each other.
    const offsets = [0, -4, 4];
    ([0, 1, 2] as const).forEach((axis) => {
      // Saved and restored per axis, otherwise each shift would add to the one before.
      context.save();
      context.strokeStyle = colours[axis]!;
      context.translate(0, offsets[axis]!);
      curve.draw(...axisArgs(rates, axis), maxAngularVel, context);
      context.restore();
    });
  }
}

/** The rates sub-tab is shown: the curves it missed while hidden are drawn now. */
export function drawOwedCurves(tab: PidTuningTabObject): void {
  if (tab.load?.curvesOwed) drawCurves(tab);
}

/** The input, change and feature handlers of the rates section, and the throttle curve's timer. */
export function bindRates(tab: PidTuningTabObject, load: NonNullable<PidTuningTabObject['load']>): void {
  const view = load.page;
  const features = FC.FEATURE_CONFIG.features as { updateData?(el: Element): void } | 0;

  // Takes an edit into the current rates and redraws if something relevant changed. Called without
  // an event it redraws regardless. It runs a turn late, so the rates are looked up here and not
  // when the handler was bound.
  const process = (event?: Event): void => {
    const rates = tab.currentRates;
    if (!rates) return;
    const target = event?.target;
    if (event && (target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) {
      if (target instanceof HTMLSelectElement) {
        if (target.name === 'ratesType' && atLeast(API_VERSION_1_43)) {
          tab.changeRatesType(parseInt(target.value, 10));
          // Raised even though the type change may still be waiting for the dialog; the redraw
          // then uses the rates in force.
          load.updateNeeded = true;
        }
      } else {
        let value = checkInput(target);
        // Unreadable or out-of-range text is ignored, so the curve keeps the last valid value
        // while the user is typing.
        if (value !== undefined) {
          const record = rates as unknown as Record<string, unknown>;
          // The boxes can hold other inputs too. Only names that are already numeric fields of the
          // current rates are taken over.
          if (target.name in record && typeof record[target.name] === 'number') {
            value = toStep(value, target);
            record[target.name] = value;
            load.updateNeeded = true;
          }
          // Where the controller has no separate yaw RC rate, yaw follows the shared one. The
          // lines for pitch below do the same under their own gates.
          if (target.name === 'rc_rate' && below(API_VERSION_1_16)) rates.rc_rate_yaw = value;
          // One input stands for two axes here. The flag is raised explicitly because the input's
          // own name need not be a field of the rates.
          if (target.name === 'roll_pitch_rate' && below(API_VERSION_1_7)) {
            rates.roll_rate = value;
            rates.pitch_rate = value;
            load.updateNeeded = true;
          }
          if (target.name === 'rc_rate' && below(API_VERSION_1_37)) rates.rc_rate_pitch = value;
          if (target.name === 'rc_expo' && below(API_VERSION_1_37)) rates.rc_pitch_expo = value;
        }
      }
    } else if (!event) {
      load.updateNeeded = true;
    }
    if (load.updateNeeded) {
      redrawCurves(tab);
      load.updateNeeded = false;
    }
  };
  // The work waits for the next turn, after the shell's number checks and the other handlers.
  load.updateRates = (event?: Event) => {
    tab.store.timeout(() => process(event), 0);
  };

  // Superexpo changes the shape of the curves, so it is copied into the current rates at once. The
  // update is then asked for without an event, which forces a redraw.
  for (const box of view.qa<HTMLInputElement>('input.feature')) {
    view.on(box, 'input change', () => {
      if (features !== 0) features.updateData?.(box);
      if (box.name === 'SUPEREXPO_RATES' && tab.currentRates) tab.currentRates.superexpo = box.checked;
      load.updateRates();
    });
  }
  const boxes = view.qa('.pid_tuning');
  for (const box of boxes) view.on(box, 'input change', (event) => load.updateRates(event));
  // Gives the handlers a first run. When the box itself is neither an input nor a select, this
  // redraws just if `load.updateNeeded` is already raised.
  for (const box of boxes) box.dispatchEvent(new Event('input'));

  for (const input of view.qa<HTMLInputElement>('.throttle input')) {
    // An edit changes the curve without moving the stick, so the redraw is forced past the check
    // for a changed throttle.
    view.on(input, 'input change', () => tab.store.timeout(() => load.redrawThrottleCurve(true), 0));
  }
  // Follows the stick: ten times a second, and drawn when checkThrottle reports a new value.
  tab.throttleDrawInterval = tab.store.interval(() => load.redrawThrottleCurve(), 100);
}

// ---- labels and balloons ----

interface Rect {
  /**
   * Edges in the scaled drawing space of the labels. Top and bottom include the margin.
   */
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Places one label clear of those already in `occupied`, adds it to that list and draws it as a
 * rounded box, with a pointer on the right if asked. The context must already carry the font and
 * the horizontal scale set by updateRatesLabels. The order of calls decides which label keeps its
 * place.
 */
function drawBalloonLabel(
  context: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  pointerRight: boolean,
  colours: BalloonColours | undefined,
  occupied: Rect[],
  fontSize: number,
  displayWidth: number,
  displayHeight: number,
): void {
  // Padding around the text: a fifth more than its width, and 1.5 times the font size in height,
  // so 36 for size 24.
  const width = context.measureText(text).width * 1.2;
  const height = fontSize * 1.5;
  const aimY = y;
  const fill = colours?.color ?? '#ffffff';
  const border = colours?.border ?? '#000000';
  const textColour = colours?.text ?? '#000000';
  // Cancels the context's horizontal scale for the position. Shown at 500 by 250, x 1000 becomes
  // 2000 here and the scale of 0.5 brings it back to 1000.
  x *= displayWidth / displayHeight;
  // Moves the box left, so that the tip of the pointer, not the box, ends at the given x.
  if (pointerRight) x -= width + DEFAULT_OFFSET;
  y = Math.max(y - height / 2, 0);
  // Earlier labels are tested once each, in drawing order. With height 36, a first label at y 0
  // occupies -5 to 41. A second aimed at 30 starts at 12, overlaps, has no room above and moves
  // down to 41.
  for (const rect of occupied) {
    const leftIn = x >= rect.left && x <= rect.right;
    const rightIn = x + width >= rect.left && x + width <= rect.right;
    const topIn = y >= rect.top && y <= rect.bottom;
    const bottomIn = y + height >= rect.top && y + height <= rect.bottom;
    if ((leftIn || rightIn) && (topIn || bottomIn)) {
      if (y <= (rect.bottom - rect.top) / 2 && rect.top - height > 0) y = rect.top - height;
      else y = rect.bottom;
    }
  }
  occupied.push({ left: x, right: x + width, top: y - DEFAULT_MARGIN, bottom: y + height + DEFAULT_MARGIN });

  const r = DEFAULT_RADIUS;
  // The straight part of the side is the height less two corners of 10. The pointer's base leaves
  // a sixth of it free at each end: for height 36, about 2.7 of 16.
  const p = (height - 20) / 6;
  context.beginPath();
  context.moveTo(x + r, y);
  context.lineTo(x + width - r, y);
  context.quadraticCurveTo(x + width, y, x + width, y + r);
  if (pointerRight) {
    context.lineTo(x + width, y + r + p);
    // Aims at the y originally asked for, so the pointer still marks the true value after the
    // label has been moved.
    context.lineTo(x + width + DEFAULT_OFFSET, aimY);
    context.lineTo(x + width, y + height - r - p);
  }
  context.lineTo(x + width, y + height - r);
  context.quadraticCurveTo(x + width, y + height, x + width - r, y + height);
  context.lineTo(x + r, y + height);
  context.quadraticCurveTo(x, y + height, x, y + height - r);
  context.lineTo(x, y + r);
  context.quadraticCurveTo(x, y, x + r, y);
  context.closePath();
  context.fillStyle = fill;
  context.strokeStyle = border;
  context.fill();
  context.stroke();
  context.fillStyle = textColour;
  context.textAlign = 'center';
  context.fillText(text, x + width / 2, y + (height + fontSize) / 2 - 4);
}

export function updateRatesLabels(tab: PidTuningTabObject): void {
  const load = tab.load;
  const view = load?.page;
  const curve = tab.rateCurve;
  const rates = tab.currentRates;
  // The legacy curve has neither a scale nor balloons, so there is nothing to label.
  if (!load || !view || !curve || !rates || curve.useLegacyCurve) return;
  const warning = view.q('.maxRateWarning');
  const scale = load.maxAngularVel;
  // Without a scale the rate positions below would divide by zero.
  if (!scale) {
    view.hide(warning);
    return;
  }
  const maxTexts = [
    tab.maxAngularVelRollElement,
    tab.maxAngularVelPitchElement,
    tab.maxAngularVelYawElement,
  ].map((el) => `${el?.textContent ?? ''} deg/s`);
  // parseInt stops at the unit, so "670 deg/s" gives 670. An empty or missing element gives NaN,
  // which becomes 0.
  const values = maxTexts.map((text) => parseInt(text, 10) || 0);
  view.show(
    warning,
    values.some((v) => v > MAX_RATE_WARNING),
  );

  const canvas = view.q<HTMLCanvasElement>('#rate_curve_layer1');
  if (!canvas) return;
  // A picture that is not shown (the rates sub-tab hidden) is not drawn: showing the sub-tab draws it.
  // The page's own hiding is read first, so a hidden picture asks the browser for no layout.
  if (!view.isShown(canvas) || canvas.getClientRects().length === 0) return;
  // Setting the size also wipes the canvas and resets its drawing state, so no clearing is needed,
  // and the font has to be set afterwards.
  canvas.width = 1000;
  canvas.height = 1000;
  const context = context2d(canvas);
  if (!context) return;
  const displayWidth = canvas.clientWidth || 1000;
  const displayHeight = canvas.clientHeight || 1000;
  // Keeps the text readable on a small display: from 400 pixels in height the font stays at 24
  // points, and at 200 pixels it doubles to 48.
  const windowScale = 400 / displayHeight;
  // Maps a rate to the upper half of the canvas. With a scale of 1000, a maximum of 670 lands at y
  // 0.5 * 330 = 165.
  const rateScale = 500 / scale;
  const lineScale = 1000 / displayWidth;
  // The square canvas is stretched to the displayed shape. This factor squeezes the text
  // horizontally by the opposite amount, so letters keep their proportions.
  const textScale = displayHeight / displayWidth;
  const points = windowScale <= 1 ? 24 : 24 * windowScale;
  context.font = `${points}pt Verdana, Arial, sans-serif`;
  const fontSize = Math.trunc(points);

  const channels = FC.RC.channels;
  let stickTexts: string[] | undefined;
  // A channel at 0 or missing means there is no complete stick position yet, so the markers and
  // their balloons are left out.
  if (channels[0] && channels[1] && channels[2]) {
    // The call is given the context as well as returning the rate for the text. It has to come
    // before the horizontal scale is applied, as the curve works in plain canvas units.
    stickTexts = ([0, 1, 2] as const).map(
      (axis) =>
        `${curve.drawStickPosition(channels[axis], ...axisArgs(rates, axis), scale, context, STICK_COLOURS[axis])} deg/s`,
    );
  }

  context.save();
  context.lineWidth = lineScale;
  context.scale(textScale, 1);
  context.fillStyle = '#000000';
  context.textAlign = 'right';
  // Right-aligned 10 units left of the vertical axis. The division cancels the scale for the
  // position, so just the letters are squeezed.
  context.fillText(`${Math.trunc(scale)} deg/s`, (500 - 10) / textScale, 1.2 * fontSize);

  const balloons = maxTexts.map((text, axis) => ({
    text,
    value: values[axis]!,
    x: 1000,
    y: rateScale * (scale - values[axis]!),
    pointerRight: true,
    colours: BALLOON_COLORS[axis],
  }));
  // The highest rate sits highest on the canvas, so placing in this order lets crowded labels give
  // way downwards.
  balloons.sort((a, b) => b.value - a.value);
  // Added after the sort, at fixed heights down the left side, so they stay in axis order and the
  // maximum balloons are placed first.
  if (stickTexts) {
    [150, 250, 350].forEach((y, axis) =>
      balloons.push({
        text: stickTexts[axis]!,
        value: 0,
        x: 10,
        y,
        pointerRight: false,
        colours: BALLOON_COLORS[axis],
      }),
    );
  }
  const occupied: Rect[] = [];
  for (const b of balloons) {
    drawBalloonLabel(
      context,
      b.text,
      b.x,
      b.y,
      b.pointerRight,
      b.colours,
      occupied,
      fontSize,
      displayWidth,
      displayHeight,
    );
  }
  context.restore();
}

// ---- throttle curve ----

export function checkThrottle(tab: PidTuningTabObject): boolean {
  // Compares the throttle with the one remembered from the last call and remembers the new one, so
  // asking uses up the change: a second call with the same stick position gives false.
  const throttle = FC.RC.channels[3] ?? undefined;
  // As long as no nonzero value is remembered the answer is true, so the curve is drawn before any
  // throttle has arrived.
  if (!tab.oldThrottle) {
    tab.oldThrottle = throttle ?? undefined;
    return true;
  }
  const changed = tab.oldThrottle !== throttle;
  tab.oldThrottle = throttle ?? undefined;
  return changed;
}

/**
 * Like checkThrottle, but for the first three channels, and its first call just remembers them and
 * gives false.
 */
export function checkRC(tab: PidTuningTabObject): boolean {
  const channels = FC.RC.channels;
  if (!tab.oldRC) {
    tab.oldRC = [channels[0] ?? 0, channels[1] ?? 0, channels[2] ?? 0];
    return false;
  }
  let changed = false;
  // Goes through all three channels even after a difference is found, otherwise the rest would be
  // reported again on the next call.
  for (let i = 0; i < 3; i++) {
    if (tab.oldRC[i] !== channels[i]) {
      tab.oldRC[i] = channels[i] ?? 0;
      changed = true;
    }
  }
  return changed;
}

/**
 * Runs from start at u 0 to end at u 1. Halfway it is a quarter of each end plus half the control
 * value.
 */
function getQBezierValue(u: number, start: number, control: number, end: number): number {
  return (1 - u) * (1 - u) * start + 2 * (1 - u) * u * control + u * u * end;
}

/**
 * Here u is the curve parameter, not a share of the width. The two agree just when the control
 * point lies midway in x, as throttlePoint arranges.
 */
export function getQuadraticCurvePoint(
  startX: number,
  startY: number,
  controlX: number,
  controlY: number,
  endX: number,
  endY: number,
  u: number,
): { x: number; y: number } {
  return {
    x: getQBezierValue(u, startX, controlX, endX),
    y: getQBezierValue(u, startY, controlY, endY),
  };
}

/** The throttle curve's label: throttle percent and output percent at the stick's throttle position. */
export function throttleCurveLabel(
  mid: number,
  expo: number,
  throttleChannel: number | null | undefined,
): string {
  // A fixed size, so the label does not depend on how large the canvas is shown. With mid 0.5,
  // expo 0 and a channel of 1250, the point lies at y 123 of 164 and the label reads "25% = 25%".
  // With expo 1 it lies at 102.5, which gives 38%.
  const W = 1000;
  const H = 164;
  const point = throttlePoint(mid, expo, throttleChannel, W, H);
  // Maps 1000 to 0 and 2000 to 1. A missing channel counts as 1000, and at or below that both
  // figures are 0.
  const t = (Number(throttleChannel ?? 1000) - 1000) / 1000;
  const throttle = t <= 0 ? 0 : Math.round(t * 100);
  const output = t <= 0 ? 0 : Math.round(100 - (point.y / H) * 100);
  return `${throttle}% = ${output}%`;
}

function throttlePoint(
  mid: number,
  expo: number,
  throttleChannel: number | null | undefined,
  W: number,
  H: number,
): { x: number; y: number; midx: number; midy: number; left: [number, number]; right: [number, number] } {
  // The middle point always lies on the diagonal from bottom left to top right. Canvas y grows
  // downwards, so half throttle in a height of 164 is y 82.
  const midx = W * mid;
  const midy = H - (midx * H) / W;
  // Both control points sit midway in x between their ends, which makes x grow evenly with the
  // throttle. With expo 0 they also lie on the diagonal and the curve is straight; with expo 1
  // they are level with the middle point, so the curve runs flat through it.
  const left: [number, number] = [midx * 0.5, H - (H - midy) * 0.5 * (expo + 1)];
  const right: [number, number] = [(W - midx) * 0.5 + midx, (midy / 2) * (expo + 1)];
  const t = (Number(throttleChannel ?? 1000) - 1000) / 1000;
  // Picks the half the throttle is in and rescales it to 0 to 1 within that half. The tests on mid
  // prevent a division by zero when one half has no width.
  const p =
    t <= mid
      ? getQuadraticCurvePoint(0, H, left[0], left[1], midx, midy, mid > 0 ? t / mid : 0)
      : getQuadraticCurvePoint(midx, midy, right[0], right[1], W, 0, mid < 1 ? (t - mid) / (1 - mid) : 1);
  return { ...p, midx, midy, left, right };
}

export function redrawThrottleCurve(tab: PidTuningTabObject, forced: boolean): void {
  const view = tab.load?.page;
  if (!view) return;
  // A forced call skips the check and leaves the remembered throttle alone, so the timer may draw
  // once more afterwards.
  if (!forced && !tab.checkThrottle()) return;
  const midInput = view.input('mid');
  const expoInput = view.input('expo');
  if (!midInput || !expoInput) return;
  const mid = checkInput(midInput);
  const expo = checkInput(expoInput);
  // With an invalid mid or expo the last picture stays.
  if (mid === undefined || expo === undefined) return;
  const canvas = view.q<HTMLCanvasElement>('.throttle_curve canvas');
  if (!canvas) return;
  canvas.height = 164;
  const displayHeight = canvas.clientHeight || 164;
  const displayWidth = canvas.clientWidth || 0;
  // Matches the canvas to its displayed proportions so the dot stays round: shown at 300 by 150,
  // height 164 gives width 328. A hidden canvas has no width and gets 1.
  canvas.width = Math.max(1, Math.round((canvas.height * displayWidth) / displayHeight));
  const W = canvas.width;
  const H = canvas.height;
  const throttle = FC.RC.channels[3];
  const point = throttlePoint(mid, expo, throttle, W, H);
  const label = throttleCurveLabel(mid, expo, throttle);
  // Kept on the element before the context is tested, so the text is available even where nothing
  // can be drawn.
  canvas.dataset.label = label;
  const context = context2d(canvas);
  if (!context) return;
  context.clearRect(0, 0, W, H);
  context.strokeStyle = '#ffbb00';
  context.fillStyle = '#ffbb00';
  context.lineWidth = 2;
  context.beginPath();
  context.moveTo(0, H);
  context.quadraticCurveTo(point.left[0], point.left[1], point.midx, point.midy);
  context.moveTo(point.midx, point.midy);
  context.quadraticCurveTo(point.right[0], point.right[1], W, 0);
  context.stroke();
  context.beginPath();
  context.arc(point.x, point.y, 4, 0, 2 * Math.PI);
  context.fill();
  context.fillStyle = '#000000';
  context.font = '10pt Verdana, Arial, sans-serif';
  context.textAlign = 'left';
  context.fillText(label, 5, 15);
}

// ---- 3-D preview ----

export function initRatesPreview(tab: PidTuningTabObject): void {
  const load = tab.load;
  const view = load?.page;
  if (!load || !view) return;
  tab.keepRendering = true;
  const wrapper = view.q('.rates_preview');
  const canvas = view.q<HTMLCanvasElement>('.rates_preview canvas');
  if (wrapper && canvas) {
    // The store of this visit is held on to, because the model arrives later. If the tab has been
    // left by then, the store is disposed and the model is not attached.
    const store = tab.store;
    createModel(wrapper, canvas, store).then(
      (model) => {
        if (model && !store.isDisposed) tab.model = model;
      },
      () => {
        // A page that cannot draw in 3-D keeps the preview area empty.
      },
    );
  }
  // The label layout depends on the displayed size, so it is renewed along with the model. Showing
  // the sub-tab counts as a resize, since a hidden canvas was skipped.
  const resize = (): void => {
    tab.model?.resize();
    tab.updateRatesLabels();
  };
  view.on('.tab-container [data-subtab="rates"]', 'click', resize);
  tab.store.listen(window, 'resize', resize);
  // The loop runs while the preview can be seen (the rates sub-tab shown, the preview on screen): a
  // hidden preview asks for no frames and draws nothing. Where the page cannot tell, it always runs.
  load.previewVisible = true;
  if (wrapper && typeof IntersectionObserver === 'function') {
    // Starts as hidden, so the loop waits for the observer to report the preview on screen.
    load.previewVisible = false;
    const observer = new IntersectionObserver((entries) => {
      // Several changes may arrive together in order of time; the last one is the present state.
      const visible = entries[entries.length - 1]!.isIntersecting;
      if (visible === load.previewVisible) return;
      load.previewVisible = visible;
      // A frame already asked for means the loop is still alive, and starting it here would run a
      // second one.
      if (!visible || !tab.keepRendering || load.previewFrame !== undefined) return;
      // The turn the sticks asked for while nothing was shown is not made up at once.
      tab.clock?.getDelta();
      tab.renderModel();
    });
    observer.observe(wrapper);
    tab.store.observer(observer);
  }
  // Runs when the visit ends. The flag falls first so that renderModel asks for no new frame, then
  // the waiting one is cancelled and the model is let go.
  tab.store.defer(() => {
    tab.keepRendering = false;
    if (load.previewFrame !== undefined && typeof cancelAnimationFrame === 'function') {
      cancelAnimationFrame(load.previewFrame);
    }
    load.previewFrame = undefined;
    tab.model = undefined;
  });
}

/**
 * One turn of the preview loop. The next frame is requested before any drawing, so the loop goes
 * on while channels, rates or curve are still missing. It stops when the preview is hidden, and
 * the observer starts it again.
 */
export function renderModel(tab: PidTuningTabObject): void {
  const load = tab.load;
  if (load?.previewVisible === false) return;
  if (load && tab.keepRendering && typeof requestAnimationFrame === 'function') {
    // A frame asked for earlier in the load and not run yet is replaced, so one loop runs; the frame of
    // an earlier load ended with its visit.
    if (load.previewFrame !== undefined && typeof cancelAnimationFrame === 'function') {
      cancelAnimationFrame(load.previewFrame);
    }
    load.previewFrame = requestAnimationFrame(() => {
      load.previewFrame = undefined;
      tab.renderModel();
    });
  }
  if (!tab.clock) {
    // Seconds since the last frame (the first: since the clock was made).
    let last = performance.now();
    tab.clock = {
      getDelta: () => {
        const now = performance.now();
        const delta = (now - last) / 1000;
        last = now;
        return delta;
      },
    };
  }
  const channels = FC.RC.channels;
  const rates = tab.currentRates;
  const curve = tab.rateCurve;
  if (!channels[0] || !channels[1] || !channels[2] || !rates || !curve) return;
  const delta = tab.clock.getDelta();
  // Angle turned since the last frame: at 500 deg/s and 0.02 seconds, 10 degrees. Using the
  // elapsed time keeps the speed independent of the frame rate.
  const at = (axis: 0 | 1 | 2): number =>
    delta * (curve.rcCommandRawToDegreesPerSecond(channels[axis]!, ...axisArgs(rates, axis)) ?? 0);
  const roll = at(0);
  const pitch = at(1);
  const yaw = at(2);
  const rad = (deg: number): number => (deg * Math.PI) / 180;
  // The model may not have loaded yet; the frame then turns nothing but still updates the labels.
  tab.model?.rotateBy(-rad(pitch), -rad(yaw), -rad(roll));
  // Redrawing the label canvas each frame would be wasted work, so it waits for a stick to move.
  if (tab.checkRC()) tab.updateRatesLabels();
}
