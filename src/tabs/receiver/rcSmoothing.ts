/**
 * The RC smoothing box of the receiver page: RC smoothing from 1.40 (interpolation or filter below 1.44, a
 * plain off/on from it), the setpoint and feed-forward cutoffs, automatic (0) or manual, their filter
 * types, the smoothed channels and the automatic-cutoff factor; the older RC interpolation with its
 * interval from 1.20. The values live in `RX_CONFIG` and travel with `MSP_SET_RX_CONFIG`; no change here
 * needs a reboot.
 */
import { formBinding, type FormBinding, type FormField } from '../../components/formBinding.ts';
import { FC } from '../../core/model/FC.ts';
import type { RxConfig } from '../../core/model/fcTypes.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { RX_CONFIG_TABLES, RX_INTERPOLATION_FROM } from '../../msp/messages/receiver.ts';
import {
  API_VERSION_1_40,
  API_VERSION_1_42,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { showAll } from '../../utils/pageHelpers.ts';

const INTERPOLATION_MANUAL = '3';

const atLeast = (gate: string): boolean => versionAtLeast(FC.CONFIG.apiVersion, gate);

/** The box's number fields and selects as the save reads them back; a cutoff of 0 means automatic. */
export const RC_SMOOTHING_FIELDS: readonly FormField<RxConfig>[] = [
  { control: 'rcInterpolation', kind: 'select', key: 'rcInterpolation', keepEmpty: true },
  {
    control: 'rcInterpolationInterval',
    kind: 'int',
    key: 'rcInterpolationInterval',
    label: 'receiverRcInterpolationInterval',
  },
  // The page takes 1 to 255 hertz; automatic writes 0 into the field.
  {
    control: 'rcSmoothingSetpointHz',
    kind: 'int',
    key: 'rcSmoothingSetpointCutoff',
    min: 0,
    max: 255,
    label: 'receiverRcSmoothingSetpointHz',
  },
  {
    control: 'rcSmoothingFeedforwardCutoff',
    kind: 'int',
    key: 'rcSmoothingFeedforwardCutoff',
    min: 0,
    max: 255,
    label: 'receiverRcSmoothingFeedforwardCutoff',
  },
  { control: 'rcSmoothingDerivativeType', kind: 'select', key: 'rcSmoothingDerivativeType', keepEmpty: true },
  { control: 'rcSmoothingChannels', kind: 'select', key: 'rcInterpolationChannels', keepEmpty: true },
  { control: 'rcSmoothingInputType', kind: 'select', key: 'rcSmoothingInputType', keepEmpty: true },
  {
    control: 'rcSmoothingAutoFactor',
    kind: 'int',
    key: 'rcSmoothingAutoFactor',
    label: 'receiverRcSmoothingAutoFactor',
  },
];

/** The form of the box; a hidden field the user has not changed goes back as it was read. */
export function rcSmoothingForm(): FormBinding {
  return formBinding(() => FC.RX_CONFIG, RC_SMOOTHING_FIELDS, {
    keepUntouched: true,
    table: RX_CONFIG_TABLES,
  });
}

/** Where the box's parts stand on the page. */
class SmoothingBox {
  constructor(private readonly root: ParentNode) {}

  part<T extends Element = HTMLElement>(selector: string): T | null {
    return this.root.querySelector<T>(selector);
  }

  rows(...names: string[]): HTMLElement[] {
    return names.flatMap((name) =>
      Array.from(this.root.querySelectorAll<HTMLElement>(`.rcSmoothing tr.${name}`)),
    );
  }

  cells(row: string): HTMLElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>(`.rcSmoothing tr.${row} td.cells`));
  }

  select(name: string): HTMLSelectElement | null {
    return this.part<HTMLSelectElement>(`.rcSmoothing select[name="${name}"]`);
  }

  input(name: string): HTMLInputElement | null {
    return this.part<HTMLInputElement>(`.rcSmoothing input[name="${name}"]`);
  }
}

