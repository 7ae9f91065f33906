// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { ConfigStorage } from '../../../../src/core/shell/ConfigStorage.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import {
  modeSlots,
  setChannels,
  setModeSlots,
  storedModeSlots,
  type ModeSlot,
} from '../../../support/receiverLists.ts';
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

// Vitest hoists vi.mock above the imports, and each factory loads its stub only when the module is
// first asked for. The tab therefore runs against a stubbed connection and stubbed analytics,
// whatever imports them.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

/**
 * Loaded by a top-level await, so the tab's own imports resolve to the stubs registered above.
 */
const { auxiliary } = await import('../../../../src/tabs/auxiliary/auxiliary.ts');

/** Mode ids of the captured controller: ARM 0, ANGLE 1, HORIZON 2, HEADFREE 6, FAILSAFE 27, BEEPER 13. */
const ID = { ARM: 0, ANGLE: 1, HORIZON: 2, HEADFREE: 6, FAILSAFE: 27, BEEPER: 13 } as const;
/** Their rows: the position in the controller's mode list. */
const ROW = { ARM: 0, ANGLE: 1, HORIZON: 2, HEADFREE: 3, FAILSAFE: 4, BEEPER: 6 } as const;

/**
 * Takes a row position from ROW, not a mode id from ID. The two part from HEADFREE on: its id is 6
 * but its row is 3. A missing row gives null here and fails at the first access.
 */
const modeRow = (index: number): HTMLElement => document.querySelector<HTMLElement>(`#mode-${index}`)!;
const entries = (index: number): HTMLElement[] => [...modeRow(index).querySelectorAll<HTMLElement>('.entry')];
/**
 * Reads both handles from the noUiSlider instance attached to the element. The raw values are
 * unformatted numbers that may carry fractions, so they are rounded before a test compares them.
 */
const rangeValues = (entry: HTMLElement): [number, number] =>
  (
    entry.querySelector('.channel-slider') as unknown as { noUiSlider: { get(raw: true): number[] } }
  ).noUiSlider
    .get(true)
    .map(Math.round) as [number, number];
/**
 * Looked up anew on each call, because the page is rebuilt for each test.
 */
const saveButton = (): HTMLElement => document.querySelector<HTMLElement>('.tab-auxiliary .save')!;
/**
 * Lists the request codes sent since `from`, a request count taken just before the save. Status
 * and RC polls run on timers and can fall between the writes of a save, so they are dropped and
 * the save's own order remains.
 */
const saveCodes = (model: ControllerModel, from: number): number[] =>
  model.peer.requests
    .slice(from)
    .map((r) => r.code)
    .filter((c) => c !== MSPCodes.MSP_STATUS && c !== MSPCodes.MSP_RC);

beforeEach(() => {
  // jsdom draws no text: the name column keeps its natural width.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // The tab needs the main window's elements to open into. Emptying the browser storage keeps what
  // one test stored away from the next.
  mountMainWindow();
  localStorage.clear();
});
afterEach(() => {
  // The tab ends while its page still stands, and the page goes afterwards. Cleanup has to bear a
  // second call, since some tests run it themselves before this hook does.
  auxiliary.cleanup();
  tearDown();
});

