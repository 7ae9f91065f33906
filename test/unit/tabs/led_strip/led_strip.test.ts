// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import {
  change,
  click,
  scriptedController,
  logLines,
  openTab,
  settle,
  mountMainWindow,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

// Vitest hoists this call above the imports, so the tab and the modules it loads get the
// connection stub instead of the real serial backend.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));

const { led_strip, HsvToColor, swatchTextColor } =
  await import('../../../../src/tabs/led_strip/led_strip.ts');

const LED_COUNT = 8;

/** An LED word: position, base function id, overlay bits (t o b v i w), colour, direction bits (n e s w u d). */
function ledWord(
  x: number,
  y: number,
  base: number,
  overlays: number,
  color: number,
  directions: number,
): number {
  // Row in bits 0 to 3, column in 4 to 7, function in 8 to 11, overlays in 12 to 17, colour in 18
  // to 21, directions from 22 up. LED 0 of withStrip, ledWord(1, 0, 0, 0, 2, 0b1), gives 0x480010.
  // The final shift keeps the result an unsigned 32-bit number.
  return (y | (x << 4) | (base << 8) | (overlays << 12) | (color << 18) | (directions << 22)) >>> 0;
}

/**
 * Lowest byte first: 0x480010 becomes 0x10, 0x00, 0x48, 0x00.
 */
const u32 = (w: number): number[] => [w & 0xff, (w >>> 8) & 0xff, (w >>> 16) & 0xff, w >>> 24];

/** Mode colours as a controller reports them: six modes by six directions, the specials, the throttle channel. */
function modeColors(): number[] {
  // Three bytes per entry: 36 mode entries, 8 specials and 1 throttle entry make 45 entries. The
  // save test derives its expected number of requests from this length. Special d starts with
  // colour d, and the throttle entry holds 3; the mode colour test relies on both.
  const entries: number[] = [];
  for (let mode = 0; mode < 6; mode++)
    for (let dir = 0; dir < 6; dir++) entries.push(mode, dir, (mode + dir) % 16);
  for (let dir = 0; dir < 8; dir++) entries.push(6, dir, dir);
  entries.push(7, 0, 3);
  return entries;
}

/** A strip of eight slots: LED 0 at column 1, row 0, a colour LED of colour 2 pointing north; the rest blank. */
function withStrip(model: ControllerModel): void {
  // The model must stop treating these three codes as unsupported before the replies set below can
  // serve the tab.
  for (const code of [
    MSPCodes.MSP_LED_STRIP_CONFIG,
    MSPCodes.MSP_LED_COLORS,
    MSPCodes.MSP_LED_STRIP_MODECOLOR,
  ]) {
    model.unsupported.delete(code);
  }
  const words = [ledWord(1, 0, 0, 0, 2, 0b1), ...new Array<number>(LED_COUNT - 1).fill(0)];
  model.state.replies.set(MSPCodes.MSP_LED_STRIP_CONFIG, Uint8Array.from([...words.flatMap(u32), 0, 0]));
  const colors: number[] = [];
  // Each colour takes four bytes: hue as two bytes, low one first, then saturation and value.
  // Colour 15 has hue 300, sent as 44 and 1.
  for (let i = 0; i < 16; i++) colors.push(...[(i * 20) & 0xff, (i * 20) >> 8, 0, 255]);
  model.state.replies.set(MSPCodes.MSP_LED_COLORS, Uint8Array.from(colors));
  model.state.replies.set(MSPCodes.MSP_LED_STRIP_MODECOLOR, Uint8Array.from(modeColors()));
}

/**
 * The cells lie in the document row by row, 16 to a row, so column 7, row 7 is element 119.
 */
const cell = (x: number, y: number): HTMLElement =>
  document.querySelectorAll<HTMLElement>('.tab-led-strip .mainGrid .gPoint')[y * 16 + x]!;
