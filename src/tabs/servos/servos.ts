import { FC } from '../../core/model/FC.ts';
import type { ServoConfig } from '../../core/model/fcTypes.ts';
import { MSP } from '../../core/link/MSP.ts';
import { defineConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { STEP_DEADLINE_MS, senderStep } from '../../msp/requestChain.ts';
import { API_VERSION_1_12, versionAtLeast } from '../../utils/apiVersion.ts';
import { logger } from '../../utils/logger.ts';
import page from './servos.html?raw';

const SERVO_POLL_MS = 50;
const STATUS_POLL_MS = 250;
const LIVE_DELAY_MS = 10;
/** Servo configurations came with this version. */
/** The table and the bars show this many servos. */
const SERVO_COUNT = 8;
/** The receiver channels that have fixed headers (CH1 to CH4); the rest are named A1, A2... */
const STICK_CHANNELS = 4;
/** No forwarded channel. */
const NO_CHANNEL = 255;
/** The pulse widths a servo takes, in microseconds. */
export const PULSE_MIN = 500;
export const PULSE_MAX = 2500;
/** The rate select: 100 down to -100 percent. */
const RATE_MAX = 100;
/** The bars run from an empty one at 1000 µs to a full one at 2000 µs, 100 pixels tall. */
const BAR_LOW = 1000;
const BAR_SPAN = 1000;
const BAR_HEIGHT = 100;
const LIVE_TIMEOUT = 'servos_update';

interface ServoRow {
  index: number;
  middle: HTMLInputElement;
  min: HTMLInputElement;
  max: HTMLInputElement;
  boxes: HTMLInputElement[];
  rate: HTMLSelectElement;
  /** The forwarded channel as read, kept when it has no column and the row's boxes were not touched. */
  readChannel: number;
  boxesTouched: boolean;
}

const supportedBy = (): boolean =>
  versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_12) && FC.SERVO_CONFIG.length > 0;

const servos = defineConnectedTab(
  {
    name: 'servos',
    page,
    messages: {
      loadFailed: 'servosLoadFailed',
      saved: 'servosEepromSave',
      saveFailed: 'servosSaveFailed',
    },
    begin(tab) {
      tab.rows = [];
    },
    load: () => [
      MSPCodes.MSP_SERVO_CONFIGURATIONS,
      MSPCodes.MSP_SERVO_MIX_RULES,
      MSPCodes.MSP_RC,
      MSPCodes.MSP_BOXNAMES,
    ],
    build(tab) {
      process_html();
      // A live send still waiting when the tab is left is not sent.
      tab.store.defer(() => {
        while (GUI.timeout_remove(LIVE_TIMEOUT));
      });
      tab.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS), STATUS_POLL_MS);
    },
    save: { button: '.tab-servos .save', plan: () => savePlan() },
  },
  {
    rows: [] as ServoRow[],
  },
);

function root(): HTMLElement {
  return document.querySelector<HTMLElement>('.tab-servos')!;
}

function find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return root().querySelector<T>(selector);
}

function cell(row: HTMLTableRowElement, className: string, child?: HTMLElement): HTMLTableCellElement {
  const td = document.createElement('td');
  td.className = className;
  if (child) td.append(child);
  row.append(td);
  return td;
}

function numberInput(className: string, value: number | null | undefined): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'number';
  input.className = className;
  input.min = String(PULSE_MIN);
  input.max = String(PULSE_MAX);
  input.value = value === null || value === undefined ? '' : String(value);
  return input;
}

function rateSelect(rate: number | null | undefined): HTMLSelectElement {
  const select = document.createElement('select');
  select.className = 'rate';
  const text = (value: number): string => `Rate: ${value}%`;
  for (let value = RATE_MAX; value >= -RATE_MAX; value--) {
    const option = document.createElement('option');
    option.value = String(value);
    option.textContent = text(value);
    select.append(option);
  }
  const wanted = rate ?? 0;
  // A rate the list lacks is shown as it is, so an untouched save writes it back.
  if (wanted > RATE_MAX || wanted < -RATE_MAX) {
    const option = document.createElement('option');
    option.value = String(wanted);
    option.textContent = text(wanted);
    select.append(option);
  }
  select.value = String(wanted);
  return select;
}

