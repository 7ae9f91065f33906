/*
 * Checks the list messages of the codec both ways: replies decoded into the FC model and requests
 * encoded from it. The first half hands bytes straight to the codec, some taken from a captured
 * controller and some written by hand. The second half puts a fake serial port and a
 * ControllerModel behind it and looks at the order and content of the frames, the completion and
 * failure callbacks, and the values read back. FC, MSP, serial and CONFIGURATOR are shared between
 * tests, so link and codec are set up anew before each one, and connect() does it again under fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../src/core/model/FC.ts';
import type {
  AdjustmentRange,
  ModeRange,
  ModeRangeExtra,
  RxFailConfig,
  SerialPortConfig,
  ServoConfig,
} from '../../../src/core/model/fcTypes.ts';
import { MSP } from '../../../src/core/link/MSP.ts';
import { serial } from '../../../src/core/link/serial.ts';
import { BAUD_RATES, SERIAL_PORT_FUNCTIONS } from '../../../src/msp/messages/lists.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { MspHelper } from '../../../src/msp/MspHelper.ts';
import {
  decodeReply,
  encodeRequest,
  fixturePayload,
  freshCodec,
  snapshot,
} from '../../support/codecHarness.ts';
import { ControllerModel } from '../../support/controller/ControllerModel.ts';
import { openFakeSerial, setUpLink, type LinkHarness } from '../../support/linkHarness.ts';
import { attachPeerToFakeSerial, replyV1, type PeerRequest } from '../../support/MspTestPeer.ts';

let link: LinkHarness;
let helper: MspHelper;

beforeEach(() => {
  vi.useRealTimers();
  link = setUpLink();
  helper = freshCodec('1.44.0');
});

afterEach(() => {
  // The flag lives on a shared object; left on, it would keep the senders of later tests from
  // writing any frame.
  CONFIGURATOR.virtualMode = false;
  vi.useRealTimers();
});

const range = (start: number, end: number) => ({ start, end });

/**
 * The baud texts come in the order MSP, GPS, telemetry, blackbox. An undefined entry still leaves
 * its key on the port, with the value undefined.
 */
function port(identifier: number, functions: string[], bauds: (string | undefined)[]): SerialPortConfig {
  const [msp_baudrate, gps_baudrate, telemetry_baudrate, blackbox_baudrate] = bauds;
  return { identifier, functions, msp_baudrate, gps_baudrate, telemetry_baudrate, blackbox_baudrate };
}

// ---------------------------------------------------------------------------------------------------------

