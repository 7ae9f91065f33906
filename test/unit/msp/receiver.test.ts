/*
 * Checks that the receiver, RSSI, failsafe, GPS and GPS rescue messages turn into FC records and
 * back into the same bytes at several API versions. The FC records are the shared state: decoding
 * a reply writes them and encoding a set request reads them, so a test has to prepare the codec
 * and the presets before it decodes. The tests go from fixed byte strings, to captured replies, to
 * round trips through a scripted controller model, and last to a save over the fake serial link.
 * The tables near the top feed the first and third of these, and the link test borrows one of
 * their rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import { MSP } from '../../../src/core/link/MSP.ts';
import { serial } from '../../../src/core/link/serial.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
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
 * Dropping empty pieces matters: the GPS rescue reply ends in a space when its tail is empty, and
 * parsing that last piece would add a NaN to the byte list.
 */
const hex = (text: string): number[] =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => parseInt(h, 16));

/**
 * Replaced before each test, so a test can compare the whole list with the lines it expects.
 */
let lines: string[] = [];

beforeEach(() => {
  lines = [];
  // Builds one sink function per level; a call such as log('a', 1) is stored as "log: a 1".
  const record =
    (level: string) =>
    (...args: unknown[]): void => {
      lines.push(`${level}: ${args.map(String).join(' ')}`);
    };
  setLogSink({ log: record('log'), warn: record('warn'), error: record('error') });
});

// Undoes the global changes even after a failing test, so neither the recording sink nor fake
// timers reach the next one. Going back to real timers does no harm where they were never faked.
afterEach(() => {
  resetLogSink();
  vi.useRealTimers();
});

/** Values that no reply below sets, to show which fields a reply leaves alone and which it zeroes. */
const RX_PRESET = {
  rcInterpolation: 9,
  rcInterpolationInterval: 9,
  airModeActivateThreshold: 9,
  rxSpiProtocol: 9,
  rxSpiId: 9,
  rxSpiRfChannelCount: 9,
  fpvCamAngleDegrees: 9,
  rcInterpolationChannels: 9,
  rcSmoothingType: 9,
  rcSmoothingSetpointCutoff: 9,
  rcSmoothingFeedforwardCutoff: 9,
  rcSmoothingInputType: 9,
  rcSmoothingDerivativeType: 9,
  rcSmoothingAutoFactor: 9,
  usbCdcHidType: 9,
  rcSmoothingMode: 9,
};

/**
 * Multi-byte numbers are little-endian. After the provider byte 01, 6c 07 is 0x076c = 1900, dc 05
 * is 1500 and 1a 04 is 1050; then comes the byte 02, and 75 03 and 43 08 give 885 and 2115. That
 * makes 12 bytes.
 */
const RX_BASE = '01 6c 07 dc 05 1a 04 02 75 03 43 08';
/**
 * Two single bytes, 2 and 19, then e2 04 = 0x04e2 = 1250; 4 bytes that bring the reply to 16.
 */
const RX_INTERPOLATION = '02 13 e2 04';
/**
 * The id takes four bytes, low byte first, so 78 56 34 12 reads as 0x12345678. With the protocol
 * byte before it and 08 28 (8 and 40) after it, this adds 7 bytes, for 23.
 */
const RX_SPI = '03 78 56 34 12 08 28';
/**
 * Six different single bytes, so two fields read in the wrong order would show up as swapped
 * values; the reply grows to 29 bytes.
 */
const RX_SMOOTHING = '01 02 03 04 05 06';
const RX_BASE_VALUES = {
  serialrx_provider: 1,
  stick_max: 1900,
  stick_center: 1500,
  stick_min: 1050,
  spektrum_sat_bind: 2,
  rx_min_usec: 885,
  rx_max_usec: 2115,
};
const RX_INTERPOLATION_VALUES = {
  rcInterpolation: 2,
  rcInterpolationInterval: 19,
  airModeActivateThreshold: 1250,
};
const RX_SPI_VALUES = {
  rxSpiProtocol: 3,
  rxSpiId: 0x12345678,
  rxSpiRfChannelCount: 8,
  fpvCamAngleDegrees: 40,
};
const RX_SMOOTHING_VALUES = {
  rcInterpolationChannels: 1,
  rcSmoothingType: 2,
  rcSmoothingSetpointCutoff: 3,
  rcSmoothingFeedforwardCutoff: 4,
  rcSmoothingInputType: 5,
  rcSmoothingDerivativeType: 6,
};

