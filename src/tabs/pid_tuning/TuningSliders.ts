/**
 * The tuning sliders of the PID tuning tab: one object for the whole run that holds the slider positions,
 * the group modes and the availability flags. From API 1.44 the controller computes what the sliders give
 * (calculate, validate, and the slider record stored with the save); for 1.42 and 1.43 the gains and
 * cut-offs are computed here from the version's default tables. The tab attaches its page before each
 * `initialize`; the pure arithmetic of the older path is exported for its own use and for tests.
 */
import { FC } from '../../core/model/FC.ts';
import type {
  FilterDefaults,
  SliderDefaults,
  TuningSliders as TuningSlidersRecord,
} from '../../core/model/fcTypes.ts';
import { MSP } from '../../core/link/MSP.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { RequestChain, writeStep } from '../../msp/requestChain.ts';
import { logger } from '../../utils/logger.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { isExpertModeEnabled } from '../../core/shell/tabSwitch.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { API_VERSION_1_42, API_VERSION_1_44, versionAtLeast } from '../../utils/apiVersion.ts';
import { namedAll } from '../../utils/nameIndex.ts';

// ---- arithmetic of the older path ----

/** x rounded to the nearest integer, halves upward. */
export function R(x: number): number {
  // Adding a half and flooring sends ties towards positive infinity: 2.5 gives 3 and -2.5 gives
  // -2. NaN and infinities pass through unchanged, so the callers that show or place a value test
  // for them.
  return Math.floor(x + 0.5);
}
/** One decimal, halves upward. */
export function R1(x: number): number {
  // For example 1.25 becomes 12.5, then 13, then 1.3.
  return R(x * 10) / 10;
}
/** Two decimals, halves upward. */
export function R2(x: number): number {
  return R(x * 100) / 100;
}

/**
 * The share of the default D that applies when D-min is not in use. The ratio, the estimate and
 * the gain calculation all use this constant, so the estimate would no longer invert the gains if
 * one of them took another value.
 */
export const D_MIN_RATIO = 0.85;

/** Slider position to value: the upper half of the track counts twice. */
export function scaleSliderValue(position: number): number {
  // Positions up to 1 stand for themselves and come back unrounded. Above 1 the distance from 1 is
  // doubled: 1.25 gives 1.5 and the legacy track end of 1.5 gives 2.
  return position <= 1 ? position : R1((position - 1) * 2 + 1);
}

/** Value to slider position, the inverse of `scaleSliderValue` (unrounded). */
export function downscaleSliderValue(value: number): number {
  // A value of 1.5 sits at position 1.25, and a value of 2 at 1.5. Leaving it unrounded puts the
  // control exactly where the value belongs, even between two steps.
  return value <= 1 ? value : (value - 1) / 2 + 1;
}

/** The default D to P relation of roll, with or without D-min in use. */
export function legacyDefaultPDRatio(defaults: readonly number[], dMinInUse: boolean): number {
  // The defaults are one flat table with five numbers per axis, in the order P, I, D, D-min,
  // feedforward. Roll starts at index 0, pitch at 5 and yaw at 10.
  const p = defaults[0]!;
  const d = defaults[2]!;
  // Dividing P by 0.85 first is the same as taking 85 % of D, which matches the D that
  // `legacyPidGains` gives without D-min. With P 42 and D 35 the ratio is about 0.833 with D-min
  // and about 0.708 without.
  return dMinInUse ? d / p : d / (p * (1 / D_MIN_RATIO));
}

/**
 * Each value is a factor on the defaults, so 1 everywhere reproduces the default gains, apart from
 * the 0.85 applied to D without D-min. These are values, not track positions;
 * `downscaleSliderValue` turns one into the other.
 */
export interface LegacyPidSliderValues {
  master: number;
  pdRatio: number;
  pdGain: number;
  feedforward: number;
}

export interface LegacyGains {
  /** P, I, D of roll, pitch and yaw. */
  pids: [number, number, number][];
  /**
   * Roll, pitch and yaw, in the index order of `DMIN_FIELDS`.
   */
  dMin: [number, number, number];
  feedforward: [number, number, number];
}

/**
 * Record fields may not have been filled yet, so readings are taken as possibly null or undefined.
 */
type Num = number | null | undefined;
/**
 * A missing number counts as 0. NaN is of type number and therefore passes through as it is.
 */
const n = (v: Num): number => (typeof v === 'number' ? v : 0);

/** The four PID slider values that the controller's gains correspond to. */
export function legacyEstimatePidSliders(
  defaults: readonly number[],
  active: { rollP: Num; rollD: Num; yawI: Num },
  advanced: { dMinRoll: Num; feedforwardRoll: Num },
  dMinInUse: boolean,
): LegacyPidSliderValues {
  // The formulas below undo `legacyPidGains` one factor at a time, so a change to the scaling
  // there needs its counterpart here.
  const ratio = legacyDefaultPDRatio(defaults, dMinInUse);
  const master = R1(n(active.yawI) / defaults[11]!);
  // Master and gain are in both roll D and roll P and cancel out, leaving the ratio. With D-min,
  // defaults P 42 and D 35, and active gains of 42 and 42, the result is 1 / 0.833 = 1.2. A roll P
  // of 0 gives an infinite or NaN result, which `slider` ignores and `shown` prints as empty text.
  const pdRatio = R1(n(active.rollD) / n(active.rollP) / ratio);
  // With D-min in use, roll D-min is its default times gain, ratio and master, so dividing by the
  // other three leaves the gain.
  const pdGain = dMinInUse
    ? R1(n(advanced.dMinRoll) / pdRatio / master / defaults[3]!)
    : R1(n(active.rollP) / master / (defaults[2]! * (1 / D_MIN_RATIO)));
  // Feedforward is scaled by its own slider and the master, so the master is divided out before
  // comparing with the roll default at index 4.
  const feedforward = R1(n(advanced.feedforwardRoll) / master / defaults[4]!);
  return { master, pdRatio, pdGain, feedforward };
}

/** The gains the four PID sliders give from the version's defaults. */
export function legacyPidGains(
  defaults: readonly number[],
  values: LegacyPidSliderValues,
  dMinInUse: boolean,
): LegacyGains {
  // Indexes follow the flat table: 0 to 4 for roll, 5 to 9 for pitch, 10 to 14 for yaw, each as P,
  // I, D, D-min, feedforward.
  const D = defaults;
  const { master: m, pdRatio: r, pdGain: g, feedforward: f } = values;
  let dMin: [number, number, number];
  let rollD: number;
  let pitchD: number;
  if (dMinInUse) {
    // Gain and ratio move D-min together with D on roll and pitch. The yaw entry takes neither and
    // meets only the master further down.
    dMin = [R(D[3]! * g * r), R(D[8]! * g * r), D[13]!];
    rollD = R(D[2]! * g * r);
    pitchD = R(D[7]! * g * r);
  } else {
    // Without D-min, roll and pitch D-min are 0 and yaw keeps its table value. The master step at
    // the end is skipped for this array.
    dMin = [0, 0, D[13]!];
    // D is lowered to 85 % of its default here, since no separate D-min lies below it.
    rollD = R(D[2]! * D_MIN_RATIO * g * r);
    pitchD = R(D[7]! * D_MIN_RATIO * g * r);
  }
  const raw: [number, number, number][] = [
    [R(D[0]! * g), D[1]!, rollD],
    [R(D[5]! * g), D[6]!, pitchD],
    [R(D[10]! * g), D[11]!, D[12]!],
  ];
  // Feedforward follows its own slider on all three axes and is independent of gain and ratio.
  const ff = [R(D[4]! * f), R(D[9]! * f), R(D[14]! * f)];
  const pids = raw.map((row) => row.map((v) => Math.min(R(v * m), 200)) as [number, number, number]);
  // Feedforward has its own cap of 2000.
  const feedforward = ff.map((v) => Math.min(R(v * m), 2000)) as [number, number, number];
  // D-min is capped at 100, and the yaw entry takes part in the master here.
  if (dMinInUse) dMin = dMin.map((v) => Math.min(R(v * m), 100)) as [number, number, number];
  return { pids, dMin, feedforward };
}

