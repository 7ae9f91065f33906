/**
 * The PID table: the cells of `PIDS` in both directions, the row names, the show-all and hide-unused
 * modes, the D-min rules, the level settings and the colours of changed values.
 */
import { formBinding, type FormBinding, type FormField } from '../../components/formBinding.ts';
import { FC } from '../../core/model/FC.ts';
import type { Cell } from '../../core/model/fcTypes.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { have_sensor } from '../../core/shell/statusLoop.ts';
import { ADVANCED_TUNING_FIELDS } from '../../msp/messages/tuning.ts';
import { cssUtil } from '../../utils/CSSUtil.ts';
import {
  API_VERSION_1_24,
  API_VERSION_1_36,
  API_VERSION_1_37,
  API_VERSION_1_41,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
  versionAtMost,
  versionBelow,
  versionEqual,
} from '../../utils/apiVersion.ts';
import type { PidTuningPage } from './page.ts';

/** The loops the page has rows for; a name from the controller only ever picks one of these. */
export const PID_ROW_CLASSES: readonly string[] = Object.freeze([
  'ROLL',
  'PITCH',
  'YAW',
  'ALT',
  'VEL',
  'MAG',
  'Pos',
  'PosR',
  'NavR',
  'LEVEL',
]);

const AXES = ['ROLL', 'PITCH', 'YAW'] as const;
const DMIN_INPUTS = ['dMinRoll', 'dMinPitch', 'dMinYaw'] as const;
const FEEDFORWARD_FIELDS = ['feedforwardRoll', 'feedforwardPitch', 'feedforwardYaw'] as const;

const api = (): string => FC.CONFIG.apiVersion;
const atLeast = (gate: string): boolean => versionAtLeast(api(), gate);
const below = (gate: string): boolean => versionBelow(api(), gate);

/** The loop names of the controller that the page has rows for, with their row index. */
function namedRows(): { name: string; index: number }[] {
  const names = FC.PID_NAMES ?? [];
  const rows: { name: string; index: number }[] = [];
  names.forEach((name, index) => {
    if (typeof name === 'string' && PID_ROW_CLASSES.includes(name)) rows.push({ name, index });
  });
  return rows;
}

/**
 * The rows whose class is exactly a loop's name, inside the tab's `pid_tuning` elements, in page order: one
 * look over the boxes serves a caller that asks for several loops and changes no row's class meanwhile.
 */
function rowsByName(view: PidTuningPage): (name: string) => HTMLTableRowElement[] {
  const byName = new Map<string, HTMLTableRowElement[]>();
  const seen = new Set<HTMLTableRowElement>();
  for (const box of view.qa('.pid_tuning')) {
    for (const row of Array.from(box.querySelectorAll('tr'))) {
      if (seen.has(row)) continue;
      seen.add(row);
      const rows = byName.get(row.className);
      if (rows) rows.push(row);
      else byName.set(row.className, [row]);
    }
  }
  return (name) => byName.get(name) ?? [];
}

function inputsOf(rows: HTMLTableRowElement[]): HTMLInputElement[] {
  return rows.flatMap((row) => Array.from(row.querySelectorAll('input')));
}

function hasValue(cell: Cell): cell is number {
  return cell !== undefined && cell !== null;
}

/** Writes each loop's name into the first cell of its rows that has no text of its own. */
export function writeRowNames(view: PidTuningPage): void {
  const rowsOf = rowsByName(view);
  for (const { name } of namedRows()) {
    for (const row of rowsOf(name)) {
      const first = row.cells[0];
      if (first && first.textContent?.trim() === '') first.textContent = name;
    }
  }
}

/**
 * The inputs of the named rows as fields: the input at position c of a row is cell c of its loop's row
 * of `PIDS`. The fill shows the controller's active value, only where the edited cell holds a value; an
 * empty input leaves its cell unchanged. A loop beyond the gain rows the controller sent has no cells to
 * write (the save sends every row).
 */
function cellForm(view: PidTuningPage, forFill: boolean): FormBinding {
  const fields: FormField<typeof FC>[] = [];
  const rowsOf = rowsByName(view);
  for (const { name, index } of namedRows()) {
    const row = FC.PIDS[index];
    if (!row) continue;
    inputsOf(rowsOf(name)).forEach((input, c) => {
      if (forFill && !hasValue(row[c])) return;
      fields.push({
        control: () => input,
        kind: 'int',
        keepEmpty: true,
        get: (fc) => fc.PIDS_ACTIVE[index]?.[c],
        set: (_fc, value) => {
          row[c] = value as number;
        },
      });
    });
  }
  return formBinding(() => FC, fields);
}

export function fillPidTable(view: PidTuningPage): void {
  cellForm(view, true).fill(view.root);
}

export function readPidTable(view: PidTuningPage): void {
  cellForm(view, false).read(view.root);
}

// ---- display modes ----

