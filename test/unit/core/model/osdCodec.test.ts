/*
 * Checks the translation between OSD settings and their bytes on the wire, in both directions and
 * across API versions. The first groups take single words and messages: position, timer,
 * statistic, layout and the other settings. Next, whole replies are built, decoded into OSD.data
 * and compared, including short, refused and oversized ones. The last group runs the same encoders
 * against the in-memory store of virtual mode and reads it back with decodeVirtual. All of them
 * work on shared global records, so useApi comes first in each test and the fields a test needs
 * are set after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { OSD, OsdValueRangeError, type OsdDisplayItem } from '../../../../src/core/model/OSD.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { VirtualFC } from '../../../../src/msp/VirtualFC.ts';
import { setLogSink, resetLogSink } from '../../../../src/utils/logger.ts';
import { fixturePayload } from '../../../support/codecHarness.ts';
import { configReply, osdReply, useApi } from '../../../support/osdModel.ts';

/**
 * These helpers are taken once and then used under many API versions, so their results have to
 * follow the version set last by useApi.
 */
const { pack, unpack } = OSD.msp.helpers;
/**
 * Splits a word into low byte and high byte, so 0x6845 becomes 45 68. Negative numbers come out in
 * two's complement: -29 gives E3 FF.
 */
const le16 = (word: number): number[] => [word & 0xff, (word >> 8) & 0xff];
const field = (key: string) => OSD.ALL_DISPLAY_FIELDS[key]!;

function withProfiles(count: number): void {
  // The profile count decides how many visibility flags the position word is packed from and
  // unpacked into.
  OSD.data.osd_profiles.number = count;
}

function item(
  position: number,
  isVisible: boolean[],
  variant?: number,
): Pick<OsdDisplayItem, 'position' | 'isVisible' | 'variant'> {
  return variant === undefined ? { position, isVisible } : { position, isVisible, variant };
}

describe('the position word', () => {
  // From API 1.21 the low five bits hold the column, the next bits the row, bits 11 to 13 the
  // visibility per profile and bits 14 and 15 the variant. Position 65 is row 2, column 5, or
  // 0x45; profiles 0 and 2 add 0x2800 and variant 1 adds 0x4000, giving 0x6845. It goes out low
  // byte first.
  it.each([
    // api, profiles, item (position, visibility, variant), word bytes
    ['1.41.0', 3, item(65, [true, false, true], 1), [0x45, 0x68]],
    ['1.44.0', 3, item(0, [false, false, false], 0), [0x00, 0x00]],
    ['1.44.0', 3, item(29 + 15 * 30, [false, true, false], 3), [0xfd, 0xd1]],
    ['1.44.0', 1, item(31, [true], 2), [0x21, 0x88]],
    ['1.21.0', 1, item(359, [true], 0), [0x7d, 0x09]],
    ['1.36.0', 1, item(40, [false]), [0x2a, 0x00]],
  ])('at API %s with %i profiles packs %o to %o and back', (api, profiles, fields, bytes) => {
    useApi(api);
    withProfiles(profiles);
    const word = pack.position(fields);
    expect(le16(word)).toEqual(bytes);
    expect(unpack.position(word, field('RSSI_VALUE'))).toEqual({
      positionable: true,
      position: fields.position,
      isVisible: fields.isVisible,
      variant: fields.variant ?? 0,
    });
  });

  it.each([0, 1, 2, 3])('carries variant %i in bits 14-15', (variant) => {
    useApi('1.44.0');
    withProfiles(1);
    const word = pack.position(item(70, [true], variant));
    // Variant 3 gives 0xC000, which stays positive because the word is kept as a plain number and
    // not as a signed 16-bit value.
    expect(word & OSD.constants.VARIANTS).toBe(variant << 14);
    expect(unpack.position(word, field('ALTITUDE')).variant).toBe(variant);
  });

  it('never lets more than three profiles reach the variant bits', () => {
    useApi('1.44.0');
    withProfiles(5);
    // Five flags counted up from bit 11 would run into bits 14 and 15 and look like variant 3.
    // Only the first three may be written, hence 0x3800.
    const word = pack.position(item(0, [true, true, true, true, true], 0));
    expect(word).toBe(0x3800);
    expect(unpack.position(0xf800, field('RSSI_VALUE'))).toMatchObject({
      isVisible: [true, true, true],
      variant: 3,
    });
  });

  it('below API 1.21 is a signed screen index: hidden is -1, a visible -1 goes out as 0', () => {
    useApi('1.20.0');
    expect(le16(pack.position(item(100, [false])))).toEqual([0xff, 0xff]);
    // A visible element at -1 would read back as hidden, so it is moved by one cell to 0.
    expect(le16(pack.position(item(-1, [true])))).toEqual([0x00, 0x00]);
    expect(le16(pack.position(item(-29, [true])))).toEqual([0xe3, 0xff]);
    // The word -1 carries no position of its own, so the element's default of -29 is used. A
    // negative value other than -1, like -59 below, is an ordinary position of a visible element.
    expect(unpack.position(-1, field('MAIN_BATT_VOLTAGE'))).toEqual({
      positionable: true,
      position: -29,
      isVisible: [false],
    });
    expect(unpack.position(-59, field('MAIN_BATT_VOLTAGE')).position).toBe(-59);
  });

  it('reads an empty store entry as hidden: a zero word from 1.21, -1 below it', () => {
    useApi('1.44.0');
    withProfiles(3);
    // An entry never written must decode without throwing. A zero word means position 0 with no
    // visibility bit set; below 1.21 a zero would be a visible element, so -1 is taken instead.
    expect(unpack.position(undefined, field('RSSI_VALUE'))).toEqual({
      positionable: true,
      position: 0,
      isVisible: [false, false, false],
      variant: 0,
    });
    useApi('1.20.0');
    expect(unpack.position(undefined, field('RSSI_VALUE'))).toEqual({
      positionable: true,
      position: -59,
      isVisible: [false],
    });
  });

  it.each([
    ['1.38.0', 'NTSC', 2, false, 193],
    ['1.38.0', 'PAL', 1, false, 223],
    ['1.39.0', 'PAL', 1, true, 37],
  ])(
    'at API %s on %s takes the crosshairs default while they cannot be moved',
    (api, _type, video, movable, position) => {
      useApi(api);
      withProfiles(1);
      OSD.data.video_system = video;
      // The word says row 1, column 7, which is position 37. Before 1.39 that is ignored in favour
      // of the default for the video system, 193 or 223; from 1.39 the word counts.
      expect(unpack.position(0x0800 | (1 << 5) | 7, field('CROSSHAIRS'))).toMatchObject({
        positionable: movable,
        position,
      });
    },
  );
});

