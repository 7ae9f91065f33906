/*
 * Checks how setup messages (features, beepers, mixer, alignment, arming, motors, deadbands, the
 * older combined message) turn from bytes into the shared FC model and back into set requests.
 * Most tests build a model with codec(), feed a reply through decodeReply, look at FC, then encode
 * the matching set request from that same model. Two tables drive the bulk of it: LAYOUTS pins
 * exact bytes around API version gates, and ROUND_TRIPS sends values through a scripted controller
 * into a second, fresh model. The remaining groups cover cut-off replies, feature and beeper mask
 * objects, set acknowledgements and a full save over a fake serial link. FC, the log sink and the
 * feature reporter are module-wide state, so a model has to be built before it is used and the
 * hooks are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Beepers } from '../../../src/core/model/Beepers.ts';
import { FC } from '../../../src/core/model/FC.ts';
import { Features, setFeatureChangeReporter } from '../../../src/core/model/Features.ts';
import { MSP } from '../../../src/core/link/MSP.ts';
import { serial } from '../../../src/core/link/serial.ts';
import { installCodecHooks } from '../../../src/msp/codecHooks.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { MspHelper } from '../../../src/msp/MspHelper.ts';
import { resetLogSink, setLogSink } from '../../../src/utils/logger.ts';
import {
  decodeReply,
  encodeRequest,
  fixturePayload,
  freshCodec,
  snapshot,
} from '../../support/codecHarness.ts';
import { ControllerModel } from '../../support/controller/ControllerModel.ts';
import { openFakeSerial, setUpLink } from '../../support/linkHarness.ts';
import { attachPeerToFakeSerial } from '../../support/MspTestPeer.ts';

const C = MSPCodes;

/**
 * Turns spaced hex text into byte values: 'e2 ff' gives [226, 255]. Dropping empty pieces keeps
 * stray spaces from becoming NaN, and makes an empty text an empty array.
 */
const hex = (text: string): number[] =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => parseInt(h, 16));

/**
 * Log output of the running test, one 'level: text' entry per call. The set-reply tests compare
 * the whole array, so an unexpected extra line fails them too.
 */
let lines: string[] = [];

/** A fresh model at the version, with the feature and beeper objects the connection would have put there. */
function codec(apiVersion: string): MspHelper {
  const helper = freshCodec(apiVersion);
  // Both constructors below are handed FC.CONFIG, so the versions are put in place first.
  FC.CONFIG.flightControllerVersion = '4.3.2';
  FC.FEATURE_CONFIG.features = new Features(FC.CONFIG);
  FC.BEEPER_CONFIG.beepers = new Beepers(FC.CONFIG);
  // The beacon object covers just these two names; a later test expects the decoder to create one
  // with the same pair when none exists.
  FC.BEEPER_CONFIG.dshotBeaconConditions = new Beepers(FC.CONFIG, ['RX_LOST', 'RX_SET']);
  return helper;
}

/**
 * Works only once a Features object is in place, made either by codec() or by a decoded feature
 * reply; the cast hides that condition from the type checker.
 */
const featureMask = (): number => (FC.FEATURE_CONFIG.features as Features).getMask();
/**
 * Reads the mask in the same form the beeper message carries it, so the numbers compare directly
 * with the reply bytes.
 */
const beeperMask = (): number => (FC.BEEPER_CONFIG.beepers as Beepers).getDisabledMask();
const beaconMask = (): number => (FC.BEEPER_CONFIG.dshotBeaconConditions as Beepers).getDisabledMask();

beforeEach(() => {
  lines = [];
  // Builds one recorder per level. Arguments are turned into strings and joined by spaces, so
  // ('a', 5) on warn is stored as 'warn: a 5'.
  const record =
    (level: string) =>
    (...args: unknown[]): void => {
      lines.push(`${level}: ${args.map(String).join(' ')}`);
    };
  setLogSink({ log: record('log'), warn: record('warn'), error: record('error') });
});

// The sink, the reporter and the timers outlive a test unless they are put back here; one test in
// this suite switches to fake timers, and the call does no harm after the others.
afterEach(() => {
  resetLogSink();
  setFeatureChangeReporter(() => {});
  vi.useRealTimers();
});

/**
 * One gate case: decode the reply at the given API version, compare got() with want, then encode
 * the set request and compare its bytes.
 */
interface LayoutRow {
  name: string;
  api: string;
  read: number;
  set: number;
  reply: string;
  /** The request built from the decoded model; the reply's bytes when the two layouts agree. */
  request?: string;
  /**
   * Runs after the model is built and before the reply is decoded. It plants values that the reply
   * must leave alone, or that the request has to carry.
   */
  before?: () => void;
  /**
   * A function because the table is built when the module loads, long before the model holds the
   * decoded values.
   */
  got: () => object;
  want: object;
}

