/*
 * Shows the controller's adjustment ranges as editable table rows and writes them back. After
 * loading, the function choices go into the row template first, and then one clone is made per
 * entry of `FC.ADJUSTMENT_RANGES`; the rows are kept in `adjustments.rows`, in the same order.
 * Repeated RC requests move the channel markers on the row sliders. Saving reads the rows into a
 * fresh list that replaces the one in `FC`, and the codec sends it. An entry whose range has equal
 * ends stands for a switched-off row, both when rows are built and when they are saved.
 */
import { formBinding, type FormBinding } from '../../components/formBinding.ts';
import { keepChoice, option } from '../../components/selectOptions.ts';
import {
  createChannelRangeSlider,
  DEFAULT_RANGE,
  limitChannel,
  WIDE_SCALE,
  type ChannelRangeSlider,
} from '../../components/channelRangeSlider.ts';
import { FC } from '../../core/model/FC.ts';
import type { AdjustmentRange } from '../../core/model/fcTypes.ts';
import { MSP } from '../../core/link/MSP.ts';
import { defineConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { ADJUSTMENT_RANGE_HEAD, ADJUSTMENT_RANGE_TAIL } from '../../msp/messages/lists.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { STEP_DEADLINE_MS, senderStep } from '../../msp/requestChain.ts';
import { API_VERSION_1_42, versionAtLeast } from '../../utils/apiVersion.ts';
import page from './adjustments.html?raw';
import { adjustmentFunctionChoices } from './adjustmentFunctions.ts';

const RC_POLL_MS = 50;
const STATUS_POLL_MS = 250;
/** The adjustment slots of controllers that still have them. */
const SLOT_COUNT = 4;

interface AdjustmentRow {
  element: HTMLTableRowElement;
  enabled: HTMLInputElement;
  channel: HTMLSelectElement;
  adjustmentFunction: HTMLSelectElement;
  slot: HTMLSelectElement;
  switchChannel: HTMLSelectElement;
  slider: ChannelRangeSlider;
}

const api = (): string => FC.CONFIG.apiVersion;
/** From 1.42 the controller has no adjustment slots. */
const withSlots = (): boolean => !versionAtLeast(api(), API_VERSION_1_42);

const adjustments = defineConnectedTab(
  {
    name: 'adjustments',
    page,
    messages: {
      loadFailed: 'adjustmentsLoadFailed',
      saved: 'adjustmentsEepromSaved',
      saveFailed: 'adjustmentsSaveFailed',
    },
    begin(tab) {
      tab.rows = [];
    },
    load: () => [MSPCodes.MSP_BOXNAMES, MSPCodes.MSP_ADJUSTMENT_RANGES, MSPCodes.MSP_BOXIDS, MSPCodes.MSP_RC],
    build(tab) {
      process_html();
      tab.poll('aux_data_pull', get_rc_data, RC_POLL_MS, false);
      tab.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS), STATUS_POLL_MS);
    },
    save: { button: '.tab-adjustments .save', plan: () => savePlan() },
  },
  {
    rows: [] as AdjustmentRow[],
    /** Fills the function choice of the row template with the functions the controller offers. */
    adjust_template(): void {
      // Changes the template itself, so it reaches just the rows cloned afterwards; `process_html`
      // therefore calls it before `addAdjustment`.
      const select = template('select.function') as HTMLSelectElement;
      select.replaceChildren(
        ...adjustmentFunctionChoices(api()).map(({ value, key }) =>
          option(value, i18n.getMessage(key), true),
        ),
      );
    },
  },
);

function root(): HTMLElement {
  return document.querySelector<HTMLElement>('.tab-adjustments')!;
}

function template(selector: string): HTMLElement {
  return root().querySelector<HTMLElement>(`#tab-adjustments-templates ${selector}`)!;
}

const selected = (select: HTMLSelectElement): number => parseInt(select.value, 10);
const auxLabel = (index: number): string => `AUX ${index + 1}`;

/**
 * The choices of a row over its adjustment range; the enable switch and the slider are wired by hand, the
 * one acting at once and the other holding the range.
 */
function adjustmentForm(range: AdjustmentRange): FormBinding {
  // Used in both directions: `addAdjustment` fills a new row from the stored entry, and `entryOf`
  // reads the row's choices into an empty one.
  return formBinding(
    () => range,
    [
      { control: 'select.channel', kind: 'select', key: 'auxChannelIndex' },
      { control: 'select.function', kind: 'select', key: 'adjustmentFunction' },
      // From 1.42 the controller has no slots: the byte still travels, as 0.
      { control: 'select.slot', kind: 'select', key: 'slotIndex', below: API_VERSION_1_42 },
      { control: 'select.switch', kind: 'select', key: 'auxSwitchChannelIndex' },
    ],
    { table: [ADJUSTMENT_RANGE_HEAD, ADJUSTMENT_RANGE_TAIL], missingAsZero: true },
  );
}

