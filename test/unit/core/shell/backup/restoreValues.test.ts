// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../../src/core/model/CONFIGURATOR.ts';
import { GUI } from '../../../../../src/core/shell/GUI.ts';
import { TABS, type TabObject } from '../../../../../src/core/shell/TABS.ts';
import {
  C,
  fullController,
  memoryFiles,
  received,
  resetBackupState,
} from '../../../../support/backupHarness.ts';
import { logLines, mountMainWindow, tearDown } from '../../../../support/tabHarness.ts';
import { MemoryFile } from '../../../../support/shell/FakeFileSystemService.ts';

/*
 * A backup whose structure is right but whose values are not is refused before anything is sent: the
 * encoders would send each value coerced to its field ("fast" as 0, -5 in a byte as 251, a roll of 1e9 as
 * -13824), write the EEPROM and reboot.
 */

const reconnects = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../../../../../src/core/shell/reinitializeConnection.ts', () => ({
  reinitializeConnection: () => reconnects.calls++,
}));

/**
 * Loaded dynamically after the mock is in place, so that backupRestore picks up the counting
 * reinitializeConnection.
 */
const { configuration_backup, configuration_restore } =
  await import('../../../../../src/core/shell/backupRestore.ts');

/**
 * Only `profiles` has a shape here. All other keys are unknown, which lets the edits below put in
 * values of the wrong type and makes the small helpers cast.
 */
type Backup = Record<string, unknown> & { profiles: Record<string, unknown>[] };
type Json = Record<string, unknown>;

const setupTab: TabObject = { initialize: () => {}, cleanup: (callback) => callback?.() };
const appVersion = CONFIGURATOR.version;
/**
 * Both variables are set anew before each test: the controller that answers the page, and the text
 * of a backup just taken from it.
 */
let linked: Awaited<ReturnType<typeof fullController>>;
let text: string;

beforeEach(async () => {
  // A release version: files it writes are neither refused as too old nor migrated.
  CONFIGURATOR.version = '10.10.0';
  // The page and the setup tab have to stand before the backup runs, since the backup and the
  // restore log to that page and work with the active tab.
  mountMainWindow();
  TABS.setup = setupTab;
  GUI.active_tab = 'setup';
  reconnects.calls = 0;
  linked = await fullController(44, 0);
  const file = new MemoryFile('backup.json');
  memoryFiles(file);
  // The starting file comes from the real backup code, not from a fixture. Each test therefore
  // edits something the restore would otherwise accept, and a refusal can only come from the edit.
  configuration_backup();
  await vi.advanceTimersByTimeAsync(500);
  text = file.content;
  // Stops in the setup if the backup has written nothing, instead of letting each test fail later
  // in JSON.parse.
  expect(text).not.toBe('');
});

afterEach(() => {
  // CONFIGURATOR is shared by the whole module, so the version it had at load time is put back.
  CONFIGURATOR.version = appVersion;
  tearDown();
  resetBackupState();
});

/** Restores the backup with one edit; resolves with the codes the controller received. */
async function restoreEdited(edit: (backup: Backup) => void): Promise<number[]> {
  // Parsing the text again gives every call its own object, so an edit cannot reach the next
  // restore.
  const backup = JSON.parse(text) as Backup;
  edit(backup);
  const file = new MemoryFile('backup.json');
  file.content = JSON.stringify(backup, null, '\t');
  memoryFiles(file);
  // Emptied in place because the peer keeps pushing to this array. Without it, the requests of the
  // connection and the backup would be counted as sent by the restore.
  linked.controller.peer.requests.length = 0;
  configuration_restore();
  // Moves the fake clock far enough for the file to be read and, if it is accepted, for all
  // requests, the EEPROM write and the reboot to go out.
  await vi.advanceTimersByTimeAsync(1000);
  return received(linked.controller);
}

/**
 * These helpers return references into the parsed backup, not copies, so assigning to a property
 * of the result edits the backup itself. They assume the entry exists: the `!` and the casts check
 * nothing at run time.
 */
const profile = (b: Backup, at = 0): Json => b.profiles[at]!;
const record = (b: Json, name: string): Json => b[name] as Json;
const listEntry = (list: unknown, at = 0): Json => (list as Json[])[at]!;
const pidRow = (b: Backup, row: number): unknown[] => (profile(b).PIDs as unknown[][])[row]!;

