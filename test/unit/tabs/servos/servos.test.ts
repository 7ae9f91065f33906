// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSPCodes as C } from '../../../../src/msp/MSPCodes.ts';
import { recordSends } from '../../../support/recordSends.ts';
import {
  PLAIN_SERVO,
  setChannelCount,
  setServoOutputs,
  setServos,
  storedServos,
  type ServoEntry,
} from '../../../support/servoLists.ts';
import {
  change,
  click,
  el,
  isShown,
  logLines,
  mountMainWindow,
  openTab,
  scriptedController,
  settle,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

// vitest lifts these calls above the imports, so modules loaded from here on that ask for the
// serial backend or analytics get the stubs.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

const { servos, barHeight } = await import('../../../../src/tabs/servos/servos.ts');

/**
 * Overrides are matched by position: entry i of the argument is laid over the plain servo i. Past
 * the end of the argument the spread of undefined adds nothing, so EIGHT([{ channel: 4 }]) changes
 * servo 0 and leaves the other seven plain.
 */
const EIGHT = (first: Partial<ServoEntry>[] = []): ServoEntry[] =>
  Array.from({ length: 8 }, (_, i) => ({ ...PLAIN_SERVO, ...first[i] }));

/**
 * Includes the four fixed columns that come before the channels, which is why the tests compare
 * from slice(4).
 */
const headerTexts = (): string[] =>
  [...document.querySelectorAll('.tab-servos table.servos thead th')].map((th) => th.textContent ?? '');
const boxes = (servo: number): HTMLInputElement[] => [
  ...document.querySelectorAll<HTMLInputElement>(`#servo-${servo} input.channel`),
];
/**
 * Gives column indexes counted from 0, so 4 means the column headed A1.
 */
const ticked = (servo: number): number[] =>
  boxes(servo).flatMap((box, index) => (box.checked ? [index] : []));
/**
 * Setting checked from code fires no event, so the change is dispatched by hand. It bubbles so
 * that a listener on an ancestor hears it as well.
 */
const tick = (servo: number, column: number, on = true): void => {
  const box = boxes(servo)[column]!;
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};
const field = (servo: number, name: string): HTMLInputElement =>
  el<HTMLInputElement>(`#servo-${servo} input.${name}`);
const setLive = (on: boolean): void => {
  const box = el<HTMLInputElement>('#servosLiveMode');
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};
const SAVE = '.tab-servos .save';
/**
 * Timed requests that may fall between the ones under test; they are left out so that exact
 * sequences can be compared.
 */
const POLLS = [C.MSP_STATUS, C.MSP_SERVO];

beforeEach(mountMainWindow);
// The tab ends its timers before the harness goes. The last but one test has already cleaned up by
// then, so cleanup has to bear a second call.
afterEach(() => {
  servos.cleanup();
  tearDown();
});

describe('servos tab', () => {
  it('has a forwarding column per receiver channel, CH1 to CH4 then A1 on', async () => {
    await scriptedController(44, (m) => {
      // With 12 channels the columns run from 0 to 11, so channel 4 is the first one after CH4 and
      // channel 11 is the very last.
      setServos(m, EIGHT([{ channel: 4 }, { channel: 11 }]));
      setChannelCount(m, 12);
    });
    await openTab(servos);
    expect(headerTexts().slice(4)).toEqual([
      'CH1',
      'CH2',
      'CH3',
      'CH4',
      ...['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8'],
      'Direction and rate',
    ]);
    expect(boxes(0)).toHaveLength(12);
    expect(ticked(0)).toEqual([4]);
    expect(ticked(1)).toEqual([11]);
    expect(ticked(2)).toEqual([]);
    // One option per percent from 100 down to -100, both ends and zero included, makes 201.
    expect(el<HTMLSelectElement>('#servo-0 select.rate').options).toHaveLength(201);
    expect(el<HTMLSelectElement>('#servo-0 select.rate').options[0]!.textContent).toBe('Rate: 100%');
    expect(el<HTMLSelectElement>('#servo-0 select.rate').options[200]!.textContent).toBe('Rate: -100%');
  });

  it('with fewer than four receiver channels, the headers stand over the boxes that exist', async () => {
    await scriptedController(44, (m) => {
      setServos(m, EIGHT([{ channel: 1 }]));
      setChannelCount(m, 2);
    });
    await openTab(servos);
    expect(headerTexts().slice(4)).toEqual(['CH1', 'CH2', 'Direction and rate']);
    const cells = document.querySelectorAll('#servo-0 td');
    // Four fixed columns, two channels and the rate column: seven cells under seven headers. A row
    // padded to four channel boxes would push the rate select out from under its heading.
    expect(cells).toHaveLength(headerTexts().length);
    expect(cells[cells.length - 1]!.querySelector('select.rate')).not.toBeNull();
    expect(ticked(0)).toEqual([1]);
  });

  it('saves eight servos in order, then the EEPROM write and the log line; the controller equals the page', async () => {
    const stored = EIGHT([{ channel: 6 }, { channel: 2 }, { channel: 20, rate: -40 }]);
    const { controller } = await scriptedController(44, (m) => {
      setServos(m, stored);
      setChannelCount(m, 8);
    });
    await openTab(servos);
    expect(ticked(0)).toEqual([6]);
    // A3 ticked; ticking CH2 unticks it.
    tick(0, 1);
    // The boxes of a row act as a single choice, because a servo stores one channel.
    expect(ticked(0)).toEqual([1]);
    // Unticking the only box leaves none.
    tick(1, 2, false);
    // Channel 20 has no column: nothing ticked, and it goes back unchanged.
    expect(ticked(2)).toEqual([]);
    change(el<HTMLSelectElement>('#servo-3 select.rate'), '-100');
    change(field(4, 'min'), '900');
    change(field(4, 'max'), '2100');
    change(field(4, 'middle'), '1520');

    const sends = recordSends();
    click(SAVE);
    await settle(300);
    expect(sends.codes(POLLS)).toEqual([
      ...Array<number>(8).fill(C.MSP_SET_SERVO_CONFIGURATION),
      C.MSP_EEPROM_WRITE,
    ]);
    // The first payload byte is the servo index, so this pins the order of sending as well as the
    // number of requests.
    expect(sends.of(C.MSP_SET_SERVO_CONFIGURATION).map((s) => s.payload[0])).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
    // Index, min, max, middle, rate, channel, reversed inputs.
    expect(sends.of(C.MSP_SET_SERVO_CONFIGURATION)[3]!.payload[7]).toBe(0x9c);
    expect(logLines().at(-1)).toBe('Servo settings saved to EEPROM');
    // Compares what the controller now holds. No ticked box is stored as channel 255, while the
    // untouched channel 20 must not be mistaken for that case and overwritten.
    expect(storedServos(controller)).toEqual([
      { ...stored[0], channel: 1 },
      { ...stored[1], channel: 255 },
      stored[2],
      { ...stored[3], rate: -100 },
      { ...stored[4], min: 900, max: 2100, middle: 1520 },
      ...stored.slice(5),
    ]);
  });

  // One below the lower limit, one above the upper limit, an empty field and a fraction within the
  // range.
  it.each([
    ['min', '499'],
    ['max', '2501'],
    ['middle', ''],
    ['min', '1200.5'],
  ])('refuses a %s of "%s": nothing is sent, the log names the field', async (name, value) => {
    await scriptedController(44, (m) => setServos(m, EIGHT()));
    await openTab(servos);
    change(field(2, name), value);
    const sends = recordSends();
    click(SAVE);
    await settle(100);
    expect(sends.codes(POLLS)).toEqual([]);
    // The log uses the page's label and counts servos from 1, so index 2 is reported as Servo 3.
    const label = { min: 'Minimum', max: 'Maximum', middle: 'Centre' }[name]!;
    expect(logLines().at(-1)).toContain(`the ${label} of Servo 3 must be a whole number from 500 to 2500`);
    // Nor in live mode.
    setLive(true);
    // The same recorder is still running, and 50 ms is well past the 10 ms live delay, so an empty
    // list covers both ways of sending.
    change(field(2, name), value);
    await settle(50);
    expect(sends.codes(POLLS)).toEqual([]);
  });

  // A parser that stops at the first character that is no digit would send 1 for "1.5e3", although
  // the check saw 1500. Check and send have to agree on the number.
  it.each([
    ['1.5e3', 1500],
    ['2e3', 2000],
  ])('sends a pulse width typed as "%s" as %i, the number the check passed', async (value, sent) => {
    const { controller } = await scriptedController(44, (m) => setServos(m, EIGHT()));
    await openTab(servos);
    change(field(2, 'middle'), value);
    click(SAVE);
    await settle(300);
    expect(storedServos(controller)[2]!.middle).toBe(sent);
  });

  it('in live mode sends the servos 10 ms after a change, with no EEPROM write; off, nothing until Save', async () => {
    const { controller } = await scriptedController(44, (m) => setServos(m, EIGHT()));
    await openTab(servos);
    const sends = recordSends();
    change(field(0, 'min'), '1100');
    await settle(100);
    expect(sends.codes(POLLS)).toEqual([]);

    setLive(true);
    change(field(0, 'min'), '1050');
    // One millisecond short of the delay, so a send made straight from the change event would show
    // up here.
    await settle(9);
    expect(sends.codes(POLLS)).toEqual([]);
    await settle(200);
    expect(sends.codes(POLLS)).toEqual(Array<number>(8).fill(C.MSP_SET_SERVO_CONFIGURATION));
    expect(storedServos(controller)[0]!.min).toBe(1050);
    expect(logLines()).not.toContain('Servo settings saved to EEPROM');
  });

  it('stops the save at a refused servo: no EEPROM write, a failure line', async () => {
    const { controller } = await scriptedController(44, (m) => setServos(m, EIGHT()));
    await openTab(servos);
    // The controller now refuses the first of the eight requests. Since each one waits for the
    // answer to the one before, exactly one is recorded and the EEPROM write is not reached.
    controller.unsupported.add(C.MSP_SET_SERVO_CONFIGURATION);
    const sends = recordSends();
    click(SAVE);
    await settle(300);
    expect(sends.codes(POLLS)).toEqual([C.MSP_SET_SERVO_CONFIGURATION]);
    expect(logLines().at(-1)).toContain('The servo settings were not saved');
  });

  it('makes rows only for the servos reported: three give three rows and three requests', async () => {
    await scriptedController(44, (m) => setServos(m, EIGHT().slice(0, 3)));
    await openTab(servos);
    expect(document.querySelectorAll('.tab-servos table.servos tbody tr')).toHaveLength(3);
    const sends = recordSends();
    click(SAVE);
    await settle(300);
    expect(sends.codes(POLLS)).toEqual([
      C.MSP_SET_SERVO_CONFIGURATION,
      C.MSP_SET_SERVO_CONFIGURATION,
      C.MSP_SET_SERVO_CONFIGURATION,
      C.MSP_EEPROM_WRITE,
    ]);
  });

  it('without servos shows the upgrade note, runs no servo poll and saves nothing', async () => {
    await scriptedController(44, (m) => setServos(m, []));
    await openTab(servos);
    expect(isShown('.upgradeNote')).toBe(true);
    expect(el('.tab-servos').classList.contains('supported')).toBe(false);
    const sends = recordSends();
    click(SAVE);
    await settle(300);
    // Only the status poll is filtered out here, so a servo poll would fail the test just as a
    // save would.
    expect(sends.codes([C.MSP_STATUS])).toEqual([]);
  });

  it('shows each output as a bar: 1500 fills half', async () => {
    await scriptedController(44, (m) => {
      setServos(m, EIGHT());
      setServoOutputs(m, [1500, 900, 2200, 1250, 1500, 1500, 1500, 1500]);
    });
    await openTab(servos);
    await settle(100);
    const bar = (i: number) => el(`#servo-bar-${i}`);
    expect(bar(0).querySelector('.value')!.textContent).toBe('1500');
    // The bar is 100 px high for 1000 to 2000, and values outside are clamped: 900 gives 0, 2200
    // gives 100, and 1250 gives (1250 - 1000) / 10 = 25.
    expect([0, 1, 2, 3].map((i) => bar(i).querySelector<HTMLElement>('.fill')!.style.height)).toEqual([
      '50px',
      '0px',
      '100px',
      '25px',
    ]);
    expect(bar(0).querySelector<HTMLElement>('.empty')!.style.height).toBe('50px');
    expect([barHeight(1000), barHeight(2000), barHeight(1750)]).toEqual([0, 100, 75]);
  });

  it('ends its polls and a waiting live send when left', async () => {
    await scriptedController(44, (m) => setServos(m, EIGHT()));
    await openTab(servos);
    setLive(true);
    change(field(0, 'min'), '1050');
    const sends = recordSends();
    // Comes before the 10 ms are over, so the live send is still waiting when the tab is left.
    servos.cleanup();
    await settle(100);
    // Called without a filter, so a poll that survived the clean-up counts too.
    expect(sends.codes()).toEqual([]);
    // A result of false means there was no timer of that name left to remove.
    expect([
      GUI.interval_remove('servo_data_pull_and_test_update'),
      GUI.timeout_remove('servos_update'),
    ]).toEqual([false, false]);
  });

  it('works on the virtual controller', async () => {
    virtualController('1.44.0');
    await openTab(servos);
    expect(document.querySelectorAll('.tab-servos table.servos tbody tr')).toHaveLength(8);
    const sends = recordSends();
    click(SAVE);
    await settle(50);
    expect(sends.codes(POLLS)).toEqual([
      ...Array<number>(8).fill(C.MSP_SET_SERVO_CONFIGURATION),
      C.MSP_EEPROM_WRITE,
    ]);
  });
});