/**
 * Option values count from 0 and labels from 1: value 0 reads AUX 1.
 */
function fillChannels(select: HTMLSelectElement, auxChannelCount: number): void {
  select.replaceChildren();
  for (let i = 0; i < auxChannelCount; i++) select.append(option(i, auxLabel(i)));
}

/** Enabled controls while the row is switched on; the switch itself always stays usable. */
function applyEnabled(row: AdjustmentRow): void {
  const on = row.enabled.checked;
  for (const select of [row.channel, row.adjustmentFunction, row.slot, row.switchChannel])
    select.disabled = !on;
  row.slider.setEnabled(on);
  row.element.classList.toggle('inactive', !on);
  if (on) {
    const [start, end] = row.slider.values();
    // Equal ends would come back as a switched-off entry, so switching on a row that stands at,
    // say, 900 to 900 opens the default range.
    if (start === end) row.slider.set(DEFAULT_RANGE.start, DEFAULT_RANGE.end);
  }
}

function addAdjustment(
  adjustmentIndex: number,
  adjustmentRange: AdjustmentRange,
  auxChannelCount: number,
): AdjustmentRow {
  const element = template('tr.adjustment').cloneNode(true) as HTMLTableRowElement;
  element.id = `adjustment-${adjustmentIndex}`;
  const channel = element.querySelector<HTMLSelectElement>('select.channel')!;
  const switchChannel = element.querySelector<HTMLSelectElement>('select.switch')!;
  const adjustmentFunction = element.querySelector<HTMLSelectElement>('select.function')!;
  const slot = element.querySelector<HTMLSelectElement>('select.slot')!;
  const enabled = element.querySelector<HTMLInputElement>('input.enabled')!;
  enabled.id = `adjustment-${adjustmentIndex}-enabled`;
  // A row's controls read as its function (the chosen entry of its function list) and their column.
  adjustmentFunction.id = `adjustment-${adjustmentIndex}-function`;
  const named = (control: Element, column: string): void =>
    control.setAttribute('aria-labelledby', `${adjustmentFunction.id} adjustmentsHead-${column}`);
  named(enabled, 'enable');
  named(channel, 'channel');
  named(slot, 'slot');
  named(switchChannel, 'switch');
  adjustmentFunction.setAttribute('aria-labelledby', 'adjustmentsHead-function');
  const limitLabels = (['lower', 'upper'] as const).map((end) => {
    const label = element.querySelector(`.${end}LimitLabel`)!;
    label.id = `adjustment-${adjustmentIndex}-${end}`;
    return `${adjustmentFunction.id} adjustmentsHead-range ${label.id}`;
  });

  fillChannels(channel, auxChannelCount);
  fillChannels(switchChannel, auxChannelCount);
  const channelIndex = adjustmentRange.auxChannelIndex ?? 0;
  const switchIndex = adjustmentRange.auxSwitchChannelIndex ?? 0;
  // The stored index can lie beyond the channels offered now, such as index 5 with four AUX
  // channels. A select can't show a value it has no option for, so this comes before the form is
  // filled.
  keepChoice(channel, channelIndex, auxLabel(channelIndex));
  keepChoice(switchChannel, switchIndex, auxLabel(switchIndex));
  const fn = adjustmentRange.adjustmentFunction ?? 0;
  // A function that the version's list leaves out has no text here, so its bare number serves as
  // the label.
  keepChoice(adjustmentFunction, fn, String(fn));
  for (let i = 0; i < SLOT_COUNT; i++) slot.append(option(i, i18n.getMessage(`adjustmentsSlot${i}`), true));
  if (withSlots()) {
    const slotIndex = adjustmentRange.slotIndex ?? 0;
    keepChoice(slot, slotIndex, String(slotIndex));
  } else {
    element.querySelector<HTMLElement>('td.slot')!.style.display = 'none';
  }
  adjustmentForm(adjustmentRange).fill(element);

  const { start, end } = adjustmentRange.range;
  // An entry of 900 to 900 comes up switched off with the slider given the default range; one
  // stored as 1700 to 1300 comes up switched on, its ends swapped to 1300 and 1700.
  const hasRange = start !== end;
  enabled.checked = hasRange;
  const lower = element.querySelector<HTMLElement>('.lowerLimitValue')!;
  const upper = element.querySelector<HTMLElement>('.upperLimitValue')!;
  root().querySelector('table.adjustments tbody')!.append(element);
  const slider = createChannelRangeSlider(
    element.querySelector<HTMLElement>('.channel-slider')!,
    {
      start: hasRange ? Math.min(start, end) : DEFAULT_RANGE.start,
      end: hasRange ? Math.max(start, end) : DEFAULT_RANGE.end,
      scale: WIDE_SCALE,
      handleNames: [limitLabels[0]!, limitLabels[1]!],
      onUpdate: (low, high) => {
        lower.textContent = String(low);
        upper.textContent = String(high);
      },
    },
    adjustments.store,
  );
  const row: AdjustmentRow = { element, enabled, channel, adjustmentFunction, slot, switchChannel, slider };
  adjustments.listen(enabled, 'change', () => applyEnabled(row));
  applyEnabled(row);
  return row;
}