describe('modes tab over the link', () => {
  it('shows each mode’s slots as entries and packs them back into the slots in mode order', async () => {
    // HORIZON comes before ANGLE and ANGLE's link sits between its two ranges, so the order after
    // a save must differ from the stored one. Of these six slots four survive the save.
    const slots: ModeSlot[] = [
      { id: ID.HORIZON, aux: 1, start: 1700, end: 2100, logic: 0, linkedTo: 0 },
      { id: ID.ANGLE, aux: 0, start: 900, end: 1300, logic: 1, linkedTo: 0 },
      // Enclosing nothing: not shown, an empty slot after the save.
      { id: ID.BEEPER, aux: 2, start: 1500, end: 1500, logic: 0, linkedTo: 0 },
      { id: ID.ANGLE, aux: 0, start: 900, end: 900, logic: 1, linkedTo: ID.HEADFREE },
      { id: ID.ANGLE, aux: 3, start: 1500, end: 1800, logic: 1, linkedTo: 0 },
      // A mode id no mode has.
      { id: 99, aux: 0, start: 1000, end: 2000, logic: 0, linkedTo: 0 },
    ];
    // The list is made ten slots long, which leaves empty slots behind the six given here.
    const { controller: model } = await scriptedController(44, (m) => setModeSlots(m, modeSlots(10, slots)));
    await openTab(auxiliary);

    // On the page the entries keep the stored order: range, link, range. The links move behind the
    // ranges when the slots are packed for the save.
    expect(entries(ROW.ANGLE).map((e) => e.classList.contains('link'))).toEqual([false, true, false]);
    expect(rangeValues(entries(ROW.ANGLE)[0]!)).toEqual([900, 1300]);
    expect(entries(ROW.BEEPER)).toHaveLength(0);
    expect(entries(ROW.HORIZON)).toHaveLength(1);
    // A mode with one entry hides its logic choice; with several every entry shows it.
    expect(entries(ROW.HORIZON)[0]!.querySelector<HTMLElement>('select.logic')!.style.display).toBe('none');
    expect(entries(ROW.ANGLE)[0]!.querySelector<HTMLElement>('select.logic')!.style.display).toBe('');

    // The count is taken after the tab has loaded, so the requests made while opening do not mix
    // with those of the save.
    const before = model.peer.requests.length;
    click(saveButton());
    await settle(200);

    // All ten slots are written, not just the four in use. Otherwise the controller would keep old
    // conditions in the slots that are no longer needed. One more request closes the save.
    expect(saveCodes(model, before)).toEqual([...Array<number>(10).fill(MSPCodes.MSP_SET_MODE_RANGE), 250]);
    // The first payload byte is the slot index, and the slots go out in rising order without a
    // gap.
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_MODE_RANGE).map((r) => r.payload[0])).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    // ANGLE now leads although HORIZON held slot 0, because the slots follow the mode list. The
    // BEEPER slot that encloses nothing and the slot with id 99 are gone, so slots 4 to 9 are
    // empty.
    expect(storedModeSlots(model)).toEqual(
      modeSlots(10, [
        // ANGLE: its ranges in page order, then its link.
        { id: ID.ANGLE, aux: 0, start: 900, end: 1300, logic: 1, linkedTo: 0 },
        { id: ID.ANGLE, aux: 3, start: 1500, end: 1800, logic: 1, linkedTo: 0 },
        { id: ID.ANGLE, aux: 0, start: 900, end: 900, logic: 1, linkedTo: ID.HEADFREE },
        { id: ID.HORIZON, aux: 1, start: 1700, end: 2100, logic: 0, linkedTo: 0 },
      ]),
    );
    expect(logLines()).toContain('EEPROM saved');
  });

  it('sends five bytes per slot below API 1.41, seven from it', async () => {
    // Both versions run in one test, so each pass opens the tab against a controller of its own
    // and takes it down again at the end.
    for (const [minor, size] of [
      [40, 5],
      [41, 7],
    ] as const) {
      const { controller: model } = await scriptedController(minor, (m) =>
        setModeSlots(m, modeSlots(3, [{ id: ID.ANGLE, aux: 1, start: 1300, end: 1700 }])),
      );
      await openTab(auxiliary);
      // Links need the extra bytes of the longer slot, so the button for adding one is hidden at
      // 1.40.
      expect(modeRow(ROW.ANGLE).querySelector<HTMLElement>('a.addLink')!.style.display).toBe(
        minor >= 41 ? '' : 'none',
      );
      click(saveButton());
      await settle(200);
      const sent = model.peer.requestsFor(MSPCodes.MSP_SET_MODE_RANGE);
      // All three slots have the same length, the two empty ones included.
      expect(sent.map((r) => r.payload.length)).toEqual([size, size, size]);
      // Logic and links are read by a separate request, sent once from 1.41 and not at all at
      // 1.40.
      expect(model.peer.requestsFor(MSPCodes.MSP_MODE_RANGES_EXTRA)).toHaveLength(minor >= 41 ? 1 : 0);
      // Ends this pass as the hook would, then mounts a new window. The second pass opens into it,
      // and after the last pass it is there for the hook to take down.
      auxiliary.cleanup();
      tearDown();
      mountMainWindow();
    }
  });

  it('keeps a stored aux channel and link target the lists lack, so an untouched save writes them back', async () => {
    // Aux index 20 lies far beyond the four AUX channels that eight channels offer, and 77 is not
    // the id of a listed mode. A select without a matching option would lose either value on the
    // save.
    const slots: ModeSlot[] = [
      { id: ID.ANGLE, aux: 20, start: 1300, end: 1700 },
      { id: ID.HORIZON, aux: 0, start: 900, end: 900, linkedTo: 77 },
    ];
    const { controller: model } = await scriptedController(44, (m) => {
      setModeSlots(m, modeSlots(4, slots));
      setChannels(m, Array<number>(8).fill(1500));
    });
    await openTab(auxiliary);
    const channel = entries(ROW.ANGLE)[0]!.querySelector<HTMLSelectElement>('select.channel')!;
    // AUTO and AUX 1 to AUX 4 for eight channels, and the stored one.
    expect([...channel.options].map((o) => o.textContent)).toEqual([
      'AUTO',
      'AUX 1',
      'AUX 2',
      'AUX 3',
      'AUX 4',
      'AUX 21',
    ]);
    click(saveButton());
    await settle(200);
    // Fields left out of a slot count as 0. The second slot brings its own linkedTo of 77, so just
    // its logic is filled in.
    expect(storedModeSlots(model).slice(0, 2)).toEqual([
      { ...slots[0], logic: 0, linkedTo: 0 },
      { ...slots[1], logic: 0 },
    ]);
  });

  // The range bytes count steps of 25 from 900: (1300 - 900) / 25 = 16 and (1700 - 900) / 25 = 32.
  // AUTO is -1 on the page and becomes 255 in an unsigned byte. At 1.44 the logic and link bytes
  // follow, both 0.
  it.each([
    [40, [0, ID.FAILSAFE, 255, 16, 32]],
    [44, [0, ID.FAILSAFE, 255, 16, 32, 0, 0]],
  ])('at API 1.%i saves a range still on AUTO with the channel byte 255', async (minor, bytes) => {
    const { controller: model } = await scriptedController(minor);
    await openTab(auxiliary);
    // A new range starts on AUTO and spans 1300 to 1700, and both are checked before the save so
    // that the bytes can be traced back to them.
    click(modeRow(ROW.FAILSAFE).querySelector('a.addRange'));
    const entry = entries(ROW.FAILSAFE)[0]!;
    expect(entry.querySelector<HTMLSelectElement>('select.channel')!.value).toBe('-1');
    expect(rangeValues(entry)).toEqual([1300, 1700]);
    const before = model.peer.requests.length;
    click(saveButton());
    await settle(200);
    const codes = saveCodes(model, before);
    // AUTO does not hold the save back: it runs through to the EEPROM write.
    expect(codes.at(-1)).toBe(MSPCodes.MSP_EEPROM_WRITE);
    // The mode's range takes the first slot: index 0, FAILSAFE, AUTO, 1300 and 1700 as steps (, OR, no link).
    expect([...model.peer.requestsFor(MSPCodes.MSP_SET_MODE_RANGE)[0]!.payload]).toEqual(bytes);
    expect(logLines()).toContain('EEPROM saved');
  });

  it('sets the ranges on AUTO to the switch flipped between two polls, never to a stick or RSSI', async () => {
    const channels = Array<number>(8).fill(1500);
    // RSSI channels count from 1, so the 8 in the reply means index 7 in the channel array, the
    // last of the eight.
    const { controller: model } = await scriptedController(44, (m) => {
      setChannels(m, channels);
      // RSSI on channel 8 (AUX 4).
      m.state.replies.set(MSPCodes.MSP_RSSI_CONFIG, Uint8Array.from([8]));
    });
    await openTab(auxiliary);
    click(modeRow(ROW.ANGLE).querySelector('a.addRange'));
    click(modeRow(ROW.HORIZON).querySelector('a.addRange'));
    const channelOf = (row: number): string =>
      entries(row)[0]!.querySelector<HTMLSelectElement>('select.channel')!.value;
    // The changes apply to the resting values of 1500, not to the previous poll. A channel left
    // out returns to 1500, which is itself a move, so 7 and 1 are repeated below to hold them
    // still.
    const poll = async (changes: Record<number, number>): Promise<void> => {
      setChannels(
        model,
        channels.map((value, channel) => changes[channel] ?? value),
      );
      await settle(50);
    };
    // The first poll gives the values that the next one is compared with.
    await poll({});
    // Index 7 moves by 500, far enough for a switch, but it carries RSSI and is passed over.
    await poll({ 7: 1000 });
    // Stick 1 moves by 500 and index 5 by 400. With the stick moving further in the same update
    // nothing is picked, and both ranges stay on AUTO.
    await poll({ 7: 1000, 1: 2000, 5: 1900 });
    expect([channelOf(ROW.ANGLE), channelOf(ROW.HORIZON)]).toEqual(['-1', '-1']);
    // Now just index 5 moves, from 1900 to 1000. The four stick channels come first, so index 5 is
    // aux value 1, and both waiting ranges take it at once.
    await poll({ 7: 1000, 1: 2000, 5: 1000 });
    expect([channelOf(ROW.ANGLE), channelOf(ROW.HORIZON)]).toEqual(['1', '1']);
  });

  it('disables the add buttons at the slot count and never sends past it', async () => {
    const { controller: model } = await scriptedController(44, (m) => setModeSlots(m, modeSlots(3)));
    await openTab(auxiliary);
    const addRange = modeRow(ROW.ANGLE).querySelector<HTMLElement>('a.addRange')!;
    const note = document.querySelector<HTMLElement>('.tab-auxiliary .slotsFull')!;
    // Five clicks against three slots: the last two must add nothing, even though the click still
    // reaches the disabled button.
    for (let i = 0; i < 5; i++) click(addRange);
    expect(entries(ROW.ANGLE)).toHaveLength(3);
    expect(addRange.classList.contains('disabled')).toBe(true);
    expect(note.hidden).toBe(false);
    expect(note.textContent).toContain('All 3 condition slots');

    // Deleting one entry frees a slot, so the button and the note switch back at once, without a
    // save.
    click(entries(ROW.ANGLE)[2]!.querySelector('a.delete'));
    expect(addRange.classList.contains('disabled')).toBe(false);
    expect(note.hidden).toBe(true);
    // Takes the two remaining ranges off AUTO by choosing an aux channel for each.
    for (const entry of entries(ROW.ANGLE)) change(entry.querySelector('select.channel'), '1');
    click(saveButton());
    await settle(200);
    // Two used slots and one empty one go out, and no index above 2.
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_MODE_RANGE).map((r) => r.payload[0])).toEqual([0, 1, 2]);
  });

  it('stops at a refused slot: no EEPROM write and no saved line', async () => {
    const { controller: model } = await scriptedController(44, (m) =>
      setModeSlots(m, modeSlots(4, [{ id: ID.ANGLE, aux: 1, start: 1300, end: 1700 }])),
    );
    await openTab(auxiliary);
    let answered = 0;
    // The first write is accepted and the second refused, which puts the failure in the middle of
    // the list.
    model.peer.answer(MSPCodes.MSP_SET_MODE_RANGE, () =>
      ++answered === 2 ? { unsupported: true } : { payload: [] },
    );
    const before = model.peer.requests.length;
    click(saveButton());
    await settle(200);
    // Slots 2 and 3 are not sent after the refusal. The EEPROM write is missing too, so a
    // half-written list is not made permanent.
    expect(saveCodes(model, before)).toEqual([MSPCodes.MSP_SET_MODE_RANGE, MSPCodes.MSP_SET_MODE_RANGE]);
    expect(logLines()).not.toContain('EEPROM saved');
    expect(logLines().at(-1)).toContain('The modes were not saved');
    // The button is usable again, so the user can repeat the save.
    expect(saveButton().classList.contains('disabled')).toBe(false);
  });

  it('shows on, off and the ARM switch block from the live status', async () => {
    const { controller: model } = await scriptedController(44, (m) =>
      setModeSlots(
        m,
        modeSlots(4, [
          { id: ID.ARM, aux: 0, start: 1700, end: 2100 },
          { id: ID.ANGLE, aux: 1, start: 1700, end: 2100 },
        ]),
      ),
    );
    await openTab(auxiliary);
    // Gives the state classes a row carries. A mode without a condition, here HORIZON, carries
    // none of them and yields an empty list.
    const state = (index: number): string[] =>
      ['on', 'off', 'disabled'].filter((c) => modeRow(index).classList.contains(c));
    // Bit 0 of the mode bits is ARM and bit 1 is ANGLE. With a count of 3 the last flag is bit 2,
    // so 0b100 blocks ARM while 0b011 does not. In the last case ARM is active as well, and on
    // wins over disabled.
    const cases: [mode: number, count: number, flags: number, arm: string[], angle: string[]][] = [
      [0b10, 0, 0, ['off'], ['on']],
      // The last arming-disable flag is the arm switch: ARM shows it is blocked.
      [0, 3, 0b100, ['disabled'], ['off']],
      [0, 3, 0b011, ['off'], ['off']],
      [0b01, 3, 0b100, ['on'], ['off']],
    ];
    for (const [mode, count, flags, arm, angle] of cases) {
      // The mode bits come with the status poll; the arming flags with the extended status of the shell.
      const status = Uint8Array.from(model.payload(MSPCodes.MSP_STATUS)!);
      // The mode bits fill four bytes from offset 6 of the status reply, lowest byte first. The
      // cases use bits 0 and 1, so the other three bytes are zero. The bytes are changed in a copy
      // of the reply, which is then installed for the next polls.
      status.set([mode & 0xff, 0, 0, 0], 6);
      model.state.replies.set(MSPCodes.MSP_STATUS, status);
      Object.assign(FC.CONFIG, { armingDisableCount: count, armingDisableFlags: flags });
      await settle(300);
      expect([state(ROW.ARM), state(ROW.ANGLE), state(ROW.HORIZON)]).toEqual([arm, angle, []]);
    }
  });
});