/**
 * One message at one API version, with the bytes and the record contents that must correspond.
 */
interface LayoutRow {
  name: string;
  api: string;
  read: number;
  set: number;
  /**
   * Hex bytes used in both directions: as the payload decoded with the read code, and as the
   * payload expected from the set code.
   */
  reply: string;
  /**
   * Stated apart from the reply text, so that a byte lost or doubled while editing the hex string
   * fails by itself.
   */
  bytes: number;
  /**
   * Puts known values in the record ahead of decoding; a row without it makes no claim about
   * fields the reply leaves alone.
   */
  before?: () => void;
  /**
   * A function, because the record must be looked at after decoding and not while the table is
   * being built.
   */
  got: () => object;
  /**
   * Compared as a subset: fields of the record that are not listed here are not checked.
   */
  want: object;
}

/**
 * Fills in what the receiver rows have in common. In their expected values the later spreads win,
 * so RX_PRESET comes first and supplies 9 for fields that must stay untouched, while explicit
 * zeros mark fields the decoder clears.
 */
const rx = (name: string, api: string, reply: string, bytes: number, want: object): LayoutRow => ({
  name,
  api,
  read: C.MSP_RX_CONFIG,
  set: C.MSP_SET_RX_CONFIG,
  reply,
  bytes,
  before: () => Object.assign(FC.RX_CONFIG, RX_PRESET),
  got: () => ({ ...FC.RX_CONFIG }),
  want,
});