function headers(channelCount: number): void {
  const header = find('table.servos thead tr.main')!;
  // With fewer than four channels the page's fixed headers past the last box go, so that every header
  // stands over its own column.
  const fixed = [...header.querySelectorAll('th')].filter((th) => /^CH\d$/.test(th.textContent ?? ''));
  for (const th of fixed.slice(Math.max(0, channelCount))) th.remove();
  for (let i = 0; i < channelCount - STICK_CHANNELS; i++) {
    const th = document.createElement('th');
    th.textContent = `A${i + 1}`;
    header.append(th);
  }
  const rate = document.createElement('th');
  rate.innerHTML = i18n.getMessage('servosDirectionAndRate');
  header.append(rate);
  header.querySelectorAll('th').forEach((th, column) => (th.id = `servosHead-${column}`));
}

function buildRow(index: number, servo: ServoConfig, channelCount: number): ServoRow {
  const tr = document.createElement('tr');
  tr.id = `servo-${index}`;
  const name = cell(tr, 'name');
  name.textContent = `Servo ${index + 1}`;
  name.id = `${tr.id}-name`;
  const middle = numberInput('middle', servo.middle);
  const min = numberInput('min', servo.min);
  const max = numberInput('max', servo.max);
  cell(tr, 'middle', middle);
  cell(tr, 'min', min);
  cell(tr, 'max', max);
  const channel = servo.indexOfChannelToForward ?? NO_CHANNEL;
  const boxes: HTMLInputElement[] = [];
  for (let k = 0; k < channelCount; k++) {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = `channel channel-${k}`;
    box.checked = channel === k;
    cell(tr, 'channel', box);
    boxes.push(box);
  }
  const rate = rateSelect(servo.rate);
  cell(tr, 'rate', rate);
  // A field reads as its servo and its column: "Servo 1 Minimum", "Servo 1 A2".
  tr.querySelectorAll('td').forEach((td, column) =>
    td.querySelector('input, select')?.setAttribute('aria-labelledby', `${name.id} servosHead-${column}`),
  );
  find('table.servos tbody')!.append(tr);
  const row: ServoRow = {
    index,
    middle,
    min,
    max,
    boxes,
    rate,
    readChannel: channel,
    boxesTouched: false,
  };
  for (const box of boxes) {
    servos.listen(box, 'change', () => {
      row.boxesTouched = true;
      // A servo forwards one channel at most.
      if (box.checked) for (const other of boxes) if (other !== box) other.checked = false;
    });
  }
  for (const control of [middle, min, max, ...boxes, rate]) servos.listen(control, 'change', liveChange);
  return row;
}

function buildBars(): void {
  const bars = find('.bars')!;
  for (let i = 0; i < SERVO_COUNT; i++) {
    const bar = document.createElement('div');
    bar.className = 'servoBar';
    bar.id = `servo-bar-${i}`;
    const title = document.createElement('div');
    title.className = 'title';
    title.textContent = String(i + 1);
    title.title = i18n.getMessage(`servoNumber${i + 1}`);
    const meter = document.createElement('div');
    meter.className = 'meter';
    const empty = document.createElement('div');
    empty.className = 'empty';
    const fill = document.createElement('div');
    fill.className = 'fill';
    const value = document.createElement('div');
    value.className = 'value';
    meter.append(empty, fill, value);
    bar.append(title, meter);
    bars.append(bar);
  }
}

/** The height of a bar's fill, in pixels, for an output in microseconds. */
export function barHeight(output: number): number {
  return Math.min(BAR_HEIGHT, Math.max(0, ((output - BAR_LOW) * BAR_HEIGHT) / BAR_SPAN));
}

function update_ui(): void {
  if (servos.store.isDisposed) return;
  const count = Math.min(SERVO_COUNT, FC.SERVO_DATA.length);
  for (let i = 0; i < count; i++) {
    const output = FC.SERVO_DATA[i];
    if (output === null || output === undefined) continue;
    const bar = find(`#servo-bar-${i}`);
    if (!bar) continue;
    const height = barHeight(output);
    bar.querySelector<HTMLElement>('.value')!.textContent = String(output);
    bar.querySelector<HTMLElement>('.fill')!.style.height = `${height}px`;
    bar.querySelector<HTMLElement>('.empty')!.style.height = `${BAR_HEIGHT - height}px`;
  }
}