describe('modes tab in virtual mode', () => {
  it('leaves no slider, poll or entry listener behind', async () => {
    virtualController('1.44.0');
    await openTab(auxiliary);
    // Adds one range to row 1 and one to row 2, so in document order the first slider belongs to
    // row 1 and the second to row 2.
    for (const index of [1, 2]) click(modeRow(index).querySelector('a.addRange'));
    // The elements are collected before the deletion, because a removed entry can no longer be
    // found through the document.
    const sliders = [...document.querySelectorAll<HTMLElement>('#content .modes .channel-slider')];
    expect(sliders).toHaveLength(2);
    // A deleted entry ends its slider at once.
    click(entries(2)[0]!.querySelector('a.delete'));
    expect((sliders[1] as { noUiSlider?: unknown }).noUiSlider).toBeUndefined();
    // The returned boolean tells whether an interval of that name was there, so removal doubles as
    // a query: the channel poll outlived the deletion of a single entry.
    expect(GUI.interval_remove('aux_data_pull')).toBe(true);
    auxiliary.cleanup();
    expect((sliders[0] as { noUiSlider?: unknown }).noUiSlider).toBeUndefined();
    expect(GUI.interval_remove('status_pull')).toBe(false);
    expect(auxiliary.store.isDisposed).toBe(true);
  });

  it('remembers the hide switch, hides unused rows once a mode is in use and sets no slot limit', async () => {
    virtualController('1.44.0');
    // Stored before the tab opens, since the switch takes its position from the stored value on
    // opening.
    ConfigStorage.set({ hideUnusedModes: true });
    await openTab(auxiliary);
    const rows = (): HTMLElement[] => [
      ...document.querySelectorAll<HTMLElement>('.tab-auxiliary .modes .mode'),
    ];
    const shown = (): number => rows().filter((r) => r.style.display !== 'none').length;
    expect(rows()).toHaveLength(40);
    expect(document.querySelector<HTMLInputElement>('#switch-toggle-unused')!.checked).toBe(true);
    // No mode in use: every row stays.
    expect(shown()).toBe(40);
    const addRange = modeRow(1).querySelector<HTMLElement>('a.addRange')!;
    // A connected controller would disable the button at its slot count. Here 25 ranges are added
    // and it stays enabled.
    for (let i = 0; i < 25; i++) click(addRange);
    expect(addRange.classList.contains('disabled')).toBe(false);
    // Hiding follows a little after the clicks, so the count is taken after a wait. Row 1 has the
    // ranges and is the one row left.
    await settle(60);
    expect(shown()).toBe(1);

    const hide = document.querySelector<HTMLInputElement>('#switch-toggle-unused')!;
    hide.checked = false;
    // Setting `checked` from a script raises no event, so the change event is sent by hand. It
    // shows the rows again and stores the new choice without a wait.
    hide.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shown()).toBe(40);
    expect(ConfigStorage.get('hideUnusedModes')).toEqual({ hideUnusedModes: false });
  });
});
