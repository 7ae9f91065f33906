// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import semver from 'semver';
import { CONFIGURATOR } from '../../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../../src/core/model/FC.ts';
import { GUI } from '../../../../../src/core/shell/GUI.ts';
import { serial } from '../../../../../src/core/link/serial.ts';
import { TABS, type TabObject } from '../../../../../src/core/shell/TABS.ts';
import { REPLY_DEADLINE_MS } from '../../../../../src/core/shell/backup/GuardedPass.ts';
import { BACKUP_FILE_SIZE_LIMIT } from '../../../../../src/core/shell/backup/configurationRestore.ts';
import { ControllerModel } from '../../../../support/controller/ControllerModel.ts';
import { withFullConfiguration } from '../../../../support/controller/fullConfiguration.ts';
import {
  pidProfilePayload,
  selectPidProfile,
  TUNING_EXTRA,
  type TuningProfiles,
} from '../../../../support/controller/tuning.ts';
import {
  C,
  fullController,
  memoryFiles,
  received,
  resetBackupState,
  selects,
  switchController,
  written,
} from '../../../../support/backupHarness.ts';
import { closeLink, logLines, mountMainWindow, resetShell } from '../../../../support/setupConfigHarness.ts';
import { MemoryFile } from '../../../../support/shell/FakeFileSystemService.ts';

/** Each reconnection asked for, with the request codes the controller had received by then. */
const reconnects = vi.hoisted(() => ({
  calls: [] as { tab: unknown; callback: (() => void) | undefined; requestsSoFar: number[] }[],
  // Replaced before each test by a function that reads the current controller. The empty default
  // only keeps the object complete until then.
  seen: () => [] as number[],
}));
// The mock only records the call and never runs the callback, so the restore helper can check who
// calls it and when. The request list is taken at the moment of the call and therefore shows what
// had been sent before it.
vi.mock('../../../../../src/core/shell/reinitializeConnection.ts', () => ({
  reinitializeConnection: (tab: unknown, callback?: () => void) =>
    reconnects.calls.push({ tab, callback, requestsSoFar: reconnects.seen() }),
}));

/**
 * Imported after the mock is registered, so the restore code gets the recording function in place
 * of the real reconnection.
 */
const { configuration_backup, configuration_restore } =
  await import('../../../../../src/core/shell/backupRestore.ts');

type Backup = Record<string, unknown> & { profiles: Record<string, unknown>[] };

/**
 * Counts its clean-ups and calls back at once, so code that waits for the tab to finish goes
 * straight on. The count relies on being called as a method of this object.
 */
const setupTab: TabObject & { cleanups: number } = {
  cleanups: 0,
  initialize: () => {},
  cleanup(callback) {
    this.cleanups++;
    callback?.();
  },
};

/**
 * Each test assigns this after the set-up has run. The functions that use it read it when called,
 * so they see the controller of the current test.
 */
let linked: Awaited<ReturnType<typeof fullController>>;
const appVersion = CONFIGURATOR.version;

beforeEach(() => {
  // A release version: files it writes are neither refused as too old nor migrated.
  CONFIGURATOR.version = '10.10.0';
  mountMainWindow();
  resetShell();
  reconnects.calls.length = 0;
  // Wrapped in a function because no controller is connected yet at this point.
  reconnects.seen = () => written(linked);
  TABS.setup = setupTab;
  setupTab.cleanups = 0;
  // Makes setup the open tab, so the restore has one to clean up and hand to the reconnection.
  GUI.active_tab = 'setup';
});

afterEach(() => {
  CONFIGURATOR.version = appVersion;
  resetShell();
  closeLink();
  resetBackupState();
});

/** A backup of the controller, as the file text. */
async function backupText(): Promise<string> {
  const file = new MemoryFile('backup.json');
  memoryFiles(file);
  // Starts the request log afresh, so it holds this backup's requests alone. The round trip reads
  // its list of codes from there.
  linked.controller.peer.requests.length = 0;
  const done = vi.fn();
  configuration_backup(done);
  await vi.advanceTimersByTimeAsync(500);
  // A backup that did not finish fails here, and no test goes on with an empty or partial text.
  expect(done).toHaveBeenCalledOnce();
  return file.content;
}

