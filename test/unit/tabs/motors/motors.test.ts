// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { motorStopValue } from '../../../../src/core/model/motorValues.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { fitMotors, PROTOCOL, type MotorSetup } from '../../../support/controller/motors.ts';
import {
  change,
  click,
  logLines,
  mountMainWindow,
  openTab,
  scriptedController,
  settle,
  tearDown,
} from '../../../support/tabHarness.ts';

// Vitest lifts these mock calls above the imports, so the factories load their stubs with a
// dynamic import instead of using a binding that is not ready yet. From then on each module that
// imports the connection or the analytics gets the stub.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

/**
 * Loaded with a top-level await once both mocks are registered, so the tab's own imports of these
 * two modules resolve to the stubs.
 */
const { motors } = await import('../../../../src/tabs/motors/motors.ts');

/**
 * Looks only inside the motors tab, so an equal id or class elsewhere in the main window cannot
 * match. The `!` has no effect at run time: a selector without a match gives null, and the test
 * then fails at its first property access.
 */
const $ = <T extends Element = HTMLInputElement>(selector: string): T =>
  document.querySelector<T>(`.tab-motors ${selector}`)!;
/**
 * Walks from the element up to the document root, because the page may hide a whole row or section
 * instead of the field itself. It sees the `hidden` attribute and inline `display: none`, but no
 * rule from a stylesheet.
 */
const shown = (selector: string): boolean => {
  for (let at: HTMLElement | null = $<HTMLElement>(selector); at; at = at.parentElement) {
    if (at.hidden || at.style.display === 'none') return false;
  }
  return true;
};
const saveDisabled = (): boolean => $<HTMLElement>('#motorsSave').classList.contains('disabled');
/**
 * Setting `checked` from a script fires no event, so the change event is sent by hand. It bubbles
 * so that a handler placed on an ancestor hears it as well.
 */
const toggle = (box: HTMLInputElement): void => {
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};

/**
 * Opens the tab against a scripted controller at API 1.`minor`. The default outputs are four
 * motors resting at 1000 and four unused ones at 0. The setup is spread after them, so a test that
 * passes its own `outputs` replaces the whole list.
 */
async function open(setup: MotorSetup, minor = 44) {
  const { controller } = await scriptedController(minor, (model) =>
    fitMotors(model, { outputs: [1000, 1000, 1000, 1000, 0, 0, 0, 0], ...setup }),
  );
  await openTab(motors, 300);
  await settle(100);
  return controller;
}

beforeEach(mountMainWindow);
// The tab is cleaned up first, while the page and the connection it works with are still there.
// The harness takes those down afterwards.
afterEach(() => {
  motors.cleanup();
  tearDown();
});

