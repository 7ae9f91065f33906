/*
 * Checks how the filter, advanced, loop-time and sensor messages move between payload bytes and
 * the shared FC record at different API versions. Most cases make a codec for one version, decode
 * a reply into FC or set its fields directly, then encode the matching set request and compare
 * bytes or records. A codec must be made before FC is filled for a case, as the set-up leaves a
 * fresh record behind. The last group runs the same messages over a link to a scripted controller
 * instead of handing bytes to the codec.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import type { PidAdvancedConfig } from '../../../src/core/model/fcTypes.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import { versionAtLeast, versionBelow } from '../../../src/utils/apiVersion.ts';
import type { MspHelper } from '../../../src/msp/MspHelper.ts';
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
  link = setUpLink();
  helper = freshCodec('1.44.0');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks up helper at call time, so it follows a test that swaps in a codec for another version.
 */
const encoded = (code: number): number[] => encodedRequest(helper, code);

// ---------------------------------------------------------------------------------------------------------

describe('filter configuration', () => {
  it('decodes the captured reply and saves it back unchanged', () => {
    decodeReply(helper, C.MSP_FILTER_CONFIG, fixturePayload(C.MSP_FILTER_CONFIG));
    expect(snapshot(FC.FILTER_CONFIG)).toEqual({
      gyro_hardware_lpf: 0,
      gyro_32khz_hardware_lpf: 0,
      gyro_lowpass_hz: 250,
      gyro_lowpass_dyn_min_hz: 250,
      gyro_lowpass_dyn_max_hz: 500,
      gyro_lowpass_type: 0,
      gyro_lowpass2_hz: 500,
      gyro_lowpass2_type: 0,
      gyro_notch_hz: 0,
      gyro_notch_cutoff: 0,
      gyro_notch2_hz: 0,
      gyro_notch2_cutoff: 0,
      dterm_lowpass_hz: 75,
      dterm_lowpass_dyn_min_hz: 75,
      dterm_lowpass_dyn_max_hz: 150,
      dterm_lowpass_type: 0,
      dterm_lowpass2_hz: 150,
      dterm_lowpass2_type: 0,
      dyn_lpf_curve_expo: 5,
      dterm_notch_hz: 0,
      dterm_notch_cutoff: 0,
      yaw_lowpass_hz: 100,
      dyn_notch_range: 0,
      dyn_notch_width_percent: 0,
      dyn_notch_q: 0,
      dyn_notch_min_hz: 0,
      dyn_notch_max_hz: 0,
      dyn_notch_count: 0,
      gyro_rpm_notch_harmonics: 0,
      gyro_rpm_notch_min_hz: 0,
    });
    // The default codec speaks 1.44.0, whose request has the same layout as the reply, so the
    // bytes must match in full.
    expect(encoded(C.MSP_SET_FILTER_CONFIG)).toEqual([...fixturePayload(C.MSP_FILTER_CONFIG)]);
  });

  /** A reply of `length` bytes that the encoder can give back exactly at that API version. */
  function consistentReply(api: string, length: number): number[] {
    // The values run from 20 to 68 at most, each different, so two swapped fields show up in the
    // comparison.
    const bytes = Array.from({ length }, (_, i) => 20 + i);
    if (length > 20) {
      // The narrow gyro low-pass is the low byte of the full one; from 1.41 the 32 kHz byte goes out as 0.
      bytes[0] = bytes[20]!;
      if (versionAtLeast(api, '1.41.0')) bytes[19] = 0;
    }
    return bytes;
  }

  // The versions sit on both sides of the steps in the layout: 1.38.0 still has 18 bytes and
  // 1.39.0 already has 28. Comparing the whole array checks the length of the request along with
  // its contents.
  it.each([
    ['1.19.0', 5],
    ['1.20.0', 13],
    ['1.21.0', 17],
    ['1.35.0', 17],
    ['1.36.0', 18],
    ['1.38.0', 18],
    ['1.39.0', 28],
    ['1.40.0', 28],
    ['1.41.0', 37],
    ['1.42.0', 45],
    ['1.43.0', 47],
    ['1.44.0', 49],
  ])('at API %s the request is %i bytes and its reply reads back the same bytes', (api, length) => {
    helper = freshCodec(api);
    const bytes = consistentReply(api, length);
    decodeReply(helper, C.MSP_FILTER_CONFIG, bytes);
    expect(encoded(C.MSP_SET_FILTER_CONFIG)).toEqual(bytes);
  });

  it('sends a 300 Hz gyro low-pass as 44 in the narrow form and 300 in the full one, and reads 300', () => {
    helper = freshCodec('1.39.0');
    FC.FILTER_CONFIG.gyro_lowpass_hz = 300;
    const payload = encoded(C.MSP_SET_FILTER_CONFIG);
    // 300 is 0x012c, and the one-byte form keeps only its low byte, 0x2c = 44.
    expect(payload[0]).toBe(44);
    expect(payload.slice(20, 22)).toEqual([0x2c, 0x01]);
    // Cleared first, so the 300 below can only come from the reply, where the full form at bytes
    // 20 and 21 overrides the 44 of byte 0.
    FC.FILTER_CONFIG.gyro_lowpass_hz = 0;
    decodeReply(helper, C.MSP_FILTER_CONFIG, payload);
    expect(FC.FILTER_CONFIG.gyro_lowpass_hz).toBe(300);
  });

  it('below API 1.39 keeps the one-byte gyro low-pass', () => {
    helper = freshCodec('1.38.0');
    // Five bytes are enough here: no full form follows in this layout that could replace the 200
    // or set it to null.
    decodeReply(helper, C.MSP_FILTER_CONFIG, [200, 0, 0, 0, 0]);
    expect(FC.FILTER_CONFIG.gyro_lowpass_hz).toBe(200);
  });

  // From 1.41.0 byte 19 still takes up its place in the layout but carries nothing: it is sent as
  // 0, and reading resets the stored 9 to 0 whatever the byte holds.
  it.each([
    ['1.40.0', 9, 7],
    ['1.41.0', 0, 0],
  ])(
    'at API %s the 32 kHz hardware filter goes out as %i and a reply byte of 7 reads %i',
    (api, sent, read) => {
      helper = freshCodec(api);
      FC.FILTER_CONFIG.gyro_32khz_hardware_lpf = 9;
      expect(encoded(C.MSP_SET_FILTER_CONFIG)[19]).toBe(sent);
      const reply = new Array<number>(37).fill(0);
      reply[19] = 7;
      decodeReply(helper, C.MSP_FILTER_CONFIG, reply);
      expect(FC.FILTER_CONFIG.gyro_32khz_hardware_lpf).toBe(read);
    },
  );

  it('stores the fields of a short reply as absent and saves them as 0', () => {
    Object.assign(FC.FILTER_CONFIG, { dyn_notch_count: 3, dterm_lowpass2_type: 1, gyro_lowpass_type: 1 });
    // The low-pass ends up null although byte 0 holds 100, because its full form lies past the end
    // of the reply and is the one that counts. The 50 survives because bytes 1 and 2 hold it
    // completely.
    decodeReply(helper, C.MSP_FILTER_CONFIG, [100, 50, 0]);
    expect(FC.FILTER_CONFIG).toMatchObject({
      gyro_lowpass_hz: null,
      dterm_lowpass_hz: 50,
      yaw_lowpass_hz: null,
      gyro_lowpass_type: null,
      dterm_lowpass2_type: null,
      dyn_notch_count: null,
    });
    // The request keeps its full 49 bytes; a null field is sent as 0 and not left out, which would
    // shift the fields after it.
    expect(encoded(C.MSP_SET_FILTER_CONFIG)).toEqual([0, 50, 0, ...new Array<number>(46).fill(0)]);
  });

  it.each(['1.31.0', '1.36.0', '1.40.0', '1.41.0', '1.44.0'])('round-trips the record at API %s', (api) => {
    helper = freshCodec(api);
    // Byte 0 is 7 and byte 20 is 115, so the two low-pass forms disagree and the request cannot
    // equal this reply. That is why records are compared here and not bytes. Older versions leave
    // the tail of the 49 bytes unread.
    decodeReply(
      helper,
      C.MSP_FILTER_CONFIG,
      Array.from({ length: 49 }, (_, i) => (i * 31 + 7) & 0xff),
    );
    const record = snapshot(FC.FILTER_CONFIG);
    const payload = encoded(C.MSP_SET_FILTER_CONFIG);
    // A new codec clears the record, so a field missing from the payload cannot pass by keeping
    // its old value.
    helper = freshCodec(api);
    decodeReply(helper, C.MSP_FILTER_CONFIG, payload);
    expect(snapshot(FC.FILTER_CONFIG)).toEqual(record);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('advanced configuration', () => {
  it('decodes the captured reply and saves it back without the reply-only count', () => {
    // Preset to a value the reply does not hold, to show that this message also writes to
    // SENSOR_ALIGNMENT.
    FC.SENSOR_ALIGNMENT.gyro_to_use = 5;
    decodeReply(helper, C.MSP_ADVANCED_CONFIG, fixturePayload(C.MSP_ADVANCED_CONFIG));
    expect(snapshot(FC.PID_ADVANCED_CONFIG)).toEqual({
      gyro_sync_denom: 1,
      pid_process_denom: 1,
      use_unsyncedPwm: 0,
      fast_pwm_protocol: 9,
      motor_pwm_rate: 480,
      digitalIdlePercent: 5.5,
      gyroUse32kHz: 0,
      motorPwmInversion: 0,
      gyroHighFsr: 0,
      gyroMovementCalibThreshold: 48,
      gyroCalibDuration: 125,
      gyroOffsetYaw: 0,
      gyroCheckOverflow: 2,
      debugMode: 0,
      debugModeCount: 71,
    });
    expect(FC.SENSOR_ALIGNMENT.gyro_to_use).toBe(0);
    const captured = [...fixturePayload(C.MSP_ADVANCED_CONFIG)];
    expect(captured).toHaveLength(20);
    // The last of the 20 captured bytes is debugModeCount, 71, which the request does not carry.
    expect(encoded(C.MSP_SET_ADVANCED_CONFIG)).toEqual(captured.slice(0, 19));
  });

  it.each([
    ['1.23.0', 6],
    ['1.24.0', 8],
    ['1.25.0', 9],
    ['1.41.0', 9],
    ['1.42.0', 19],
    ['1.44.0', 19],
  ])('at API %s the request is %i bytes', (api, length) => {
    helper = freshCodec(api);
    expect(encoded(C.MSP_SET_ADVANCED_CONFIG)).toHaveLength(length);
  });

  // At 1.25.0 the indexes 5 and 7 change places on the wire and 6 stays; from 1.26.0 they travel
  // as stored. The same swap has to be applied in both directions, or a read followed by a save
  // would change the protocol.
  it.each([
    ['1.25.0', 5, 7],
    ['1.25.0', 7, 5],
    ['1.25.0', 6, 6],
    ['1.26.0', 5, 5],
    ['1.26.0', 7, 7],
  ])('at API %s the protocol index %i travels as %i both ways', (api, stored, wire) => {
    helper = freshCodec(api);
    FC.PID_ADVANCED_CONFIG.fast_pwm_protocol = stored;
    expect(encoded(C.MSP_SET_ADVANCED_CONFIG)[3]).toBe(wire);
    // Null makes sure the value checked next was decoded from byte 3.
    FC.PID_ADVANCED_CONFIG.fast_pwm_protocol = null;
    decodeReply(helper, C.MSP_ADVANCED_CONFIG, [0, 0, 0, wire]);
    expect(FC.PID_ADVANCED_CONFIG.fast_pwm_protocol).toBe(stored);
  });

  // 0.29 × 100 and 0.57 × 100 both fall just short of a whole number in floating point, so these
  // rows fail if the codec truncates.
  it.each([
    [0.29, 29],
    [4.5, 450],
    [0.57, 57],
    [5.55, 555],
  ])('sends an idle of %s percent as %i', (percent, wire) => {
    FC.PID_ADVANCED_CONFIG.digitalIdlePercent = percent;
    const payload = encoded(C.MSP_SET_ADVANCED_CONFIG);
    // The idle takes bytes 6 and 7, low byte first: 450 arrives as 0xc2, 0x01.
    expect(payload[6]! | (payload[7]! << 8)).toBe(wire);
  });

  it('stores a received idle of 550 as 5.5, and a missing one as 0', () => {
    // 0x26, 0x02 is 0x0226 = 550, in hundredths of a percent.
    decodeReply(helper, C.MSP_ADVANCED_CONFIG, [0, 0, 0, 0, 0, 0, 0x26, 0x02]);
    expect(FC.PID_ADVANCED_CONFIG.digitalIdlePercent).toBe(5.5);
    // The idle is a scaled field, so one past the end reads as 0 and replaces the 5.5, where an
    // unscaled field would become null.
    decodeReply(helper, C.MSP_ADVANCED_CONFIG, [0, 0, 0, 0, 0, 0]);
    expect(FC.PID_ADVANCED_CONFIG.digitalIdlePercent).toBe(0);
  });

  // From 1.41.0 the switch is sent as 0 and the received byte is ignored, so the stored 1 stays.
  // This differs from the 32 kHz filter setting, which is reset to 0 on reading.
  it.each([
    ['1.40.0', 1, 3],
    ['1.41.0', 0, 1],
  ])('at API %s the 32 kHz gyro switch goes out as %i and a received 3 leaves %i', (api, sent, kept) => {
    helper = freshCodec(api);
    FC.PID_ADVANCED_CONFIG.gyroUse32kHz = 1;
    const payload = encoded(C.MSP_SET_ADVANCED_CONFIG);
    expect(payload[8]).toBe(sent);
    decodeReply(helper, C.MSP_ADVANCED_CONFIG, [0, 0, 0, 0, 0, 0, 0, 0, 3]);
    expect(FC.PID_ADVANCED_CONFIG.gyroUse32kHz).toBe(kept);
  });

  // Byte 10 exists from 1.42.0. Before that the request ends after 9 bytes, so the slice is empty,
  // and the 4 already in SENSOR_ALIGNMENT must survive the decode.
  it.each([
    ['1.41.0', 4, []],
    ['1.42.0', 1, [1]],
  ])('at API %s the gyro in use of SENSOR_ALIGNMENT reads as %i and goes out as %j', (api, read, sent) => {
    helper = freshCodec(api);
    FC.SENSOR_ALIGNMENT.gyro_to_use = 4;
    decodeReply(helper, C.MSP_ADVANCED_CONFIG, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(FC.SENSOR_ALIGNMENT.gyro_to_use).toBe(read);
    FC.SENSOR_ALIGNMENT.gyro_to_use = 1;
    expect(encoded(C.MSP_SET_ADVANCED_CONFIG).slice(10, 11)).toEqual(sent);
  });

  it('carries the yaw gyro offset unsigned both ways', () => {
    // The largest uint16; read as a signed number, the same two bytes would give -1.
    FC.PID_ADVANCED_CONFIG.gyroOffsetYaw = 65535;
    const payload = encoded(C.MSP_SET_ADVANCED_CONFIG);
    expect(payload.slice(15, 17)).toEqual([0xff, 0xff]);
    // The extra 0 stands in for the reply-only debugModeCount, which the request lacks.
    decodeReply(helper, C.MSP_ADVANCED_CONFIG, [...payload, 0]);
    expect(FC.PID_ADVANCED_CONFIG.gyroOffsetYaw).toBe(65535);
  });

  it('leaves flags of a short reply absent, so the save writes 0 rather than the old 1', () => {
    const flags: (keyof PidAdvancedConfig)[] = ['motorPwmInversion', 'gyroHighFsr', 'gyroCheckOverflow'];
    for (const key of flags) FC.PID_ADVANCED_CONFIG[key] = 1;
    // Six bytes end right after motor_pwm_rate, so everything from the idle onward is missing.
    decodeReply(helper, C.MSP_ADVANCED_CONFIG, [1, 1, 0, 0, 0, 0]);
    for (const key of flags) expect(FC.PID_ADVANCED_CONFIG[key], key).toBeNull();
    expect(FC.SENSOR_ALIGNMENT.gyro_to_use).toBeNull();
    expect(encoded(C.MSP_SET_ADVANCED_CONFIG)).toEqual([1, 1, ...new Array<number>(17).fill(0)]);
  });

  it.each(['1.24.0', '1.31.0', '1.40.0', '1.42.0', '1.44.0'])('round-trips the record at API %s', (api) => {
    helper = freshCodec(api);
    decodeReply(
      helper,
      C.MSP_ADVANCED_CONFIG,
      Array.from({ length: 20 }, (_, i) => (i * 23 + 5) & 0xff),
    );
    const record = snapshot(FC.PID_ADVANCED_CONFIG);
    // The gyro in use is part of this message but is stored outside PID_ADVANCED_CONFIG, so the
    // snapshot does not cover it.
    const gyro = FC.SENSOR_ALIGNMENT.gyro_to_use;
    const payload = encoded(C.MSP_SET_ADVANCED_CONFIG);
    helper = freshCodec(api);
    // A request becomes a reply again by adding the count at its end; at versions whose layout
    // stops earlier, the added byte is not read.
    decodeReply(helper, C.MSP_ADVANCED_CONFIG, [...payload, record.debugModeCount ?? 0]);
    expect(snapshot(FC.PID_ADVANCED_CONFIG)).toEqual({
      ...record,
      // Not carried at these versions: the fresh record's value.
      gyroUse32kHz: versionAtLeast(api, '1.41.0') || versionBelow(api, '1.25.0') ? 0 : record.gyroUse32kHz,
    });
    expect(FC.SENSOR_ALIGNMENT.gyro_to_use).toBe(gyro);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('loop time and sensor configuration', () => {
  // The reply is ignored at 1.7.0, so the preset 1000 stays; at 1.8.0 the bytes 0x34, 0x12 give
  // 0x1234 = 4660.
  it.each([
    ['1.7.0', 1000],
    ['1.8.0', 0x1234],
  ])('at API %s a loop-time reply leaves loopTime %i', (api, expected) => {
    helper = freshCodec(api);
    FC.FC_CONFIG.loopTime = 1000;
    decodeReply(helper, C.MSP_LOOP_TIME, [0x34, 0x12]);
    expect(FC.FC_CONFIG.loopTime).toBe(expected);
  });

  // Unlike the reply, the request does not depend on the version: 500 is 0x01f4, low byte first.
  it.each(['1.7.0', '1.44.0'])('at API %s the loop-time request is one uint16', (api) => {
    helper = freshCodec(api);
    FC.FC_CONFIG.loopTime = 500;
    expect(encoded(C.MSP_SET_LOOP_TIME)).toEqual([0xf4, 0x01]);
  });

  it('reads and writes the sensor hardware choice', () => {
    decodeReply(helper, C.MSP_SENSOR_CONFIG, fixturePayload(C.MSP_SENSOR_CONFIG));
    expect(snapshot(FC.SENSOR_CONFIG)).toEqual({ acc_hardware: 0, baro_hardware: 1, mag_hardware: 1 });
    FC.SENSOR_CONFIG.acc_hardware = 3;
    // Only the first byte changes; the other two go back as they were read.
    expect(encoded(C.MSP_SET_SENSOR_CONFIG)).toEqual([3, 1, 1]);
  });
});

describe('acknowledgements', () => {
  it.each([
    [C.MSP_SET_LOOP_TIME, ['log: Looptime saved']],
    [C.MSP_SET_ADVANCED_CONFIG, ['log: Advanced config parameters set']],
    [C.MSP_SET_SENSOR_CONFIG, ['log: Sensor config parameters set']],
    [C.MSP_SET_FILTER_CONFIG, []],
  ])('the reply to %i logs %j', (code, lines) => {
    // An acknowledgement has no payload. If it were decoded like a short configuration reply, the
    // filter fields would turn null, which the comparison at the end would show.
    const filters = snapshot(FC.FILTER_CONFIG);
    decodeReply(helper, code, []);
    expect(link.lines).toEqual(lines);
    expect(snapshot(FC.FILTER_CONFIG)).toEqual(filters);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('through the scripted controller', () => {
  let model: ControllerModel;

  // Runs after the outer set-up, so link already exists; the codec made there is replaced by one
  // that talks to this model.
  beforeEach(async () => {
    model = new ControllerModel();
    helper = await codecOverLink(link, model.peer);
  });

  it('saves the filter, advanced and sensor configuration and reads them back', async () => {
    // Reading first fills FC with the controller's values, so the saves below change only the
    // fields set here.
    for (const code of [C.MSP_FILTER_CONFIG, C.MSP_ADVANCED_CONFIG, C.MSP_SENSOR_CONFIG])
      await exchange(helper, code, false);
    // 300 does not fit in the one-byte low-pass, so it comes back intact only through the full
    // form.
    Object.assign(FC.FILTER_CONFIG, { gyro_lowpass_hz: 300, dyn_notch_count: 2, dterm_lowpass2_type: 1 });
    Object.assign(FC.PID_ADVANCED_CONFIG, {
      digitalIdlePercent: 4.29,
      fast_pwm_protocol: 6,
      gyroCheckOverflow: 0,
    });
    FC.SENSOR_ALIGNMENT.gyro_to_use = 2;
    FC.SENSOR_CONFIG.mag_hardware = 0;
    // Taken before the save, so the final comparison is against the values meant to be stored.
    const saved = {
      filters: snapshot(FC.FILTER_CONFIG),
      advanced: snapshot(FC.PID_ADVANCED_CONFIG),
      sensors: snapshot(FC.SENSOR_CONFIG),
    };
    for (const code of [C.MSP_SET_FILTER_CONFIG, C.MSP_SET_ADVANCED_CONFIG, C.MSP_SET_SENSOR_CONFIG])
      await exchange(helper, code);
    // The gyro in use has one home in the controller: its sensor alignment.
    expect(model.payload(C.MSP_SENSOR_ALIGNMENT)?.[4]).toBe(2);

    // Wipes the local values, so that what is compared below must come from the controller. The
    // version is set again before the reads because it selects the reply layouts.
    FC.resetState();
    FC.CONFIG.apiVersion = '1.44.0';
    for (const code of [C.MSP_FILTER_CONFIG, C.MSP_ADVANCED_CONFIG, C.MSP_SENSOR_CONFIG])
      await exchange(helper, code, false);
    expect(snapshot(FC.FILTER_CONFIG)).toEqual(saved.filters);
    expect(snapshot(FC.PID_ADVANCED_CONFIG)).toEqual(saved.advanced);
    expect(snapshot(FC.SENSOR_CONFIG)).toEqual(saved.sensors);
    expect(FC.SENSOR_ALIGNMENT.gyro_to_use).toBe(2);
  });
});
