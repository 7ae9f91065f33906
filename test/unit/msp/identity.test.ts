/*
 * Checks how replies about identity, status, live data, storage and commands change the shared FC
 * state, and which bytes the matching requests carry. Many tests hand a payload straight to the
 * decoder at a chosen API version and compare the fields, often with the number of bytes read,
 * which shows where a version gate lies. The arming tests and the scripted controller tests mostly
 * send real requests through a fake serial link under fake timers, so replies arrive when a test
 * advances the clock. Link and codec are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../src/core/model/FC.ts';
import { MSP, type PendingRequest } from '../../../src/core/link/MSP.ts';
import { serial } from '../../../src/core/link/serial.ts';
import { installShellHooks } from '../../../src/core/link/shellHooks.ts';
import { installCodecHooks } from '../../../src/msp/codecHooks.ts';
import { armingEnabledByPage, UNKNOWN_VERSION } from '../../../src/msp/messages/identity.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { MspHelper } from '../../../src/msp/MspHelper.ts';
import { versionAtLeast } from '../../../src/utils/apiVersion.ts';
import { PayloadReader } from '../../../src/utils/PayloadReader.ts';
import {
  decodeReply,
  encodeRequest,
  fixturePayload,
  freshCodec,
  snapshot,
} from '../../support/codecHarness.ts';
import { ControllerModel } from '../../support/controller/ControllerModel.ts';
import { IDENTITY_EXTRA } from '../../support/controller/identity.ts';
import { setUpLink, openFakeSerial, type LinkHarness } from '../../support/linkHarness.ts';
import { attachPeerToFakeSerial, replyV1 } from '../../support/MspTestPeer.ts';

let link: LinkHarness;
let helper: MspHelper;

beforeEach(() => {
  link = setUpLink();
  helper = freshCodec('1.44.0');
});

// Tests that fix the time or connect the controller install fake timers. Restoring them here also
// works after a failed assertion, so the next test does not inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Low byte first: u16(0x0102) gives [0x02, 0x01]. Negative numbers are masked to 16 bits by the
 * callers, so -150 becomes 0xff6a and is sent as [0x6a, 0xff].
 */
const u16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];
/**
 * Bit operators work on the 32-bit pattern, so values from 2^31 upwards keep their bytes:
 * 0x80000005 gives [5, 0, 0, 0x80].
 */
const u32 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
/**
 * Gives one number per character, which is a valid payload byte as long as the character code is
 * at most 0xff; "ä" becomes 0xe4.
 */
const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** Decodes at an API version and gives how many payload bytes the decoder read. */
function decodeAt(apiVersion: string, code: number, payload: number[]): number {
  // The version is set just before decoding, so one codec instance can be tried on both sides of a
  // gate. The offset returned afterwards leaves out trailing bytes the decoder did not touch.
  FC.CONFIG.apiVersion = apiVersion;
  return decodeReply(helper, code, payload).dataView.offset;
}

/**
 * Stands in for a request that is already waiting for its reply. It has no timer because nothing
 * was really sent, and its mock callback lets a test count how often the requester was answered.
 */
function waiting(code: number): PendingRequest {
  return {
    code,
    requestBuffer: new Uint8Array(0),
    callback: vi.fn(),
    timer: undefined,
    callbackOnError: false,
  };
}

describe('replies of the captured API 1.44 controller', () => {
  // The middle column is a function because this table is built before any reply is decoded.
  // Calling it after decodeReply reads the fresh state; a plain value would capture what FC held
  // at collection time.
  it.each([
    [
      MSPCodes.MSP_API_VERSION,
      () => ({ apiVersion: FC.CONFIG.apiVersion, msp: FC.CONFIG.mspProtocolVersion }),
      { apiVersion: '1.44.0', msp: 0 },
    ],
    [MSPCodes.MSP_FC_VARIANT, () => FC.CONFIG.flightControllerIdentifier, 'CRVN'],
    [MSPCodes.MSP_FC_VERSION, () => FC.CONFIG.flightControllerVersion, '4.3.2'],
    [MSPCodes.MSP_BUILD_INFO, () => FC.CONFIG.buildInfo, 'Dec 26 2026 08:28:15'],
    [MSPCodes.MSP_NAME, () => FC.CONFIG.name, ''],
    [MSPCodes.MSP_UID, () => snapshot(FC.CONFIG.uid), [0, 1, 2]],
    [
      MSPCodes.MSP_BOARD_INFO,
      () => {
        const c = FC.CONFIG;
        return [
          c.boardIdentifier,
          c.boardVersion,
          c.boardType,
          c.targetCapabilities,
          c.targetName,
          c.boardName,
          c.manufacturerId,
          snapshot(c.signature),
          c.mcuTypeId,
          c.configurationState,
          c.sampleRateHz,
          c.configurationProblems,
        ];
      },
      ['SITL', 0, 0, 0, 'SITL', 'SITL', '', new Array(32).fill(0), 0, 2, 8000, 3],
    ],
    [
      MSPCodes.MSP_STATUS,
      () => {
        const c = FC.CONFIG;
        return [c.cycleTime, c.i2cError, c.activeSensors, c.mode, c.profile];
      },
      [148, 0, 33, 0, 0],
    ],
    [
      MSPCodes.MSP_STATUS_EX,
      () => {
        const c = FC.CONFIG;
        return [
          c.cycleTime,
          c.activeSensors,
          c.cpuload,
          c.numProfiles,
          c.rateProfile,
          c.armingDisableCount,
          c.armingDisableFlags,
        ];
      },
      [145, 33, 0, 3, 0, 26, 0x01000304],
    ],
    [MSPCodes.MSP_SERVO, () => snapshot(FC.SERVO_DATA), new Array(8).fill(1500)],
    [MSPCodes.MSP_MOTOR, () => snapshot(FC.MOTOR_DATA), new Array(8).fill(0)],
    [
      MSPCodes.MSP_RC,
      () => [FC.RC.active_channels, snapshot(FC.RC.channels).slice(0, 18)],
      [18, [1500, 1500, 1500, 885, ...new Array<number>(14).fill(1500)]],
    ],
    [MSPCodes.MSP_MOTOR_TELEMETRY, () => FC.MOTOR_TELEMETRY_DATA.rpm.slice(0, 4), [0, 0, 0, 0]],
    [MSPCodes.MSP_RAW_IMU, () => snapshot(FC.SENSOR_DATA.gyroscope), [0, 0, 0]],
    [MSPCodes.MSP_RAW_GPS, () => [FC.GPS_DATA.fix, FC.GPS_DATA.lat, FC.GPS_DATA.ground_course], [0, 0, 0]],
    [MSPCodes.MSP_COMP_GPS, () => FC.GPS_DATA.update, 0],
    [MSPCodes.MSP_GPS_SV_INFO, () => FC.GPS_DATA.chn.length, 0],
    [MSPCodes.MSP_ATTITUDE, () => snapshot(FC.SENSOR_DATA.kinematics), [0, 0, 0]],
    [MSPCodes.MSP_ALTITUDE, () => FC.SENSOR_DATA.altitude, 0],
    [MSPCodes.MSP_SONAR, () => FC.SENSOR_DATA.sonar, 0],
    [MSPCodes.MSP_ANALOG, () => [FC.ANALOG.voltage, FC.ANALOG.rssi, FC.ANALOG.amperage], [0, 0, 0]],
    [MSPCodes.MSP_VOLTAGE_METERS, () => snapshot(FC.VOLTAGE_METERS), [{ id: 10, voltage: 0 }]],
    [
      MSPCodes.MSP_CURRENT_METERS,
      () => snapshot(FC.CURRENT_METERS),
      [
        { id: 10, mAhDrawn: 0, amperage: 0 },
        { id: 80, mAhDrawn: 0, amperage: 0 },
      ],
    ],
    [
      MSPCodes.MSP_BATTERY_STATE,
      () => snapshot(FC.BATTERY_STATE),
      { cellCount: 0, capacity: 0, voltage: 0, mAhDrawn: 0, amperage: 0, batteryState: 3 },
    ],
    [MSPCodes.MSP_DEBUG, () => snapshot(FC.SENSOR_DATA.debug), [0, 0, 0, 0]],
    [
      MSPCodes.MSP_DATAFLASH_SUMMARY,
      () => snapshot(FC.DATAFLASH),
      { ready: false, supported: false, sectors: 0, totalSize: 0, usedSize: 0 },
    ],
    [
      MSPCodes.MSP_SDCARD_SUMMARY,
      () => snapshot(FC.SDCARD),
      { supported: false, state: 0, filesystemLastError: 0, freeSizeKB: 0, totalSizeKB: 0 },
    ],
  ] as [number, () => unknown, unknown][])(
    'code %i decodes to the values its bytes hold',
    (code, read, expected) => {
      decodeReply(helper, code, fixturePayload(code));
      expect(read()).toEqual(expected);
      // Ordinary log lines are allowed, while a line with any other prefix, such as an error,
      // fails the test even when the decoded value is right.
      expect(link.lines.filter((l) => !l.startsWith('log: '))).toEqual([]);
    },
  );
});