/** Restores this text; resolves with the callback handed to the reconnection (none when it did not start). */
async function restore(text: string, ms = 1000): Promise<{ callback: () => void } | undefined> {
  const file = new MemoryFile('backup.json');
  file.content = text;
  memoryFiles(file);
  // The backup that produced the text left its reads in the log. Clearing them lets the tests
  // compare the whole log with what a restore sends.
  linked.controller.peer.requests.length = 0;
  reconnects.calls.length = 0;
  const callback = vi.fn();
  configuration_restore(callback);
  await vi.advanceTimersByTimeAsync(ms);
  // The restore must not run the callback itself: it is passed on to the reconnection and runs
  // only when that calls it, as is done by hand below.
  expect(callback).not.toHaveBeenCalled();
  const call = reconnects.calls[0];
  // No reconnection means the restore was refused or stopped. Tests of failures expect this
  // undefined.
  if (!call) return undefined;
  expect(call.tab).toBe(setupTab);
  call.callback?.();
  expect(callback).toHaveBeenCalledOnce();
  return { callback };
}

/**
 * Reads the profile from the simulated controller's own state, which the application's model
 * cannot influence.
 */
function selectedProfile(controller: ControllerModel): number {
  return (controller.state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles).pidProfile;
}

/** A second controller of the same version that holds other values than the first. */
function otherController(minor: number): ControllerModel {
  const other = withFullConfiguration(new ControllerModel().setApi(1, minor));
  const replies = other.state.replies;
  // The edit works on a copy that then replaces the reply, so an array held elsewhere as well is
  // not altered along with it.
  const change = (code: number, edit: (bytes: Uint8Array) => void): void => {
    const bytes = replies.get(code)!.slice();
    edit(bytes);
    replies.set(code, bytes);
  };
  // Going down from 2 leaves profile 0 selected at the end. The 30 bytes are ten rows of three
  // values, filled with 92, 91 and 90, so that a mix-up of profiles would show.
  for (const profile of [2, 1, 0]) {
    selectPidProfile(other.state, profile);
    replies.set(C.MSP_PID, new Uint8Array(30).fill(90 + profile));
  }
  // These bytes spell OTH. This and the edits below change one or more bytes per record, so that a
  // record the restore fails to write keeps a visible difference.
  replies.set(C.MSP_NAME, Uint8Array.from([0x4f, 0x54, 0x48]));
  change(C.MSP_RX_MAP, (b) => b.reverse());
  change(C.MSP_FEATURE_CONFIG, (b) => (b[0] = 0x80));
  change(C.MSP_ACC_TRIM, (b) => (b[0] = 5));
  change(C.MSP_RC_DEADBAND, (b) => (b[0] = 7));
  change(C.MSP_MODE_RANGES, (b) => (b[0] = 9));
  change(C.MSP_ADJUSTMENT_RANGES, (b) => (b[1] = 2));
  change(C.MSP_LED_COLORS, (b) => b.fill(1));
  change(C.MSP_BEEPER_CONFIG, (b) => (b[0] = 0xff));
  change(C.MSP_RXFAIL_CONFIG, (b) => (b[0] = 1));
  change(C.MSP_BOARD_ALIGNMENT_CONFIG, (b) => (b[0] = 45));
  change(C.MSP_GPS_CONFIG, (b) => (b[0] = 1));
  return other;
}

