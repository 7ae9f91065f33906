// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Beepers } from '../../../../src/core/model/Beepers.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { setFeatureChangeReporter } from '../../../../src/core/model/Features.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import type { TabObject } from '../../../../src/core/shell/TABS.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { configuration, REQUEST_TIMEOUT_MS } from '../../../../src/tabs/configuration/configuration.ts';
import { forgetReports, savesReported } from '../../../support/analyticsStub.ts';
import { useCodec } from '../../../support/connectionStub.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import {
  el,
  isShown,
  logLines,
  mountMainWindow,
  openTab,
  options,
  requestCodes,
  scriptedController,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

// The static imports above also receive the stubs, because Vitest registers mocks before it
// evaluates the imports.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));

vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

/** The reconnection after a reboot; each test says how the disconnect behind it closes the link. */
const reconnect = vi.hoisted(() => ({
  calls: [] as { tab: TabObject; rebootsSeen: number }[],
  behaviour: (_tab: TabObject): void => {},
}));
// The behaviour is looked up at the moment of the reconnection, so a test can assign a new one
// after the tab has been loaded.
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../../support/reconnection.ts')).withReconnection(await importOriginal(), (tab) =>
    reconnect.behaviour(tab),
  ),
);

/**
 * The three codes used most are named on their own; C keeps the long tables below readable.
 */
const { MSP_STATUS, MSP_SET_REBOOT, MSP_EEPROM_WRITE } = MSPCodes;
const C = MSPCodes;

beforeEach(() => {
  mountMainWindow();
  forgetReports();
  // Emptied in place, because the object is shared with the mock and the tests through one
  // reference.
  reconnect.calls.length = 0;
  reconnect.behaviour = () => {};
  useCodec(undefined);
});

afterEach(() => {
  tearDown();
});

/**
 * Opens the tab against a scripted controller of API 1.<minor>. prepare runs after the default
 * replies are set and before the tab reads anything, so it can replace a reply or alter its bytes.
 */
async function linked(minor: number, prepare?: (controller: ControllerModel) => void) {
  const setup = await scriptedController(minor);
  useCodec(setup.helper);
  // The captured controller refuses the beeper read; give it a beeper configuration to hold.
  setup.controller.unsupported.delete(C.MSP_BEEPER_CONFIG);
  // Index 4 is the beacon tone, here 1; the zeros before it are the beeper mask, in which the save
  // test later finds the bit of RX_LOST.
  setup.controller.state.replies.set(C.MSP_BEEPER_CONFIG, Uint8Array.from([0, 0, 0, 0, 1, 0, 0, 0, 0]));
  prepare?.(setup.controller);
  expect(await openTab(configuration, 100)).toBe(true);
  return setup;
}