function servo_data_pull_and_test_update(): void {
  MSP.send_message(MSPCodes.MSP_SERVO, false, false, update_ui);
}

function process_html(): void {
  const supported = supportedBy();
  root().classList.toggle('supported', supported);
  if (!supported) return;
  const channelCount = Math.max(0, FC.RC.active_channels ?? 0);
  headers(channelCount);
  find('table.servos tbody')!.replaceChildren();
  // Rows only for the servos the controller reported; those past the eighth go back as read.
  servos.rows = FC.SERVO_CONFIG.slice(0, SERVO_COUNT).map((servo, index) =>
    buildRow(index, servo, channelCount),
  );
  buildBars();
  servos.poll('servo_data_pull_and_test_update', servo_data_pull_and_test_update, SERVO_POLL_MS, false);
  const live = find<HTMLInputElement>('#servosLiveMode');
  if (live) live.checked = false;
}

// ---------------------------------------------------------------------------------------------------------
// Reading and sending

/** A refusal of a pulse width: the servo's name, the field's name and the text found. */
interface PulseRefusal {
  servo: string;
  field: string;
}

const FIELD_KEYS = { middle: 'servosMid', min: 'servosMin', max: 'servosMax' } as const;

/** The pulse widths that are not whole numbers from 500 to 2500, in table order. */
export function refusedFields(): PulseRefusal[] {
  const refusals: PulseRefusal[] = [];
  for (const row of servos.rows) {
    for (const key of ['middle', 'min', 'max'] as const) {
      const text = row[key].value.trim();
      const value = Number(text);
      if (text === '' || !Number.isInteger(value) || value < PULSE_MIN || value > PULSE_MAX) {
        refusals.push({ servo: `Servo ${row.index + 1}`, field: i18n.getMessage(FIELD_KEYS[key]) });
      }
    }
  }
  return refusals;
}

/** Logs the refused fields; true when there were none. */
function checkFields(): boolean {
  const refusals = refusedFields();
  for (const refusal of refusals) {
    GUI.log(i18n.getMessage('servosFieldRange', [refusal.servo, refusal.field, PULSE_MIN, PULSE_MAX]));
  }
  return refusals.length === 0;
}

/** Reads the table into `SERVO_CONFIG`. */
function readTable(): void {
  for (const row of servos.rows) {
    const servo = FC.SERVO_CONFIG[row.index];
    if (!servo) continue;
    const ticked = row.boxes.findIndex((box) => box.checked);
    // A forwarded channel without a column is kept while the row's boxes are untouched.
    const keep = row.readChannel !== NO_CHANNEL && row.readChannel >= row.boxes.length && !row.boxesTouched;
    servo.indexOfChannelToForward = ticked >= 0 ? ticked : keep ? row.readChannel : NO_CHANNEL;
    servo.middle = parseInt(row.middle.value, 10);
    servo.min = parseInt(row.min.value, 10);
    servo.max = parseInt(row.max.value, 10);
    servo.rate = parseInt(row.rate.value, 10);
  }
}

function savePlan(): SavePlan | undefined {
  if (!supportedBy() || servos.rows.length === 0) return undefined;
  if (!checkFields()) return undefined;
  readTable();
  return {
    steps: [
      senderStep(
        [MSPCodes.MSP_SET_SERVO_CONFIGURATION],
        (done, failed) => codec().sendServoConfigurations(() => done(), failed),
        Math.max(1, FC.SERVO_CONFIG.length) * STEP_DEADLINE_MS,
      ),
    ],
  };
}

function liveSend(): void {
  if (servos.store.isDisposed || !checkFields()) return;
  readTable();
  codec().sendServoConfigurations(undefined, (reason) => {
    logger.warn(`servos: live update stopped: ${reason}`);
    GUI.log(i18n.getMessage('servosLiveFailed'));
  });
}

function liveChange(): void {
  if (find<HTMLInputElement>('#servosLiveMode')?.checked !== true) return;
  GUI.timeout_add(LIVE_TIMEOUT, liveSend, LIVE_DELAY_MS);
}

export { servos };
