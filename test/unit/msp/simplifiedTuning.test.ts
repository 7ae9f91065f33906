/*
 * Checks how slider settings travel between the shared FC state and MSP payloads: the stored
 * 53-byte record, its three blocks, the calculation requests that reuse a single block, and the
 * validation flags. Most tests put bytes in with decodeReply, look at FC.TUNING_SLIDERS and
 * FC.FILTER_CONFIG, and take bytes out through the local encoded function. Because reply and
 * request share one layout, the save request also serves as a compact picture of the state. The
 * last group runs the same codes against a ControllerModel over a link, so values have to survive
 * a save, a state reset and a read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import type { TuningSliders } from '../../../src/core/model/fcTypes.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import { MspHelper } from '../../../src/msp/MspHelper.ts';
import { ByteList } from '../../../src/utils/ByteList.ts';
import { PayloadReader } from '../../../src/utils/PayloadReader.ts';
import {
  codecOverLink,
  decodeReply,
  encodedRequest,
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
  // The acknowledgement tests compare link.lines as a whole, so each test needs its own harness
  // without lines from the test before.
  link = setUpLink();
  helper = freshCodec('1.44.0');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads helper at the time of the call, so a test that assigns another codec to helper gets its
 * requests from that one.
 */
const encoded = (code: number): number[] => encodedRequest(helper, code);

/**
 * Each block ends in eight reserved bytes: 9 + 8 = 17 for the PID block and 2 + 8 + 8 = 18 for
 * each filter block, 53 in all.
 */
const ZEROS8 = new Array<number>(8).fill(0);

/** Distinct slider values and cut-offs, and the 53 bytes they make. */
function fillDistinct(): number[] {
  Object.assign(FC.TUNING_SLIDERS, {
    slider_pids_mode: 2,
    slider_master_multiplier: 110,
    slider_roll_pitch_ratio: 120,
    slider_i_gain: 130,
    slider_d_gain: 140,
    slider_pi_gain: 150,
    slider_dmax_gain: 160,
    slider_feedforward_gain: 170,
    slider_pitch_pi_gain: 180,
    slider_dterm_filter: 1,
    slider_dterm_filter_multiplier: 90,
    slider_gyro_filter: 0,
    slider_gyro_filter_multiplier: 80,
  });
  // Both bytes of a cut-off are equal (0x0303 goes out as 3, 3), so these values show which field
  // sits where but say nothing about byte order.
  Object.assign(FC.FILTER_CONFIG, {
    dterm_lowpass_hz: 0x0101,
    dterm_lowpass2_hz: 0x0202,
    dterm_lowpass_dyn_min_hz: 0x0303,
    dterm_lowpass_dyn_max_hz: 0x0404,
    gyro_lowpass_hz: 0x0505,
    gyro_lowpass2_hz: 0x0606,
    gyro_lowpass_dyn_min_hz: 0x0707,
    gyro_lowpass_dyn_max_hz: 0x0808,
  });
  // The rows start at bytes 0, 17 and 35. The block tests further down cut this array at those
  // offsets, so a change of length here must be carried over to their tables.
  return [
    ...[2, 110, 120, 130, 140, 150, 160, 170, 180, ...ZEROS8],
    ...[1, 90, 1, 1, 2, 2, 3, 3, 4, 4, ...ZEROS8],
    ...[0, 80, 5, 5, 6, 6, 7, 7, 8, 8, ...ZEROS8],
  ];
}