function process_html(): void {
  // The first four channels are not AUX: 6 active ones leave 2, and 4 or fewer, or an unknown
  // count, leave none.
  const auxChannelCount = Math.max(0, (FC.RC.active_channels ?? 0) - 4);
  adjustments.adjust_template();
  adjustments.rows = FC.ADJUSTMENT_RANGES.map((range, index) => addAdjustment(index, range, auxChannelCount));
  if (!withSlots()) {
    for (const element of root().querySelectorAll<HTMLElement>('.slotsHelp, th.slot'))
      element.style.display = 'none';
  }
  update_ui();
}

function update_marker(auxChannelIndex: number, channelPosition: number): void {
  const value = limitChannel(channelPosition);
  for (const row of adjustments.rows) {
    // Several rows may watch one channel, and each is marked. The choice is read from the select,
    // so a changed channel counts from the next update on, before any saving.
    if (selected(row.channel) === auxChannelIndex) row.slider.mark(value);
  }
}

function update_ui(): void {
  // An RC reply can arrive after the tab's store is disposed, and the sliders must not be touched
  // then.
  if (adjustments.store.isDisposed) return;
  const rc = FC.RC;
  const auxChannels = Math.max(0, (rc.active_channels ?? 0) - 4);
  // AUX 1 is `channels[4]`; a missing value goes in as 0.
  for (let i = 0; i < auxChannels; i++) update_marker(i, rc.channels[i + 4] ?? 0);
}

function get_rc_data(): void {
  MSP.send_message(MSPCodes.MSP_RC, false, false, update_ui);
}

/**
 * A function, since each use needs its own object: `entryOf` writes into the one it gets. The
 * equal ends mark the entry as switched off.
 */
const EMPTY_ENTRY = (): AdjustmentRange => ({
  slotIndex: 0,
  auxChannelIndex: 0,
  range: { start: 900, end: 900 },
  adjustmentFunction: 0,
  auxSwitchChannelIndex: 0,
});

/** A switched-on row's choices and range; without slots its slot stays 0. */
function entryOf(row: AdjustmentRow): AdjustmentRange {
  const entry = EMPTY_ENTRY();
  // The choices still shown in a switched-off row are dropped here; just the zeros and the empty
  // range go back.
  if (!row.enabled.checked) return entry;
  adjustmentForm(entry).read(row.element);
  const [start, end] = row.slider.values();
  entry.range = { start, end };
  return entry;
}

/** Every entry goes back, switched-off rows as the empty entry. */
function savePlan(): SavePlan {
  const count = FC.ADJUSTMENT_RANGES.length;
  const entries = adjustments.rows.map(entryOf);
  // Pads to the loaded count, so that an entry without a row is sent as an empty one.
  while (entries.length < count) entries.push(EMPTY_ENTRY());
  // Must happen before the step runs: `sendAdjustmentRanges` is handed callbacks, not entries.
  FC.ADJUSTMENT_RANGES = entries;
  // The one step sends the whole list, so its deadline grows with it: 15 entries get 15 times
  // `STEP_DEADLINE_MS`, and an empty list still gets one.
  return {
    steps: [
      senderStep(
        [MSPCodes.MSP_SET_ADJUSTMENT_RANGE],
        (done, failed) => codec().sendAdjustmentRanges(() => done(), failed),
        Math.max(1, entries.length) * STEP_DEADLINE_MS,
      ),
    ],
  };
}

export { adjustments };
