// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import semver from 'semver';
import { CONFIGURATOR } from '../../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../../src/core/model/FC.ts';
import { GUI } from '../../../../../src/core/shell/GUI.ts';
import { serial } from '../../../../../src/core/link/serial.ts';
import { configuration_backup } from '../../../../../src/core/shell/backupRestore.ts';
import { REPLY_DEADLINE_MS } from '../../../../../src/core/shell/backup/GuardedPass.ts';
import { MemoryFile } from '../../../../support/shell/FakeFileSystemService.ts';
import { TUNING_EXTRA, type TuningProfiles } from '../../../../support/controller/tuning.ts';
import {
  C,
  fullController,
  memoryFiles,
  profilePids,
  received,
  resetBackupState,
  selects,
} from '../../../../support/backupHarness.ts';
import { logLines, mountMainWindow, tearDown } from '../../../../support/tabHarness.ts';

/*
 * What a backup must read and write, restated from the file format: the reads per profile and once, and
 * the members of the file in order with the API version each needs.
 */
const PER_PROFILE: readonly [number, string?, 'above'?][] = [
  [C.MSP_PID_CONTROLLER],
  [C.MSP_PID],
  [C.MSP_RC_TUNING],
  [C.MSP_ACC_TRIM],
  [C.MSP_SERVO_CONFIGURATIONS],
  [C.MSP_MODE_RANGES],
  [C.MSP_ADJUSTMENT_RANGES],
  [C.MSP_SERVO_MIX_RULES, '1.12.0', 'above'],
  [C.MSP_RC_DEADBAND, '1.15.0'],
];
/**
 * These records are read from the controller only if the configuration tab has not been opened in
 * this session. Otherwise the backup takes them from the model, and expectedRequests leaves them
 * out.
 */
const SIX = [
  C.MSP_ADVANCED_CONFIG,
  C.MSP_SENSOR_CONFIG,
  C.MSP_NAME,
  C.MSP_BOARD_ALIGNMENT_CONFIG,
  C.MSP_MIXER_CONFIG,
  C.MSP_BEEPER_CONFIG,
];
/**
 * Read once, after the profiles, in this order. The optional second value is the lowest API
 * version at which the request is sent.
 */
const UNIQUE: readonly [number, string?][] = [
  [C.MSP_RX_MAP],
  [C.MSP_LM_SERIAL_CONFIG],
  [C.MSP_LED_STRIP_CONFIG],
  [C.MSP_LED_COLORS],
  [C.MSP_LOOP_TIME, '1.8.0'],
  [C.MSP_ARMING_CONFIG, '1.8.0'],
  [C.MSP_MOTOR_3D_CONFIG, '1.14.0'],
  [C.MSP_SENSOR_ALIGNMENT, '1.15.0'],
  [C.MSP_RX_CONFIG, '1.15.0'],
  [C.MSP_FAILSAFE_CONFIG, '1.15.0'],
  [C.MSP_RXFAIL_CONFIG, '1.15.0'],
  [C.MSP_LED_STRIP_MODECOLOR, '1.19.0'],
  [C.MSP_MOTOR_CONFIG, '1.33.0'],
  [C.MSP_RSSI_CONFIG, '1.33.0'],
  [C.MSP_GPS_CONFIG, '1.33.0'],
  [C.MSP_FEATURE_CONFIG, '1.33.0'],
  [C.MSP_MODE_RANGES_EXTRA, '1.41.0'],
];
/**
 * Order matters here, because the tests compare the keys of the parsed file with this list as they
 * stand. A version marks the first API at which the member appears.
 */