// Reply and request bytes at each gate, just below it and at it.
const LAYOUTS: LayoutRow[] = [
  {
    name: 'feature mask',
    api: '1.44.0',
    read: C.MSP_FEATURE_CONFIG,
    set: C.MSP_SET_FEATURE_CONFIG,
    reply: '00 44 40 10',
    // The mask travels low byte first: 00 44 40 10 is 0x10404400.
    got: () => ({ mask: featureMask() }),
    want: { mask: 0x10404400 },
  },
  {
    name: 'beepers without the beacon tone',
    api: '1.36.0',
    read: C.MSP_BEEPER_CONFIG,
    set: C.MSP_SET_BEEPER_CONFIG,
    reply: '01 02 00 80',
    // At 1.36 the message ends after the mask, so the planted tone of 4 has to survive decoding
    // and stay out of the request.
    before: () => {
      FC.BEEPER_CONFIG.dshotBeaconTone = 4;
    },
    // The top bit of 0x80000201 is set, so the decoder has to give an unsigned number; a signed
    // 32-bit result would be negative and fail here.
    got: () => ({ mask: beeperMask(), tone: FC.BEEPER_CONFIG.dshotBeaconTone }),
    want: { mask: 0x80000201, tone: 4 },
  },
  {
    name: 'beepers with the beacon tone',
    api: '1.38.0',
    read: C.MSP_BEEPER_CONFIG,
    set: C.MSP_SET_BEEPER_CONFIG,
    reply: '01 02 00 80 03',
    // The fifth byte is the tone, 3. No beacon bytes follow at 1.38, so the beacon mask stays at
    // the 0 of the new object.
    got: () => ({ mask: beeperMask(), tone: FC.BEEPER_CONFIG.dshotBeaconTone, beacon: beaconMask() }),
    want: { mask: 0x80000201, tone: 3, beacon: 0 },
  },
  {
    name: 'beepers with the beacon conditions',
    api: '1.39.0',
    read: C.MSP_BEEPER_CONFIG,
    set: C.MSP_SET_BEEPER_CONFIG,
    reply: '01 02 00 80 03 02 02 00 00',
    // Nine bytes: four for the beeper mask, one for the tone, four for the beacon mask, where 02
    // 02 00 00 is 0x202.
    got: () => ({ mask: beeperMask(), tone: FC.BEEPER_CONFIG.dshotBeaconTone, beacon: beaconMask() }),
    want: { mask: 0x80000201, tone: 3, beacon: 0x202 },
  },
  {
    name: 'mixer without the motor direction',
    api: '1.35.0',
    read: C.MSP_MIXER_CONFIG,
    set: C.MSP_SET_MIXER_CONFIG,
    reply: '03',
    // Just one byte arrives below the gate, and the motor direction keeps the fresh model's 0.
    got: () => ({ ...FC.MIXER_CONFIG }),
    want: { mixer: 3, reverseMotorDir: 0 },
  },
  {
    name: 'mixer with the motor direction',
    api: '1.36.0',
    read: C.MSP_MIXER_CONFIG,
    set: C.MSP_SET_MIXER_CONFIG,
    reply: '03 01',
    got: () => ({ ...FC.MIXER_CONFIG }),
    want: { mixer: 3, reverseMotorDir: 1 },
  },
  {
    name: 'board alignment (signed)',
    api: '1.44.0',
    read: C.MSP_BOARD_ALIGNMENT_CONFIG,
    set: C.MSP_SET_BOARD_ALIGNMENT_CONFIG,
    reply: 'e2 ff 0a 00 68 01',
    // Signed 16-bit values, low byte first: e2 ff is 0xffe2, 65506 - 65536 = -30; 68 01 is 0x168 =
    // 360, which would not fit in one byte.
    got: () => ({ ...FC.BOARD_ALIGNMENT_CONFIG }),
    want: { roll: -30, pitch: 10, yaw: 360 },
  },
  {
    name: 'sensor alignment of one gyro',
    api: '1.40.0',
    read: C.MSP_SENSOR_ALIGNMENT,
    set: C.MSP_SET_SENSOR_ALIGNMENT,
    reply: '01 02 03',
    // Below 1.41 three bytes are the whole message, so the detection flags and the gyro choice
    // remain at 0.
    got: () => ({ ...FC.SENSOR_ALIGNMENT }),
    want: { align_gyro: 1, align_acc: 2, align_mag: 3, gyro_detection_flags: 0, gyro_to_use: 0 },
  },
  {
    name: 'sensor alignment of two gyros (detected gyros only in the reply)',
    api: '1.41.0',
    read: C.MSP_SENSOR_ALIGNMENT,
    set: C.MSP_SET_SENSOR_ALIGNMENT,
    reply: '01 02 03 83 01 04 05',
    request: '01 02 03 01 04 05',
    // The fourth reply byte, 0x83, tells which gyros were detected. The request leaves it out,
    // which is why it has six bytes against the reply's seven.
    got: () => ({ ...FC.SENSOR_ALIGNMENT }),
    want: {
      align_gyro: 1,
      align_acc: 2,
      align_mag: 3,
      gyro_detection_flags: 0x83,
      gyro_to_use: 1,
      gyro_1_align: 4,
      gyro_2_align: 5,
    },
  },
  {
    name: 'accelerometer trims (signed)',
    api: '1.44.0',
    read: C.MSP_ACC_TRIM,
    set: C.MSP_SET_ACC_TRIM,
    reply: 'fe ff 05 00',
    // fe ff is 0xfffe, or -2 as a signed value; reading it unsigned would give 65534.
    got: () => ({ trims: FC.CONFIG.accelerometerTrims }),
    want: { trims: [-2, 5] },
  },
  {
    name: 'arming limits below 1.8: the reply is not read, the request still carries two bytes',
    api: '1.7.0',
    read: C.MSP_ARMING_CONFIG,
    set: C.MSP_SET_ARMING_CONFIG,
    reply: '05 01',
    request: '07 00',
    // The planted 7 and 0 differ from the reply's 5 and 1, so they show both that the reply was
    // not stored and that the request 07 00 comes from the model.
    before: () => Object.assign(FC.ARMING_CONFIG, { auto_disarm_delay: 7, disarm_kill_switch: 0 }),
    got: () => ({ ...FC.ARMING_CONFIG }),
    want: { auto_disarm_delay: 7, disarm_kill_switch: 0 },
  },
  {
    name: 'arming limits from 1.8',
    api: '1.8.0',
    read: C.MSP_ARMING_CONFIG,
    set: C.MSP_SET_ARMING_CONFIG,
    reply: '05 01',
    // The same two bytes as in the 1.7 case are stored from here on; small_angle has no byte yet
    // and stays 0.
    got: () => ({ ...FC.ARMING_CONFIG }),
    want: { auto_disarm_delay: 5, disarm_kill_switch: 1, small_angle: 0 },
  },
  {
    name: 'arming limits without the small angle',
    api: '1.36.0',
    read: C.MSP_ARMING_CONFIG,
    set: C.MSP_SET_ARMING_CONFIG,
    reply: '05 01',
    got: () => ({ ...FC.ARMING_CONFIG }),
    want: { auto_disarm_delay: 5, disarm_kill_switch: 1, small_angle: 0 },
  },
  {
    name: 'arming limits with the small angle',
    api: '1.37.0',
    read: C.MSP_ARMING_CONFIG,
    set: C.MSP_SET_ARMING_CONFIG,
    reply: '05 01 19',
    // From 1.37 a third byte carries the small angle: 0x19 is 25.
    got: () => ({ ...FC.ARMING_CONFIG }),
    want: { auto_disarm_delay: 5, disarm_kill_switch: 1, small_angle: 25 },
  },
  {
    name: 'motor range',
    api: '1.41.0',
    read: C.MSP_MOTOR_CONFIG,
    set: C.MSP_SET_MOTOR_CONFIG,
    reply: '2e 04 d0 07 e8 03',
    // Three 16-bit values: 2e 04 is 0x042e = 1070, d0 07 is 2000 and e8 03 is 1000. The count and
    // the poles are not sent at 1.41 and remain 0.
    got: () => ({ ...FC.MOTOR_CONFIG }),
    want: { minthrottle: 1070, maxthrottle: 2000, mincommand: 1000, motor_count: 0, motor_poles: 0 },
  },
  {
    name: 'motor range with poles and telemetry (count and ESC sensor only in the reply)',
    api: '1.42.0',
    read: C.MSP_MOTOR_CONFIG,
    set: C.MSP_SET_MOTOR_CONFIG,
    reply: '2e 04 d0 07 e8 03 04 0e 05 07',
    request: '2e 04 d0 07 e8 03 0e 01',
    // The last four bytes are motor count 4, poles 14 and two flags. The flags arrive as 05 and 07
    // on purpose: any non-zero byte must read as true, while the request writes the telemetry flag
    // back as 01.
    got: () => ({ ...FC.MOTOR_CONFIG }),
    want: {
      minthrottle: 1070,
      maxthrottle: 2000,
      mincommand: 1000,
      motor_count: 4,
      motor_poles: 14,
      use_dshot_telemetry: true,
      use_esc_sensor: true,
    },
  },
  {
    name: '3-D deadband with the throttle deadband',
    api: '1.16.0',
    read: C.MSP_MOTOR_3D_CONFIG,
    set: C.MSP_SET_MOTOR_3D_CONFIG,
    reply: '7e 05 ea 05 b4 05 32 00',
    // At 1.16 the fourth value, 32 00 = 50, belongs to this message but is kept in
    // RC_DEADBAND_CONFIG, so got() gathers from two records.
    got: () => ({ ...FC.MOTOR_3D_CONFIG, throttle: FC.RC_DEADBAND_CONFIG.deadband3d_throttle }),
    want: { deadband3d_low: 1406, deadband3d_high: 1514, neutral: 1460, throttle: 50 },
  },
  {
    name: '3-D deadband without it',
    api: '1.17.0',
    read: C.MSP_MOTOR_3D_CONFIG,
    set: C.MSP_SET_MOTOR_3D_CONFIG,
    reply: '7e 05 ea 05 b4 05',
    // From 1.17 the throttle deadband is no longer part of this message. The 9 must come through
    // untouched, and the request must be six bytes long.
    before: () => {
      FC.RC_DEADBAND_CONFIG.deadband3d_throttle = 9;
    },
    got: () => ({ ...FC.MOTOR_3D_CONFIG, throttle: FC.RC_DEADBAND_CONFIG.deadband3d_throttle }),
    want: { deadband3d_low: 1406, deadband3d_high: 1514, neutral: 1460, throttle: 9 },
  },
  {
    name: 'RC deadbands without the 3-D throttle deadband',
    api: '1.16.0',
    read: C.MSP_RC_DEADBAND,
    set: C.MSP_SET_RC_DEADBAND,
    reply: '05 06 28',
    // Counterpart of the 3-D case: at 1.16 this message has no throttle deadband, so decoding
    // three bytes must not clear the 9.
    before: () => {
      FC.RC_DEADBAND_CONFIG.deadband3d_throttle = 9;
    },
    got: () => ({ ...FC.RC_DEADBAND_CONFIG }),
    want: { deadband: 5, yaw_deadband: 6, alt_hold_deadband: 40, deadband3d_throttle: 9 },
  },
  {
    name: 'RC deadbands with it',
    api: '1.17.0',
    read: C.MSP_RC_DEADBAND,
    set: C.MSP_SET_RC_DEADBAND,
    reply: '05 06 28 32 00',
    // From 1.17 the throttle deadband follows the three single bytes as a 16-bit value: 32 00 is
    // 50.
    got: () => ({ ...FC.RC_DEADBAND_CONFIG }),
    want: { deadband: 5, yaw_deadband: 6, alt_hold_deadband: 40, deadband3d_throttle: 50 },
  },
  {
    name: 'motor output order',
    api: '1.44.0',
    read: C.MSP2_MOTOR_OUTPUT_REORDERING,
    set: C.MSP2_SET_MOTOR_OUTPUT_REORDERING,
    reply: '04 03 02 01 00',
    // The first byte counts the entries after it, so 04 is followed by four output numbers; the
    // request has to write the count again from the list's length.
    got: () => ({ order: FC.MOTOR_OUTPUT_ORDER }),
    want: { order: [3, 2, 1, 0] },
  },
  {
    name: 'motor output order of no motors',
    api: '1.44.0',
    read: C.MSP2_MOTOR_OUTPUT_REORDERING,
    set: C.MSP2_SET_MOTOR_OUTPUT_REORDERING,
    reply: '00',
    // An empty list is still a message of one byte, the count 0, in both directions.
    got: () => ({ order: FC.MOTOR_OUTPUT_ORDER }),
    want: { order: [] },
  },
  {
    name: 'older combined message (declination dropped, cell voltages in tenths)',
    api: '1.31.0',
    read: C.MSP_MISC,
    set: C.MSP_SET_MISC,
    reply: 'dc 05 2e 04 d0 07 e8 03 b0 04 01 02 03 04 05 06 11 22 6e 21 2b 23',
    request: 'dc 05 2e 04 d0 07 e8 03 b0 04 01 02 03 04 05 06 00 00 6e 21 2b 23',
    // Spread over five records. The two bytes 11 22 are the declination: nothing keeps them, so
    // the request carries 00 00 in their place. The cell voltages are tenths of a volt: 0x21 = 33
    // gives 3.3. batterymetertype has no byte among the 22, yet 1 is expected.
    got: () => ({
      midrc: FC.RX_CONFIG.midrc,
      motor: [FC.MOTOR_CONFIG.minthrottle, FC.MOTOR_CONFIG.maxthrottle, FC.MOTOR_CONFIG.mincommand],
      gps: [FC.GPS_CONFIG.provider, FC.GPS_CONFIG.ublox_sbas],
      rssi: FC.RSSI_CONFIG.channel,
      misc: { ...FC.MISC },
    }),
    want: {
      midrc: 1500,
      motor: [1070, 2000, 1000],
      gps: [1, 3],
      rssi: 5,
      misc: {
        failsafe_throttle: 1200,
        gps_baudrate: 2,
        quilloncurrentoutput: 4,
        placeholder2: 6,
        vbatscale: 110,
        vbatmincellvoltage: 3.3,
        vbatmaxcellvoltage: 4.3,
        vbatwarningcellvoltage: 3.5,
        batterymetertype: 1,
      },
    },
  },
];