describe('MSP_API_VERSION and MSP_FC_VERSION', () => {
  // The first byte is not part of the version text, and the patch number is filled in as 0: [0, 1,
  // 44] becomes "1.44.0".
  it.each([
    [[0, 1, 44], '1.44.0'],
    [[0, 1, 2], '1.2.0'],
    [[0, 2, 0], '2.0.0'],
  ])('%j gives the API version %s', (payload, version) => {
    decodeReply(helper, MSPCodes.MSP_API_VERSION, payload);
    expect(FC.CONFIG.apiVersion).toBe(version);
  });

  // A missing number must not leave a text that a lenient comparison reads as another version ("5.null.0"
  // as 5.0.0): whatever arrives, a cut reply is below the oldest accepted API and every gate.
  it.each([[[]], [[0]], [[0, 1]], [[0, 5]], [[0, 44]]])(
    'a cut reply %j is never an accepted version',
    (payload) => {
      decodeReply(helper, MSPCodes.MSP_API_VERSION, payload);
      expect(FC.CONFIG.apiVersion).toBe(UNKNOWN_VERSION);
      expect(versionAtLeast(FC.CONFIG.apiVersion, CONFIGURATOR.API_VERSION_ACCEPTED)).toBe(false);
      // Even the lowest gate has to refuse the placeholder, so code that compares versions treats
      // a cut reply as older than any feature.
      expect(versionAtLeast(FC.CONFIG.apiVersion, '0.0.1')).toBe(false);
    },
  );

  // All three numbers are needed. With [4, 3] the result is the unknown version and not a guess
  // such as "4.3.0".
  it.each([
    [[4, 3, 2], '4.3.2'],
    [[4, 3], UNKNOWN_VERSION],
    [[], UNKNOWN_VERSION],
  ])('the firmware version reply %j gives %s', (payload, version) => {
    decodeReply(helper, MSPCodes.MSP_FC_VERSION, payload);
    expect(FC.CONFIG.flightControllerVersion).toBe(version);
  });
});

describe('MSP_BOARD_INFO at each gate', () => {
  const signature = Array.from({ length: 32 }, (_, i) => i + 1);
  // Each name is preceded by its length. Counting the bytes explains the offsets below:
  // identifier, version, type, capabilities and target name end at 12, board name, manufacturer
  // and signature at 56, the MCU type at 57, the configuration state at 58, and the sample rate
  // with the problem flags at 64.
  const full = [
    ...text('ABCD'),
    ...u16(0x0102),
    2,
    0x30,
    3,
    ...text('TGT'),
    6,
    ...text('BOARDX'),
    4,
    ...text('MFR1'),
    ...signature,
    7,
    1,
    ...u16(3200),
    ...u32(0x80000005),
  ];

  // Rows list the fields that show the gate. A 9 or "old" means the field was left alone, while 0,
  // an empty text or 255 means it was reset. At 1.42.0, for example, the sample rate keeps its 9
  // but the configuration problems go back to 0.
  it.each([
    ['1.34.0', 6, { boardType: 0, targetCapabilities: 0, targetName: '', boardName: '' }],
    ['1.35.0', 7, { boardType: 2, targetCapabilities: 0, targetName: '' }],
    ['1.36.0', 7, { boardType: 2, targetName: '' }],
    ['1.37.0', 12, { targetCapabilities: 0x30, targetName: 'TGT', boardName: '', signature: [] }],
    ['1.38.0', 12, { targetName: 'TGT', manufacturerId: '' }],
    ['1.39.0', 56, { boardName: 'BOARDX', manufacturerId: 'MFR1', signature, mcuTypeId: 255 }],
    ['1.40.0', 56, { mcuTypeId: 255, configurationProblems: 0 }],
    ['1.41.0', 57, { mcuTypeId: 7, configurationState: 9 }],
    ['1.42.0', 58, { configurationState: 1, sampleRateHz: 9, configurationProblems: 0 }],
    ['1.43.0', 64, { sampleRateHz: 3200, configurationProblems: 0x80000005 }],
  ])('at API %s reads %i bytes', (apiVersion, consumed, expected) => {
    // Values from an earlier board, so that fields left alone and fields reset can be told apart.
    Object.assign(FC.CONFIG, {
      boardType: 9,
      targetCapabilities: 9,
      targetName: 'old',
      boardName: 'old',
      manufacturerId: 'old',
      signature: [9],
      mcuTypeId: 9,
      configurationState: 9,
      sampleRateHz: 9,
      configurationProblems: 9,
    });
    expect(decodeAt(apiVersion, MSPCodes.MSP_BOARD_INFO, full)).toBe(consumed);
    expect(FC.CONFIG.boardIdentifier).toBe('ABCD');
    expect(FC.CONFIG.boardVersion).toBe(0x0102);
    expect(snapshot(FC.CONFIG)).toMatchObject(expected);
  });

  it('reads a cut reply as absent fields and NUL characters, never failing', () => {
    decodeAt('1.44.0', MSPCodes.MSP_BOARD_INFO, [...text('AB')]);
    // The identifier has a fixed width of four, so the two missing characters are filled with NUL.
    // The target name comes out empty instead, because its length byte is missing as well.
    expect(FC.CONFIG.boardIdentifier).toBe('AB\0\0');
    expect(FC.CONFIG.boardVersion).toBeNull();
    expect(FC.CONFIG.targetName).toBe('');
    // The signature keeps its 32 places, each holding null, so code that relies on its length
    // still works after a cut reply.
    expect(FC.CONFIG.signature).toHaveLength(32);
    expect(FC.CONFIG.signature.every((b) => b === null)).toBe(true);
    expect(link.lines.some((l) => l.startsWith('error'))).toBe(false);
  });
});