describe('the motors tab settings', () => {
  it('shows the parts of DSHOT600 and shows the poles once bidirectional DShot is on', async () => {
    await open({ protocol: PROTOCOL.DSHOT600 });
    expect($<HTMLSelectElement>('#escprotocol').selectedOptions[0]!.textContent).toBe('DSHOT600');
    expect(shown('.digitalIdlePercent')).toBe(true);
    expect(shown('.escSensorRow')).toBe(true);
    expect(shown('.dshotBidir')).toBe(true);
    expect(shown('.motorPoles')).toBe(false);
    expect(shown('.minthrottle')).toBe(false);
    toggle($('#dshotBidir'));
    expect(shown('.motorPoles')).toBe(true);
    expect(saveDisabled()).toBe(false);
    // The second toggle brings the box back to its loaded state and Save is disabled again. So the
    // page compares with what was loaded and does not merely remember that something was touched.
    toggle($('#dshotBidir'));
    expect(saveDisabled()).toBe(true);
  });

  it.each([
    ['the unsynced PWM switch', (): void => toggle($('#unsyncedPWMSwitch'))],
    ['the mixer', (): void => change($<HTMLSelectElement>('#mixer'), '10')],
    ['the minimum throttle', (): void => change($('#minthrottle'), '1100')],
  ])('changing %s and back makes the tab clean again', async (_name, edit) => {
    await open({ protocol: PROTOCOL.PWM });
    const before = {
      mixer: $<HTMLSelectElement>('#mixer').value,
      min: $('#minthrottle').value,
      unsynced: $('#unsyncedPWMSwitch').checked,
    };
    expect(saveDisabled()).toBe(true);
    edit();
    expect(motors.configHasChanged).toBe(true);
    expect(saveDisabled()).toBe(false);
    // All three fields are put back whichever one the row edited, so one body serves every row.
    // For the fields that were not edited this writes the value they already hold.
    change($<HTMLSelectElement>('#mixer'), before.mixer);
    change($('#minthrottle'), before.min);
    // `toggle` flips the box, so it may run only when the box differs from its loaded state.
    // Otherwise it would make the tab dirty again in the mixer and throttle rows.
    if ($('#unsyncedPWMSwitch').checked !== before.unsynced) toggle($('#unsyncedPWMSwitch'));
    expect(motors.configHasChanged).toBe(false);
    expect(saveDisabled()).toBe(true);
  });

  it('a feature box outside the loaded table keeps the tab dirty for good', async () => {
    await open({ protocol: PROTOCOL.DSHOT600 });
    const box = $<HTMLInputElement>('.escSensor input.feature');
    // The new id has no entry in the table of loaded values. Two toggles restore the tick, but
    // with nothing to compare against the change cannot be taken back, unlike the fields in the
    // test above.
    box.id = 'featureUnknown';
    toggle(box);
    toggle(box);
    expect(motors.configHasChanged).toBe(true);
  });

  it('with DISABLED loaded shows only the note and skips the output check', async () => {
    const controller = await open({ protocol: PROTOCOL.DISABLED });
    expect(shown('.escProtocolDisabled')).toBe(true);
    for (const part of [
      '.minthrottle',
      '.digitalIdlePercent',
      '.escMotorStop',
      '.dshotBidir',
      '.unsyncedpwm',
    ]) {
      expect(shown(part)).toBe(false);
    }
    // The count is exact: the outputs are asked for once while opening, and a further check of
    // them would make it 2.
    expect(controller.peer.requestsFor(MSPCodes.MSP_MOTOR).length).toBe(1);
    expect($('#motorsEnableTestMode').disabled).toBe(false);
  });

  it('remembers the stop value for the close: the 3-D neutral of a DShot controller', async () => {
    await open({ protocol: PROTOCOL.DSHOT600, feature3D: true });
    expect(motors.zeroThrottleValue).toBe(1500);
    // The value kept by the tab and the one worked out from the loaded motor configuration must
    // agree. With the 3D feature on both are 1500, not the 1000 that the other DShot tests expect.
    expect(motorStopValue(FC.MOTOR_CONFIG)).toBe(1500);
  });

  it('names every slider and select of the page for assistive technology', async () => {
    await open({ protocol: PROTOCOL.DSHOT600 });
    const sliders = [...document.querySelectorAll<HTMLInputElement>('.tab-motors .sliders input')];
    // The order matters as well as the names: the eight motor sliders come first in the page,
    // numbered from 1, and the master slider closes the list.
    expect(sliders.map((slider) => slider.getAttribute('aria-label'))).toEqual([
      ...Array.from({ length: 8 }, (_, i) => `Motor ${i + 1}`),
      'Master',
    ]);
    const mixerTitle = $<HTMLSelectElement>('#mixer').getAttribute('aria-labelledby');
    expect(document.getElementById(mixerTitle ?? '')?.textContent).toBe('Mixer');
    for (const [name, text] of [
      ['rate', 'Refresh:'],
      ['scale', 'Scale:'],
    ] as const) {
      const select = $<HTMLSelectElement>(`select[name="${name}"]`);
      // Goes from the select's own id to the label that points at it, so the check fails if either
      // the id or the label's `for` is changed alone.
      expect(document.querySelector(`.tab-motors label[for="${select.id}"]`)?.textContent).toBe(text);
    }
  });

  it('a throttle field hidden by the protocol and left unreadable saves its loaded value', async () => {
    const controller = await open({ protocol: PROTOCOL.PWM, minthrottle: 1070 });
    change($('#minthrottle'), '');
    const escprotocol = $<HTMLSelectElement>('#escprotocol');
    // The option is found by its visible text, so the test does not depend on which value the page
    // gives DSHOT600.
    const dshot600 = [...escprotocol.options].find((option) => option.textContent === 'DSHOT600')!;
    change(escprotocol, dshot600.value);
    expect(shown('.minthrottle')).toBe(false);
    click($<HTMLElement>('#motorsSave'));
    await settle(300);
    const sent = controller.peer.requestsFor(MSPCodes.MSP_SET_MOTOR_CONFIG);
    expect(sent.length).toBe(1);
    // The throttle is the first 16-bit word of the payload, low byte first. 1070 travels as 46 and
    // 4, and 46 + 4 * 256 = 1070. The emptied field must leave no trace in it.
    expect(sent[0]!.payload[0]! | (sent[0]!.payload[1]! << 8)).toBe(1070);
  });

  it('disables the idle field for dynamic idle with bidirectional DShot at 1.44 and names the rpm', async () => {
    await open({ protocol: PROTOCOL.DSHOT600, bidirectionalDshot: true });
    // Written straight into the model after the opening, so the page has not noticed it yet. The
    // model counts in hundreds: 30 is shown as 3000 rpm.
    FC.ADVANCED_TUNING.idleMinRpm = 30;
    // Selects the protocol that is already selected. Only the change event matters here: it makes
    // the page work out the idle field again from the altered model.
    change($<HTMLSelectElement>('#escprotocol'), $<HTMLSelectElement>('#escprotocol').value);
    expect($('#digitalIdlePercent').disabled).toBe(true);
    expect($<HTMLElement>('.idlePercentLabel').textContent).toContain('3000 rpm');
  });
});