describe('byte layouts at the gates', () => {
  it.each(LAYOUTS)('$name at API $api', (row) => {
    const helper = codec(row.api);
    // Must come after codec(), which would otherwise hand the decoder a model without the planted
    // values, and before decoding, which may overwrite them.
    row.before?.();
    decodeReply(helper, row.read, hex(row.reply));
    // Compares just the fields named in want, so a record may hold more than a row lists.
    expect(row.got()).toMatchObject(row.want);
    const request = hex(row.request ?? row.reply);
    // Encodes from the model the reply has just filled, so a field lost in decoding shows up as a
    // wrong byte here as well.
    expect(encodeRequest(helper, row.set)).toEqual(request);
  });

  it('sends the set requests only: read requests carry no payload', () => {
    const helper = codec('1.44.0');
    // A result of false from crunch means no payload. Every read code is asked at 1.44, whatever
    // version its row names.
    for (const row of LAYOUTS) expect(helper.crunch(row.read)).toBe(false);
  });
});

// Decodes fixture payloads at 1.44 rather than hand-written bytes. The comparison is toEqual, so a
// record with an extra defined field fails, unlike in the layout table.
describe('replies of the real controller', () => {
  it.each([
    { code: C.MSP_FEATURE_CONFIG, got: () => ({ mask: featureMask() }), want: { mask: 0x10404400 } },
    {
      code: C.MSP_BOARD_ALIGNMENT_CONFIG,
      got: () => ({ ...FC.BOARD_ALIGNMENT_CONFIG }),
      want: { roll: 0, pitch: 0, yaw: 0 },
    },
    { code: C.MSP_MIXER_CONFIG, got: () => ({ ...FC.MIXER_CONFIG }), want: { mixer: 3, reverseMotorDir: 0 } },
    {
      code: C.MSP_ARMING_CONFIG,
      got: () => ({ ...FC.ARMING_CONFIG }),
      want: { auto_disarm_delay: 5, disarm_kill_switch: 0, small_angle: 25 },
    },
    {
      code: C.MSP_SENSOR_ALIGNMENT,
      // The flags 0x83 are reported even though both gyro alignments and the gyro choice are 0.
      got: () => ({ ...FC.SENSOR_ALIGNMENT }),
      want: {
        align_gyro: 0,
        align_acc: 0,
        align_mag: 0,
        gyro_detection_flags: 0x83,
        gyro_to_use: 0,
        gyro_1_align: 0,
        gyro_2_align: 0,
      },
    },
    {
      code: C.MSP_MOTOR_CONFIG,
      // The motor count comes from the controller; both flags are expected as the boolean false,
      // not as the number 0.
      got: () => ({ ...FC.MOTOR_CONFIG }),
      want: {
        minthrottle: 1070,
        maxthrottle: 2000,
        mincommand: 1000,
        motor_count: 4,
        motor_poles: 14,
        use_dshot_telemetry: false,
        use_esc_sensor: false,
      },
    },
    {
      code: C.MSP_MOTOR_3D_CONFIG,
      got: () => ({ ...FC.MOTOR_3D_CONFIG }),
      want: { deadband3d_low: 1406, deadband3d_high: 1514, neutral: 1460 },
    },
    {
      code: C.MSP_RC_DEADBAND,
      got: () => ({ ...FC.RC_DEADBAND_CONFIG }),
      want: { deadband: 0, yaw_deadband: 0, alt_hold_deadband: 40, deadband3d_throttle: 50 },
    },
    { code: C.MSP_ACC_TRIM, got: () => ({ trims: FC.CONFIG.accelerometerTrims }), want: { trims: [0, 0] } },
    {
      code: C.MSP2_MOTOR_OUTPUT_REORDERING,
      // Eight entries although the motor configuration reports four motors: the length of the list
      // follows its own count byte.
      got: () => ({ order: FC.MOTOR_OUTPUT_ORDER }),
      want: { order: [0, 1, 2, 3, 4, 5, 6, 7] },
    },
  ])('code $code', ({ code, got, want }) => {
    const helper = codec('1.44.0');
    decodeReply(helper, code, fixturePayload(code));
    expect(got()).toEqual(want);
  });
});