/** Gyro cut-offs of the gyro filter slider value. */
export function legacyGyroFilters(defaults: FilterDefaults, value: number) {
  // Frequencies scale with the value and are rounded, so a default of 150 at 1.25 gives 188, while
  // the filter types are passed on unscaled. `gyro_lowpass_hz` is not among the keys, so assigning
  // the result to the filter record leaves that field as it was.
  return {
    gyro_lowpass_dyn_min_hz: R(defaults.gyro_lowpass_dyn_min_hz * value),
    gyro_lowpass_dyn_max_hz: R(defaults.gyro_lowpass_dyn_max_hz * value),
    gyro_lowpass2_hz: R(defaults.gyro_lowpass2_hz * value),
    gyro_lowpass_type: defaults.gyro_lowpass_type,
    gyro_lowpass2_type: defaults.gyro_lowpass2_type,
  };
}

/** D-term cut-offs of the D-term filter slider value. */
export function legacyDTermFilters(defaults: FilterDefaults, value: number) {
  // Unlike the gyro set, this one also scales the plain `dterm_lowpass_hz`.
  return {
    dterm_lowpass_dyn_min_hz: R(defaults.dterm_lowpass_dyn_min_hz * value),
    dterm_lowpass_dyn_max_hz: R(defaults.dterm_lowpass_dyn_max_hz * value),
    dterm_lowpass_hz: R(defaults.dterm_lowpass_hz * value),
    dterm_lowpass2_hz: R(defaults.dterm_lowpass2_hz * value),
    dterm_lowpass_type: defaults.dterm_lowpass_type,
    dterm_lowpass2_type: defaults.dterm_lowpass2_type,
  };
}

/** The gyro slider value that the controller's gyro cut-offs correspond to. */
export function legacyGyroFilterValue(
  defaults: FilterDefaults,
  filter: { gyro_lowpass_dyn_min_hz: Num; gyro_lowpass_dyn_max_hz: Num; gyro_lowpass2_hz: Num },
): number {
  // Comparing sums instead of single cut-offs evens out the rounding of each one. Cut-offs that do
  // not share one factor still produce a number here; `legacyUpdateFilterSlidersDisplay` detects
  // that case by recomputing them and comparing with the form.
  const sum =
    n(filter.gyro_lowpass_dyn_min_hz) + n(filter.gyro_lowpass_dyn_max_hz) + n(filter.gyro_lowpass2_hz);
  const base =
    defaults.gyro_lowpass_dyn_min_hz + defaults.gyro_lowpass_dyn_max_hz + defaults.gyro_lowpass2_hz;
  // With defaults adding up to 950 and cut-offs adding up to 1140 the value is 1.2.
  return R2(sum / base);
}

/** The D-term slider value that the controller's D-term cut-offs correspond to. */
export function legacyDTermFilterValue(
  defaults: FilterDefaults,
  filter: { dterm_lowpass_dyn_min_hz: Num; dterm_lowpass_dyn_max_hz: Num; dterm_lowpass2_hz: Num },
): number {
  // `dterm_lowpass_hz` is left out of both sums, so it has no influence on the estimate although
  // the slider scales it.
  const sum =
    n(filter.dterm_lowpass_dyn_min_hz) + n(filter.dterm_lowpass_dyn_max_hz) + n(filter.dterm_lowpass2_hz);
  const base =
    defaults.dterm_lowpass_dyn_min_hz + defaults.dterm_lowpass_dyn_max_hz + defaults.dterm_lowpass2_hz;
  return R2(sum / base);
}

/** A whole percentage of the slider record as the save stores it: the nearest multiple of 5. */
export function storedPercent(position: number): number {
  // One step of 5 % is a twentieth: 1.03 gives 20.6, then 21, then 105, while 1.02 gives 20.4,
  // then 20, then 100.
  return R(position * 20) * 5;
}

// ---- the slider object ----

/** What the tab lends the sliders for one load. */
export interface TuningSlidersHost {
  /** The tab's page. */
  root: HTMLElement;
  /** Colours the PID inputs by their difference from the controller's values. */
  updatePIDColors(): void;
}

/**
 * Each name serves both as a property of the slider object and as the `name` attribute of its
 * input, so a rename has to reach both places.
 */
type PidSliderName =
  | 'sliderDGain'
  | 'sliderPIGain'
  | 'sliderFeedforwardGain'
  | 'sliderDMaxGain'
  | 'sliderIGain'
  | 'sliderRollPitchRatio'
  | 'sliderPitchPIGain'
  | 'sliderMasterMultiplier';

type LegacyPidSliderName =
  'sliderMasterMultiplierLegacy' | 'sliderPDRatio' | 'sliderPDGain' | 'sliderFeedforwardGainLegacy';

/**
 * Ties one slider of the 1.44 path to its record field and its table row, so that loading,
 * calculating, saving and display can loop over one list.
 */
interface PidSliderSpec {
  name: PidSliderName;
  /**
   * The key has to exist in the defaults as well as in the record, because the display compares
   * the two.
   */
  field: keyof SliderDefaults & keyof TuningSlidersRecord;
  /**
   * The class of the slider's table row.
   */
  row: string;
  /**
   * A base slider stays visible and is judged by the non-expert range. The others are judged by
   * whether they differ from their default, and are hidden while they match it outside expert
   * mode.
   */
  base: boolean;
}

/**
 * An entry added here is loaded, sent, saved and displayed by the loops below without further
 * code, provided the slider object has a property of that name.
 */
export const PID_SLIDERS: readonly PidSliderSpec[] = [
  { name: 'sliderDGain', field: 'slider_d_gain', row: 'baseSliderDGain', base: true },
  { name: 'sliderPIGain', field: 'slider_pi_gain', row: 'baseSliderPIGain', base: true },
  {
    name: 'sliderFeedforwardGain',
    field: 'slider_feedforward_gain',
    row: 'baseSliderFeedforwardGain',
    base: true,
  },
  { name: 'sliderDMaxGain', field: 'slider_dmax_gain', row: 'advancedSliderDmaxGain', base: false },
  { name: 'sliderIGain', field: 'slider_i_gain', row: 'advancedSliderIGain', base: false },
  {
    name: 'sliderRollPitchRatio',
    field: 'slider_roll_pitch_ratio',
    row: 'advancedSliderRollPitchRatio',
    base: false,
  },
  { name: 'sliderPitchPIGain', field: 'slider_pitch_pi_gain', row: 'advancedSliderPitchPIGain', base: false },
  {
    name: 'sliderMasterMultiplier',
    field: 'slider_master_multiplier',
    row: 'advancedSliderMaster',
    base: false,
  },
];