describe('the ranges a save checks', () => {
  // The page's setup that shows the field: PWM for the throttles (unsynced for its frequency), DShot with
  // bidirectional DShot for the poles and the idle, the 3D feature for the 3-D settings.
  const PWM: MotorSetup = { protocol: PROTOCOL.PWM, unsyncedPwm: true };
  const DSHOT: MotorSetup = { protocol: PROTOCOL.DSHOT600, bidirectionalDshot: true };
  const THREE_D: MotorSetup = { protocol: PROTOCOL.PWM, feature3D: true };
  // The values sit at or just past a limit where that tells most: 199 below 200, 255 as the
  // highest pole count, 20.01 above 20, 1601 above 1600. Fractions depend on the field: 5.555 is
  // accepted for the idle percentage, while 10.5 and 12.5 are refused for throttle and poles.
  it.each<[string, MotorSetup, string, string | null]>([
    // field, setup, typed, the refusal's log line (null: saved)
    ['minthrottle', PWM, '1100', null],
    ['minthrottle', PWM, '5000', 'Minimum Throttle must be a number from 0 to 2000.'],
    ['minthrottle', PWM, '', 'Minimum Throttle must be a number from 0 to 2000.'],
    ['minthrottle', PWM, '10.5', 'Minimum Throttle must be a number from 0 to 2000.'],
    ['unsyncedpwmfreq', PWM, '199', 'Motor PWM frequency must be a number from 200 to 32000.'],
    ['motorPoles', DSHOT, '3', 'Motor poles must be a number from 4 to 255.'],
    ['motorPoles', DSHOT, '255', null],
    ['motorPoles', DSHOT, '12.5', 'Motor poles must be a number from 4 to 255.'],
    ['digitalIdlePercent', DSHOT, '5.555', null],
    ['digitalIdlePercent', DSHOT, '20.01', 'must be a number from 0 to 20.'],
    ['_3dneutral', THREE_D, '1601', '3D ESC neutral must be a number from 1400 to 1600.'],
    ['_3ddeadbandlow', THREE_D, '1250', null],
  ])('%s of the setup %j typed as "%s"', async (id, setup, typed, refused) => {
    const controller = await open(setup);
    change($(`#${id}`), typed);
    // The two 3-D fields share the container `settings3d`, the others have one named like their
    // id. The field must be visible for the row to mean anything, since a hidden unreadable field
    // is saved with its loaded value instead of being refused.
    expect(shown(`.${id === '_3dneutral' || id === '_3ddeadbandlow' ? 'settings3d' : id}`)).toBe(true);
    // Opening the tab may have logged lines already. Only those after this count belong to the
    // save.
    const logged = logLines().length;
    click($<HTMLElement>('#motorsSave'));
    await settle(300);
    const sent = controller.peer.requestsFor(MSPCodes.MSP_SET_MOTOR_CONFIG).length;
    if (refused === null) {
      // Compares the whole list, so an accepted value may not cause any extra warning.
      expect(logLines().slice(logged)).toEqual(['EEPROM saved']);
      expect(sent).toBe(1);
    } else {
      expect(sent).toBe(0);
      expect(logLines().slice(logged).join('\n')).toContain(refused);
      // A refusal also moves the focus to the field that has to be corrected.
      expect(document.activeElement).toBe($(`#${id}`));
    }
  });
});