/**
 * One record to push through the controller. The test sets values, encodes, lets the controller
 * model store the request, and decodes its answer into a new model.
 */
interface RoundTrip {
  name: string;
  read: number;
  set: number;
  /**
   * Fetched through a function because the test builds the model twice; a stored reference could
   * still point at the first model's record.
   */
  record: () => Record<string, unknown>;
  values: Record<string, unknown>;
  /** Fields on the wire from (or, with a leading "<", below) an API version; the others always. */
  gates?: Record<string, string>;
  /** Fields only the controller reports: left out of the request. */
  replyOnly?: string[];
}

const ROUND_TRIPS: RoundTrip[] = [
  {
    name: 'mixer',
    read: C.MSP_MIXER_CONFIG,
    set: C.MSP_SET_MIXER_CONFIG,
    // The cast to never lets a typed record pass as a plain string-keyed one, so field names in
    // this table are not checked by the compiler.
    record: () => FC.MIXER_CONFIG as never,
    values: { mixer: 7, reverseMotorDir: 1 },
    gates: { reverseMotorDir: '1.36.0' },
  },
  {
    name: 'board alignment',
    read: C.MSP_BOARD_ALIGNMENT_CONFIG,
    set: C.MSP_SET_BOARD_ALIGNMENT_CONFIG,
    // Chosen to need signed 16-bit fields: -180 is below zero and 359 is above 255.
    record: () => FC.BOARD_ALIGNMENT_CONFIG as never,
    values: { roll: -180, pitch: 45, yaw: 359 },
  },
  {
    name: 'sensor alignment',
    read: C.MSP_SENSOR_ALIGNMENT,
    set: C.MSP_SET_SENSOR_ALIGNMENT,
    record: () => FC.SENSOR_ALIGNMENT as never,
    values: {
      align_gyro: 2,
      align_acc: 3,
      align_mag: 4,
      gyro_detection_flags: 0,
      gyro_to_use: 1,
      gyro_1_align: 5,
      gyro_2_align: 6,
    },
    gates: { gyro_to_use: '1.41.0', gyro_1_align: '1.41.0', gyro_2_align: '1.41.0' },
    replyOnly: ['gyro_detection_flags'],
  },
  {
    name: 'arming limits',
    read: C.MSP_ARMING_CONFIG,
    set: C.MSP_SET_ARMING_CONFIG,
    record: () => FC.ARMING_CONFIG as never,
    values: { auto_disarm_delay: 9, disarm_kill_switch: 1, small_angle: 60 },
    gates: { small_angle: '1.37.0' },
  },
  {
    name: 'motor configuration',
    read: C.MSP_MOTOR_CONFIG,
    set: C.MSP_SET_MOTOR_CONFIG,
    // motor_count and use_esc_sensor are in replyOnly because the set request has no place for
    // them; the controller answers with its own values.
    record: () => FC.MOTOR_CONFIG as never,
    values: {
      minthrottle: 1100,
      maxthrottle: 1950,
      mincommand: 990,
      motor_count: 0,
      motor_poles: 12,
      use_dshot_telemetry: true,
      use_esc_sensor: false,
    },
    gates: { motor_poles: '1.42.0', use_dshot_telemetry: '1.42.0' },
    replyOnly: ['motor_count', 'use_esc_sensor'],
  },
  {
    name: '3-D configuration',
    read: C.MSP_MOTOR_3D_CONFIG,
    set: C.MSP_SET_MOTOR_3D_CONFIG,
    record: () => FC.MOTOR_3D_CONFIG as never,
    values: { deadband3d_low: 1400, deadband3d_high: 1600, neutral: 1500 },
  },
  {
    name: 'RC deadbands',
    read: C.MSP_RC_DEADBAND,
    set: C.MSP_SET_RC_DEADBAND,
    // 1000 is 0x03e8, so the throttle deadband is checked as two bytes rather than one.
    record: () => FC.RC_DEADBAND_CONFIG as never,
    values: { deadband: 3, yaw_deadband: 4, alt_hold_deadband: 40, deadband3d_throttle: 1000 },
    gates: { deadband3d_throttle: '1.17.0' },
  },
];