/**
 * The same double use of names as above: object property and input name.
 */
export const LEGACY_PID_SLIDERS: readonly LegacyPidSliderName[] = [
  'sliderMasterMultiplierLegacy',
  'sliderPDRatio',
  'sliderPDGain',
  'sliderFeedforwardGainLegacy',
];

/**
 * The names equal the class of each axis row in the PID table, and their order is the index into
 * `FC.PIDS`.
 */
const AXES = ['ROLL', 'PITCH', 'YAW'] as const;
/**
 * Indexed by axis in the order of `AXES`, as is the feedforward list below.
 */
const DMIN_FIELDS = ['dMinRoll', 'dMinPitch', 'dMinYaw'] as const;
const FEEDFORWARD_FIELDS = ['feedforwardRoll', 'feedforwardPitch', 'feedforwardYaw'] as const;

/**
 * Paired by index with `GYRO_FIELDS`: the input at position i shows the field at position i, so
 * both lists must be changed together.
 */
const GYRO_INPUTS = [
  'gyroLowpassDynMinFrequency',
  'gyroLowpassDynMaxFrequency',
  'gyroLowpassFrequency',
  'gyroLowpass2Frequency',
] as const;
const GYRO_FIELDS = [
  'gyro_lowpass_dyn_min_hz',
  'gyro_lowpass_dyn_max_hz',
  'gyro_lowpass_hz',
  'gyro_lowpass2_hz',
] as const;
/**
 * Paired by index with `DTERM_FIELDS` in the same way.
 */
const DTERM_INPUTS = [
  'dtermLowpassDynMinFrequency',
  'dtermLowpassDynMaxFrequency',
  'dtermLowpassFrequency',
  'dtermLowpass2Frequency',
] as const;
const DTERM_FIELDS = [
  'dterm_lowpass_dyn_min_hz',
  'dterm_lowpass_dyn_max_hz',
  'dterm_lowpass_hz',
  'dterm_lowpass2_hz',
] as const;

/**
 * Read at each call instead of once, because this module outlives a connection and the next
 * controller may have another version.
 */
const api = (): string => FC.CONFIG.apiVersion;
/**
 * Selects between the two paths: true where the controller calculates, false where the legacy
 * functions do.
 */
const firmwarePath = (): boolean => versionAtLeast(api(), API_VERSION_1_44);
const hasSliders = (): boolean => versionAtLeast(api(), API_VERSION_1_42);

/** Shortest decimal form of a position or value. */
function shown(value: number): string {
  // Three decimals hide floating-point remainders, so 1.0500001 shows as 1.05. NaN and infinities,
  // which the legacy estimate can give, show as empty text.
  return Number.isFinite(value) ? String(Math.round(value * 1000) / 1000) : '';
}

/**
 * One calculation of a kind is in flight at a time. Moves made meanwhile are merged: when the reply
 * comes, a request with the newest positions goes out, and only the reply to the newest request
 * refreshes the page, so the form always ends with what the last positions give.
 */
class SingleFlight {
  private inFlight = false;
  /**
   * A flag rather than a queue: any number of moves during one request lead to a single further
   * request.
   */
  private again = false;
  /**
   * Kept so that `reset` can cancel the running request.
   */
  private chain: RequestChain | undefined;

  constructor(
    private readonly settled: () => void = () => {},
    private readonly failed: (request: string) => void = () => {},
  ) {}

  run(code: number, prepare: () => void, refresh: () => void): void {
    // A merged call's arguments are not stored; the repeat uses the code and callbacks of the call
    // that started the request. One instance must therefore serve one kind of calculation, with
    // callbacks that read the current state when they run.
    if (this.inFlight) {
      this.again = true;
      return;
    }
    this.inFlight = true;
    // Must come before the encoding, since it writes the slider positions into the record the
    // request is built from.
    prepare();
    // Encoded once at this point, so a move made after it is left to the repeat. A result of
    // `false` is sent as an empty payload.
    const payload = codec().crunch(code);
    // The chains' step deadline: a calculation the controller never answers ends, and so does the wait.
    this.chain = new RequestChain(
      [writeStep(code, () => (payload === false ? [] : payload))],
      () => {
        this.chain = undefined;
        // Cleared before the repeat is started, otherwise `run` would take itself for a merged
        // call and send nothing.
        this.inFlight = false;
        if (this.again) {
          this.again = false;
          this.run(code, prepare, refresh);
          return;
        }
        // The page is refreshed before anyone waiting is told, so their work reads the new
        // numbers.
        refresh();
        this.settled();
      },
      (failure) => {
        this.chain = undefined;
        this.inFlight = false;
        // A merged move is given up together with the failed request, and the owner learns of it
        // through `failed`.
        this.again = false;
        this.failed(failure.request);
      },
    ).start();
  }

  /** A tab switch drops waiting requests: nothing is in flight any more. */
  reset(): void {
    // Clearing `again` as well keeps a move from the previous page from being sent later.
    this.chain?.cancel();
    this.chain = undefined;
    this.inFlight = false;
    this.again = false;
  }

  get busy(): boolean {
    return this.inFlight;
  }
}

/**
 * The properties hold factors such as 1.2, while `FC.TUNING_SLIDERS` holds percentages such as
 * 120. On the 1.44 path positions go into that record before a request, and the displays read the
 * record back, so the two have to be kept in step. On the older path the properties drive the
 * legacy functions, and the results go to `FC.PIDS`, `FC.ADVANCED_TUNING` and `FC.FILTER_CONFIG`.
 */
class TuningSlidersObject {
  /**
   * 0 means off, 1 drives roll and pitch, 2 drives yaw as well.
   */
  sliderPidsMode = 2;
  sliderDGain = 1;
  sliderPIGain = 1;
  sliderFeedforwardGain = 1;
  sliderDMaxGain = 1;
  sliderIGain = 1;
  sliderRollPitchRatio = 1;
  sliderPitchPIGain = 1;
  sliderMasterMultiplier = 1;
  /**
   * Group switch, 0 or 1, as opposed to the multiplier below, which is the slider's factor.
   */
  sliderGyroFilter = 1;
  sliderDTermFilter = 1;
  sliderGyroFilterMultiplier = 1;
  sliderDTermFilterMultiplier = 1;
  pidSlidersUnavailable = false;
  GyroSliderUnavailable = false;
  DTermSliderUnavailable = false;
  expertMode = false;
  /**
   * The limits are percentages, as they are compared with the record and not with the factors: 70
   * is a factor of 0.7.
   */
  readonly NON_EXPERT_SLIDER_MIN = 70;
  readonly NON_EXPERT_SLIDER_MAX = 140;
  readonly NON_EXPERT_SLIDER_MIN_GYRO = 50;
  readonly NON_EXPERT_SLIDER_MAX_GYRO = 150;
  readonly NON_EXPERT_SLIDER_MIN_DTERM = 80;
  readonly NON_EXPERT_SLIDER_MAX_DTERM = 120;
  /**
   * Empty until `initialize` loads the table, so the legacy calculations must not run before it.
   */
  PID_DEFAULT: readonly number[] = [];
  FILTER_DEFAULT: FilterDefaults = {} as FilterDefaults;
  sliderMasterMultiplierLegacy = 1;
  sliderPDRatio = 1;
  sliderPDGain = 1;
  sliderFeedforwardGainLegacy = 1;
  dMinFeatureEnabled = true;
  defaultPDRatio = 0;
  /**
   * Set once the legacy slider values have reproduced the gains in the form. `resetPidSliders`
   * then keeps those values instead of going back to 1.
   */
  cachedPidSliderValues = false;