describe('tables', () => {
  it('lists the 16 baud-rate texts by wire index and the 17 function names in mask order', () => {
    expect(BAUD_RATES).toHaveLength(16);
    expect([BAUD_RATES[0], BAUD_RATES[5], BAUD_RATES[15]]).toEqual(['AUTO', '115200', '2470000']);
    expect(Object.entries(SERIAL_PORT_FUNCTIONS)).toHaveLength(17);
    // These are bit numbers. Bit 4 appears twice because TELEMETRY_MSP and TELEMETRY_LTM share it,
    // and bit 8 has no name, which is why mask 0x100 decodes to nothing below. Bit 16 does not fit
    // a 16-bit mask.
    expect(Object.values(SERIAL_PORT_FUNCTIONS)).toEqual([
      0, 1, 2, 3, 4, 4, 5, 6, 7, 9, 10, 11, 12, 13, 14, 15, 16,
    ]);
    // The helper must expose the very same tables, not copies of them.
    expect(helper.BAUD_RATES).toBe(BAUD_RATES);
    expect(helper.SERIAL_PORT_FUNCTIONS).toBe(SERIAL_PORT_FUNCTIONS);
  });

  // A set bit yields every name that has it, so 0x11 (bits 0 and 4) gives three names. 0x1_0041 is
  // bits 0, 6 and 16.
  it.each([
    [0x11, ['MSP', 'TELEMETRY_MSP', 'TELEMETRY_LTM']],
    [0x100, []],
    [0x1_0041, ['MSP', 'RX_SERIAL', 'FRSKY_OSD']],
    [0xffff_ffff, Object.keys(SERIAL_PORT_FUNCTIONS)],
  ])('mask %i decodes to %j, dropping bits without a name', (mask, names) => {
    expect(helper.serialPortFunctionMaskToFunctions(mask)).toEqual(names);
  });

  // Names sharing a bit are combined with OR: adding them would make 0x21 out of the second row.
  // 'toString' is there because a plain lookup on an object would find the inherited method
  // instead of nothing.
  it.each([
    [['MSP', 'TELEMETRY_LTM'], 0x11],
    [['MSP', 'TELEMETRY_MSP', 'TELEMETRY_LTM'], 0x11],
    [['FRSKY_OSD', 'unknown', 'toString'], 0x1_0000],
    [[], 0],
  ])('names %j encode to mask %i, ignoring names not in the table', (names, mask) => {
    expect(helper.serialPortFunctionsToMask(names)).toBe(mask);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('the replies of the captured controller', () => {
  it('decode the mode ranges, their links and the adjustment ranges', () => {
    decodeReply(helper, MSPCodes.MSP_MODE_RANGES, fixturePayload(MSPCodes.MSP_MODE_RANGES));
    decodeReply(helper, MSPCodes.MSP_MODE_RANGES_EXTRA, fixturePayload(MSPCodes.MSP_MODE_RANGES_EXTRA));
    decodeReply(helper, MSPCodes.MSP_ADJUSTMENT_RANGES, fixturePayload(MSPCodes.MSP_ADJUSTMENT_RANGES));
    expect(FC.MODE_RANGES).toHaveLength(20);
    // A set with a single member shows that all 20 entries are alike. A range of 900 to 900 is
    // step 0 at both ends.
    expect(new Set(FC.MODE_RANGES.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ id: 0, auxChannelIndex: 0, range: range(900, 900) })]),
    );
    expect(FC.MODE_RANGES_EXTRA).toHaveLength(20);
    expect(FC.MODE_RANGES_EXTRA[19]).toEqual({ id: 0, modeLogic: 0, linkedTo: 0 });
    expect(FC.ADJUSTMENT_RANGES).toHaveLength(30);
    expect(FC.ADJUSTMENT_RANGES[29]).toEqual({
      slotIndex: 0,
      auxChannelIndex: 0,
      range: range(900, 900),
      adjustmentFunction: 0,
      auxSwitchChannelIndex: 0,
    });
  });

  it('decode eight servos without the angle fields', () => {
    decodeReply(helper, MSPCodes.MSP_SERVO_CONFIGURATIONS, fixturePayload(MSPCodes.MSP_SERVO_CONFIGURATIONS));
    expect(FC.SERVO_CONFIG).toHaveLength(8);
    for (const servo of FC.SERVO_CONFIG) {
      // toStrictEqual also rejects keys that hold undefined, so the angle fields have to be absent
      // altogether. A channel byte of 255 stays 255 when read and does not become null.
      expect(servo).toStrictEqual({
        min: 1000,
        max: 2000,
        middle: 1500,
        rate: 100,
        indexOfChannelToForward: 255,
        reversedInputSources: 0,
      });
    }
  });

  it('decode the receiver map and the per-channel failsafe values', () => {
    decodeReply(helper, MSPCodes.MSP_RX_MAP, fixturePayload(MSPCodes.MSP_RX_MAP));
    decodeReply(helper, MSPCodes.MSP_RXFAIL_CONFIG, fixturePayload(MSPCodes.MSP_RXFAIL_CONFIG));
    expect(FC.RC_MAP).toEqual([0, 1, 3, 2, 4, 5, 6, 7]);
    expect(FC.RXFAIL_CONFIG).toHaveLength(18);
    expect(FC.RXFAIL_CONFIG.slice(0, 5)).toEqual([
      { mode: 0, value: 1500 },
      { mode: 0, value: 1500 },
      { mode: 0, value: 1500 },
      { mode: 0, value: 875 },
      { mode: 1, value: 1500 },
    ]);
    // From the fifth channel on all 14 remaining entries are the same.
    expect(FC.RXFAIL_CONFIG.slice(4).every((c) => c.mode === 1 && c.value === 1500)).toBe(true);
  });

  // The two messages differ in layout, the newer one having a wider function mask, yet must fill
  // the model identically.
  it.each([MSPCodes.MSP_LM_SERIAL_CONFIG, MSPCodes.MSP2_COMMON_SERIAL_CONFIG])(
    'decode the same eight serial ports from code %i',
    (code) => {
      decodeReply(helper, code, fixturePayload(code));
      const ports = FC.SERIAL_CONFIG.ports as SerialPortConfig[];
      expect(ports.map((p) => p.identifier)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(ports[0]).toEqual(port(0, ['MSP'], ['115200', '57600', 'AUTO', '115200']));
      expect(ports.slice(1).every((p) => p.functions.length === 0 && p.gps_baudrate === '57600')).toBe(true);
    },
  );

  it('decode the flight-mode names and their ids', () => {
    decodeReply(helper, MSPCodes.MSP_BOXNAMES, fixturePayload(MSPCodes.MSP_BOXNAMES));
    decodeReply(helper, MSPCodes.MSP_BOXIDS, fixturePayload(MSPCodes.MSP_BOXIDS));
    expect(FC.AUX_CONFIG).toHaveLength(20);
    expect(FC.AUX_CONFIG.slice(0, 3)).toEqual(['ARM', 'ANGLE', 'HORIZON']);
    expect(FC.AUX_CONFIG.at(-1)).toBe('BEEPER MUTE');
    expect(FC.AUX_CONFIG).toContain('STICK COMMANDS DISABLE');
    // Twenty ids for twenty names. The ids have gaps and are not sorted, so a position in the list
    // cannot be used as an id: position 3 holds id 6.
    expect(FC.AUX_CONFIG_IDS).toEqual([
      0, 1, 2, 6, 27, 7, 13, 19, 20, 26, 30, 32, 33, 34, 36, 45, 47, 49, 51, 52,
    ]);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('list replies', () => {
  it('turn channel steps into microseconds and ignore a trailing partial item', () => {
    // An item is id, channel, start step and end step, and a step is 25 µs above 900: 48 gives
    // 2100, 16 gives 1300 and 32 gives 1700. The ninth byte is left over.
    decodeReply(helper, MSPCodes.MSP_MODE_RANGES, [3, 1, 0, 48, 5, 2, 16, 32, 9]);
    expect(FC.MODE_RANGES).toEqual([
      { id: 3, auxChannelIndex: 1, range: range(900, 2100) },
      { id: 5, auxChannelIndex: 2, range: range(1300, 1700) },
    ]);
    // Items of six bytes: slot, channel, start, end, function, switch channel. Steps 4 and 8 are
    // 1000 and 1100; the thirteenth byte is dropped.
    decodeReply(helper, MSPCodes.MSP_ADJUSTMENT_RANGES, [1, 2, 4, 8, 9, 3, 0, 0, 0, 0, 0, 0, 7]);
    expect(FC.ADJUSTMENT_RANGES).toEqual([
      {
        slotIndex: 1,
        auxChannelIndex: 2,
        range: range(1000, 1100),
        adjustmentFunction: 9,
        auxSwitchChannelIndex: 3,
      },
      {
        slotIndex: 0,
        auxChannelIndex: 0,
        range: range(900, 900),
        adjustmentFunction: 0,
        auxSwitchChannelIndex: 0,
      },
    ]);
    // Items of three bytes: the mode, then the value with its low byte first, so 0xdc 0x05 is 1500
    // and 0x6b 0x03 is 875.
    decodeReply(helper, MSPCodes.MSP_RXFAIL_CONFIG, [2, 0xdc, 0x05, 1, 0x6b, 0x03, 2]);
    expect(FC.RXFAIL_CONFIG).toEqual([
      { mode: 2, value: 1500 },
      { mode: 1, value: 875 },
    ]);
  });

  it('replace each list by a new one', () => {
    decodeReply(helper, MSPCodes.MSP_MODE_RANGES, [1, 0, 0, 48]);
    // Whoever holds the earlier list must not see it change under them when the next reply
    // arrives.
    const held = FC.MODE_RANGES;
    decodeReply(helper, MSPCodes.MSP_MODE_RANGES, [2, 0, 0, 48]);
    expect(FC.MODE_RANGES).not.toBe(held);
    expect(held[0]!.id).toBe(1);
  });

  // The semicolon ends a name rather than separating two, so text after the last one is not taken
  // as a name. An empty reply gives an empty list, not a list with one empty name.
  it.each([
    ['three names', 'A;BB;C C;', ['A', 'BB', 'C C']],
    ['the last ";" missing', 'A;BB;CC', ['A', 'BB']],
    ['nothing', '', []],
  ])('box names from %s', (_what, text, names) => {
    decodeReply(
      helper,
      MSPCodes.MSP_BOXNAMES,
      Array.from(text, (c) => c.charCodeAt(0)),
    );
    expect(FC.AUX_CONFIG).toEqual(names);
  });

  it('leaves the servo mix rules as they are and does not report the code as unknown', () => {
    // An entry no reply could produce, to show that the list is left alone.
    FC.SERVO_RULES = [{ kept: true }];
    decodeReply(helper, MSPCodes.MSP_SERVO_MIX_RULES, fixturePayload(MSPCodes.MSP_SERVO_MIX_RULES));
    expect(FC.SERVO_RULES).toEqual([{ kept: true }]);
    expect(link.lines.filter((l) => l.includes('Unknown code'))).toEqual([]);
  });

  it.each([
    [MSPCodes.MSP_SET_LM_SERIAL_CONFIG, 'Serial config saved'],
    [MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG, 'Serial config saved (MSPv2)'],
    [MSPCodes.MSP_SET_MODE_RANGE, 'Mode range saved'],
    [MSPCodes.MSP_SET_ADJUSTMENT_RANGE, 'Adjustment range saved'],
    [MSPCodes.MSP_SET_SERVO_CONFIGURATION, 'Servo Configuration saved'],
    [MSPCodes.MSP_SET_CHANNEL_FORWARDING, 'Channel forwarding saved'],
    [MSPCodes.MSP_SET_RX_MAP, 'RCMAP saved'],
    [MSPCodes.MSP_SET_RXFAIL_CONFIG, 'Rxfail config saved'],
  ])('the reply to set code %i logs "%s"', (code, line) => {
    decodeReply(helper, code, []);
    // The whole log is compared, so the reply may not cause any second line.
    expect(link.lines).toEqual([`log: ${line}`]);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('servo settings reply', () => {
  // The common start is min, max and middle as 16-bit values with the low byte first, then the
  // rate as a signed byte: 0x9c is 156, read as −100. servo12 goes on with the channel and a
  // 32-bit source mask, servo14 puts two angle bytes before those, and servo7 stops after the
  // rate.
  const servo12 = [0xe8, 0x03, 0xd0, 0x07, 0xdc, 0x05, 0x9c, 4, 0x05, 0, 0, 0];
  const servo14 = [0xe8, 0x03, 0xd0, 0x07, 0xdc, 0x05, 0x9c, 30, 60, 4, 0x05, 0, 0, 0];
  const servo7 = [0xe8, 0x03, 0xd0, 0x07, 0xdc, 0x05, 0x9c];
  const base = { min: 1000, max: 2000, middle: 1500, rate: -100 };

  // The angles are on the wire at 1.12 and 1.32 and gone at 1.33. At 1.11 neither angles nor
  // channel are sent, so the decoder supplies 45 for both angles, null for the channel and 0 for
  // the sources.
  it.each([
    ['1.33.0', servo12, { ...base, indexOfChannelToForward: 4, reversedInputSources: 5 }],
    [
      '1.32.0',
      servo14,
      { ...base, angleAtMin: 30, angleAtMax: 60, indexOfChannelToForward: 4, reversedInputSources: 5 },
    ],
    [
      '1.12.0',
      servo14,
      { ...base, angleAtMin: 30, angleAtMax: 60, indexOfChannelToForward: 4, reversedInputSources: 5 },
    ],
    [
      '1.11.0',
      servo7,
      { ...base, angleAtMin: 45, angleAtMax: 45, indexOfChannelToForward: null, reversedInputSources: 0 },
    ],
  ])('at API %s reads %j', (version, bytes, expected) => {
    helper = freshCodec(version);
    // Two servos in a row show that the reader moves on by the right item size.
    decodeReply(helper, MSPCodes.MSP_SERVO_CONFIGURATIONS, [...bytes, ...bytes]);
    expect(FC.SERVO_CONFIG).toStrictEqual([expected, expected]);
  });

  // Unlike the lists above, a length that is not a multiple of the item size empties the result:
  // 25 bytes at 1.33 (items of 12) and 24 bytes at 1.32 (items of 14) both give none. Seventy
  // bytes hold ten items of 7, of which API 1.10 takes eight and API 1.11 all ten.
  it.each([
    ['1.33.0', 25, 0],
    ['1.33.0', 24, 2],
    ['1.32.0', 24, 0],
    ['1.10.0', 70, 8],
    ['1.11.0', 70, 10],
  ])('at API %s a reply of %i bytes yields %i servos', (version, length, count) => {
    helper = freshCodec(version);
    // One old servo is put in first, so that a count of 0 means the list was emptied and not just
    // left untouched.
    FC.SERVO_CONFIG = [{ ...base, indexOfChannelToForward: 1, reversedInputSources: 0 }];
    decodeReply(helper, MSPCodes.MSP_SERVO_CONFIGURATIONS, new Array<number>(length).fill(1));
    expect(FC.SERVO_CONFIG).toHaveLength(count);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('serial configuration', () => {
  // The second port sets bits 1, 5 and 15, mask 0x8022, which goes out as 0x22 0x80. Its baud
  // texts are table indexes 1, 15, 8 and 0. Its identifier 20 shows that identifiers are not list
  // positions.
  const ports = [
    port(0, ['MSP'], ['115200', '57600', 'AUTO', '115200']),
    port(20, ['GPS', 'TELEMETRY_SMARTPORT', 'LIDAR_TF'], ['9600', '2470000', '400000', 'AUTO']),
  ];

  it.each([
    // Below 1.43 the version 1 message; the version 2 one has a count and a 32-bit mask.
    [
      '1.31.0',
      MSPCodes.MSP_SET_LM_SERIAL_CONFIG,
      MSPCodes.MSP_LM_SERIAL_CONFIG,
      [0, 1, 0, 5, 4, 0, 5, 20, 0x22, 0x80, 1, 15, 8, 0],
    ],
    [
      '1.42.0',
      MSPCodes.MSP_SET_LM_SERIAL_CONFIG,
      MSPCodes.MSP_LM_SERIAL_CONFIG,
      [0, 1, 0, 5, 4, 0, 5, 20, 0x22, 0x80, 1, 15, 8, 0],
    ],
    [
      '1.43.0',
      MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG,
      MSPCodes.MSP2_COMMON_SERIAL_CONFIG,
      [2, 0, 1, 0, 0, 0, 5, 4, 0, 5, 20, 0x22, 0x80, 0, 0, 1, 15, 8, 0],
    ],
  ])('at API %s code %i carries the ports and decodes back to them', (version, setCode, readCode, bytes) => {
    helper = freshCodec(version);
    FC.SERIAL_CONFIG.ports = snapshot(ports);
    expect(encodeRequest(helper, setCode)).toEqual(bytes);
    // Emptied first, since otherwise the ports just encoded could pass for decoded ones.
    FC.SERIAL_CONFIG.ports = [];
    decodeReply(helper, readCode, bytes);
    expect(FC.SERIAL_CONFIG.ports).toEqual(ports);
  });

  it('sends 255 for a baud text that is absent or not in the table, and reads an index past the table as absent', () => {
    FC.SERIAL_CONFIG.ports = [port(1, [], ['115200', 'fast', undefined, '9600'])];
    // Identifier 1, an empty 16-bit mask, then index 5 for 115200, twice 255 and index 1 for 9600.
    expect(encodeRequest(helper, MSPCodes.MSP_SET_LM_SERIAL_CONFIG)).toEqual([1, 0, 0, 5, 255, 255, 1]);
    // The table ends at index 15, so 16 is the first value past it.
    decodeReply(helper, MSPCodes.MSP_LM_SERIAL_CONFIG, [1, 0, 0, 5, 16, 255, 1]);
    expect(FC.SERIAL_CONFIG.ports).toMatchObject([port(1, [], ['115200', undefined, undefined, '9600'])]);
  });

  it('steps over the unknown tail of longer version 2 port blocks', () => {
    // Twelve bytes per port: the identifier, a 32-bit mask, four baud indexes and three bytes the
    // reader has no use for. A reader that assumed blocks of nine would take 0xaa for the next
    // identifier.
    const block = (id: number, mask: number) => [id, mask, 0, 0, 0, 5, 4, 0, 5, 0xaa, 0xbb, 0xcc];
    decodeReply(helper, MSPCodes.MSP2_COMMON_SERIAL_CONFIG, [2, ...block(3, 0x01), ...block(4, 0x40)]);
    expect(FC.SERIAL_CONFIG.ports).toEqual([
      port(3, ['MSP'], ['115200', '57600', 'AUTO', '115200']),
      port(4, ['RX_SERIAL'], ['115200', '57600', 'AUTO', '115200']),
    ]);
  });

  it('reads a version 2 port cut inside its function mask with no baud rates, not with the mask bytes', () => {
    // The second port consists of its identifier and two of its four mask bytes. Although the
    // first of those has bit 0 set, no function is taken from it, and the bauds come out
    // undefined.
    decodeReply(helper, MSPCodes.MSP2_COMMON_SERIAL_CONFIG, [2, 0, 1, 0, 0, 0, 5, 4, 0, 5, 1, 1, 0]);
    expect(FC.SERIAL_CONFIG.ports).toEqual([
      port(0, ['MSP'], ['115200', '57600', 'AUTO', '115200']),
      port(1, [], [undefined, undefined, undefined, undefined]),
    ]);
  });

  it('reads and writes the layout of firmware below API 1.6', () => {
    helper = freshCodec('1.5.0');
    const u32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24];
    // Four 32-bit rates close the message in the order MSP, CLI, GPS, GPS passthrough. What stands
    // before these 16 bytes is the ports, two bytes each.
    const tail = [...u32(115200), ...u32(9600), ...u32(57600), ...u32(19200)];
    decodeReply(helper, MSPCodes.MSP_LM_SERIAL_CONFIG, [0, 1, 1, 4, ...tail]);
    expect(snapshot(FC.SERIAL_CONFIG)).toEqual({
      ports: [
        { identifier: 0, scenario: 1 },
        { identifier: 1, scenario: 4 },
      ],
      mspBaudRate: 115200,
      cliBaudRate: 9600,
      gpsBaudRate: 57600,
      gpsPassthroughBaudRate: 19200,
    });
    // The request leaves out the identifiers and sends just the scenarios 1 and 4, so the ports
    // depend on their order here.
    expect(encodeRequest(helper, MSPCodes.MSP_SET_LM_SERIAL_CONFIG)).toEqual([1, 4, ...tail]);
  });
});

describe('receiver map and channel forwarding requests', () => {
  it('the receiver map goes out one byte per entry and reads back the same', () => {
    FC.RC_MAP = [1, 0, 3, 2, 4, 5, 6, 7];
    const bytes = encodeRequest(helper, MSPCodes.MSP_SET_RX_MAP) as number[];
    expect(bytes).toEqual([1, 0, 3, 2, 4, 5, 6, 7]);
    FC.RC_MAP = [];
    decodeReply(helper, MSPCodes.MSP_RX_MAP, bytes);
    expect(FC.RC_MAP).toEqual([1, 0, 3, 2, 4, 5, 6, 7]);
  });

  it('the forwarded channel of every servo goes out, 255 when absent', () => {
    const servo = (channel: number | null): ServoConfig => ({
      min: 1000,
      max: 2000,
      middle: 1500,
      rate: 100,
      indexOfChannelToForward: channel,
      reversedInputSources: 0,
    });
    // Ten servos, so that a limit of eight would show. A null channel has no form of its own on
    // the wire and becomes 255.
    FC.SERVO_CONFIG = [servo(4), servo(null), ...Array.from({ length: 8 }, () => servo(2))];
    expect(encodeRequest(helper, MSPCodes.MSP_SET_CHANNEL_FORWARDING)).toEqual([
      4, 255, 2, 2, 2, 2, 2, 2, 2, 2,
    ]);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Chained senders through the link, against the scripted controller.

let model: ControllerModel;

/**
 * Builds the whole path from codec to controller model and must run before anything that uses
 * link, helper or model. The API of the codec and the minor version of the controller are set
 * separately; several cases run an older codec against the default 44.
 */
async function connect(apiVersion: string, controllerMinor = 44): Promise<void> {
  // Comes first so that timers started from here on belong to the fake clock.
  vi.useFakeTimers();
  link = setUpLink();
  helper = freshCodec(apiVersion);
  await openFakeSerial();
  // Received bytes go to MSP.read, and the replies it finds go to the codec's listener; without
  // either of these two lines no reply would reach the model.
  serial.onReceive.addListener((info) => MSP.read(info));
  MSP.listen(helper.listener);
  model = new ControllerModel().setApi(1, controllerMinor);
  attachPeerToFakeSerial(model.peer, link.fakeSerial);
}

/** Frames written by the app at the moment of each reply, and whether completion was reported by then. */
function watchReplies(done: { mock: { calls: unknown[] } }): {
  writesAtReply: number[];
  doneAtReply: number[];
} {
  const seen = { writesAtReply: [] as number[], doneAtReply: [] as number[] };
  const output = model.peer.output;
  // The counts are taken before the bytes are passed on, so they show the state just before the
  // app can react to the reply.
  model.peer.output = (bytes) => {
    seen.writesAtReply.push(link.fakeSerial.writes.length);
    seen.doneAtReply.push(done.mock.calls.length);
    output(bytes);
  };
  // The pause gives a sender that does not wait for replies time to write its next requests, which
  // would then show in writesAtReply.
  model.peer.replyDelayMs = 5;
  // Both arrays are still empty here and fill up as replies go out, so they are to be read after
  // the timers have advanced.
  return seen;
}

const payloads = (requests: PeerRequest[]) => requests.map((r) => [r.code, ...r.payload]);

/**
 * The third range is off the 25 µs steps on purpose: 1310 is 16.4 steps and 1999 is 43.96, and
 * both are cut down, to 16 and 43. The first two ranges lie on steps and survive a round trip.
 */
const modeRanges: ModeRange[] = [
  { id: 0, auxChannelIndex: 0, range: range(1300, 1700) },
  { id: 1, auxChannelIndex: 2, range: range(900, 2100) },
  { id: 27, auxChannelIndex: 3, range: range(1310, 1999) },
];
/**
 * Matched to modeRanges by position, with the same ids. The second and third entries each set a
 * different field, so swapped bytes would show.
 */
const modeExtras: ModeRangeExtra[] = [
  { id: 0, modeLogic: 0, linkedTo: 0 },
  { id: 1, modeLogic: 1, linkedTo: 0 },
  { id: 27, modeLogic: 0, linkedTo: 1 },
];
const adjustmentRanges: AdjustmentRange[] = [
  {
    slotIndex: 0,
    auxChannelIndex: 1,
    range: range(1500, 2100),
    adjustmentFunction: 12,
    auxSwitchChannelIndex: 2,
  },
  {
    slotIndex: 3,
    auxChannelIndex: 0,
    range: range(900, 1200),
    adjustmentFunction: 1,
    auxSwitchChannelIndex: 0,
  },
];
const rxFail: RxFailConfig[] = [
  { mode: 0, value: 1500 },
  { mode: 1, value: 1500 },
  { mode: 2, value: 875 },
];
/**
 * min grows with the index, so each servo can be told apart in the requests. The first has no
 * forwarded channel, and the source mask 0x0102 shows the byte order as 2, 1, 0, 0.
 */
const servos = (n: number, withAngles = false): ServoConfig[] =>
  Array.from({ length: n }, (_, i) => ({
    min: 1000 + i,
    max: 2000,
    middle: 1500,
    rate: -100,
    ...(withAngles ? { angleAtMin: 30, angleAtMax: 60 } : {}),
    indexOfChannelToForward: i === 0 ? null : i,
    reversedInputSources: 0x0102,
  }));

const M = MSPCodes;

/**
 * One save and the exact traffic it must cause. setUp and send are functions because FC is filled
 * and helper replaced only when a test runs, long after this table is built.
 */
interface ChainCase {
  name: string;
  api: string;
  /**
   * Left out, it falls back to the 44 that connect() uses.
   */
  controllerMinor?: number;
  setUp: () => void;
  send: (done: () => void, failed: (reason: string) => void) => void;
  /**
   * One row per request in sending order: the message code, then its payload bytes.
   */
  requests: number[][];
}

const chainCases: ChainCase[] = [
  {
    name: 'mode ranges below 1.41 (5 bytes)',
    api: '1.40.0',
    controllerMinor: 40,
    setUp: () => {
      FC.MODE_RANGES = snapshot(modeRanges);
    },
    // The payload is the list position, the id, the channel and the two steps. Position and id
    // differ in the third request, 2 against 27.
    send: (d, f) => helper.sendModeRanges(d, f),
    requests: [
      [M.MSP_SET_MODE_RANGE, 0, 0, 0, 16, 32],
      [M.MSP_SET_MODE_RANGE, 1, 1, 2, 0, 48],
      [M.MSP_SET_MODE_RANGE, 2, 27, 3, 16, 43],
    ],
  },
  {
    name: 'mode ranges from 1.41 (7 bytes with their links)',
    api: '1.41.0',
    setUp: () => {
      FC.MODE_RANGES = snapshot(modeRanges);
      FC.MODE_RANGES_EXTRA = snapshot(modeExtras);
    },
    // The same five bytes, followed by modeLogic and linkedTo from the extra list.
    send: (d, f) => helper.sendModeRanges(d, f),
    requests: [
      [M.MSP_SET_MODE_RANGE, 0, 0, 0, 16, 32, 0, 0],
      [M.MSP_SET_MODE_RANGE, 1, 1, 2, 0, 48, 1, 0],
      [M.MSP_SET_MODE_RANGE, 2, 27, 3, 16, 43, 0, 1],
    ],
  },
  {
    name: 'mode ranges whose links are missing (OR, not linked)',
    api: '1.44.0',
    setUp: () => {
      FC.MODE_RANGES = snapshot(modeRanges.slice(0, 2));
      // With no extras to pair with the ranges, both added bytes go out as 0 and the ranges are
      // still sent.
      FC.MODE_RANGES_EXTRA = [];
    },
    send: (d, f) => helper.sendModeRanges(d, f),
    requests: [
      [M.MSP_SET_MODE_RANGE, 0, 0, 0, 16, 32, 0, 0],
      [M.MSP_SET_MODE_RANGE, 1, 1, 2, 0, 48, 0, 0],
    ],
  },
  {
    name: 'adjustment ranges',
    api: '1.44.0',
    setUp: () => {
      FC.ADJUSTMENT_RANGES = snapshot(adjustmentRanges);
    },
    // Steps again: 1500 is 24, 2100 is 48 and 1200 is 12. The list position leads, followed by the
    // slot, which is 3 for the second entry.
    send: (d, f) => helper.sendAdjustmentRanges(d, f),
    requests: [
      [M.MSP_SET_ADJUSTMENT_RANGE, 0, 0, 1, 24, 48, 12, 2],
      [M.MSP_SET_ADJUSTMENT_RANGE, 1, 3, 0, 0, 12, 1, 0],
    ],
  },
  {
    name: 'failsafe channel values',
    api: '1.44.0',
    setUp: () => {
      FC.RXFAIL_CONFIG = snapshot(rxFail);
    },
    // Position, mode and the value with its low byte first; the value is sent in every mode.
    send: (d, f) => helper.sendRxFailConfig(d, f),
    requests: [
      [M.MSP_SET_RXFAIL_CONFIG, 0, 0, 0xdc, 0x05],
      [M.MSP_SET_RXFAIL_CONFIG, 1, 1, 0xdc, 0x05],
      [M.MSP_SET_RXFAIL_CONFIG, 2, 2, 0x6b, 0x03],
    ],
  },
  {
    name: 'servos from 1.33 (13 bytes)',
    api: '1.33.0',
    setUp: () => {
      FC.SERVO_CONFIG = servos(2);
    },
    // The position and the 12 bytes of the reply layout. The null channel of the first servo
    // becomes 255.
    send: (d, f) => helper.sendServoConfigurations(d, f),
    requests: [
      [M.MSP_SET_SERVO_CONFIGURATION, 0, 0xe8, 0x03, 0xd0, 0x07, 0xdc, 0x05, 0x9c, 255, 2, 1, 0, 0],
      [M.MSP_SET_SERVO_CONFIGURATION, 1, 0xe9, 0x03, 0xd0, 0x07, 0xdc, 0x05, 0x9c, 1, 2, 1, 0, 0],
    ],
  },
  {
    name: 'servos below 1.33 (15 bytes with the angles)',
    api: '1.32.0',
    controllerMinor: 32,
    setUp: () => {
      FC.SERVO_CONFIG = servos(2, true);
    },
    // The angles 30 and 60 sit between the rate and the channel, as in the reply of the same
    // version.
    send: (d, f) => helper.sendServoConfigurations(d, f),
    requests: [
      [M.MSP_SET_SERVO_CONFIGURATION, 0, 0xe8, 0x03, 0xd0, 0x07, 0xdc, 0x05, 0x9c, 30, 60, 255, 2, 1, 0, 0],
      [M.MSP_SET_SERVO_CONFIGURATION, 1, 0xe9, 0x03, 0xd0, 0x07, 0xdc, 0x05, 0x9c, 30, 60, 1, 2, 1, 0, 0],
    ],
  },
  {
    name: 'servos below 1.12 (one request for the first 8, then the forwarding of all)',
    api: '1.11.0',
    controllerMinor: 11,
    setUp: () => {
      // The ninth servo does not fit the settings request, which holds 8 × 7 bytes without
      // positions, but its channel 8 still goes out in the second request.
      FC.SERVO_CONFIG = servos(9, true);
    },
    send: (d, f) => helper.sendServoConfigurations(d, f),
    requests: [
      [
        M.MSP_SET_SERVO_CONFIGURATION,
        ...Array.from({ length: 8 }, (_, i) => [0xe8 + i, 0x03, 0xd0, 0x07, 0xdc, 0x05, 0x9c]).flat(),
      ],
      [M.MSP_SET_CHANNEL_FORWARDING, 255, 1, 2, 3, 4, 5, 6, 7, 8],
    ],
  },
  {
    name: 'serial ports below 1.43 (version 1 message)',
    api: '1.42.0',
    setUp: () => {
      FC.SERIAL_CONFIG.ports = [port(1, ['GPS'], ['115200', '9600', 'AUTO', 'AUTO'])];
    },
    // GPS is bit 1, so the 16-bit mask is 2, 0; the message has no count.
    send: (d, f) => helper.sendSerialConfig(d, f),
    requests: [[M.MSP_SET_LM_SERIAL_CONFIG, 1, 2, 0, 5, 1, 0, 0]],
  },
  {
    name: 'serial ports from 1.43 (version 2 message)',
    api: '1.43.0',
    setUp: () => {
      FC.SERIAL_CONFIG.ports = [port(1, ['GPS'], ['115200', '9600', 'AUTO', 'AUTO'])];
    },
    // A count of 1 comes first and the mask takes four bytes; the baud indexes are the same as in
    // version 1.
    send: (d, f) => helper.sendSerialConfig(d, f),
    requests: [[M.MSP2_COMMON_SET_SERIAL_CONFIG, 1, 1, 2, 0, 0, 0, 5, 1, 0, 0]],
  },
];

describe.each(chainCases)('saving $name', ({ api, controllerMinor, setUp, send, requests }) => {
  it('sends the exact requests one at a time and completes only after the last reply', async () => {
    await connect(api, controllerMinor);
    // Has to follow connect(), which sets up a new codec and link.
    setUp();
    const done = vi.fn();
    const failed = vi.fn();
    const seen = watchReplies(done);
    send(done, failed);
    // Ample for the longest chain here, three requests with 5 ms to each reply.
    await vi.advanceTimersByTimeAsync(200);

    expect(payloads(model.peer.requests)).toEqual(requests);
    // Before the reply to request n only n requests had been written.
    expect(seen.writesAtReply).toEqual(requests.map((_, i) => i + 1));
    // Zero at the last reply too: completion may be reported once that reply has been handled, not
    // when its request is written.
    expect(seen.doneAtReply).toEqual(requests.map(() => 0));
    expect(done).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
    // Nothing is left waiting: no resend follows.
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.peer.requests).toHaveLength(requests.length);
  });

  it('runs straight through in virtual mode', () => {
    helper = freshCodec(api);
    CONFIGURATOR.virtualMode = true;
    setUp();
    const done = vi.fn();
    send(done, vi.fn());
    // No time passes between the call and this check, so the whole chain has to finish within the
    // call.
    expect(done).toHaveBeenCalledTimes(1);
    expect(link.fakeSerial.writes).toHaveLength(0);
  });
});

// The servo sender is listed twice because below 1.12 it takes a different path with two requests.
// The const assertion keeps the names literal, which lets helper[sender] type-check.
describe.each([
  ['sendModeRanges', '1.44.0', () => (FC.MODE_RANGES = [])],
  ['sendAdjustmentRanges', '1.44.0', () => (FC.ADJUSTMENT_RANGES = [])],
  ['sendRxFailConfig', '1.44.0', () => (FC.RXFAIL_CONFIG = [])],
  ['sendServoConfigurations', '1.44.0', () => (FC.SERVO_CONFIG = [])],
  ['sendServoConfigurations', '1.11.0', () => (FC.SERVO_CONFIG = [])],
] as const)('%s with an empty list at API %s', (sender, api, empty) => {
  it('completes at once and sends nothing', async () => {
    await connect(api);
    empty();
    const done = vi.fn();
    helper[sender](done);
    // Checked before the clock moves; the 2 seconds after it would bring out a request sent late.
    expect(done).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.fakeSerial.writes).toHaveLength(0);
  });
});

describe('a chain that meets trouble', () => {
  it('waits out a reply that fails its check, resends that request and then finishes', async () => {
    await connect('1.44.0');
    FC.MODE_RANGES = snapshot(modeRanges);
    FC.MODE_RANGES_EXTRA = snapshot(modeExtras);
    // The normal answers of the controller are kept for every request but the one to be spoiled.
    const answer = model.peer.fallback!;
    let modeRequests = 0;
    model.peer.fallback = (request) => {
      // The counter goes up on mode-range requests alone, since && stops at any other code. The
      // value 1 picks the second one; its resend finds 2 and gets a normal answer.
      if (request.code === M.MSP_SET_MODE_RANGE && modeRequests++ === 1) {
        const frame = replyV1(request.code, []);
        // The last byte of a version 1 frame is its checksum; inverting it is certain to make it
        // differ.
        frame[frame.length - 1]! ^= 0xff;
        return { frame };
      }
      return answer(request);
    };
    const done = vi.fn();
    const failed = vi.fn();
    helper.sendModeRanges(done, failed);

    // The reply to the second request is thrown away, and at 900 ms the chain is still waiting,
    // with neither callback run and the third request held back.
    await vi.advanceTimersByTimeAsync(900);
    expect(model.peer.requests.map((r) => r.payload[0])).toEqual([0, 1]);
    expect(link.lines).toContain(`warn: code: ${M.MSP_SET_MODE_RANGE} - crc failed`);
    expect(done).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(200);
    // Within the next 200 ms position 1 goes out a second time, and its good reply releases
    // position 2.
    expect(model.peer.requests.map((r) => r.payload[0])).toEqual([0, 1, 1, 2]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();

    // The controller holds all three ranges.
    FC.MODE_RANGES = [];
    MSP.send_message(M.MSP_MODE_RANGES, false, false);
    await vi.advanceTimersByTimeAsync(10);
    // The controller returns more entries than were saved, hence the slice. The third range comes
    // back as 1300 to 1975.
    expect(FC.MODE_RANGES.slice(0, 3)).toEqual(modeRanges.map((r) => ({ ...r, range: stepped(r.range) })));
  });

  it.each([
    [
      'the link is gone before it starts',
      () => {
        // The steps of connect() without opening the port, so there is no link to send on.
        vi.useFakeTimers();
        link = setUpLink();
        helper = freshCodec('1.44.0');
        return Promise.resolve();
      },
      0,
      'MSP_SET_MODE_RANGE could not be sent: no link',
    ],
    [
      'the link goes away under the first reply',
      async () => {
        await connect('1.44.0');
        // A listener ahead of the codec sees the reply first, as when the device is pulled out.
        MSP.clearListeners();
        // The first request is answered, but by the time the codec handles the reply the port is
        // closed, so it is the second request that fails.
        MSP.listen(() => serial.disconnect());
        MSP.listen(helper.listener);
      },
      1,
      'MSP_SET_MODE_RANGE could not be sent: no link',
    ],
    [
      'the controller refuses the request',
      async () => {
        await connect('1.44.0');
        // The model then refuses this code, and the chain must stop at the first request.
        model.unsupported.add(M.MSP_SET_MODE_RANGE);
      },
      1,
      'the controller refused MSP_SET_MODE_RANGE',
    ],
  ])('reports failure, never completion, when %s', async (_what, arrange, sent, reason) => {
    await arrange();
    FC.MODE_RANGES = snapshot(modeRanges);
    FC.MODE_RANGES_EXTRA = snapshot(modeExtras);
    const done = vi.fn();
    const failed = vi.fn();
    helper.sendModeRanges(done, failed);
    // Long enough for a late resend, a second failure or a wrong completion to show up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledWith(reason);
    expect(done).not.toHaveBeenCalled();
    // Byte 4 of a version 1 frame is the message code, after the three header characters and the
    // size. The set compares which codes were written, not how often.
    expect(new Set(link.fakeSerial.writes.map((w) => w[4]))).toEqual(
      new Set(sent ? [M.MSP_SET_MODE_RANGE] : []),
    );
  });

  it('reports failure of a serial save without a link', () => {
    const done = vi.fn();
    const failed = vi.fn();
    helper.sendSerialConfig(done, failed);
    // The port was not opened in this test, and the failure is reported before the call returns.
    // The name in the text is that of the version 2 message, as the codec runs at API 1.44.
    expect(failed).toHaveBeenCalledWith('MSP2_COMMON_SET_SERIAL_CONFIG could not be sent: no link');
    expect(done).not.toHaveBeenCalled();
  });
});

/** What a range reads back as: each end on the 25 µs step at or below it. */
function stepped(r: { start: number; end: number }) {
  // 1310 is 410 above 900, which holds 16 whole steps, so the result is 1300.
  const down = (v: number) => 900 + 25 * Math.trunc((v - 900) / 25);
  return { start: down(r.start), end: down(r.end) };
}

// ---------------------------------------------------------------------------------------------------------

describe('saves read back through the controller', () => {
  // Asks the controller for a list and waits until the codec has decoded the answer into FC. It
  // relies on connect() having set up the link and the fake clock.
  async function readBack(code: number): Promise<void> {
    MSP.send_message(code, false, false);
    await vi.advanceTimersByTimeAsync(10);
  }

  it.each([
    {
      name: 'mode ranges and their links',
      save: (d: () => void) => {
        // The third range is left out because its ends lie off the steps and would not come back
        // equal.
        FC.MODE_RANGES = snapshot(modeRanges.slice(0, 2));
        FC.MODE_RANGES_EXTRA = snapshot(modeExtras.slice(0, 2));
        helper.sendModeRanges(d);
      },
      read: [M.MSP_MODE_RANGES, M.MSP_MODE_RANGES_EXTRA],
      check: () => {
        expect(FC.MODE_RANGES.slice(0, 2)).toEqual(modeRanges.slice(0, 2));
        expect(FC.MODE_RANGES_EXTRA.slice(0, 2)).toEqual(modeExtras.slice(0, 2));
        // Two ranges were saved, so a length of 20 also proves that the list came from the reply
        // and is not the one filled in above.
        expect(FC.MODE_RANGES).toHaveLength(20);
      },
    },
    {
      name: 'adjustment ranges',
      save: (d: () => void) => {
        FC.ADJUSTMENT_RANGES = snapshot(adjustmentRanges);
        helper.sendAdjustmentRanges(d);
      },
      read: [M.MSP_ADJUSTMENT_RANGES],
      check: () => expect(FC.ADJUSTMENT_RANGES.slice(0, 2)).toEqual(adjustmentRanges),
    },
    {
      name: 'failsafe channel values',
      save: (d: () => void) => {
        FC.RXFAIL_CONFIG = snapshot(rxFail);
        helper.sendRxFailConfig(d);
      },
      read: [M.MSP_RXFAIL_CONFIG],
      check: () => expect(FC.RXFAIL_CONFIG.slice(0, 3)).toEqual(rxFail),
    },
    {
      name: 'servos',
      save: (d: () => void) => {
        FC.SERVO_CONFIG = servos(3);
        helper.sendServoConfigurations(d);
      },
      read: [M.MSP_SERVO_CONFIGURATIONS],
      check: () => {
        // null was written as 255, and this version reads 255 back as a number, so the round trip
        // does not restore null.
        const expected = servos(3).map((s) => ({
          ...s,
          indexOfChannelToForward: s.indexOfChannelToForward ?? 255,
        }));
        expect(FC.SERVO_CONFIG.slice(0, 3)).toEqual(expected);
        // The reply covers all eight servos of the controller, though three were saved.
        expect(FC.SERVO_CONFIG).toHaveLength(8);
      },
    },
    {
      name: 'receiver map',
      save: (d: () => void) => {
        FC.RC_MAP = [3, 2, 1, 0, 4, 5, 6, 7];
        // This map fits a single message, so it is encoded with crunch and sent directly, with the
        // reply callback as completion.
        MSP.send_message(M.MSP_SET_RX_MAP, helper.crunch(M.MSP_SET_RX_MAP), false, () => d());
      },
      read: [M.MSP_RX_MAP],
      check: () => expect(FC.RC_MAP).toEqual([3, 2, 1, 0, 4, 5, 6, 7]),
    },
    {
      name: 'serial ports (version 2, 32-bit function mask)',
      save: (d: () => void) => {
        // The ports are loaded first because the save sends the whole list; only port 2 is changed
        // and the others go back as they came. FRSKY_OSD is bit 16, which needs the 32-bit mask.
        helper.loadSerialConfig(() => {
          const ports = FC.SERIAL_CONFIG.ports as SerialPortConfig[];
          ports[2] = port(2, ['RX_SERIAL', 'FRSKY_OSD'], ['AUTO', 'AUTO', '230400', '2000000']);
          helper.sendSerialConfig(d);
        });
      },
      read: [M.MSP2_COMMON_SERIAL_CONFIG],
      check: () => {
        const ports = FC.SERIAL_CONFIG.ports as SerialPortConfig[];
        expect(ports).toHaveLength(8);
        expect(ports[2]).toEqual(port(2, ['RX_SERIAL', 'FRSKY_OSD'], ['AUTO', 'AUTO', '230400', '2000000']));
        // A port that was not changed has to survive the save.
        expect(ports[0]).toEqual(port(0, ['MSP'], ['115200', '57600', 'AUTO', '115200']));
      },
    },
  ])('$name', async ({ save, read, check }) => {
    await connect('1.44.0');
    const done = vi.fn();
    save(done);
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toHaveBeenCalledTimes(1);
    // One at a time, since each readBack waits for its own reply before the next request is sent.
    for (const code of read) await readBack(code);
    check();
  });

  it('loads the serial ports with the message of the API version, decoded before the callback runs', async () => {
    for (const [api, code] of [
      ['1.42.0', M.MSP_LM_SERIAL_CONFIG],
      ['1.43.0', M.MSP2_COMMON_SERIAL_CONFIG],
    ] as const) {
      // A new connection for each version gives a new controller model, so its request list holds
      // this round alone.
      await connect(api);
      // −1 stands for a callback that did not run. Reading the length inside the callback shows
      // that the ports were already decoded at that moment.
      let portsSeen = -1;
      helper.loadSerialConfig(() => (portsSeen = FC.SERIAL_CONFIG.ports.length));
      await vi.advanceTimersByTimeAsync(10);
      expect(payloads(model.peer.requests)).toEqual([[code]]);
      expect(portsSeen).toBe(8);
    }
  });
});