/** The upload's requests, worked out from the order a restore writes in. */
function expectedUpload(backup: Backup, api: string, written: number, active: number): number[] {
  // In this function "written" is the number of profiles to write and hides the imported function
  // of the same name.
  const at = (gate: string): boolean => semver.gte(api, gate);
  // The servo, mode-range and adjustment lists are taken from the first profile and expected once,
  // although each profile in the file has its own copy.
  const entry = backup.profiles[0]!;
  const length = (value: unknown): number => (value as unknown[]).length;
  const codes: number[] = [C.MSP_STATUS];
  if (active !== 0) codes.push(C.MSP_SELECT_SETTING);
  // Each list entry is a request of its own, so the count follows the length of the list in the
  // file.
  codes.push(...new Array<number>(length(entry.ServoConfig)).fill(C.MSP_SET_SERVO_CONFIGURATION));
  codes.push(...new Array<number>(length(entry.ModeRanges)).fill(C.MSP_SET_MODE_RANGE));
  codes.push(...new Array<number>(length(entry.AdjustmentRanges)).fill(C.MSP_SET_ADJUSTMENT_RANGE));
  for (let p = 0; p < written; p++) {
    codes.push(C.MSP_SET_PID_CONTROLLER, C.MSP_SET_PID, C.MSP_SET_RC_TUNING, C.MSP_SET_ACC_TRIM);
    if (at('1.15.0')) codes.push(C.MSP_SET_RC_DEADBAND);
    // The EEPROM write comes before the select, so a profile is stored before the controller
    // leaves it. The select goes to the next profile or, after the last, to the active one, so n
    // profiles always give n selects here.
    codes.push(C.MSP_EEPROM_WRITE, C.MSP_SELECT_SETTING);
  }
  // These have no version checks because the function is used for API 1.44 alone. At an older
  // version the list would have to be gated like the deadband above.
  codes.push(
    C.MSP_SET_RX_MAP,
    C.MSP_SET_LM_SERIAL_CONFIG,
    C.MSP_SET_NAME,
    C.MSP_SET_SENSOR_CONFIG,
    C.MSP_SET_MIXER_CONFIG,
    C.MSP_SET_BEEPER_CONFIG,
    C.MSP_SET_BOARD_ALIGNMENT_CONFIG,
    C.MSP_SET_ADVANCED_CONFIG,
    C.MSP_SET_LOOP_TIME,
    C.MSP_SET_ARMING_CONFIG,
    C.MSP_SET_MOTOR_3D_CONFIG,
    C.MSP_SET_SENSOR_ALIGNMENT,
    C.MSP_SET_RX_CONFIG,
    C.MSP_SET_FAILSAFE_CONFIG,
    C.MSP_SET_FEATURE_CONFIG,
    C.MSP_SET_MOTOR_CONFIG,
    C.MSP_SET_GPS_CONFIG,
    C.MSP_SET_RSSI_CONFIG,
  );
  codes.push(...new Array<number>(length(backup.LED_STRIP)).fill(C.MSP_SET_LED_STRIP_CONFIG));
  codes.push(C.MSP_SET_LED_COLORS);
  codes.push(...new Array<number>(length(backup.LED_MODE_COLORS)).fill(C.MSP_SET_LED_STRIP_MODECOLOR));
  codes.push(...new Array<number>(length(backup.RXFAIL_CONFIG)).fill(C.MSP_SET_RXFAIL_CONFIG));
  // The last write stores everything sent since the final profile, and the reboot has to follow it
  // or those records would be lost.
  codes.push(C.MSP_EEPROM_WRITE, C.MSP_SET_REBOOT);
  return codes;
}