describe('a field cut by the end of a reply ends the reply', () => {
  // The bytes left of a cut field belong to it: they are never read again as the fields after it.
  const fullMotor = [...u32(25000), ...u16(10000), 40, ...u16(1680), ...u16(250), ...u16(33)];
  // In the first row one byte is left for a two-byte board version. Were it handed on, the board
  // type would read 7. In the second row three bytes remain of a four-byte rpm, and in the third
  // one byte of a two-byte share, so 70000 is still stored and the fields after it are null.
  it.each([
    [
      'MSP_BOARD_INFO with a cut board version',
      MSPCodes.MSP_BOARD_INFO,
      [...text('ABCD'), 0x07],
      () => {
        const c = FC.CONFIG;
        return [c.boardVersion, c.boardType, c.targetCapabilities, c.mcuTypeId, c.configurationState];
      },
      [null, null, null, null, null],
    ],
    [
      'MSP_MOTOR_TELEMETRY with a cut rpm',
      MSPCodes.MSP_MOTOR_TELEMETRY,
      [2, ...fullMotor, ...u16(10000), 41],
      () => {
        const t = FC.MOTOR_TELEMETRY_DATA;
        return [t.rpm[1], t.invalidPercent[1], t.temperature[1], t.voltage[1], t.consumption[1]];
      },
      [null, null, null, null, null],
    ],
    [
      'MSP_MOTOR_TELEMETRY with a cut invalid-signal share',
      MSPCodes.MSP_MOTOR_TELEMETRY,
      [2, ...fullMotor, ...u32(70000), 0x10],
      () => {
        const t = FC.MOTOR_TELEMETRY_DATA;
        return [t.rpm[1], t.invalidPercent[1], t.temperature[1], t.voltage[1]];
      },
      [70000, null, null, null],
    ],
  ] as [string, number, number[], () => unknown, unknown][])('%s', (_n, code, payload, read, expected) => {
    // A value set beforehand proves that the null comes from decoding the cut reply and is not
    // just a field that was left alone.
    FC.CONFIG.configurationState = 5;
    decodeReply(helper, code, payload);
    expect(read()).toEqual(expected);
  });
});

describe('MSP_STATUS and MSP_STATUS_EX', () => {
  // Two bytes each for cycle time, I2C errors and sensors, four for the mode and one for the
  // profile make the 11 bytes that both status messages share.
  const status = [...u16(1000), ...u16(2), ...u16(0x23), ...u32(0x00010001), 1];
  // Beyond the shared 11 bytes, the CPU load ends at 13 and the two profile bytes at 15. The next
  // 2 is the number of extra flight-mode bytes, here 0xaa and 0xbb, followed by the count 25 and
  // the flags, ending at 23. The last 0xee must stay unread.
  const statusEx = [...status, ...u16(55), 2, 4, 2, 0xaa, 0xbb, 25, ...u32(0x80000001), 0xee];

  it('MSP_STATUS reads 11 bytes, then asks for the PID profile check and redraws the sensors', () => {
    // Both hooks write into one list, so the assertion covers their order as well as their
    // arguments. The sensor mask 0x23 appears as 35.
    const calls: string[] = [];
    installCodecHooks({
      checkUpdateProfile: (rate) => calls.push(`profile ${rate}`),
      sensor_status: (mask) => calls.push(`sensors ${mask}`),
    });
    expect(decodeAt('1.44.0', MSPCodes.MSP_STATUS, [...status, 0xee])).toBe(11);
    expect(calls).toEqual(['profile false', 'sensors 35']);
    expect(FC.CONFIG.mode).toBe(0x00010001);
    expect(FC.CONFIG.profile).toBe(1);
  });

  // The plain status message passes false to the profile check, this one true. At 1.15.0 the two
  // profile bytes are not read, and the check is not requested either, though the sensors are
  // still redrawn.
  it.each([
    ['1.15.0', 13, { numProfiles: 3, rateProfile: 0, armingDisableCount: 0 }, ['sensors 35']],
    ['1.16.0', 15, { numProfiles: 2, rateProfile: 4, armingDisableCount: 0 }, ['profile true', 'sensors 35']],
    ['1.35.0', 15, { armingDisableFlags: 0 }, ['profile true', 'sensors 35']],
    // The two further flight-mode bytes are skipped before the arming-disable count.
    [
      '1.36.0',
      23,
      { armingDisableCount: 25, armingDisableFlags: 0x80000001 },
      ['profile true', 'sensors 35'],
    ],
  ])('MSP_STATUS_EX at API %s reads %i bytes', (apiVersion, consumed, expected, calls) => {
    const seen: string[] = [];
    installCodecHooks({
      checkUpdateProfile: (rate) => seen.push(`profile ${rate}`),
      sensor_status: (mask) => seen.push(`sensors ${mask}`),
    });
    expect(decodeAt(apiVersion, MSPCodes.MSP_STATUS_EX, statusEx)).toBe(consumed);
    expect(FC.CONFIG.cpuload).toBe(55);
    expect(snapshot(FC.CONFIG)).toMatchObject(expected);
    expect(seen).toEqual(calls);
  });

  it('a cut status reply stores absent values and still redraws the sensors with an empty mask', () => {
    const masks: number[] = [];
    installCodecHooks({ sensor_status: (mask) => masks.push(mask) });
    // Two bytes cover the cycle time and nothing else. The state then holds null for the sensors,
    // but the hook gets 0, so a sensor display can go on using bit operations.
    decodeAt('1.44.0', MSPCodes.MSP_STATUS_EX, u16(1000));
    expect(FC.CONFIG.activeSensors).toBeNull();
    expect(FC.CONFIG.armingDisableFlags).toBeNull();
    expect(masks).toEqual([0]);
  });
});