  /**
   * Undefined while no page is attached; the page helpers then find no elements and do nothing.
   */
  private host: TuningSlidersHost | undefined;
  /**
   * One instance per kind, so a PID move is never merged into a filter request. All three report
   * to the same `settle`, which waits for the last of them.
   */
  private readonly pidCalculation = new SingleFlight(
    () => this.settle(),
    (request) => this.calculationFailed(request),
  );
  private readonly gyroCalculation = new SingleFlight(
    () => this.settle(),
    (request) => this.calculationFailed(request),
  );
  private readonly dtermCalculation = new SingleFlight(
    () => this.settle(),
    (request) => this.calculationFailed(request),
  );
  /**
   * Work held back until the calculations end, in the order it was handed in.
   */
  private waiting: { work: () => void; failed?: () => void }[] = [];

  // ---- page helpers ----

  /** Lends the sliders the tab's page for this load. */
  attach(host: TuningSlidersHost): void {
    this.host = host;
  }

  detach(): void {
    // A reply that arrives after this finds no elements to write to.
    this.host = undefined;
  }

  private qa<T extends Element = HTMLElement>(selector: string): T[] {
    return this.host ? (Array.from(this.host.root.querySelectorAll(selector)) as T[]) : [];
  }

  private show(selector: string, visible: boolean): void {
    // An empty `display` hands visibility back to the stylesheet, so rows and blocks keep their
    // own display type.
    for (const el of this.qa(selector)) el.style.display = visible ? '' : 'none';
  }

  private named<T extends Element = HTMLInputElement>(name: string): T[] {
    return this.host ? namedAll<T>(this.host.root, name) : [];
  }

  private int(name: string): number {
    // Reads the first input of that name. A missing or empty input gives NaN, which equals no
    // number, so it counts neither as 0 nor as a match in the checks below.
    return parseInt(this.named(name)[0]?.value ?? '', 10);
  }

  private setNamed(name: string, value: Num): void {
    for (const el of this.named(name)) el.value = value === null || value === undefined ? '' : String(value);
  }

  private output(name: string, value: number): void {
    // The readout beside a slider carries the slider's name with `-number` appended.
    for (const el of this.named(`${name}-number`)) el.textContent = shown(value);
  }

  private slider(name: string, position: number): void {
    // A position that is not finite leaves the control where it stands.
    if (Number.isFinite(position)) for (const el of this.named(name)) el.value = String(position);
  }

  private rowInputs(axis: (typeof AXES)[number]): HTMLInputElement[] {
    // The whole class attribute has to equal the axis name, so a row given a second class would no
    // longer be found.
    const row = this.qa<HTMLTableRowElement>('.pid_main tr').find((r) => r.className === axis);
    return row ? Array.from(row.querySelectorAll('input')) : [];
  }

  private axisInput(axis: (typeof AXES)[number], name: string): HTMLInputElement | undefined {
    return this.rowInputs(axis).find((el) => el.name === name);
  }

  private get sliders(): TuningSlidersRecord {
    // Looked up at every use, so a record object replaced in `FC` is followed.
    return FC.TUNING_SLIDERS;
  }

  private get defaults(): SliderDefaults {
    return FC.getSliderDefaults();
  }

  // ---- opening ----

  initialize(): void {
    // Loaded first, because the D-min ratio and the legacy estimates below read these tables.
    this.PID_DEFAULT = FC.getPidDefaults();
    this.FILTER_DEFAULT = FC.getFilterDefaults();
    this.setExpertMode(isExpertModeEnabled());
    this.cachedPidSliderValues = false;
    this.pidCalculation.reset();
    this.gyroCalculation.reset();
    this.dtermCalculation.reset();
    // Work still waiting belongs to the previous load and is dropped without being run or told of
    // a failure.
    this.waiting = [];
    if (firmwarePath()) {
      this.initPidSlidersPosition();
      this.initGyroFilterSliderPosition();
      this.initDTermFilterSliderPosition();
      // Sends a request whose reply redraws the groups. The display calls after it show the loaded
      // record in the meantime.
      this.validateTuningSliders();
      this.updatePidSlidersDisplay();
      this.updateGyroFilterSliderDisplay();
      this.updateDTermFilterSliderDisplay();
      this.updateFilterSlidersWarning();
      this.show('.slidersDisabled', false);
      return;
    }
    // This path has no filter group switches: a group left off by a later controller earlier in the run
    // would otherwise keep its slider from recomputing.
    this.sliderGyroFilter = 1;
    this.sliderDTermFilter = 1;
    // These limits are positions on the track. As the upper half counts twice, the values run from
    // 0.5 to 2.
    for (const name of ['sliderGyroFilterMultiplier', 'sliderDTermFilterMultiplier']) {
      for (const el of this.named(name)) {
        el.setAttribute('min', '0.5');
        el.setAttribute('max', '1.5');
      }
    }
    // Has to precede the slider estimate, which takes a different formula with and without D-min.
    // A page without the switch counts as D-min off.
    this.setDMinFeatureEnabled(this.named('dMinSwitch')[0]?.checked === true);
    this.initPidSlidersPosition();
    this.initGyroFilterSliderPosition();
    this.initDTermFilterSliderPosition();
    // Decides availability by comparing recomputed gains with the inputs, so the form must already
    // hold the controller's values when `initialize` is called.
    this.updatePidSlidersDisplay();
    this.updateFilterSlidersDisplay();
    this.show('[name="sliderGyroFilterModeSelect"]', false);
    this.show('[name="sliderDTermFilterModeSelect"]', false);
  }

  setExpertMode(expertMode: boolean): void {
    // Stored before the early return, so the mode is remembered even when there is no page to
    // update.
    this.expertMode = expertMode;
    if (!hasSliders() || !this.host) return;
    const filterAvailable = !this.GyroSliderUnavailable || !this.DTermSliderUnavailable;
    if (firmwarePath()) {
      this.updateExpertModePidSlidersDisplay();
      this.updateExpertModeFilterSlidersDisplay();
      this.show('.legacySlider', false);
      this.show('.legacyNonExpertModeSlidersNote', false);
      this.show('.subtab-pid .nonExpertModeSlidersNote', !this.pidSlidersUnavailable && !expertMode);
      this.show('.subtab-filter .nonExpertModeSlidersNote', filterAvailable && !expertMode);
      return;
    }
    // The older path marks the whole slider block and hides the rows and notes of the 1.44 path,
    // while the branch above does the reverse.
    for (const box of this.qa('.tuningPIDSliders, .tuningFilterSliders')) {
      box.classList.toggle('nonExpertModeSliders', !expertMode);
    }
    this.show('.baseSlider', false);
    this.show('.advancedSlider', false);
    this.show('.nonExpertModeSlidersNote', false);
    this.show('.expertSettingsDetectedNote', false);
    this.show('.subtab-pid .legacyNonExpertModeSlidersNote', !this.pidSlidersUnavailable && !expertMode);
    this.show('.subtab-filter .legacyNonExpertModeSlidersNote', filterAvailable && !expertMode);
  }