/**
 * Tells whether a gated field travels at this API version. With gate '1.37.0', 1.36.0 gives false
 * and 1.41.0 gives true; with '<1.17.0' the answer is turned round, so 1.16.0 gives true. The
 * third version number is ignored.
 */
const onWire = (gate: string | undefined, api: string): boolean => {
  if (gate === undefined) return true;
  const [major, minor] = api.split('.').map(Number) as [number, number];
  const [gMajor, gMinor] = gate.replace('<', '').split('.').map(Number) as [number, number];
  // Compared as numbers, since as text '1.8' would sort after '1.16'.
  const atLeast = major > gMajor || (major === gMajor && minor >= gMinor);
  return gate.startsWith('<') ? !atLeast : atLeast;
};

/** The controller model stores what the set request carries and answers the next read with it. */
function viaController(set: number, read: number, payload: number[], api: string): number[] {
  // The major version is fixed at 1 and the minor is taken from the text: '1.36.0' gives 36. A
  // table entry with another major would be answered in the wrong layout.
  const model = new ControllerModel().setApi(1, Number(api.split('.')[1]));
  // Calls the peer's handler directly, with no frames or serial link between, so this part tests
  // payload layout alone.
  model.peer.fallback!({ version: 1, code: set, payload: Uint8Array.from(payload) });
  return [...model.payload(read)!];
}