// Reply and request share one layout in every message here; the rows stand just below and at each gate.
const LAYOUTS: LayoutRow[] = [
  rx('receiver configuration without interpolation', '1.19.0', RX_BASE, 12, {
    ...RX_PRESET,
    ...RX_BASE_VALUES,
    rcInterpolation: 0,
    rcInterpolationInterval: 0,
    airModeActivateThreshold: 0,
  }),
  rx('receiver configuration with interpolation', '1.20.0', `${RX_BASE} ${RX_INTERPOLATION}`, 16, {
    ...RX_PRESET,
    ...RX_BASE_VALUES,
    ...RX_INTERPOLATION_VALUES,
    rxSpiProtocol: 0,
    rxSpiId: 0,
    rxSpiRfChannelCount: 0,
    fpvCamAngleDegrees: 0,
  }),
  rx('receiver configuration without the SPI receiver', '1.25.0', `${RX_BASE} ${RX_INTERPOLATION}`, 16, {
    ...RX_PRESET,
    ...RX_BASE_VALUES,
    ...RX_INTERPOLATION_VALUES,
    rxSpiProtocol: 0,
    rxSpiId: 0,
    rxSpiRfChannelCount: 0,
    fpvCamAngleDegrees: 0,
  }),
  rx(
    'receiver configuration with the SPI receiver',
    '1.39.0',
    `${RX_BASE} ${RX_INTERPOLATION} ${RX_SPI}`,
    23,
    {
      ...RX_PRESET,
      ...RX_BASE_VALUES,
      ...RX_INTERPOLATION_VALUES,
      ...RX_SPI_VALUES,
    },
  ),
  rx(
    'receiver configuration with RC smoothing',
    '1.41.0',
    `${RX_BASE} ${RX_INTERPOLATION} ${RX_SPI} ${RX_SMOOTHING}`,
    29,
    { ...RX_PRESET, ...RX_BASE_VALUES, ...RX_INTERPOLATION_VALUES, ...RX_SPI_VALUES, ...RX_SMOOTHING_VALUES },
  ),
  rx(
    'receiver configuration with the HID type and auto factor',
    '1.43.0',
    `${RX_BASE} ${RX_INTERPOLATION} ${RX_SPI} ${RX_SMOOTHING} 07 1e`,
    31,
    {
      ...RX_PRESET,
      ...RX_BASE_VALUES,
      ...RX_INTERPOLATION_VALUES,
      ...RX_SPI_VALUES,
      ...RX_SMOOTHING_VALUES,
      usbCdcHidType: 7,
      rcSmoothingAutoFactor: 30,
    },
  ),
  rx(
    'receiver configuration with the smoothing mode',
    '1.44.0',
    `${RX_BASE} ${RX_INTERPOLATION} ${RX_SPI} ${RX_SMOOTHING} 07 1e 01`,
    32,
    {
      ...RX_BASE_VALUES,
      ...RX_INTERPOLATION_VALUES,
      ...RX_SPI_VALUES,
      ...RX_SMOOTHING_VALUES,
      usbCdcHidType: 7,
      rcSmoothingAutoFactor: 30,
      rcSmoothingMode: 1,
    },
  ),
  {
    name: 'RSSI channel',
    api: '1.44.0',
    read: C.MSP_RSSI_CONFIG,
    set: C.MSP_SET_RSSI_CONFIG,
    reply: '05',
    bytes: 1,
    got: () => ({ ...FC.RSSI_CONFIG }),
    want: { channel: 5 },
  },
  {
    name: 'failsafe without the procedure',
    api: '1.14.0',
    read: C.MSP_FAILSAFE_CONFIG,
    set: C.MSP_SET_FAILSAFE_CONFIG,
    reply: '0f 0a e8 03',
    bytes: 4,
    // Below the gate the decoder leaves these three fields alone instead of zeroing them, so the
    // 9s have to survive. The 4 bytes give 15, 10 and e8 03 = 1000.
    before: () =>
      Object.assign(FC.FAILSAFE_CONFIG, {
        failsafe_switch_mode: 9,
        failsafe_throttle_low_delay: 9,
        failsafe_procedure: 9,
      }),
    got: () => ({ ...FC.FAILSAFE_CONFIG }),
    want: {
      failsafe_delay: 15,
      failsafe_off_delay: 10,
      failsafe_throttle: 1000,
      failsafe_switch_mode: 9,
      failsafe_throttle_low_delay: 9,
      failsafe_procedure: 9,
    },
  },
  {
    name: 'failsafe with the procedure',
    api: '1.15.0',
    read: C.MSP_FAILSAFE_CONFIG,
    set: C.MSP_SET_FAILSAFE_CONFIG,
    reply: '0f 0a e8 03 01 64 00 02',
    bytes: 8,
    // The four extra bytes are the switch mode 01, the two-byte delay 64 00 = 100 and the
    // procedure 02.
    got: () => ({ ...FC.FAILSAFE_CONFIG }),
    want: {
      failsafe_delay: 15,
      failsafe_off_delay: 10,
      failsafe_throttle: 1000,
      failsafe_switch_mode: 1,
      failsafe_throttle_low_delay: 100,
      failsafe_procedure: 2,
    },
  },
  ...(
    [
      ['1.33.0', '01 05', { provider: 1, ublox_sbas: 5, auto_config: 0, auto_baud: 0 }],
      [
        '1.34.0',
        '01 05 01 01',
        { provider: 1, ublox_sbas: 5, auto_config: 1, auto_baud: 1, home_point_once: 0 },
      ],
      [
        '1.42.0',
        '01 05 01 01',
        { provider: 1, ublox_sbas: 5, auto_config: 1, auto_baud: 1, home_point_once: 0 },
      ],
      [
        '1.43.0',
        '01 05 01 01 01 01',
        {
          provider: 1,
          ublox_sbas: 5,
          auto_config: 1,
          auto_baud: 1,
          home_point_once: 1,
          ublox_use_galileo: 1,
        },
      ],
    ] as const
  ).map(([api, reply, want]): LayoutRow => ({
    name: 'GPS configuration',
    api,
    read: C.MSP_GPS_CONFIG,
    set: C.MSP_SET_GPS_CONFIG,
    reply,
    bytes: hex(reply).length,
    // The rows show a reply growing from 2 to 4 to 6 bytes. At 1.33 the two auto fields are
    // expected as 0, and at 1.34 and 1.42 home_point_once is expected as 0, although the reply
    // carries no byte for them.
    got: () => ({ ...FC.GPS_CONFIG }),
    want,
  })),
  ...(
    [
      ['1.42.0', '', 16, { ascendRate: 9, altitudeMode: 9, minRescueDth: 9 }],
      [
        '1.43.0',
        'f4 01 96 00 01 02',
        22,
        { ascendRate: 500, descendRate: 150, allowArmingWithoutFix: 1, altitudeMode: 2, minRescueDth: 9 },
      ],
      ['1.44.0', 'f4 01 96 00 01 02 1e 00', 24, { ascendRate: 500, altitudeMode: 2, minRescueDth: 30 }],
    ] as const
  ).map(([api, tail, bytes, want]): LayoutRow => ({
    name: 'GPS rescue',
    api,
    read: C.MSP_GPS_RESCUE,
    set: C.MSP_SET_GPS_RESCUE,
    reply: `20 00 32 00 14 00 ee 02 4c 04 40 06 00 05 02 08 ${tail}`,
    bytes,
    // Makes the missing tail visible: with no tail at 1.42 the listed fields keep 9, and at 1.43
    // minRescueDth still does. At 1.44 the last two bytes, 1e 00, set it to 30.
    before: () =>
      Object.assign(FC.GPS_RESCUE, {
        ascendRate: 9,
        descendRate: 9,
        allowArmingWithoutFix: 9,
        altitudeMode: 9,
        minRescueDth: 9,
      }),
    // The common part is seven two-byte numbers and two single bytes, 16 in all; for example ee 02
    // = 0x02ee = 750. The tail adds 6 bytes at 1.43 (f4 01 = 500, 96 00 = 150, then 01 and 02) and
    // 8 at 1.44.
    got: () => ({ ...FC.GPS_RESCUE }),
    want: {
      angle: 32,
      initialAltitudeM: 50,
      descentDistanceM: 20,
      rescueGroundspeed: 750,
      throttleMin: 1100,
      throttleMax: 1600,
      throttleHover: 1280,
      sanityChecks: 2,
      minSats: 8,
      ...want,
    },
  })),
];