const wire = (x: number, y: number): string => cell(x, y).querySelector('.wire')?.textContent ?? '';
/** The marks a cell shows: its direction arrows, then its overlay dots, in the cell's order. */
const shownMarks = (x: number, y: number): string[] =>
  [...cell(x, y).querySelectorAll<HTMLElement>('.dirMark, .overlayMark')]
    .filter((mark) => getComputedStyle(mark).display !== 'none')
    .map((mark) => (mark.classList.contains('dirMark') ? mark.textContent : `overlay ${mark.classList[1]}`));
const remaining = (): string =>
  document.querySelector('.tab-led-strip .wires-remaining div')?.textContent ?? '';
const $ = <T extends HTMLElement = HTMLElement>(selector: string): T =>
  document.querySelector<T>(`.tab-led-strip ${selector}`)!;

/**
 * The events bubble, so handlers placed on the grid or the document also see what is dispatched on
 * a cell.
 */
function pointer(type: string, target: EventTarget, init: MouseEventInit = {}): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, ...init }));
}

/** Presses on one cell, drags to another and lets go. */
function drag(from: [number, number], to: [number, number], init: MouseEventInit = {}): void {
  pointer('pointerdown', cell(...from), init);
  pointer('pointermove', cell(...to), init);
  // The release goes to the document and not to a cell, so a drag ends wherever the pointer is.
  pointer('pointerup', document);
}

const tap = (x: number, y: number, init: MouseEventInit = {}): void => drag([x, y], [x, y], init);

/**
 * The strip is put into the model before the tab opens, because the tab reads it while loading.
 * The number is the minor API version, so the default stands for 1.44.
 */
async function openOverLink(minor = 44): Promise<ControllerModel> {
  const { controller: model } = await scriptedController(minor, withStrip);
  await openTab(led_strip);
  return model;
}

beforeEach(() => mountMainWindow());
// The tab is cleaned up while its page still stands; tearDown comes second.
afterEach(() => {
  led_strip.cleanup();
  tearDown();
});