describe('a backup holding a value its request cannot carry', () => {
  // Each row holds a name, one edit and the text the log must contain, which is the full path to
  // the field, the value and the reason. Some reasons follow from the units on the wire: 2.56
  // would be 256 hundredths, one more than a byte holds; 0.555 would be 55.5 hundredths; and a
  // range start of 1010 is (1010 - 900) / 25 = 4.4 steps.
  it.each<[string, (b: Backup) => void, string]>([
    [
      'a rate given as a word',
      (b) => (record(profile(b), 'RC').RC_RATE = 'fast'),
      'profiles[0].RC.RC_RATE "fast" is not a number',
    ],
    [
      'a PID given as a word',
      (b) => (pidRow(b, 2)[1] = 'abc'),
      'profiles[0].PIDs[2][1] "abc" is not a number',
    ],
    ['a negative PID', (b) => (pidRow(b, 0)[0] = -5), 'profiles[0].PIDs[0][0] -5 is outside 0 to 255'],
    ['a huge PID', (b) => (pidRow(b, 0)[2] = 1e9), 'profiles[0].PIDs[0][2] 1000000000 is outside 0 to 255'],
    [
      'a PID with a fraction',
      (b) => (pidRow(b, 1)[0] = 3.7),
      'profiles[0].PIDs[1][0] 3.7 is not a whole number',
    ],
    [
      'a PID of the last profile',
      (b) => ((profile(b, 2).PIDs as unknown[][])[0]![0] = 300),
      'profiles[2].PIDs[0][0] 300 is outside 0 to 255',
    ],
    [
      'a board roll of 1e9',
      (b) => (record(b, 'BOARD_ALIGNMENT_CONFIG').roll = 1e9),
      'BOARD_ALIGNMENT_CONFIG.roll 1000000000 is outside -32768 to 32767',
    ],
    [
      'a rate with three decimals',
      (b) => (record(profile(b), 'RC').RC_EXPO = 0.555),
      'profiles[0].RC.RC_EXPO 0.555 has more decimals than the flight controller keeps',
    ],
    [
      'a rate above a byte of hundredths',
      (b) => (record(profile(b), 'RC').roll_rate = 2.56),
      'profiles[0].RC.roll_rate 2.56 is outside 0 to 2.55',
    ],
    [
      'an accelerometer trim too large',
      (b) => ((profile(b).AccTrim as unknown[])[1] = 40000),
      'profiles[0].AccTrim[1] 40000 is outside -32768 to 32767',
    ],
    [
      'a servo rate beyond a signed byte',
      (b) => (listEntry(profile(b).ServoConfig, 1).rate = 200),
      'profiles[0].ServoConfig[1].rate 200 is outside -128 to 127',
    ],
    [
      'a mode range between two steps',
      (b) => ((listEntry(profile(b).ModeRanges, 0).range as Json).start = 1010),
      'profiles[0].ModeRanges[0].range.start 1010 is not a channel value of 900 µs and up, in steps of 25',
    ],
    [
      'an adjustment function given as a word',
      (b) => (listEntry(profile(b).AdjustmentRanges, 0).adjustmentFunction = 'rate'),
      'profiles[0].AdjustmentRanges[0].adjustmentFunction "rate" is not a number',
    ],
    [
      'a receiver map channel too large',
      (b) => ((b.RCMAP as unknown[])[3] = 256),
      'RCMAP[3] 256 is outside 0 to 255',
    ],
    [
      'a feature mask given as a word',
      (b) => (record(record(b, 'FEATURE_CONFIG'), 'features')._featureMask = 'all'),
      'FEATURE_CONFIG.features._featureMask "all" is not a number',
    ],
    [
      'a beacon tone too large',
      (b) => (record(b, 'BEEPER_CONFIG').dshotBeaconTone = 300),
      'BEEPER_CONFIG.dshotBeaconTone 300 is outside 0 to 255',
    ],
    [
      'a serial port named instead of numbered',
      (b) => (listEntry(record(b, 'SERIAL_CONFIG').ports, 1).identifier = 'UART2'),
      'SERIAL_CONFIG.ports[1].identifier "UART2" is not a number',
    ],
    [
      'a serial port whose functions are not a list',
      (b) => (listEntry(record(b, 'SERIAL_CONFIG').ports, 0).functions = 'MSP'),
      'SERIAL_CONFIG.ports[0].functions "MSP" is not a list',
    ],
    [
      'a flag that is neither true nor false',
      (b) => (record(b, 'MOTOR_CONFIG').use_dshot_telemetry = 'yes'),
      'MOTOR_CONFIG.use_dshot_telemetry "yes" is not true or false',
    ],
    [
      'a failsafe value too large',
      (b) => (listEntry(b.RXFAIL_CONFIG, 4).value = 70000),
      'RXFAIL_CONFIG[4].value 70000 is outside 0 to 65535',
    ],
    [
      'an LED outside the strip grid',
      (b) => (listEntry(b.LED_STRIP, 0).x = 16),
      'LED_STRIP[0].x 16 is outside 0 to 15',
    ],
    [
      'a negative colour hue',
      (b) => (listEntry(b.LED_COLORS, 2).h = -1),
      'LED_COLORS[2].h -1 is outside 0 to 65535',
    ],
    [
      'a mode-range logic that is no byte',
      (b) => (listEntry(b.MODE_RANGES_EXTRA, 0).modeLogic = -1),
      'MODE_RANGES_EXTRA[0].modeLogic -1 is outside 0 to 255',
    ],
    [
      'an advanced setting given as a word',
      (b) => (record(b, 'PID_ADVANCED_CONFIG').fast_pwm_protocol = 'DSHOT600'),
      'PID_ADVANCED_CONFIG.fast_pwm_protocol "DSHOT600" is not a number',
    ],
  ])('%s: the line names the field, and nothing is sent', async (_name, edit, named) => {
    // An empty list means that not even a read request went out, so the values are checked before
    // the first message and not field by field while writing.
    expect(await restoreEdited(edit)).toEqual([]);
    // The refusal has to be the last line of the log; anything logged after it would fail the
    // checks below.
    const line = logLines().at(-1)!;
    expect(line).toContain('Restore aborted');
    expect(line).toContain(named);
    expect(line).toContain('Nothing was written to the flight controller');
    // The log and the reconnect counter rule out the two later stages of a restore, which the list
    // of requests alone would not show.
    expect(logLines().some((l) => l.includes('EEPROM saved'))).toBe(false);
    expect(reconnects.calls).toBe(0);
  });

  // The refused value is quoted in the log line, so markup in a backup file would become part of
  // the page if the line were inserted as HTML.
  it('a text from the file reaches the log pane as text', async () => {
    await restoreEdited((b) => (record(profile(b), 'RC').RC_RATE = '<img src=x onerror=alert(1)>'));
    const wrapper = document.querySelector('#log .wrapper')!;
    // The missing img element shows that the value was not parsed as markup, and the text check
    // shows that it was not simply dropped. Only the beginning of the value is compared, which
    // leaves open how much of a long value the line shows.
    expect(wrapper.querySelector('img')).toBeNull();
    expect(wrapper.textContent).toContain('"<img src=x onerro');
  });
});

