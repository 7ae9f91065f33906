// The page is a jsdom page of our own (see test/support/tabPage.ts).
import '../../../support/tabPage.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { adjustmentFunctionChoices } from '../../../../src/tabs/adjustments/adjustmentFunctions.ts';
import {
  OFF_ADJUSTMENT,
  setAdjustments,
  setChannels,
  storedAdjustments,
  type AdjustmentSlot,
} from '../../../support/receiverLists.ts';
import {
  change,
  click,
  linkedController,
  logLines,
  openTab,
  settle,
  setUpDocument,
  tearDown,
} from '../../../support/tabHarness.ts';

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

/**
 * Loaded dynamically, after the static imports have set up the jsdom page.
 */
const { adjustments } = await import('../../../../src/tabs/adjustments/adjustments.ts');

/**
 * The end is included: upTo(3) gives [0, 1, 2, 3].
 */
const upTo = (last: number): number[] => Array.from({ length: last + 1 }, (_, i) => i);

describe('adjustmentFunctionChoices', () => {
  // Up to 1.39.0 the functions are in numeric order. From 1.40.0 on, 22 comes after 25 and 23
  // after 28, so a sorted list would be wrong; 1.41.0 appends 29 and 30.
  it.each([
    ['1.36.0', upTo(23)],
    ['1.37.0', upTo(24)],
    ['1.39.0', upTo(25)],
    ['1.40.0', [...upTo(21), 24, 25, 22, 26, 27, 28, 23]],
    ['1.41.0', [...upTo(21), 24, 25, 22, 26, 27, 28, 23, 29, 30]],
    ['1.44.0', [...upTo(21), 24, 25, 22, 26, 27, 28, 23, 29, 30]],
  ])('at API %s offers the functions in this order', (version, order) => {
    expect(adjustmentFunctionChoices(version).map((c) => c.value)).toEqual(order);
  });

  // The values 22 and 23 stay the same but get other label keys from 1.40.0 on; 21 is checked as a
  // neighbour that does not change.
  it.each([
    ['1.39.0', 'adjustmentsFunction22', 'adjustmentsFunction23'],
    ['1.40.0', 'adjustmentsFunction22_2', 'adjustmentsFunction23_2'],
  ])('at API %s functions 22 and 23 show %s and %s', (version, key22, key23) => {
    const keys = new Map(adjustmentFunctionChoices(version).map((c) => [c.value, c.key]));
    expect([keys.get(22), keys.get(23), keys.get(21)]).toEqual([key22, key23, 'adjustmentsFunction21']);
  });
});

const row = (index: number): HTMLTableRowElement =>
  document.querySelector<HTMLTableRowElement>(`#adjustment-${index}`)!;
const select = (index: number, name: string): HTMLSelectElement =>
  row(index).querySelector<HTMLSelectElement>(`select.${name}`)!;
const enabled = (index: number): HTMLInputElement =>
  row(index).querySelector<HTMLInputElement>('input.enabled')!;
/**
 * noUiSlider attaches its interface to the element itself, which the DOM types do not know, hence
 * the cast. Raw values come back as unformatted numbers.
 */
const slider = (index: number) =>
  (row(index).querySelector('.channel-slider') as unknown as { noUiSlider: { get(raw: true): number[] } })
    .noUiSlider;
const switchRow = (index: number, on: boolean): void => {
  enabled(index).checked = on;
  // Setting `checked` from code fires no event, so the change is sent by hand; it bubbles to reach
  // listeners on an ancestor too.
  enabled(index).dispatchEvent(new Event('change', { bubbles: true }));
};
const saveButton = (): HTMLElement => document.querySelector<HTMLElement>('.tab-adjustments .save')!;

beforeEach(setUpDocument);
afterEach(() => {
  // Comes before tearDown so that the tab ends its sliders and polls first.
  adjustments.cleanup();
  tearDown();
});

