// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MotorOutputReorderConfig } from '../../../../src/components/MotorOutputReordering/MotorOutputReorderConfig.ts';
import {
  setup_motor_output_reordering_dialog,
  type MotorOutputReorderDialog,
} from '../../../../src/components/MotorOutputReordering/setup_motor_output_reordering_dialog.ts';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import type { TabObject } from '../../../../src/core/shell/TABS.ts';
import { MSPCodes as C } from '../../../../src/msp/MSPCodes.ts';
import { STEP_DEADLINE_MS } from '../../../../src/msp/requestChain.ts';
import { DisposableStore } from '../../../../src/utils/lifecycle.ts';
import { recordSends, type UnitSendRecorder } from '../../../support/recordSends.ts';
import {
  logLines,
  mountMainWindow,
  scriptedController,
  settle,
  tearDown,
} from '../../../support/tabHarness.ts';

// Vitest hoists these two calls above the imports, so the dialog's modules load the stubs in place
// of the connection and analytics modules from the very start.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

/*
 * The reordering dialog in jsdom on fake timers, over a 400 × 400 drawing area. In virtual mode the motor
 * values are recorded as the app sent them; the save runs against the scripted controller.
 */

const SIZE = 400;
/**
 * STOP is also handed to the dialog as its second argument; SPIN, 60 above it, is the value the
 * assertions expect for the one motor that turns.
 */
const STOP = 1000;
const SPIN = 1060;
/**
 * Low byte first, as MSP sends numbers: 1060 becomes [36, 4] and 1000 becomes [232, 3].
 */
const u16 = (v: number): number[] => [v & 0xff, v >> 8];
/**
 * The payload of one motor message: two bytes a motor, SPIN for the given index and STOP for the
 * rest, so a quad gives eight bytes.
 */
const spinning = (motor: number, count = 4): number[] =>
  Array.from({ length: count }, (_, i) => u16(i === motor ? SPIN : STOP)).flat();
/**
 * Index -1 matches no motor, which leaves every value at STOP.
 */
const ALL_STOP = spinning(-1);
/**
 * The tests take their click points from the same layout and drawing size as the dialog, so a
 * changed layout moves both together.
 */
const QUAD = new MotorOutputReorderConfig(SIZE).get('Quad X')!;

/**
 * Shared by the helpers and the tests: `sends` and `store` are replaced for each test, and `t0`
 * marks the moment the risks were agreed to.
 */
let sends: UnitSendRecorder;
let t0: number;
let store: DisposableStore;
let dialog: MotorOutputReorderDialog;
let mixer = 'Quad X';
/**
 * Its cleanup calls back at once, so whoever waits for this tab to be cleaned up can go on without
 * delay.
 */
const reconnectTab: TabObject = { initialize: vi.fn(), cleanup: (cb) => cb?.() };

/**
 * Adds the dialog's markup and wires it up. The elements must be in the page before the setup
 * call, which is handed the nodes themselves, and the new store is the one that `afterEach`
 * disposes.
 */
function mount(): void {
  document.body.insertAdjacentHTML(
    'beforeend',
    `<button id="open">Open</button>
     <dialog id="reorder"><div class="content"></div><button class="close">Close</button></dialog>`,
  );
  store = new DisposableStore();
  dialog = setup_motor_output_reordering_dialog(() => {}, STOP, {
    dialog: document.querySelector<HTMLDialogElement>('#reorder')!,
    content: document.querySelector<HTMLElement>('#reorder .content')!,
    closeButton: document.querySelector<HTMLElement>('#reorder .close')!,
    openButton: document.querySelector<HTMLElement>('#open')!,
    // A function, so the dialog gets the value `mixer` has at the time of the call.
    mixerName: () => mixer,
    store,
    tab: reconnectTab,
  });
}

/**
 * An empty selector leaves just `#reorder`, so `$('')` is the dialog element itself; the closing
 * tests use that.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string): T =>
  document.querySelector<T>(`#reorder ${selector}`)!;
/**
 * Walks from the element up to the document root and fails on the first node hidden by attribute
 * or inline style. Style sheets and the dialog's `open` state are not looked at, so pages can be
 * told apart after the dialog has closed.
 */