describe('LED strip grid', () => {
  it('shows the loaded LEDs, not the blank slots, and counts the free ones', async () => {
    await openOverLink();
    expect(wire(1, 0)).toBe('0');
    expect([...cell(1, 0).classList]).toEqual(expect.arrayContaining(['function-c', 'dir-n', 'color-2']));
    // The blank slots all decode to column 0, row 0: that cell stays empty.
    expect(wire(0, 0)).toBe('');
    expect(cell(0, 0).className).toBe('gPoint');
    expect(remaining()).toBe(String(LED_COUNT - 1));
  });

  it('a revisit shows the LEDs the controller holds now, with nothing left of the visit before', async () => {
    const model = await openOverLink();
    click($('.funcWire'));
    // LED 0 is loaded, so the two cells take 1 and 2. These edits are not saved and must be gone
    // after the second opening.
    drag([4, 4], [5, 4]);
    expect(wire(5, 4)).toBe('2');
    led_strip.cleanup();
    const words = [ledWord(7, 7, 1, 0, 3, 0b10), ...new Array<number>(LED_COUNT - 1).fill(0)];
    model.state.replies.set(MSPCodes.MSP_LED_STRIP_CONFIG, Uint8Array.from([...words.flatMap(u32), 0, 0]));
    await openTab(led_strip);
    // A grid of 16 by 16 cells in 16 sections. Twice these counts would mean that the second
    // opening had added to the first grid instead of replacing it.
    expect(document.querySelectorAll('.tab-led-strip .mainGrid .gPoint')).toHaveLength(256);
    expect(document.querySelectorAll('.tab-led-strip .gridSections .gridSection')).toHaveLength(16);
    expect([wire(1, 0), wire(4, 4), wire(5, 4), wire(7, 7)]).toEqual(['', '', '', '0']);
    expect(cell(1, 0).className).toBe('gPoint');
    expect(cell(4, 4).className).toBe('gPoint');
    expect([...cell(7, 7).classList]).toEqual(expect.arrayContaining(['function-f', 'dir-e', 'color-3']));
    expect(document.querySelectorAll('.tab-led-strip .gPoint.ui-selected')).toHaveLength(0);
    expect(remaining()).toBe(String(LED_COUNT - 1));
  });

  it('of two LEDs at one place only the first is shown, and the next rebuild gives the other the default entry', async () => {
    await scriptedController(44, (m) => {
      withStrip(m);
      // Slots 1 and 2 both claim column 3, row 3 but differ in function and colour, which shows
      // whose data the cell took.
      const words = [ledWord(1, 0, 0, 0, 2, 1), ledWord(3, 3, 1, 0, 4, 0), ledWord(3, 3, 6, 0, 5, 0)];
      while (words.length < LED_COUNT) words.push(0);
      m.state.replies.set(MSPCodes.MSP_LED_STRIP_CONFIG, Uint8Array.from([...words.flatMap(u32), 0, 0]));
    });
    await openTab(led_strip);
    expect(wire(3, 3)).toBe('1');
    expect(cell(3, 3).classList.contains('function-f')).toBe(true);
    // A selection elsewhere is enough to rebuild the LED list from the grid. Slot 2 has no cell of
    // its own there, so it falls back to the default entry, while slot 1 keeps its data.
    tap(9, 9);
    expect(FC.LED_STRIP[2]).toMatchObject({ x: 0, y: 0, functions: [], directions: [] });
    expect(FC.LED_STRIP[1]).toMatchObject({ x: 3, y: 3, functions: ['f'], color: 4 });
  });

  it('wire mode numbers a dragged rectangle row by row with the lowest free numbers, up to the LED count', async () => {
    await openOverLink();
    click($('.funcWire'));
    expect(led_strip.wireMode).toBe(true);
    expect($('.mainGrid').classList.contains('gridWire')).toBe(true);

    // Three columns by two rows take 1 to 6, since the loaded LED holds 0. Of eight numbers one is
    // left, number 7.
    drag([2, 1], [4, 2]);
    expect([wire(2, 1), wire(3, 1), wire(4, 1), wire(2, 2), wire(3, 2), wire(4, 2)]).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
    expect(remaining()).toBe('1');

    // Free number 2 again, then number a new cell: it takes the gap.
    tap(3, 1);
    click($('.funcWireClearSelect'));
    expect(wire(3, 1)).toBe('');
    tap(9, 9);
    expect(wire(9, 9)).toBe('2');

    // Two more cells with one number left: the first gets it, the second none.
    drag([5, 5], [6, 5]);
    expect([wire(5, 5), wire(6, 5)]).toEqual(['7', '']);
    expect(remaining()).toBe('0');

    // Out of wire mode a selection numbers nothing.
    click($('.funcWire'));
    // Wire mode is switched off before the clear, so all eight numbers are free and the tap below
    // could be given one if the mode were still on.
    click($('.funcWireClear'));
    tap(7, 7);
    expect(wire(7, 7)).toBe('');
    expect(remaining()).toBe(String(LED_COUNT));
  });

  it('each cell shows the marks of its directions and overlays, loaded or set by the user, and no others', async () => {
    const model = await openOverLink();
    expect(shownMarks(1, 0)).toEqual(['↑']);
    expect(shownMarks(0, 0)).toEqual([]);

    // Directions go onto any selected cell, numbered or not; overlays onto the numbered ones.
    tap(6, 6);
    click($('.directions button[data-direction="s"]'));
    click($('.directions button[data-direction="u"]'));
    click($('.funcWire'));
    drag([2, 3], [3, 3]);
    click($('.funcWire'));
    // The selection made in wire mode outlives leaving it, so the function, the overlays and the
    // direction go onto the two cells just numbered.
    change($<HTMLSelectElement>('.functionSelect'), 'function-f');
    // The overlays are set in the order w, i but expected as i, w: the marks follow the order in
    // the cell, not the order of the clicks.
    for (const letter of ['w', 'i']) {
      const overlay = $<HTMLInputElement>(`input.function-${letter}`);
      overlay.checked = true;
      overlay.dispatchEvent(new Event('change', { bubbles: true }));
    }
    click($('.directions button[data-direction="e"]'));
    expect(shownMarks(6, 6)).toEqual(['↓', 'U']);
    expect(shownMarks(2, 3)).toEqual(['→', 'overlay i', 'overlay w']);
    expect(shownMarks(3, 3)).toEqual(['→', 'overlay i', 'overlay w']);
    expect(shownMarks(4, 3)).toEqual([]);

    // Clears the selected cells only. Column 6, row 6 is no longer selected and keeps its arrows.
    click($('.funcClear'));
    expect(shownMarks(2, 3)).toEqual([]);
    expect(shownMarks(6, 6)).toEqual(['↓', 'U']);

    // A revisit shows the marks of the LEDs loaded.
    led_strip.cleanup();
    // Overlay bits 4 and 5 are i and w; direction bits 0 and 5 are n and d, shown as the up arrow
    // and the letter D.
    const words = [ledWord(7, 7, 1, 0b110000, 3, 0b100001), ...new Array<number>(LED_COUNT - 1).fill(0)];
    model.state.replies.set(MSPCodes.MSP_LED_STRIP_CONFIG, Uint8Array.from([...words.flatMap(u32), 0, 0]));
    await openTab(led_strip);
    expect(shownMarks(7, 7)).toEqual(['↑', 'D', 'overlay i', 'overlay w']);
    expect(shownMarks(6, 6)).toEqual([]);
    expect(shownMarks(1, 0)).toEqual([]);
  });

  it('the add-to-selection key keeps the cells selected before', async () => {
    await openOverLink();
    tap(2, 2);
    tap(5, 5, { ctrlKey: true });
    const selected = [...document.querySelectorAll('.tab-led-strip .gPoint.ui-selected')];
    expect(selected).toEqual([cell(2, 2), cell(5, 5)]);
    // A plain tap replaces the selection, so both cells gathered before are dropped.
    tap(6, 6);
    expect([...document.querySelectorAll('.tab-led-strip .gPoint.ui-selected')]).toEqual([cell(6, 6)]);
  });

  it('function, overlay, direction and colour go onto the numbered selected cells and into the LED list', async () => {
    await openOverLink();
    click($('.funcWire'));
    drag([2, 3], [3, 3]); // wires 1 and 2
    click($('.funcWire'));

    change($<HTMLSelectElement>('.functionSelect'), 'function-f');
    const warnings = $<HTMLInputElement>('input.function-w');
    warnings.checked = true;
    warnings.dispatchEvent(new Event('change', { bubbles: true }));
    click($('.directions button[data-direction="e"]'));
    click($('.colors button.color-5'));

    for (const x of [2, 3]) {
      expect([...cell(x, 3).classList]).toEqual(
        expect.arrayContaining(['function-f', 'function-w', 'dir-e', 'color-5', 'ui-selected']),
      );
    }
    expect(FC.LED_STRIP[1]).toMatchObject({ x: 2, y: 3, functions: ['f', 'w'], directions: ['e'], color: 5 });
    expect(FC.LED_STRIP[2]).toMatchObject({ x: 3, y: 3, functions: ['f', 'w'], directions: ['e'], color: 5 });
    // Editing fills existing slots and must not lengthen the list, as the save sends one request
    // for each entry.
    expect(FC.LED_STRIP).toHaveLength(LED_COUNT);
    // The colour box shows only for colour, ring and blink LEDs.
    expect(cell(1, 0).querySelector<HTMLElement>('.overlay-color')!.style.display).toBe('block');
    expect(cell(2, 3).querySelector<HTMLElement>('.overlay-color')!.style.display).toBe('none');

    // Selecting a numbered cell again shows its function, overlays, colour and directions.
    tap(0, 8);
    tap(2, 3);
    expect($<HTMLSelectElement>('.functionSelect').value).toBe('function-f');
    expect(warnings.checked).toBe(true);
    expect($('.colors button.color-5').classList.contains('btnOn')).toBe(true);
    expect($('.directions button[data-direction="e"]').classList.contains('btnOn')).toBe(true);
    expect($('.directions button[data-direction="n"]').classList.contains('btnOn')).toBe(false);
  });

  it.each([
    ['function-r', ['v', 'i', 'w']],
    ['function-l', ['i']],
    ['function-g', ['i']],
  ])('choosing %s keeps only the overlays %j of the selected cells', async (choice, kept) => {
    await openOverLink();
    const c = cell(1, 0);
    // Puts all six overlays on the cell directly, a mix the controls need not allow. The tap then
    // selects the cell, and the function change has to strip what does not go with the new
    // function.
    for (const l of ['t', 'o', 'b', 'v', 'i', 'w']) c.classList.add(`function-${l}`);
    tap(1, 0);
    change($<HTMLSelectElement>('.functionSelect'), choice);
    const overlays = ['t', 'o', 'b', 'v', 'i', 'w'].filter((l) => c.classList.contains(`function-${l}`));
    expect(overlays).toEqual(kept);
  });

  it('a mode colour being edited takes the colour instead of the cells', async () => {
    await openOverLink();
    tap(1, 0);
    change($<HTMLSelectElement>('.functionSelect'), 'function-a');
    expect($('.special_colors').hidden).toBe(false);
    expect($('.special_colors .mode_color-6-1').parentElement!.hidden).toBe(false);
    expect($('.special_colors .mode_color-6-5').parentElement!.hidden).toBe(true);

    // From this click on, the palette edits special colour 1 of mode 6 and not the selected cell.
    // Its loaded colour is 1, hence the highlighted button.
    click($('.special_colors .mode_color-6-1'));
    expect($('.colors button.color-1').classList.contains('btnOn')).toBe(true);
    click($('.colors button.color-9'));
    expect(FC.LED_MODE_COLORS.find((e) => e.mode === 6 && e.direction === 1)?.color).toBe(9);
    // The cell is still selected, yet it keeps the colour 2 it was loaded with.
    expect(cell(1, 0).classList.contains('color-2')).toBe(true);

    // The throttle channel list shows mode 7 and stores a change there.
    expect($<HTMLSelectElement>('.auxSelect').value).toBe('3');
    change($<HTMLSelectElement>('.auxSelect'), '5');
    expect(FC.LED_MODE_COLORS.find((e) => e.mode === 7)?.color).toBe(5);
  });

  it('Save sends one request per slot, then the colours and the mode colours, then the EEPROM write', async () => {
    const model = await openOverLink();
    click($('.funcWire'));
    tap(4, 4); // wire 1
    change($<HTMLSelectElement>('.functionSelect'), 'function-f');
    click($('.directions button[data-direction="s"]'));
    click($('.colors button.color-6'));
    // Slider edit of the highlighted palette entry.
    const value = document.querySelectorAll<HTMLInputElement>('.tab-led-strip .sliders input')[2]!;
    value.value = '128';
    value.dispatchEvent(new Event('input'));
    expect(FC.LED_COLORS[6]!.v).toBe(128);

    // Opening the tab has already sent requests, so only those after this point belong to the
    // save.
    const before = model.peer.requests.length;
    click($('.save'));
    await settle(200);

    const sent = model.peer.requests.slice(before);
    const codes = sent.map((r) => r.code);
    const modeCount = modeColors().length / 3;
    // The order matters: the EEPROM write comes last, after every setting has been sent, so that
    // it stores the new values.
    expect(codes).toEqual([
      ...new Array<number>(LED_COUNT).fill(MSPCodes.MSP_SET_LED_STRIP_CONFIG),
      MSPCodes.MSP_SET_LED_COLORS,
      ...new Array<number>(modeCount).fill(MSPCodes.MSP_SET_LED_STRIP_MODECOLOR),
      MSPCodes.MSP_EEPROM_WRITE,
    ]);
    expect(sent.slice(0, LED_COUNT).map((r) => r.payload[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const stored = [...model.payload(MSPCodes.MSP_LED_STRIP_CONFIG)!];
    // Puts the four bytes back together, the reverse of u32. The last shift makes the result
    // unsigned, so it can be compared with ledWord.
    const word = (i: number): number =>
      (stored[i * 4]! |
        (stored[i * 4 + 1]! << 8) |
        (stored[i * 4 + 2]! << 16) |
        (stored[i * 4 + 3]! << 24)) >>>
      0;
    expect(word(0)).toBe(ledWord(1, 0, 0, 0, 2, 0b1));
    // Function 1 is f, colour 6 is the one clicked, and bit 2 of the directions is s. Slot 2 was
    // never used and goes back as a zero word.
    expect(word(1)).toBe(ledWord(4, 4, 1, 0, 6, 0b100));
    expect(word(2)).toBe(0);
    // Entry 6 starts at byte 24, and its value is the fourth byte of the entry.
    expect(model.payload(MSPCodes.MSP_LED_COLORS)![6 * 4 + 3]).toBe(128);
    expect(logLines()).toContain('LED strip configuration saved');
  });

  it('a save whose colours are never answered ends with a logged failure and no EEPROM write', async () => {
    const model = await openOverLink();
    model.peer.silentCodes.add(MSPCodes.MSP_SET_LED_COLORS);
    click($('.save'));
    await settle(100);
    expect($('.save').classList.contains('disabled')).toBe(true);
    // A click while the save is still running must do nothing: the count below stays at one
    // request per LED instead of two.
    click($('.save'));
    // Long enough for the unanswered request to be given up. After that the button has to be
    // usable again, so the user can retry.
    await settle(6000);
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_LED_STRIP_CONFIG)).toHaveLength(LED_COUNT);
    expect(model.peer.requestsFor(MSPCodes.MSP_EEPROM_WRITE)).toHaveLength(0);
    expect(logLines().some((line) => line.includes('LED strip settings were not saved'))).toBe(true);
    expect($('.save').classList.contains('disabled')).toBe(false);
  });
});

describe('the save over a slow link', () => {
  it('a lost reply of one LED, resent by the link, does not fail the save', async () => {
    const model = await openOverLink();
    // Replies come late (as over a slow bridge), and the first one is lost: the link resends it.
    model.peer.replyDelays.set(MSPCodes.MSP_SET_LED_STRIP_CONFIG, 900);
    let lost = false;
    // Only the first request goes unanswered. Later ones, the resent one included, go to the
    // model's own handler, so the setting still gets stored.
    model.peer.answer(MSPCodes.MSP_SET_LED_STRIP_CONFIG, (request) => {
      if (!lost) {
        lost = true;
        return { silent: true };
      }
      return model.peer.fallback!(request);
    });
    click($('.save'));
    // Eight replies of 900 one after another would take 7200, so this leaves room for the resend
    // as well.
    await settle(20000);
    // One request per LED plus the resent one. The single EEPROM write shows that the save went
    // through once and was not started over.
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_LED_STRIP_CONFIG)).toHaveLength(LED_COUNT + 1);
    expect(model.peer.requestsFor(MSPCodes.MSP_EEPROM_WRITE)).toHaveLength(1);
    expect(logLines()).toContain('LED strip configuration saved');
  });
});

