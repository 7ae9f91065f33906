/*
 * Pins how blackbox, transponder and video transmitter settings travel between message bytes and
 * the shared FC state. The table tests pick an API version, decode a reply into FC or encode a
 * request from it, and compare the result field by field or byte by byte. The last group sends the
 * requests through MSP over a fake serial port to a controller model, then reads the values back.
 * FC outlives a single test, so tests that expect a cleared field first set it to the opposite
 * value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import { MSP } from '../../../src/core/link/MSP.ts';
import { serial } from '../../../src/core/link/serial.ts';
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
import { attachPeerToFakeSerial } from '../../support/MspTestPeer.ts';

const C = MSPCodes;
/**
 * Not set in beforeEach: a test must assign it from freshCodec before it decodes or encodes,
 * because the API version differs from test to test.
 */
let helper: MspHelper;
let link: LinkHarness;

beforeEach(() => {
  vi.useRealTimers();
  link = setUpLink();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('blackbox configuration', () => {
  // blackboxPDenom takes two bytes, low byte first: 0x0140 travels as 0x40, 0x01 and reads as 320.
  const settings = {
    blackboxDevice: 3,
    blackboxRateNum: 1,
    blackboxRateDenom: 4,
    blackboxPDenom: 0x0140,
    blackboxSampleRate: 2,
  };

  const base = { blackboxDevice: 3, blackboxRateNum: 1, blackboxRateDenom: 4 };
  // Replies grow at the end: the P denominator joins at 1.36 and the sample rate byte at 1.44. The
  // 1.35 and 1.43 rows sit just below those steps, so a version check that is off by one fails
  // here.
  it.each([
    ['1.35.0', [1, 3, 1, 4], base],
    ['1.36.0', [1, 3, 1, 4, 0x40, 0x01], { ...base, blackboxPDenom: 0x140 }],
    ['1.43.0', [1, 3, 1, 4, 0x40, 0x01], { ...base, blackboxPDenom: 0x140 }],
    ['1.44.0', [1, 3, 1, 4, 0x40, 0x01, 2], settings],
  ])('under API %s the reply is %j; the request is the same without the flags byte', (api, reply, fields) => {
    helper = freshCodec(api);
    decodeReply(helper, C.MSP_BLACKBOX_CONFIG, reply);
    expect(FC.BLACKBOX).toMatchObject({ supported: true, ...fields });
    // The request is built from the FC fields that the decode above has just filled, so this line
    // also proves that nothing was lost on the way in. Only the leading flags byte has no place in
    // it.
    expect(encodeRequest(helper, C.MSP_SET_BLACKBOX_CONFIG)).toEqual(reply.slice(1));
  });

  // 3 has bits 0 and 1 set, 2 has bit 1 alone, and 0xfe has every bit but bit 0. A plain test for
  // non-zero would pass the first row and fail the other two.
  it.each([
    [3, true],
    [2, false],
    [0xfe, false],
  ])('flags byte %i: supported is %s (bit 0 only)', (flags, supported) => {
    helper = freshCodec();
    decodeReply(helper, C.MSP_BLACKBOX_CONFIG, [flags, 0, 1, 1, 0, 0, 0]);
    expect(FC.BLACKBOX.supported).toBe(supported);
  });

  it('an empty reply leaves supported false and the settings absent', () => {
    helper = freshCodec();
    // Set beforehand so that the false below has to come from decoding the empty reply, not from a
    // starting value.
    FC.BLACKBOX.supported = true;
    decodeReply(helper, C.MSP_BLACKBOX_CONFIG, []);
    expect(snapshot(FC.BLACKBOX)).toEqual({
      supported: false,
      blackboxDevice: null,
      blackboxRateNum: null,
      blackboxRateDenom: null,
      blackboxPDenom: null,
      blackboxSampleRate: null,
    });
  });

  it('decodes the captured controller reply', () => {
    helper = freshCodec('1.44.0');
    decodeReply(helper, C.MSP_BLACKBOX_CONFIG, fixturePayload(C.MSP_BLACKBOX_CONFIG));
    // The override must follow the spread: the captured reply holds a P denominator of 64, while
    // settings says 320.
    expect(snapshot(FC.BLACKBOX)).toEqual({ supported: true, ...settings, blackboxPDenom: 64 });
  });
});

describe('transponder configuration', () => {
  it('under API 1.33 a 12-byte reply holds 2 providers, the selection and 6 code bytes', () => {
    helper = freshCodec('1.33.0');
    // Read in order: 2 providers, the pairs (1, 6) and (2, 9), the selected id 2, then the code.
    // The code is whatever bytes remain, six here, even though provider 2 lists a length of 9.
    decodeReply(helper, C.MSP_TRANSPONDER_CONFIG, [2, 1, 6, 2, 9, 2, 1, 2, 3, 4, 5, 6]);
    expect(snapshot(FC.TRANSPONDER)).toEqual({
      supported: true,
      providers: [
        { id: 1, dataLength: 6 },
        { id: 2, dataLength: 9 },
      ],
      provider: 2,
      data: [1, 2, 3, 4, 5, 6],
    });
    // The provider list is not sent back; the request is the selected id followed by the code
    // bytes.
    expect(encodeRequest(helper, C.MSP_SET_TRANSPONDER_CONFIG)).toEqual([2, 1, 2, 3, 4, 5, 6]);
  });

  it('below API 1.33 a 7-byte reply is a flags byte and 6 code bytes of the iLap provider', () => {
    helper = freshCodec('1.32.0');
    // This older layout names no provider, so the id 1 and the length 6 expected below are filled
    // in by the decoder. The request has no provider id either, just the six code bytes.
    decodeReply(helper, C.MSP_TRANSPONDER_CONFIG, [1, 0xa, 0xb, 0xc, 0xd, 0xe, 0xf]);
    expect(snapshot(FC.TRANSPONDER)).toEqual({
      supported: true,
      providers: [{ id: 1, dataLength: 6 }],
      provider: 1,
      data: [0xa, 0xb, 0xc, 0xd, 0xe, 0xf],
    });
    expect(encodeRequest(helper, C.MSP_SET_TRANSPONDER_CONFIG)).toEqual([0xa, 0xb, 0xc, 0xd, 0xe, 0xf]);
  });

  it('the captured reply (provider count 0) is unsupported with no providers', () => {
    helper = freshCodec('1.44.0');
    FC.TRANSPONDER.supported = true;
    decodeReply(helper, C.MSP_TRANSPONDER_CONFIG, fixturePayload(C.MSP_TRANSPONDER_CONFIG));
    expect(FC.TRANSPONDER).toMatchObject({ supported: false, providers: [], data: [] });
  });
});

describe('video transmitter configuration', () => {
  // Key order matters: the 1.41 case below takes the first eight entries, from vtx_type to
  // vtx_low_power_disarm, as the fields its reply can fill. Insert new keys with that in mind.
  const config = {
    vtx_type: 3,
    vtx_band: 5,
    vtx_channel: 8,
    vtx_power: 2,
    vtx_pit_mode: true,
    vtx_frequency: 5917,
    vtx_device_ready: true,
    vtx_low_power_disarm: 1,
    vtx_pit_mode_frequency: 5584,
    vtx_table_available: true,
    vtx_table_bands: 5,
    vtx_table_channels: 8,
    vtx_table_powerlevels: 4,
  };
  // Type, band, channel, power and pit mode come first, then the frequency with its low byte first
  // (0x1d, 0x17 is 0x171d, or 5917), then device ready and low power disarm.
  const reply141 = [3, 5, 8, 2, 1, 0x1d, 0x17, 1, 1];
  // The six added bytes are the pit mode frequency (0x15d0 is 5584), the table-available flag, and
  // the band, channel and power level counts.
  const reply142 = [...reply141, 0xd0, 0x15, 1, 5, 8, 4];

  it.each([
    ['1.41.0', 9, reply141],
    ['1.42.0', 15, reply142],
  ])('under API %s the reply has %i bytes', (api, length, bytes) => {
    helper = freshCodec(api);
    expect(bytes).toHaveLength(length);
    decodeReply(helper, C.MSP_VTX_CONFIG, bytes);
    const expected = api === '1.41.0' ? Object.fromEntries(Object.entries(config).slice(0, 8)) : config;
    expect(FC.VTX_CONFIG).toMatchObject(expected);
  });

  // The 1.41 request carries frequency, power, pit mode and low power disarm, with no band or
  // channel. From 1.42 it goes on with the pit mode frequency, band, channel, the frequency a
  // second time, the three table sizes and the clear flag.
  it.each([
    ['1.41.0', [0x1d, 0x17, 2, 1, 1]],
    ['1.42.0', [0x1d, 0x17, 2, 1, 1, 0xd0, 0x15, 5, 8, 0x1d, 0x17, 5, 8, 4, 1]],
  ])('under API %s the request is %j', (api, bytes) => {
    helper = freshCodec(api);
    Object.assign(FC.VTX_CONFIG, config, { vtx_table_clear: true });
    expect(encodeRequest(helper, C.MSP_SET_VTX_CONFIG)).toEqual(bytes);
  });

  it('from API 1.42 every reply clears the table-clear flag; below it the flag is left alone', () => {
    helper = freshCodec('1.41.0');
    FC.VTX_CONFIG.vtx_table_clear = true;
    decodeReply(helper, C.MSP_VTX_CONFIG, reply141);
    expect(FC.VTX_CONFIG.vtx_table_clear).toBe(true);
    helper = freshCodec('1.42.0');
    // Set again after the new codec is made, so the false below can only be the work of the 1.42
    // decode.
    FC.VTX_CONFIG.vtx_table_clear = true;
    decodeReply(helper, C.MSP_VTX_CONFIG, reply142);
    expect(FC.VTX_CONFIG.vtx_table_clear).toBe(false);
  });

  it('flags past the end of a short reply read as false', () => {
    helper = freshCodec('1.42.0');
    // The reply ends after the power byte. With the flags starting as true, the test shows that a
    // missing flag is overwritten with false, while the missing frequency becomes null.
    Object.assign(FC.VTX_CONFIG, { vtx_pit_mode: true, vtx_device_ready: true, vtx_table_available: true });
    decodeReply(helper, C.MSP_VTX_CONFIG, [3, 5, 8, 2]);
    expect(FC.VTX_CONFIG).toMatchObject({
      vtx_power: 2,
      vtx_pit_mode: false,
      vtx_frequency: null,
      vtx_device_ready: false,
      vtx_table_available: false,
    });
  });
});

describe('video transmitter table rows', () => {
  const band = {
    vtxtable_band_number: 2,
    vtxtable_band_name: 'BOSCAM_B',
    vtxtable_band_letter: 'B',
    vtxtable_band_is_factory_band: true,
    vtxtable_band_frequencies: [5733, 5752, 5771, 5790, 5809, 5828, 5847, 5866],
  };

  it('a band of 8 characters and 8 frequencies is a 29-byte request that reads back the same', () => {
    helper = freshCodec();
    Object.assign(FC.VTXTABLE_BAND, band);
    const bytes = encodeRequest(helper, C.MSP_SET_VTXTABLE_BAND) as number[];
    expect(bytes).toHaveLength(29);
    // Twelve bytes: the band number, the name length 8, eight characters, the letter 0x42 and the
    // factory flag. The frequency count and eight two-byte values add 17, which makes 29; the
    // first value, 0x1665, is 5733.
    expect(bytes.slice(0, 12)).toEqual([2, 8, ...[...'BOSCAM_B'].map((c) => c.charCodeAt(0)), 0x42, 1]);
    expect(bytes.slice(12, 15)).toEqual([8, 0x65, 0x16]);
    // The return value is dropped on purpose here and in similar places below: the decode that
    // follows still runs on the helper made earlier.
    freshCodec();
    decodeReply(helper, C.MSP_VTXTABLE_BAND, bytes);
    expect(snapshot(FC.VTXTABLE_BAND)).toEqual(band);
  });

  it.each([
    ['an empty letter', 0x20, ''],
    ['a letter above U+00FF', 0x3f, 'Ж'],
    ['a two-character letter', 0x41, 'AB'],
  ])('%s goes out as the letter byte %i', (_name, byte, letter) => {
    helper = freshCodec();
    // With an empty name the length byte is 0 and no characters follow, which puts the letter at
    // index 2.
    Object.assign(FC.VTXTABLE_BAND, { ...band, vtxtable_band_name: '', vtxtable_band_letter: letter });
    expect((encodeRequest(helper, C.MSP_SET_VTXTABLE_BAND) as number[])[2]).toBe(byte);
  });

  it('a band name longer than 255 characters is cut to what the length byte announces', () => {
    helper = freshCodec();
    Object.assign(FC.VTXTABLE_BAND, {
      ...band,
      vtxtable_band_name: 'N'.repeat(300),
      vtxtable_band_frequencies: [5800],
    });
    const bytes = encodeRequest(helper, C.MSP_SET_VTXTABLE_BAND) as number[];
    expect(bytes[1]).toBe(255);
    // Number, length byte, 255 characters, letter, factory flag, frequency count and one two-byte
    // frequency: 262 bytes. If the name were not cut along with its length byte, the 45 extra
    // characters would be read as the fields after it.
    expect(bytes).toHaveLength(1 + 1 + 255 + 1 + 1 + 1 + 2);
    // The letter, the factory flag and the frequency stay where the controller looks for them.
    expect(bytes.slice(257)).toEqual([0x42, 1, 1, 0xa8, 0x16]);
    freshCodec();
    decodeReply(helper, C.MSP_VTXTABLE_BAND, bytes);
    expect(FC.VTXTABLE_BAND.vtxtable_band_name).toBe('N'.repeat(255));
    expect(FC.VTXTABLE_BAND.vtxtable_band_frequencies).toEqual([5800]);
  });

  it('a character above U+00FF in a name goes out as "?", one byte', () => {
    helper = freshCodec();
    // The name has three characters, two of them above U+00FF. One replacement byte for each keeps
    // the length byte at 3, in step with the bytes sent.
    Object.assign(FC.VTXTABLE_BAND, { ...band, vtxtable_band_name: 'Rā€' });
    expect((encodeRequest(helper, C.MSP_SET_VTXTABLE_BAND) as number[]).slice(0, 5)).toEqual([
      2, 3, 0x52, 0x3f, 0x3f,
    ]);
  });

  it('a short band reply keeps the factory flag false', () => {
    helper = freshCodec();
    FC.VTXTABLE_BAND.vtxtable_band_is_factory_band = true;
    // The length byte announces two characters but one follows. The name keeps what is there, and
    // the fields after it come out empty or false instead of failing.
    decodeReply(helper, C.MSP_VTXTABLE_BAND, [1, 2, 0x41]);
    expect(snapshot(FC.VTXTABLE_BAND)).toEqual({
      vtxtable_band_number: 1,
      vtxtable_band_name: 'A',
      vtxtable_band_letter: '',
      vtxtable_band_is_factory_band: false,
      vtxtable_band_frequencies: [],
    });
  });

  it('a power level is number, value, counted label, both ways', () => {
    helper = freshCodec();
    // 0x20, 0x03 is 0x0320, or 800; the 5 counts the bytes of "500mW".
    const bytes = [3, 0x20, 0x03, 5, 0x35, 0x30, 0x30, 0x6d, 0x57];
    decodeReply(helper, C.MSP_VTXTABLE_POWERLEVEL, bytes);
    expect(snapshot(FC.VTXTABLE_POWERLEVEL)).toEqual({
      vtxtable_powerlevel_number: 3,
      vtxtable_powerlevel_value: 800,
      vtxtable_powerlevel_label: '500mW',
    });
    expect(encodeRequest(helper, C.MSP_SET_VTXTABLE_POWERLEVEL)).toEqual(bytes);
  });

  // A label that is still the number 0 has to count as empty text, giving length byte 0 and a
  // 4-byte request. The long label is cut to 255 characters, giving 259 bytes.
  it.each([
    ['a label of 300 characters', 255, 'L'.repeat(300)],
    ['the label not yet read (the number 0)', 0, 0],
  ])('%s goes out with the length byte %i', (_name, length, label) => {
    helper = freshCodec();
    Object.assign(FC.VTXTABLE_POWERLEVEL, {
      vtxtable_powerlevel_number: 1,
      vtxtable_powerlevel_value: 25,
      vtxtable_powerlevel_label: label,
    });
    const bytes = encodeRequest(helper, C.MSP_SET_VTXTABLE_POWERLEVEL) as number[];
    expect(bytes.slice(0, 4)).toEqual([1, 25, 0, length]);
    expect(bytes).toHaveLength(4 + length);
  });
});

it.each([
  [C.MSP_SET_BLACKBOX_CONFIG, 'Blackbox config saved'],
  [C.MSP_SET_TRANSPONDER_CONFIG, 'Transponder config saved'],
  [C.MSP_SET_VTX_CONFIG, 'VTX config sent'],
  [C.MSP_SET_VTXTABLE_BAND, 'VTX band sent'],
  [C.MSP_SET_VTXTABLE_POWERLEVEL, 'VTX powerlevel sent'],
])('the reply to set code %i logs "%s"', (code, line) => {
  helper = freshCodec();
  // A set request is acknowledged with an empty payload, so the code alone selects the message.
  // The comparison covers the whole list of lines, so a second log line would fail too.
  decodeReply(helper, code, []);
  expect(link.lines).toEqual([`log: ${line}`]);
});

describe('saving through the controller model', () => {
  // Joins both ends: bytes received on the fake port go to MSP.read, and the codec's listener
  // decodes the replies. Fake timers go in before the port opens, so that save and read can move
  // the clock. The codec must exist before its listener is registered.
  async function overLink(model: ControllerModel, api: string): Promise<void> {
    vi.useFakeTimers();
    helper = freshCodec(api);
    await openFakeSerial();
    serial.onReceive.addListener((info) => MSP.read(info));
    MSP.listen(helper.listener);
    attachPeerToFakeSerial(model.peer, link.fakeSerial);
    // The captured controller had no video transmitter; this one does.
    for (const code of [C.MSP_VTX_CONFIG, C.MSP_VTXTABLE_BAND, C.MSP_VTXTABLE_POWERLEVEL])
      model.unsupported.delete(code);
  }

  async function save(...codes: number[]): Promise<void> {
    // crunch builds the payload from FC at this moment, so the fields must be set before save is
    // called. Nothing awaits the single messages; advancing the clock by 100 ms lets the queued
    // requests and replies run.
    for (const code of codes) MSP.send_message(code, helper.crunch(code), false);
    await vi.advanceTimersByTimeAsync(100);
  }

  // Payload false sends a bare request; the table reads pass the row number instead.
  async function read(code: number, payload: number[] | false = false): Promise<void> {
    MSP.send_message(code, payload, false);
    await vi.advanceTimersByTimeAsync(100);
  }

  it.each(['1.41.0', '1.44.0'])('blackbox, transponder and video transmitter under API %s', async (api) => {
    const model = new ControllerModel();
    const [major, minor] = api.split('.').map(Number) as [number, number];
    // The model and the codec must use the same API version, since the message layouts depend on
    // it.
    model.setApi(major, minor);
    await overLink(model, api);
    Object.assign(FC.BLACKBOX, { blackboxDevice: 2, blackboxRateNum: 1, blackboxRateDenom: 2 });
    // The 1.41 request has no byte for the sample rate, so a value other than 0 could not come
    // back and the later comparison would fail.
    Object.assign(FC.BLACKBOX, { blackboxPDenom: 8, blackboxSampleRate: api === '1.44.0' ? 3 : 0 });
    // This controller has one transponder protocol (iLap, 6 code bytes).
    model.state.replies.set(C.MSP_TRANSPONDER_CONFIG, Uint8Array.from([1, 1, 6, 1, 0, 0, 0, 0, 0, 0]));
    // The code differs from the zeros in the reply planted above, so reading it back proves that
    // the save changed the controller's state.
    Object.assign(FC.TRANSPONDER, { provider: 1, data: [0x11, 0x22, 0x33, 0x44, 0x55, 0x66] });
    Object.assign(FC.VTX_CONFIG, {
      vtx_band: 4,
      vtx_channel: 3,
      vtx_power: 1,
      vtx_pit_mode: false,
      vtx_frequency: 5790,
      vtx_low_power_disarm: 2,
      vtx_pit_mode_frequency: 5584,
      vtx_table_bands: 5,
      vtx_table_channels: 8,
      vtx_table_powerlevels: 3,
      vtx_table_clear: true,
    });
    // Taken before saving, because the reads below write into the same FC objects.
    const blackbox = snapshot(FC.BLACKBOX);
    const vtx = snapshot(FC.VTX_CONFIG);
    await save(C.MSP_SET_BLACKBOX_CONFIG, C.MSP_SET_TRANSPONDER_CONFIG, C.MSP_SET_VTX_CONFIG);

    // The helper variable keeps the codec whose listener overLink registered, so that one still
    // decodes the replies.
    freshCodec(api);
    await read(C.MSP_BLACKBOX_CONFIG);
    await read(C.MSP_TRANSPONDER_CONFIG);
    await read(C.MSP_VTX_CONFIG);
    expect(snapshot(FC.BLACKBOX)).toEqual({ ...blackbox, supported: true });
    expect(snapshot(FC.TRANSPONDER)).toEqual({
      supported: true,
      providers: [{ id: 1, dataLength: 6 }],
      provider: 1,
      data: [0x11, 0x22, 0x33, 0x44, 0x55, 0x66],
    });
    // What the request carries comes back; below API 1.42 only frequency, power, pit mode and low power.
    const { vtx_frequency, vtx_power, vtx_pit_mode, vtx_low_power_disarm } = vtx;
    // The later keys override the snapshot where the reply decides: the clear flag was sent as
    // true, but decoding a reply from 1.42 on sets it to false.
    const expected =
      api === '1.41.0'
        ? { vtx_frequency, vtx_power, vtx_pit_mode, vtx_low_power_disarm }
        : { ...vtx, vtx_type: 0, vtx_device_ready: true, vtx_table_available: true, vtx_table_clear: false };
    expect(FC.VTX_CONFIG).toMatchObject(expected);
  });

  it('a band and a power level are read back by their number', async () => {
    const model = new ControllerModel();
    await overLink(model, '1.44.0');
    Object.assign(FC.VTXTABLE_BAND, {
      vtxtable_band_number: 3,
      vtxtable_band_name: 'RACEBAND',
      vtxtable_band_letter: 'R',
      vtxtable_band_is_factory_band: false,
      vtxtable_band_frequencies: [5658, 5695],
    });
    Object.assign(FC.VTXTABLE_POWERLEVEL, {
      vtxtable_powerlevel_number: 2,
      vtxtable_powerlevel_value: 200,
      vtxtable_powerlevel_label: '200',
    });
    const band = snapshot(FC.VTXTABLE_BAND);
    const level = snapshot(FC.VTXTABLE_POWERLEVEL);
    await save(C.MSP_SET_VTXTABLE_BAND, C.MSP_SET_VTXTABLE_POWERLEVEL);

    freshCodec('1.44.0');
    // The payload names the row to fetch, so 3 here and 2 below must match the numbers saved
    // above.
    await read(C.MSP_VTXTABLE_BAND, [3]);
    await read(C.MSP_VTXTABLE_POWERLEVEL, [2]);
    expect(snapshot(FC.VTXTABLE_BAND)).toEqual(band);
    expect(snapshot(FC.VTXTABLE_POWERLEVEL)).toEqual(level);
  });
});