// The versions stand on both sides of the gates in the table: 1.16 is below 1.17, 1.31 below 1.36,
// 1.36 below 1.37, and 1.41 and 1.42 are gates themselves.
describe.each(['1.16.0', '1.31.0', '1.36.0', '1.41.0', '1.42.0', '1.44.0'])(
  'round trips through the scripted controller at API %s',
  (api) => {
    it.each(ROUND_TRIPS)('$name', (trip) => {
      let helper = codec(api);
      Object.assign(trip.record(), trip.values);
      // Taken before the model is rebuilt below, since record() will then return the new model's
      // values.
      const saved = snapshot(trip.record());
      const sent = encodeRequest(helper, trip.set) as number[];

      // A second fresh model plays the part of reconnecting: whatever it holds after decoding must
      // have come over the wire.
      helper = codec(api);
      // Starts from the defaults and takes over just the fields that travel at this version. At
      // 1.36.0, for example, small_angle was set to 60 but its gate is 1.37.0, so the default 0 is
      // expected.
      const expected = snapshot(trip.record());
      for (const key of Object.keys(trip.values)) {
        if (onWire(trip.gates?.[key], api)) expected[key] = saved[key];
      }
      decodeReply(helper, trip.read, viaController(trip.set, trip.read, sent, api));
      const decoded = snapshot(trip.record());
      // Fields reported by the controller alone are removed from both sides, because neither the
      // saved value nor the default predicts them.
      for (const key of trip.replyOnly ?? []) {
        delete expected[key];
        delete decoded[key];
      }

      expect(decoded).toEqual(expected);
      // Encoding the decoded model must give the same bytes again, so saving an unchanged setup
      // does not alter it.
      expect(encodeRequest(helper, trip.set)).toEqual(sent);
    });
  },
);

describe('short replies and rounding', () => {
  it.each([
    { bytes: 6, count: null, poles: null },
    { bytes: 7, count: 4, poles: null },
    { bytes: 8, count: 4, poles: 14 },
    { bytes: 9, count: 4, poles: 14 },
  ])(
    'a motor configuration reply of $bytes bytes leaves the flags it lacks off, and the save sends them as 0',
    ({ bytes, count, poles }) => {
      const helper = codec('1.42.0');
      // Both flags start as true, so finding false afterwards proves that a missing byte switches
      // them off instead of leaving the old value.
      Object.assign(FC.MOTOR_CONFIG, { use_dshot_telemetry: true, use_esc_sensor: true });
      const full = hex('2e 04 d0 07 e8 03 04 0e 01 01');
      // Byte 7 is the count, byte 8 the poles, byte 9 telemetry and byte 10 the ESC sensor. Even
      // the longest case, 9 bytes, stops before the ESC sensor, so that flag is expected off in
      // every row.
      decodeReply(helper, C.MSP_MOTOR_CONFIG, full.slice(0, bytes));
      expect(FC.MOTOR_CONFIG).toMatchObject({
        motor_count: count,
        motor_poles: poles,
        use_dshot_telemetry: bytes > 8,
        use_esc_sensor: false,
      });
      const request = encodeRequest(helper, C.MSP_SET_MOTOR_CONFIG) as number[];
      // The request keeps its full length however short the reply was: six throttle bytes, the
      // poles, then telemetry at index 7.
      expect(request).toHaveLength(8);
      expect(request[7]).toBe(bytes > 8 ? 1 : 0);
    },
  );

  it('stores an older combined reply cut short as absent numbers and zero cell voltages', () => {
    const helper = codec('1.31.0');
    // Four bytes hold midrc, 0x05dc = 1500, and the minimum throttle; the maximum throttle is the
    // first field with nothing left to read.
    decodeReply(helper, C.MSP_MISC, hex('dc 05 2e 04'));
    expect(FC.RX_CONFIG.midrc).toBe(1500);
    expect(FC.MOTOR_CONFIG.maxthrottle).toBeNull();
    expect(FC.RSSI_CONFIG.channel).toBeNull();
    expect(FC.MISC.vbatmincellvoltage).toBe(0);
  });

  // The volts are multiplied by ten and rounded: 3.45 gives 34.5 and so 35, 4.349 gives 43. The
  // product 0.7 * 3 is slightly under 2.1 in floating point, so cutting off instead of rounding
  // would send 20. A numeric text such as '3.7' has to work as well.
  it.each([
    { volts: 3.3, byte: 33 },
    { volts: 3.45, byte: 35 },
    { volts: 0.7 * 3, byte: 21 },
    { volts: '3.7', byte: 37 },
    { volts: 4.349, byte: 43 },
  ])('sends a minimum cell voltage of $volts V as $byte, at position 20 of 22', ({ volts, byte }) => {
    const helper = codec('1.31.0');
    (FC.MISC as unknown as Record<string, unknown>).vbatmincellvoltage = volts;
    const request = encodeRequest(helper, C.MSP_SET_MISC) as number[];
    expect(request).toHaveLength(22);
    expect(request[19]).toBe(byte);
    decodeReply(helper, C.MSP_MISC, request);
    // Feeds the request back as a reply, which works because both have the same 22-byte layout;
    // the model ends with the rounded voltage, 3.5 for an input of 3.45.
    expect(FC.MISC.vbatmincellvoltage).toBe(byte / 10);
  });

  it('reads a motor output count of 128 or more as no entries', () => {
    const helper = codec('1.44.0');
    // 0x80 is 128. The two bytes that follow must not become entries, and no list of 128 absent
    // values may appear.
    decodeReply(helper, C.MSP2_MOTOR_OUTPUT_REORDERING, hex('80 01 02'));
    expect(FC.MOTOR_OUTPUT_ORDER).toEqual([]);
  });

  // The first reply has three of the beeper mask's four bytes; the second has that mask and the
  // tone, then two of the beacon mask's four bytes. An incomplete mask is dropped whole, and its
  // bytes must not be taken for the tone.
  it.each([
    { what: 'inside the beeper mask', reply: '01 02 03', tone: null, beacon: 0x101 },
    { what: 'inside the beacon mask', reply: '01 02 00 80 03 02 02', tone: 3, beacon: 0x101 },
  ])(
    'a beeper reply cut $what keeps its bytes to that mask: what follows is absent',
    ({ reply, tone, beacon }) => {
      const helper = codec('1.44.0');
      // Starting values that differ from anything in the replies, so a kept mask can be told from
      // a decoded one, and an absent tone has to replace the 4 with null.
      (FC.BEEPER_CONFIG.beepers as Beepers).setDisabledMask(5);
      (FC.BEEPER_CONFIG.dshotBeaconConditions as Beepers).setDisabledMask(0x101);
      FC.BEEPER_CONFIG.dshotBeaconTone = 4;
      decodeReply(helper, C.MSP_BEEPER_CONFIG, hex(reply));
      expect(FC.BEEPER_CONFIG.dshotBeaconTone).toBe(tone);
      expect(beaconMask()).toBe(beacon);
      // The null tone marks the row cut inside the beeper mask, where the earlier 5 must remain;
      // in the other row the mask arrived complete.
      expect(beeperMask()).toBe(tone === null ? 5 : 0x80000201);
    },
  );
});