describe('LED strip on the virtual controller', () => {
  it('below API 1.36 blink and landing blink exclude each other', async () => {
    virtualController('1.35.0');
    await openTab(led_strip);
    // Here n stands where the API 1.44 overlays have v, so the set of letters depends on the API
    // version.
    expect(led_strip.overlays).toEqual(['t', 'o', 'b', 'n', 'i', 'w']);
    click($('.funcWire'));
    tap(3, 3);
    change($<HTMLSelectElement>('.functionSelect'), 'function-c');
    const blink = $<HTMLInputElement>('input.function-b');
    const landing = $<HTMLInputElement>('input.function-n');
    landing.checked = true;
    landing.dispatchEvent(new Event('change', { bubbles: true }));
    expect(cell(3, 3).classList.contains('function-n')).toBe(true);
    // Landing blink is still on at this point. Switching blink on has to take n off the cell,
    // untick its box and drop it from the LED list, which ends as c and b.
    blink.checked = true;
    blink.dispatchEvent(new Event('change', { bubbles: true }));
    expect(cell(3, 3).classList.contains('function-b')).toBe(true);
    expect(cell(3, 3).classList.contains('function-n')).toBe(false);
    expect(landing.checked).toBe(false);
    expect(FC.LED_STRIP[0]).toMatchObject({ x: 3, y: 3, functions: ['c', 'b'] });
  });

  it('a revisit after an edit shows the wired LED and no number on the unclaimed slots at column 0, row 0', async () => {
    virtualController();
    await openTab(led_strip);
    click($('.funcWire'));
    tap(3, 3);
    change($<HTMLSelectElement>('.functionSelect'), 'function-c');
    // The number itself does not matter here; it is read so that the reopened tab can be compared
    // with it.
    const wired = wire(3, 3);
    expect(wired).not.toBe('');
    led_strip.cleanup();
    await openTab(led_strip);
    expect(wire(3, 3)).toBe(wired);
    expect(wire(0, 0)).toBe('');
    expect(cell(0, 0).className).toBe('gPoint');
  });

  it('saves straight through', async () => {
    virtualController();
    await openTab(led_strip);
    click($('.save'));
    await settle(10);
    expect(logLines()).toContain('LED strip configuration saved');
  });
});