export function showAllPidsRoutine(view: PidTuningPage): void {
  for (const box of view.qa('.pid_optional')) {
    for (const el of Array.from(box.querySelectorAll('tr, table'))) view.hide(el);
    view.hide(box);
  }
  const rowsOf = rowsByName(view);
  for (const { name } of namedRows()) {
    for (const row of rowsOf(name)) view.show(row);
    view.show(`.needed_by_${name}`);
  }
  if (below(API_VERSION_1_24)) view.hide('.pid_sensitivity');
}

export function hideUnusedPids(view: PidTuningPage): void {
  const sensors = FC.CONFIG.activeSensors ?? 0;
  if (!have_sensor(sensors, 'acc')) view.hide('.pid_accel');
  const tables: [string, boolean][] = [
    ['.pid_baro', have_sensor(sensors, 'baro') || have_sensor(sensors, 'sonar')],
    ['.pid_mag', have_sensor(sensors, 'mag')],
    ['.pid_gps', have_sensor(sensors, 'gps')],
  ];
  let anyShown = false;
  for (const [selector, present] of tables) {
    const table = view.q(selector);
    if (!view.isShown(table) || !present) view.hide(table);
    else anyShown = true;
  }
  if (!anyShown) view.hide('.pid_baro_mag_gps');
}

export function updatePidDisplay(tab: { showAllPids: boolean }, view: PidTuningPage): void {
  const button = view.q('#showAllPids');
  if (!tab.showAllPids) {
    hideUnusedPids(view);
    if (button) button.innerHTML = i18n.getMessage('pidTuningShowAllPids');
  } else {
    showAllPidsRoutine(view);
    if (button) button.innerHTML = i18n.getMessage('pidTuningHideUnusedPids');
  }
}

// ---- columns ----

export function setHeaderSpan(view: PidTuningPage, span: number): void {
  view.q('.pid_main .pid_titlebar2 th')?.setAttribute('colspan', String(span));
}

/** Shows or hides the fifth (D-min) or sixth (F) cell of every row of the main table. */
function showColumn(view: PidTuningPage, cellIndex: number, visible: boolean): void {
  for (const row of view.qa<HTMLTableRowElement>('.pid_main tr')) {
    if (row.className === 'YAW_JUMP_PREVENTION') continue;
    const cell = row.children[cellIndex];
    if (cell) view.show(cell, visible);
  }
}

function axisInputIn(root: ParentNode, axis: string, name: string): HTMLInputElement | null {
  const row = Array.from(root.querySelectorAll('.pid_main tr')).find((r) => r.className === axis);
  return row?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? null;
}

function axisInput(view: PidTuningPage, axis: string, name: string): HTMLInputElement | null {
  return axisInputIn(view.root, axis, name);
}

export function limitAxisGains(view: PidTuningPage, max: number): void {
  for (const axis of AXES) {
    for (const name of ['p', 'i', 'd']) axisInput(view, axis, name)?.setAttribute('max', String(max));
  }
}

// ---- level ----

const LEVEL_FORM = formBinding(
  () => FC.ADVANCED_TUNING,
  [
    { control: 'angleLimit', key: 'levelAngleLimit', kind: 'int' },
    { control: 'sensitivity', key: 'levelSensitivity', kind: 'int', below: API_VERSION_1_37 },
  ],
  { missingAsZero: true, table: ADVANCED_TUNING_FIELDS },
);

export function fillLevelSettings(view: PidTuningPage): void {
  if (!atLeast(API_VERSION_1_24)) {
    view.hide('.pid_sensitivity');
    return;
  }
  LEVEL_FORM.fill(view.root);
  if (!versionAtMost(api(), API_VERSION_1_36)) {
    view.hide(view.input('sensitivity'));
    const header = view.q('.levelSensitivityHeader');
    if (header) header.textContent = '';
  }
}

export function readLevelSettings(view: PidTuningPage): void {
  LEVEL_FORM.read(view.root);
}

// ---- feed-forward column ----

// A stored feed-forward of 0 is shown as 0: the controller holds 0 and the save writes 0 back.
const FEEDFORWARD_FORM = formBinding(
  () => FC.ADVANCED_TUNING,
  AXES.map((axis, i) => ({
    control: (root: ParentNode) => axisInputIn(root, axis, 'f'),
    key: FEEDFORWARD_FIELDS[i],
    kind: 'int' as const,
  })),
  { missingAsZero: true },
);

export function fillFeedforward(view: PidTuningPage, applies: boolean): void {
  const yawD = axisInput(view, 'YAW', 'd');
  if (!applies) {
    view.hide(yawD);
    showColumn(view, 5, false);
    return;
  }
  if (yawD) yawD.value = String(FC.PIDS[2]?.[2] ?? '');
  FEEDFORWARD_FORM.fill(view.root);
  setHeaderSpan(view, 5);
}

export function readFeedforward(view: PidTuningPage): void {
  FEEDFORWARD_FORM.read(view.root);
}

// ---- D-min ----

const DMIN_FORM = formBinding(
  () => FC.ADVANCED_TUNING,
  [...DMIN_INPUTS, 'dMinGain' as const, 'dMinAdvance' as const].map((name) => ({
    control: name,
    key: name,
    kind: 'int' as const,
  })),
  { missingAsZero: true },
);