const MEMBERS: readonly [string, string?][] = [
  ['generatedBy'],
  ['apiVersion'],
  ['profiles'],
  ['RCMAP'],
  ['SERIAL_CONFIG'],
  ['LED_STRIP'],
  ['LED_COLORS'],
  ['BOARD_ALIGNMENT_CONFIG'],
  ['CRAFT_NAME'],
  ['DISPLAY_NAME'],
  ['MIXER_CONFIG'],
  ['SENSOR_CONFIG'],
  ['PID_ADVANCED_CONFIG'],
  ['LED_MODE_COLORS', '1.19.0'],
  ['FC_CONFIG', '1.8.0'],
  ['ARMING_CONFIG', '1.8.0'],
  ['MOTOR_3D_CONFIG', '1.14.0'],
  ['SENSOR_ALIGNMENT', '1.15.0'],
  ['RX_CONFIG', '1.15.0'],
  ['FAILSAFE_CONFIG', '1.15.0'],
  ['RXFAIL_CONFIG', '1.15.0'],
  ['RSSI_CONFIG', '1.33.0'],
  ['FEATURE_CONFIG', '1.33.0'],
  ['MOTOR_CONFIG', '1.33.0'],
  ['GPS_CONFIG', '1.33.0'],
  ['BEEPER_CONFIG', '1.36.0'],
  ['MODE_RANGES_EXTRA', '1.41.0'],
];
/**
 * ServoRules has no version although its request does: below that version the member is still
 * written, as an empty list.
 */
const PROFILE_MEMBERS: readonly [string, string?][] = [
  ['PID'],
  ['PIDs'],
  ['RC'],
  ['AccTrim'],
  ['ServoConfig'],
  ['ServoRules'],
  ['ModeRanges'],
  ['AdjustmentRanges'],
  ['RCdeadband', '1.15.0'],
];

/**
 * Keeps the rows that a given API version has, in their order. A plain gate includes its own
 * version, while "above" excludes it: the servo mix rules, gated at 1.12.0, are left out at 1.12.0
 * and present at 1.13.0.
 */
const gated = <T>(rows: readonly (readonly [T, string?, 'above'?])[], api: string): T[] =>
  rows
    .filter(
      ([, gate, strict]) => gate === undefined || (strict ? semver.gt(api, gate) : semver.gte(api, gate)),
    )
    .map(([value]) => value);

/** The whole request sequence of a backup of `profiles` profiles with the active one given. */
function expectedRequests(
  api: string,
  profiles: number,
  active: number,
  configurationLoaded = false,
): number[] {
  const codes: number[] = [C.MSP_STATUS];
  // Reading begins with profile 0, so a select is needed first only if another profile is active.
  if (active !== 0) codes.push(C.MSP_SELECT_SETTING);
  for (let p = 0; p < profiles; p++) {
    codes.push(...gated(PER_PROFILE, api));
    // Between two profiles the next one is selected. After the last there is no next, and the
    // select below the loop goes back to the active profile instead.
    if (p + 1 < profiles) codes.push(C.MSP_SELECT_SETTING);
  }
  // Sent even when the active profile happens to be the last one read, so a backup contains at
  // least this one select.
  codes.push(C.MSP_SELECT_SETTING);
  if (!configurationLoaded) codes.push(...SIX);
  codes.push(...gated(UNIQUE, api));
  return codes;
}

interface Parsed {
  profiles: Record<string, unknown>[];
  [member: string]: unknown;
}

/**
 * The fake file dialog: it records the choices asked for, and setting its next answer to null
 * plays a cancelled dialog.
 */
let files: ReturnType<typeof memoryFiles>;
let file: MemoryFile;

beforeEach(() => {
  mountMainWindow();
  file = new MemoryFile('backup.json');
  files = memoryFiles(file);
});

afterEach(() => {
  tearDown();
  resetBackupState();
});

/** Runs a backup and lets it finish; resolves with whether it called back. */
async function backUp(ms = 500): Promise<boolean> {
  // The mock counts the calls, so the result is true only for exactly one call. False covers a
  // failure, a cancelled dialog, a second call and a pass that needs more time than was given.
  const done = vi.fn();
  configuration_backup(done);
  // Time is simulated, so replies, retries and deadlines happen only as far as the clock is moved
  // here.
  await vi.advanceTimersByTimeAsync(ms);
  return done.mock.calls.length === 1;
}

function parsed(): Parsed {
  return JSON.parse(file.content) as Parsed;
}

/**
 * Asks the simulated controller itself and not the application's model, so it shows where the
 * controller was really left.
 */
function selectedProfile(controller: { state: { extra: Map<string, unknown> } }): number {
  return (controller.state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles).pidProfile;
}