describe('the timer word and the small forms', () => {
  beforeEach(() => useApi('1.44.0'));

  it('packs source 1, precision 2, alarm 10 into 21 0A and unpacks it back', () => {
    // The source fills the low four bits, the precision the next four and the alarm the high byte:
    // 1 + (2 << 4) + (10 << 8) = 0x0A21. The full message puts 0xFE and the timer index in front.
    const word = pack.timer({ src: 1, precision: 2, alarm: 10 });
    expect(le16(word)).toEqual([0x21, 0x0a]);
    expect(unpack.timer(word)).toEqual({ src: 1, precision: 2, alarm: 10 });
    expect(OSD.msp.encodeTimer({ index: 0, src: 1, precision: 2, alarm: 10 })).toEqual([
      0xfe, 0x00, 0x21, 0x0a,
    ]);
  });

  it.each([
    [true, [5, 1, 0, 0]],
    [false, [5, 0, 0, 0]],
  ])('encodes statistic 5 enabled %s as %o', (enabled, bytes) => {
    // The two zero bytes at the end are part of the form: a statistic is four bytes long, while a
    // layout message has three.
    expect(OSD.msp.encodeStatistics({ index: 5, enabled })).toEqual(bytes);
  });

  it('encodes a layout as its index and position word', () => {
    withProfiles(3);
    // This is the word from the first row of the position table, with the element index before it.
    expect(
      OSD.msp.encodeLayout({ index: 12, position: 65, isVisible: [true, false, true], variant: 1 }),
    ).toEqual([12, 0x45, 0x68]);
  });
});

