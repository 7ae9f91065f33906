// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { PortHandler } from '../../../../src/core/shell/PortHandler.ts';
import { configuration_backup, configuration_restore } from '../../../../src/core/shell/backupRestore.ts';
import type * as BackupRestore from '../../../../src/core/shell/backupRestore.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import {
  armingDisableFlagLabels,
  armingDisableFlagNames,
  REQUEST_TIMEOUT_MS,
  setup,
} from '../../../../src/tabs/setup/setup.ts';
import {
  el,
  isShown,
  logLines,
  mountMainWindow,
  openTab,
  requestCodes,
  scriptedController,
  setExpertMode,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

/**
 * The Model mock's factory is hoisted above ordinary declarations, so the list it writes to has to
 * be hoisted with it. Tests read it to see how many models were built and what happened to each.
 */
const models = vi.hoisted(() => [] as { rotations: number[][]; disposed: boolean; resized: number }[]);

// Bare mocks that do nothing by themselves: a callback handed to them runs only if a test calls it
// or supplies an implementation.
vi.mock('../../../../src/core/shell/backupRestore.ts', () => ({
  configuration_backup: vi.fn(),
  configuration_restore: vi.fn(),
}));

// Stands in for the 3D model and records calls instead of drawing, so rotations and disposal can
// be checked as plain values.
vi.mock('../../../../src/components/Model.ts', () => ({
  Model: class {
    rotations: number[][] = [];
    disposed = false;
    resized = 0;
    constructor() {
      // Models are listed in order of construction: models[0] belongs to the first build of the
      // page, models[1] to a rebuild.
      models.push(this);
    }
    rotateTo(x: number, y: number, z: number): void {
      this.rotations.push([x, y, z]);
    }
    resize(): void {
      this.resized++;
    }
    dispose(): void {
      this.disposed = true;
    }
  },
}));

/**
 * Type for importActual further down. The type-only import behind it is erased, so it does not
 * load the real module.
 */
type BackupRestoreModule = typeof BackupRestore;

beforeEach(() => {
  mountMainWindow();
  // Clears recorded calls and also any implementation a test has put in, such as the real backup
  // used below.
  vi.mocked(configuration_backup).mockReset();
  vi.mocked(configuration_restore).mockReset();
  // Emptied in place, because the mocked class holds on to this same array.
  models.length = 0;
  // The offset outlives a clean-up on purpose of the tab's own behaviour, tested below, so it has
  // to be zeroed here or it would leak into the next test.
  setup.yaw_fix = 0;
  PortHandler.showVirtualMode = false;
});

afterEach(() => {
  setup.cleanup();
  tearDown();
});

// The flag table by API version, column by column (index = bit).
const BASE_136 = [
  'NO_GYRO',
  'FAILSAFE',
  'RX_FAILSAFE',
  'BAD_RX_RECOVERY',
  'BOXFAILSAFE',
  'THROTTLE',
  'ANGLE',
  'BOOT_GRACE_TIME',
  'NOPREARM',
  'LOAD',
  'CALIBRATING',
  'CLI',
  'CMS_MENU',
  'OSD_MENU',
  'BST',
  'MSP',
  'ARM_SWITCH',
];
/**
 * The new name goes in at bit 5 and moves the later ones up by one: THROTTLE goes from 5 to 6,
 * ARM_SWITCH from 16 to 17.
 */
const COL_138 = [...BASE_136.slice(0, 5), 'RUNAWAY_TAKEOFF', ...BASE_136.slice(5)];
/**
 * slice(0, 17) drops the old ARM_SWITCH at bit 17, so that it can return as the last name, now at
 * bit 19.
 */
const COL_139 = [...COL_138.slice(0, 17), 'PARALYZE', 'GPS', 'ARM_SWITCH'];
/**
 * Built from the 1.38 column, not the 1.39 one: slice(0, 14) ends at CMS_MENU, which leaves out
 * OSD_MENU. BST therefore moves down from bit 15 to 14, and ARM_SWITCH ends at bit 20.
 */
const COL_141 = [...COL_138.slice(0, 14), 'BST', 'MSP', 'PARALYZE', 'GPS', 'RESC', 'RPMFILTER', 'ARM_SWITCH'];
/**
 * CRASH enters at bit 6, so bits 6 to 19 of the 1.41 column become 7 to 20. The two new names take
 * 21 and 22, and ARM_SWITCH lands on 23.
 */
const COL_142 = [
  ...COL_141.slice(0, 6),
  'CRASH',
  ...COL_141.slice(6, 20),
  'REBOOT_REQD',
  'DSHOT_BBANG',
  'ARM_SWITCH',
];
/**
 * Keeps bits 0 to 22, puts the two new names at 23 and 24, and ends with ARM_SWITCH at 25, which
 * makes 26 names.
 */
const COL_143 = [...COL_142.slice(0, 23), 'NO_ACC_CAL', 'MOTOR_PROTO', 'ARM_SWITCH'];

describe('arming-disable flag names', () => {
  // Versions without changes of their own, 1.37, 1.40 and 1.44, have to give the column of the
  // version before.
  it.each([
    ['1.36.0', BASE_136],
    ['1.37.0', BASE_136],
    ['1.38.0', COL_138],
    ['1.39.0', COL_139],
    ['1.40.0', COL_139],
    ['1.41.0', COL_141],
    ['1.42.0', COL_142],
    ['1.43.0', COL_143],
    ['1.44.0', COL_143],
  ])('API %s follows the table', (api, expected) => {
    expect(armingDisableFlagNames(api)).toEqual(expected);
  });

  // The columns above are derived from one another, so a wrong slice could shift a whole run of
  // names. These fixed positions catch that.
  it('pins a few cells of the table', () => {
    expect(COL_142[6]).toBe('CRASH');
    expect(COL_142[23]).toBe('ARM_SWITCH');
    expect(COL_141[14]).toBe('BST');
    expect(COL_143[24]).toBe('MOTOR_PROTO');
    expect(COL_139[17]).toBe('PARALYZE');
  });

  it('labels the highest reported bit ARM_SWITCH and unknown bits by number', () => {
    const labels = armingDisableFlagLabels('1.43.0', 28).map((l) => l.label);
    expect(labels.slice(0, 25)).toEqual(COL_143.slice(0, 25));
    // 1.43 names 26 flags but 28 are reported. ARM_SWITCH moves to the highest reported bit, 27,
    // and bit 25, where the table has it, becomes a plain number. The numbers count from 1, so
    // bits 25 and 26 read 26 and 27.
    expect(labels.slice(25)).toEqual(['26', '27', 'ARM_SWITCH']);
    expect(armingDisableFlagLabels('1.43.0', 28)[25]!.named).toBe(false);
  });

  // Sixteen flags against 17 names: the highest reported bit is 15, named MSP. Relabelling it
  // ARM_SWITCH would hide a known reason, so the rule for the highest bit applies only beyond the
  // names.
  it('with fewer flags than names the last bit keeps its name and no ARM_SWITCH appears', () => {
    const labels = armingDisableFlagLabels('1.36.0', 16).map((l) => l.label);
    expect(labels).toEqual(BASE_136.slice(0, 16));
    expect(labels).not.toContain('ARM_SWITCH');
  });
});

describe('setup tab with the virtual controller', () => {
  // The prepare step runs once the virtual controller is in place and before the tab opens, so the
  // page is built from the values it sets.
  async function open(api = '1.44.0', prepare: () => void = () => {}): Promise<void> {
    virtualController(api);
    prepare();
    expect(await openTab(setup, 50)).toBe(true);
  }

  const flag = (i: number): HTMLElement => el(`#initialSetupArmingDisableFlags${i}`);

  it('shows only the set flags of API 1.42, with tooltips', async () => {
    await open('1.42.0', () => {
      // With 24 flags the highest bit is 23, which is also where the 1.42 column has ARM_SWITCH.
      FC.CONFIG.armingDisableCount = 24;
      FC.CONFIG.armingDisableFlags = (1 << 6) | (1 << 23);
    });
    await vi.advanceTimersByTimeAsync(300);
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.disarm-flag'))
      .filter((f) => !f.hidden)
      .map((f) => f.textContent);
    expect(shown).toEqual(['CRASH', 'ARM_SWITCH']);
    expect(el('#initialSetupArmingAllowed').hidden).toBe(true);
    expect(flag(6).title).toBe('Disarmed via crash detection');
    expect(flag(6).classList.contains('lm_tip')).toBe(true);
  });

  it('shows "Arming Allowed" alone when no flag is set, and follows later status', async () => {
    await open('1.44.0', () => {
      FC.CONFIG.armingDisableCount = 26;
      FC.CONFIG.armingDisableFlags = 0;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(el('#initialSetupArmingAllowed').hidden).toBe(false);
    expect(el('#initialSetupArmingAllowed').textContent).toBe('Arming Allowed');
    expect(Array.from(document.querySelectorAll<HTMLElement>('.disarm-flag')).every((f) => f.hidden)).toBe(
      true,
    );
    // Only the model changes here. The page has to pick it up by itself at its next slow refresh,
    // which the 260 ms wait covers.
    FC.CONFIG.armingDisableFlags = 1 << 25;
    await vi.advanceTimersByTimeAsync(260);
    expect(flag(25).hidden).toBe(false);
    expect(flag(25).textContent).toBe('ARM_SWITCH');
    expect(el('#initialSetupArmingAllowed').hidden).toBe(true);
  });

  it('numbers the bits this version has no name for, without a tooltip', async () => {
    await open('1.43.0', () => {
      FC.CONFIG.armingDisableCount = 28;
      FC.CONFIG.armingDisableFlags = 1 << 25;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(flag(25).textContent).toBe('26');
    expect(flag(25).classList.contains('lm_tip')).toBe(false);
    expect(flag(25).title).toBe('');
    // The last of the 28 reported bits carries the name, although the 1.43 table has it at bit 25.
    expect(flag(27).textContent).toBe('ARM_SWITCH');
  });

  it('a count beyond the 32 bits of the mask shows no flag for the bits the mask cannot carry', async () => {
    await open('1.44.0', () => {
      FC.CONFIG.armingDisableCount = 40;
      // A JavaScript shift takes its count modulo 32, so 1 << 32 equals 1 << 0. Testing bits 32
      // and 34 that way would repeat bits 0 and 2, and four flags would show instead of two.
      FC.CONFIG.armingDisableFlags = 0b101;
    });
    await vi.advanceTimersByTimeAsync(10);
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.disarm-flag'))
      .filter((f) => !f.hidden)
      .map((f) => f.id);
    expect(shown).toEqual(['initialSetupArmingDisableFlags0', 'initialSetupArmingDisableFlags2']);
  });

  it('hides the flag cell below API 1.36 and the boot-loader row below 1.40', async () => {
    // Expert mode is on, so the boot-loader row can only be hidden because of the API version.
    setExpertMode(true);
    await open('1.35.0');
    expect(isShown('#arming-disable-flags')).toBe(false);
    expect(isShown('#arming-disable-flag')).toBe(true);
    expect(isShown('.initialSetupRebootBootloader')).toBe(false);
  });

  it('writes the live readouts in their units', async () => {
    await open('1.44.0', () => {
      // The rssi reading has a full scale of 1023: 512 / 1023 is 50.05 %, shown as 50.
      Object.assign(FC.ANALOG, { voltage: 16.2, mAhdrawn: 321, amperage: 1.5, rssi: 512 });
      // Coordinates are in ten-millionths of a degree: 473977418 becomes 47.3977418, shown with
      // four decimals.
      Object.assign(FC.GPS_DATA, { fix: 1, numSat: 9, lat: 473977418, lon: -1224194155 });
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(el('#bat-voltage').textContent).toBe('16.2 V');
    expect(el('#bat-mah-drawn').textContent).toBe('321 mAh');
    expect(el('#bat-mah-drawing').textContent).toBe('1.50 A');
    expect(el('#rssi').textContent).toBe('50 %');
    expect(el('#gpsFix').textContent).toBe('True');
    expect(el('#gpsSats').textContent).toBe('9');
    expect(el('#gpsLat').textContent).toBe('47.3977 deg');
    expect(el('#gpsLon').textContent).toBe('-122.4194 deg');
    FC.ANALOG.rssi = 1023;
    await vi.advanceTimersByTimeAsync(250);
    expect(el('#rssi').textContent).toBe('100 %');
  });

  it('turns the model and writes the attitude; reset Z makes the current heading yaw 0', async () => {
    await open('1.44.0', () => {
      // Roll, pitch and heading in degrees, as the three readouts below confirm.
      FC.SENSOR_DATA.kinematics = [10, -5, 90];
    });
    await vi.advanceTimersByTimeAsync(40);
    const k = Math.PI / 180;
    const model = models[0]!;
    // The model takes radians on its own axes, with the signs turned: x is minus pitch, y is minus
    // heading less the yaw offset, z is minus roll.
    const [x, y, z] = model.rotations.at(-1)!;
    expect(x).toBeCloseTo(5 * k);
    expect(y).toBeCloseTo(-90 * k);
    expect(z).toBeCloseTo(-10 * k);
    expect(el('.roll').textContent).toBe('10 deg');
    expect(el('.pitch').textContent).toBe('-5 deg');
    expect(el('.heading').textContent).toBe('90 deg');
    expect(el('#heading svg g').getAttribute('transform')).toBe('rotate(-90)');

    el('#reset').click();
    // The offset is the negated heading, -90. The next rotation is then -90 - (-90) = 0 about the
    // vertical axis.
    expect(setup.yaw_fix).toBe(-90);
    expect(el('#reset').textContent).toBe('Reset Z axis, offset: -90 deg');
    await vi.advanceTimersByTimeAsync(40);
    expect(model.rotations.at(-1)![1]).toBeCloseTo(0);
  });

  it('keeps the yaw offset across a rebuild and disposes the model on cleanup', async () => {
    // Set before the page is built: loading has to show the stored offset, not start again from
    // zero.
    setup.yaw_fix = 12;
    await open();
    expect(el('#reset').textContent).toBe('Reset Z axis, offset: 12 deg');
    let cleaned = 0;
    // The tab switch waits for this callback, so the clean-up must call it, and exactly once. The
    // checks follow without a timer step, so the clean-up has to be complete on return.
    GUI.tab_switch_cleanup(() => cleaned++);
    expect(cleaned).toBe(1);
    expect(models[0]!.disposed).toBe(true);
    expect(GUI.interval_array).toHaveLength(0);
  });

  it('greys out the calibrations of missing sensors, and their taps send nothing', async () => {
    await open('1.44.0', () => {
      FC.CONFIG.activeSensors = 0b100000; // gyro only
    });
    const send = vi.spyOn(MSP, 'send_message');
    // A click dispatched from code still reaches an element that is greyed out by a class, so the
    // handler itself has to turn it down.
    el('#calibrateMag').click();
    el('#calibrateAccel').click();
    expect(el('#calibrateMag').classList.contains('disabled')).toBe(true);
    expect(el('#calibrateAccel').classList.contains('disabled')).toBe(true);
    expect(send.mock.calls.map((c) => c[0])).not.toContain(MSPCodes.MSP_MAG_CALIBRATION);
    expect(send.mock.calls.map((c) => c[0])).not.toContain(MSPCodes.MSP_ACC_CALIBRATION);
    send.mockRestore();
  });

  it('in virtual mode disables backup and leaves restore enabled', async () => {
    await open('1.41.0');
    expect(el('#backup').classList.contains('disabled')).toBe(true);
    expect(el('#restore').classList.contains('disabled')).toBe(false);
    expect(isShown('.backupRestore')).toBe(true);
  });

  it('backup and restore go through the backup operations; restore rebuilds the tab', async () => {
    const restore = vi.mocked(configuration_restore);
    await open('1.41.0');
    el('#restore').click();
    expect(restore).toHaveBeenCalledOnce();
    // The mocked restore does nothing, so the test plays its part and calls the success callback
    // that the tab passed in.
    restore.mock.calls[0]![0]!();
    await vi.advanceTimersByTimeAsync(10);
    expect(models).toHaveLength(2);
    expect(models[0]!.disposed).toBe(true);
    // Each poll is there once. A rebuild that skipped the clean-up would leave the old pair
    // running beside the new one.
    expect(GUI.interval_array.map((i) => i.name).sort()).toEqual([
      'setup_data_pull_fast',
      'setup_data_pull_slow',
    ]);
    expect(logLines().at(-1)).toContain('Configuration restored successfully');
  });
});

describe('setup tab through the link', () => {
  it('flags whose count arrives only after the page was built are shown once the count is known', async () => {
    const { controller } = await scriptedController(44);
    const statusEx = controller.state.replies.get(MSPCodes.MSP_STATUS_EX)!;
    // Byte 16 of the reply is the flag count, and the mask follows in bytes 17 to 20, lowest byte
    // first. The value 0b10 in the fourth byte is therefore bit 24 + 1 = 25. The array is changed
    // in place, so later replies carry it.
    statusEx[16] = 26;
    statusEx.set([0, 0, 0, 0b10], 17); // bit 25: ARM_SWITCH at 1.44
    // With a count of zero the page is built without any flag elements, and they have to be added
    // once the count arrives.
    FC.CONFIG.armingDisableCount = 0;
    FC.CONFIG.armingDisableFlags = 0;
    expect(await openTab(setup, 30)).toBe(true);
    // The shell's status loop brings the extended status a little later.
    MSP.send_message(MSPCodes.MSP_STATUS_EX, false, false);
    await vi.advanceTimersByTimeAsync(300);
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.disarm-flag'))
      .filter((f) => !f.hidden)
      .map((f) => f.textContent);
    expect(shown).toEqual(['ARM_SWITCH']);
    expect(el('#initialSetupArmingDisableFlags25').title).toBe(
      'One of the others disarm flags is active when arming',
    );
    // Adding the flags later must not create a second copy of this element.
    expect(document.querySelectorAll('#initialSetupArmingAllowed')).toHaveLength(1);
    expect(el('#initialSetupArmingAllowed').hidden).toBe(true);
  });

  it('a controller without a GPS sensor still shows its GPS values in the GPS box', async () => {
    await scriptedController(44, (model) => {
      // Sensors: accelerometer and gyro only, as the captured controller reports.
      const status = model.payload(MSPCodes.MSP_STATUS)!.slice();
      // Byte 4 is the low byte of the sensor mask. 0x21 sets bits 0 and 5 and leaves out bit 3,
      // the GPS.
      status[4] = 0x21;
      model.state.replies.set(MSPCodes.MSP_STATUS, status);
    });
    expect(await openTab(setup, 30)).toBe(true);
    expect(FC.CONFIG.activeSensors! & 8).toBe(0);
    expect(el('#gpsFix').textContent).toBe('False');
    expect(el('#gpsSats').textContent).toBe('0');
    expect(el('#gpsLat').textContent).toBe('0.0000 deg');
    expect(el('#gpsLon').textContent).toBe('0.0000 deg');
  });

  it('reads trims, status and mixer in that order, then polls attitude, status, analog and GPS', async () => {
    const { controller } = await scriptedController(44);
    // Cleared so that the mask used at the end of the test comes from the status reply and not
    // from earlier state.
    FC.CONFIG.activeSensors = 0;
    expect(await openTab(setup, 30)).toBe(true);
    const codes = requestCodes(controller);
    expect(codes.slice(0, 3)).toEqual([
      MSPCodes.MSP_ACC_TRIM,
      MSPCodes.MSP_STATUS,
      MSPCodes.MSP_MIXER_CONFIG,
    ]);
    // Only the three load reads have a fixed order. The polls after them are checked as a set.
    const polled = new Set(codes.slice(3));
    expect(polled.has(MSPCodes.MSP_ATTITUDE)).toBe(true);
    expect(polled.has(MSPCodes.MSP_ANALOG)).toBe(true);
    // The fixture controller has a GPS when its status says so; the request follows the sensor mask.
    expect(polled.has(MSPCodes.MSP_RAW_GPS)).toBe(((FC.CONFIG.activeSensors ?? 0) & 8) !== 0);
  });

  it.each([
    ['1.41.0 real controller, virtual port hidden', 41, false, { box: false }],
    ['1.41.0 real controller, virtual port offered', 41, true, { box: true, backup: true, restore: false }],
    ['1.40.0 real controller', 40, false, { box: true, backup: true, restore: true }],
  ])('backup gates: %s', async (_name, minor, offered, expected) => {
    // The gate is read when the page is built, so the flag is set before the tab opens.
    PortHandler.showVirtualMode = offered;
    await scriptedController(minor);
    expect(await openTab(setup, 30)).toBe(true);
    expect(isShown('.backupRestore')).toBe(expected.box);
    // The first case expects a hidden box and says nothing about its buttons, so they are checked
    // only where the case lists them.
    if ('backup' in expected) {
      expect(el('#backup').classList.contains('disabled')).toBe(!expected.backup);
      expect(el('#restore').classList.contains('disabled')).toBe(!expected.restore);
    }
  });

  it('the backup button starts a backup, which reads the configuration; success waits for its callback', async () => {
    // The module stays mocked for the tab. Only the backup function is given its real body, so the
    // click leads to real requests.
    const actual = await vi.importActual<BackupRestoreModule>('../../../../src/core/shell/backupRestore.ts');
    vi.mocked(configuration_backup).mockImplementation(actual.configuration_backup);
    const { controller } = await scriptedController(40);
    expect(await openTab(setup, 30)).toBe(true);
    el('#backup').click();
    await vi.advanceTimersByTimeAsync(30);
    expect(controller.peer.requestsFor(MSPCodes.MSP_PID_CONTROLLER).length).toBeGreaterThan(0);
    // Reading has begun but the backup is not finished, so a success line now would have been
    // written on the click and not from the callback.
    expect(logLines().some((l) => l.includes('Backup saved'))).toBe(false);
  });

  it('below API 1.5.0 both backup buttons are disabled and the versions are logged', async () => {
    // The argument is the minor version, so this controller reports 1.4.0, just under the limit.
    await scriptedController(4);
    expect(await openTab(setup, 30)).toBe(true);
    expect(el('#backup').classList.contains('disabled')).toBe(true);
    expect(el('#restore').classList.contains('disabled')).toBe(true);
    const line = logLines().find((l) => l.includes('Backup and restore functionality disabled'));
    expect(line).toContain('1.4.0');
    expect(line).toContain('1.5.0');
  });

  it('accelerometer calibration sends its request, pauses polling for 2 s, then resumes', async () => {
    const { controller } = await scriptedController(44);
    expect(await openTab(setup, 30)).toBe(true);
    // Drops the requests made while loading, so that the counts below start at the click.
    controller.peer.requests.length = 0;
    el('#calibrateAccel').click();
    el('#calibrateAccel').click(); // ignored while calibrating
    await vi.advanceTimersByTimeAsync(1500);
    expect(controller.peer.requestsFor(MSPCodes.MSP_ACC_CALIBRATION)).toHaveLength(1);
    // No attitude request at all in 1.5 s shows that the fast poll is stopped, not merely slowed.
    expect(controller.peer.requestsFor(MSPCodes.MSP_ATTITUDE)).toHaveLength(0);
    expect(logLines().some((l) => l.includes('Accelerometer calibration started'))).toBe(true);
    expect(isShown('#accel_calib_running')).toBe(true);
    // 1500 + 600 = 2100 ms, just past the 2 s pause.
    await vi.advanceTimersByTimeAsync(600);
    expect(logLines().at(-1)).toContain('Accelerometer calibration finished');
    expect(isShown('#accel_calib_rest')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.peer.requestsFor(MSPCodes.MSP_ATTITUDE).length).toBeGreaterThan(0);
  });

  it('magnetometer calibration sends its request and keeps polling', async () => {
    const { controller } = await scriptedController(44);
    // Sensors of the status reply: gyro, accelerometer and magnetometer.
    controller.state.replies.get(MSPCodes.MSP_STATUS)!.set([0b100101, 0], 4);
    expect(await openTab(setup, 30)).toBe(true);
    controller.peer.requests.length = 0;
    el('#calibrateMag').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.peer.requestsFor(MSPCodes.MSP_MAG_CALIBRATION)).toHaveLength(1);
    // Unlike the accelerometer calibration, this one leaves the fast poll running, so many
    // attitude requests fall within the second.
    expect(controller.peer.requestsFor(MSPCodes.MSP_ATTITUDE).length).toBeGreaterThan(10);
    // Together with the first second this makes 30.1 s, just past the end of the calibration.
    await vi.advanceTimersByTimeAsync(29100);
    expect(logLines().at(-1)).toContain('Magnetometer calibration finished');
  });

  it('reset asks first; confirmed, it sends the reset and reads everything anew', async () => {
    const { controller } = await scriptedController(44);
    expect(await openTab(setup, 30)).toBe(true);
    controller.peer.requests.length = 0;
    el('#resetSettings').click();
    expect(el<HTMLDialogElement>('#dialogConfirmReset').open).toBe(true);
    el('#dialogConfirmReset-cancelbtn').click();
    expect(el<HTMLDialogElement>('#dialogConfirmReset').open).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    // Opening the dialog and cancelling it must both leave the settings alone.
    expect(controller.peer.requestsFor(MSPCodes.MSP_RESET_CONF)).toHaveLength(0);

    el('#resetSettings').click();
    el('#dialogConfirmReset-confirmbtn').click();
    await vi.advanceTimersByTimeAsync(20);
    // The timed polls are filtered out, so that the requests right after the reset are those of
    // the new load.
    const codes = requestCodes(controller, [
      MSPCodes.MSP_ATTITUDE,
      MSPCodes.MSP_ANALOG,
      MSPCodes.MSP_RAW_GPS,
    ]);
    const reset = codes.indexOf(MSPCodes.MSP_RESET_CONF);
    // Checked before the slice, since a missing reset gives -1 and the slice would then quietly
    // compare the first three requests.
    expect(reset).toBeGreaterThanOrEqual(0);
    expect(codes.slice(reset + 1, reset + 4)).toEqual([
      MSPCodes.MSP_ACC_TRIM,
      MSPCodes.MSP_STATUS,
      MSPCodes.MSP_MIXER_CONFIG,
    ]);
    expect(logLines().some((l) => l.includes('Settings restored to default'))).toBe(true);
  });

  // Bit 3 of the target capabilities decides which one-byte reboot type is sent: 4 with the bit
  // set, 1 without it.
  it.each([
    ['no flash boot loader', 0, [1]],
    ['a flash boot loader', 1 << 3, [4]],
  ])('reboot to boot loader from 1.42 in expert mode with %s', async (_name, capabilities, payload) => {
    setExpertMode(true);
    const { controller } = await scriptedController(42);
    FC.CONFIG.targetCapabilities = capabilities;
    expect(await openTab(setup, 30)).toBe(true);
    expect(isShown('.initialSetupRebootBootloader')).toBe(true);
    el('#rebootBootloader').click();
    await vi.advanceTimersByTimeAsync(5);
    const reboot = controller.peer.requestsFor(MSPCodes.MSP_SET_REBOOT);
    expect(reboot.map((r) => [...r.payload])).toEqual([payload]);
  });

  it('with expert mode off at API 1.40 the reboot row stays hidden after expert mode is switched on', async () => {
    await scriptedController(40);
    expect(await openTab(setup, 30)).toBe(true);
    // Whether the row shows is settled when the page is built. The 300 ms cover a slow refresh,
    // which must not bring the row in.
    setExpertMode(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(isShown('.initialSetupRebootBootloader')).toBe(false);
  });

  it('a read that gets no reply ends the load with a logged failure and ends the tab switch', async () => {
    const { controller } = await scriptedController(44);
    // The trims are still answered, so the load gets as far as its second read and waits there.
    controller.peer.silentCodes.add(MSPCodes.MSP_STATUS);
    let done = false;
    setup.initialize(() => {
      done = true;
    });
    // Just short of the time limit and then just past it, so the load can neither give up early
    // nor hang on.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 100);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // A failed load still has to call back, or the tab switch would stay unfinished.
    expect(done).toBe(true);
    expect(logLines().at(-1)).toContain('MSP_STATUS');
    expect(document.querySelector('#content .tab-setup')).toBeNull();
    // The mixer is the read after the status, so its absence shows that the chain stopped at the
    // failure.
    expect(controller.peer.requestsFor(MSPCodes.MSP_MIXER_CONFIG)).toHaveLength(0);

    // The controller answering late does not take the abandoned load further.
    controller.peer.silentCodes.clear();
    await vi.advanceTimersByTimeAsync(1500);
    expect(controller.peer.requestsFor(MSPCodes.MSP_MIXER_CONFIG)).toHaveLength(0);
    expect(document.querySelector('#content .tab-setup')).toBeNull();
  });

  it('a clean-up during the load ends it: the late reply sends nothing further and builds no page', async () => {
    const { controller } = await scriptedController(44);
    controller.peer.silentCodes.add(MSPCodes.MSP_STATUS);
    const done = vi.fn();
    setup.initialize(done);
    await vi.advanceTimersByTimeAsync(100);
    // The load is abandoned while its status request is still open. Only then may the controller
    // answer, which makes any reply a late one.
    setup.cleanup();
    controller.peer.silentCodes.clear();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 100);
    expect(controller.peer.requestsFor(MSPCodes.MSP_MIXER_CONFIG)).toHaveLength(0);
    expect(document.querySelector('#content .tab-setup')).toBeNull();
    // Differs from the timeout case above: a load ended by a clean-up does not call back, since
    // the tab it was opening has already been left.
    expect(done).not.toHaveBeenCalled();
  });
});