describe('a restore at API 1.44 with profile 1 active', () => {
  it('writes in order: each profile closed by an EEPROM write, the records kept once, the lists, a last write, the reboot', async () => {
    linked = await fullController(44, 1);
    const text = await backupText();
    const backup = JSON.parse(text) as Backup;
    expect(await restore(text)).toBeDefined();
    const codes = received(linked.controller);
    expect(codes).toEqual(expectedUpload(backup, '1.44.0', 3, 1));
    // One select to reach profile 0, one after each of the first two profiles, and a last one back
    // to profile 1, which was active at the start.
    expect(selects(linked.controller)).toEqual([[0], [1], [2], [1]]);
    expect(selectedProfile(linked.controller)).toBe(1);
    // The reconnection starts after the last EEPROM write, the setup tab having been cleaned up first.
    expect(setupTab.cleanups).toBe(1);
    expect(reconnects.calls).toHaveLength(1);
    // The reboot request is already in the log when the reconnection is asked for, so the
    // application does not try to reconnect to a controller that has not been told to restart.
    expect(reconnects.calls[0]!.requestsSoFar.at(-1)).toBe(C.MSP_SET_REBOOT);
    expect(linked.controller.peer.requestsFor(C.MSP_SET_REBOOT)[0]!.payload).toHaveLength(0);
    const lines = logLines();
    expect(lines.at(-1)).toContain('EEPROM saved');
    // The file was written by the release version set before each test and lacks nothing, so
    // neither a migration nor a skipped record may be reported.
    expect(lines.some((l) => l.includes('Migrating'))).toBe(false);
    expect(lines.some((l) => l.includes('keeps its own'))).toBe(false);
  });

  it('round trip: restored into a controller holding other values, a second backup is the same file', async () => {
    // Controllers with ten PID rows: a controller with fewer takes the rows it has of the ten sent.
    linked = await fullController(44, 1, undefined, 10);
    const first = linked.controller;
    const text = await backupText();
    const other = otherController(44);
    switchController(linked, other);
    // Proves that the second controller really differs. Otherwise the equality at the end would
    // hold even if the restore wrote nothing.
    expect(await backupText()).not.toBe(text);
    expect(await restore(text)).toBeDefined();
    // As the reconnection after the reboot leaves the model.
    FC.resetState();
    // The reset clears the versions too, and the backup needs the API version to decide which
    // records to read.
    Object.assign(FC.CONFIG, { apiVersion: '1.44.0', flightControllerVersion: '4.5.0' });
    expect(await backupText()).toBe(text);
    // Both controllers hold the same records, byte for byte (the PID values profile by profile).
    const profileBound: number[] = [C.MSP_STATUS, C.MSP_SELECT_SETTING, C.MSP_PID];
    // The codes come from the log of the last backup. Status, select and PID are left out: the
    // first two are no stored records, and the PID reply depends on the selected profile.
    const backedUp = new Set(received(other).filter((code) => !profileBound.includes(code)));
    // Eight per-profile records without the PID values, six configuration records and seventeen
    // single ones make 31. The check keeps the loop below from passing on a short list.
    expect(backedUp.size).toBe(31);
    for (const code of backedUp) {
      expect([...(other.payload(code) ?? [])], `record of code ${code}`).toEqual([
        ...(first.payload(code) ?? []),
      ]);
    }
    // Each profile's PID bytes are compared by number, so it does not matter which profile either
    // controller has selected.
    for (const profile of [0, 1, 2]) {
      expect(pidProfilePayload(other.state, profile, C.MSP_PID)).toEqual(
        pidProfilePayload(first.state, profile, C.MSP_PID),
      );
    }
  });
});

/** The file with one change made to its parsed object. */
function edited(text: string, edit: (backup: Backup) => unknown): string {
  // Works on a freshly parsed object and writes it with tabs as a backup does, so the given change
  // is the only difference in the file.
  const backup = JSON.parse(text) as Backup;
  edit(backup);
  return JSON.stringify(backup, null, '\t');
}

/** The text padded with blanks to this many bytes (still the same JSON). */
function padded(text: string, bytes: number): string {
  // Counts encoded bytes and not characters, since the limit is one of file size. A text already
  // longer than the target makes the repeat count negative and throws.
  return text + ' '.repeat(bytes - new TextEncoder().encode(text).length);
}