  setDMinFeatureEnabled(enabled: boolean): void {
    this.dMinFeatureEnabled = enabled;
    this.defaultPDRatio = legacyDefaultPDRatio(this.PID_DEFAULT, enabled);
  }

  initPidSlidersPosition(): void {
    if (firmwarePath()) {
      this.sliderPidsMode = n(this.sliders.slider_pids_mode);
      for (const { name, field } of PID_SLIDERS) {
        // The record stores percentages, so 120 becomes 1.2. A missing field becomes 0.
        this[name] = n(this.sliders[field]) / 100;
        this.slider(name, this[name]);
        this.output(name, this[name]);
      }
      return;
    }
    // The estimate reads `PIDS_ACTIVE`, which no method of this object writes, whereas
    // `legacyCalculatePids` overwrites `FC.PIDS` with its own results.
    const active = FC.PIDS_ACTIVE;
    const values = legacyEstimatePidSliders(
      this.PID_DEFAULT,
      { rollP: active[0]?.[0], rollD: active[0]?.[2], yawI: active[2]?.[1] },
      FC.ADVANCED_TUNING,
      this.dMinFeatureEnabled,
    );
    this.sliderMasterMultiplierLegacy = values.master;
    this.sliderPDRatio = values.pdRatio;
    this.sliderPDGain = values.pdGain;
    this.sliderFeedforwardGainLegacy = values.feedforward;
    this.showLegacyPidSliders();
  }

  private showLegacyPidSliders(): void {
    for (const name of LEGACY_PID_SLIDERS) {
      // The readout shows the value and the control takes the position: a value of 1.5 reads 1.5
      // with the control at 1.25.
      this.output(name, this[name]);
      this.slider(name, downscaleSliderValue(this[name]));
    }
  }

  initGyroFilterSliderPosition(): void {
    if (firmwarePath()) {
      this.sliderGyroFilter = n(this.sliders.slider_gyro_filter);
      // On this path position and value are the same, so no downscaling is needed as on the older
      // path below.
      this.sliderGyroFilterMultiplier = n(this.sliders.slider_gyro_filter_multiplier) / 100;
      this.slider('sliderGyroFilterMultiplier', this.sliderGyroFilterMultiplier);
      this.output('sliderGyroFilterMultiplier', this.sliderGyroFilterMultiplier);
      return;
    }
    this.sliderGyroFilterMultiplier = legacyGyroFilterValue(this.FILTER_DEFAULT, FC.FILTER_CONFIG);
    this.slider('sliderGyroFilterMultiplier', downscaleSliderValue(this.sliderGyroFilterMultiplier));
    this.output('sliderGyroFilterMultiplier', this.sliderGyroFilterMultiplier);
  }

  initDTermFilterSliderPosition(): void {
    if (firmwarePath()) {
      this.sliderDTermFilter = n(this.sliders.slider_dterm_filter);
      this.sliderDTermFilterMultiplier = n(this.sliders.slider_dterm_filter_multiplier) / 100;
      this.slider('sliderDTermFilterMultiplier', this.sliderDTermFilterMultiplier);
      this.output('sliderDTermFilterMultiplier', this.sliderDTermFilterMultiplier);
      return;
    }
    this.sliderDTermFilterMultiplier = legacyDTermFilterValue(this.FILTER_DEFAULT, FC.FILTER_CONFIG);
    this.slider('sliderDTermFilterMultiplier', downscaleSliderValue(this.sliderDTermFilterMultiplier));
    this.output('sliderDTermFilterMultiplier', this.sliderDTermFilterMultiplier);
  }

  // ---- firmware path: validation and calculations ----

  validateTuningSliders(): void {
    MSP.send_message(MSPCodes.MSP_VALIDATE_SIMPLIFIED_TUNING, false, false, () => {
      const record = this.sliders;
      // A group the controller reports as not valid is switched off, whatever mode the record
      // held.
      this.sliderPidsMode = n(record.slider_pids_valid) > 0 ? n(record.slider_pids_mode) : 0;
      this.sliderGyroFilter = n(record.slider_gyro_valid);
      this.sliderDTermFilter = n(record.slider_dterm_valid);
      if (n(record.slider_pids_valid) === 0) record.slider_pids_mode = 0;
      // The record is cleared along with the property, because the display calls below take the
      // switch from the record and would otherwise turn the group on again.
      if (n(record.slider_gyro_valid) === 0) record.slider_gyro_filter = 0;
      if (n(record.slider_dterm_valid) === 0) record.slider_dterm_filter = 0;
      this.setNamed('sliderPidsModeSelect', this.sliderPidsMode);
      this.setNamed('sliderGyroFilterModeSelect', this.sliderGyroFilter);
      this.setNamed('sliderDTermFilterModeSelect', this.sliderDTermFilter);
      this.updatePidSlidersDisplay();
      this.updateGyroFilterSliderDisplay();
      this.updateDTermFilterSliderDisplay();
    });
  }

  calculateNewPids(updateSlidersOnly = false): void {
    // The argument matters on the older path alone, where it leaves the PID inputs untouched.
    if (!firmwarePath()) {
      this.legacyCalculatePids(updateSlidersOnly);
      return;
    }
    this.readSimplifiedPids(updateSlidersOnly);
  }

  /** True while a calculation waits for the controller. */
  get calculationsPending(): boolean {
    return this.pidCalculation.busy || this.gyroCalculation.busy || this.dtermCalculation.busy;
  }

  /**
   * Runs the work once no calculation waits any more and the page shows the newest results; when a
   * calculation ends unanswered, `failed` runs instead.
   */
  whenSettled(work: () => void, failed?: () => void): void {
    // Runs the work at once, within this call, when nothing is pending.
    if (!this.calculationsPending) {
      work();
      return;
    }
    // The `failed` key is left out altogether when no callback was given.
    this.waiting.push({ work, ...(failed ? { failed } : {}) });
  }

  private settle(): void {
    // Each kind of calculation calls this when it ends; the ones that finish while another is busy
    // do nothing.
    if (this.calculationsPending) return;
    // The list is replaced before the work runs, so work that calls `whenSettled` again joins a
    // new list and is not run twice.
    const waiting = this.waiting;
    this.waiting = [];
    for (const { work } of waiting) work();
  }

  /** A calculation the controller did not answer: logged, and what waited for it is told. */
  private calculationFailed(request: string): void {
    logger.warn(`tuning sliders: no answer to ${request}`);
    GUI.log(i18n.getMessage('pidTuningSliderCalculationFailed', [request]));
    // One unanswered calculation fails everything that waits, even if another kind is still in
    // flight.
    const waiting = this.waiting;
    this.waiting = [];
    for (const { failed } of waiting) failed?.();
  }