describe('a backup at API 1.44 with three profiles, profile 2 active', () => {
  it('reads profile by profile, one request at a time, and leaves the controller on profile 2', async () => {
    const { controller } = await fullController(44, 2);
    expect(await backUp()).toBe(true);
    const expected = expectedRequests('1.44.0', 3, 2);
    // With profile 2 active this is 1 status, 1 select to reach profile 0, 3 times 9 reads, 2
    // selects between profiles, 1 select back, 6 configuration records and 17 single reads: 55.
    expect(expected).toHaveLength(55);
    expect(received(controller)).toEqual(expected);
    // The first three entries walk through the profiles, and the last one is the closing select of
    // the active profile.
    expect(selects(controller)).toEqual([[0], [1], [2], [2]]);
    expect(selectedProfile(controller)).toBe(2);
  });

  it('writes the members in file order, each profile with its own values, indented with tabs', async () => {
    await fullController(44, 2);
    expect(await backUp()).toBe(true);
    const backup = parsed();
    expect(Object.keys(backup)).toEqual(gated(MEMBERS, '1.44.0'));
    expect(backup.generatedBy).toBe(CONFIGURATOR.version);
    expect(backup.apiVersion).toBe('1.44.0');
    expect(backup.profiles).toHaveLength(3);
    backup.profiles.forEach((entry, profile) => {
      expect(Object.keys(entry)).toEqual(gated(PROFILE_MEMBERS, '1.44.0'));
      // The controller reports the first five of the ten PID rows. They are flattened for
      // comparison with the values it holds for this profile, which would expose a profile read
      // before its select took effect.
      const rows = (entry.PIDs as number[][]).slice(0, 5).flat();
      expect(rows).toEqual(profilePids(profile));
    });
    // Serialising the parsed object again must give the same text, which fixes the tab indentation
    // and rules out anything after the closing brace.
    expect(file.content).toBe(JSON.stringify(backup, null, '\t'));
    expect(file.content).toMatch(/^\{\n\t"generatedBy": "/);
    expect(file.content.endsWith('}')).toBe(true);
    // Four tabs mark the depth: the root's members have one, an entry of the profile list two, its
    // members three, and the fields of PID four.
    expect(file.content).toContain('\n\t\t\t\t"controller": ');
  });

  it('keeps unreported PID rows as nulls, the feature and beeper sets as plain tables with their masks', async () => {
    // Four zero bytes give a feature mask of 0, a value that a test for truth would confuse with a
    // missing one.
    await fullController(44, 0, (controller) =>
      controller.state.replies.set(C.MSP_FEATURE_CONFIG, Uint8Array.of(0, 0, 0, 0)),
    );
    expect(await backUp()).toBe(true);
    const backup = parsed();
    const pids = backup.profiles[0]!.PIDs as unknown[][];
    expect(pids).toHaveLength(10);
    // The file has ten rows and the controller filled five. JSON has no way to write undefined or
    // NaN inside an array and puts null there, so the other rows appear as three nulls each.
    expect(pids.slice(5)).toEqual(Array.from({ length: 5 }, () => [null, null, null]));
    const features = (backup.FEATURE_CONFIG as { features: Record<string, unknown> }).features;
    expect(Object.keys(features)).toEqual(['_features', '_featureMask', '_analyticsChanges']);
    expect(features._featureMask).toBe(0);
    expect(features._analyticsChanges).toEqual({});
    expect((features._features as { name: string }[]).map((f) => f.name)).toContain('LED_STRIP');
    const beepers = backup.BEEPER_CONFIG as Record<string, Record<string, unknown>>;
    expect(Object.keys(beepers)).toEqual(['beepers', 'dshotBeaconTone', 'dshotBeaconConditions']);
    // The mask has bits 1, 2 and 11 set and must reach the file as the number itself, next to the
    // list of beepers.
    expect(beepers.beepers!._beeperDisabledMask).toBe(0b1000_0000_0110);
    expect(beepers.dshotBeaconTone).toBe(3);
    expect((beepers.dshotBeaconConditions!._beepers as { name: string }[]).map((b) => b.name)).toEqual([
      'RX_LOST',
      'RX_SET',
    ]);
    expect(beepers.dshotBeaconConditions!._beeperDisabledMask).toBe(2);
  });

  it('once the configuration tab has been opened, takes its six records from the model', async () => {
    const { controller } = await fullController(44, 0);
    // The name and mixer below exist only in the model. Finding them in the file, with the six
    // requests gone, shows where the values came from.
    GUI.configuration_loaded = true;
    FC.CONFIG.name = 'FROM MODEL';
    FC.MIXER_CONFIG.mixer = 7;
    expect(await backUp()).toBe(true);
    expect(received(controller)).toEqual(expectedRequests('1.44.0', 3, 0, true));
    expect(parsed().CRAFT_NAME).toBe('FROM MODEL');
    expect((parsed().MIXER_CONFIG as { mixer: number }).mixer).toBe(7);
  });

  it('a second start while one runs is refused, so two passes never select profiles under each other', async () => {
    const { controller } = await fullController(44, 2);
    const first = vi.fn();
    const second = vi.fn();
    configuration_backup(first);
    // Started in the same turn as the first, before any reply can have arrived, so the refusal has
    // to rest on a mark set at once by the first call.
    configuration_backup(second);
    expect(logLines().at(-1)).toContain('A backup or restore is running already');
    await vi.advanceTimersByTimeAsync(500);
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
    expect(received(controller)).toEqual(expectedRequests('1.44.0', 3, 2));
    expect(files.choices).toHaveLength(1);
  });

  it('with one profile reads it and selects the active profile at once', async () => {
    const { controller } = await fullController(44, 0);
    // One profile leaves no select between profiles, and with profile 0 active none before the
    // reads, so only the closing select remains.
    FC.CONFIG.numProfiles = 1;
    expect(await backUp()).toBe(true);
    expect(received(controller)).toEqual(expectedRequests('1.44.0', 1, 0));
    expect(selects(controller)).toEqual([[0]]);
  });
});

// Most of these versions are gates themselves, where a member or request first appears. 12 and 13
// lie on either side of the strict servo-rule gate, and 32 is the last version before the group at
// 33.
describe.each([8, 12, 13, 14, 15, 19, 32, 33, 36, 41])('a backup at API 1.%i', (minor) => {
  it('reads and writes what that version has', async () => {
    const api = `1.${minor}.0`;
    const { controller } = await fullController(minor, 1);
    expect(await backUp()).toBe(true);
    expect(received(controller)).toEqual(expectedRequests(api, 3, 1));
    const backup = parsed();
    expect(Object.keys(backup)).toEqual(gated(MEMBERS, api));
    expect(Object.keys(backup.profiles[0]!)).toEqual(gated(PROFILE_MEMBERS, api));
    expect(backup.profiles[0]!.ServoRules).toEqual([]);
  });
});

describe('the application version a backup names', () => {
  const version = CONFIGURATOR.version;
  // The version belongs to a shared object, so it is put back after each case or the later tests
  // would write the changed one.
  afterEach(() => {
    CONFIGURATOR.version = version;
  });

  // A short version is filled up to three numbers, "10" to "10.0.0", while a pre-release suffix is
  // kept.
  it.each([
    ['10', '10.0.0'],
    ['1.2.3', '1.2.3'],
    ['2.0.0-rc.1', '2.0.0-rc.1'],
  ])('version %s is written as %s', async (given, written) => {
    CONFIGURATOR.version = given;
    await fullController(44, 0);
    expect(await backUp()).toBe(true);
    expect(parsed().generatedBy).toBe(written);
  });
});

describe('saving', () => {
  it('over a longer file empties it, writes the text and cuts the file to its byte length', async () => {
    // The name arrives as four bytes, one per character, and 0xe9 is é. In the UTF-8 file that
    // character takes two bytes, which makes the file's byte length differ from the text's length.
    await fullController(44, 0, (controller) =>
      controller.state.replies.set(C.MSP_NAME, Uint8Array.from([0x4b, 0xe9, 0x20, 0x51])),
    );
    FC.CONFIG.flightControllerIdentifier = 'CRVN';
    // Far longer than the new backup, so old text would remain at the end if the file were not
    // cut.
    file.content = 'x'.repeat(200000);
    expect(await backUp()).toBe(true);
    const text = file.content;
    expect(parsed().CRAFT_NAME).toBe('Ké Q');
    const bytes = new TextEncoder().encode(text).length;
    expect(bytes).toBe(text.length + 1);
    // The second truncate must use the byte count. With the text's length, one less here, it would
    // cut off the closing brace.
    expect(file.operations).toEqual(['truncate 0', 'write application/json', `truncate ${bytes}`, 'close']);
    expect(files.choices[0]).toMatchObject({
      type: 'saveFile',
      accepts: [{ description: 'JSON files', extensions: ['json'] }],
    });
    // In the suggested name the space of "Ké Q" becomes an underscore and the é stays. The digits
    // for date and time are matched by pattern because they change with the clock.
    expect(files.choices[0]!.suggestedName).toMatch(/^CRVN_backup_Ké_Q_\d{8}_\d{6}\.json$/);
  });

  it('a cancelled choice ends the backup without a word and without the callback', async () => {
    files.next = null;
    await fullController(44, 0);
    expect(await backUp()).toBe(false);
    expect(logLines()).toEqual([]);
  });

  it.each([
    ['the writer cannot be made', (f: MemoryFile) => (f.failWriter = true)],
    ['the write fails', (f: MemoryFile) => (f.failWrites = true)],
  ])('when %s the failure is logged and no partial file is left', async (_name, breakFile) => {
    breakFile(file);
    file.content = 'an older backup';
    await fullController(44, 0);
    expect(await backUp()).toBe(false);
    expect(logLines().at(-1)).toMatch(
      /^.*Backup failed: the file could not be written \((no writer|disk full)\)\.$/,
    );
    // Once a writer exists the file has been emptied before the write fails, so it must end up
    // empty and not with part of the new text. Without a writer this is not checked.
    if (!file.failWriter) expect(file.content).toBe('');
  });
});

describe('a backup that cannot finish', () => {
  it('retries a reply that failed its checksum and finishes', async () => {
    const { controller } = await fullController(44, 1);
    // Three profiles need three reads and the two spoiled replies are asked for again, which gives
    // the five requests below. The longer time leaves room for the retries.
    controller.peer.failChecksums(C.MSP_PID, 2);
    expect(await backUp(4000)).toBe(true);
    expect(controller.peer.requestsFor(C.MSP_PID)).toHaveLength(5);
    expect(parsed().profiles).toHaveLength(3);
  });

  it.each([
    [
      'a request stays unanswered',
      (link: Awaited<ReturnType<typeof fullController>>) =>
        link.controller.peer.silentCodes.add(C.MSP_RC_TUNING),
      REPLY_DEADLINE_MS + 100,
      'the flight controller did not answer MSP_RC_TUNING',
    ],
    [
      'replies keep failing their checksum',
      (link: Awaited<ReturnType<typeof fullController>>) =>
        link.controller.peer.failChecksums(C.MSP_RC_TUNING, 10),
      3500,
      'the replies to MSP_RC_TUNING kept failing their checksum',
    ],
  ])(
    'when %s, it stops, says so, selects the active profile again and writes nothing',
    async (_name, breakIt, ms, text) => {
      const linked = await fullController(44, 2);
      // Applied only after the connection is complete, so just the backup meets the fault.
      breakIt(linked);
      expect(await backUp(ms)).toBe(false);
      expect(logLines().at(-1)).toContain(`Backup failed: ${text}. No backup file was written.`);
      expect(files.choices).toEqual([]);
      // The fault strikes while profile 0 is being read, so the pass must select profile 2 again
      // before it gives up or the controller would stay on the wrong profile.
      expect(selectedProfile(linked.controller)).toBe(2);
      // Nothing is asked again once the pass has given up.
      const asked = linked.controller.peer.requests.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(linked.controller.peer.requests.length).toBe(asked);
    },
  );

  it('when the link drops, it says the connection was lost', async () => {
    const linked = await fullController(44, 0);
    // The silent request holds the pass at a known point, so the link is cut while a reply is
    // awaited.
    linked.controller.peer.silentCodes.add(C.MSP_MODE_RANGES);
    const done = vi.fn();
    configuration_backup(done);
    await vi.advanceTimersByTimeAsync(100);
    serial.disconnect();
    // A whole deadline passes after the cut, so a late "did not answer" message would show up as
    // the last log line instead of the lost connection.
    await vi.advanceTimersByTimeAsync(REPLY_DEADLINE_MS);
    expect(done).not.toHaveBeenCalled();
    expect(logLines().at(-1)).toContain('Backup failed: the connection to the flight controller was lost.');
    expect(files.choices).toEqual([]);
  });
});
