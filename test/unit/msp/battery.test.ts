/*
 * Checks the battery and meter messages in both directions at several API versions. Byte lists are
 * first decoded into the FC records and the records encoded back into bytes. Version 1.36 changes
 * the meters from single records to lists, and 1.41 adds battery voltages in hundredths after the
 * tenths. The senders that write one message per meter run over the fake link, and the last test
 * saves everything to a controller model and reads it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import { MSP } from '../../../src/core/link/MSP.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { MspHelper } from '../../../src/msp/MspHelper.ts';
import {
  decodeReply,
  encodeRequest,
  fixturePayload,
  freshCodec,
  snapshot,
} from '../../support/codecHarness.ts';
import { codecOverLink, describeChainSenders, type ChainSenderCase } from '../../support/chainSenderSuite.ts';
import { ControllerModel } from '../../support/controller/ControllerModel.ts';
import { setUpLink, type LinkHarness } from '../../support/linkHarness.ts';
import type { MspTestPeer } from '../../support/MspTestPeer.ts';

/**
 * A short name for the codes, which appear in nearly every test below.
 */
const C = MSPCodes;
let helper: MspHelper;
let link: LinkHarness;

beforeEach(() => {
  vi.useRealTimers();
  link = setUpLink();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('battery configuration', () => {
  // 3.31 / 4.35 / 3.49 V, 1500 mAh, meter sources 1 and 2.
  const head = [33, 44, 35, 0xdc, 0x05, 1, 2];
  // The same three voltages in hundredths, low byte first: 0x014B is 331, 0x01B3 is 435 and 0x015D
  // is 349.
  const fine = [0x4b, 0x01, 0xb3, 0x01, 0x5d, 0x01];

  it.each([
    ['1.40.0', head, { vbatmincellvoltage: 3.3, vbatmaxcellvoltage: 4.4, vbatwarningcellvoltage: 3.5 }],
    [
      '1.41.0',
      [...head, ...fine],
      { vbatmincellvoltage: 3.31, vbatmaxcellvoltage: 4.35, vbatwarningcellvoltage: 3.49 },
    ],
    // A reply cut before the fine fields keeps the tenths rather than storing 0 V.
    ['1.41.0', head, { vbatmincellvoltage: 3.3, vbatmaxcellvoltage: 4.4, vbatwarningcellvoltage: 3.5 }],
  ])('decodes under API %s from %j', (api, payload, volts) => {
    helper = freshCodec(api);
    // The reference is taken before decoding to show that the reply is written into the existing
    // record and does not replace it.
    const record = FC.BATTERY_CONFIG;
    decodeReply(helper, C.MSP_BATTERY_CONFIG, payload);
    expect(FC.BATTERY_CONFIG).toBe(record);
    expect(snapshot(record)).toEqual({
      ...volts,
      capacity: 1500,
      voltageMeterSource: 1,
      currentMeterSource: 2,
    });
  });

  it.each([
    ['1.40.0', [33, 44, 35, 0xdc, 0x05, 1, 2]],
    ['1.41.0', [33, 44, 35, 0xdc, 0x05, 1, 2, 0x4b, 0x01, 0xb3, 0x01, 0x5d, 0x01]],
  ])('encodes under API %s with each voltage rounded, never cut', (api, bytes) => {
    helper = freshCodec(api);
    // 4.35 × 10 is 43.5 (44 when rounded) and 3.49 × 10 is 34.9; 4.35 × 100 is 434.99999999999994.
    Object.assign(FC.BATTERY_CONFIG, {
      vbatmincellvoltage: 3.31,
      vbatmaxcellvoltage: 4.35,
      vbatwarningcellvoltage: 3.49,
      capacity: 1500,
      voltageMeterSource: 1,
      currentMeterSource: 2,
    });
    // Cutting instead of rounding would send 43 for the tenths of 4.35 V, and 434 for its
    // hundredths instead of 435, which is 0xB3 0x01.
    expect(encodeRequest(helper, C.MSP_SET_BATTERY_CONFIG)).toEqual(bytes);
  });

  it('decodes the captured controller reply', () => {
    helper = freshCodec('1.44.0');
    // The payload is a stored reply. Its voltages come out as whole tenths, and its capacity of 0
    // is kept as a plain value.
    decodeReply(helper, C.MSP_BATTERY_CONFIG, fixturePayload(C.MSP_BATTERY_CONFIG));
    expect(snapshot(FC.BATTERY_CONFIG)).toEqual({
      vbatmincellvoltage: 3.3,
      vbatmaxcellvoltage: 4.3,
      vbatwarningcellvoltage: 3.5,
      capacity: 0,
      voltageMeterSource: 0,
      currentMeterSource: 2,
    });
  });

  it.each(['1.31.0', '1.36.0', '1.40.0', '1.41.0', '1.44.0'])('round-trips under API %s', (api) => {
    helper = freshCodec(api);
    // The voltages are whole tenths because a reply below 1.41 carries nothing finer. A value such
    // as 3.27 would come back as 3.3 there.
    const record = {
      vbatmincellvoltage: 3.3,
      vbatmaxcellvoltage: 4.2,
      vbatwarningcellvoltage: 3.5,
      capacity: 1300,
      voltageMeterSource: 1,
      currentMeterSource: 1,
    };
    Object.assign(FC.BATTERY_CONFIG, record);
    const bytes = encodeRequest(helper, C.MSP_SET_BATTERY_CONFIG) as number[];
    // The helper returned here is dropped, so the call matters for its side effects alone. The
    // first helper decodes the bytes it has encoded, since the set request and the reply share one
    // layout.
    freshCodec(api);
    decodeReply(helper, C.MSP_BATTERY_CONFIG, bytes);
    expect(snapshot(FC.BATTERY_CONFIG)).toEqual(record);
  });

  it('logs the acknowledgement of the set reply', () => {
    helper = freshCodec();
    // An acknowledgement has an empty payload.
    decodeReply(helper, C.MSP_SET_BATTERY_CONFIG, []);
    expect(link.lines).toContain('log: Battery configuration saved');
  });
});

describe('meter configuration below API 1.36', () => {
  // The meter type is a fifth byte that starts with 1.23, and null marks the version without it.
  // Decoding and then encoding must give the same bytes, so no byte may be added to the shorter
  // form.
  it.each([
    ['1.22.0', [110, 33, 44, 35], null],
    ['1.23.0', [110, 33, 44, 35, 2], 2],
  ])('voltage meter under API %s: %j both ways', (api, bytes, meterType) => {
    helper = freshCodec(api);
    decodeReply(helper, C.MSP_VOLTAGE_METER_CONFIG, bytes);
    expect(FC.MISC).toMatchObject({
      vbatscale: 110,
      vbatmincellvoltage: 3.3,
      vbatmaxcellvoltage: 4.4,
      vbatwarningcellvoltage: 3.5,
    });
    if (meterType !== null) expect(FC.MISC.batterymetertype).toBe(meterType);
    expect(encodeRequest(helper, C.MSP_SET_VOLTAGE_METER_CONFIG)).toEqual(bytes);
  });

  it('sends voltages rounded: 3.35 V goes out as 34', () => {
    helper = freshCodec('1.35.0');
    // The products are 33.5, 42.5 and 34.5, which round to 34, 43 and 35. Cut off, they would be
    // 33, 42 and 34.
    Object.assign(FC.MISC, { vbatscale: 100, vbatmincellvoltage: 3.35, vbatmaxcellvoltage: 4.25 });
    Object.assign(FC.MISC, { vbatwarningcellvoltage: 3.45, batterymetertype: 1 });
    expect(encodeRequest(helper, C.MSP_SET_VOLTAGE_METER_CONFIG)).toEqual([100, 34, 43, 35, 1]);
  });

  it('current meter: signed reply of 7 bytes, the same bytes in the request', () => {
    helper = freshCodec('1.35.0');
    // Low byte first, 0x0190 is a scale of 400 and 0x07D0 a capacity of 2000. The offset 0xFE0C is
    // 65036 unsigned and -500 as a signed 16-bit value.
    const bytes = [0x90, 0x01, 0x0c, 0xfe, 1, 0xd0, 0x07];
    decodeReply(helper, C.MSP_CURRENT_METER_CONFIG, bytes);
    expect(snapshot(FC.CV_CONFIG)).toEqual({
      currentscale: 400,
      currentoffset: -500,
      currentmetertype: 1,
      batterycapacity: 2000,
    });
    expect(encodeRequest(helper, C.MSP_SET_CURRENT_METER_CONFIG)).toEqual(bytes);
  });

  it('a cut current-meter reply leaves the missing fields absent', () => {
    helper = freshCodec('1.31.0');
    // The two bytes hold the scale alone. The other fields must not turn into 0, which would look
    // like a real setting.
    decodeReply(helper, C.MSP_CURRENT_METER_CONFIG, [0x90, 0x01]);
    expect(snapshot(FC.CV_CONFIG)).toEqual({
      currentscale: 400,
      currentoffset: null,
      currentmetertype: null,
      batterycapacity: null,
    });
  });
});

describe('meter lists from API 1.36', () => {
  it('decodes the captured voltage and current meter replies', () => {
    helper = freshCodec('1.44.0');
    decodeReply(helper, C.MSP_VOLTAGE_METER_CONFIG, fixturePayload(C.MSP_VOLTAGE_METER_CONFIG));
    decodeReply(helper, C.MSP_CURRENT_METER_CONFIG, fixturePayload(C.MSP_CURRENT_METER_CONFIG));
    // The first of these meters has the id 10 in the voltage list and in the current list alike,
    // so an id identifies a meter within one list, not across both.
    expect(FC.VOLTAGE_METER_CONFIGS).toEqual([
      { id: 10, sensorType: 0, vbatscale: 110, vbatresdivval: 10, vbatresdivmultiplier: 1 },
    ]);
    expect(FC.CURRENT_METER_CONFIGS).toEqual([
      { id: 10, sensorType: 1, scale: 400, offset: 0 },
      { id: 80, sensorType: 0, scale: 0, offset: 0 },
    ]);
  });

  // The payload starts with the number of blocks, and each block with its own length. The first
  // voltage block claims 7 bytes where 5 are expected, so all 7 are passed over and reading goes
  // on at the next length byte. The current list does the same with a block of 5 bytes where 6 are
  // expected. Stopping after the known fields would read the rest of the block as the next meter.
  it.each([
    [
      'voltage',
      C.MSP_VOLTAGE_METER_CONFIG,
      [2, 7, 1, 2, 3, 4, 5, 6, 7, 5, 20, 1, 90, 11, 2],
      () => FC.VOLTAGE_METER_CONFIGS,
      [{ id: 20, sensorType: 1, vbatscale: 90, vbatresdivval: 11, vbatresdivmultiplier: 2 }],
    ],
    [
      'current',
      C.MSP_CURRENT_METER_CONFIG,
      [2, 5, 9, 9, 9, 9, 9, 6, 60, 2, 0x2c, 0x01, 0x0c, 0xfe],
      () => FC.CURRENT_METER_CONFIGS,
      [{ id: 60, sensorType: 2, scale: 300, offset: -500 }],
    ],
  ])('skips a %s meter block of another length whole', (_name, code, payload, list, expected) => {
    helper = freshCodec('1.36.0');
    decodeReply(helper, code, payload);
    expect(list()).toEqual(expected);
  });

  it.each([C.MSP_SET_VOLTAGE_METER_CONFIG, C.MSP_SET_CURRENT_METER_CONFIG])(
    'crunch of %i gives an empty payload: the senders write the meters',
    (code) => {
      helper = freshCodec('1.36.0');
      // The result is an empty payload, unlike the false that crunch gives for a code without an
      // encoder.
      expect(encodeRequest(helper, code)).toEqual([]);
    },
  );
});

// ---------------------------------------------------------------------------------------------------------
// The chained senders, through the link.

async function overLink(peer: MspTestPeer, api = '1.44.0'): Promise<void> {
  // Replaces the shared helper with the one connected to the link, so a test has to await this
  // before it uses the helper.
  helper = await codecOverLink(link, peer, api);
}

/**
 * Each case names a sender, a way to fill and to empty its list, and the payloads expected for the
 * filled list, one message per meter in list order. The filling runs inside the tests, after the
 * model has been set up.
 */
const senders: ChainSenderCase[] = [
  {
    name: 'sendVoltageConfig',
    code: C.MSP_SET_VOLTAGE_METER_CONFIG,
    send: (h, done, failed) => h.sendVoltageConfig(done, failed),
    // The sensor type is in the record but not in the payload: the first meter goes out as id 10,
    // scale 110, divider 10 and multiplier 1.
    fill: () => {
      FC.VOLTAGE_METER_CONFIGS = [
        { id: 10, sensorType: 0, vbatscale: 110, vbatresdivval: 10, vbatresdivmultiplier: 1 },
        { id: 20, sensorType: 1, vbatscale: 95, vbatresdivval: 12, vbatresdivmultiplier: 3 },
      ];
    },
    empty: () => {
      FC.VOLTAGE_METER_CONFIGS = [];
    },
    payloads: [
      [10, 110, 10, 1],
      [20, 95, 12, 3],
    ],
  },
  {
    name: 'sendCurrentConfig',
    code: C.MSP_SET_CURRENT_METER_CONFIG,
    send: (h, done, failed) => h.sendCurrentConfig(done, failed),
    // The scale -1 covers the negative end of a signed 16-bit field and goes out as 0xFF 0xFF.
    fill: () => {
      FC.CURRENT_METER_CONFIGS = [
        { id: 10, sensorType: 1, scale: 400, offset: -500 },
        { id: 80, sensorType: 0, scale: -1, offset: 0 },
      ];
    },
    empty: () => {
      FC.CURRENT_METER_CONFIGS = [];
    },
    // id, scale, offset; an offset of −500 goes out as 0x0C 0xFE.
    payloads: [
      [10, 0x90, 0x01, 0x0c, 0xfe],
      [80, 0xff, 0xff, 0, 0],
    ],
  },
];

// The link is passed as a function because this line runs during collection, while link is
// assigned later, before each test.
describeChainSenders(senders, () => link);

describe('saving through the controller model', () => {
  it('battery configuration and both meter lists read back as saved', async () => {
    const model = new ControllerModel();
    await overLink(model.peer);
    // These voltages need hundredths, which the default version of overLink, 1.44.0, carries. With
    // tenths alone, 3.27 would not come back unchanged.
    Object.assign(FC.BATTERY_CONFIG, {
      vbatmincellvoltage: 3.27,
      vbatmaxcellvoltage: 4.36,
      vbatwarningcellvoltage: 3.51,
      capacity: 850,
      voltageMeterSource: 1,
      currentMeterSource: 1,
    });
    // Copies are taken before anything is sent, because the replies read later are written into
    // the live records.
    const battery = snapshot(FC.BATTERY_CONFIG);
    FC.VOLTAGE_METER_CONFIGS = [
      { id: 10, sensorType: 0, vbatscale: 120, vbatresdivval: 15, vbatresdivmultiplier: 2 },
    ];
    FC.CURRENT_METER_CONFIGS = [
      { id: 10, sensorType: 1, scale: 250, offset: -1200 },
      { id: 80, sensorType: 0, scale: 7, offset: 3 },
    ];
    const voltage = snapshot(FC.VOLTAGE_METER_CONFIGS);
    const current = snapshot(FC.CURRENT_METER_CONFIGS);

    const done = vi.fn();
    // Each save starts in the callback of the one before, so done runs after the last current
    // meter has been acknowledged. The whole chain needs the clock to move on before it can
    // finish.
    MSP.send_message(C.MSP_SET_BATTERY_CONFIG, helper.crunch(C.MSP_SET_BATTERY_CONFIG), false, () =>
      helper.sendVoltageConfig(() => helper.sendCurrentConfig(done)),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toHaveBeenCalledTimes(1);

    // The return value is unused: the helper connected by overLink stays in place and decodes the
    // replies to the three requests below.
    freshCodec('1.44.0');
    for (const code of [C.MSP_BATTERY_CONFIG, C.MSP_VOLTAGE_METER_CONFIG, C.MSP_CURRENT_METER_CONFIG])
      MSP.send_message(code, false, false);
    await vi.advanceTimersByTimeAsync(100);
    expect(snapshot(FC.BATTERY_CONFIG)).toEqual(battery);
    // Equal lists show that the number and order of the meters survive too, along with the sensor
    // types, which the senders do not transmit.
    expect(FC.VOLTAGE_METER_CONFIGS).toEqual(voltage);
    expect(FC.CURRENT_METER_CONFIGS).toEqual(current);
  });
});