  readSimplifiedPids(_updateSlidersOnly = false): void {
    this.pidCalculation.run(
      MSPCodes.MSP_CALCULATE_SIMPLIFIED_PID,
      () => {
        // The request carries the positions as they are when it leaves.
        const record = this.sliders;
        record.slider_pids_mode = this.sliderPidsMode;
        // Rounding is needed because 1.15 * 100 is slightly below 115 in floating point. These are
        // whole percentages, finer than the steps of 5 that `writeSliderRecord` stores.
        for (const { name, field } of PID_SLIDERS) record[field] = R(this[name] * 100);
      },
      () => this.updateFormPids(false),
    );
  }

  calculateNewGyroFilters(): void {
    if (!firmwarePath()) {
      this.calculateLegacyGyroFilters();
      return;
    }
    this.readSimplifiedGyroFilters();
  }

  calculateNewDTermFilters(): void {
    if (!firmwarePath()) {
      this.calculateLegacyDTermFilters();
      return;
    }
    this.readSimplifiedDTermFilters();
  }

  readSimplifiedGyroFilters(): void {
    this.gyroCalculation.run(
      MSPCodes.MSP_CALCULATE_SIMPLIFIED_GYRO,
      () => {
        const record = this.sliders;
        const filter = FC.FILTER_CONFIG;
        record.slider_gyro_filter = this.sliderGyroFilter;
        record.slider_gyro_filter_multiplier = R(this.sliderGyroFilterMultiplier * 100);
        // The cut-offs come from the form, so the request is encoded after edits typed there have
        // reached the filter record. An empty input gives NaN.
        filter.gyro_lowpass_hz = this.int('gyroLowpassFrequency');
        filter.gyro_lowpass2_hz = this.int('gyroLowpass2Frequency');
        filter.gyro_lowpass_dyn_min_hz = this.int('gyroLowpassDynMinFrequency');
      },
      () => this.updateGyroFilterSliderDisplay(),
    );
  }

  readSimplifiedDTermFilters(): void {
    this.dtermCalculation.run(
      MSPCodes.MSP_CALCULATE_SIMPLIFIED_DTERM,
      () => {
        const record = this.sliders;
        const filter = FC.FILTER_CONFIG;
        record.slider_dterm_filter = this.sliderDTermFilter;
        record.slider_dterm_filter_multiplier = R(this.sliderDTermFilterMultiplier * 100);
        // The same transfer from the form as for the gyro filters.
        filter.dterm_lowpass_hz = this.int('dtermLowpassFrequency');
        filter.dterm_lowpass2_hz = this.int('dtermLowpass2Frequency');
        filter.dterm_lowpass_dyn_min_hz = this.int('dtermLowpassDynMinFrequency');
      },
      () => this.updateDTermFilterSliderDisplay(),
    );
  }

  gyroFilterSliderEnable(): void {
    // The request puts this 1 into the record, and the display then reads it there once the reply
    // has come.
    this.sliderGyroFilter = 1;
    this.calculateNewGyroFilters();
  }

  dtermFilterSliderEnable(): void {
    this.sliderDTermFilter = 1;
    this.calculateNewDTermFilters();
  }

  gyroFilterSliderDisable(): void {
    // Clearing the record is enough: the display call derives the property from it, unlocks the
    // cut-off inputs and sends no request.
    this.sliders.slider_gyro_filter = 0;
    this.updateGyroFilterSliderDisplay();
  }

  dtermFilterSliderDisable(): void {
    this.sliders.slider_dterm_filter = 0;
    this.updateDTermFilterSliderDisplay();
  }

  /** The slider record as the save stores it, from the positions. */
  writeSliderRecord(): void {
    const record = this.sliders;
    record.slider_pids_mode = this.sliderPidsMode;
    // A position of 1.03 is saved as 105, although the calculation request carried 103.
    for (const { name, field } of PID_SLIDERS) record[field] = storedPercent(this[name]);
    record.slider_dterm_filter = this.sliderDTermFilter;
    record.slider_dterm_filter_multiplier = storedPercent(this.sliderDTermFilterMultiplier);
    record.slider_gyro_filter = this.sliderGyroFilter;
    record.slider_gyro_filter_multiplier = storedPercent(this.sliderGyroFilterMultiplier);
  }

  // ---- form refresh and displays ----

  updateFormPids(updateSlidersOnly = false): void {
    if (!updateSlidersOnly) {
      // From 1.44 only the axes the sliders drive are written: in RP mode the yaw row keeps what the user
      // typed there, and with the sliders off no hand edit is replaced.
      let axes = 3;
      // Mode 2 writes all three rows, mode 1 roll and pitch, mode 0 none.
      if (firmwarePath()) axes = this.sliderPidsMode > 1 ? 3 : this.sliderPidsMode > 0 ? 2 : 0;
      for (let i = 0; i < axes; i++) {
        const axis = AXES[i]!;
        const row = FC.PIDS[i] ?? [];
        (['p', 'i', 'd'] as const).forEach((name, c) => {
          const el = this.axisInput(axis, name);
          if (el) el.value = String(row[c] ?? '');
        });
        const dMin = this.axisInput(axis, DMIN_FIELDS[i]!);
        if (dMin) dMin.value = String(FC.ADVANCED_TUNING[DMIN_FIELDS[i]!] ?? '');
        const ff = this.axisInput(axis, 'f');
        if (ff) ff.value = String(FC.ADVANCED_TUNING[FEEDFORWARD_FIELDS[i]!] ?? '');
      }
    }
    if (firmwarePath()) for (const { name } of PID_SLIDERS) this.output(name, this[name]);
    else for (const name of LEGACY_PID_SLIDERS) this.output(name, this[name]);
    this.updateSlidersWarning(false);
  }

  updatePidSlidersDisplay(): void {
    if (!firmwarePath()) {
      this.legacyUpdatePidSlidersDisplay();
      return;
    }
    AXES.forEach((axis, i) => {
      // Inputs that the sliders drive are locked: roll and pitch in modes 1 and 2, yaw in mode 2
      // alone.
      const locked = i < 2 ? this.sliderPidsMode > 0 : this.sliderPidsMode === 2;
      for (const el of this.rowInputs(axis)) el.disabled = locked;
    });
    this.updateExpertModePidSlidersDisplay();
    this.setNamed('sliderPidsModeSelect', this.sliderPidsMode);
    this.updateSlidersWarning(this.pidSlidersUnavailable);
  }

  updateExpertModePidSlidersDisplay(): void {
    const off = this.sliderPidsMode === 0;
    const expert = this.expertMode;
    let anyFlagged = false;
    for (const { name, field, row, base } of PID_SLIDERS) {
      // Judged by the record and not by the property, so a moved slider counts from the moment a
      // request has written it there.
      const percent = n(this.sliders[field]);
      // A base slider at 150 is flagged because it exceeds 140. An advanced slider is flagged as
      // soon as it differs from its default, even by 1.
      const flagged = base
        ? percent < this.NON_EXPERT_SLIDER_MIN || percent > this.NON_EXPERT_SLIDER_MAX
        : percent !== this.defaults[field];
      anyFlagged ||= flagged;
      const locked = flagged && !expert;
      for (const tr of this.qa(`tr.${row}`)) {
        // Base rows stay visible and are greyed. An advanced row appears in expert mode, or
        // outside it when its value is not the default, so that the deviation can be seen.
        if (base) tr.classList.toggle('disabledSliders', off || locked);
        else tr.style.display = flagged || expert ? '' : 'none';
      }
      for (const el of this.named(name)) el.disabled = off || locked;
    }
    for (const tr of this.qa('tr.advancedSlider')) tr.classList.toggle('disabledSliders', off || !expert);
    // The note says what applies: the sliders are off, or some are outside the safe range while expert
    // mode is off (switching it on frees them).
    const outside = anyFlagged && !expert;
    this.show('.subtab-pid .expertSettingsDetectedNote .slidersOffText', off);
    this.show('.subtab-pid .expertSettingsDetectedNote .slidersOutsideText', outside);
    this.show('.subtab-pid .expertSettingsDetectedNote', off || outside);
  }