const shown = (selector: string): boolean => {
  for (let node: HTMLElement | null = $(selector); node; node = node.parentElement)
    if (node.hidden || node.style.display === 'none') return false;
  return true;
};
const canvas = (): HTMLCanvasElement => $('canvas.drawing');
const click = (element: Element): void => {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
/** A pointer event over the drawing at a point from its centre. */
const at = (type: string, x: number, y: number): void => {
  // The stubbed rectangle starts at 0,0 and is 400 wide, so adding 200 turns a point measured from
  // the centre into client coordinates: (0, 0) becomes (200, 200).
  const init = {
    bubbles: true,
    clientX: x + SIZE / 2,
    clientY: y + SIZE / 2,
    button: 0,
    pointerType: 'mouse',
  };
  canvas().dispatchEvent(type === 'click' ? new MouseEvent(type, init) : new PointerEvent(type, init));
};
/**
 * Moves the pointer onto the disc before clicking, in the order a real mouse gives the events.
 */
const clickPosition = (position: number): void => {
  const { x, y } = QUAD.Motors[position]!;
  at('pointermove', x, y);
  at('click', x, y);
};

/**
 * Takes the dialog from closed to the first jerk. It works for a second opening too, because it
 * ticks the box anew each time.
 */
function openAndStart(): void {
  click(document.querySelector('#open')!);
  const understand = $<HTMLInputElement>('.understandRisks');
  understand.checked = true;
  // Setting `checked` from script fires no event, so the change is dispatched by hand; the agree
  // button shows only after it.
  understand.dispatchEvent(new Event('change'));
  expect(shown('.agree')).toBe(true);
  // Clearing the record and taking the time right before the click makes the first jerk the first
  // entry, at 0 ms.
  sends.clear();
  t0 = Date.now();
  click($('.agree'));
}

/**
 * Motor messages only, as pairs of milliseconds since agreeing and payload.
 */
const timeline = (): [number, number[]][] => sends.of('MSP_SET_MOTOR').map((s) => [s.time - t0, s.payload]);

beforeEach(() => {
  mountMainWindow();
  // jsdom does no layout and would report an empty rectangle; pointer positions need a real size
  // and origin.
  HTMLCanvasElement.prototype.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: SIZE, height: SIZE, right: SIZE, bottom: SIZE, x: 0, y: 0 }) as DOMRect;
  // The `open` property reflects the attribute, so setting it is enough for code that asks whether
  // the dialog is open.
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  // A second close returns early and so fires no second event. The event comes synchronously here,
  // while a browser queues it, so the tests can assert straight after closing.
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    if (!this.open) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
  mixer = 'Quad X';
  sends = recordSends();
});

// The test that leaves the tab has disposed the store already, so disposing twice has to be
// harmless.
afterEach(() => {
  store.dispose();
  tearDown();
});