describe('battery and analog values at API 1.41', () => {
  it.each([
    ['1.40.0', 7, 12.6],
    ['1.41.0', 9, 12.62],
  ])('MSP_ANALOG at API %s reads %i bytes, voltage %d V', (apiVersion, consumed, voltage) => {
    // The decoder stamps the time of arrival, so the clock is fixed to make that field comparable.
    vi.useFakeTimers({ now: 123456 });
    // The voltage comes twice: 126 in tenths gives 12.6, and from 1.41 the trailing 1262 in
    // hundredths replaces it with 12.62. The current is signed here, so -150 becomes -1.5.
    const payload = [126, ...u16(1234), ...u16(1023), ...u16(-150 & 0xffff), ...u16(1262)];
    expect(decodeAt(apiVersion, MSPCodes.MSP_ANALOG, payload)).toBe(consumed);
    expect(snapshot(FC.ANALOG)).toEqual({
      voltage,
      mAhdrawn: 1234,
      rssi: 1023,
      amperage: -1.5,
      last_received_timestamp: 123456,
    });
  });

  it.each([
    ['1.40.0', 8, { voltage: 16.8 }],
    ['1.41.0', 11, { voltage: 16.81, batteryState: 1 }],
  ])('MSP_BATTERY_STATE at API %s reads %i bytes', (apiVersion, consumed, expected) => {
    // Eight bytes are read before 1.41, with 168 giving 16.8 V. From 1.41 the state byte and the
    // finer 1681 follow, giving 16.81 V. Read as signed, the 65000 would turn into -5.36 instead
    // of 650.
    const payload = [4, ...u16(1500), 168, ...u16(321), ...u16(65000), 1, ...u16(1681)];
    expect(decodeAt(apiVersion, MSPCodes.MSP_BATTERY_STATE, payload)).toBe(consumed);
    // The amperage of this message is unsigned.
    expect(snapshot(FC.BATTERY_STATE)).toEqual({
      cellCount: 4,
      capacity: 1500,
      mAhDrawn: 321,
      amperage: 650,
      ...expected,
    });
  });
});

describe('live data', () => {
  it('MSP_RAW_IMU scales accelerometer, gyroscope and magnetometer', () => {
    // Three groups of three axes, each with its own scale: 512 becomes 1 for the accelerometer, 41
    // becomes 10 for the gyroscope and 1090 becomes 1 for the magnetometer.
    const values = [512, -1024, 256, 41, -82, 0, 1090, -2180, 545];
    decodeReply(
      helper,
      MSPCodes.MSP_RAW_IMU,
      values.flatMap((v) => u16(v & 0xffff)),
    );
    const s = FC.SENSOR_DATA;
    expect(snapshot(s.accelerometer)).toEqual([1, -2, 0.5]);
    // The gyroscope scale is not exact in binary floating point, so the results are rounded to
    // nine decimals before comparing.
    expect(s.gyroscope.map((v) => Number(v!.toFixed(9)))).toEqual([10, -20, 0]);
    expect(snapshot(s.magnetometer)).toEqual([1, -2, 0.5]);
  });

  it.each([
    ['MSP_SERVO', MSPCodes.MSP_SERVO, () => FC.SERVO_DATA],
    ['MSP_MOTOR', MSPCodes.MSP_MOTOR, () => FC.MOTOR_DATA],
  ])('%s overwrites outputs from 0, extends the list for more, counts a cut output', (_n, code, list) => {
    // Ten outputs go past the eight that the earlier replies in this document fill, so the list
    // has to grow.
    decodeReply(helper, code, Array.from({ length: 10 }, (_, i) => u16(1000 + i)).flat());
    expect(snapshot(list())).toEqual([1000, 1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008, 1009]);
    // Five bytes are two outputs and half of a third. The third becomes null, and those from the
    // fourth on keep the values of the previous reply, since the list is overwritten in place and
    // not shortened.
    decodeReply(helper, code, [...u16(1500), ...u16(1600), 0x01]);
    expect(snapshot(list())).toEqual([1500, 1600, null, 1003, 1004, 1005, 1006, 1007, 1008, 1009]);
  });

  it('MSP_RC sets the channel count from the length and overwrites the channels', () => {
    // Five bytes count as three channels, because the half channel is rounded up and stored as
    // null. The fourth place is untouched and the list keeps its 32 places, so the active count,
    // not the list length, tells how many channels are live.
    decodeReply(helper, MSPCodes.MSP_RC, [...u16(1100), ...u16(1900), 0x05]);
    expect(FC.RC.active_channels).toBe(3);
    expect(snapshot(FC.RC.channels).slice(0, 4)).toEqual([1100, 1900, null, undefined]);
    expect(FC.RC.channels).toHaveLength(32);
  });

  it('MSP_MOTOR_TELEMETRY overwrites the six lists per motor, unscaled', () => {
    // One motor takes 13 bytes: four for the rpm, two for the invalid share, one for the
    // temperature and two each for voltage, current and consumption. Adding k to most fields makes
    // the second motor's values distinguishable from the first.
    const motor = (rpm: number, k: number): number[] => [
      ...u32(rpm),
      ...u16(10000),
      40 + k,
      ...u16(1680 + k),
      ...u16(250 + k),
      ...u16(33 + k),
    ];
    decodeReply(helper, MSPCodes.MSP_MOTOR_TELEMETRY, [2, ...motor(25000, 0), ...motor(70000, 1)]);
    const t = snapshot(FC.MOTOR_TELEMETRY_DATA);
    // Two motors were sent, so the other six places keep their zeros. The 70000 does not fit in 16
    // bits and so proves that the rpm is read as four bytes.
    expect(t.rpm).toEqual([25000, 70000, 0, 0, 0, 0, 0, 0]);
    expect(t.invalidPercent.slice(0, 2)).toEqual([10000, 10000]);
    expect(t.temperature.slice(0, 3)).toEqual([40, 41, 0]);
    expect(t.voltage.slice(0, 2)).toEqual([1680, 1681]);
    expect(t.current.slice(0, 2)).toEqual([250, 251]);
    expect(t.consumption.slice(0, 2)).toEqual([33, 34]);
  });

  it('MSP_RAW_GPS and MSP_COMP_GPS store their fields unscaled', () => {
    // The latitude is sent as its unsigned 32-bit pattern and must come back as -338612345, so
    // this field is read as signed. Both messages write to the same GPS object, which is why one
    // assertion after the second reply covers them together.
    decodeReply(helper, MSPCodes.MSP_RAW_GPS, [
      1,
      12,
      ...u32(-338612345 >>> 0),
      ...u32(1512345678),
      ...u16(120),
      ...u16(550),
      ...u16(3599),
    ]);
    decodeReply(helper, MSPCodes.MSP_COMP_GPS, [...u16(250), ...u16(180), 1]);
    expect(snapshot(FC.GPS_DATA)).toMatchObject({
      fix: 1,
      numSat: 12,
      lat: -338612345,
      lon: 1512345678,
      alt: 120,
      speed: 550,
      ground_course: 3599,
      distanceToHome: 250,
      directionToHome: 180,
      update: 1,
    });
  });

  it('MSP_GPS_SV_INFO with 3 channels after 5 holds exactly those 3; an empty reply changes nothing', () => {
    // Builds a count byte and then four bytes per satellite: channel, satellite id, quality and
    // signal strength. channels(3, 6) gives ids 6, 7 and 8 with strengths 40, 41 and 42.
    const channels = (n: number, base: number): number[] => [
      n,
      ...Array.from({ length: n }, (_, i) => [base, base + i, 0x0f, 40 + i]).flat(),
    ];
    decodeReply(helper, MSPCodes.MSP_GPS_SV_INFO, channels(5, 0));
    decodeReply(helper, MSPCodes.MSP_GPS_SV_INFO, channels(3, 6));
    // An empty reply has no count byte, so the three entries from before must survive it.
    decodeReply(helper, MSPCodes.MSP_GPS_SV_INFO, []);
    expect(snapshot(FC.GPS_DATA.chn)).toEqual([6, 6, 6]);
    expect(snapshot(FC.GPS_DATA.svid)).toEqual([6, 7, 8]);
    expect(snapshot(FC.GPS_DATA.quality)).toEqual([0x0f, 0x0f, 0x0f]);
    expect(snapshot(FC.GPS_DATA.cno)).toEqual([40, 41, 42]);
    // A count byte of 0 is a real answer and clears all four lists, unlike the empty reply above.
    decodeReply(helper, MSPCodes.MSP_GPS_SV_INFO, channels(0, 0));
    expect(snapshot(FC.GPS_DATA)).toMatchObject({ chn: [], svid: [], quality: [], cno: [] });
  });

  // Roll and pitch are in tenths, so -125 gives -12.5, while the heading 270 is stored as it is.
  // Altitude is in hundredths and signed. The debug row sends five values, of which four are read.
  // In the cut attitude the missing pitch ends as 0, because null divided by a number is 0 in
  // JavaScript, while the unscaled heading stays null.
  it.each([
    [
      'MSP_ATTITUDE',
      MSPCodes.MSP_ATTITUDE,
      [...u16(-125 & 0xffff), ...u16(30), ...u16(270)],
      () => snapshot(FC.SENSOR_DATA.kinematics),
      [-12.5, 3, 270],
    ],
    ['MSP_ALTITUDE', MSPCodes.MSP_ALTITUDE, [...u32(12345), 9, 9], () => FC.SENSOR_DATA.altitude, 123.45],
    ['MSP_ALTITUDE below zero', MSPCodes.MSP_ALTITUDE, u32(-7 >>> 0), () => FC.SENSOR_DATA.altitude, -0.07],
    ['MSP_SONAR', MSPCodes.MSP_SONAR, u32(-1 >>> 0), () => FC.SENSOR_DATA.sonar, -1],
    [
      'MSP_DEBUG',
      MSPCodes.MSP_DEBUG,
      [...u16(0xffff), ...u16(2), ...u16(3), ...u16(4), ...u16(5)],
      () => snapshot(FC.SENSOR_DATA.debug),
      [-1, 2, 3, 4],
    ],
    [
      'MSP_ATTITUDE cut',
      MSPCodes.MSP_ATTITUDE,
      u16(15),
      () => snapshot(FC.SENSOR_DATA.kinematics),
      [1.5, 0, null],
    ],
  ] as [string, number, number[], () => unknown, unknown][])('%s', (_n, code, payload, read, expected) => {
    decodeReply(helper, code, payload);
    expect(read()).toEqual(expected);
  });

  it('the meter lists are replaced, one entry per (possibly cut) block', () => {
    // Four old entries, more than the next reply brings, show that the list is replaced: an
    // overwrite in place would leave the fourth behind.
    FC.VOLTAGE_METERS = [
      { id: 9, voltage: 9 },
      { id: 9, voltage: 9 },
      { id: 9, voltage: 9 },
      { id: 9, voltage: 9 },
    ];
    // At two bytes per meter, five bytes make two whole blocks and one with an id alone. That
    // block still gets an entry, and its missing voltage becomes 0 through the scaling.
    decodeReply(helper, MSPCodes.MSP_VOLTAGE_METERS, [1, 120, 2, 121, 3]);
    expect(snapshot(FC.VOLTAGE_METERS)).toEqual([
      { id: 1, voltage: 12 },
      { id: 2, voltage: 12.1 },
      { id: 3, voltage: 0 },
    ]);
    // One block takes five bytes: the id, the consumed charge as sent and the current in
    // thousandths, so 1234 becomes 1.234.
    decodeReply(helper, MSPCodes.MSP_CURRENT_METERS, [1, ...u16(16), ...u16(1234)]);
    expect(snapshot(FC.CURRENT_METERS)).toEqual([{ id: 1, mAhDrawn: 16, amperage: 1.234 }]);
  });
});