describe('values at the edges of their fields', () => {
  // The counterpart to the refusals: the check must let through the outermost legal values, and
  // also the gaps a genuine backup can have.
  it('are written, and so are the rows and fields a reply did not carry', async () => {
    const codes = await restoreEdited((b) => {
      record(profile(b), 'RC').RC_RATE = 2.55;
      pidRow(b, 0)[0] = 255;
      // A row of nulls stands for a PID row that the controller's reply did not include. It must
      // not be refused as "not a number", unlike a word in the same place.
      pidRow(b, 9).fill(null);
      record(b, 'BOARD_ALIGNMENT_CONFIG').roll = -32768;
      listEntry(profile(b).ServoConfig, 0).rate = -128;
      // A missing key is treated like the null row above: the restore goes on without it.
      delete record(b, 'GPS_CONFIG').ublox_use_galileo;
      // A mask with bit 31 set that a signed operation left negative.
      record(record(b, 'FEATURE_CONFIG'), 'features')._featureMask = (1 << 31) | (1 << 16);
    });
    expect(codes).toContain(C.MSP_SET_PID);
    // The order matters. Settings received over MSP take effect in memory first, so a reboot
    // before the EEPROM write would lose them.
    expect(codes.slice(-2)).toEqual([C.MSP_EEPROM_WRITE, C.MSP_SET_REBOOT]);
    expect(logLines().some((l) => l.includes('EEPROM saved'))).toBe(true);
    const rates = linked.controller.peer.requestsFor(C.MSP_SET_RC_TUNING)[0]!.payload;
    // The rate travels as hundredths in one byte, 2.55 becoming 255. In floating point 2.55 * 100
    // falls just below 255, so an encoder that cut off the fraction would send 254.
    expect(rates[0]).toBe(255);
    const alignment = linked.controller.peer.requestsFor(C.MSP_SET_BOARD_ALIGNMENT_CONFIG)[0]!.payload;
    // The roll is a signed 16-bit number with the low byte first: -32768 is 0x8000, sent as 00 80.
    expect([...alignment.slice(0, 2)]).toEqual([0x00, 0x80]);
    const features = linked.controller.peer.requestsFor(C.MSP_SET_FEATURE_CONFIG)[0]!.payload;
    // Bits 31 and 16 together are -2147418112 as a signed number and 0x80010000 as an unsigned
    // one. With the low byte first that gives 00 00 01 80, so the sign in the file does not change
    // the mask that is written.
    expect([...features]).toEqual([0x00, 0x00, 0x01, 0x80]);
  });
});
