// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SetupdescDshotDirectionDialog,
  type EscDshotDirectionDialog,
} from '../../../../src/components/EscDshotDirection/SetupdescDshotDirectionDialog.ts';
import { EscDshotDirectionMotorDriver } from '../../../../src/components/EscDshotDirection/EscDshotDirectionMotorDriver.ts';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { DisposableStore } from '../../../../src/utils/lifecycle.ts';
import { recordSends, type UnitSendRecorder } from '../../../support/recordSends.ts';

/*
 * The spin-direction dialog on fake timers in virtual mode, where every request is recorded as the app sent
 * it: a request's tick is its time after the test's start in periods of 100 ms.
 */

const PERIOD = 100;
const STOP = 1000;
/**
 * Not passed to the dialog by mount, so the dialog tests also pin the spin value the dialog uses
 * by itself.
 */
const SPIN = 1060;
/**
 * Low byte first, as the recorded payloads hold it: 1000 is 0x03E8 and gives [232, 3], 1060 is
 * 0x0424 and gives [36, 4].
 */
const u16 = (v: number): number[] => [v & 0xff, v >> 8];
const values = (...list: number[]): number[] => list.flatMap(u16);
const ALL_STOP4 = values(STOP, STOP, STOP, STOP);

let sends: UnitSendRecorder;
let t0: number;
/**
 * What the dialog asks its host for. The callbacks read this object at each call, so a test can
 * change the motor count between two openings.
 */
let host: { store: DisposableStore; motors: number; dshot: boolean; open: HTMLButtonElement };
let dialog: EscDshotDirectionDialog;

/**
 * Builds a fresh page and dialog. The markup must be in place before the set-up call, which is
 * handed the elements found in it, and the API version is written after the model reset so the
 * reset cannot replace it.
 */
function mount(motors = 4, dshot = true, api = '1.44.0'): void {
  FC.resetState();
  FC.CONFIG.apiVersion = api;
  document.body.innerHTML = `
    <button id="open">Open</button>
    <dialog id="escDialog"><div class="content"></div><button class="close">Close</button></dialog>`;
  const store = new DisposableStore();
  host = { store, motors, dshot, open: document.querySelector<HTMLButtonElement>('#open')! };
  dialog = SetupdescDshotDirectionDialog(() => {}, STOP, {
    dialog: document.querySelector<HTMLDialogElement>('#escDialog')!,
    content: document.querySelector<HTMLElement>('#escDialog .content')!,
    closeButton: document.querySelector<HTMLElement>('#escDialog .close')!,
    openButton: host.open,
    motorCount: () => host.motors,
    escProtocolIsDshot: () => host.dshot,
    store,
  });
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string): T =>
  document.querySelector<T>(`#escDialog ${selector}`)!;
/**
 * Looks at the hidden property and inline display up to the document root. It does not look at
 * whether the dialog is open, so an element in a closed dialog can still count as shown.
 */
const shown = (selector: string): boolean => {
  for (let node: HTMLElement | null = $(selector); node; node = node.parentElement)
    if (node.hidden || node.style.display === 'none') return false;
  return true;
};
const click = (element: HTMLElement): void => {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
const pointer = (element: HTMLElement, type: string): void => {
  element.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerType: 'mouse' }));
};
/**
 * Index 255 is the All button; the wizard's row has no such button.
 */
const motor = (index: number): HTMLButtonElement => $(`.motorButtons button[data-motor="${index}"]`);
const wizardMotor = (index: number): HTMLButtonElement => $(`.wizardButtons button[data-motor="${index}"]`);

/**
 * Goes through the warning page into normal mode or the wizard. The record is cleared and the tick
 * origin set last, so a timeline begins at the start click.
 */
function openAndStart(wizard = false): void {
  click(host.open);
  const understand = $<HTMLInputElement>('.understandRisks');
  understand.checked = true;
  // Setting checked from code fires no event, so the change is dispatched by hand.
  understand.dispatchEvent(new Event('change'));
  click($(wizard ? '.startWizard' : '.start'));
  sends.clear();
  t0 = Date.now();
}

const ticks = async (n: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(n * PERIOD);
};
/** The sends as [tick, name, payload] after the start. */
const timeline = (): [number, string, number[]][] =>
  sends.sends.map((s) => [Math.round((s.time - t0) / PERIOD), s.name, s.payload]);