describe('storage and device summaries', () => {
  // Bit 0 of the first byte means ready and bit 1 supported, so 0x03 sets both flags and 0x02 sets
  // supported alone.
  it.each([
    [
      '13 bytes',
      [0x03, ...u32(64), ...u32(8388608), ...u32(4096)],
      { ready: true, supported: true, sectors: 64, totalSize: 8388608, usedSize: 4096 },
    ],
    [
      'only supported',
      [0x02, ...u32(1), ...u32(2), ...u32(3)],
      { ready: false, supported: true, sectors: 1 },
    ],
    // A firmware without the summary: whatever the 12 bytes hold, nothing of them is taken.
    [
      '12 bytes',
      new Array(12).fill(0xff),
      { ready: false, supported: false, sectors: 0, totalSize: 0, usedSize: 0 },
    ],
  ])('MSP_DATAFLASH_SUMMARY of %s', (_n, payload, expected) => {
    const update = vi.fn();
    installCodecHooks({ update_dataflash_global: update });
    // A stale sector count shows that the short reply really resets the summary to 0 instead of
    // just skipping it. The update hook runs once in each case, so the display also follows a
    // reply without a usable summary.
    FC.DATAFLASH.sectors = 7;
    decodeReply(helper, MSPCodes.MSP_DATAFLASH_SUMMARY, payload);
    expect(snapshot(FC.DATAFLASH)).toMatchObject(expected);
    expect(update).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      [0x01, 4, 0, ...u32(1000), ...u32(2000)],
      { supported: true, state: 4, filesystemLastError: 0, freeSizeKB: 1000, totalSizeKB: 2000 },
    ],
    [
      [0xfe, 1, 3],
      { supported: false, state: 1, filesystemLastError: 3, freeSizeKB: null, totalSizeKB: null },
    ],
    // Nothing arrived: the flag stays false, it is not taken as set.
    [[], { supported: false, state: null, filesystemLastError: null, freeSizeKB: null, totalSizeKB: null }],
  ])('MSP_SDCARD_SUMMARY %j', (payload, expected) => {
    // Starting from true makes the false results meaningful. In the second row 0xfe has all bits
    // set except bit 0, and the card still counts as unsupported, so that single bit decides.
    FC.SDCARD.supported = true;
    decodeReply(helper, MSPCodes.MSP_SDCARD_SUMMARY, payload);
    expect(snapshot(FC.SDCARD)).toEqual(expected);
  });

  it('MSP2_GET_VTX_DEVICE_STATUS builds the status from a copy of the bytes; an empty reply leaves none', () => {
    const seen: Uint8Array[] = [];
    const status = { deviceIsReady: 1, deviceStatusType: 3 };
    // The comma expression records the bytes and then returns the status object, so the test can
    // check both what the factory was given and that its result is stored as it is.
    installCodecHooks({ createVtxDeviceStatus: (bytes) => (seen.push(bytes), status) });
    const payload = Uint8Array.of(3, 1, 1, 2, 5);
    decodeReply(helper, MSPCodes.MSP2_GET_VTX_DEVICE_STATUS, payload);
    expect(FC.VTX_DEVICE_STATUS).toBe(status);
    expect([...seen[0]!]).toEqual([3, 1, 1, 2, 5]);
    // A different buffer proves that the factory received its own copy, so later changes to the
    // payload's buffer cannot alter a status that keeps the bytes.
    expect(seen[0]!.buffer).not.toBe(payload.buffer);

    decodeReply(helper, MSPCodes.MSP2_GET_VTX_DEVICE_STATUS, []);
    expect(FC.VTX_DEVICE_STATUS).toBeUndefined();
    // The count is still one, so the factory is not called for an empty reply and the old status
    // is simply dropped.
    expect(seen).toHaveLength(1);
  });
});