describe('feature and beeper objects', () => {
  // Mask 0 is included because it is a valid reply that must clear the features, not be mistaken
  // for a missing one.
  it.each([0, 0x10404400])(
    'a feature reply with mask %i sets the mask and refreshes the tab list',
    (mask) => {
      const helper = codec('1.44.0');
      const features = FC.FEATURE_CONFIG.features as Features;
      // Begins with all bits on, so that features absent from the reply have to be switched off.
      features.setMask(0xffffffff);
      const updateTabList = vi.fn();
      installCodecHooks({ updateTabList });
      // Splits the mask low byte first; the unsigned shift keeps the last byte within 0 to 255.
      // 0x10404400 becomes 00 44 40 10.
      decodeReply(helper, C.MSP_FEATURE_CONFIG, [
        mask & 0xff,
        (mask >> 8) & 0xff,
        (mask >> 16) & 0xff,
        mask >>> 24,
      ]);
      expect(features.getMask()).toBe(mask);
      expect(features.isEnabled('GPS')).toBe(false);
      expect(updateTabList).toHaveBeenCalledTimes(1);
      // The hook receives the very object held before the reply, so decoding updates it in place
      // and references kept elsewhere remain valid.
      expect(updateTabList).toHaveBeenCalledWith(features);
    },
  );

  it('keeps a feature mask that arrives before the connection made the object, in an object of its own', () => {
    // Uses freshCodec instead of codec, which leaves the Features object unmade; decoding has to
    // create one rather than lose the mask.
    const helper = freshCodec('1.44.0');
    const updateTabList = vi.fn();
    installCodecHooks({ updateTabList });
    // Byte 80 comes first, so the mask is 0x80, the bit that the GPS feature answers to.
    decodeReply(helper, C.MSP_FEATURE_CONFIG, hex('80 00 00 00'));
    const features = FC.FEATURE_CONFIG.features;
    expect(features).toBeInstanceOf(Features);
    expect((features as Features).isEnabled('GPS')).toBe(true);
    expect(updateTabList).toHaveBeenCalledWith(features);
    expect(encodeRequest(helper, C.MSP_SET_FEATURE_CONFIG)).toEqual(hex('80 00 00 00'));
  });

  it('does the same for beeper masks', () => {
    const helper = freshCodec('1.44.0');
    // Beeper mask 2, tone 1, then 00 02 00 00 for a beacon mask of 0x200.
    decodeReply(helper, C.MSP_BEEPER_CONFIG, hex('02 00 00 00 01 00 02 00 00'));
    expect(FC.BEEPER_CONFIG.beepers).toBeInstanceOf(Beepers);
    expect(beeperMask()).toBe(2);
    expect((FC.BEEPER_CONFIG.dshotBeaconConditions as Beepers)._beepers.map((b) => b.name)).toEqual([
      'RX_LOST',
      'RX_SET',
    ]);
    expect(beaconMask()).toBe(0x200);
  });

  it('refuses to send masks that were never read, instead of switching everything off', () => {
    // No reply is decoded and no mask objects are made, so crunch has nothing to encode and must
    // throw; an all-zero payload would look like a real setting to the controller.
    const helper = freshCodec('1.44.0');
    expect(() => helper.crunch(C.MSP_SET_FEATURE_CONFIG)).toThrow(/not been read/);
    expect(() => helper.crunch(C.MSP_SET_BEEPER_CONFIG)).toThrow(/not been read/);
  });

  it('reports the saved feature changes to usage analytics when the mask is encoded', () => {
    const helper = codec('1.44.0');
    const reporter = vi.fn();
    setFeatureChangeReporter(reporter);
    // Sets the pending change by hand, without toggling a feature, and then expects encoding alone
    // to pass it to the reporter.
    (FC.FEATURE_CONFIG.features as Features)._analyticsChanges = { FeatureGPS: 'On' };
    encodeRequest(helper, C.MSP_SET_FEATURE_CONFIG);
    expect(reporter).toHaveBeenCalledWith('FlightController', { FeatureGPS: 'On' });
  });

  it('leaves the masks as they were when the reply is too short to hold them', () => {
    const helper = codec('1.44.0');
    (FC.BEEPER_CONFIG.beepers as Beepers).setDisabledMask(5);
    (FC.FEATURE_CONFIG.features as Features).setMask(7);
    // An empty reply, then two of the four bytes a feature mask needs: in both cases the earlier
    // values 5 and 7 must stay.
    decodeReply(helper, C.MSP_BEEPER_CONFIG, []);
    decodeReply(helper, C.MSP_FEATURE_CONFIG, [1, 2]);
    expect(beeperMask()).toBe(5);
    expect(featureMask()).toBe(7);
  });
});