describe('byte layouts at the gates', () => {
  it.each(LAYOUTS)('$name at API $api: $bytes bytes', (row) => {
    const helper = freshCodec(row.api);
    // Has to come after freshCodec and before decodeReply, so that the presets are what the
    // decoder finds in the record.
    row.before?.();
    const reply = hex(row.reply);
    expect(reply).toHaveLength(row.bytes);
    decodeReply(helper, row.read, reply);
    expect(row.got()).toMatchObject(row.want);
    // Encodes from the record that was just decoded, so a field dropped or misplaced in either
    // direction changes the bytes. This relies on decodeReply having run first.
    expect(encodeRequest(helper, row.set)).toEqual(reply);
  });

  it('gives read requests no payload', () => {
    const helper = freshCodec('1.44.0');
    // The value false is also what the link test below passes to send_message as the data of a
    // read.
    for (const row of LAYOUTS) expect(helper.crunch(row.read)).toBe(false);
  });

  // Differs from the 1.14 row: here the version promises 8 bytes but only 4 arrive, so the missing
  // fields become null rather than keeping their old values. Encoding writes those nulls as four
  // zero bytes, since the delay takes two.
  it('stores the fields past the end of a short reply as absent and sends them as 0', () => {
    const helper = freshCodec('1.44.0');
    decodeReply(helper, C.MSP_FAILSAFE_CONFIG, hex('0f 0a e8 03'));
    expect(FC.FAILSAFE_CONFIG).toMatchObject({
      failsafe_throttle: 1000,
      failsafe_switch_mode: null,
      failsafe_throttle_low_delay: null,
      failsafe_procedure: null,
    });
    expect(encodeRequest(helper, C.MSP_SET_FAILSAFE_CONFIG)).toEqual(hex('0f 0a e8 03 00 00 00 00'));
  });
});