describe('command replies', () => {
  // The dialog needs three things at once: API 1.40 or later, a reboot type of 2 or 3, and a
  // second byte that is present and 0. Each row with false breaks one or more of these conditions.
  it.each([
    ['1.39.0', [2, 0], false],
    ['1.40.0', [2, 0], true],
    ['1.40.0', [3, 0], true],
    // Only a ready byte of 0 means not ready: a mass-storage reply without it is accepted.
    ['1.40.0', [2], false],
    ['1.40.0', [3], false],
    ['1.40.0', [2, 1], false],
    ['1.40.0', [0], false],
    ['1.40.0', [1, 0], false],
    ['1.40.0', [], false],
  ])('MSP_SET_REBOOT at API %s with %j: storage-not-ready dialog %s', (apiVersion, payload, notReady) => {
    const dialog = vi.fn();
    installCodecHooks({ showErrorDialog: dialog });
    FC.CONFIG.apiVersion = apiVersion;
    const request = waiting(MSPCodes.MSP_SET_REBOOT);
    // The reply goes directly to process_data with the waiting request in its callback list, so
    // the test can follow the request through the same step that decodes the reply.
    helper.process_data({
      code: MSPCodes.MSP_SET_REBOOT,
      dataView: PayloadReader.of(Uint8Array.from(payload)),
      callbacks: [request],
    });
    if (notReady) {
      expect(link.lines).toEqual(['log: Storage device not ready.']);
      expect(dialog).toHaveBeenCalledWith('storageDeviceNotReady');
    } else {
      expect(link.lines).toEqual(['log: Reboot request accepted']);
      expect(dialog).not.toHaveBeenCalled();
    }
    // A refusal still answers the requester, once, so code that waits for the reboot reply does
    // not hang when the storage is not ready.
    expect(request.callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    [MSPCodes.MSP_SET_NAME, 'Name set'],
    [MSPCodes.MSP_RESET_CONF, 'Settings Reset'],
    [MSPCodes.MSP_EEPROM_WRITE, 'Settings Saved in EEPROM'],
    [MSPCodes.MSP_ACC_CALIBRATION, 'Accel calibration executed'],
    [MSPCodes.MSP_MAG_CALIBRATION, 'Mag calibration executed'],
    [MSPCodes.MSP_SET_MOTOR, 'Motor Speeds Updated'],
    [MSPCodes.MSP2_SEND_DSHOT_COMMAND, 'DSHOT command sent'],
    [MSPCodes.MSP_ARMING_DISABLE, 'Arming disable'],
    [MSPCodes.MSP_SET_RTC, 'Real time clock set'],
    [MSPCodes.MSP_DATAFLASH_ERASE, 'Data flash erase begun...'],
    [MSPCodes.MSP_SET_OSD_CONFIG, 'OSD config set'],
    [MSPCodes.MSP_OSD_CHAR_WRITE, 'OSD char uploaded'],
  ])('code %i logs "%s"', (code, line) => {
    // The configuration is compared as text before and after, because an acknowledgement has no
    // payload and must not overwrite fields with absent values.
    const before = JSON.stringify(snapshot(FC.CONFIG));
    decodeReply(helper, code, []);
    expect(link.lines).toEqual([`log: ${line}`]);
    expect(JSON.stringify(snapshot(FC.CONFIG))).toBe(before);
  });

  it.each([
    MSPCodes.MSP_SET_RAW_RC,
    MSPCodes.MSP_DISPLAYPORT,
    MSPCodes.MSP_OSD_CONFIG,
    MSPCodes.MSP_OSD_CHAR_READ,
    MSPCodes.MSP_DATAFLASH_READ,
  ])('code %i is acknowledged silently and its reader left at the start for the requester', (code) => {
    const handler = decodeReply(helper, code, [1, 2, 3, 4]);
    // These replies are read by whoever asked for them. If the decoder consumed even one byte, the
    // requester would start in the middle of the payload.
    expect(handler.dataView.offset).toBe(0);
    expect(link.lines).toEqual([]);
  });
});

describe('request payloads', () => {
  // The name is cut at 64 characters, so 70 give 64 bytes. The emoji takes two UTF-16 units but
  // becomes a single "?", which shows that replacement works on whole characters.
  it.each([
    ['Quad 7', text('Quad 7')],
    ['', []],
    ['x'.repeat(70), new Array(64).fill(0x78)],
    // Latin-1 characters go as they are; others become "?" and the rest is kept.
    ['Kätzchen Ω🚁!', [...text('Kätzchen '), 0x3f, 0x3f, 0x21]],
  ])('MSP_SET_NAME of %j', (name, bytes) => {
    FC.CONFIG.name = name;
    expect(encodeRequest(helper, MSPCodes.MSP_SET_NAME)).toEqual(bytes);
  });

  it.each(['1.31.0', '1.36.0', '1.41.0', '1.44.0'])(
    'MSP_SET_NAME read back as MSP_NAME gives the name at API %s',
    (apiVersion) => {
      FC.CONFIG.apiVersion = apiVersion;
      FC.CONFIG.name = 'Ünïcode-free ß 123';
      const bytes = encodeRequest(helper, MSPCodes.MSP_SET_NAME) as number[];
      // Overwriting the name in between makes sure that the final text comes from the decoded
      // bytes and is not left over from the encoding step.
      FC.CONFIG.name = 'something else';
      decodeReply(helper, MSPCodes.MSP_NAME, bytes);
      expect(FC.CONFIG.name).toBe('Ünïcode-free ß 123');
    },
  );

  // The first byte is the arming flag and the second the runaway one. Both carry the "disabled"
  // sense, so [0, 1] leaves arming enabled with runaway prevention switched off.
  it.each([
    [true, true, [1, 1]],
    [true, false, [1, 0]],
    [false, true, [0, 1]],
    [false, false, [0, 0]],
  ])(
    'MSP_ARMING_DISABLE with armingDisabled %s and runaway prevention disabled %s',
    (arming, runaway, bytes) => {
      FC.CONFIG.armingDisabled = arming;
      FC.CONFIG.runawayTakeoffPreventionDisabled = runaway;
      expect(encodeRequest(helper, MSPCodes.MSP_ARMING_DISABLE)).toEqual(bytes);
    },
  );

  // From 1.41 the payload is four bytes of Unix seconds and two of milliseconds, low byte first:
  // 0x65e11a7e and 0x0315, which is 789. Before that it is the calendar date in UTC: 0x07e8 is
  // 2024, then month, day, hour, minute and second. The month is sent as 2 although Date.UTC takes
  // 1 for February.
  it.each([
    ['1.41.0', [0x7e, 0x1a, 0xe1, 0x65, 0x15, 0x03]],
    ['1.40.0', [0xe8, 0x07, 2, 29, 23, 59, 58]],
  ])('MSP_SET_RTC at API %s', (apiVersion, bytes) => {
    vi.useFakeTimers({ now: Date.UTC(2024, 1, 29, 23, 59, 58, 789) });
    FC.CONFIG.apiVersion = apiVersion;
    expect(encodeRequest(helper, MSPCodes.MSP_SET_RTC)).toEqual(bytes);
  });
});

/** A running link with the scripted controller behind it and the codec listening. */
async function connectController(apiVersion = '1.44.0'): Promise<ControllerModel> {
  // Fake timers come first so that timers started while the link opens are under the test's
  // control too.
  vi.useFakeTimers();
  await openFakeSerial();
  // Received bytes go to MSP.read, and the codec's listener decodes the finished messages. Without
  // both connections a reply would arrive but leave FC unchanged.
  serial.onReceive.addListener((info) => MSP.read(info));
  MSP.listen(helper.listener);
  const model = new ControllerModel();
  const [major, minor] = apiVersion.split('.').map(Number);
  // Model and page must agree on the API version, since both the payload layouts and the gates in
  // front of requests depend on it.
  model.setApi(major!, minor!);
  FC.CONFIG.apiVersion = apiVersion;
  attachPeerToFakeSerial(model.peer, link.fakeSerial);
  return model;
}

describe('setArmingEnabled', () => {
  let logged: string[];

  // Runs after the outer setup, so the message hook is installed on the fresh link and the list
  // starts empty for each test.
  beforeEach(() => {
    logged = [];
    installShellHooks({ logMessage: (key) => logged.push(key) });
  });

  // Columns are the two arguments, the two flags before the call, the bytes sent and the messages.
  // The first byte is the opposite of doEnable, so enabling sends 0. The last two rows request the
  // same from different starting points and must send the same bytes.
  it.each([
    [false, false, false, false, [1, 0], ['armingDisabled']],
    [true, true, true, false, [0, 1], ['armingEnabled', 'runawayTakeoffPreventionDisabled']],
    [true, false, true, false, [0, 0], ['armingEnabled', 'runawayTakeoffPreventionEnabled']],
    [true, false, false, true, [0, 0], ['armingEnabled', 'runawayTakeoffPreventionEnabled']],
  ])(
    '(%s, %s) from armingDisabled %s, runaway disabled %s sends %j and logs after the reply',
    async (doEnable, runaway, wasDisabled, wasRunaway, bytes, keys) => {
      const model = await connectController();
      FC.CONFIG.armingDisabled = wasDisabled;
      FC.CONFIG.runawayTakeoffPreventionDisabled = wasRunaway;
      const done = vi.fn();
      helper.setArmingEnabled(doEnable, runaway, done);
      // The flags record the request before it goes out; nothing is reported before the reply.
      expect(FC.CONFIG.armingDisabled).toBe(!doEnable);
      expect(FC.CONFIG.runawayTakeoffPreventionDisabled).toBe(runaway);
      expect(done).not.toHaveBeenCalled();
      expect(logged).toEqual([]);

      // Advancing by 0 ms lets the pending send, the controller's reply and the promise steps run
      // without reaching any timeout.
      await vi.advanceTimersByTimeAsync(0);
      const sent = model.peer.requestsFor(MSPCodes.MSP_ARMING_DISABLE);
      expect(sent.map((r) => [...r.payload])).toEqual([bytes]);
      // Comparing the model's stored state shows that the controller accepted the request, not
      // merely that bytes were sent.
      expect(model.state.extra.get(IDENTITY_EXTRA.arming)).toEqual(bytes);
      expect(logged).toEqual(keys);
      expect(done).toHaveBeenCalledTimes(1);
      expect(link.lines).toContain('log: Arming disable');
    },
  );

  // Below 1.37 the request does not exist, so the callback runs at once and the flag stays false.
  // At 1.37 the callback comes with the reply. In both cases it runs exactly once.
  it.each([
    ['1.36.0', 0],
    ['1.37.0', 1],
  ])('at API %s sends %i requests', async (apiVersion, count) => {
    const model = await connectController(apiVersion);
    const done = vi.fn();
    helper.setArmingEnabled(false, false, done);
    if (count === 0) {
      expect(done).toHaveBeenCalledTimes(1);
      expect(FC.CONFIG.armingDisabled).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(model.peer.requestsFor(MSPCodes.MSP_ARMING_DISABLE)).toHaveLength(count);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('sends nothing without a change and calls back at once', async () => {
    const model = await connectController();
    const done = vi.fn();
    // Enabling with runaway prevention on is already the state after setup, so there is nothing to
    // ask for. The second call below matches the flags set just before it and also shows that the
    // callback may be left out.
    helper.setArmingEnabled(true, false, done);
    expect(done).toHaveBeenCalledTimes(1);
    FC.CONFIG.armingDisabled = true;
    FC.CONFIG.runawayTakeoffPreventionDisabled = true;
    helper.setArmingEnabled(false, true);
    // Two seconds leave room for a send that was merely delayed to show up before the requests are
    // counted.
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.peer.requestsFor(MSPCodes.MSP_ARMING_DISABLE)).toHaveLength(0);
    expect(logged).toEqual([]);
  });

  it('a refused request puts the flags back and logs nothing as done', async () => {
    const model = await connectController();
    // The model now answers this code with an error. The callback still has to run so the caller
    // can go on, but the flag that was changed ahead of the request must return to false.
    model.unsupported.add(MSPCodes.MSP_ARMING_DISABLE);
    const done = vi.fn();
    helper.setArmingEnabled(false, false, done);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
    expect(logged).toEqual([]);
    expect(FC.CONFIG.armingDisabled).toBe(false);
  });

  // Each text is a script of steps run in order. The page owes a disable when the newest request
  // that the controller accepted was an enable. A refused disable therefore leaves the debt in
  // place, and a new connection clears it.
  it.each([
    { steps: 'enable', owed: true },
    { steps: 'enable, reply, disable, reply', owed: false },
    { steps: 'enable, disable, reply', owed: false },
    // One reply answers every request of the code still waiting; the last one asked was an enable.
    { steps: 'enable, disable, enable, reply', owed: true },
    { steps: 'enable, reply, refuse, disable, reply', owed: true },
    { steps: 'enable, reply, new connection', owed: false },
  ])('after $steps the page owes a disable: $owed', async ({ steps, owed }) => {
    const model = await connectController();
    // While replies are held back, requests pile up as waiting, which lets a script place several
    // of them before one reply. The flag sits in an object so that the answer function below sees
    // later changes.
    const hold = { replies: false };
    model.peer.answer(MSPCodes.MSP_ARMING_DISABLE, (request) =>
      hold.replies ? { silent: true } : model.peer.fallback?.(request),
    );
    // Starting with arming disabled makes the first enable a real change of the arming flag.
    FC.CONFIG.armingDisabled = true;
    hold.replies = true;
    for (const step of steps.split(', ')) {
      if (step === 'enable') helper.setArmingEnabled(true, true);
      else if (step === 'disable') helper.setArmingEnabled(false, false);
      else if (step === 'refuse') model.unsupported.add(MSPCodes.MSP_ARMING_DISABLE);
      else if (step === 'new connection') FC.resetState();
      else {
        // The reply to the newest request, which answers every one still waiting.
        hold.replies = false;
        const last = model.peer.requestsFor(MSPCodes.MSP_ARMING_DISABLE).at(-1)!;
        // Passing the held request to the model's own handler updates its state and tells whether
        // the code is marked unsupported, so the frame written by hand below agrees with what the
        // model would have answered.
        const answer = model.peer.fallback?.(last);
        const frame =
          answer && 'unsupported' in answer
            ? replyV1(MSPCodes.MSP_ARMING_DISABLE, [], 0x21)
            : replyV1(MSPCodes.MSP_ARMING_DISABLE, []);
        // Anything still on its way out is delivered before the frame, and the second advance lets
        // the reply be decoded before replies are held back again.
        await vi.advanceTimersByTimeAsync(0);
        model.peer.output(frame);
        await vi.advanceTimersByTimeAsync(0);
        hold.replies = true;
      }
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(armingEnabledByPage()).toBe(owed);
  });

  it('without a link nothing is asked: the flags stay as they were and the step ends at once', () => {
    const done = vi.fn();
    // No controller was connected here, so the callback has to come synchronously. Flags that kept
    // the requested value would claim a state that no controller was ever told about.
    helper.setArmingEnabled(false, false, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(FC.CONFIG.armingDisabled).toBe(false);
    expect(logged).toEqual([]);
  });

  it('in virtual mode the request is answered at once', () => {
    CONFIGURATOR.virtualMode = true;
    const done = vi.fn();
    helper.setArmingEnabled(false, false, done);
    // No clock is advanced, so the whole exchange finishes inside the call. Unlike the case
    // without a link, the request counts as done: the message is logged and the flag keeps its new
    // value.
    expect(done).toHaveBeenCalledTimes(1);
    expect(logged).toEqual(['armingDisabled']);
    expect(FC.CONFIG.armingDisabled).toBe(true);
  });
});

describe('through the scripted controller', () => {
  it('setRawRx sends one rounded uint16 per channel, without waiting for anything afterwards', async () => {
    const model = await connectController();
    // Halves round up, so 1000.5 is sent as 1001, while 2000.4 falls to 2000.
    helper.setRawRx([1500.6, 1000, 2000.4, 1000.5]);
    // Three seconds would reveal a repeated send. A single request and an empty callback list show
    // that the call neither retries nor leaves something waiting for a reply.
    await vi.advanceTimersByTimeAsync(3000);
    const sent = model.peer.requestsFor(MSPCodes.MSP_SET_RAW_RC);
    expect(sent.map((r) => [...r.payload])).toEqual([
      [...u16(1501), ...u16(1000), ...u16(2000), ...u16(1001)],
    ]);
    expect(MSP.callbacks).toHaveLength(0);

    const read = MSP.promise(MSPCodes.MSP_RC);
    await vi.advanceTimersByTimeAsync(0);
    await read;
    // The four channels sent come back as an active count of 4, taken from the length of the
    // reply.
    expect(FC.RC.active_channels).toBe(4);
    expect(snapshot(FC.RC.channels).slice(0, 4)).toEqual([1501, 1000, 2000, 1001]);
  });

  it('the craft name is saved and read back, with characters the controller cannot store as "?"', async () => {
    await connectController();
    FC.CONFIG.name = 'Ωmega Über';
    // The promise is created first, the clock advanced next and the result awaited last. Awaiting
    // straight away would hang, because under fake timers the reply cannot arrive until the test
    // moves the clock.
    const saved = MSP.promise(MSPCodes.MSP_SET_NAME, helper.crunch(MSPCodes.MSP_SET_NAME));
    await vi.advanceTimersByTimeAsync(0);
    await saved;
    // Cleared so that the name found at the end can come from nowhere but the controller. "Ω" has
    // no Latin-1 code and returns as "?", while "Ü" fits in one byte and survives.
    FC.CONFIG.name = '';
    const read = MSP.promise(MSPCodes.MSP_NAME);
    await vi.advanceTimersByTimeAsync(0);
    await read;
    expect(FC.CONFIG.name).toBe('?mega Über');
  });

  // The older layout has no field for milliseconds, so the 789 is lost at 1.40.0 and the expected
  // time ends at the full second.
  it.each([
    ['1.44.0', Date.UTC(2024, 1, 29, 23, 59, 58, 789)],
    ['1.40.0', Date.UTC(2024, 1, 29, 23, 59, 58)],
  ])('at API %s the controller clock is set to the time of the request', async (apiVersion, expected) => {
    const model = await connectController(apiVersion);
    // Set after connecting, because connectController installs the fake clock. The payload takes
    // the time when crunch is called, so this line must come before it.
    vi.setSystemTime(Date.UTC(2024, 1, 29, 23, 59, 58, 789));
    const sent = MSP.promise(MSPCodes.MSP_SET_RTC, helper.crunch(MSPCodes.MSP_SET_RTC));
    await vi.advanceTimersByTimeAsync(0);
    await sent;
    expect(model.state.extra.get(IDENTITY_EXTRA.rtc)).toBe(expected);
    expect(link.lines).toContain('log: Real time clock set');
  });

  it('a mass-storage reboot refused for a storage device that is not ready opens the dialog', async () => {
    const model = await connectController();
    const dialog = vi.fn();
    installCodecHooks({ showErrorDialog: dialog });
    // Tells the model to report its storage as not ready, which puts a 0 in the second byte of its
    // reboot reply.
    model.state.extra.set(IDENTITY_EXTRA.storageReady, false);
    const reply = MSP.promise(MSPCodes.MSP_SET_REBOOT, [helper.REBOOT_TYPES.MSC_UTC]);
    await vi.advanceTimersByTimeAsync(0);
    // The requester receives the two-byte reply even though the reboot was refused, and the dialog
    // opens in addition to that.
    expect((await reply)?.length).toBe(2);
    expect(dialog).toHaveBeenCalledWith('storageDeviceNotReady');
    // The model notes the requested type, 3, so the right kind of reboot reached the controller.
    expect(model.state.extra.get(IDENTITY_EXTRA.reboots)).toEqual([3]);
  });
});