describe('the motor test', () => {
  const STATUS_MODE_BYTE = 6;
  // Changes what the controller will answer, not the page. The tab learns of it with its next
  // status poll, so a caller has to let some time pass before checking. The reply is copied first
  // and the stored one replaced as a whole.
  const setArmed = (controller: { state: { replies: Map<number, Uint8Array> } }, on: boolean): void => {
    const status = Uint8Array.from(controller.state.replies.get(MSPCodes.MSP_STATUS)!);
    // Only the lowest bit of the byte is set or cleared; the other mode bits keep their values.
    status[STATUS_MODE_BYTE] = on ? status[STATUS_MODE_BYTE]! | 1 : status[STATUS_MODE_BYTE]! & ~1;
    controller.state.replies.set(MSPCodes.MSP_STATUS, status);
  };
  // Turns each motor command sent so far, oldest first, into its list of 16-bit values, low byte
  // first: the bytes 20 and 5 give 20 + 5 * 256 = 1300. A command without payload gives an empty
  // list.
  const motorFrames = (controller: Awaited<ReturnType<typeof open>>): number[][] =>
    controller.peer.requestsFor(MSPCodes.MSP_SET_MOTOR).map((r) => {
      const words: number[] = [];
      for (let i = 0; i + 1 < r.payload.length; i += 2) words.push(r.payload[i]! | (r.payload[i + 1]! << 8));
      return words;
    });
  // Counts the timers registered under this name. A result of 2 would mean that locking or
  // unlocking the sliders had started a second poll beside the first.
  const polls = (): number =>
    (GUI.interval_array as { name: string }[]).filter((entry) => entry.name === 'motor_and_status_pull')
      .length;

  it('arming locks the sliders at the stop value and sends it; disarming unlocks them; one poll throughout', async () => {
    const controller = await open({ protocol: PROTOCOL.DSHOT600 });
    toggle($('#motorsEnableTestMode'));
    await settle(100);
    const master = $('.sliders input.master');
    expect(master.disabled).toBe(false);
    master.value = '1300';
    // As with the tick boxes, a value set from a script raises no event, so the slider's input
    // event is sent by hand. The wait after it is longer than the 10 ms for which a move is held
    // back.
    master.dispatchEvent(new Event('input'));
    await settle(20);
    expect(motorFrames(controller).at(-1)).toEqual([1300, 1300, 1300, 1300]);
    expect(polls()).toBe(1);

    setArmed(controller, true);
    await settle(200);
    expect(master.disabled).toBe(true);
    expect(master.value).toBe('1000');
    // Locking the sliders is not enough: the motors were last told 1300, so the stop value has to
    // reach the controller too.
    expect(motorFrames(controller).at(-1)).toEqual([1000, 1000, 1000, 1000]);
    expect(polls()).toBe(1);

    setArmed(controller, false);
    await settle(200);
    expect(master.disabled).toBe(false);
    expect($('.sliders input.motor-3').disabled).toBe(false);
    // Four outputs are in use, numbered 0 to 3. Number 4 stays locked even with the test on and
    // the craft disarmed.
    expect($('.sliders input.motor-4').disabled).toBe(true);
    expect(polls()).toBe(1);
  });

  it('with DISABLED loaded the test drives no output, whatever an earlier opening counted', async () => {
    // An earlier opening (of this or another controller) counted four outputs.
    motors.numberOfValidOutputs = 4;
    const controller = await open({ protocol: PROTOCOL.DISABLED });
    expect(motors.numberOfValidOutputs).toBe(0);
    toggle($('#motorsEnableTestMode'));
    await settle(100);
    expect($('.sliders input.motor-0').disabled).toBe(true);
    // Commands may still go out, but each must carry no motor value at all.
    for (const frame of motorFrames(controller)) expect(frame).toEqual([]);
  });

  it('opening the tab again in place drops a pending move: the stop is the last motor frame', async () => {
    const controller = await open({ protocol: PROTOCOL.DSHOT600 });
    toggle($('#motorsEnableTestMode'));
    await settle(100);
    const master = $('.sliders input.master');
    master.value = '1300';
    master.dispatchEvent(new Event('input'));
    // Within the 10 ms window: the move has not left yet.
    motors.initialize();
    await settle(400);
    const frames = motorFrames(controller);
    expect(frames.some((frame) => frame.includes(1300))).toBe(false);
    // The stop covers all eight outputs, while slider moves address only the four in use.
    expect(frames.at(-1)).toEqual(Array<number>(8).fill(1000));
    expect($('#motorsEnableTestMode').checked).toBe(false);
    expect([...controller.peer.requestsFor(MSPCodes.MSP_ARMING_DISABLE).at(-1)!.payload]).toEqual([1, 0]);
  });

  it('motors found running at the opening get the stop value on all eight outputs; the test stays off', async () => {
    const controller = await open({
      protocol: PROTOCOL.DSHOT600,
      outputs: [1100, 1100, 1100, 1100, 0, 0, 0, 0],
    });
    expect($('#motorsEnableTestMode').checked).toBe(false);
    // Exactly one command: the stop is sent once and nothing follows it, although the test was
    // never switched on.
    expect(motorFrames(controller)).toEqual([Array<number>(8).fill(1000)]);
    // Arming is only ever disabled.
    for (const request of controller.peer.requestsFor(MSPCodes.MSP_ARMING_DISABLE)) {
      expect([...request.payload]).toEqual([1, 0]);
    }
  });
});