describe('replies of the real controller', () => {
  it.each([
    {
      code: C.MSP_RX_CONFIG,
      got: () => ({ ...FC.RX_CONFIG }),
      want: {
        serialrx_provider: 0,
        stick_max: 1900,
        stick_center: 1500,
        stick_min: 1050,
        spektrum_sat_bind: 0,
        rx_min_usec: 885,
        rx_max_usec: 2115,
        rcInterpolation: 0,
        rcInterpolationInterval: 0,
        rcInterpolationChannels: 0,
        airModeActivateThreshold: 1250,
        rxSpiProtocol: 0,
        rxSpiId: 0,
        rxSpiRfChannelCount: 0,
        fpvCamAngleDegrees: 0,
        rcSmoothingType: 0,
        rcSmoothingSetpointCutoff: 0,
        rcSmoothingFeedforwardCutoff: 0,
        rcSmoothingInputType: 0,
        rcSmoothingDerivativeType: 0,
        rcSmoothingAutoFactor: 30,
        usbCdcHidType: 0,
        rcSmoothingMode: 1,
      },
    },
    { code: C.MSP_RSSI_CONFIG, got: () => ({ ...FC.RSSI_CONFIG }), want: { channel: 0 } },
    {
      code: C.MSP_FAILSAFE_CONFIG,
      got: () => ({ ...FC.FAILSAFE_CONFIG }),
      want: {
        failsafe_delay: 15,
        failsafe_off_delay: 10,
        failsafe_throttle: 1000,
        failsafe_switch_mode: 0,
        failsafe_throttle_low_delay: 100,
        failsafe_procedure: 1,
      },
    },
    {
      code: C.MSP_GPS_CONFIG,
      got: () => ({ ...FC.GPS_CONFIG }),
      want: {
        provider: 0,
        ublox_sbas: 5,
        auto_config: 1,
        auto_baud: 0,
        home_point_once: 0,
        ublox_use_galileo: 0,
      },
    },
  ])('code $code', ({ code, got, want }) => {
    const helper = freshCodec('1.44.0');
    decodeReply(helper, code, fixturePayload(code));
    // Stricter than the subset check above: a field in the record that has a value but is not
    // listed here makes the test fail.
    expect(got()).toEqual(want);
  });
});

/**
 * A message whose values are sent to the controller model and read back at several API versions.
 */
interface RoundTrip {
  name: string;
  read: number;
  set: number;
  /**
   * Returns the live record, not a copy, because the test assigns the values into it. It is called
   * again after each freshCodec instead of being held.
   */
  record: () => Record<string, unknown>;
  /**
   * Each value must fit the width its field has on the wire, or it could not come back unchanged.
   */
  values: Record<string, number>;
  /** Fields on the wire from an API version; the others always. */
  gates?: Record<string, string>;
}