// Acknowledgements of set requests. The combined message has a set encoder but no acknowledgement
// line of its own, so its reply is logged as an unknown code.
describe('set replies', () => {
  it.each([
    [C.MSP_SET_FEATURE_CONFIG, 'Features saved'],
    [C.MSP_SET_BEEPER_CONFIG, 'Beeper Configuration saved'],
    [C.MSP_SET_MIXER_CONFIG, 'Mixer config saved'],
    [C.MSP_SET_BOARD_ALIGNMENT_CONFIG, 'Board alignment saved'],
    [C.MSP_SET_SENSOR_ALIGNMENT, 'Sensor alignment saved'],
    [C.MSP_SET_ACC_TRIM, 'Accelerometer trimms saved.'],
    [C.MSP_SET_ARMING_CONFIG, 'Arming config saved'],
    [C.MSP_SET_MOTOR_CONFIG, 'Motor Configuration saved'],
    [C.MSP_SET_MOTOR_3D_CONFIG, '3D settings saved'],
    [C.MSP_SET_RC_DEADBAND, 'Rc controls settings saved'],
    [C.MSP2_SET_MOTOR_OUTPUT_REORDERING, 'Motor output reordering set'],
    [C.MSP_SET_MISC, `Unknown code detected: ${C.MSP_SET_MISC}`],
  ])('code %i logs "%s" and changes nothing', (code, line) => {
    const helper = codec('1.44.0');
    const before = JSON.stringify(snapshot(FC.MOTOR_CONFIG));
    // Eight bytes of payload are passed on purpose: if a set code were treated like its read
    // counterpart, these numbers would land in the model.
    decodeReply(helper, code, [1, 2, 3, 4, 5, 6, 7, 8]);
    expect(lines).toEqual([`log: ${line}`]);
    expect(JSON.stringify(snapshot(FC.MOTOR_CONFIG))).toBe(before);
  });
});

describe('saving through the link to the scripted controller', () => {
  it('writes the motor and sensor settings and reads back what the controller now holds', async () => {
    vi.useFakeTimers();
    const link = setUpLink();
    await openFakeSerial();
    const helper = codec('1.44.0');
    // Joins the receiving side: bytes from the serial port go to MSP, which passes complete
    // replies to the codec's listener. Without both lines the answers would not reach FC.
    serial.onReceive.addListener((info) => MSP.read(info));
    MSP.listen(helper.listener);
    const model = new ControllerModel();
    attachPeerToFakeSerial(model.peer, link.fakeSerial);

    // Fills the model from fixtures first, so that fields the test does not edit are sent back
    // with the controller's values instead of fresh defaults.
    decodeReply(helper, C.MSP_MOTOR_CONFIG, fixturePayload(C.MSP_MOTOR_CONFIG));
    decodeReply(helper, C.MSP_SENSOR_ALIGNMENT, fixturePayload(C.MSP_SENSOR_ALIGNMENT));
    Object.assign(FC.MOTOR_CONFIG, { minthrottle: 1100, motor_poles: 12, use_dshot_telemetry: true });
    Object.assign(FC.SENSOR_ALIGNMENT, { align_gyro: 3, gyro_1_align: 2 });
    Object.assign(FC.MIXER_CONFIG, { mixer: 1, reverseMotorDir: 1 });

    const done = vi.fn();
    // Each next message is sent from the callback of the one before, and its payload is crunched
    // at that moment. done therefore runs after the third acknowledgement.
    MSP.send_message(C.MSP_SET_MOTOR_CONFIG, helper.crunch(C.MSP_SET_MOTOR_CONFIG), false, () =>
      MSP.send_message(C.MSP_SET_SENSOR_ALIGNMENT, helper.crunch(C.MSP_SET_SENSOR_ALIGNMENT), false, () =>
        MSP.send_message(C.MSP_SET_MIXER_CONFIG, helper.crunch(C.MSP_SET_MIXER_CONFIG), false, done),
      ),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toHaveBeenCalledTimes(1);
    expect(link.lines).toEqual(
      expect.arrayContaining([
        'log: Motor Configuration saved',
        'log: Sensor alignment saved',
        'log: Mixer config saved',
      ]),
    );

    // Replaces the edited model with defaults, so the values checked below must come from the
    // controller. The returned helper is not needed: the first one is still listening and writes
    // to the same FC.
    codec('1.44.0');
    for (const code of [C.MSP_MOTOR_CONFIG, C.MSP_SENSOR_ALIGNMENT, C.MSP_MIXER_CONFIG]) {
      MSP.send_message(code, false, false);
    }
    await vi.advanceTimersByTimeAsync(50);
    // A mix of origins: 1100, 12 and the telemetry flag were edited, 2000 and 1000 were read and
    // sent back unchanged, and the motor count of 4 is reported by the controller.
    expect(FC.MOTOR_CONFIG).toEqual({
      minthrottle: 1100,
      maxthrottle: 2000,
      mincommand: 1000,
      motor_count: 4,
      motor_poles: 12,
      use_dshot_telemetry: true,
      use_esc_sensor: false,
    });
    expect(FC.SENSOR_ALIGNMENT).toEqual({
      align_gyro: 3,
      align_acc: 0,
      align_mag: 0,
      gyro_detection_flags: 0x83,
      gyro_to_use: 0,
      gyro_1_align: 2,
      gyro_2_align: 0,
    });
    expect(FC.MIXER_CONFIG).toEqual({ mixer: 1, reverseMotorDir: 1 });
    // MSP and serial are shared module objects, so their listeners and pending requests are
    // cleared before another test uses them.
    MSP.reset();
    serial.reset();
  });
});