const SETPOINT_ROWS = ['rcSmoothing-setpoint-manual', 'rcSmoothing-setpoint-cutoff'];
const FEEDFORWARD_ROWS = ['rcSmoothing-feedforward-manual', 'rcSmoothing-feedforward-cutoff'];
const FILTER_TYPE_ROWS = ['rcSmoothing-setpoint-type', 'rcSmoothing-feedforward-type'];
const INTERPOLATION_ROWS = ['rcInterpolation', 'rcInterpolation-interval'];
const AUTO_FACTOR_ROW = 'rcSmoothing-auto-factor';

/** The smoothing on/off value: `rcSmoothingMode` from 1.44, `rcSmoothingType` below. */
function smoothingOn(): number {
  const config = FC.RX_CONFIG;
  return Number((atLeast(API_VERSION_1_44) ? config.rcSmoothingMode : config.rcSmoothingType) ?? 0);
}

/** Shows the interval cells while interpolation is manual; nothing below 1.20. */
export function updateRcInterpolationParameters(root: ParentNode): void {
  if (!atLeast(RX_INTERPOLATION_FROM)) return;
  const box = new SmoothingBox(root);
  showAll(
    box.cells('rcInterpolation-interval'),
    box.select('rcInterpolation')?.value === INTERPOLATION_MANUAL,
  );
}

/** The visibility of the box's rows by the smoothing value and the two cutoffs as the record holds them. */
export function updateInterpolationView(root: ParentNode): void {
  const box = new SmoothingBox(root);
  const config = FC.RX_CONFIG;
  const setpointAuto = config.rcSmoothingSetpointCutoff === 0;
  const feedforwardAuto = config.rcSmoothingFeedforwardCutoff === 0;

  showAll(box.rows(...INTERPOLATION_ROWS), false);
  showAll(box.rows(...SETPOINT_ROWS, ...FEEDFORWARD_ROWS, ...FILTER_TYPE_ROWS), true);
  showAll(
    [...box.cells('rcSmoothing-setpoint-cutoff'), ...box.cells('rcSmoothing-feedforward-cutoff')],
    true,
  );

  if (atLeast(API_VERSION_1_42) && (setpointAuto || feedforwardAuto))
    showAll(box.rows(AUTO_FACTOR_ROW), true);

  if (atLeast(API_VERSION_1_44)) {
    showAll(box.rows(...FILTER_TYPE_ROWS, 'rcSmoothing-channels'), false);
    const factor = box.input('rcSmoothingAutoFactor');
    if (factor) factor.max = '250';
    showAll(
      box
        .rows('rcSmoothing-type')
        .flatMap((row) => Array.from(row.querySelectorAll<HTMLElement>('.rcSmoothing-type-label'))),
      false,
    );
    const typeSelect = box.select('rcSmoothing-type');
    const [off, on] = typeSelect ? Array.from(typeSelect.options) : [];
    if (off) off.textContent = i18n.getMessage('off');
    if (on) on.textContent = i18n.getMessage('on');
  } else {
    const label = box.part('.rcSmoothing-mode-label');
    if (label) showAll([label], false);
  }

  if (smoothingOn() === 0) {
    if (atLeast(API_VERSION_1_44)) {
      showAll(box.rows(...SETPOINT_ROWS, ...FEEDFORWARD_ROWS, AUTO_FACTOR_ROW), false);
    } else {
      showAll(box.rows(...INTERPOLATION_ROWS), true);
      showAll(box.rows(...SETPOINT_ROWS, ...FEEDFORWARD_ROWS, ...FILTER_TYPE_ROWS, AUTO_FACTOR_ROW), false);
    }
  }

  if (feedforwardAuto) showAll(box.cells('rcSmoothing-feedforward-cutoff'), false);
  if (setpointAuto) showAll(box.cells('rcSmoothing-setpoint-cutoff'), false);
}

/** A page listener as the tab gives it: ends with the page. */
export type Listen = (target: EventTarget | null, type: 'change', listener: () => void) => void;

/**
 * Readies the box's selects for the connected version and fills every field from the record. Runs before
 * the handlers, so that each select can show the value read.
 */