const ROUND_TRIPS: RoundTrip[] = [
  {
    name: 'receiver configuration',
    read: C.MSP_RX_CONFIG,
    set: C.MSP_SET_RX_CONFIG,
    // The cast only satisfies the index type of RoundTrip. The id 0xfedcba98 replaces the smaller
    // one from the layout rows because its top bit is set: read as a signed number it would come
    // back as -19088744.
    record: () => FC.RX_CONFIG as never,
    values: {
      ...RX_BASE_VALUES,
      ...RX_INTERPOLATION_VALUES,
      ...RX_SPI_VALUES,
      rxSpiId: 0xfedcba98,
      ...RX_SMOOTHING_VALUES,
      usbCdcHidType: 1,
      rcSmoothingAutoFactor: 250,
      rcSmoothingMode: 1,
    },
    gates: {
      ...Object.fromEntries(Object.keys(RX_INTERPOLATION_VALUES).map((k) => [k, '1.20'])),
      ...Object.fromEntries(Object.keys(RX_SPI_VALUES).map((k) => [k, '1.31'])),
      ...Object.fromEntries(Object.keys(RX_SMOOTHING_VALUES).map((k) => [k, '1.40'])),
      usbCdcHidType: '1.42',
      rcSmoothingAutoFactor: '1.42',
      rcSmoothingMode: '1.44',
    },
  },
  {
    name: 'RSSI channel',
    read: C.MSP_RSSI_CONFIG,
    set: C.MSP_SET_RSSI_CONFIG,
    record: () => FC.RSSI_CONFIG as never,
    values: { channel: 8 },
  },
  {
    name: 'failsafe configuration',
    read: C.MSP_FAILSAFE_CONFIG,
    set: C.MSP_SET_FAILSAFE_CONFIG,
    // The delay of 300 needs both of its bytes, and 200 fits one byte only when that byte is
    // unsigned.
    record: () => FC.FAILSAFE_CONFIG as never,
    values: {
      failsafe_delay: 4,
      failsafe_off_delay: 200,
      failsafe_throttle: 1350,
      failsafe_switch_mode: 2,
      failsafe_throttle_low_delay: 300,
      failsafe_procedure: 2,
    },
    gates: { failsafe_switch_mode: '1.15', failsafe_throttle_low_delay: '1.15', failsafe_procedure: '1.15' },
  },
  {
    name: 'GPS configuration',
    read: C.MSP_GPS_CONFIG,
    set: C.MSP_SET_GPS_CONFIG,
    record: () => FC.GPS_CONFIG as never,
    values: {
      provider: 1,
      ublox_sbas: 3,
      auto_config: 1,
      auto_baud: 1,
      home_point_once: 1,
      ublox_use_galileo: 1,
    },
    gates: { auto_config: '1.34', auto_baud: '1.34', home_point_once: '1.43', ublox_use_galileo: '1.43' },
  },
  {
    name: 'GPS rescue',
    read: C.MSP_GPS_RESCUE,
    set: C.MSP_SET_GPS_RESCUE,
    // The first nine values have no gate and are expected at every version tested; the last five
    // join at 1.43 and 1.44.
    record: () => FC.GPS_RESCUE as never,
    values: {
      angle: 45,
      initialAltitudeM: 100,
      descentDistanceM: 30,
      rescueGroundspeed: 1200,
      throttleMin: 1150,
      throttleMax: 1700,
      throttleHover: 1300,
      sanityChecks: 1,
      minSats: 10,
      ascendRate: 600,
      descendRate: 200,
      allowArmingWithoutFix: 1,
      altitudeMode: 1,
      minRescueDth: 40,
    },
    gates: {
      ascendRate: '1.43',
      descendRate: '1.43',
      allowArmingWithoutFix: '1.43',
      altitudeMode: '1.43',
      minRescueDth: '1.44',
    },
  },
];

/**
 * Compares versions by their middle number, so '1.20' gives 20 and '1.44.0' gives 44. Turning
 * '1.20' into a number directly would give 1.2. The major number is ignored, which works while all
 * versions here start with 1.
 */
const minorOf = (api: string): number => Number(api.split('.')[1]);

// The list has a version below the lowest gate, 1.15, and others that fall between or on later
// gates. A new gate needs a version on both sides of it to be covered.
describe.each(['1.14.0', '1.19.0', '1.20.0', '1.31.0', '1.36.0', '1.41.0', '1.43.0', '1.44.0'])(
  'round trips through the scripted controller at API %s',
  (api) => {
    it.each(ROUND_TRIPS)('$name', (trip) => {
      let helper = freshCodec(api);
      Object.assign(trip.record(), trip.values);
      // Keeps the bytes for two uses: as the write given to the model, and as the result the final
      // encoding must repeat.
      const sent = encodeRequest(helper, trip.set) as number[];

      const model = new ControllerModel().setApi(1, minorOf(api));
      // Hands the set request straight to the model's handler, so no link, framing or timer takes
      // part in this test.
      model.peer.fallback!({ version: 1, code: trip.set, payload: Uint8Array.from(sent) });

      helper = freshCodec(api);
      // Taken before decoding, this is the baseline for fields that are not on the wire yet. At
      // 1.41.0, rcSmoothingType (gate 1.40) is expected to be 2, while rcSmoothingAutoFactor (gate
      // 1.42) must still equal its baseline.
      const expected = snapshot(trip.record());
      for (const [key, value] of Object.entries(trip.values)) {
        const gate = trip.gates?.[key];
        if (gate === undefined || minorOf(api) >= minorOf(gate)) expected[key] = value;
      }
      decodeReply(helper, trip.read, [...model.payload(trip.read)!]);
      expect(snapshot(trip.record())).toEqual(expected);
      expect(encodeRequest(helper, trip.set)).toEqual(sent);
    });
  },
);