describe('motor output reordering dialog', () => {
  beforeEach(() => {
    // Fake timers come before `mount()`, so that timers the dialog starts are under the test's
    // control.
    vi.useFakeTimers();
    CONFIGURATOR.virtualMode = true;
    FC.resetState();
    FC.MOTOR_OUTPUT_ORDER = [0, 1, 2, 3];
    mount();
  });

  it('jerks motor 1: 250 ms on, 500 ms off, over and over', async () => {
    openAndStart();
    expect(shown('.main')).toBe(true);
    // One cycle lasts 750 ms, so motor 1 starts at 0, 750 and 1500 and stops at 250 and 1000. The
    // next stop, at 1750, lies beyond the 1600 ms run.
    await vi.advanceTimersByTimeAsync(1600);
    expect(timeline()).toEqual([
      [0, spinning(0)],
      [250, ALL_STOP],
      [750, spinning(0)],
      [1000, ALL_STOP],
      [1500, spinning(0)],
    ]);
  });

  it('placing every motor jerks each in turn, then stops, shows Save and works out the new order', async () => {
    openAndStart();
    expect(shown('.save')).toBe(false);
    // Each click places the motor that is jerking and moves on to the next, so after step 0 it is
    // motor index 1 that spins, hence `step + 1`.
    for (const [step, position] of [2, 0, 3].entries()) {
      clickPosition(position);
      expect(sends.payload('MSP_SET_MOTOR')).toEqual(spinning(step + 1));
      await vi.advanceTimersByTimeAsync(100);
    }
    // A placed motor, or a click outside every disc, changes nothing: motor 4 keeps jerking.
    sends.clear();
    clickPosition(2);
    at('click', 0, 0);
    // Motor 4 began 100 ms earlier, so this runs its cycle from 100 to 900 ms: the stop at 250 and
    // the start at 750 fall inside, the stop at 1000 does not.
    await vi.advanceTimersByTimeAsync(800);
    expect(sends.of('MSP_SET_MOTOR').map((s) => s.payload)).toEqual([ALL_STOP, spinning(3)]);
    sends.clear();
    clickPosition(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sends.of('MSP_SET_MOTOR').map((s) => s.payload)).toEqual([ALL_STOP]);
    // Indexed by position: position 2 was clicked for motor 0, position 0 for motor 1, position 3
    // for motor 2 and position 1 for motor 3, which reads 1, 3, 0, 2 from position 0 up.
    expect(dialog.component.order).toEqual([1, 3, 0, 2]);
    expect([shown('.save'), shown('.startOver')]).toEqual([true, true]);
    expect($('.hint').textContent).toContain('Every motor is placed');

    // Testing: a press spins the motor whose jerk was clicked there, until it ends.
    sends.clear();
    // Position 3 was clicked while motor index 2 jerked, so pressing there must spin index 2, not
    // 3. The later press at the centre hits no disc and adds a single all-stop.
    const { x, y } = QUAD.Motors[3]!;
    at('pointermove', x, y);
    at('pointerdown', x, y);
    at('pointerup', x, y);
    at('pointerdown', 0, 0);
    at('pointerup', 0, 0);
    expect(sends.of('MSP_SET_MOTOR').map((s) => s.payload)).toEqual([spinning(2), ALL_STOP, ALL_STOP]);
    // Clicks do nothing once every motor is placed.
    sends.clear();
    at('click', x, y);
    expect(sends.sends).toEqual([]);

    // Start over: Save hidden, nothing placed, motor 1 jerks again.
    click($('.startOver'));
    expect([shown('.save'), dialog.component.drawing!.readyMotors]).toEqual([false, []]);
    expect(sends.payload('MSP_SET_MOTOR')).toEqual(spinning(0));
  });

  it.each([
    ['release', () => at('pointerup', 0, 0)],
    ['the pointer leaving', () => at('pointerleave', 0, 0)],
    ['a cancelled pointer', () => at('pointercancel', 0, 0)],
    ['a lost capture', () => at('lostpointercapture', 0, 0)],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
  ])('a press after the placing ends on %s with one all-stop', async (_, end) => {
    openAndStart();
    for (const position of [0, 1, 2, 3]) clickPosition(position);
    const { x, y } = QUAD.Motors[1]!;
    at('pointermove', x, y);
    at('pointerdown', x, y);
    // Cleared while the motor still spins, so the stop caused by `end()` is the only message
    // expected in the next two seconds.
    sends.clear();
    end();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sends.of('MSP_SET_MOTOR').map((s) => s.payload)).toEqual([ALL_STOP]);
  });

  // Functions rather than elements, because the table is built before any test has mounted the
  // dialog.
  const CLOSES: [string, () => void][] = [
    ['Close', () => click($('.close'))],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 }))],
    ['the dialog cancelled', () => $('').closest('dialog')!.dispatchEvent(new Event('cancel'))],
    [
      'the page hidden',
      () => {
        // An own property shadows the getter on the prototype; it must be configurable so that the
        // test can set it back to false.
        Object.defineProperty(document, 'hidden', { value: true, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['leaving the tab (the host ends)', () => store.dispose()],
  ];

  it.each(CLOSES)(
    'closing by %s while motor 3 jerks sends one all-stop at once and nothing after',
    async (_, end) => {
      openAndStart();
      clickPosition(0);
      clickPosition(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(sends.payload('MSP_SET_MOTOR')).toEqual(spinning(2));
      sends.clear();
      end();
      // Restored before the assertions, so a failing one does not leave the page hidden for the
      // tests that follow.
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
      expect(sends.of('MSP_SET_MOTOR').map((s) => s.payload)).toEqual([ALL_STOP]);
      await vi.advanceTimersByTimeAsync(3000);
      // Counts messages of every code, not just motor ones: the single all-stop is the whole
      // traffic.
      expect(sends.sends).toHaveLength(1);
      expect($('').closest('dialog')!.open).toBe(false);
    },
  );

  it('reopened, it shows the warning page and starts again from motor 1 with nothing placed', () => {
    openAndStart();
    clickPosition(0);
    clickPosition(1);
    click($('.close'));
    expect([shown('.warning'), shown('.main'), shown('.agree')]).toEqual([true, false, false]);
    sends.clear();
    openAndStart();
    expect(dialog.component.drawing!.readyMotors).toEqual([]);
    expect(sends.payload('MSP_SET_MOTOR')).toEqual(spinning(0));
  });

  // The closing all-stop belongs to a dialog that has driven motors; with the risks not yet agreed
  // to there is nothing to stop.
  it('closing before anything spun sends nothing', () => {
    click(document.querySelector('#open')!);
    click($('.close'));
    expect(sends.sends).toEqual([]);
  });

  it.each([
    ['none', []],
    ['fewer outputs than motors', [0, 1, 2]],
  ])('with %s reported there is no order to save: Save stays hidden and sends nothing', (_, reported) => {
    FC.MOTOR_OUTPUT_ORDER = reported;
    openAndStart();
    for (const position of [0, 1, 2, 3]) clickPosition(position);
    expect([shown('.save'), shown('.startOver')]).toEqual([false, true]);
    sends.clear();
    // A hidden button still gets a dispatched click, so this proves that the save itself declines,
    // not merely that the button is out of sight.
    click($('.save'));
    expect(sends.sends).toEqual([]);
  });

  it('handles the layout’s motors: a reported order of eight gives a reorder of four', () => {
    FC.MOTOR_OUTPUT_ORDER = [0, 1, 2, 3, 4, 5, 6, 7];
    openAndStart();
    for (const position of [0, 1, 2, 3]) clickPosition(position);
    expect(dialog.component.order).toEqual([0, 1, 2, 3]);
    sends.clear();
    click($('.save'));
    // The first byte is the number of motors, then comes one output per position. It is 4, from
    // the Quad X layout, although eight outputs were reported.
    expect(sends.payload('MSP2_SET_MOTOR_OUTPUT_REORDERING')).toEqual([4, 0, 1, 2, 3]);
  });
});

describe('saving the new order', () => {
  // Connects the scripted controller, then places the four motors as in the long test above, which
  // gives the order 1, 3, 0, 2. The motor traffic so far is cleared, so that a test sees what its
  // Save sends.
  async function placed(prepare?: Parameters<typeof scriptedController>[1]) {
    const scripted = await scriptedController(44, prepare);
    FC.MOTOR_OUTPUT_ORDER = [0, 1, 2, 3];
    mount();
    openAndStart();
    for (const position of [2, 0, 3, 1]) clickPosition(position);
    sends.clear();
    return scripted;
  }
  const SAVE_CODES: number[] = [C.MSP2_SET_MOTOR_OUTPUT_REORDERING, C.MSP_EEPROM_WRITE, C.MSP_SET_REBOOT];
  // Keeps the three codes of the save in the order sent and drops other traffic, such as motor
  // values.
  const saveCodes = (): number[] => sends.codes().filter((c) => SAVE_CODES.includes(c));

  it('sends the order, the EEPROM write after its answer, the reboot after that; the controller holds the order', async () => {
    const { controller } = await placed();
    click($('.save'));
    // Checked right after the click, before any answer can arrive: the EEPROM write must not be
    // sent along with the order.
    expect(saveCodes()).toEqual([C.MSP2_SET_MOTOR_OUTPUT_REORDERING]);
    expect(sends.payload('MSP2_SET_MOTOR_OUTPUT_REORDERING')).toEqual([4, 1, 3, 0, 2]);
    await sends.waitFor('MSP_SET_REBOOT');
    expect(saveCodes()).toEqual([C.MSP2_SET_MOTOR_OUTPUT_REORDERING, C.MSP_EEPROM_WRITE, C.MSP_SET_REBOOT]);
    expect([...controller.payload(C.MSP2_MOTOR_OUTPUT_REORDERING)!]).toEqual([4, 1, 3, 0, 2]);
    expect(logLines()).toContain('EEPROM saved');
  });

  it('writes nothing more while the order is unanswered', async () => {
    const { controller } = await placed();
    controller.peer.silentCodes.add(C.MSP2_SET_MOTOR_OUTPUT_REORDERING);
    click($('.save'));
    await settle(3000);
    // The order itself may be sent again while unanswered, so it is filtered out; what counts is
    // that neither the write nor the reboot goes out.
    expect(saveCodes().filter((c) => c !== C.MSP2_SET_MOTOR_OUTPUT_REORDERING)).toEqual([]);
  });

  it.each([
    ['the order', C.MSP2_SET_MOTOR_OUTPUT_REORDERING, 'MSP2_SET_MOTOR_OUTPUT_REORDERING'],
    ['the EEPROM write', C.MSP_EEPROM_WRITE, 'MSP_EEPROM_WRITE'],
  ])(
    'a controller silent to %s stops the save after the step deadline; Save works again',
    async (_, code, name) => {
      const { controller } = await placed();
      controller.peer.silentCodes.add(code);
      click($('.save'));
      await settle(STEP_DEADLINE_MS + 1500);
      expect(saveCodes()).not.toContain(C.MSP_SET_REBOOT);
      expect(logLines().at(-1)).toBe(
        `The motor output order was not saved: the flight controller did not take ${name}.`,
      );
      // The request is given up: no more resends of it.
      const sent = sends.codes().filter((c) => c === code).length;
      await settle(3000);
      expect(sends.codes().filter((c) => c === code).length).toBe(sent);
      // A second Save runs from the start once the controller answers.
      controller.peer.silentCodes.delete(code);
      click($('.save'));
      // The reboot is the last step, so its arrival shows that the second run got through the
      // order and the write as well.
      await sends.waitFor('MSP_SET_REBOOT');
    },
  );

  it.each([
    [
      'the order',
      C.MSP2_SET_MOTOR_OUTPUT_REORDERING,
      [C.MSP2_SET_MOTOR_OUTPUT_REORDERING],
      'MSP2_SET_MOTOR_OUTPUT_REORDERING',
    ],
    [
      'the EEPROM write',
      C.MSP_EEPROM_WRITE,
      [C.MSP2_SET_MOTOR_OUTPUT_REORDERING, C.MSP_EEPROM_WRITE],
      'MSP_EEPROM_WRITE',
    ],
  ])('a refusal of %s stops the save with a logged failure and no reboot', async (_, code, sent, name) => {
    const { controller } = await placed();
    controller.unsupported.add(code);
    click($('.save'));
    await settle(3000);
    // An exact match: the refused code appears once, so it is neither repeated nor followed by the
    // next step. A refusal of the EEPROM write comes after the order was already taken.
    expect(saveCodes()).toEqual(sent);
    expect(logLines().at(-1)).toBe(
      `The motor output order was not saved: the flight controller did not take ${name}.`,
    );
  });
});