export function fillDMin(view: PidTuningPage, applies: boolean): void {
  if (!applies) {
    view.hide('tr.dminGroup');
    view.hide('.dMinDisabledNote');
    showColumn(view, 4, false);
    return;
  }
  DMIN_FORM.fill(view.root);
  setHeaderSpan(view, 6);
}

export function readDMin(view: PidTuningPage): void {
  DMIN_FORM.read(view.root);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Keeps D-min below D (strictly below, at most 100, before 1.44; at most D from 1.44). */
export function adjustDMin(dInput: HTMLInputElement, dMinInput: HTMLInputElement): void {
  const d = parseInt(dInput.value, 10);
  const dMin = parseInt(dMinInput.value, 10);
  if (atLeast(API_VERSION_1_44)) {
    const limit = clamp(d, 0, 250);
    if (dMin > limit) dMinInput.value = String(limit);
    return;
  }
  const limit = clamp(d - 1, 0, 100);
  dMinInput.setAttribute('max', String(limit));
  if (dMin > limit) dMinInput.value = String(limit);
}

/** From 1.44 D never stays below D-min. */
export function adjustD(dMinInput: HTMLInputElement, dInput: HTMLInputElement): void {
  if (!atLeast(API_VERSION_1_44)) return;
  const dMin = parseInt(dMinInput.value, 10);
  const d = parseInt(dInput.value, 10);
  const limit = clamp(dMin, 0, 250);
  if (d < limit) dInput.value = String(limit);
}

export function bindDMin(view: PidTuningPage): void {
  const pairs = AXES.map((axis, i) => ({
    d: axisInput(view, axis, 'd'),
    dMin: axisInput(view, axis, DMIN_INPUTS[i]),
  }));
  for (const { d, dMin } of pairs) {
    if (d && dMin) view.on(d, 'change', () => adjustDMin(d, dMin));
    view.fire(d, 'change');
  }
  for (const { d, dMin } of pairs) {
    if (d && dMin) view.on(dMin, 'change', () => adjustD(dMin, d));
    view.fire(dMin, 'change');
  }

  const dMinSwitch = view.input('dMinSwitch');
  if (atLeast(API_VERSION_1_44)) {
    dMinSwitch?.closest('td')?.replaceChildren();
    view.hide('.dMinDisabledNote');
    return;
  }
  if (!atLeast(API_VERSION_1_41) || !dMinSwitch) return;
  const tuning = FC.ADVANCED_TUNING;
  dMinSwitch.checked = DMIN_INPUTS.some((name) => (tuning[name] ?? 0) > 0);
  view.on(dMinSwitch, 'change', () => {
    if (dMinSwitch.checked) {
      const allZero = DMIN_INPUTS.every((name) => (parseInt(view.value(name), 10) || 0) === 0);
      const factor = versionEqual(api(), API_VERSION_1_43) ? 0.65 : 0.57;
      DMIN_INPUTS.forEach((name, i) => {
        const input = pairs[i]!.dMin;
        if (!input) return;
        if (allZero) {
          const d = parseInt(pairs[i]!.d?.value ?? '', 10) || 0;
          input.value = String(Math.min(Math.round(d * factor), 100));
        } else {
          input.value = String(tuning[name] ?? 0);
        }
      });
      view.hide('.dMinDisabledNote');
      view.show('.dMinOption');
      showColumn(view, 4, true);
      setHeaderSpan(view, 6);
    } else {
      view.show('.dMinDisabledNote');
      view.hide('.dMinOption');
      showColumn(view, 4, false);
      setHeaderSpan(view, 5);
      DMIN_INPUTS.forEach((name) => view.setValue(name, 0));
    }
  });
  view.fire(dMinSwitch, 'change');
}

// ---- colours ----

function colour(input: HTMLInputElement | null, active: Cell, edited: Cell): void {
  if (!input || !hasValue(active) || !hasValue(edited)) return;
  input.style.backgroundColor = cssUtil.getColorForPercentage(
    (edited - active) / 50,
    cssUtil.colorTables.pidSlider,
  );
}

export function updatePIDColors(view: PidTuningPage): void {
  if (atLeast(API_VERSION_1_44)) return;
  const rowsOf = rowsByName(view);
  for (const { name, index } of namedRows()) {
    const active = FC.PIDS_ACTIVE[index] ?? [];
    const edited = FC.PIDS[index] ?? [];
    inputsOf(rowsOf(name)).forEach((input, c) => colour(input, active[c], edited[c]));
  }
  AXES.forEach((axis, i) => {
    const dMin = DMIN_INPUTS[i];
    colour(axisInput(view, axis, dMin), FC.ADVANCED_TUNING_ACTIVE[dMin], FC.ADVANCED_TUNING[dMin]);
    const ff = FEEDFORWARD_FIELDS[i];
    colour(axisInput(view, axis, 'f'), FC.ADVANCED_TUNING_ACTIVE[ff], FC.ADVANCED_TUNING[ff]);
  });
}