/** Presses Save and lets the chain, the write and the reboot run. */
async function save(ms = 200): Promise<void> {
  // Tests whose save is expected to hang click the button themselves and advance the clock in
  // steps.
  el('#configurationButtonSave').click();
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * A boolean sets the checked state and a string the value; without a value only the event is sent.
 * The event bubbles, so a handler bound to a surrounding element receives it as well.
 */
function change(selector: string, value?: string | boolean): void {
  const element = el<HTMLInputElement | HTMLSelectElement>(selector);
  if (typeof value === 'boolean') (element as HTMLInputElement).checked = value;
  else if (value !== undefined) element.value = value;
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Expected reads in order. At 1.44 the serial ports use the MSP2 message, and the beeper and GPS
 * records are read, while the combined MISC message is not.
 */
const LOAD_144 = [
  C.MSP2_COMMON_SERIAL_CONFIG,
  C.MSP_FEATURE_CONFIG,
  C.MSP_BEEPER_CONFIG,
  C.MSP_BOARD_ALIGNMENT_CONFIG,
  C.MSP_GPS_CONFIG,
  C.MSP_ACC_TRIM,
  C.MSP_ARMING_CONFIG,
  C.MSP_RC_DEADBAND,
  C.MSP_SENSOR_CONFIG,
  C.MSP_SENSOR_ALIGNMENT,
  C.MSP_NAME,
  C.MSP_RX_CONFIG,
  C.MSP_ADVANCED_CONFIG,
];
/**
 * At 1.32 the older serial message is used and MISC is read; there is no beeper or GPS request.
 */
const LOAD_132 = [
  C.MSP_LM_SERIAL_CONFIG,
  C.MSP_FEATURE_CONFIG,
  C.MSP_BOARD_ALIGNMENT_CONFIG,
  C.MSP_ACC_TRIM,
  C.MSP_MISC,
  C.MSP_ARMING_CONFIG,
  C.MSP_RC_DEADBAND,
  C.MSP_SENSOR_CONFIG,
  C.MSP_SENSOR_ALIGNMENT,
  C.MSP_NAME,
  C.MSP_RX_CONFIG,
  C.MSP_ADVANCED_CONFIG,
];
/**
 * Compared with 1.32 the deadband, name and receiver requests are missing.
 */
const LOAD_116 = [
  C.MSP_LM_SERIAL_CONFIG,
  C.MSP_FEATURE_CONFIG,
  C.MSP_BOARD_ALIGNMENT_CONFIG,
  C.MSP_ACC_TRIM,
  C.MSP_MISC,
  C.MSP_ARMING_CONFIG,
  C.MSP_SENSOR_CONFIG,
  C.MSP_SENSOR_ALIGNMENT,
  C.MSP_ADVANCED_CONFIG,
];

/**
 * The writing order is separate from the reading order. What matters at its end is that the EEPROM
 * write follows every setting, since it stores what the controller holds by then, and that the
 * reboot follows the EEPROM write.
 */
const SAVE_144 = [
  C.MSP2_COMMON_SET_SERIAL_CONFIG,
  C.MSP_SET_FEATURE_CONFIG,
  C.MSP_SET_BEEPER_CONFIG,
  C.MSP_SET_BOARD_ALIGNMENT_CONFIG,
  C.MSP_SET_GPS_CONFIG,
  C.MSP_SET_RC_DEADBAND,
  C.MSP_SET_SENSOR_ALIGNMENT,
  C.MSP_SET_ADVANCED_CONFIG,
  C.MSP_SET_ACC_TRIM,
  C.MSP_SET_ARMING_CONFIG,
  C.MSP_SET_SENSOR_CONFIG,
  C.MSP_SET_NAME,
  C.MSP_SET_RX_CONFIG,
  MSP_EEPROM_WRITE,
  MSP_SET_REBOOT,
];
/**
 * MISC goes out third here, although it is read only after the accelerometer trim.
 */
const SAVE_132 = [
  C.MSP_SET_LM_SERIAL_CONFIG,
  C.MSP_SET_FEATURE_CONFIG,
  C.MSP_SET_MISC,
  C.MSP_SET_BOARD_ALIGNMENT_CONFIG,
  C.MSP_SET_RC_DEADBAND,
  C.MSP_SET_SENSOR_ALIGNMENT,
  C.MSP_SET_ADVANCED_CONFIG,
  C.MSP_SET_ACC_TRIM,
  C.MSP_SET_ARMING_CONFIG,
  C.MSP_SET_SENSOR_CONFIG,
  C.MSP_SET_NAME,
  C.MSP_SET_RX_CONFIG,
  MSP_EEPROM_WRITE,
  MSP_SET_REBOOT,
];
// Below 1.17, 1.20 and 1.31 the deadbands, the name and the receiver configuration were never read, so
// they are not written either.
const SAVE_116 = [
  C.MSP_SET_LM_SERIAL_CONFIG,
  C.MSP_SET_FEATURE_CONFIG,
  C.MSP_SET_MISC,
  C.MSP_SET_BOARD_ALIGNMENT_CONFIG,
  C.MSP_SET_SENSOR_ALIGNMENT,
  C.MSP_SET_ADVANCED_CONFIG,
  C.MSP_SET_ACC_TRIM,
  C.MSP_SET_ARMING_CONFIG,
  C.MSP_SET_SENSOR_CONFIG,
  MSP_EEPROM_WRITE,
  MSP_SET_REBOOT,
];

/** The old controllers of these tests answer the combined MISC message. */
function answerMisc(controller: ControllerModel): void {
  // A code listed as unsupported is refused, so it must be removed from that list as well as given
  // a reply. The 22 zero bytes provide the message's length.
  controller.unsupported.delete(C.MSP_MISC);
  controller.state.replies.set(C.MSP_MISC, new Uint8Array(22));
}

describe('configuration load and save through the link', () => {
  it.each([
    ['1.44', 44, LOAD_144, SAVE_144],
    ['1.32', 32, LOAD_132, SAVE_132],
    ['1.16', 16, LOAD_116, SAVE_116],
  ])('API %s reads and writes exactly its records, in order', async (_name, minor, load, saveOrder) => {
    // The MISC reply is provided at 1.44 too, so its absence from that list shows that the tab
    // does not ask for it, not that the controller refused it.
    const { controller } = await linked(minor, answerMisc);
    // The status request is polled on a timer and would turn up at arbitrary places in the list,
    // so it is filtered out here and below.
    expect(requestCodes(controller, [MSP_STATUS])).toEqual(load);
    // Drops the requests of the load, so the second comparison sees the save alone.
    controller.peer.requests.length = 0;
    // Closing the link right after the reboot keeps later traffic out of the list compared below.
    reconnect.behaviour = () => serial.disconnect();
    await save();
    expect(requestCodes(controller, [MSP_STATUS])).toEqual(saveOrder);
  });

  it('stores the edited values in the controller and reports the save after it succeeded', async () => {
    const { controller } = await linked(44);
    // The blanks around the name are expected to be trimmed before it is sent.
    change('#craftName', '  Quad One  ');
    change('#board_align_roll', '90');
    change('input[name="roll"]', '-12');
    change('#pidProcessDenom', '4');
    // The switch is flipped rather than set, so the test does not depend on the state in the
    // captured data, and the comparison below looks at the difference only.
    change(
      'input.feature[name="LED_STRIP"]',
      !el<HTMLInputElement>('input.feature[name="LED_STRIP"]').checked,
    );
    const beeper = el<HTMLInputElement>('#beeperTable input[name="RX_LOST"]');
    change('#beeperTable input[name="RX_LOST"]', !beeper.checked);
    // Taken before the save, because payload() returns the stored record, which the save then
    // replaces.
    const featuresBefore = new DataView(controller.payload(C.MSP_FEATURE_CONFIG)!.buffer).getUint32(0, true);
    reconnect.behaviour = () => serial.disconnect();
    await save();

    const state = (code: number): Uint8Array => controller.payload(code)!;
    expect(new TextDecoder().decode(state(C.MSP_NAME))).toBe('Quad One');
    expect(new DataView(state(C.MSP_BOARD_ALIGNMENT_CONFIG).buffer).getInt16(0, true)).toBe(90);
    // The trim record holds two little-endian 16-bit numbers, with roll second, hence offset 2; in
    // the alignment record above roll comes first.
    expect(new DataView(state(C.MSP_ACC_TRIM).buffer).getInt16(2, true)).toBe(-12);
    expect(state(C.MSP_ADVANCED_CONFIG)[1]).toBe(4);
    const featuresAfter = new DataView(state(C.MSP_FEATURE_CONFIG).buffer).getUint32(0, true);
    // XOR leaves the bits that changed, and >>> 0 makes the result unsigned. Exactly 1 << 16, that
    // is 65536, means LED_STRIP changed and no other feature was touched.
    expect((featuresAfter ^ featuresBefore) >>> 0).toBe(1 << 16);
    // The mask started as zero, so one flip of RX_LOST must set its bit, bit 1.
    expect(state(C.MSP_BEEPER_CONFIG)[0]! & 0b10).toBe(0b10);

    expect(logLines().some((l) => l.includes('EEPROM saved'))).toBe(true);
    // The report is sent once and only for a finished save; the tests on failing saves check the
    // opposite.
    expect(savesReported).toHaveLength(1);
    const [category, changes, tab] = savesReported[0]!;
    expect(category).toBe('FlightController');
    expect(tab).toBe('configuration');
    expect((changes as Record<string, string>).PIDLoopSettings).toMatch(/^denominator: 4 \| frequency: /);
    expect(reconnect.calls).toHaveLength(0);
  });

  // Columns after the value: the record, the byte offset in it, and the byte expected there. For
  // sensors the stored byte is a type, where 1 means off and 0 leaves the choice to the
  // controller, so "off" writes 1 and "on" writes 0.
  it.each([
    ['the accelerometer switched off', '#accHardwareSwitch', false, C.MSP_SENSOR_CONFIG, 0, 1],
    ['the magnetometer switched on', '#magHardwareSwitch', true, C.MSP_SENSOR_CONFIG, 2, 0],
    ['a small angle of 60', '#configurationSmallAngle', '60', C.MSP_ARMING_CONFIG, 2, 60],
    ['a camera angle of 35', '#fpvCamAngleDegrees', '35', C.MSP_RX_CONFIG, 22, 35],
    ['GPS auto-config off', '#gps_auto_config', false, C.MSP_GPS_CONFIG, 2, 0],
    ['GPS auto-baud on', '#gps_auto_baud', true, C.MSP_GPS_CONFIG, 3, 1],
  ])('Save writes %s', async (_name, selector, value, code, offset, stored) => {
    const { controller } = await linked(44);
    change(selector, value);
    reconnect.behaviour = () => serial.disconnect();
    await save();
    expect(controller.payload(code)![offset]).toBe(stored);
  });

  // A page with plain switches could easily overwrite a specific sensor type. The types read are
  // 3, 1 and 2: an untouched save returns them, switching the accelerometer off turns 3 into 1,
  // and switching on the barometer, which was off, turns 1 into 0.
  it.each([
    ['untouched, keeps the sensor types read', {}, [3, 1, 2]],
    ['the accelerometer switched off', { '#accHardwareSwitch': false }, [1, 1, 2]],
    ['the barometer switched on', { '#baroHardwareSwitch': true }, [3, 0, 2]],
  ])('hardware switches %s', async (_name, switches: Record<string, boolean>, stored) => {
    const { controller } = await linked(44, (c) => {
      c.state.replies.set(C.MSP_SENSOR_CONFIG, Uint8Array.from([3, 1, 2]));
    });
    // Type 2 is neither 0 nor 1 and must still show as on.
    expect(el<HTMLInputElement>('#magHardwareSwitch').checked).toBe(true);
    for (const [selector, on] of Object.entries(switches)) change(selector, on);
    reconnect.behaviour = () => serial.disconnect();
    await save();
    expect([...controller.payload(C.MSP_SENSOR_CONFIG)!]).toEqual(stored);
  });

  it('from 1.25 below 1.41 Save writes the 32 kHz switch with both denominators', async () => {
    const { controller } = await linked(40);
    change('#gyroUse32kHz', true);
    change('#gyroSyncDenom', '4');
    change('#pidProcessDenom', '2');
    reconnect.behaviour = () => serial.disconnect();
    await save();
    const advanced = controller.payload(C.MSP_ADVANCED_CONFIG)!;
    // Bytes 0 and 1 are the gyro and PID denominators, and byte 8 is the 32 kHz flag.
    expect([advanced[0], advanced[1], advanced[8]]).toEqual([4, 2, 1]);
  });

  it('an unchanged PID denominator is counted but carries no value', async () => {
    await linked(44);
    reconnect.behaviour = () => serial.disconnect();
    await save();
    const changes = savesReported[0]![1] as Record<string, unknown>;
    // Looking at the keys is necessary: reading a missing entry also gives undefined, so the next
    // check alone could not tell "counted without a value" from "not recorded".
    expect(Object.keys(changes)).toContain('PIDLoopSettings');
    expect(changes.PIDLoopSettings).toBeUndefined();
  });
});

describe('reboot after a save', () => {
  /** A disconnect that closes the link at once, as below 1.37 or with arming never disabled. */
  function closesAtOnce(controller: ControllerModel) {
    // Notes how many reboot requests the controller had received when the disconnect began, and
    // then closes. If the link closed too early, the count would be 0.
    return (tab: TabObject): void => {
      reconnect.calls.push({ tab, rebootsSeen: controller.peer.requestsFor(MSP_SET_REBOOT).length });
      serial.disconnect();
    };
  }

  /** A disconnect that first re-enables arming and closes the link on the reply (from 1.37). */
  function closesAfterArming(controller: ControllerModel) {
    return (tab: TabObject): void => {
      reconnect.calls.push({ tab, rebootsSeen: controller.peer.requestsFor(MSP_SET_REBOOT).length });
      // The link stays open until the arming request is answered, so its place in the request
      // order can be checked as well.
      MSP.send_message(C.MSP_ARMING_DISABLE, [0, 0], false, () => serial.disconnect());
    };
  }

  // With arming never disabled the disconnect does not wait for any reply, which leaves the least
  // time for the reboot frame to get out.
  it.each([
    ['1.36, arming never disabled', 36, false],
    ['1.44, arming not disabled for the connection', 44, false],
  ])('%s: the reboot frame is out before the link closes', async (_name, minor, armingDisabled) => {
    const { controller } = await linked(minor);
    // Set after the tab has been opened, because it describes the connection at the moment of
    // saving.
    FC.CONFIG.armingDisabled = armingDisabled;
    reconnect.behaviour = closesAtOnce(controller);
    await save();
    // Exactly one reboot request with an empty payload; a second one or an added parameter would
    // fail here.
    expect(controller.peer.requestsFor(MSP_SET_REBOOT).map((r) => [...r.payload])).toEqual([[]]);
    expect(reconnect.calls.map((c) => c.tab)).toEqual([configuration]);
    expect(serial.connectionId).toBe(false);
  });

  it('1.44 with arming disabled: the reboot is answered before the reconnection starts, the arming request follows', async () => {
    const { controller } = await linked(44);
    FC.CONFIG.armingDisabled = true;
    reconnect.behaviour = closesAfterArming(controller);
    await save();
    const codes = requestCodes(controller, [MSP_STATUS]);
    // The controller reboots only once it has answered, so the link must not close before that answer.
    expect(codes.slice(-3)).toEqual([MSP_EEPROM_WRITE, MSP_SET_REBOOT, C.MSP_ARMING_DISABLE]);
    // rebootsSeen is 1, so the reboot had already arrived when the reconnection started.
    expect(reconnect.calls).toEqual([{ tab: configuration, rebootsSeen: 1 }]);
    expect(serial.connectionId).toBe(false);
  });

  it('in virtual mode the save skips the reboot and reads the tab anew at once', async () => {
    virtualController('1.44.0');
    expect(await openTab(configuration, 50)).toBe(true);
    // An element of the page before the save. If the content no longer contains it afterwards, the
    // page was built again and not merely refreshed.
    const firstPage = el('#configurationButtonSave');
    change('#craftName', 'Virtual');
    await save(50);
    expect(reconnect.calls).toHaveLength(0);
    expect(logLines().some((l) => l.includes('EEPROM saved'))).toBe(true);
    expect(content().contains(firstPage)).toBe(false);
    // The new page is filled from the model, so the edited name must have been stored there by the
    // save.
    expect(el<HTMLInputElement>('#craftName').value).toBe('Virtual');
    // One entry only: the timer of the old page has to be removed before the new page starts its
    // own.
    expect(GUI.interval_array.map((i) => i.name)).toEqual(['status_pull']);
  });
});

function content(): HTMLElement {
  return document.getElementById('content')!;
}

describe('values the lists do not offer are kept', () => {
  it('at 1.42 a gyro denominator, alignment, gyro choice, tone and protocol read are shown and written back', async () => {
    const { controller } = await linked(42, (c) => {
      // The replies are altered in place before the tab reads them. Each value lies outside what
      // its list offers, and a select without a matching entry would show nothing and write back a
      // wrong value.
      const advanced = c.state.replies.get(C.MSP_ADVANCED_CONFIG)!;
      advanced[0] = 16; // gyro denominator beyond 8
      advanced[1] = 20; // PID denominator beyond 16
      const alignment = c.state.replies.get(C.MSP_SENSOR_ALIGNMENT)!;
      alignment[2] = 12; // magnetometer alignment code
      alignment[3] = 0; // no gyro detected
      c.state.replies.get(C.MSP_BEEPER_CONFIG)![4] = 7; // beacon tone
      c.state.replies.get(C.MSP_GPS_CONFIG)![0] = 5; // GPS protocol
    });
    expect(el<HTMLSelectElement>('#gyroSyncDenom').value).toBe('16');
    expect(el<HTMLSelectElement>('#pidProcessDenom').value).toBe('20');
    expect(el<HTMLSelectElement>('#magalign').value).toBe('12');
    expect(el<HTMLSelectElement>('#dshotBeeperBeaconTone').value).toBe('7');
    expect(el<HTMLSelectElement>('#gps_protocol').value).toBe('5');
    // Byte 3 of the alignment reply holds the detected gyros, and 0 means none was found.
    expect(isShown('.gyro_not_found')).toBe(true);
    // Taken from the model after the load, as the expected value for the gyro choice, for which
    // the page has no detected gyro to offer.
    const gyroToUse = FC.SENSOR_ALIGNMENT.gyro_to_use;

    reconnect.behaviour = () => serial.disconnect();
    await save();
    // The sent request is examined here rather than the stored record. In the alignment message
    // byte 3 means detected gyros when read, but the gyro to use when written.
    const setAdvanced = controller.peer.requestsFor(C.MSP_SET_ADVANCED_CONFIG)[0]!.payload;
    expect([setAdvanced[0], setAdvanced[1]]).toEqual([16, 20]);
    const setAlignment = controller.peer.requestsFor(C.MSP_SET_SENSOR_ALIGNMENT)[0]!.payload;
    expect(setAlignment[2]).toBe(12);
    expect(setAlignment[3]).toBe(gyroToUse);
    expect(controller.payload(C.MSP_BEEPER_CONFIG)![4]).toBe(7);
    expect(controller.payload(C.MSP_GPS_CONFIG)![0]).toBe(5);
  });

  it('from 1.43 the gyro denominator read goes back unchanged', async () => {
    const { controller } = await linked(44, (c) => {
      c.state.replies.get(C.MSP_ADVANCED_CONFIG)![0] = 3;
    });
    // The list is hidden from 1.43, so the user cannot choose a value; the 3 that was read must
    // survive the save without coming from the page.
    expect(isShown('#gyroSyncDenom')).toBe(false);
    reconnect.behaviour = () => serial.disconnect();
    await save();
    expect(controller.payload(C.MSP_ADVANCED_CONFIG)![0]).toBe(3);
  });

  it('a read the controller refuses is not written back with the values of the reset model', async () => {
    // linked() is not used here because it makes the beeper record readable, and this test needs
    // the refusal. The check two lines below makes sure of that precondition.
    const { controller } = await scriptedController(44);
    useCodec(undefined);
    expect(controller.unsupported.has(C.MSP_BEEPER_CONFIG)).toBe(true);
    // The connection puts beeper objects in place before any tab reads them.
    FC.BEEPER_CONFIG.beepers = new Beepers(FC.CONFIG);
    // With both objects present, the tab cannot conclude from the model alone that the read
    // failed. Saving them would overwrite the controller's beeper settings with defaults.
    FC.BEEPER_CONFIG.dshotBeaconConditions = new Beepers(FC.CONFIG, ['RX_LOST', 'RX_SET']);
    expect(await openTab(configuration, 100)).toBe(true);
    expect(isShown('#beeperBox')).toBe(false);
    expect(isShown('#dshotBeeper')).toBe(false);
    reconnect.behaviour = () => serial.disconnect();
    await save();
    expect(controller.peer.requestsFor(C.MSP_SET_BEEPER_CONFIG)).toHaveLength(0);
    // Leaving out one record must not stop the rest: the save still runs through to the EEPROM
    // write.
    expect(controller.peer.requestsFor(MSP_EEPROM_WRITE)).toHaveLength(1);
  });
});

describe('a save that cannot finish', () => {
  it('a set request without reply ends the chain with a logged failure and a usable page', async () => {
    const { controller } = await linked(44);
    // A silent code is received but not answered, unlike an unsupported one, which is refused
    // right away.
    controller.peer.silentCodes.add(C.MSP_SET_GPS_CONFIG);
    el('#configurationButtonSave').click();
    await vi.advanceTimersByTimeAsync(100);
    // The button is locked while the chain runs, so a second save cannot start in the middle of
    // the first.
    expect(el('#configurationButtonSave').classList.contains('disabled')).toBe(true);
    // Together with the 100 ms above this passes the limit counted from when the request was sent.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(logLines().at(-1)).toContain('Saving the configuration failed');
    expect(logLines().at(-1)).toContain('MSP_SET_GPS_CONFIG');
    expect(el('#configurationButtonSave').classList.contains('disabled')).toBe(false);
    // Storing or rebooting after a partial save would make a half-written configuration permanent.
    expect(controller.peer.requestsFor(MSP_EEPROM_WRITE)).toHaveLength(0);
    expect(controller.peer.requestsFor(MSP_SET_REBOOT)).toHaveLength(0);
    expect(savesReported).toHaveLength(0);

    // The request the log calls unanswered is no longer resent, so it cannot take effect later.
    const tries = controller.peer.requestsFor(C.MSP_SET_GPS_CONFIG).length;
    controller.peer.silentCodes.clear();
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.peer.requestsFor(C.MSP_SET_GPS_CONFIG)).toHaveLength(tries);
    expect(controller.peer.requestsFor(MSP_EEPROM_WRITE)).toHaveLength(0);
  });

  it('a refused set request ends the chain at once; feature changes are reported only by a later successful save', async () => {
    const featureReports: Record<string, string>[] = [];
    // The reporter is a global hook. It collects the changes here and is replaced by an empty
    // function at the end of the test.
    setFeatureChangeReporter((_category, changes) => featureReports.push(changes));
    const { controller } = await linked(44);
    // The name is one of the last settings written, so the features have already gone out by the
    // time the chain breaks.
    controller.unsupported.add(C.MSP_SET_NAME);
    change('input.feature[name="OSD"]', !el<HTMLInputElement>('input.feature[name="OSD"]').checked);
    await save();
    expect(logLines().at(-1)).toContain('MSP_SET_NAME');
    expect(controller.peer.requestsFor(C.MSP_SET_FEATURE_CONFIG)).toHaveLength(1);
    expect(controller.peer.requestsFor(MSP_EEPROM_WRITE)).toHaveLength(0);
    expect(savesReported).toHaveLength(0);
    // The controller did receive the feature bits, but without the EEPROM write the change is not
    // saved and therefore not reported.
    expect(featureReports).toHaveLength(0);

    controller.unsupported.delete(C.MSP_SET_NAME);
    reconnect.behaviour = () => serial.disconnect();
    // Nothing is edited between the two attempts, so the change reported now must have been kept
    // from the failed one, and just once.
    await save();
    expect(controller.peer.requestsFor(MSP_EEPROM_WRITE)).toHaveLength(1);
    expect(featureReports).toHaveLength(1);
    expect(Object.keys(featureReports[0]!)).toEqual(['FeatureOSD']);
    expect(savesReported).toHaveLength(1);
    setFeatureChangeReporter(() => {});
  });

  it('a PID denominator change of a failed save is reported by the save that succeeds', async () => {
    const { controller } = await linked(44);
    controller.unsupported.add(C.MSP_SET_NAME);
    // The value stays 4 for both saves. The second one has to recognise it as a change although an
    // earlier attempt already tried to store it.
    change('#pidProcessDenom', '4');
    await save();
    expect(savesReported).toHaveLength(0);
    controller.unsupported.delete(C.MSP_SET_NAME);
    reconnect.behaviour = () => serial.disconnect();
    await save();
    expect(savesReported).toHaveLength(1);
    const changes = savesReported[0]![1] as Record<string, string>;
    expect(changes.PIDLoopSettings).toMatch(/^denominator: 4 \| frequency: /);
  });

  it('leaving the tab during a save logs that it did not finish', async () => {
    const { controller } = await linked(44);
    // Leaves the chain waiting in the middle, after some records were written and before the
    // EEPROM write.
    controller.peer.silentCodes.add(C.MSP_SET_ADVANCED_CONFIG);
    el('#configurationButtonSave').click();
    await vi.advanceTimersByTimeAsync(100);
    let cleaned = false;
    GUI.tab_switch_cleanup(() => {
      cleaned = true;
    });
    // The clean-up does not wait for the open request; the tab switch goes on at once.
    expect(cleaned).toBe(true);
    expect(logLines().at(-1)).toContain('the tab was left before the save had finished');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 100);
    // The request's time limit passes after the tab was left. Exactly one message means that the
    // abandoned chain does not report its failure a second time.
    expect(logLines().filter((l) => l.includes('Saving the configuration failed'))).toHaveLength(1);
  });

  it('a read without reply ends the load with a logged failure and ends the tab switch', async () => {
    const setup = await scriptedController(44);
    // openTab() is avoided because the load is meant to fail; the callback is watched directly.
    setup.controller.peer.silentCodes.add(C.MSP_GPS_CONFIG);
    let done = false;
    configuration.initialize(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 100);
    // The callback comes despite the failure, otherwise the tab switch would never end and no
    // other tab could be opened.
    expect(done).toBe(true);
    expect(logLines().at(-1)).toContain('MSP_GPS_CONFIG');
    // MSP_ACC_TRIM follows the GPS record in the load order, so its absence shows that the chain
    // stopped there. A refused read, in contrast, is skipped and the load goes on.
    expect(setup.controller.peer.requestsFor(C.MSP_ACC_TRIM)).toHaveLength(0);
  });

  it('a clean-up during the load ends it: the late reply sends nothing further and builds no page', async () => {
    const setup = await scriptedController(44);
    setup.controller.peer.silentCodes.add(C.MSP_GPS_CONFIG);
    const done = vi.fn();
    configuration.initialize(done);
    await vi.advanceTimersByTimeAsync(100);
    // Called 100 ms into the load, while the GPS request is still open.
    configuration.cleanup();
    // From here on the controller would answer a repeated request, which is the case the clean-up
    // has to withstand.
    setup.controller.peer.silentCodes.clear();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 100);
    expect(setup.controller.peer.requestsFor(C.MSP_ACC_TRIM)).toHaveLength(0);
    expect(document.querySelector('#content .tab-configuration')).toBeNull();
    // The visit was abandoned, so neither its callback nor a failure message may appear; the user
    // has already gone elsewhere.
    expect(done).not.toHaveBeenCalled();
    expect(logLines().some((l) => l.includes('MSP_GPS_CONFIG'))).toBe(false);
  });
});