describe('control groups by function and API version', () => {
  const GROUPS = ['overlays', 'modifiers', 'blinkers', 'warningOverlay', 'vtxOverlay'] as const;
  // Walks from the element up to the body, since a visible element inside a hidden parent is not
  // seen. It looks at the hidden attribute and the inline display only, not at style sheets.
  const shown = (selector: string): boolean => {
    for (let e: HTMLElement | null = $(selector); e && e !== document.body; e = e.parentElement) {
      if (e.hidden || e.style.display === 'none') return false;
    }
    return true;
  };

  // The names in the last column follow the order of GROUPS, because the result is filtered from
  // that list and joined.
  it.each([
    // api, function, the groups shown (of overlays, modifiers, blinkers, warnings, VTX)
    ['1.44.0', '', 'overlays warningOverlay'],
    ['1.44.0', 'function-c', 'overlays modifiers blinkers warningOverlay vtxOverlay'],
    ['1.44.0', 'function-r', 'overlays warningOverlay'],
    ['1.44.0', 'function-l', 'overlays'],
    ['1.44.0', 'function-g', 'overlays'],
    ['1.35.0', 'function-f', 'overlays modifiers blinkers warningOverlay'],
    ['1.19.0', '', ''],
    ['1.19.0', 'function-c', 'overlays modifiers warningOverlay'],
    ['1.19.0', 'function-g', 'overlays'],
    ['1.19.0', 'function-r', ''],
  ])('at %s with "%s" chosen the tab shows: %s', async (api, chosen, groups) => {
    virtualController(api);
    await openTab(led_strip);
    change($<HTMLSelectElement>('.functionSelect'), chosen);
    // A group inside a hidden group is hidden too: only the ones the user can see count.
    const visibleGroups = GROUPS.filter((group) => shown(`.${group}`));
    expect(visibleGroups.join(' ')).toBe(groups);
  });

  it.each([
    ['1.44.0', 'function-r', true],
    ['1.19.0', 'function-r', false],
    ['1.19.0', 'function-c', true],
  ])('at %s with %s the directions and the indicator switch show: %s', async (api, chosen, visible) => {
    virtualController(api);
    await openTab(led_strip);
    change($<HTMLSelectElement>('.functionSelect'), chosen);
    expect(shown('.directions')).toBe(visible);
    // The indicator switch also depends on its overlays group: it counts as shown only when both
    // conditions hold.
    expect(shown('.indicatorOverlay')).toBe(visible && shown('.overlays'));
  });

  // The special colours belong to single functions: 6-0 and 6-1 to function-a, 6-5 to 6-7 to
  // function-g. The 1.18.0 row shows that function-a has none before 1.19.0.
  it.each([
    ['1.44.0', 'function-f', true, []],
    ['1.44.0', 'function-a', false, ['6-0', '6-1']],
    ['1.44.0', 'function-g', false, ['6-5', '6-6', '6-7']],
    ['1.44.0', 'function-c', false, []],
    ['1.19.0', 'function-f', false, []],
    ['1.19.0', 'function-a', false, ['6-0', '6-1']],
    ['1.18.0', 'function-a', false, []],
  ])(
    'at %s with %s the mode colours show: %s, the special colours: %j',
    async (api, chosen, modes, specials: string[]) => {
      virtualController(api);
      await openTab(led_strip);
      change($<HTMLSelectElement>('.functionSelect'), chosen);
      expect(shown('.mode_colors')).toBe(modes);
      const specialShown = [
        ...document.querySelectorAll<HTMLElement>('.tab-led-strip .special_colors button'),
      ]
        .filter((button) => {
          for (let e: HTMLElement | null = button; e && e !== document.body; e = e.parentElement) {
            if (e.hidden || e.style.display === 'none') return false;
          }
          return true;
        })
        .map((button) => [...button.classList].find((c) => c.startsWith('mode_color-'))!.slice(11));
      expect(specialShown).toEqual(specials);
    },
  );

  it.each([
    ['1.18.0', false],
    ['1.19.0', true],
  ])('at %s the battery, RSSI and GPS functions are offered: %s', async (api, offered) => {
    virtualController(api);
    await openTab(led_strip);
    // An option may be in the list and still be hidden, so its presence alone does not count as
    // offered.
    const options = [...$<HTMLSelectElement>('.functionSelect').options].filter(
      (o) => !o.hidden && o.style.display !== 'none',
    );
    expect(options.map((o) => o.value).includes('function-l')).toBe(offered);
    expect(options.map((o) => o.value).includes('function-g')).toBe(offered);
  });
});