describe('the other-settings form', () => {
  function prepare(api: string, haveOsdFeature = true): void {
    useApi(api);
    // The two 16-bit alarms have unequal bytes, so a swapped byte order would show up in the
    // expected output.
    Object.assign(OSD.data, {
      video_system: 2,
      unit_mode: 1,
      state: { haveOsdFeature },
      alarms: {
        rssi: { display_name: '', value: 20 },
        cap: { display_name: '', value: 0x1234 },
        time: { display_name: '', value: 7 },
        alt: { display_name: '', value: 0x0456 },
      },
      osd_profiles: { number: 3, selected: 1 },
      parameters: { overlayRadioMode: 1, cameraFrameWidth: 24, cameraFrameHeight: 11 },
    });
    // Each warning is copied before the flag is added, so the shared constant list is not changed
    // for later tests.
    OSD.data.warnings = OSD.constants.WARNINGS.map((w, i) => ({ ...w, enabled: i % 2 === 0 }));
  }

  // Without the OSD feature, or below 1.21, only the marker 0xFF and the video system are sent.
  // Units and alarms bring it to 10 bytes, the 16-bit warnings to 12, the 32-bit warnings, profile
  // and overlay to 18, and the camera frame to 20.
  it.each([
    ['1.20.0', true, 2],
    ['1.21.0', false, 2],
    ['1.21.0', true, 10],
    ['1.36.0', true, 10],
    ['1.37.0', true, 12],
    ['1.40.0', true, 12],
    ['1.41.0', true, 18],
    ['1.42.0', true, 18],
    ['1.43.0', true, 20],
    ['1.44.0', true, 20],
  ])('at API %s with the OSD feature %s is %i bytes', (api, feature, length) => {
    prepare(api, feature);
    const bytes = OSD.msp.encodeOther();
    expect(bytes).toHaveLength(length);
    expect(bytes.slice(0, 2)).toEqual([0xff, 2]);
  });

  it('below 1.36 carries the time alarm, from 1.36 a zero in its place', () => {
    prepare('1.35.0');
    expect(OSD.msp.encodeOther()).toEqual([0xff, 2, 1, 20, 0x34, 0x12, 7, 0, 0x56, 0x04]);
    prepare('1.36.0');
    // The two bytes stay in place although the alarm is 7, because the altitude after them has to
    // keep its offset.
    expect(OSD.msp.encodeOther().slice(6, 8)).toEqual([0, 0]);
  });

  it('from 1.43 lays out the warnings twice, the profile counted from 1, the overlay and the camera frame', () => {
    prepare('1.43.0');
    // 17 warnings, the even ones on.
    const mask = 0b1_0101_0101_0101_0101;
    // Bits 0, 2 and so on up to 16 give 0x15555. The first copy has room for 16 bits only, so
    // warning 16 appears just in the second, as its third byte 01. The selected profile 1 goes out
    // as 2.
    expect(OSD.msp.encodeOther()).toEqual([
      0xff,
      2,
      1,
      20,
      0x34,
      0x12,
      0,
      0,
      0x56,
      0x04,
      ...le16(mask & 0xffff),
      mask & 0xff,
      (mask >> 8) & 0xff,
      (mask >> 16) & 0xff,
      0,
      2,
      1,
      24,
      11,
    ]);
  });

  it('keeps warning bits 32 and above out of the mask', () => {
    prepare('1.44.0');
    // JavaScript takes shift counts modulo 32, so a mask built without a limit would put warning
    // 32 on bit 0. Of the enabled ones only number 31 may show, as 0x80 in the last of the four
    // bytes.
    OSD.data.warnings = Array.from({ length: 40 }, (_, i) => ({
      name: 'W',
      text: 't',
      desc: 'd',
      enabled: i >= 31,
    }));
    expect(OSD.msp.encodeOther().slice(12, 16)).toEqual([0, 0, 0, 0x80]);
  });

  // The RSSI alarm has one byte, the other two have 16 bits. Negative numbers are refused as well,
  // and a text such as '-3' is judged by its number, while the error keeps the value as it was
  // entered.
  it.each([
    ['rssi', 256, 255],
    ['rssi', -1, 255],
    ['cap', 65536, 65535],
    ['alt', 70000, 65535],
    ['alt', '-3', 65535],
  ] as const)('refuses %s alarm %s, which does not fit, and stores nothing', (key, value, max) => {
    prepare('1.44.0');
    CONFIGURATOR.virtualMode = true;
    // With virtual mode on, encodeOther also stores the warning flags. Since prepare leaves
    // warnings enabled, a value still at 0 afterwards proves that the range check ran before
    // anything was stored.
    OSD.virtualMode.warningFlags = 0;
    OSD.data.alarms[key]!.value = value;
    let refusal: unknown;
    // The error is caught by hand so that both its class and its fields can be checked after a
    // single call.
    try {
      OSD.msp.encodeOther();
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(OsdValueRangeError);
    expect(refusal).toMatchObject({ field: key, value, max });
    expect(OSD.virtualMode.warningFlags).toBe(0);
  });

  it('refuses a time alarm past 16 bits below 1.36 and ignores it from 1.36', () => {
    prepare('1.35.0');
    OSD.data.alarms.time!.value = 65536;
    expect(() => OSD.msp.encodeOther()).toThrow(OsdValueRangeError);
    prepare('1.36.0');
    // The value has to be set again because prepare builds a new alarms record. From 1.36 the
    // field is sent as zero whatever it holds, so its size no longer matters.
    OSD.data.alarms.time!.value = 65536;
    expect(OSD.msp.encodeOther()).toHaveLength(10);
  });

  it('sends the largest values that fit, and an empty or non-numeric entry as 0', () => {
    prepare('1.36.0');
    // Alarm values may be text, as an input field gives them. Here '255' is sent as a number at
    // the top of its range, while '' and 'abc' become 0 instead of being refused.
    OSD.data.alarms.rssi!.value = '255';
    OSD.data.alarms.cap!.value = '';
    OSD.data.alarms.alt!.value = 'abc';
    expect(OSD.msp.encodeOther()).toEqual([0xff, 2, 1, 255, 0, 0, 0, 0, 0, 0]);
  });

  it('refuses a timer alarm past one byte', () => {
    useApi('1.44.0');
    // The alarm shares its word with source and precision and has only the high byte, so 256 is
    // refused rather than wrapped to 0.
    expect(() => OSD.msp.encodeTimer({ index: 1, src: 0, precision: 0, alarm: 256 })).toThrow(
      OsdValueRangeError,
    );
    expect(
      OSD.msp.encodeTimer({ index: 1, src: 0, precision: 0, alarm: '255' as unknown as number }),
    ).toEqual([0xfe, 1, 0, 0xff]);
  });
});

describe('decode', () => {
  /** Words of elements at the screen indexes 0, 1, 2, … (visible in profile 0 by default). */
  const words = (count: number, base = 0x0800): number[] =>
    Array.from({ length: count }, (_, i) => base | (Math.floor(i / 30) << 5) | (i % 30));

  it('reads the captured API 1.44 controller, which has no OSD, as no OSD', () => {
    useApi('1.44.0');
    const payload = fixturePayload(MSPCodes.MSP_OSD_CONFIG);
    expect([...payload]).toEqual([0, 0]);
    // These values are set before the decode to show that a reply without an OSD leaves them
    // alone. The lists of elements, statistics and timers are emptied all the same.
    OSD.data.video_system = 1;
    OSD.data.unit_mode = 2;
    const alarms = { rssi: { display_name: 'RSSI', value: 3 } };
    OSD.data.alarms = alarms;
    // Log output is silenced for this one call; resetLogSink must follow, as the sink is shared by
    // all tests.
    setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
    OSD.msp.decode(osdReply(payload));
    resetLogSink();
    expect(OSD.data.state).toMatchObject({ haveSomeOsd: false, haveOsdFeature: false });
    expect(OSD.data).toMatchObject({ video_system: 1, unit_mode: 2, alarms });
    expect(OSD.data.displayItems).toEqual([]);
    expect(OSD.data.statItems).toEqual([]);
    expect(OSD.data.timers).toEqual([]);
  });

  it('reads a full API 1.44 reply into the record', () => {
    useApi('1.44.0');
    // Statistic 3 gets state 1 and statistic 4 gets state 2. Only number 3 is expected as enabled
    // below, so a state other than 1 does not count as on.
    const stats = OSD.constants.STATISTIC_FIELDS.map((_, i) => (i === 3 ? 1 : i === 4 ? 2 : 0));
    OSD.msp.decode(
      osdReply(
        configReply('1.44.0', {
          words: [0x0800 | (2 << 5) | 5, 0x2000, ...words(60)],
          stats,
          timers: [0x0a21, 0x0310],
          warnings: 0x10005,
          warningCount: 17,
        }),
      ),
    );
    // 0x31 has bits 0, 4 and 5 set: the OSD feature, the MAX7456 chip configured and the chip
    // detected. Bit 3, for the FrSky OSD, is clear.
    const data = OSD.data;
    expect(data.flags).toBe(0x31);
    expect(data.state).toEqual({
      haveSomeOsd: true,
      haveMax7456Configured: true,
      haveFrSkyOSDConfigured: false,
      haveMax7456FontDeviceConfigured: true,
      isMax7456FontDeviceDetected: true,
      haveOsdFeature: true,
    });
    expect(data.video_system).toBe(2);
    expect(data.unit_mode).toBe(0);
    expect(Object.keys(data.alarms)).toEqual(['rssi', 'cap', 'alt']);
    expect(data.alarms).toMatchObject({ rssi: { value: 20 }, cap: { value: 2200 }, alt: { value: 300 } });
    expect(data.alarms.rssi!.display_name).toBe('osdTimerAlarmOptionRssi');
    expect(data.displayItems).toHaveLength(62);
    expect(data.displayItems[0]).toMatchObject({
      name: 'RSSI_VALUE',
      index: 0,
      position: 65,
      isVisible: [true, false, false],
      variant: 0,
      ignoreSize: false,
      preview: `${String.fromCharCode(0x01)}99`,
    });
    // The word 0x2000 has only bit 13 set, so this element is visible in the third profile alone
    // and sits at position 0.
    expect(data.displayItems[1]).toMatchObject({
      name: 'MAIN_BATT_VOLTAGE',
      isVisible: [false, false, true],
    });
    expect(data.statItems.filter((s) => s.enabled).map((s) => s.index)).toEqual([3]);
    expect(data.statItems[3]).toMatchObject({
      name: 'MAX_SPEED',
      text: 'osdTextStatMaxSpeed',
      enabled: true,
    });
    // 0x0310 splits into source 0 (low four bits), precision 1 (next four) and alarm 3 (high
    // byte).
    expect(data.timers).toEqual([
      { index: 0, src: 1, precision: 2, alarm: 10 },
      { index: 1, src: 0, precision: 1, alarm: 3 },
    ]);
    // The mask 0x10005 has bits 0, 2 and 16 set, which pick the first, third and seventeenth
    // warning.
    expect(data.warnings.filter((w) => w.enabled).map((w) => w.name)).toEqual([
      'ARMING_DISABLED',
      'BATTERY_WARNING',
      'OVER_CAP',
    ]);
    expect(data.osd_profiles).toEqual({ number: 3, selected: 1 });
    expect(data.parameters).toEqual({ overlayRadioMode: 1, cameraFrameWidth: 24, cameraFrameHeight: 11 });
    // The reply names video system 2, so decoding must also resize the screen to the 13 rows of
    // NTSC.
    expect(data.displaySize).toEqual({ x: 30, y: 13, total: undefined });
  });

  it('gives back the bytes of layouts, timers and statistics when the record is encoded', () => {
    useApi('1.44.0');
    // The words reach the edges of each field: last column, last row, highest variant. Their
    // columns stay at 29 or below, because a position counts 30 cells per row and column 30 would
    // come back as column 0 of the next row.
    const sent = [0x0800 | 65, 0x4000 | 0x2000 | 29, 0xc000 | 0x1000 | (15 << 5) | 29, ...words(59, 0)];
    const timers = [0x0a21, 0xff32, 0x0000];
    const stats = OSD.constants.STATISTIC_FIELDS.map((_, i) => (i % 3 === 0 ? 1 : 0));
    OSD.msp.decode(osdReply(configReply('1.44.0', { words: sent, timers, stats, warningCount: 17 })));
    // A record that was not edited must encode to what was received, otherwise saving would change
    // settings nobody touched.
    expect(OSD.data.displayItems.map((i) => OSD.msp.encodeLayout(i))).toEqual(
      sent.map((word, index) => [index, ...le16(word)]),
    );
    expect(OSD.data.timers.map((t) => OSD.msp.encodeTimer(t))).toEqual(
      timers.map((word, index) => [0xfe, index, ...le16(word)]),
    );
    expect(OSD.data.statItems.map((s) => OSD.msp.encodeStatistics(s))).toEqual(
      stats.map((state, index) => [index, state, 0, 0]),
    );
  });

  // In the first case the reply is given an element count of 3, yet all 37 words are read, because
  // that version does not carry the count. From 1.37 the count in the reply decides.
  it.each([
    // api, reply fields, elements read
    ['1.36.0', { elementCount: 3, words: words(37) }, 37],
    ['1.37.0', { elementCount: 3, words: words(3) }, 3],
    ['1.44.0', { elementCount: 64, words: words(64) }, 64],
  ])('at API %s reads the element count only from 1.37', (api, fields, count) => {
    useApi(api);
    OSD.msp.decode(osdReply(configReply(api, { ...fields, warningCount: 17 })));
    expect(OSD.data.displayItems).toHaveLength(count);
    expect(OSD.data.statItems).toHaveLength(0);
  });

  it('turns position words past the wire order into unlisted elements with ordinals from 1', () => {
    useApi('1.44.0');
    OSD.msp.decode(osdReply(configReply('1.44.0', { words: words(64), warningCount: 17 })));
    // The wire order at 1.44 lists 62 elements, so indexes 62 and 63 have no name. They keep their
    // true index for encoding, while the number shown to the user starts again at 1.
    const unlisted = OSD.data.displayItems.slice(62);
    expect(unlisted).toEqual([
      expect.objectContaining({
        name: 'UNKNOWN',
        text: ['osdTextElementUnknown', '1'],
        desc: 'osdDescElementUnknown',
        index: 62,
        preview: 'UNKNOWN 1',
        positionable: true,
        ignoreSize: true,
        position: 62,
      }),
      expect.objectContaining({ text: ['osdTextElementUnknown', '2'], preview: 'UNKNOWN 2', index: 63 }),
    ]);
    // Without a layer, an unlisted element can never cover a known one in the preview.
    expect(unlisted[0]!.draw_order).toBeUndefined();
  });

  it('reads statistics past the list as unlisted and reports a count that differs', () => {
    useApi('1.44.0');
    const lines: string[] = [];
    setLogSink({ log: (...a) => lines.push(a.join(' ')), warn: () => {}, error: () => {} });
    // The known list has 24 statistics and the reply carries 25. The extra one is kept with its
    // index and state, and the log line has to name both counts.
    OSD.msp.decode(
      osdReply(configReply('1.44.0', { stats: [...new Array<number>(24).fill(0), 1], warningCount: 17 })),
    );
    resetLogSink();
    expect(lines.some((l) => l.includes('25') && l.includes('24'))).toBe(true);
    expect(OSD.data.statItems).toHaveLength(25);
    expect(OSD.data.statItems[24]).toEqual({
      name: 'UNKNOWN',
      text: ['osdTextStatUnknown', '1'],
      desc: 'osdDescStatUnknown',
      index: 24,
      enabled: true,
    });
  });

  it('reads warnings past the list as unlisted and ignores bits from 32 on', () => {
    useApi('1.44.0');
    // 0x80020000 sets bits 17 and 31. The mask has 32 bits, so a reported count of 40 yields 32
    // warnings. The list knows 17, numbered 0 to 16, so warning 17 is unlisted number 1 and
    // warning 31 is number 15.
    OSD.msp.decode(osdReply(configReply('1.44.0', { warnings: 0x80020000, warningCount: 40 })));
    expect(OSD.data.warnings).toHaveLength(32);
    expect(OSD.data.warnings[17]).toEqual({
      name: 'UNKNOWN',
      text: ['osdWarningTextUnknown', '1'],
      desc: 'osdWarningUnknown',
      enabled: true,
    });
    expect(OSD.data.warnings[31]).toMatchObject({ text: ['osdWarningTextUnknown', '15'], enabled: true });
  });

  it.each([
    [
      '1.40.0',
      { number: 1, selected: 0 },
      { overlayRadioMode: 0, cameraFrameWidth: 24, cameraFrameHeight: 11 },
    ],
    [
      '1.41.0',
      { number: 2, selected: 1 },
      { overlayRadioMode: 1, cameraFrameWidth: 24, cameraFrameHeight: 11 },
    ],
    [
      '1.43.0',
      { number: 2, selected: 1 },
      { overlayRadioMode: 1, cameraFrameWidth: 20, cameraFrameHeight: 9 },
    ],
  ])('at API %s reads the profiles and parameters its reply carries', (api, profiles, parameters) => {
    useApi(api);
    // The sevens are leftovers that no result may contain: a value the reply does not carry goes
    // back to its default, here overlay 0 and a frame of 24 by 11.
    OSD.data.parameters = { overlayRadioMode: 7, cameraFrameWidth: 7, cameraFrameHeight: 7 };
    const fields = { profiles: 2, activeProfile: 2, cameraWidth: 20, cameraHeight: 9, warningCount: 13 };
    OSD.msp.decode(osdReply(configReply(api, fields)));
    expect(OSD.data.osd_profiles).toEqual(profiles);
    expect(OSD.data.parameters).toEqual(parameters);
  });

  it('caps the profile count at three and counts the active profile from 1', () => {
    useApi('1.44.0');
    // The word has all of bits 11 to 15 set. With the reported six profiles cut to three, bits 11
    // to 13 become three visibility flags and the top two stay variant 3.
    OSD.msp.decode(
      osdReply(configReply('1.44.0', { words: [0xf800], profiles: 6, activeProfile: 1, warningCount: 17 })),
    );
    expect(OSD.data.osd_profiles).toEqual({ number: 3, selected: 0 });
    expect(OSD.data.displayItems[0]).toMatchObject({ isVisible: [true, true, true], variant: 3 });
  });

  // The refusal carries bytes that would otherwise read as flags 0x31, a working OSD. The
  // unsupported mark therefore has to be looked at before the payload.
  it.each([
    ['nothing at all', [], false],
    ['a refusal of the request', [0x31, 1, 0], true],
    ['a single zero', [0], false],
  ])('reads %s as no OSD, keeping the settings it does not carry', (_case, bytes, unsupported) => {
    useApi('1.44.0');
    Object.assign(OSD.data, { video_system: 1, unit_mode: 2 });
    setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
    OSD.msp.decode(osdReply(bytes, unsupported));
    resetLogSink();
    expect(OSD.data.state.haveSomeOsd).toBe(false);
    expect(OSD.data).toMatchObject({ video_system: 1, unit_mode: 2, displayItems: [], timers: [] });
  });

  it('ends the reading at a word cut short and makes no item of it', () => {
    useApi('1.35.0');
    const whole = configReply('1.35.0', { words: [0x0801, 0x0802] });
    // Dropping the last byte leaves the second word with its low byte only. Read as a whole word
    // it would give a false position, so only the element at position 1 remains.
    OSD.msp.decode(osdReply(whole.slice(0, -1)));
    expect(OSD.data.displayItems.map((i) => i.position)).toEqual([1]);

    useApi('1.44.0');
    // The second timer goes out as 10 03. The search below starts at offset 12 to pass over
    // earlier bytes, finds that 10 and keeps it, so the word lacks only its high byte.
    const reply = configReply('1.44.0', { words: [], timers: [0x0a21, 0x0310], warningCount: 17 });
    // Cut inside the second timer word: no second timer, and nothing after it is read from the wrong place.
    const cut = reply.slice(0, reply.indexOf(0x10, 12) + 1);
    setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
    OSD.msp.decode(osdReply(cut));
    resetLogSink();
    expect(OSD.data.timers).toEqual([{ index: 0, src: 1, precision: 2, alarm: 10 }]);
    expect(OSD.data.warnings.every((w) => !w.enabled)).toBe(true);
    // The profile fields were not reached, so the record falls back to one profile with the first
    // selected.
    expect(OSD.data.osd_profiles).toEqual({ number: 1, selected: 0 });
  });

  it('below API 1.21 reads signed screen indexes, one profile and no alarms', () => {
    useApi('1.20.0');
    OSD.data.alarms = {};
    // The reply is flags, video system and then signed words. The -1 hides the first element and
    // gives it its default -29, while -59 and 100 are positions of visible ones.
    OSD.msp.decode(osdReply([1, 0, ...le16(-1), ...le16(-59), ...le16(100)]));
    expect(OSD.data.alarms).toEqual({});
    expect(OSD.data.video_system).toBe(0);
    expect(OSD.data.displayItems.map((i) => [i.name, i.position, i.isVisible, i.variant])).toEqual([
      ['MAIN_BATT_VOLTAGE', -29, [false], undefined],
      ['RSSI_VALUE', -59, [true], undefined],
      ['TIMER', 100, [true], undefined],
    ]);
    expect(OSD.data.displaySize).toEqual({ x: 30, y: 16, total: undefined });
  });

  it('below API 1.36 reads the time alarm and no statistics, timers or warnings', () => {
    useApi('1.35.0');
    OSD.msp.decode(osdReply(configReply('1.35.0', { words: words(28) })));
    // The key order follows the reply, where the time alarm sits between capacity and altitude.
    expect(Object.keys(OSD.data.alarms)).toEqual(['rssi', 'cap', 'time', 'alt']);
    expect(OSD.data.alarms.time).toEqual({ display_name: 'Minutes', value: 5 });
    expect(OSD.data.displayItems).toHaveLength(28);
    expect(OSD.data.statItems).toEqual([]);
  });

  // Bit 0 alone implied the MAX7456 chip up to 1.33; from 1.34 bit 4 (0x10) has to say so. From
  // 1.43 bit 3 (0x08) means the FrSky OSD, and detection of the chip has its own bit 5 (0x20),
  // whereas at 1.42 flags 0x11 count as detected without it.
  it.each([
    // api, flags, state fields expected
    [
      '1.33.0',
      0x01,
      { haveOsdFeature: true, haveMax7456Configured: true, isMax7456FontDeviceDetected: true },
    ],
    [
      '1.34.0',
      0x01,
      { haveOsdFeature: true, haveMax7456Configured: false, isMax7456FontDeviceDetected: false },
    ],
    ['1.42.0', 0x11, { haveMax7456Configured: true, isMax7456FontDeviceDetected: true }],
    ['1.42.0', 0x09, { haveFrSkyOSDConfigured: false, haveMax7456FontDeviceConfigured: false }],
    [
      '1.43.0',
      0x09,
      {
        haveFrSkyOSDConfigured: true,
        haveMax7456FontDeviceConfigured: true,
        isMax7456FontDeviceDetected: false,
      },
    ],
    [
      '1.43.0',
      0x29,
      { haveFrSkyOSDConfigured: true, isMax7456FontDeviceDetected: true, haveMax7456Configured: false },
    ],
  ])('at API %s derives the state of flags %i', (api, flags, state) => {
    useApi(api);
    OSD.msp.decode(osdReply([flags, 0]));
    expect(OSD.data.state).toMatchObject({ haveSomeOsd: true, ...state });
  });
});

describe('decodeVirtual', () => {
  // The API version is set before the virtual record is prepared. The store starts without any
  // positions or statistics, so each test sees only what it encodes itself.
  function openVirtual(api: string): void {
    useApi(api);
    CONFIGURATOR.virtualMode = true;
    VirtualFC.setupVirtualOSD();
  }

  it.each([
    ['1.44.0', 60, 0],
    ['1.36.0', 37, 23],
  ])('at API %s gives one item per store entry: %i listed, %i unlisted', (api, listed, unlisted) => {
    openVirtual(api);
    OSD.msp.decodeVirtual();
    // The store has 60 entries at either version, but the 1.36 wire order names just 37, which
    // leaves 23 unlisted. Entries never written read as hidden in all three profiles.
    const items = OSD.data.displayItems;
    expect(items).toHaveLength(60);
    expect(items.filter((i) => i.name !== 'UNKNOWN')).toHaveLength(listed);
    expect(items.filter((i) => i.ignoreSize)).toHaveLength(unlisted);
    expect(items.every((i) => i.isVisible.length === 3 && i.isVisible.every((v) => !v))).toBe(true);
  });

  it('shows the edits the encoders stored', () => {
    openVirtual('1.44.0');
    // A first decode is needed to fill the items and warnings that the edits below start from.
    OSD.msp.decodeVirtual();
    const [rssi] = OSD.data.displayItems;
    OSD.msp.encodeLayout({ ...rssi!, position: 65, isVisible: [false, true, false], variant: 2 });
    OSD.msp.encodeTimer({ index: 1, src: 1, precision: 2, alarm: 9 });
    OSD.msp.encodeStatistics({ index: 4, enabled: true });
    // A warning is edited in the record and reaches the store only through encodeOther. Index 3
    // becomes 1 << 3, the 0b1000 expected below.
    OSD.data.warnings[3]!.enabled = true;
    OSD.msp.encodeOther();

    OSD.msp.decodeVirtual();
    expect(OSD.data.displayItems[0]).toMatchObject({
      position: 65,
      isVisible: [false, true, false],
      variant: 2,
    });
    // Timers never written carry their index and nothing else, so code reading them has to cope
    // with a missing source, precision and alarm.
    expect(OSD.data.timers).toEqual([
      { index: 0 },
      { index: 1, src: 1, precision: 2, alarm: 9 },
      { index: 2 },
    ]);
    expect(OSD.data.statItems.filter((s) => s.enabled).map((s) => s.index)).toEqual([4]);
    expect(OSD.data.warnings.filter((w) => w.enabled).map((w) => w.name)).toEqual(['BATTERY_CRITICAL']);
    expect(OSD.virtualMode.warningFlags).toBe(0b1000);
    // The first timer was never written: its element has nothing to show; the second shows its settings.
    const preview = (name: string) => OSD.data.displayItems.find((i) => i.name === name)!.preview;
    expect(preview('TIMER_1')).toBe('');
    expect(preview('TIMER_2')).toBe(`${String.fromCharCode(0x9c)}00:00.0`);
    expect(OSD.data).toMatchObject({
      video_system: 1,
      unit_mode: 1,
      osd_profiles: { number: 3, selected: 0 },
    });
  });

  it('leaves the store alone outside virtual mode', () => {
    openVirtual('1.44.0');
    // The flag is cleared after the setup, so the encoders must look at it on each call. They
    // still return their bytes, but the store has to stay as empty as it began.
    CONFIGURATOR.virtualMode = false;
    OSD.msp.encodeLayout({ index: 0, position: 65, isVisible: [true, false, false] });
    OSD.msp.encodeStatistics({ index: 1, enabled: true });
    expect(OSD.virtualMode.itemPositions[0]).toBeUndefined();
    expect(OSD.virtualMode.statisticsState).toEqual([]);
    expect(FC.CONFIG.apiVersion).toBe('1.44.0');
  });
});