  private gyroOutside(): boolean {
    const m = n(this.sliders.slider_gyro_filter_multiplier);
    // Expert mode lifts the limit, so this is false there for any multiplier. The limits
    // themselves, 50 and 150, still count as inside.
    return (m < this.NON_EXPERT_SLIDER_MIN_GYRO || m > this.NON_EXPERT_SLIDER_MAX_GYRO) && !this.expertMode;
  }

  private dtermOutside(): boolean {
    const m = n(this.sliders.slider_dterm_filter_multiplier);
    return (m < this.NON_EXPERT_SLIDER_MIN_DTERM || m > this.NON_EXPERT_SLIDER_MAX_DTERM) && !this.expertMode;
  }

  private markFilterSlider(row: string, slider: string, disabled: boolean): void {
    for (const tr of this.qa(`tr.${row}`)) tr.classList.toggle('disabledSliders', disabled);
    for (const el of this.named(slider)) el.disabled = disabled;
  }

  updateExpertModeFilterSlidersDisplay(): void {
    const gyroOutside = this.gyroOutside();
    const dtermOutside = this.dtermOutside();
    // With these three cut-offs at 0 the slider has nothing to scale and is disabled. The dynamic
    // maximum is not consulted.
    const gyroOff = ['gyroLowpassDynMinFrequency', 'gyroLowpassFrequency', 'gyroLowpass2Frequency'].every(
      (name) => this.int(name) === 0,
    );
    const dtermOff = ['dtermLowpassDynMinFrequency', 'dtermLowpassFrequency', 'dtermLowpass2Frequency'].every(
      (name) => this.int(name) === 0,
    );
    this.markFilterSlider(
      'sliderGyroFilter',
      'sliderGyroFilterMultiplier',
      this.sliderGyroFilter === 0 || gyroOutside || gyroOff,
    );
    this.markFilterSlider(
      'sliderDTermFilter',
      'sliderDTermFilterMultiplier',
      this.sliderDTermFilter === 0 || dtermOutside || dtermOff,
    );
    this.show('.subtab-filter .expertSettingsDetectedNote', gyroOutside || dtermOutside);
  }

  updateGyroFilterSliderDisplay(): void {
    const outside = this.gyroOutside();
    // The record decides and the property follows, so callers have to update the record before
    // calling this.
    const on = n(this.sliders.slider_gyro_filter) !== 0;
    this.GyroSliderUnavailable = !on;
    this.sliderGyroFilter = on ? 1 : 0;
    const filter = FC.FILTER_CONFIG;
    GYRO_INPUTS.forEach((name, i) => {
      this.setNamed(name, filter[GYRO_FIELDS[i]!]);
      // While the slider drives the cut-offs they cannot be typed over.
      for (const el of this.named(name)) el.disabled = on;
    });
    this.output('sliderGyroFilterMultiplier', this.sliderGyroFilterMultiplier);
    const lowpassOff =
      n(filter.gyro_lowpass_dyn_min_hz) === 0 &&
      n(filter.gyro_lowpass_hz) === 0 &&
      n(filter.gyro_lowpass2_hz) === 0;
    this.setNamed('sliderGyroFilterModeSelect', this.sliderGyroFilter);
    this.markFilterSlider('sliderGyroFilter', 'sliderGyroFilterMultiplier', lowpassOff || outside || !on);
    this.updateFilterSlidersWarning();
  }

  updateDTermFilterSliderDisplay(): void {
    const outside = this.dtermOutside();
    // As for the gyro group, the switch is taken from the record and copied to the property.
    const on = n(this.sliders.slider_dterm_filter) !== 0;
    this.DTermSliderUnavailable = !on;
    this.sliderDTermFilter = on ? 1 : 0;
    const filter = FC.FILTER_CONFIG;
    DTERM_INPUTS.forEach((name, i) => {
      this.setNamed(name, filter[DTERM_FIELDS[i]!]);
      for (const el of this.named(name)) el.disabled = on;
    });
    this.output('sliderDTermFilterMultiplier', this.sliderDTermFilterMultiplier);
    const lowpassOff =
      n(filter.dterm_lowpass_dyn_min_hz) === 0 &&
      n(filter.dterm_lowpass_hz) === 0 &&
      n(filter.dterm_lowpass2_hz) === 0;
    this.setNamed('sliderDTermFilterModeSelect', this.sliderDTermFilter);
    this.markFilterSlider('sliderDTermFilter', 'sliderDTermFilterMultiplier', lowpassOff || outside || !on);
    this.updateFilterSlidersWarning();
  }

  updateFilterSlidersDisplay(): void {
    if (firmwarePath()) {
      this.updateGyroFilterSliderDisplay();
      this.updateDTermFilterSliderDisplay();
    } else {
      this.legacyUpdateFilterSlidersDisplay();
      this.updateFilterSlidersWarning();
    }
    // One usable filter slider is enough for the note to apply.
    const available = !this.GyroSliderUnavailable || !this.DTermSliderUnavailable;
    const note = firmwarePath() ? 'nonExpertModeSlidersNote' : 'legacyNonExpertModeSlidersNote';
    this.show(`.subtab-filter .${note}`, available && !this.expertMode);
  }

  updateSlidersWarning(slidersUnavailable = false): void {
    const pids = FC.PIDS;
    const tuning = FC.ADVANCED_TUNING;
    let warn: boolean;
    if (firmwarePath()) {
      const [p, i, d] = [n(pids[0]?.[0]), n(pids[0]?.[1]), n(pids[0]?.[2])];
      warn = p > 70 || i > 2.5 * p || d > 60 || n(tuning.dMinRoll) > 42;
    } else {
      // The older path judges pitch instead of roll, with a fixed limit for I.
      const [p, i, d] = [n(pids[1]?.[0]), n(pids[1]?.[1]), n(pids[1]?.[2])];
      warn = p > 70 || i > 120 || d > 60 || n(tuning.dMinPitch) > 40;
    }
    this.show('.subtab-pid .slidersWarning', warn && !slidersUnavailable);
  }

  updateFilterSlidersWarning(): void {
    const gyro = this.sliderGyroFilterMultiplier;
    const dterm = this.sliderDTermFilterMultiplier;
    // The bounds themselves already warn, for example a gyro multiplier of exactly 1.4 on the
    // older path.
    const warn = firmwarePath()
      ? gyro >= 1.55 || gyro <= 0.45 || dterm >= 1.25 || dterm <= 0.75
      : gyro >= 1.4 || gyro <= 0.7 || dterm >= 1.4 || dterm <= 0.7;
    this.show('.subtab-filter .slidersWarning', warn);
  }

  // ---- older path ----