describe('stored slider settings', () => {
  it('decodes the captured reply into the sliders and the cut-offs, and saves it back unchanged', () => {
    decodeReply(helper, C.MSP_SIMPLIFIED_TUNING, fixturePayload(C.MSP_SIMPLIFIED_TUNING));
    expect(FC.TUNING_SLIDERS).toMatchObject({
      slider_pids_mode: 2,
      slider_master_multiplier: 100,
      slider_roll_pitch_ratio: 100,
      slider_i_gain: 100,
      slider_d_gain: 100,
      slider_pi_gain: 100,
      slider_dmax_gain: 100,
      slider_feedforward_gain: 100,
      slider_pitch_pi_gain: 100,
      slider_dterm_filter: 1,
      slider_dterm_filter_multiplier: 100,
      slider_gyro_filter: 1,
      slider_gyro_filter_multiplier: 100,
    });
    expect(FC.FILTER_CONFIG).toMatchObject({
      dterm_lowpass_hz: 75,
      dterm_lowpass2_hz: 150,
      dterm_lowpass_dyn_min_hz: 75,
      dterm_lowpass_dyn_max_hz: 150,
      gyro_lowpass_hz: 250,
      gyro_lowpass2_hz: 500,
      gyro_lowpass_dyn_min_hz: 250,
      gyro_lowpass_dyn_max_hz: 500,
    });
    // The encoder writes 0 into the reserved bytes, so this equality also needs the capture to
    // hold 0 there.
    expect(encoded(C.MSP_SET_SIMPLIFIED_TUNING)).toEqual([...fixturePayload(C.MSP_SIMPLIFIED_TUNING)]);
  });

  it.each(['1.31.0', '1.44.0'])(
    'at API %s sends 53 bytes: PID block, D-term block, gyro block, reserved bytes 0',
    (api) => {
      helper = freshCodec(api);
      const expected = fillDistinct();
      expect(encoded(C.MSP_SET_SIMPLIFIED_TUNING)).toEqual(expected);
      // Reading and writing could share the same mistake and still agree with each other, which is
      // why the literal bytes are compared first and the round trip second.
      helper = freshCodec(api);
      decodeReply(helper, C.MSP_SIMPLIFIED_TUNING, expected);
      expect(encoded(C.MSP_SET_SIMPLIFIED_TUNING)).toEqual(expected);
    },
  );

  it('reads past the reserved words whatever they hold', () => {
    // Zeros after index 8 are the 24 reserved bytes and the gyro switch at index 35. The switch is
    // therefore expected as 0xee below: the decoder takes the byte as it is and does not reduce it
    // to 0 or 1.
    const bytes = fillDistinct().map((b, i) => (b === 0 && i > 8 ? 0xee : b));
    helper = freshCodec();
    decodeReply(helper, C.MSP_SIMPLIFIED_TUNING, bytes);
    // These two fields lie behind the first and the second reserved run, at byte 18 and bytes 43
    // to 44. A run skipped with the wrong length would shift them.
    expect(FC.TUNING_SLIDERS.slider_dterm_filter_multiplier).toBe(90);
    expect(FC.FILTER_CONFIG.gyro_lowpass_dyn_max_hz).toBe(0x0808);
    expect(FC.TUNING_SLIDERS.slider_gyro_filter).toBe(0xee);
  });

  it('sends slider values rounded, never cut (a factor of 1.15 is 115 %)', () => {
    // In floating point 1.15 * 100 is 114.99999999999999 and 0.29 * 100 is 28.999999999999996, so
    // cutting the fraction would send 114 and 28.
    FC.TUNING_SLIDERS.slider_master_multiplier = 1.15 * 100;
    FC.TUNING_SLIDERS.slider_gyro_filter_multiplier = 1.5 * 100;
    FC.TUNING_SLIDERS.slider_d_gain = 0.29 * 100;
    const payload = encoded(C.MSP_SET_SIMPLIFIED_TUNING);
    // Byte 1 is the master multiplier, byte 4 the D gain, and byte 36 the gyro multiplier, one
    // past the start of its block at 35.
    expect(payload[1]).toBe(115);
    expect(payload[4]).toBe(29);
    expect(payload[36]).toBe(150);
  });

  it('leaves switches of a short reply absent, so the save writes 0 rather than the old 1', () => {
    // Old values are set first, so that a field cleared by the reply can be told from one the
    // decoder never touched.
    Object.assign(FC.TUNING_SLIDERS, { slider_dterm_filter: 1, slider_gyro_filter: 1 });
    FC.FILTER_CONFIG.gyro_lowpass_hz = 250;
    // Two bytes cover only the mode and the master multiplier. Fields past the end of the reply
    // become null instead of keeping their old value.
    decodeReply(helper, C.MSP_SIMPLIFIED_TUNING, [1, 100]);
    expect(FC.TUNING_SLIDERS).toMatchObject({
      slider_pids_mode: 1,
      slider_master_multiplier: 100,
      slider_roll_pitch_ratio: null,
      slider_dterm_filter: null,
      slider_gyro_filter: null,
    });
    expect(FC.FILTER_CONFIG.gyro_lowpass_hz).toBeNull();
    // The request keeps its full length whatever the reply held: 2 received bytes and 51 zeros for
    // the absent values.
    expect(encoded(C.MSP_SET_SIMPLIFIED_TUNING)).toEqual([1, 100, ...new Array<number>(51).fill(0)]);
  });
});