describe('set replies', () => {
  it.each([
    [C.MSP_SET_RX_CONFIG, 'Rx config saved'],
    [C.MSP_SET_RSSI_CONFIG, 'RSSI Configuration saved'],
    [C.MSP_SET_FAILSAFE_CONFIG, 'Failsafe config saved'],
    [C.MSP_SET_GPS_CONFIG, 'GPS Configuration saved'],
    [C.MSP_SET_GPS_RESCUE, 'GPS Rescue Configuration saved'],
  ])('code %i logs "%s" and changes nothing', (code, line) => {
    const helper = freshCodec('1.44.0');
    // The text form freezes the contents at this moment; keeping references to the records would
    // compare them with themselves.
    const before = JSON.stringify([FC.RX_CONFIG, FC.GPS_RESCUE]);
    // The four bytes are there to be ignored: a decoder that took them as settings would alter a
    // record.
    decodeReply(helper, code, [1, 2, 3, 4]);
    expect(lines).toEqual([`log: ${line}`]);
    expect(JSON.stringify([FC.RX_CONFIG, FC.GPS_RESCUE])).toBe(before);
  });
});

describe('saving through the link to the scripted controller', () => {
  it('writes the receiver and GPS rescue settings and reads back what the controller now holds', async () => {
    // Faked before the link is set up, so that timers started from here on follow the test's
    // clock.
    vi.useFakeTimers();
    const link = setUpLink();
    await openFakeSerial();
    const helper = freshCodec('1.44.0');
    // Joins the receiving path: serial data goes to the MSP parser, and the listener added next
    // passes parsed messages to the codec.
    serial.onReceive.addListener((info) => MSP.read(info));
    MSP.listen(helper.listener);
    const model = new ControllerModel();
    // The captured build has no GPS rescue; this controller has one.
    model.unsupported.delete(C.MSP_GPS_RESCUE);
    attachPeerToFakeSerial(model.peer, link.fakeSerial);

    // Starts from a full captured configuration, so the write carries realistic values in the
    // fields that the next line does not change.
    decodeReply(helper, C.MSP_RX_CONFIG, fixturePayload(C.MSP_RX_CONFIG));
    Object.assign(FC.RX_CONFIG, { serialrx_provider: 9, rcSmoothingAutoFactor: 120, rxSpiId: 77 });
    const rescue = ROUND_TRIPS.find((t) => t.read === C.MSP_GPS_RESCUE)!.values;
    Object.assign(FC.GPS_RESCUE, rescue);
    // Copied before anything is sent, to compare with what the controller returns later.
    const rx = snapshot(FC.RX_CONFIG);

    const done = vi.fn();
    // The second write starts in the callback of the first, so done runs only after both have been
    // answered. Its payload is encoded at that moment, from GPS_RESCUE as it then stands.
    MSP.send_message(C.MSP_SET_RX_CONFIG, helper.crunch(C.MSP_SET_RX_CONFIG), false, () =>
      MSP.send_message(C.MSP_SET_GPS_RESCUE, helper.crunch(C.MSP_SET_GPS_RESCUE), false, done),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toHaveBeenCalledTimes(1);
    // 24 bytes is the full 1.44 layout: 16 common bytes plus the tail of 8.
    expect(model.peer.requestsFor(C.MSP_SET_GPS_RESCUE)[0]!.payload).toHaveLength(24);

    // The returned helper is not needed; the listener registered earlier still handles the two
    // replies that follow.
    freshCodec('1.44.0');
    MSP.send_message(C.MSP_RX_CONFIG, false, false);
    MSP.send_message(C.MSP_GPS_RESCUE, false, false);
    await vi.advanceTimersByTimeAsync(50);
    expect(snapshot(FC.RX_CONFIG)).toEqual(rx);
    expect(snapshot(FC.GPS_RESCUE)).toEqual(rescue);
    // The link and serial objects are shared by the module, so the listeners and state this test
    // added are cleared here.
    MSP.reset();
    serial.reset();
  });
});