  legacyCalculatePids(updateSlidersOnly = false): void {
    const gains = legacyPidGains(
      this.PID_DEFAULT,
      {
        master: this.sliderMasterMultiplierLegacy,
        pdRatio: this.sliderPDRatio,
        pdGain: this.sliderPDGain,
        feedforward: this.sliderFeedforwardGainLegacy,
      },
      this.dMinFeatureEnabled,
    );
    gains.pids.forEach((values, i) => {
      // A missing row is created, and an existing one is filled in place, so other holders of the
      // same array see the new gains.
      const row = (FC.PIDS[i] ??= []);
      values.forEach((v, c) => (row[c] = v));
    });
    DMIN_FIELDS.forEach((field, i) => (FC.ADVANCED_TUNING[field] = gains.dMin[i]!));
    FEEDFORWARD_FIELDS.forEach((field, i) => (FC.ADVANCED_TUNING[field] = gains.feedforward[i]!));
    this.updateFormPids(updateSlidersOnly);
    // Runs after the form has been refreshed, so the colours are based on the new inputs.
    this.host?.updatePIDColors();
    this.updateSlidersWarning(false);
  }

  private legacyUpdatePidSlidersDisplay(): void {
    this.pidSlidersUnavailable = false;
    // Recomputes the gains into `FC` and leaves the inputs alone, so the loop below can compare
    // what the sliders would give with what the form holds.
    this.calculateNewPids(true);
    AXES.forEach((axis, i) => {
      const row = FC.PIDS[i] ?? [];
      // The order has to match the order of the inputs in a table row, since they are compared by
      // position. Inputs after the fifth are not compared.
      const expected = [
        row[0],
        row[1],
        row[2],
        FC.ADVANCED_TUNING[DMIN_FIELDS[i]!],
        FC.ADVANCED_TUNING[FEEDFORWARD_FIELDS[i]!],
      ];
      this.rowInputs(axis).forEach((el, c) => {
        // One difference is enough to withdraw the sliders, as moving them would overwrite a gain
        // set by hand. An empty input parses to NaN and counts as a difference.
        if (c < expected.length && parseInt(el.value, 10) !== expected[c]) this.pidSlidersUnavailable = true;
      });
    });
    if (this.named('useIntegratedYaw')[0]?.checked) this.pidSlidersUnavailable = true;
    if (!this.pidSlidersUnavailable) this.cachedPidSliderValues = true;
    this.show('.tuningPIDSliders', !this.pidSlidersUnavailable);
    this.show('.subtab-pid .slidersDisabled', this.pidSlidersUnavailable);
    this.show('.subtab-pid .legacyNonExpertModeSlidersNote', !this.pidSlidersUnavailable && !this.expertMode);
    this.updateSlidersWarning(this.pidSlidersUnavailable);
  }

  calculateLegacyGyroFilters(): void {
    const filter = FC.FILTER_CONFIG;
    // Replaces only the keys the legacy function returns, then all four inputs are refreshed from
    // the record.
    Object.assign(filter, legacyGyroFilters(this.FILTER_DEFAULT, this.sliderGyroFilterMultiplier));
    GYRO_INPUTS.forEach((name, i) => this.setNamed(name, filter[GYRO_FIELDS[i]!]));
    this.output('sliderGyroFilterMultiplier', this.sliderGyroFilterMultiplier);
    this.updateFilterSlidersWarning();
  }

  calculateLegacyDTermFilters(): void {
    const filter = FC.FILTER_CONFIG;
    Object.assign(filter, legacyDTermFilters(this.FILTER_DEFAULT, this.sliderDTermFilterMultiplier));
    DTERM_INPUTS.forEach((name, i) => this.setNamed(name, filter[DTERM_FIELDS[i]!]));
    this.output('sliderDTermFilterMultiplier', this.sliderDTermFilterMultiplier);
    this.updateFilterSlidersWarning();
  }

  legacyUpdateFilterSlidersDisplay(): void {
    const gyro = legacyGyroFilters(this.FILTER_DEFAULT, this.sliderGyroFilterMultiplier);
    const dterm = legacyDTermFilters(this.FILTER_DEFAULT, this.sliderDTermFilterMultiplier);
    // The sliders are offered only while the form holds exactly what they would give, filter types
    // included. An input that is missing or empty counts as different.
    const differs = (pairs: [string, number][]): boolean => pairs.some(([name, v]) => this.int(name) !== v);
    this.GyroSliderUnavailable = differs([
      ['gyroLowpassDynMinFrequency', gyro.gyro_lowpass_dyn_min_hz],
      ['gyroLowpassDynMaxFrequency', gyro.gyro_lowpass_dyn_max_hz],
      ['gyroLowpassDynType', gyro.gyro_lowpass_type],
      ['gyroLowpass2Frequency', gyro.gyro_lowpass2_hz],
      ['gyroLowpass2Type', gyro.gyro_lowpass2_type],
    ]);
    this.DTermSliderUnavailable = differs([
      ['dtermLowpassDynMinFrequency', dterm.dterm_lowpass_dyn_min_hz],
      ['dtermLowpassDynMaxFrequency', dterm.dterm_lowpass_dyn_max_hz],
      ['dtermLowpassDynType', dterm.dterm_lowpass_type],
      ['dtermLowpassFrequency', dterm.dterm_lowpass_hz],
      ['dtermLowpass2Frequency', dterm.dterm_lowpass2_hz],
      ['dtermLowpass2Type', dterm.dterm_lowpass2_type],
    ]);
    this.show('tr.sliderGyroFilter', !this.GyroSliderUnavailable);
    this.show('tr.sliderDTermFilter', !this.DTermSliderUnavailable);
    // The block disappears only when both sliders are unavailable, while the note below shows as
    // soon as one of them is.
    this.show('.tuningFilterSliders', !(this.GyroSliderUnavailable && this.DTermSliderUnavailable));
    this.show('.subtab-filter .slidersDisabled', this.GyroSliderUnavailable || this.DTermSliderUnavailable);
  }

  resetPidSliders(): void {
    // Values that have matched the form in this load are kept; otherwise the sliders go back to 1
    // and the gains to those computed from the defaults.
    if (!this.cachedPidSliderValues) for (const name of LEGACY_PID_SLIDERS) this[name] = 1;
    this.showLegacyPidSliders();
    this.calculateNewPids();
  }

  resetGyroFilterSlider(): void {
    this.sliderGyroFilterMultiplier = 1;
    this.slider('sliderGyroFilterMultiplier', 1);
    // On the older path the cut-offs are in the form when this returns, so the display call after
    // it compares against new numbers. From 1.44 the reply refreshes them later.
    this.calculateNewGyroFilters();
    this.updateFilterSlidersDisplay();
  }

  resetDTermFilterSlider(): void {
    this.sliderDTermFilterMultiplier = 1;
    this.slider('sliderDTermFilterMultiplier', 1);
    this.calculateNewDTermFilters();
    this.updateFilterSlidersDisplay();
  }
}

/**
 * Gives other modules the type without exporting the class, so they cannot construct a second
 * object.
 */
export type TuningSlidersType = TuningSlidersObject;

/**
 * The single instance shared by every importer, so its positions and flags last from one page to
 * the next until `initialize` loads them again.
 */
export const TuningSliders = new TuningSlidersObject();