describe('adjustments tab over the link', () => {
  const STORED: AdjustmentSlot[] = [
    { slot: 2, aux: 1, start: 1500, end: 2100, fn: 12, via: 2 },
    OFF_ADJUSTMENT,
    // A channel and a function the lists lack, kept as they are.
    { slot: 1, aux: 9, start: 900, end: 1200, fn: 40, via: 11 },
    OFF_ADJUSTMENT,
  ];

  // Entry 0 is stored with slot 2. Saving keeps that at API 1.41 and writes 0 at 1.42, which is
  // what the first number of each list stands for in the final comparison.
  it.each([
    [41, [2, 0, 1, 0]],
    [42, [0, 0, 0, 0]],
  ])(
    'at API 1.%i builds a row per range and sends every entry in order, then the EEPROM write',
    async (minor, slots) => {
      const { model } = await linkedController(minor, (m) => {
        setAdjustments(m, STORED);
        // With eight channels the page offers four AUX choices.
        setChannels(m, Array<number>(8).fill(1500));
      });
      await openTab(adjustments);

      expect(
        document.querySelectorAll('.tab-adjustments table.adjustments tbody tr.adjustment'),
      ).toHaveLength(4);
      expect([0, 1, 2, 3].map((i) => enabled(i).checked)).toEqual([true, false, true, false]);
      expect([...select(0, 'channel').options].map((o) => o.textContent)).toEqual([
        'AUX 1',
        'AUX 2',
        'AUX 3',
        'AUX 4',
      ]);
      // Channel 9 lies beyond AUX 4 and function 40 beyond the known ones; the selects must still
      // hold them, or saving would change an entry nobody touched.
      expect(select(2, 'channel').value).toBe('9');
      expect(select(2, 'function').value).toBe('40');
      // A switched-off row has every control disabled but its switch.
      expect(
        [select(1, 'channel'), select(1, 'function'), select(1, 'switch')].map((s) => s.disabled),
      ).toEqual([true, true, true]);
      expect(enabled(1).disabled).toBe(false);
      const slotColumn = row(0).querySelector<HTMLElement>('td.slot')!;
      // The slot column is shown below API 1.42 and hidden from there on.
      expect(slotColumn.style.display).toBe(minor < 42 ? '' : 'none');

      switchRow(1, true);
      // Switching an empty row on gives it the range 1300 to 1700; the raw slider values are
      // rounded because they may carry fractions.
      expect(slider(1).get(true).map(Math.round)).toEqual([1300, 1700]);
      change(select(1, 'function'), '5');
      // Row 2 held the values the lists lack; switched off, it must be stored as an off entry with
      // nothing of them left.
      switchRow(2, false);

      // Marks where the save begins, so that requests made while opening the tab are not counted.
      const before = model.peer.requests.length;
      click(saveButton());
      await settle(200);
      // Status and receiver polls can fall between the save requests at any moment, so they are
      // left out before the order is compared.
      const codes = model.peer.requests
        .slice(before)
        .map((r) => r.code)
        .filter((c) => c !== MSPCodes.MSP_STATUS && c !== MSPCodes.MSP_RC);
      expect(codes).toEqual([
        ...Array<number>(4).fill(MSPCodes.MSP_SET_ADJUSTMENT_RANGE),
        MSPCodes.MSP_EEPROM_WRITE,
      ]);
      const sent = model.peer.requestsFor(MSPCodes.MSP_SET_ADJUSTMENT_RANGE);
      // Each payload is seven bytes long and starts with the index of its entry, so switched-off
      // rows are sent as well.
      expect(sent.map((r) => [r.payload.length, r.payload[0]])).toEqual([
        [7, 0],
        [7, 1],
        [7, 2],
        [7, 3],
      ]);
      expect(storedAdjustments(model)).toEqual([
        { ...STORED[0]!, slot: slots[0]! },
        { slot: 0, aux: 0, start: 1300, end: 1700, fn: 5, via: 0 },
        OFF_ADJUSTMENT,
        OFF_ADJUSTMENT,
      ]);
      expect(logLines()).toContain('EEPROM saved');
    },
  );

  it('keeps an untouched row that the lists cannot show as it was', async () => {
    // API 1.41 is used because the slot survives a save there; at 1.42 it would come back as 0 and
    // the comparison would fail.
    const { model } = await linkedController(41, (m) => setAdjustments(m, STORED));
    await openTab(adjustments);
    click(saveButton());
    await settle(200);
    expect(storedAdjustments(model)).toEqual(STORED);
  });

  it('ends its sliders and polls when left', async () => {
    await linkedController(44, (m) => setAdjustments(m, STORED));
    await openTab(adjustments);
    // Collected before the cleanup, so the same elements can be inspected afterwards even if they
    // have left the page.
    const sliders = [...document.querySelectorAll<HTMLElement>('#content table.adjustments .channel-slider')];
    expect(sliders.map((s) => (s as { noUiSlider?: unknown }).noUiSlider !== undefined)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    adjustments.cleanup();
    expect(sliders.some((s) => (s as { noUiSlider?: unknown }).noUiSlider !== undefined)).toBe(false);
    // interval_remove returns false when no interval of that name is running, so the call itself
    // shows that the polls have ended.
    expect([GUI.interval_remove('aux_data_pull'), GUI.interval_remove('status_pull')]).toEqual([
      false,
      false,
    ]);
  });

  it('stops at a refused entry: no EEPROM write, no saved line', async () => {
    const { model } = await linkedController(44, (m) => setAdjustments(m, STORED));
    await openTab(adjustments);
    // Set only after the tab has opened, so the refusal meets the save and not the loading.
    model.unsupported.add(MSPCodes.MSP_SET_ADJUSTMENT_RANGE);
    click(saveButton());
    await settle(200);
    // One request out of four entries: the save must stop at the first refusal, and without the
    // EEPROM write that would otherwise follow.
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_ADJUSTMENT_RANGE)).toHaveLength(1);
    expect(model.peer.requestsFor(MSPCodes.MSP_EEPROM_WRITE)).toHaveLength(0);
    expect(logLines().at(-1)).toContain('The adjustments were not saved');
  });
});