describe('static slider-block operations', () => {
  it.each([
    ['writePidSliderSettings', 0, 17],
    ['writeDtermFilterSliderSettings', 17, 18],
    ['writeGyroFilterSliderSettings', 35, 18],
  ] as const)('%s appends its block to the list it is given and returns that list', (name, at, length) => {
    const all = fillDistinct();
    const list = new ByteList();
    // A byte already in the list shows that the block goes behind existing content. The identity
    // check then makes sure no new list is returned.
    list.push8(0xaa);
    expect(MspHelper[name](list)).toBe(list);
    expect([...list]).toEqual([0xaa, ...all.slice(at, at + length)]);
  });

  it.each([
    ['readPidSliderSettings', 0, 17],
    ['readDtermFilterSliderSettings', 17, 18],
    ['readGyroFilterSliderSettings', 35, 18],
  ] as const)('%s reads its block from the reader position and moves past it', (name, at, length) => {
    const all = fillDistinct();
    helper = freshCodec();
    // The block stands between two guard bytes. Reading starts behind 0xaa and must stop in front
    // of 0xbb: for the PID block the offset ends at 1 + 17 = 18, the index of 0xbb.
    const reader = PayloadReader.of(Uint8Array.from([0xaa, ...all.slice(at, at + length), 0xbb]));
    reader.offset = 1;
    MspHelper[name](reader);
    expect(reader.offset).toBe(1 + length);
    // The decoded values are checked by writing the same block again. String.replace returns a
    // plain string, so the cast is needed to index the class with it.
    const write = name.replace('read', 'write') as
      'writePidSliderSettings' | 'writeDtermFilterSliderSettings' | 'writeGyroFilterSliderSettings';
    expect([...MspHelper[write](new ByteList())]).toEqual(all.slice(at, at + length));
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('calculations', () => {
  // One axis takes six bytes, with feed-forward split low byte first: 300 becomes 44, 1, since 44
  // + 256 = 300.
  const group = (p: number, i: number, d: number, dMin: number, ff: number): number[] => [
    p,
    i,
    d,
    dMin,
    ff & 0xff,
    ff >> 8,
  ];

  // The last column is the number of axes the decoder takes in each mode. In mode 1 the payload
  // ends after pitch, so a decoder that went on to yaw would overwrite the marks set below with
  // null.
  it.each([
    [0, [], 0],
    [1, [...group(50, 90, 40, 30, 300), ...group(52, 95, 42, 32, 310)], 2],
    [2, [...group(50, 90, 40, 30, 300), ...group(52, 95, 42, 32, 310), ...group(45, 90, 0, 0, 320)], 3],
  ])('with PID slider mode %i reads the gains of the first axes only', (mode, payload, axes) => {
    FC.PIDS[2] = [1, 1, 1];
    FC.PIDS_ACTIVE[0] = [7, 7, 7];
    FC.ADVANCED_TUNING.dMinYaw = 5;
    FC.ADVANCED_TUNING.feedforwardYaw = 6;
    const active = snapshot(FC.ADVANCED_TUNING_ACTIVE);
    // The reply does not say how many axes it holds, so the mode must be in FC before the reply is
    // decoded.
    FC.TUNING_SLIDERS.slider_pids_mode = mode;
    decodeReply(helper, C.MSP_CALCULATE_SIMPLIFIED_PID, payload);

    const rows = [
      [50, 90, 40],
      [52, 95, 42],
      [45, 90, 0],
    ];
    if (axes >= 2) expect(snapshot(FC.PIDS).slice(0, 2)).toEqual(rows.slice(0, 2));
    else expect(FC.PIDS[0]).toEqual([undefined, undefined, undefined]);
    expect(FC.PIDS[2]).toEqual(axes === 3 ? rows[2] : [1, 1, 1]);
    if (axes >= 2) {
      expect(FC.ADVANCED_TUNING).toMatchObject({
        dMinRoll: 30,
        feedforwardRoll: 300,
        dMinPitch: 32,
        feedforwardPitch: 310,
      });
    }
    // The yaw D-min of 0 in the third group is a real value and replaces the 5; in the other modes
    // the 5 must stay.
    expect(FC.ADVANCED_TUNING.dMinYaw).toBe(axes === 3 ? 0 : 5);
    expect(FC.ADVANCED_TUNING.feedforwardYaw).toBe(axes === 3 ? 320 : 6);
    // The active copies stay, so the calculated values show as edits.
    expect(FC.PIDS_ACTIVE[0]).toEqual([7, 7, 7]);
    expect(snapshot(FC.ADVANCED_TUNING_ACTIVE)).toEqual(active);
  });

  it('ends a calculated-gains reply at a cut feed-forward: its byte is not read as the next axis', () => {
    FC.TUNING_SLIDERS.slider_pids_mode = 2;
    // slice(0, 5) drops the high byte of the pitch feed-forward. Of 310 only 54 is left, one byte
    // where two are needed.
    decodeReply(helper, C.MSP_CALCULATE_SIMPLIFIED_PID, [
      ...group(50, 90, 40, 30, 300),
      ...group(52, 95, 42, 32, 310).slice(0, 5),
    ]);
    expect(FC.PIDS[1]).toEqual([52, 95, 42]);
    expect(FC.ADVANCED_TUNING.feedforwardPitch).toBeNull();
    // Were the leftover 54 still in the stream, it would turn up as the yaw P gain. The rest of
    // the reply counts as absent instead.
    expect(FC.PIDS[2]).toEqual([null, null, null]);
    expect(FC.ADVANCED_TUNING.dMinYaw).toBeNull();
    expect(FC.ADVANCED_TUNING.feedforwardYaw).toBeNull();
  });

  it('sends the PID slider block for a PID calculation', () => {
    const all = fillDistinct();
    expect(encoded(C.MSP_CALCULATE_SIMPLIFIED_PID)).toEqual(all.slice(0, 17));
  });

  it.each([
    [C.MSP_CALCULATE_SIMPLIFIED_GYRO, 35, 17],
    [C.MSP_CALCULATE_SIMPLIFIED_DTERM, 17, 35],
  ])(
    'code %i sends its filter block and replaces only that block’s fields with the reply',
    (code, at, other) => {
      const all = fillDistinct();
      expect(encoded(code)).toEqual(all.slice(at, at + 18));
      // The save request covers all the slider and cut-off fields, so comparing its slices before
      // and after shows which of them the reply changed.
      const before = encoded(C.MSP_SET_SIMPLIFIED_TUNING);
      // The cut-offs 16, 32, 48 and 64 differ from every cut-off in fillDistinct, so an ignored
      // reply cannot pass.
      const reply = [1, 125, 0x10, 0, 0x20, 0, 0x30, 0, 0x40, 0, ...ZEROS8];
      decodeReply(helper, code, reply);
      const after = encoded(C.MSP_SET_SIMPLIFIED_TUNING);
      expect(after.slice(at, at + 18)).toEqual(reply);
      expect(after.slice(other, other + 18)).toEqual(before.slice(other, other + 18));
      expect(after.slice(0, 17)).toEqual(before.slice(0, 17));
    },
  );

  it('reads the three validation flags', () => {
    // The flags come as PID, gyro, D-term, while the stored record has D-term before gyro. The 0
    // in the middle shows which order is used.
    decodeReply(helper, C.MSP_VALIDATE_SIMPLIFIED_TUNING, [1, 0, 1]);
    expect(FC.TUNING_SLIDERS).toMatchObject({
      slider_pids_valid: 1,
      slider_gyro_valid: 0,
      slider_dterm_valid: 1,
    });
  });

  it.each([C.MSP_SIMPLIFIED_TUNING, C.MSP_VALIDATE_SIMPLIFIED_TUNING])(
    'requests %i with an empty payload',
    (code) => {
      expect(encoded(code)).toEqual([]);
    },
  );
});

describe('acknowledgements', () => {
  it('logs "Tuning Sliders sent" for the save and reads nothing from its reply', () => {
    fillDistinct();
    const sliders = snapshot(FC.TUNING_SLIDERS);
    // The three bytes would turn up as slider values if the acknowledgement were decoded like the
    // reply to a read.
    decodeReply(helper, C.MSP_SET_SIMPLIFIED_TUNING, [9, 9, 9]);
    expect(link.lines).toEqual(['log: Tuning Sliders sent']);
    expect(snapshot(FC.TUNING_SLIDERS)).toEqual(sliders);
  });

  it.each([
    C.MSP_SIMPLIFIED_TUNING,
    C.MSP_CALCULATE_SIMPLIFIED_PID,
    C.MSP_CALCULATE_SIMPLIFIED_GYRO,
    C.MSP_CALCULATE_SIMPLIFIED_DTERM,
    C.MSP_VALIDATE_SIMPLIFIED_TUNING,
  ])('the reply to %i writes no console line', (code) => {
    decodeReply(helper, code, []);
    expect(link.lines).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('through the scripted controller', () => {
  let model: ControllerModel;

  beforeEach(async () => {
    model = new ControllerModel();
    // This hook runs after the outer beforeEach, so the link exists by now, and the codec built
    // here replaces the one made there.
    helper = await codecOverLink(link, model.peer);
  });

  const validity = (): Pick<
    TuningSliders,
    'slider_pids_valid' | 'slider_gyro_valid' | 'slider_dterm_valid'
  > => ({
    slider_pids_valid: FC.TUNING_SLIDERS.slider_pids_valid,
    slider_gyro_valid: FC.TUNING_SLIDERS.slider_gyro_valid,
    slider_dterm_valid: FC.TUNING_SLIDERS.slider_dterm_valid,
  });

  it('saves the sliders with their cut-offs and reads them back, also in the filter configuration', async () => {
    // Reading first fills the fields this test leaves alone, so the save sends the controller's
    // own values for them and not 0.
    await exchange(helper, C.MSP_SIMPLIFIED_TUNING, false);
    Object.assign(FC.TUNING_SLIDERS, {
      slider_master_multiplier: 120,
      slider_gyro_filter_multiplier: 1.1 * 100,
    });
    FC.FILTER_CONFIG.gyro_lowpass_hz = 300;
    FC.FILTER_CONFIG.dterm_lowpass2_hz = 180;
    const sliders = snapshot(FC.TUNING_SLIDERS);
    await exchange(helper, C.MSP_SET_SIMPLIFIED_TUNING);

    // With the state emptied, the values read next can only come from the controller. The API
    // version is set again because the payload layouts depend on it.
    FC.resetState();
    FC.CONFIG.apiVersion = '1.44.0';
    await exchange(helper, C.MSP_SIMPLIFIED_TUNING, false);
    // The snapshot holds 1.1 * 100 = 110.00000000000001, but the wire carries the whole number
    // 110.
    expect(snapshot(FC.TUNING_SLIDERS)).toEqual({ ...sliders, slider_gyro_filter_multiplier: 110 });
    // The slider reply has just filled the same FILTER_CONFIG fields, so they are cleared once
    // more. Now only MSP_FILTER_CONFIG can supply 300 and 180.
    FC.resetState();
    FC.CONFIG.apiVersion = '1.44.0';
    await exchange(helper, C.MSP_FILTER_CONFIG, false);
    expect(FC.FILTER_CONFIG).toMatchObject({ gyro_lowpass_hz: 300, dterm_lowpass2_hz: 180 });
  });

  it('calculates gains for trial sliders without storing them', async () => {
    await exchange(helper, C.MSP_SIMPLIFIED_TUNING, false);
    FC.TUNING_SLIDERS.slider_master_multiplier = 200;
    await exchange(helper, C.MSP_CALCULATE_SIMPLIFIED_PID);
    // The captured roll gains 45/80/40, D-min 30 and feed-forward 120, doubled by the model.
    expect(FC.PIDS[0]).toEqual([90, 160, 80]);
    expect(FC.ADVANCED_TUNING).toMatchObject({ dMinRoll: 60, feedforwardRoll: 240, feedforwardYaw: 240 });
    // No MSP_PID reply has been decoded yet, and a calculation leaves the active copy alone, so
    // the row is still unset.
    expect(FC.PIDS_ACTIVE[0]).toEqual([undefined, undefined, undefined]);
    // A fresh read returns the stored gains, which shows that the calculation changed FC only and
    // not the controller.
    await exchange(helper, C.MSP_PID, false);
    expect(FC.PIDS[0]).toEqual([45, 80, 40]);
  });

  it('reports the PID group invalid after the gains change and valid again once the sliders are saved', async () => {
    await exchange(helper, C.MSP_VALIDATE_SIMPLIFIED_TUNING, false);
    expect(validity()).toEqual({ slider_pids_valid: 1, slider_gyro_valid: 1, slider_dterm_valid: 1 });

    // The save sends the whole PID table, with 0 for values never set, so the table is read first
    // and then only roll P differs.
    await exchange(helper, C.MSP_PID, false);
    FC.PIDS[0]![0] = 60;
    await exchange(helper, C.MSP_SET_PID);
    await exchange(helper, C.MSP_VALIDATE_SIMPLIFIED_TUNING, false);
    expect(validity()).toEqual({ slider_pids_valid: 0, slider_gyro_valid: 1, slider_dterm_valid: 1 });

    // The sliders go back exactly as they were read. Saving them is enough to make the PID group
    // valid again.
    await exchange(helper, C.MSP_SIMPLIFIED_TUNING, false);
    await exchange(helper, C.MSP_SET_SIMPLIFIED_TUNING);
    await exchange(helper, C.MSP_VALIDATE_SIMPLIFIED_TUNING, false);
    expect(validity()).toEqual({ slider_pids_valid: 1, slider_gyro_valid: 1, slider_dterm_valid: 1 });
  });
});