describe('configuration page with the virtual controller', () => {
  // The order matters: virtualController() sets up the model, prepare then changes single fields,
  // and only after that is the page built from them.
  async function open(api: string, prepare: () => void = () => {}): Promise<void> {
    virtualController(api);
    prepare();
    expect(await openTab(configuration, 50)).toBe(true);
  }

  const texts = (selector: string): string[] => options(selector).map((o) => o.text);

  it('from 1.43 shows the sampling rate and labels the PID list from it', async () => {
    await open('1.44.0', () => {
      FC.CONFIG.sampleRateHz = 8000;
    });
    expect(el('#gyroFrequency').textContent).toBe('8.00 kHz');
    expect(isShown('#gyroSyncDenom')).toBe(false);
    // Entry n is 8 kHz divided by n, with two decimals: 8 / 3 gives 2.67 and 8 / 16 gives 0.50.
    expect(texts('#pidProcessDenom')).toEqual(
      [8, 4, 2.67, 2, 1.6, 1.33, 1.14, 1, 0.89, 0.8, 0.73, 0.67, 0.62, 0.57, 0.53, 0.5].map(
        (f) => `${f.toFixed(2)} kHz`,
      ),
    );
  });

  it('from 1.43 without a sampling rate shows "No gyro" and "Gyro / n"', async () => {
    await open('1.44.0', () => {
      // Dividing 0 Hz would label every entry 0.00 kHz, so the list names the ratio instead.
      FC.CONFIG.sampleRateHz = 0;
    });
    expect(el('#gyroFrequency').textContent).toBe('No gyro');
    expect(texts('#pidProcessDenom')).toEqual(Array.from({ length: 16 }, (_, i) => `Gyro / ${i + 1}`));
  });

  it('from 1.25 below 1.41 the 32 kHz switch relabels both lists and keeps both choices', async () => {
    await open('1.40.0', () => {
      FC.PID_ADVANCED_CONFIG.gyroUse32kHz = 1;
      FC.PID_ADVANCED_CONFIG.gyro_sync_denom = 2;
      FC.PID_ADVANCED_CONFIG.pid_process_denom = 3;
    });
    // The gyro list has 32 entries, from 32 / 1 to 32 / 32 kHz. The PID list starts at the gyro
    // rate: with denominator 2 that is 32 / 2 = 16 kHz.
    expect(isShown('.gyroUse32kHz')).toBe(true);
    expect(texts('#gyroSyncDenom')).toHaveLength(32);
    expect(texts('#gyroSyncDenom')[0]).toBe('32.00 kHz');
    expect(texts('#gyroSyncDenom')[31]).toBe('1.00 kHz');
    expect(texts('#pidProcessDenom')[0]).toBe('16.00 kHz');
    // With the base at 8 kHz the last gyro entry becomes 8 / 32 = 0.25 kHz and the first PID entry
    // 8 / 2 = 4 kHz. The labels are rebuilt, but the selected denominators 2 and 3 must stay.
    change('#gyroUse32kHz', false);
    expect(texts('#gyroSyncDenom')[0]).toBe('8.00 kHz');
    expect(texts('#gyroSyncDenom')[31]).toBe('0.25 kHz');
    expect(el<HTMLSelectElement>('#gyroSyncDenom').value).toBe('2');
    expect(el<HTMLSelectElement>('#pidProcessDenom').value).toBe('3');
    expect(texts('#pidProcessDenom')[0]).toBe('4.00 kHz');
  });

  it('8 kHz, gyro denominator 4 and PID denominator 16 give 0.13 kHz; a gyro change relabels the PID list', async () => {
    await open('1.42.0', () => {
      FC.PID_ADVANCED_CONFIG.gyro_sync_denom = 4;
      FC.PID_ADVANCED_CONFIG.pid_process_denom = 16;
    });
    expect(texts('#gyroSyncDenom')).toHaveLength(8);
    // 8 / 4 / 16 is 0.125, which is rounded up to 0.13. After the gyro change below it is 8 / 1 /
    // 16 = 0.50, with the PID choice still at 16.
    expect(texts('#pidProcessDenom')[15]).toBe('0.13 kHz');
    change('#gyroSyncDenom', '1');
    expect(texts('#pidProcessDenom')[15]).toBe('0.50 kHz');
    expect(el<HTMLSelectElement>('#pidProcessDenom').value).toBe('16');
  });

  it.each([
    // API, camera angle (1.31), GPS auto-baud and auto-config (1.34), small angle (1.37); the GPS box
    // itself follows the GPS feature.
    ['1.30.0', false, false, false],
    ['1.33.0', true, false, false],
    ['1.36.0', true, true, false],
    ['1.37.0', true, true, true],
  ])(
    'at %s shows the camera angle %s, the GPS auto settings %s, the small angle %s',
    async (api, cam, gps, angle) => {
      // The model has values for all these settings at every version, so an empty field below
      // comes from the version check and not from missing data.
      await open(api, () => {
        Object.assign(FC.GPS_CONFIG, { auto_baud: 1, auto_config: 1 });
        FC.ARMING_CONFIG.small_angle = 25;
        FC.RX_CONFIG.fpvCamAngleDegrees = 12;
      });
      // The hidden flag of the row itself is read, so the result does not depend on whether the
      // surrounding GPS box is displayed.
      expect(el('.fpvCamAngleDegrees').hidden).toBe(!cam);
      expect(el('.gps_auto_baud').hidden).toBe(!gps);
      expect(el('.gps_auto_config').hidden).toBe(!gps);
      expect(el('._smallAngle').hidden).toBe(!angle);
      // Below its version a setting is not only hidden but also left unfilled.
      expect(el<HTMLInputElement>('#fpvCamAngleDegrees').value).toBe(cam ? '12' : '');
      expect(el<HTMLInputElement>('#gps_auto_baud').checked).toBe(gps);
      expect(el<HTMLInputElement>('#configurationSmallAngle').value).toBe(angle ? '25' : '');
    },
  );

  it('below 1.24 the PID list has 8 entries', async () => {
    await open('1.23.0', () => {
      FC.PID_ADVANCED_CONFIG.gyro_sync_denom = 1;
      FC.PID_ADVANCED_CONFIG.pid_process_denom = 1;
    });
    // Above 1.24 the list has 16 entries, as the tests for 1.42 and 1.44 show.
    expect(texts('#pidProcessDenom')).toHaveLength(8);
  });

  it('switching a feature updates the tab list and the GPS settings at once', async () => {
    await open('1.44.0');
    const ledEntry = document.querySelector<HTMLElement>('li.tab_led_strip')!;
    // Hidden by hand first, so the display value found afterwards must have been set by the
    // feature switch.
    ledEntry.style.display = 'none';
    change('input.feature[name="LED_STRIP"]', true);
    expect(ledEntry.style.display).toBe('');
    // The virtual craft has a GPS.
    expect(isShown('#gpsSettings')).toBe(true);
    change('input.feature[name="GPS"]', false);
    expect(isShown('#gpsSettings')).toBe(false);
    change('input.feature[name="GPS"]', true);
    expect(isShown('#gpsSettings')).toBe(true);
  });

  // SBAS needs both UBLOX and auto-config; Galileo needs the same and API 1.43 as well, so at 1.42
  // only SBAS shows.
  it.each([
    ['NMEA', '0', true, '1.44.0', false, false],
    ['UBLOX with auto-config', '1', true, '1.44.0', true, true],
    ['UBLOX with auto-config before 1.43', '1', true, '1.42.0', true, false],
    ['UBLOX without auto-config', '1', false, '1.44.0', false, false],
  ])('GPS rows with %s', async (_name, protocol, autoConfig, api, sbas, galileo) => {
    await open(api);
    // The feature comes first, so the rows depend only on the protocol, the auto-config switch and
    // the version.
    change('input.feature[name="GPS"]', true);
    change('#gps_auto_config', autoConfig);
    change('#gps_protocol', protocol);
    expect(isShown('.gps_ubx_sbas')).toBe(sbas);
    expect(isShown('.gps_ublox_galileo')).toBe(galileo);
  });

  it('below 1.39 the beacon switch stores tone 0 when off and tone 1 when switched on from 0', async () => {
    await open('1.38.0', () => {
      FC.BEEPER_CONFIG.dshotBeaconTone = 3;
    });
    expect(el<HTMLInputElement>('#dshotBeeperSwitch').checked).toBe(true);
    // Below 1.39 there is a switch but no choice of tone. Off stores 0, and the former tone 3 is
    // not remembered: switching on again gives 1.
    change('#dshotBeeperSwitch', false);
    expect(FC.BEEPER_CONFIG.dshotBeaconTone).toBe(0);
    expect(isShown('.dshotbeacon')).toBe(false);
    change('#dshotBeeperSwitch', true);
    expect(FC.BEEPER_CONFIG.dshotBeaconTone).toBe(1);
    expect(isShown('.dshotbeacon')).toBe(true);
  });

  it('from 1.39 a stored tone of 0 shows the empty entry while the list offers only 1 to 5', async () => {
    await open('1.39.0', () => {
      FC.BEEPER_CONFIG.dshotBeaconTone = 0;
    });
    const tone = el<HTMLSelectElement>('#dshotBeeperBeaconTone');
    // The entry for 0 exists so that the select can show the stored value, but it is hidden, so
    // the user cannot pick it.
    expect(tone.value).toBe('0');
    expect(Array.from(tone.options, (o) => [o.value, o.hidden])).toEqual([
      ['0', true],
      ['1', false],
      ['2', false],
      ['3', false],
      ['4', false],
      ['5', false],
    ]);
  });

  it('with the accelerometer switched off the Arming and Trim boxes hide', async () => {
    await open('1.44.0');
    change('#accHardwareSwitch', false);
    // Both boxes depend on the accelerometer and must follow the switch at once, before any save.
    expect(isShown('.arming')).toBe(false);
    expect(isShown('.accelTrims')).toBe(false);
    change('#accHardwareSwitch', true);
    expect(isShown('.arming')).toBe(true);
  });

  it('from 1.41 with only the second gyro detected the gyro choice offers "Second" alone', async () => {
    await open('1.41.0', () => {
      // Bit 1 of the flags stands for the second gyro, and gyro_to_use counts from 0, so 1 selects
      // it as well.
      Object.assign(FC.SENSOR_ALIGNMENT, { gyro_detection_flags: 0b10, gyro_to_use: 1 });
    });
    expect(options('#gyro_to_use')).toEqual([{ value: '1', text: 'Second' }]);
    // Only the alignment row of the detected gyro is displayed; from 1.41 the single alignment for
    // all gyros gives way to one row per gyro.
    expect(isShown('.gyro_1_align_row')).toBe(false);
    expect(isShown('.gyro_2_align_row')).toBe(true);
    expect(isShown('.legacy_gyro_alignment')).toBe(false);
    expect(isShown('.gyro_not_found')).toBe(false);
  });

  it('below 1.6.0 the GPS baud list edits the serial configuration; from 1.6.0 it is hidden', async () => {
    await open('1.5.0', () => {
      FC.SERIAL_CONFIG.gpsBaudRate = 57600;
    });
    expect(el<HTMLSelectElement>('#gps_baudrate').value).toBe('57600');
    change('#gps_baudrate', '9600');
    // The select delivers a string, while the model must receive a number.
    expect(FC.SERIAL_CONFIG.gpsBaudRate).toBe(9600);
    // The second half needs a page for another version, so the first one is taken down and the
    // main window mounted anew within the same test.
    tearDown();
    mountMainWindow();
    await open('1.6.0');
    expect(isShown('.gps_baudrate')).toBe(false);
    // Hidden and also disabled, so the unused list cannot be operated with the keyboard either.
    expect(el<HTMLSelectElement>('#gps_baudrate').disabled).toBe(true);
  });

  it('an alignment change records its text for the save report, an unchanged one no value', async () => {
    await open('1.40.0', () => {
      FC.SENSOR_ALIGNMENT.align_gyro = 2;
    });
    change('#gyroalign', '4');
    // The report carries the visible text of entry 4, not its number.
    expect(configuration.analyticsChanges.GyroAlignment).toBe('CW 270°');
    expect(FC.SENSOR_ALIGNMENT.align_gyro).toBe(4);
    // The first change has already stored 4 in the model, so the same choice again counts as
    // unchanged and the entry loses its value.
    change('#gyroalign', '4');
    expect(configuration.analyticsChanges.GyroAlignment).toBeUndefined();
  });

  it('below 1.36 the beeper box and below 1.37 the beacon box are hidden', async () => {
    // 1.35 lies below both limits, so one page is enough to check the two boxes.
    await open('1.35.0');
    expect(isShown('#beeperBox')).toBe(false);
    expect(isShown('#dshotBeeper')).toBe(false);
  });
});