describe('a file that is refused', () => {
  // Each row turns a good backup into a bad one with a single fault, or replaces it, and gives
  // part of the message expected. Wrong size, wrong syntax, wrong version and wrong structure must
  // each be named differently enough to tell what is the matter.
  it.each([
    [
      'one byte over the size limit',
      (t: string) => padded(t, BACKUP_FILE_SIZE_LIMIT + 1),
      'larger than 1 MB',
    ],
    ['empty', () => '', 'the file is empty or could not be read completely'],
    ['not JSON', (t: string) => t.slice(0, 100), 'the file is not a backup (it is not JSON)'],
    ['a list', () => '[1, 2]', 'is incompatible with this version'],
    [
      'without generatedBy',
      (t: string) => edited(t, (b) => delete b.generatedBy),
      'is incompatible with this version',
    ],
    [
      'from 0.54.9',
      (t: string) => edited(t, (b) => (b.generatedBy = '0.54.9')),
      'is incompatible with this version',
    ],
    [
      'with a generatedBy that is no version',
      (t: string) => edited(t, (b) => (b.generatedBy = 'ten')),
      'is incompatible',
    ],
    [
      'old, with an API version that is none',
      (t: string) => edited(t, (b) => Object.assign(b, { generatedBy: '1.13.0', apiVersion: 'one.x' })),
      'is not migratable',
    ],
    [
      'without profiles',
      (t: string) => edited(t, (b) => (b.profiles = [])),
      'profiles must NOT have fewer than 1 items',
    ],
    [
      'with a profile without its PID rows',
      (t: string) => edited(t, (b) => delete b.profiles[1]!.PIDs),
      "profiles/1 must have required property 'PIDs'",
    ],
    [
      'with a record of the wrong kind',
      (t: string) => edited(t, (b) => (b.LED_STRIP = 'all on')),
      'LED_STRIP must be array',
    ],
  ])('%s: says why in the log pane and sends nothing', async (_name, make, message) => {
    linked = await fullController(44, 1);
    const text = make(await backupText());
    expect(await restore(text)).toBeUndefined();
    expect(logLines().at(-1)).toContain(message);
    // Even the status request is missing, so a file is judged completely before the controller
    // hears anything and a refusal cannot leave it half written.
    expect(received(linked.controller)).toEqual([]);
    expect(logLines().some((l) => l.includes('EEPROM saved'))).toBe(false);
  });

  it('while a backup runs: says so and sends nothing of it', async () => {
    linked = await fullController(44, 1);
    const text = await backupText();
    // With 20 ms for each reply the 55 requests take over a second, so the backup is still busy
    // during the 100 ms given to the restore.
    linked.controller.peer.replyDelayMs = 20;
    const file = new MemoryFile('other.json');
    memoryFiles(file);
    configuration_backup();
    expect(await restore(text, 100)).toBeUndefined();
    expect(logLines().at(-1)).toContain('A backup or restore is running already');
    await vi.advanceTimersByTimeAsync(3000);
    // The backup's reads alone.
    const codes = received(linked.controller);
    // The same sum as for any backup at this version with three profiles and one other than 0
    // active. One request more would have come from the refused restore.
    expect(codes).toHaveLength(55);
    for (const code of [C.MSP_SET_PID, C.MSP_SET_SERVO_CONFIGURATION, C.MSP_EEPROM_WRITE]) {
      expect(codes).not.toContain(code);
    }
  });

  it('a file of exactly the size limit is read and restored', async () => {
    linked = await fullController(44, 0);
    // Together with the refused file of one byte more this fixes the limit as inclusive.
    expect(await restore(padded(await backupText(), BACKUP_FILE_SIZE_LIMIT))).toBeDefined();
    expect(logLines().at(-1)).toContain('EEPROM saved');
  });

  it('from 0.55.0 it is accepted and migrated', async () => {
    linked = await fullController(44, 0);
    // The oldest version accepted, just above the refused 0.54.9. A migration is announced here
    // because this version is older than those that need none.
    const text = edited(await backupText(), (b) => (b.generatedBy = '0.55.0'));
    expect(await restore(text)).toBeDefined();
    expect(logLines()[0]).toContain('Migrating configuration file generated by configurator: 0.55.0');
  });
});