export function fillRcSmoothing(root: ParentNode, form: FormBinding): void {
  const box = new SmoothingBox(root);
  const derivative = box.select('rcSmoothingDerivativeType');
  if (derivative && atLeast(API_VERSION_1_43) && !derivative.querySelector('option[value="3"]')) {
    const auto = derivative.ownerDocument.createElement('option');
    auto.value = '3';
    auto.setAttribute('i18n', 'receiverRcSmoothingFeedforwardTypeAuto');
    auto.innerHTML = i18n.getMessage('receiverRcSmoothingFeedforwardTypeAuto');
    derivative.append(auto);
  }
  form.fill(root);
}

/** The interpolation select and its interval (from 1.20): the interval follows the manual choice. */
export function setUpInterpolation(root: ParentNode, listen: Listen): void {
  if (!atLeast(RX_INTERPOLATION_FROM)) return;
  const box = new SmoothingBox(root);
  listen(box.select('rcInterpolation'), 'change', () => updateRcInterpolationParameters(root));
  updateRcInterpolationParameters(root);
}

/** The rest of the box: the smoothing select, the auto/manual cutoffs and the auto factor. */
export function setUpSmoothingBox(root: ParentNode, listen: Listen): void {
  const box = new SmoothingBox(root);
  if (!atLeast(API_VERSION_1_40)) {
    showAll(box.rows(...INTERPOLATION_ROWS), atLeast(RX_INTERPOLATION_FROM));
    showAll(
      box.rows('rcSmoothing-type', 'rcSmoothing-channels', ...SETPOINT_ROWS, ...FEEDFORWARD_ROWS),
      false,
    );
    showAll(box.rows(...FILTER_TYPE_ROWS, AUTO_FACTOR_ROW), false);
    return;
  }

  const type = box.select('rcSmoothing-type');
  if (type) {
    type.value = String(smoothingOn());
    listen(type, 'change', () => {
      const value = parseInt(type.value, 10);
      if (atLeast(API_VERSION_1_44)) FC.RX_CONFIG.rcSmoothingMode = value;
      else FC.RX_CONFIG.rcSmoothingType = value;
      updateInterpolationView(root);
    });
  }

  const cutoffSelect = (
    selectName: string,
    fieldName: string,
    row: string,
    recorded: () => number | null,
  ): HTMLSelectElement | null => {
    const select = box.select(selectName);
    const field = box.input(fieldName);
    if (!select || !field) return select;
    select.value = recorded() === 0 ? '0' : '1';
    const apply = (): void => {
      const manual = select.value === '1';
      field.value = manual ? String(recorded() ?? 0) : '0';
      showAll(box.cells(row), manual);
    };
    listen(select, 'change', apply);
    apply();
    return select;
  };
  const setpoint = cutoffSelect(
    'rcSmoothing-setpoint-manual',
    'rcSmoothingSetpointHz',
    'rcSmoothing-setpoint-cutoff',
    () => FC.RX_CONFIG.rcSmoothingSetpointCutoff,
  );
  const feedforward = cutoffSelect(
    'rcSmoothing-feedforward-manual',
    'rcSmoothingFeedforwardCutoff',
    'rcSmoothing-feedforward-cutoff',
    () => FC.RX_CONFIG.rcSmoothingFeedforwardCutoff,
  );

  if (atLeast(API_VERSION_1_42)) {
    const autoFactorRow = (): void =>
      showAll(box.rows(AUTO_FACTOR_ROW), setpoint?.value === '0' || feedforward?.value === '0');
    listen(setpoint, 'change', autoFactorRow);
    listen(feedforward, 'change', autoFactorRow);
    autoFactorRow();
  } else {
    showAll(box.rows(AUTO_FACTOR_ROW), false);
  }

  if (atLeast(API_VERSION_1_44)) {
    const help = box.part('.rcSmoothing-auto-factor-help');
    if (help) {
      help.setAttribute('i18n_title', 'receiverRcSmoothingAutoFactorHelp2');
      help.title = i18n.getMessage('receiverRcSmoothingAutoFactorHelp2');
    }
  }

  updateInterpolationView(root);
}
