/*
 * Checks the tuning records of the codec, namely PID gains and names, rates, advanced PID settings
 * and profile requests, by decoding replies into FC and encoding FC into request bytes. The layout
 * of the rates and the advanced settings depends on the API version given to freshCodec, so many
 * tests run over a table of versions. PIDS and ADVANCED_TUNING each have an active copy, filled
 * when a reply is read and again when a save is acknowledged. The last group sends the codes to a
 * ControllerModel over the link, then reads the values back from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import type { AdvancedTuning, RcTuning } from '../../../src/core/model/fcTypes.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { MspHelper } from '../../../src/msp/MspHelper.ts';
import { PayloadReader } from '../../../src/utils/PayloadReader.ts';
import { scaledToWire } from '../../../src/msp/fields.ts';
import {
  codecOverLink,
  decodeReply,
  encodedRequest,
  encodeRequest,
  exchange,
  fixturePayload,
  freshCodec,
  snapshot,
} from '../../support/codecHarness.ts';
import { ControllerModel } from '../../support/controller/ControllerModel.ts';
import { setUpLink, type LinkHarness } from '../../support/linkHarness.ts';

const C = MSPCodes;
let helper: MspHelper;
let link: LinkHarness;

beforeEach(() => {
  vi.useRealTimers();
  link = setUpLink();
  // 1.44.0 is the version for tests that name none; the version tables assign another codec to
  // helper before they touch FC.
  helper = freshCodec('1.44.0');
});

afterEach(() => {
  vi.useRealTimers();
});

const encoded = (code: number): number[] => encodedRequest(helper, code);

// ---------------------------------------------------------------------------------------------------------

describe('PID gains', () => {
  it('decodes the captured reply into both PIDS and PIDS_ACTIVE, leaving rows it does not hold', () => {
    // Row 7 lies behind the five rows of the 15-byte capture. Different marks in the two tables
    // show that neither is cleared and that one is not copied over the other as a whole.
    FC.PIDS[7] = [1, 2, 3];
    FC.PIDS_ACTIVE[7] = [4, 5, 6];
    decodeReply(helper, C.MSP_PID, fixturePayload(C.MSP_PID));
    const expected = [
      [45, 80, 40],
      [47, 84, 46],
      [45, 80, 0],
      [50, 50, 75],
      [40, 0, 0],
    ];
    expect(snapshot(FC.PIDS).slice(0, 5)).toEqual(expected);
    expect(snapshot(FC.PIDS_ACTIVE).slice(0, 5)).toEqual(expected);
    expect(FC.PIDS[7]).toEqual([1, 2, 3]);
    expect(FC.PIDS_ACTIVE[7]).toEqual([4, 5, 6]);
    // The table keeps its ten rows when a reply is shorter, which gives the 10 * 3 = 30 bytes of
    // the request in the next test.
    expect(FC.PIDS).toHaveLength(10);
  });

  it('sends 30 bytes after a 15-byte reply, 0 for every value never set', () => {
    // The zeros expected for rows 5 to 9 depend on the setup before each test clearing FC, since
    // the previous test put values into row 7.
    decodeReply(helper, C.MSP_PID, fixturePayload(C.MSP_PID));
    expect(encoded(C.MSP_SET_PID)).toEqual([...fixturePayload(C.MSP_PID), ...new Array<number>(15).fill(0)]);
  });

  it('makes a trailing incomplete row one more row with absent values', () => {
    decodeReply(helper, C.MSP_PID, [1, 2, 3, 4]);
    expect(FC.PIDS[0]).toEqual([1, 2, 3]);
    expect(FC.PIDS[1]).toEqual([4, null, null]);
    expect(encoded(C.MSP_SET_PID).slice(0, 6)).toEqual([1, 2, 3, 4, 0, 0]);
  });

  it('keeps the rows of a controller with more than ten PID items and still answers the request', () => {
    // 33 bytes are eleven rows, one more than the table starts with, so row 10 gets 30, 31 and 32.
    const payload = Array.from({ length: 33 }, (_, i) => i);
    const callback = vi.fn();
    // Goes to process_data directly in order to hand in a waiting request of the same code. Its
    // callback must run once even though the reply is larger than the table.
    helper.process_data({
      code: C.MSP_PID,
      dataView: PayloadReader.of(Uint8Array.from(payload)),
      callbacks: [
        {
          code: C.MSP_PID,
          requestBuffer: new Uint8Array(0),
          callback,
          timer: undefined,
          callbackOnError: false,
        },
      ],
    });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(FC.PIDS[10]).toEqual([30, 31, 32]);
    expect(FC.PIDS_ACTIVE[10]).toEqual([30, 31, 32]);
    // The request grows with the table: eleven rows give 33 bytes, so the additional row is not
    // lost on a save.
    expect(encoded(C.MSP_SET_PID)).toEqual(payload);
  });

  it('cuts fractions and keeps the low eight bits when sending', () => {
    // 45.9 is cut to 45, 300 becomes 300 - 256 = 44 and null becomes 0. Gains are whole numbers on
    // the wire, unlike the rates below, which are scaled and rounded.
    FC.PIDS[0] = [45.9, 300, null];
    expect(encoded(C.MSP_SET_PID).slice(0, 3)).toEqual([45, 44, 0]);
  });

  it('copies PIDS into an independent PIDS_ACTIVE when the save is acknowledged', () => {
    FC.PIDS[0] = [10, 20, 30];
    // An empty reply to the save code tells that the controller took the values, and this is when
    // the active copy follows PIDS.
    decodeReply(helper, C.MSP_SET_PID, []);
    expect(link.lines).toContain('log: PID settings saved');
    expect(FC.PIDS_ACTIVE[0]).toEqual([10, 20, 30]);
    // Changes an element inside the row and not the row itself. A copy of the outer array alone
    // would share the row and show 99 as well.
    FC.PIDS[0]![0] = 99;
    expect(FC.PIDS_ACTIVE[0]).toEqual([10, 20, 30]);
  });
});

describe('PID names and controller', () => {
  it('reads the captured names', () => {
    decodeReply(helper, C.MSP_PIDNAMES, fixturePayload(C.MSP_PIDNAMES));
    expect(FC.PID_NAMES).toEqual(['ROLL', 'PITCH', 'YAW', 'LEVEL', 'MAG']);
  });

  // A name counts only once its semicolon has arrived, so the unfinished CCC in the second case is
  // dropped.
  it.each([
    ['A;BB;CCC;', ['A', 'BB', 'CCC']],
    ['A;BB;CCC', ['A', 'BB']],
    ['', []],
  ])('cuts %j into %j', (text, names) => {
    // The old entry has to disappear even for the empty reply: the list is replaced, not extended.
    FC.PID_NAMES = ['old'];
    decodeReply(
      helper,
      C.MSP_PIDNAMES,
      [...text].map((c) => c.charCodeAt(0)),
    );
    expect(FC.PID_NAMES).toEqual(names);
  });

  it('reads and writes the PID controller as one byte', () => {
    decodeReply(helper, C.MSP_PID_CONTROLLER, fixturePayload(C.MSP_PID_CONTROLLER));
    expect(FC.PID.controller).toBe(1);
    FC.PID.controller = 2;
    expect(encoded(C.MSP_SET_PID_CONTROLLER)).toEqual([2]);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('rates (RC_TUNING)', () => {
  // The fields that travel as hundredths in one byte. roll_pitch_rate is left out because from API
  // 1.7 on roll and pitch have a byte each.
  const SCALED: (keyof RcTuning)[] = [
    'RC_RATE',
    'RC_EXPO',
    'roll_rate',
    'pitch_rate',
    'yaw_rate',
    'dynamic_THR_PID',
    'throttle_MID',
    'throttle_EXPO',
    'RC_YAW_EXPO',
    'rcYawRate',
    'rcPitchRate',
    'RC_PITCH_EXPO',
  ];

  it('decodes the captured reply', () => {
    decodeReply(helper, C.MSP_RC_TUNING, fixturePayload(C.MSP_RC_TUNING));
    expect(snapshot(FC.RC_TUNING)).toEqual({
      RC_RATE: 0.07,
      RC_EXPO: 0,
      roll_pitch_rate: 0,
      roll_rate: 0.67,
      pitch_rate: 0.67,
      yaw_rate: 0.67,
      dynamic_THR_PID: 0.65,
      throttle_MID: 0.5,
      throttle_EXPO: 0,
      dynamic_THR_breakpoint: 1350,
      RC_YAW_EXPO: 0,
      rcYawRate: 0.07,
      rcPitchRate: 0.07,
      RC_PITCH_EXPO: 0,
      roll_rate_limit: 1998,
      pitch_rate_limit: 1998,
      yaw_rate_limit: 1998,
      rates_type: 3,
      throttleLimitType: 0,
      throttleLimitPercent: 100,
    });
    // Saving what was read gives back the captured bytes.
    expect(encoded(C.MSP_SET_RC_TUNING)).toEqual([...fixturePayload(C.MSP_RC_TUNING)]);
  });

  // Each new length is a step in the layout. From 1.7 the 7 bytes become 10: one more because roll
  // and pitch are separate, and two for the breakpoint. Versions just before a step, such as 1.9.0
  // and 1.15.0, check that it does not come too early.
  it.each([
    ['1.6.0', 7],
    ['1.7.0', 10],
    ['1.9.0', 10],
    ['1.10.0', 11],
    ['1.15.0', 11],
    ['1.16.0', 12],
    ['1.36.0', 12],
    ['1.37.0', 14],
    ['1.40.0', 14],
    ['1.41.0', 16],
    ['1.42.0', 22],
    ['1.43.0', 23],
    ['1.44.0', 23],
  ])('at API %s the request is %i bytes and its reply reads back the same bytes', (api, length) => {
    helper = freshCodec(api);
    // Neighbouring bytes all differ, so two fields swapped or a two-byte field read in the wrong
    // order on one side only would show.
    const bytes = Array.from({ length }, (_, i) => 10 + i);
    decodeReply(helper, C.MSP_RC_TUNING, bytes);
    expect(encoded(C.MSP_SET_RC_TUNING)).toEqual(bytes);
  });

  it('below API 1.7 reads one roll-pitch rate and zeroes the later fields', () => {
    helper = freshCodec('1.6.0');
    // Marks for the fields the 1.6 reply has no byte for. The first three must be overwritten with
    // 0, while rcYawRate must stay.
    Object.assign(FC.RC_TUNING, {
      roll_rate: 1,
      pitch_rate: 1,
      dynamic_THR_breakpoint: 1500,
      rcYawRate: 0.5,
    });
    // The third byte, 70, is the shared roll and pitch rate and gives 0.7; the fourth, 30, is
    // already the yaw rate.
    decodeReply(helper, C.MSP_RC_TUNING, [100, 20, 70, 30, 40, 50, 60]);
    expect(snapshot(FC.RC_TUNING)).toMatchObject({
      RC_RATE: 1,
      RC_EXPO: 0.2,
      roll_pitch_rate: 0.7,
      roll_rate: 0,
      pitch_rate: 0,
      yaw_rate: 0.3,
      dynamic_THR_PID: 0.4,
      throttle_MID: 0.5,
      throttle_EXPO: 0.6,
      dynamic_THR_breakpoint: 0,
      // Untouched below 1.10.
      rcYawRate: 0.5,
    });
  });

  // The field is left alone at 1.9.0 but zeroed from 1.10.0, although the yaw rate gets its own
  // byte only later. The eleven bytes sent here end before it.
  it.each([
    ['1.9.0', 0.5],
    ['1.10.0', 0],
    ['1.15.0', 0],
  ])('at API %s a reply without the yaw rate leaves rcYawRate %s', (api, expected) => {
    helper = freshCodec(api);
    FC.RC_TUNING.rcYawRate = 0.5;
    decodeReply(helper, C.MSP_RC_TUNING, new Array<number>(11).fill(1));
    expect(FC.RC_TUNING.rcYawRate).toBe(expected);
  });

  it('from API 1.7 sets roll_pitch_rate to 0', () => {
    FC.RC_TUNING.roll_pitch_rate = 0.9;
    decodeReply(helper, C.MSP_RC_TUNING, fixturePayload(C.MSP_RC_TUNING));
    expect(FC.RC_TUNING.roll_pitch_rate).toBe(0);
  });

  it('sends every hundredth from 0.00 to 2.55 as its own byte (rounded, never truncated)', () => {
    // Hundredths are mostly not exact in floating point: 0.29 * 100 is 28.999999999999996, which
    // would go out as 28 if it were cut. The loop therefore tries all 256 byte values.
    for (let byte = 0; byte <= 255; byte++) {
      const value = byte / 100;
      // All scaled fields get the same value, so this test proves the rounding and not the order
      // of the fields.
      for (const key of SCALED) (FC.RC_TUNING as unknown as Record<string, number>)[key] = value;
      const payload = encoded(C.MSP_SET_RC_TUNING);
      // Every scaled byte of the 1.44 layout (the breakpoint, limits and type are not scaled).
      for (const at of [0, 1, 2, 3, 4, 5, 6, 7, 10, 11, 12, 13]) expect(payload[at], `${value}`).toBe(byte);
    }
  });

  // Rounding the plain product is not enough: 1.005 * 100 is 100.49999999999999, which Math.round
  // turns into 100, yet 101 is expected.
  it.each([
    [0.29, 29],
    [1.555, 156],
    [0.575, 58],
    [1.005, 101],
    [0.07, 7],
  ])('scales %s to %i', (value, wire) => {
    FC.RC_TUNING.RC_RATE = value;
    expect(encoded(C.MSP_SET_RC_TUNING)[0]).toBe(wire);
    expect(scaledToWire(value, 100)).toBe(wire);
  });

  it('stores a received 7 as 0.07 and sends it back as 7', () => {
    decodeReply(helper, C.MSP_RC_TUNING, [7]);
    expect(FC.RC_TUNING.RC_RATE).toBe(0.07);
    // 0.07 * 100 is 7.000000000000001, so rounding up would send 8 here.
    expect(encoded(C.MSP_SET_RC_TUNING)[0]).toBe(7);
  });

  it('stores a short reply as 0 for scaled fields and absent for the others, and sends 0 for them', () => {
    Object.assign(FC.RC_TUNING, {
      rcPitchRate: 0.8,
      throttleLimitType: 2,
      roll_rate_limit: 1200,
      rates_type: 3,
    });
    // Three bytes reach only as far as roll_rate. Missing scaled fields become 0 and missing
    // unscaled ones null, and none of them may keep the marks set above.
    decodeReply(helper, C.MSP_RC_TUNING, [10, 20, 30]);
    expect(FC.RC_TUNING).toMatchObject({
      RC_RATE: 0.1,
      roll_rate: 0.3,
      pitch_rate: 0,
      rcPitchRate: 0,
      dynamic_THR_breakpoint: null,
      throttleLimitType: null,
      roll_rate_limit: null,
      rates_type: null,
    });
    // The version fixes the length, not the reply: 3 received bytes and 20 zeros make the 23 bytes
    // of API 1.44.
    expect(encoded(C.MSP_SET_RC_TUNING)).toEqual([10, 20, 30, ...new Array<number>(20).fill(0)]);
  });

  it.each(['1.6.0', '1.16.0', '1.37.0', '1.41.0', '1.44.0'])('round-trips the record at API %s', (api) => {
    helper = freshCodec(api);
    // The reply has 23 bytes at every version, so the older layouts must ignore the rest. The
    // values wrap at 256: index 7 gives 7 * 37 + 11 = 270, stored as 14.
    const bytes = Array.from({ length: 23 }, (_, i) => (i * 37 + 11) & 0xff);
    decodeReply(helper, C.MSP_RC_TUNING, bytes);
    const record = snapshot(FC.RC_TUNING);
    const payload = encoded(C.MSP_SET_RC_TUNING);
    helper = freshCodec(api);
    decodeReply(helper, C.MSP_RC_TUNING, payload);
    // The second reply holds only the bytes that this version sends, and it must still give the
    // same record as the longer first one.
    expect(snapshot(FC.RC_TUNING)).toEqual(record);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('advanced PID settings (ADVANCED_TUNING)', () => {
  it('decodes the captured reply and takes an active copy', () => {
    decodeReply(helper, C.MSP_PID_ADVANCED, fixturePayload(C.MSP_PID_ADVANCED));
    expect(FC.ADVANCED_TUNING).toMatchObject({
      rollPitchItermIgnoreRate: 0,
      levelAngleLimit: 55,
      itermThrottleThreshold: 250,
      itermAcceleratorGain: 3500,
      dtermSetpointWeight: 0,
      itermRelax: 1,
      itermRelaxType: 1,
      throttleBoost: 5,
      acroTrainerAngleLimit: 20,
      feedforwardRoll: 120,
      feedforwardPitch: 125,
      feedforwardYaw: 120,
      dMinRoll: 30,
      dMinPitch: 34,
      dMinYaw: 0,
      dMinGain: 37,
      dMinAdvance: 20,
      integratedYawRelax: 200,
      itermRelaxCutoff: 15,
      motorOutputLimit: 100,
      autoProfileCellCount: 0,
      feedforward_smooth_factor: 25,
      feedforward_boost: 15,
      feedforward_max_rate_limit: 90,
      feedforward_jitter_factor: 7,
      thrustLinearization: 0,
    });
    expect(FC.ADVANCED_TUNING_ACTIVE).toEqual(FC.ADVANCED_TUNING);
    // toEqual would also pass if both names pointed to one object, and then an edit would change
    // the active copy as well.
    expect(FC.ADVANCED_TUNING_ACTIVE).not.toBe(FC.ADVANCED_TUNING);
    expect(encoded(C.MSP_SET_PID_ADVANCED)).toEqual([...fixturePayload(C.MSP_PID_ADVANCED)]);
  });

  // Below API 1.16 the request is empty. After that the layout only grows, so a field put in at
  // the wrong version shows as a wrong length.
  it.each([
    ['1.15.0', 0],
    ['1.16.0', 8],
    ['1.19.0', 8],
    ['1.20.0', 17],
    ['1.24.0', 19],
    ['1.35.0', 19],
    ['1.36.0', 23],
    ['1.38.0', 23],
    ['1.39.0', 25],
    ['1.40.0', 39],
    ['1.41.0', 46],
    ['1.42.0', 47],
    ['1.43.0', 50],
    ['1.44.0', 57],
  ])('at API %s the request is %i bytes and its reply reads back the same bytes', (api, length) => {
    helper = freshCodec(api);
    // The set-point weight: byte 9 its narrow form, from 1.39 bytes 23 and 24 its full value.
    const weight: Record<number, number> = { 9: 200, 23: 200, 24: 0 };
    // Bytes 9 and 23 to 24 are written from the same field, so they must agree to come back
    // unchanged: 200 in the narrow byte and 200 + 0 * 256 in the full value. The other bytes run
    // from 40 up to 40 + 56 = 96.
    const bytes = Array.from({ length }, (_, i) => weight[i] ?? 40 + i);
    decodeReply(helper, C.MSP_PID_ADVANCED, bytes);
    expect(encoded(C.MSP_SET_PID_ADVANCED)).toEqual(bytes);
  });

  // The narrow byte stops at 254, so 300 goes out as 254 there and as 0x2c, 0x01 (44 + 256) in
  // full. At 1.38 there is no full value, and the controller gets 254 only.
  it.each([
    ['1.39.0', 300, [254], [0x2c, 0x01]],
    ['1.39.0', 254, [254], [254, 0]],
    ['1.38.0', 300, [254], []],
    ['1.38.0', 120, [120], []],
  ])('at API %s sends a set-point weight of %i as %j and %j', (api, weight, narrow, full) => {
    helper = freshCodec(api);
    FC.ADVANCED_TUNING.dtermSetpointWeight = weight;
    const payload = encoded(C.MSP_SET_PID_ADVANCED);
    expect(payload.slice(9, 10)).toEqual(narrow);
    // At 1.38.0 the request has 23 bytes, indexes 0 to 22, so this slice is empty.
    expect(payload.slice(23, 25)).toEqual(full);
  });

  it('reads the full set-point weight over the narrow one from API 1.39', () => {
    helper = freshCodec('1.39.0');
    FC.ADVANCED_TUNING.dtermSetpointWeight = 300;
    const payload = encoded(C.MSP_SET_PID_ADVANCED);
    helper = freshCodec('1.39.0');
    decodeReply(helper, C.MSP_PID_ADVANCED, payload);
    // The payload holds 254 in byte 9 and 300 in bytes 23 and 24. A decoder that kept the first
    // one would give 254.
    expect(FC.ADVANCED_TUNING.dtermSetpointWeight).toBe(300);
  });

  it.each([
    ['1.39.0', 'dtermSetpointTransition', 'feedforwardTransition'],
    ['1.40.0', 'feedforwardTransition', 'dtermSetpointTransition'],
  ] as const)('at API %s the transition byte fills %s', (api, filled, other) => {
    helper = freshCodec(api);
    // 40 bytes are enough for both layouts, which take 25 bytes at 1.39 and 39 at 1.40.
    const bytes = new Array<number>(40).fill(0);
    // Byte 8 keeps its place in both versions; only the field it belongs to changes, and the other
    // field must not receive the 77.
    bytes[8] = 77;
    decodeReply(helper, C.MSP_PID_ADVANCED, bytes);
    expect(FC.ADVANCED_TUNING[filled]).toBe(77);
    expect(FC.ADVANCED_TUNING[other]).toBe(0);
  });

  it('carries autoProfileCellCount signed both ways', () => {
    FC.ADVANCED_TUNING.autoProfileCellCount = -1;
    const payload = encoded(C.MSP_SET_PID_ADVANCED);
    // In one byte, -1 is 255 in two's complement. Read back as an unsigned number it would stay
    // 255.
    expect(payload[48]).toBe(255);
    decodeReply(helper, C.MSP_PID_ADVANCED, payload);
    expect(FC.ADVANCED_TUNING.autoProfileCellCount).toBe(-1);
  });

  it('leaves flags of a short reply absent, so the save writes 0 rather than the old 1', () => {
    const flags: (keyof AdvancedTuning)[] = ['useIntegratedYaw', 'itermRelax', 'antiGravityMode'];
    for (const key of flags) FC.ADVANCED_TUNING[key] = 1;
    // At 1.44 the three flags lie behind byte 24, so this reply ends before them and they become
    // null instead of keeping the 1.
    decodeReply(helper, C.MSP_PID_ADVANCED, new Array<number>(25).fill(0));
    for (const key of flags) expect(FC.ADVANCED_TUNING[key], key).toBeNull();
    expect(encoded(C.MSP_SET_PID_ADVANCED)).toEqual(new Array<number>(57).fill(0));
  });

  it('copies the record into an independent active copy when the save is acknowledged', () => {
    FC.ADVANCED_TUNING.feedforwardRoll = 150;
    decodeReply(helper, C.MSP_SET_PID_ADVANCED, []);
    expect(link.lines).toContain('log: Advanced PID settings saved');
    expect(FC.ADVANCED_TUNING_ACTIVE.feedforwardRoll).toBe(150);
    // An edit after the acknowledgement must not reach the active copy, or the difference between
    // edited and stored values would be lost.
    FC.ADVANCED_TUNING.feedforwardRoll = 10;
    expect(FC.ADVANCED_TUNING_ACTIVE.feedforwardRoll).toBe(150);
  });

  it.each(['1.16.0', '1.31.0', '1.36.0', '1.40.0', '1.41.0', '1.44.0'])(
    'round-trips the record at API %s',
    (api) => {
      helper = freshCodec(api);
      // Compares records and not bytes. From 1.39 the full weight made here is 170 + 199 * 256 =
      // 51114, which byte 9 cannot hold, so the payload differs from the bytes received although
      // the record is the same.
      const bytes = Array.from({ length: 57 }, (_, i) => (i * 29 + 3) % 250);
      decodeReply(helper, C.MSP_PID_ADVANCED, bytes);
      const record = snapshot(FC.ADVANCED_TUNING);
      const payload = encoded(C.MSP_SET_PID_ADVANCED);
      helper = freshCodec(api);
      decodeReply(helper, C.MSP_PID_ADVANCED, payload);
      expect(snapshot(FC.ADVANCED_TUNING)).toEqual(record);
    },
  );
});

// ---------------------------------------------------------------------------------------------------------

describe('profiles', () => {
  it('builds the copy request from COPY_PROFILE', () => {
    FC.COPY_PROFILE = { type: 1, dstProfile: 2, srcProfile: 0 };
    // The order on the wire is type, destination, source. Three different values make a swap
    // visible.
    expect(encoded(C.MSP_COPY_PROFILE)).toEqual([1, 2, 0]);
  });

  it.each([C.MSP_SELECT_SETTING, C.MSP_SET_RESET_CURR_PID, C.MSP_PID, C.MSP_RC_TUNING])(
    'has no encoder for %i (its senders give the payload, if any)',
    (code) => {
      // false means that the code has no encoder, which is not the same as an encoder that gives
      // an empty payload. The profile test below passes the bytes for MSP_SELECT_SETTING itself.
      expect(encodeRequest(helper, code)).toBe(false);
    },
  );
});

describe('acknowledgements', () => {
  it.each([
    [C.MSP_SET_PID, 'PID settings saved'],
    [C.MSP_SET_PID_CONTROLLER, 'PID controller changed'],
    [C.MSP_SET_RC_TUNING, 'RC Tuning saved'],
    [C.MSP_SET_PID_ADVANCED, 'Advanced PID settings saved'],
    [C.MSP_COPY_PROFILE, 'Copy profile'],
    [C.MSP_SELECT_SETTING, 'Profile selected'],
    [C.MSP_SET_RESET_CURR_PID, 'Current PID profile reset'],
  ])('the reply to %i logs "%s" and nothing else', (code, line) => {
    // Decoding an empty reply as rates would set the scaled fields to 0 and others to null, so the
    // snapshot shows whether an acknowledgement was taken for data.
    const rates = snapshot(FC.RC_TUNING);
    decodeReply(helper, code, []);
    expect(link.lines).toEqual([`log: ${line}`]);
    expect(snapshot(FC.RC_TUNING)).toEqual(rates);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Saving through the scripted controller and reading back.

describe('through the scripted controller', () => {
  let model: ControllerModel;

  beforeEach(async () => {
    model = new ControllerModel();
    // Runs after the outer beforeEach and replaces its codec with one that talks to the model
    // through the same link.
    helper = await codecOverLink(link, model.peer);
  });

  it('saves PIDs, rates, advanced settings and the controller, and reads them back', async () => {
    FC.PIDS[0] = [50, 60, 70];
    Object.assign(FC.RC_TUNING, {
      RC_RATE: 1.29,
      roll_rate: 0.57,
      rates_type: 4,
      yaw_rate_limit: 1500,
      throttleLimitType: 1,
      throttleLimitPercent: 80,
    });
    // 300 does not fit the narrow weight byte and -2 needs a signed read, so both test the special
    // cases of this layout.
    Object.assign(FC.ADVANCED_TUNING, {
      dtermSetpointWeight: 300,
      autoProfileCellCount: -2,
      feedforwardYaw: 90,
    });
    FC.PID.controller = 0;
    // The snapshots must be taken before the reset further down, which empties the records they
    // are compared with.
    const saved = {
      pids: snapshot(FC.PIDS),
      rates: snapshot(FC.RC_TUNING),
      advanced: snapshot(FC.ADVANCED_TUNING),
    };
    for (const code of [C.MSP_SET_PID, C.MSP_SET_RC_TUNING, C.MSP_SET_PID_ADVANCED, C.MSP_SET_PID_CONTROLLER])
      await exchange(helper, code);

    // After the reset nothing of the saved values is left in FC. The version has to be set again
    // so that the replies are read with the 1.44 layout.
    FC.resetState();
    FC.CONFIG.apiVersion = '1.44.0';
    for (const code of [C.MSP_PID, C.MSP_RC_TUNING, C.MSP_PID_ADVANCED, C.MSP_PID_CONTROLLER])
      await exchange(helper, code, false);
    // Gains never set were sent as 0, so they are expected back as 0. Array.from also visits empty
    // slots, which map on the row would skip.
    expect(snapshot(FC.PIDS)).toEqual(saved.pids.map((row) => Array.from(row, (v) => v ?? 0)));
    // The rates return exactly thanks to the rounding: 0.57 * 100 is 56.99999999999999, which goes
    // out as 57 and comes back as 0.57.
    expect(snapshot(FC.RC_TUNING)).toEqual(saved.rates);
    expect(snapshot(FC.ADVANCED_TUNING)).toEqual(saved.advanced);
    expect(FC.PID.controller).toBe(0);
  });

  it('keeps each profile apart, copies one over another and resets the selected one', async () => {
    // Reads the selected profile from the controller each time and overwrites FC.PIDS, so the
    // result is never a value left over from an edit.
    const rollP = async (): Promise<number | null | undefined> => {
      await exchange(helper, C.MSP_PID, false);
      return FC.PIDS[0]![0];
    };
    await exchange(helper, C.MSP_PID, false);
    FC.PIDS[0]![0] = 99;
    await exchange(helper, C.MSP_SET_PID);
    // Profile 0 now holds 99. Profile 1 was not saved to, so its roll P is still the captured 45.
    await exchange(helper, C.MSP_SELECT_SETTING, [1]);
    expect(await rollP()).toBe(45);
    await exchange(helper, C.MSP_SELECT_SETTING, [0]);
    expect(await rollP()).toBe(99);

    // Profile 0 with its 99 is copied over profile 2, then profile 0, still selected, is reset to
    // 45. Profile 2 keeps 99, which shows that the copy is independent and the reset touches one
    // profile only.
    FC.COPY_PROFILE = { type: 0, dstProfile: 2, srcProfile: 0 };
    await exchange(helper, C.MSP_COPY_PROFILE);
    await exchange(helper, C.MSP_SET_RESET_CURR_PID, []);
    expect(await rollP()).toBe(45);
    await exchange(helper, C.MSP_SELECT_SETTING, [2]);
    expect(await rollP()).toBe(99);

    // Rate profiles are selected with 128 added and do not touch the PID profile.
    await exchange(helper, C.MSP_RC_TUNING, false);
    FC.RC_TUNING.RC_RATE = 1.5;
    await exchange(helper, C.MSP_SET_RC_TUNING);
    // 129 selects rate profile 1, whose RC_RATE is still 0.07. PID profile 2 stays selected, so
    // roll P remains 99.
    await exchange(helper, C.MSP_SELECT_SETTING, [128 + 1]);
    await exchange(helper, C.MSP_RC_TUNING, false);
    expect(FC.RC_TUNING.RC_RATE).toBe(0.07);
    expect(await rollP()).toBe(99);
    // 128 + 0 goes back to rate profile 0, where the 1.5 was saved.
    await exchange(helper, C.MSP_SELECT_SETTING, [128]);
    await exchange(helper, C.MSP_RC_TUNING, false);
    expect(FC.RC_TUNING.RC_RATE).toBe(1.5);
  });
});
