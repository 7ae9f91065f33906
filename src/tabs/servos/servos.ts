import { formBinding, type FormBinding, type FormField } from '../../components/formBinding.ts';
import { FC } from '../../core/model/FC.ts';
import type { ServoConfig } from '../../core/model/fcTypes.ts';
import { MSP } from '../../core/link/MSP.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { SERVO_CONFIG_FIELDS } from '../../msp/messages/lists.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { STEP_DEADLINE_MS, senderStep } from '../../msp/requestChain.ts';
import { API_VERSION_1_12, versionAtLeast } from '../../utils/apiVersion.ts';
import { logger } from '../../utils/logger.ts';
import page from './servos.html?raw';

const SERVO_POLL_MS = 50;
const STATUS_POLL_MS = 250;
const LIVE_DELAY_MS = 10;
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
  /** The pulse widths and the rate of the row's servo. */
  form: FormBinding;
  tr: HTMLTableRowElement;
  boxes: HTMLInputElement[];
  /** The forwarded channel as read, kept when it has no column and the row's boxes were not touched. */
  readChannel: number;
  boxesTouched: boolean;
}

/**
 * The fields of a servo row that are the servo's own; the forwarding boxes together stand for one
 * channel and are read by hand (`readTable`). A refusal is named by the message of its column.
 */
const SERVO_FIELDS: readonly FormField<ServoConfig>[] = [
  { control: 'input.middle', key: 'middle', kind: 'int', label: 'servosMid' },
  { control: 'input.min', key: 'min', kind: 'int', label: 'servosMin' },
  { control: 'input.max', key: 'max', kind: 'int', label: 'servosMax' },
  { control: 'select.rate', key: 'rate', kind: 'select', get: (servo) => servo.rate ?? 0 },
];

/** The form of the servo at a position of `SERVO_CONFIG`. */
function servoForm(index: number): FormBinding {
  return formBinding(() => FC.SERVO_CONFIG[index]!, SERVO_FIELDS, { table: SERVO_CONFIG_FIELDS });
}

const supportedBy = (): boolean =>
  versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_12) && FC.SERVO_CONFIG.length > 0;

interface ServosMembers {
  /** The page of the open visit. */
  view: ServosView | undefined;
}

type ServosTab = ConnectedTab & ServosMembers;

const servos: ServosTab = defineConnectedTab<ServosMembers>(
  {
    name: 'servos',
    page,
    messages: {
      loadFailed: 'servosLoadFailed',
      saved: 'servosEepromSave',
      saveFailed: 'servosSaveFailed',
    },
    load: () => [
      MSPCodes.MSP_SERVO_CONFIGURATIONS,
      MSPCodes.MSP_SERVO_MIX_RULES,
      MSPCodes.MSP_RC,
      MSPCodes.MSP_BOXNAMES,
    ],
    build(tab) {
      tab.view = new ServosView(tab);
      tab.view.enter();
      tab.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS), STATUS_POLL_MS);
    },
    end(tab) {
      tab.view = undefined;
    },
    save: { button: '.tab-servos .save', plan: (tab) => tab.view?.savePlan() },
  },
  { view: undefined },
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

function numberInput(className: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'number';
  input.className = className;
  input.min = String(PULSE_MIN);
  input.max = String(PULSE_MAX);
  return input;
}

/** The rate select; a rate the list lacks gets an entry of its own, so an untouched save writes it back. */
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
  if (wanted > RATE_MAX || wanted < -RATE_MAX) {
    const option = document.createElement('option');
    option.value = String(wanted);
    option.textContent = text(wanted);
    select.append(option);
  }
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
  for (const column of ['middle', 'min', 'max']) cell(tr, column, numberInput(column));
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
  cell(tr, 'rate', rateSelect(servo.rate));
  // A field reads as its servo and its column: "Servo 1 Minimum", "Servo 1 A2".
  tr.querySelectorAll('td').forEach((td, column) =>
    td.querySelector('input, select')?.setAttribute('aria-labelledby', `${name.id} servosHead-${column}`),
  );
  const form = servoForm(index);
  form.fill(tr);
  find('table.servos tbody')!.append(tr);
  const row: ServoRow = { index, form, tr, boxes, readChannel: channel, boxesTouched: false };
  for (const box of boxes) {
    servos.listen(box, 'change', () => {
      row.boxesTouched = true;
      // A servo forwards one channel at most.
      if (box.checked) for (const other of boxes) if (other !== box) other.checked = false;
    });
  }
  for (const control of tr.querySelectorAll('input, select')) servos.listen(control, 'change', liveChange);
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

/** The page of one visit: the servo rows, made by the page build and ended with the visit's store. */
class ServosView {
  /** The rows of the servos the controller reported, the first eight at most. */
  rows: ServoRow[] = [];

  constructor(private readonly tab: ServosTab) {
    // A live send still waiting when the tab is left is not sent.
    tab.store.defer(() => {
      while (GUI.timeout_remove(LIVE_TIMEOUT));
    });
  }

  enter(): void {
    const supported = supportedBy();
    root().classList.toggle('supported', supported);
    if (!supported) return;
    const channelCount = Math.max(0, FC.RC.active_channels ?? 0);
    headers(channelCount);
    find('table.servos tbody')!.replaceChildren();
    // Rows only for the servos the controller reported; those past the eighth go back as read.
    this.rows = FC.SERVO_CONFIG.slice(0, SERVO_COUNT).map((servo, index) =>
      buildRow(index, servo, channelCount),
    );
    buildBars();
    this.tab.poll('servo_data_pull_and_test_update', servo_data_pull_and_test_update, SERVO_POLL_MS, false);
    const live = find<HTMLInputElement>('#servosLiveMode');
    if (live) live.checked = false;
  }

  /** Logs the fields the controller would not get as typed; true when there were none. */
  checkFields(): boolean {
    let refused = false;
    for (const row of this.rows) {
      for (const refusal of row.form.check(row.tr)) {
        refused = true;
        const field = i18n.getMessage(refusal.field);
        GUI.log(i18n.getMessage('servosFieldRange', [`Servo ${row.index + 1}`, field, PULSE_MIN, PULSE_MAX]));
      }
    }
    return !refused;
  }

  /** Reads the table into `SERVO_CONFIG`. */
  readTable(): void {
    for (const row of this.rows) {
      const servo = FC.SERVO_CONFIG[row.index];
      if (!servo) continue;
      const ticked = row.boxes.findIndex((box) => box.checked);
      // A forwarded channel without a column is kept while the row's boxes are untouched.
      const keep = row.readChannel !== NO_CHANNEL && row.readChannel >= row.boxes.length && !row.boxesTouched;
      servo.indexOfChannelToForward = ticked >= 0 ? ticked : keep ? row.readChannel : NO_CHANNEL;
      row.form.read(row.tr);
    }
  }

  savePlan(): SavePlan | undefined {
    if (!supportedBy() || this.rows.length === 0) return undefined;
    if (!this.checkFields()) return undefined;
    this.readTable();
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
}

function liveSend(): void {
  const view = servos.view;
  if (servos.store.isDisposed || !view || !view.checkFields()) return;
  view.readTable();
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