describe('palette colours', () => {
  // Saturation runs backwards: 0 is the full colour and 255 is white. With s at 0, v at 255 gives
  // 50% lightness, and v at 128 about 25.1%. A value of 0 or a missing colour gives an empty
  // string, which leaves the swatch without a colour.
  it.each([
    [{ h: 0, s: 0, v: 255 }, 'hsl(0,100%,50%)'],
    [{ h: 120, s: 255, v: 255 }, 'hsl(120,0%,100%)'],
    [{ h: 240, s: 0, v: 0 }, ''],
    [undefined, ''],
    [{ h: 30, s: 0, v: 128 }, `hsl(30,100%,${(128 / 255 / 2) * 100}%)`],
  ])('%j shows as %s', (color, css) => {
    expect(HsvToColor(color)).toBe(css);
  });

  // The value alone does not decide the text colour: yellow and blue both have v at 255, yet
  // yellow takes black text and blue takes white. A colour with v at 0 gets none.
  it.each([
    ['white', { h: 0, s: 255, v: 255 }, '#000'],
    ['yellow', { h: 60, s: 0, v: 255 }, '#000'],
    ['lime green', { h: 90, s: 0, v: 255 }, '#000'],
    ['cyan', { h: 180, s: 0, v: 255 }, '#000'],
    ['blue', { h: 240, s: 0, v: 255 }, '#fff'],
    ['dark violet', { h: 270, s: 0, v: 255 }, '#fff'],
    ['a dim red', { h: 0, s: 0, v: 60 }, '#fff'],
    ['no colour', { h: 0, s: 0, v: 0 }, ''],
  ])('the number on %s is written in %s', (_name, color, text) => {
    expect(swatchTextColor(color)).toBe(text);
  });

  it('each swatch of the palette carries the text colour of its colour', async () => {
    await openOverLink();
    const buttons = document.querySelectorAll<HTMLElement>('.tab-led-strip .colors button');
    expect(buttons).toHaveLength(16);
    buttons.forEach((button, i) => {
      const expected = swatchTextColor(FC.LED_COLORS[i]);
      // The browser style returns the colour as rgb() with spaces, so the spaces are removed
      // before it is compared with the short hex form.
      const shown = button.style.color;
      // The index is part of both sides, so a failure names the swatch that is wrong.
      expect([i, shown === '' ? '' : shown.replace(/\s/g, '')]).toEqual([
        i,
        expected === '#000' ? 'rgb(0,0,0)' : expected === '#fff' ? 'rgb(255,255,255)' : '',
      ]);
    });
  });
});