beforeEach(() => {
  vi.useFakeTimers();
  CONFIGURATOR.virtualMode = true;
  // Only sets the open attribute, which the dialog's open property reflects; focus and modality
  // are not imitated.
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    // Closing a closed dialog must fire no second close event. Here the event comes synchronously,
    // so its handlers have run when close returns.
    if (!this.open) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
  sends = recordSends();
  t0 = Date.now();
});

afterEach(() => {
  // Disposed while virtual mode and the fake clock still hold, because ending the host can itself
  // send an all-stop.
  host.store.dispose();
  CONFIGURATOR.virtualMode = false;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('EscDshotDirectionMotorDriver.setEscSpinDirection', () => {
  const config = { numberOfMotors: 4, motorStopValue: STOP, motorSpinValue: SPIN, escProtocolIsDshot: true };

  // Each row gives the motors already spinning, the motor addressed (255 for all) and the expected
  // sends. A stop and a restart surround the command only if an addressed motor is spinning; the
  // restart brings back the motors that were spinning before.
  it.each([
    ['no motor spinning, one motor', [], 1, [['MSP2_SEND_DSHOT_COMMAND', [1, 1, 2, 8, 12]]]],
    ['no motor spinning, every motor', [], 255, [['MSP2_SEND_DSHOT_COMMAND', [1, 255, 2, 8, 12]]]],
    ['another motor spinning', [0], 1, [['MSP2_SEND_DSHOT_COMMAND', [1, 1, 2, 8, 12]]]],
    [
      'that motor spinning',
      [0, 1],
      1,
      [
        ['MSP_SET_MOTOR', values(SPIN, STOP, STOP, STOP)],
        ['MSP2_SEND_DSHOT_COMMAND', [1, 1, 2, 8, 12]],
        ['MSP_SET_MOTOR', values(SPIN, SPIN, STOP, STOP)],
      ],
    ],
    [
      'one motor spinning, every motor addressed',
      [2],
      255,
      [
        ['MSP_SET_MOTOR', ALL_STOP4],
        ['MSP2_SEND_DSHOT_COMMAND', [1, 255, 2, 8, 12]],
        ['MSP_SET_MOTOR', values(STOP, STOP, SPIN, STOP)],
      ],
    ],
  ] as const)('%s', async (_, spinning, index, expected) => {
    // Needed though the driver is tested without the dialog: it resets the model and creates the
    // host that the clean-up disposes.
    mount();
    // The 400 ms pause is 400 / 100 = 4 slots, so a stop at tick 1 is followed by silence in 2 to
    // 5, the command at 6 and the restart at 7.
    const driver = new EscDshotDirectionMotorDriver(config, PERIOD, 400);
    for (const m of spinning) driver.spinMotor(m);
    // Drops the frames queued by spinMotor and keeps the driver's note of which motors spin, so
    // the record holds just what the direction change sends.
    driver.queue.clear();
    t0 = Date.now();
    driver.activate();
    driver.setEscSpinDirection(index, 8);
    await ticks(10);
    expect(sends.sends.map((s) => [s.name, s.payload])).toEqual(expected);
    // With a stop, the command waits four silent periods after it.
    if (expected.length === 3) expect(timeline().map(([tick]) => tick)).toEqual([1, 6, 7]);
    driver.queue.stop();
  });
});

describe('ESC spin-direction dialog', () => {
  // The last column tells whether the protocol, mixer and firmware lines show, in that order.
  // Failed checks appear together: the first row fails all three. Version 1.43.0 is too old and
  // 1.44.0 passes.
  it.each([
    ['1.43.0', false, 0, [true, true, true]],
    ['1.44.0', false, 4, [true, false, false]],
    ['1.44.0', true, 0, [false, true, false]],
    ['1.43.0', true, 4, [false, false, true]],
  ] as const)('API %s, DShot %s, %i motors: the error lines', (api, dshot, motors, lines) => {
    mount(motors, dshot, api);
    click(host.open);
    expect(['.wrongProtocol', '.wrongMixer', '.wrongFirmware'].map(shown)).toEqual(lines);
    expect(shown('.errors')).toBe(true);
    // With any check failed, neither the warning page nor the controls may be reachable.
    expect([shown('.warning'), shown('.main'), shown('.startNormalBlock')]).toEqual([false, false, false]);
  });

  it('passing every check shows the warning page; the switch shows both start blocks', () => {
    mount();
    click(host.open);
    expect([shown('.errors'), shown('.warning'), shown('.startWizardBlock')]).toEqual([false, true, false]);
    const understand = $<HTMLInputElement>('.understandRisks');
    understand.checked = true;
    understand.dispatchEvent(new Event('change'));
    expect([shown('.startWizardBlock'), shown('.startNormalBlock')]).toEqual([true, true]);
  });

  it('normal mode: a hold spins the motor, the release stops all; Normal is inert for 400 ms, then sends at the next tick', async () => {
    mount();
    openAndStart();
    pointer(motor(1), 'pointerdown');
    expect(motor(1).classList.contains('held')).toBe(true);
    expect($('.actionHint').classList.contains('releaseHint')).toBe(true);
    await ticks(2);
    // Released at 200 ms, so the all-stop leaves at tick 3 and the direction buttons stay locked
    // until 600 ms.
    pointer(motor(1), 'pointerup');
    await ticks(1);
    expect(timeline()).toEqual([
      [1, 'MSP_SET_MOTOR', values(STOP, SPIN, STOP, STOP)],
      [3, 'MSP_SET_MOTOR', ALL_STOP4],
    ]);
    // The lockout: Normal does nothing 399 ms after the release.
    await vi.advanceTimersByTimeAsync(299);
    expect($<HTMLButtonElement>('.directionNormal').disabled).toBe(true);
    // Pressed at 599 ms, still locked: neither this press nor its release may add a send to the
    // two recorded.
    pointer($('.directionNormal'), 'pointerdown');
    pointer($('.directionNormal'), 'pointerup');
    await vi.advanceTimersByTimeAsync(1);
    expect(timeline()).toHaveLength(2);

    // The lock has just ended, so ticks count anew from 600 ms.
    sends.clear();
    t0 = Date.now();
    pointer($('.directionNormal'), 'pointerdown');
    expect($('.directionNormal').textContent).toBe('Release to stop');
    await ticks(3);
    pointer($('.directionNormal'), 'pointerup');
    await ticks(1);
    // The motors already stand still, so the direction command goes first without a stop or pause.
    // The motor then spins until the release at 300 ms, which sends the all-stop at tick 4.
    expect(timeline()).toEqual([
      [1, 'MSP2_SEND_DSHOT_COMMAND', [1, 1, 2, 7, 12]],
      [2, 'MSP_SET_MOTOR', values(STOP, SPIN, STOP, STOP)],
      [4, 'MSP_SET_MOTOR', ALL_STOP4],
    ]);
    expect($('.directionNormal').textContent).toBe('Normal');
    // Reverse is locked out again after that release.
    expect($<HTMLButtonElement>('.directionReverse').disabled).toBe(true);
  });

  it('All spins every motor; a direction after it addresses every motor', async () => {
    mount();
    openAndStart();
    pointer(motor(255), 'pointerdown');
    // Released in the same instant as pressed: both frames are queued, so even a tap shorter than
    // a period gives a spin and then a stop.
    pointer(motor(255), 'pointerup');
    // Sits out the lock that follows a release, so the press on Reverse counts.
    await vi.advanceTimersByTimeAsync(400);
    pointer($('.directionReverse'), 'pointerdown');
    pointer($('.directionReverse'), 'pointerup');
    await ticks(4);
    // Ticks are left out here; the order matters. The direction command carries 255 because All
    // was the last motor button used.
    expect(timeline().map(([, name, payload]) => [name, payload])).toEqual([
      ['MSP_SET_MOTOR', values(SPIN, SPIN, SPIN, SPIN)],
      ['MSP_SET_MOTOR', ALL_STOP4],
      ['MSP2_SEND_DSHOT_COMMAND', [1, 255, 2, 8, 12]],
      ['MSP_SET_MOTOR', values(SPIN, SPIN, SPIN, SPIN)],
      ['MSP_SET_MOTOR', ALL_STOP4],
    ]);
  });

  it('wizard: Spin sets direction 1 on all and spins them; a tap stops that motor for six periods; Stop drops what waits', async () => {
    mount();
    openAndStart(true);
    click($('.spinWizard'));
    expect(shown('.spinningBlock')).toBe(true);
    await ticks(2);
    expect(timeline()).toEqual([
      [1, 'MSP2_SEND_DSHOT_COMMAND', [1, 255, 2, 7, 12]],
      [2, 'MSP_SET_MOTOR', values(SPIN, SPIN, SPIN, SPIN)],
    ]);
    sends.clear();
    t0 = Date.now();
    click(wizardMotor(1));
    expect(wizardMotor(1).classList.contains('pushed')).toBe(true);
    // A second tap within 400 ms does nothing.
    click(wizardMotor(1));
    await ticks(7);
    // Motor 1 stops at tick 1 while the others go on, four silent slots follow, its reversal goes
    // out at 6 and all spin again at 7.
    expect(timeline()).toEqual([
      [1, 'MSP_SET_MOTOR', values(SPIN, STOP, SPIN, SPIN)],
      [6, 'MSP2_SEND_DSHOT_COMMAND', [1, 1, 2, 8, 12]],
      [7, 'MSP_SET_MOTOR', values(SPIN, SPIN, SPIN, SPIN)],
    ]);
    // 400 ms on, a tap sets direction 1 again and the button loses its grey look.
    click(wizardMotor(1));
    // The look changes with the click itself, before any of its frames has left.
    expect(wizardMotor(1).classList.contains('pushed')).toBe(false);
    sends.clear();
    t0 = Date.now();
    click($('.stopWizard'));
    // The last tap had queued a stop, four pauses, a direction command and a restart. Ten ticks
    // would be enough for all of them to leave, so a lone all-stop shows they were dropped.
    await ticks(10);
    expect(timeline()).toEqual([[1, 'MSP_SET_MOTOR', ALL_STOP4]]);
    expect(wizardMotor(0).disabled).toBe(true);
  });

  // Each entry names a way a hold can end, performs it, and says whether the all-stop waits for
  // the next queue tick or must leave at once. The page being hidden and the host ending are the
  // two that cannot wait.
  const HOLD_ENDS: [string, () => void, 'tick' | 'now'][] = [
    ['release', () => pointer(motor(0), 'pointerup'), 'tick'],
    ['the pointer leaving', () => pointer(motor(0), 'pointerleave'), 'tick'],
    ['a cancelled pointer', () => pointer(motor(0), 'pointercancel'), 'tick'],
    ['a lost capture', () => pointer(motor(0), 'lostpointercapture'), 'tick'],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur')), 'tick'],
    [
      'the page hidden',
      () => {
        // An own property covers the browser's getter; it is configurable so the test can set it
        // back to false afterwards.
        Object.defineProperty(document, 'hidden', { value: true, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
      'now',
    ],
    ['leaving the tab (the host ends)', () => host.store.dispose(), 'now'],
    [
      'Escape',
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 })),
      'tick',
    ],
    ['the dialog cancelled', () => $('').closest('dialog')!.dispatchEvent(new Event('cancel')), 'tick'],
    ['Close', () => click($('.close')), 'tick'],
  ];

  it.each(HOLD_ENDS)('a hold ended by %s: one all-stop, then no motor frame', async (_, end, when) => {
    mount();
    openAndStart();
    pointer(motor(0), 'pointerdown');
    await ticks(1);
    // Removes the spin frame sent at tick 1, leaving the record to what the end of the hold
    // causes.
    sends.clear();
    // Moves off the tick boundary to 130 ms. The next tick is at 200 ms, so a queued all-stop
    // comes 70 ms after the end and an immediate one 0 ms after, which tells the two apart.
    await vi.advanceTimersByTimeAsync(30);
    const ended = Date.now();
    end();
    // Long enough for any leftover spin frame to show up after the stop.
    await ticks(30);
    // Restored before the checks, so a failing one does not leave the document hidden for later
    // tests.
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    expect(sends.sends.map((s) => [s.name, s.payload])).toEqual([['MSP_SET_MOTOR', ALL_STOP4]]);
    const at = sends.sends[0]!.time - ended;
    expect(at).toBe(when === 'now' ? 0 : 70);
  });

  it('closing while the wizard spins sends one all-stop at the next tick; the queue stops a tick later', async () => {
    mount();
    openAndStart(true);
    click($('.spinWizard'));
    // Queues a stop, a pause, a reversal and a restart for motor 2 behind the two frames of Spin.
    // Two ticks later those four steps still wait, and closing must discard them so that no
    // restart follows the all-stop.
    click(wizardMotor(2));
    await ticks(2);
    sends.clear();
    t0 = Date.now();
    click($('.close'));
    expect($('').closest('dialog')!.open).toBe(false);
    await ticks(1);
    // Tick 1 has sent the all-stop; the queue notices that it is empty at tick 2 and stops there.
    expect(dialog.component.driver.queue.running).toBe(true);
    await ticks(1);
    expect(dialog.component.driver.queue.running).toBe(false);
    await ticks(10);
    expect(timeline()).toEqual([[1, 'MSP_SET_MOTOR', ALL_STOP4]]);
  });

  it('takes the motor count at each opening: buttons, wizard buttons and the value list follow it', async () => {
    mount(4);
    click(host.open);
    // Four motors and the All button.
    expect(document.querySelectorAll('#escDialog .motorButtons button')).toHaveLength(5);
    click($('.close'));
    // Lets the closing all-stop leave and the queue run dry before the next opening.
    await ticks(2);
    host.motors = 6;
    openAndStart();
    expect(document.querySelectorAll('#escDialog .motorButtons button')).toHaveLength(7);
    expect(document.querySelectorAll('#escDialog .wizardButtons button')).toHaveLength(6);
    pointer(motor(255), 'pointerdown');
    await ticks(1);
    // All covers the new count too: six values, where the first opening would have given four.
    expect(sends.payload('MSP_SET_MOTOR')).toEqual(values(SPIN, SPIN, SPIN, SPIN, SPIN, SPIN));
    pointer(motor(255), 'pointerup');
    click($('.close'));
    // With no motors, the same dialog must fall back to the mixer error at its next opening.
    host.motors = 0;
    click(host.open);
    expect(shown('.wrongMixer')).toBe(true);
    expect(shown('.warning')).toBe(false);
  });

  it('started again while the last close still drains, the queue keeps running', async () => {
    mount();
    openAndStart();
    pointer(motor(0), 'pointerdown');
    // Everything from here to the second start happens in one instant: the spin frame of motor 0
    // is dropped before it can leave and the closing all-stop is still queued.
    click($('.close'));
    openAndStart();
    await ticks(3);
    pointer(motor(1), 'pointerdown');
    await ticks(1);
    // The all-stop of the first session leaves at tick 1. Had its drain request stayed in force,
    // the queue would have stopped at tick 2, before the press at tick 3 whose frame leaves at 4.
    expect(timeline().map(([tick, , payload]) => [tick, payload])).toEqual([
      [1, ALL_STOP4],
      [4, values(STOP, SPIN, STOP, STOP)],
    ]);
    expect(dialog.component.driver.queue.running).toBe(true);
  });

  it('reopening shows the warning page, the switch off, no motor selected and no grey wizard button', async () => {
    mount();
    openAndStart(true);
    click($('.spinWizard'));
    await ticks(1);
    click(wizardMotor(0));
    click($('.close'));
    // No tick has passed since the close, so the page must be reset by the opening or closing
    // itself, not by the queue running out.
    click(host.open);
    expect([shown('.warning'), shown('.main'), shown('.startNormalBlock')]).toEqual([true, false, false]);
    expect($<HTMLInputElement>('.understandRisks').checked).toBe(false);
    // In normal mode the pushed class marks a motor that is not selected, so all buttons carrying
    // it means no selection. In the wizard the same class marks a reversed motor.
    expect(
      [...document.querySelectorAll('#escDialog .motorButtons button')].every((b) =>
        b.classList.contains('pushed'),
      ),
    ).toBe(true);
    // The switch is off and the button hidden, but a dispatched click reaches it all the same.
    click($('.startWizard'));
    expect(shown('.spinWizard')).toBe(true);
    click($('.spinWizard'));
    // Motor 0 was reversed before the close, and a new wizard run sets all motors back to
    // direction 1, so no mark may remain.
    expect(wizardMotor(0).classList.contains('pushed')).toBe(false);
  });
});