describe('what a restore writes', () => {
  // The smaller of the two numbers decides: three profiles in the file and two on the controller
  // write two, and the third is dropped.
  it.each([
    [3, 2, 2],
    [2, 3, 2],
    [1, 3, 1],
  ])('a file with %i profiles on a controller with %i writes %i', async (inFile, onController, writes) => {
    linked = await fullController(44, 0);
    const text = edited(await backupText(), (b) => (b.profiles = b.profiles.slice(0, inFile)));
    // Changed only after the backup was made, so the file starts from all three profiles and just
    // the restore sees the other number.
    FC.CONFIG.numProfiles = onController;
    expect(await restore(text)).toBeDefined();
    expect(linked.controller.peer.requestsFor(C.MSP_SET_PID)).toHaveLength(writes);
    // One EEPROM write closes each profile and one more follows the remaining records, so two
    // profiles give three.
    expect(linked.controller.peer.requestsFor(C.MSP_EEPROM_WRITE)).toHaveLength(writes + 1);
  });

  it('at API 1.41 a file without mode-range links sends every range as OR and unlinked', async () => {
    // Sets all bytes of the controller's reply after the first to 1. Its own links are thus not
    // zero, and zeros in the upload cannot have been copied from it.
    linked = await fullController(41, 0, (c) => c.state.replies.get(C.MSP_MODE_RANGES_EXTRA)!.fill(1, 1));
    const text = edited(await backupText(), (b) => delete b.MODE_RANGES_EXTRA);
    expect(await restore(text)).toBeDefined();
    const ranges = linked.controller.peer.requestsFor(C.MSP_SET_MODE_RANGE);
    expect(ranges).toHaveLength(20);
    // The first five bytes describe the range itself. What follows must be exactly two zeros, for
    // OR and for no link.
    for (const request of ranges) expect([...request.payload.slice(5)]).toEqual([0, 0]);
  });

  it('a feature mask of 0 is sent as 0', async () => {
    linked = await fullController(44, 0);
    const text = edited(await backupText(), (b) => {
      // Zero counts as false in a condition, so a check for a missing mask that only tests truth
      // would skip it and leave the controller's features switched on.
      (b.FEATURE_CONFIG as { features: { _featureMask: number } }).features._featureMask = 0;
    });
    expect(await restore(text)).toBeDefined();
    expect([...linked.controller.peer.requestsFor(C.MSP_SET_FEATURE_CONFIG)[0]!.payload]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('records the file lacks keep the values the controller holds and are named; the rest is written', async () => {
    linked = await fullController(44, 0);
    const text = edited(await backupText(), (b) => {
      delete b.BEEPER_CONFIG;
      delete b.GPS_CONFIG;
      delete b.RXFAIL_CONFIG;
      // Removed from one of three profiles, so the deadband is still sent for the other two and
      // the record is judged separately for each profile.
      delete b.profiles[1]!.RCdeadband;
    });
    // Taken before the restore and compared afterwards, which shows that the controller's value is
    // unchanged and not just that no request was sent.
    const before = linked.controller.payload(C.MSP_BEEPER_CONFIG);
    expect(await restore(text)).toBeDefined();
    const codes = received(linked.controller);
    for (const code of [C.MSP_SET_BEEPER_CONFIG, C.MSP_SET_GPS_CONFIG, C.MSP_SET_RXFAIL_CONFIG]) {
      expect(codes).not.toContain(code);
    }
    expect(linked.controller.peer.requestsFor(C.MSP_SET_RC_DEADBAND)).toHaveLength(2);
    expect(linked.controller.payload(C.MSP_BEEPER_CONFIG)).toEqual(before);
    const named = logLines().filter((l) => l.includes('keeps its own'));
    // The names are expected in the order in which a restore writes, with the profile record
    // first, and not in the order they were deleted above.
    expect(named.map((l) => /holds no usable (\w+)/.exec(l)?.[1])).toEqual([
      'RCdeadband',
      'BEEPER_CONFIG',
      'GPS_CONFIG',
      'RXFAIL_CONFIG',
    ]);
    expect(logLines().at(-1)).toContain('EEPROM saved');
  });

  it('a record the controller refuses is named and the rest is written', async () => {
    // The controller answers this one request with a refusal. Unlike a missing answer or a bad
    // checksum, that does not stop the upload.
    linked = await fullController(44, 0, (c) => c.unsupported.add(C.MSP_SET_GPS_CONFIG));
    expect(await restore(await backupText())).toBeDefined();
    expect(logLines().some((l) => l.includes('The flight controller refused MSP_SET_GPS_CONFIG'))).toBe(true);
    expect(logLines().at(-1)).toContain('EEPROM saved');
  });

  it('in virtual mode the model is reset, filled from the file, and the reboot step follows at once', async () => {
    linked = await fullController(44, 0);
    const text = await backupText();
    // The link is closed after the backup was taken, so the restore can only work on the model.
    closeLink();
    CONFIGURATOR.virtualMode = true;
    CONFIGURATOR.virtualApiVersion = '1.43.0';
    // Values that are in neither the file nor a fresh model. If they were still there afterwards,
    // the model would not have been filled.
    FC.CONFIG.name = 'BEFORE';
    FC.RC_MAP = [9, 9, 9];
    expect(await restore(text, 50)).toBeDefined();
    const backup = JSON.parse(text) as Backup;
    // The version comes from the virtual setting and not from the file, which was made at 1.44.0.
    expect(FC.CONFIG.apiVersion).toBe('1.43.0');
    expect(FC.CONFIG.name).toBe(backup.CRAFT_NAME);
    expect(FC.RC_MAP).toEqual(backup.RCMAP);
    // The profiles pass through the model one after the other, so the last one, profile 2, is what
    // remains in it.
    expect(FC.PIDS).toEqual(backup.profiles[2]!.PIDs);
    expect(logLines().at(-1)).toContain('EEPROM saved');
  });
});

describe('an upload that cannot finish', () => {
  it('retries replies that failed their checksum and finishes', async () => {
    linked = await fullController(44, 1);
    const text = await backupText();
    // Two spoiled replies for the tuning and one for the mode ranges. The tuning is sent once per
    // profile, so 3 and 2 repeats make the 5 requests counted below.
    linked.controller.peer.failChecksums(C.MSP_SET_RC_TUNING, 2).failChecksums(C.MSP_SET_MODE_RANGE, 1);
    expect(await restore(text, 5000)).toBeDefined();
    expect(linked.controller.peer.requestsFor(C.MSP_SET_RC_TUNING)).toHaveLength(5);
  });

  it.each([
    [
      'replies keep failing their checksum',
      () => linked.controller.peer.failChecksums(C.MSP_SET_ADJUSTMENT_RANGE, 20),
      'the replies to MSP_SET_ADJUSTMENT_RANGE kept failing their checksum',
    ],
    [
      'a request stays unanswered',
      () => linked.controller.peer.silentCodes.add(C.MSP_SET_LOOP_TIME),
      'the flight controller did not answer MSP_SET_LOOP_TIME',
    ],
    [
      'the link is lost',
      () => {
        // The silence stops the upload in its first profile, and the link is cut 200 ms later on
        // the simulated clock, well within the wait for the answer.
        linked.controller.peer.silentCodes.add(C.MSP_SET_ACC_TRIM);
        setTimeout(() => serial.disconnect(), 200);
      },
      'the connection to the flight controller was lost',
    ],
  ])(
    'when %s it says the controller holds a partial configuration and does not reboot',
    async (_name, breakIt, text) => {
      linked = await fullController(44, 1);
      const file = await backupText();
      // Applied after the backup was made, so the fault hits the upload only and the timer of the
      // last case starts together with the restore.
      breakIt();
      // The time covers a full reply deadline and a second more, enough for each of the three
      // faults to end the upload.
      expect(await restore(file, REPLY_DEADLINE_MS + 1000)).toBeUndefined();
      const last = logLines().at(-1)!;
      expect(last).toContain(`Restore stopped: ${text}.`);
      expect(last).toContain('partial configuration');
      expect(logLines().some((l) => l.includes('EEPROM saved'))).toBe(false);
      // By now some records have been written, so the message must say so, and a reboot would
      // start the controller with this incomplete mixture.
      expect(written(linked)).not.toContain(C.MSP_SET_REBOOT);
    },
  );
});
