/*
 * Builds reply payloads byte by byte, then checks which status class the factory picks and what it
 * decodes. `common` makes the block shared by the types; a test puts the type byte in front and
 * any type-specific bytes behind, and `build` sends the result through the shared factory.
 * `fields` gathers the shared values for one comparison. The later tests cover the SmartAudio
 * block and its version text, the independence from registration order, and the codec hook with
 * its installed messages.
 */
import { describe, expect, it } from 'vitest';
import { codecHooks, installCodecHooks, resetCodecHooks } from '../../../src/msp/codecHooks.ts';
import {
  VtxDeviceStatus,
  VtxDeviceStatusFactory,
  VtxDeviceStatusRtc6705,
  VtxDeviceStatusSmartAudio,
  VtxDeviceStatusTramp,
  vtxDeviceStatusFactory,
  type StatusMessages,
} from '../../../src/utils/VtxDeviceStatus.ts';

/**
 * Low byte first: 5740 is 0x166c and becomes [0x6c, 0x16]. The high byte is not masked, so `v` has
 * to lie within 0 to 65535.
 */
const u16 = (v: number): number[] => [v & 0xff, v >> 8];
/**
 * The unsigned shift keeps the top byte of 0x80000001 at 128, where `>>` would give -128.
 */
const u32 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24];

/** The shared block after the type byte: ready, band 2 channel 5, power 3, 5740 MHz, status word, levels. */
function common(levels: [number, number][] = [], flag = 1): number[] {
  // The leading 1 is the ready byte. Each `flag` tells whether the value after it is set, with one
  // flag covering band and channel together. With flag 0 the data bytes are still written, so a
  // reader has to step over them to find the later fields in place.
  return [
    1,
    flag,
    2,
    5,
    flag,
    3,
    flag,
    ...u16(5740),
    flag,
    ...u32(0x80000001),
    levels.length,
    ...levels.flatMap(([level, power]) => [...u16(level), ...u16(power)]),
  ];
}

/**
 * Gives the bare key without parameters and the key with the version otherwise, so an assertion
 * shows which text was chosen and what was put into it.
 */
const messages: StatusMessages = (key, params) => (params ? `${key}(${params['version']})` : key);

const build = (bytes: number[]): VtxDeviceStatus =>
  vtxDeviceStatusFactory.createVtxDeviceStatus(Uint8Array.from(bytes), messages);

/** The fields of every status, absent ones as null. */
const fields = (status: VtxDeviceStatus) => ({
  ready: status.deviceIsReady,
  band: status._band,
  channel: status._channel,
  power: status._powerIndex,
  frequency: status._frequency,
  word: status._vtxStatus,
  levels: status._levels,
  powers: status._powers,
});

/**
 * What `common([[0, 25], [1, 200]])` decodes to. The pairs are split into two parallel lists, and
 * the status word has its top bit set, so a signed read would show up as a negative number.
 */
const FULL = {
  ready: 1,
  band: 2,
  channel: 5,
  power: 3,
  frequency: 5740,
  word: 0x80000001,
  levels: [0, 1],
  powers: [25, 200],
};

describe('device status of a reply payload', () => {
  // Some rows use `common([]).slice(0, -1)`, which drops the final count of 0 so that the row can
  // state a count of 3 and supply fewer bytes. The lists still get three entries: with 6 bytes,
  // level 2 is read but its power is null, and the third pair is null in both lists.
  it.each([
    [
      'RTC6705',
      [
        1,
        ...common([
          [0, 25],
          [1, 200],
        ]),
        0,
      ],
      VtxDeviceStatusRtc6705,
      1,
      FULL,
    ],
    [
      'Tramp',
      [
        4,
        ...common([
          [0, 25],
          [1, 200],
        ]),
        0,
      ],
      VtxDeviceStatusTramp,
      4,
      FULL,
    ],
    [
      'SmartAudio',
      [
        3,
        ...common([
          [0, 25],
          [1, 200],
        ]),
        5,
        2,
        0,
        ...u16(5800),
        1,
      ],
      VtxDeviceStatusSmartAudio,
      3,
      FULL,
    ],
    // Unknown types get the shared block alone; what follows the levels is ignored.
    [
      'type 0',
      [
        0,
        ...common([
          [0, 25],
          [1, 200],
        ]),
        9,
        9,
        9,
      ],
      VtxDeviceStatus,
      255,
      FULL,
    ],
    [
      'type 2',
      [
        2,
        ...common([
          [0, 25],
          [1, 200],
        ]),
        9,
      ],
      VtxDeviceStatus,
      255,
      FULL,
    ],
    [
      'type 255',
      [
        255,
        ...common([
          [0, 25],
          [1, 200],
        ]),
      ],
      VtxDeviceStatus,
      255,
      FULL,
    ],
    [
      'type 77',
      [
        77,
        ...common([
          [0, 25],
          [1, 200],
        ]),
      ],
      VtxDeviceStatus,
      255,
      FULL,
    ],
    [
      'zero flags before set data bytes: absent values, later fields still in place',
      [1, ...common([[7, 14]], 0), 0],
      VtxDeviceStatusRtc6705,
      1,
      {
        ...FULL,
        band: null,
        channel: null,
        power: null,
        frequency: null,
        word: null,
        levels: [7],
        powers: [14],
      },
    ],
    [
      'the type byte alone',
      [3],
      VtxDeviceStatusSmartAudio,
      3,
      {
        ready: null,
        band: null,
        channel: null,
        power: null,
        frequency: null,
        word: null,
        levels: [],
        powers: [],
      },
    ],
    [
      'cut inside the frequency: the cursor stays, the later bytes read on',
      [1, 0, 1, 2, 5, 1, 3, 1, 0x6c],
      VtxDeviceStatusRtc6705,
      1,
      { ready: 0, band: 2, channel: 5, power: 3, frequency: null, word: null, levels: [], powers: [] },
    ],
    [
      'a count of 3 with 8 bytes of levels: the third entry absent',
      [4, ...common([]).slice(0, -1), 3, ...u16(1), ...u16(25), ...u16(2), ...u16(100)],
      VtxDeviceStatusTramp,
      4,
      { ...FULL, levels: [1, 2, null], powers: [25, 100, null] },
    ],
    [
      'a count of 3 with 6 bytes: the second power and the third entry absent',
      [4, ...common([]).slice(0, -1), 3, ...u16(1), ...u16(25), ...u16(2)],
      VtxDeviceStatusTramp,
      4,
      { ...FULL, levels: [1, 2, null], powers: [25, null, null] },
    ],
  ])('%s', (_name, bytes, statusClass, type, expected) => {
    const status = build(bytes);
    expect(status).toBeInstanceOf(statusClass);
    // `toBeInstanceOf` also accepts subclasses; only the constructor shows that an unknown type
    // got the plain base class.
    expect(status.constructor).toBe(statusClass);
    expect(status.deviceStatusType).toBe(type);
    expect(fields(status)).toEqual(expected);
  });

  // The mode is compared as a whole number: 16 gives the unlocked text, while 17 and 48, which
  // also contain bit 4, give the plain version. An unknown version falls back to `vtxType_255`,
  // also inside the unlocked text.
  it.each([
    ['version 1', 1, 0, '1.0'],
    ['version 2', 2, 0, '2.0'],
    ['version 3', 3, 0, '2.1'],
    ['version 0', 0, 0, 'vtxType_255'],
    ['version 4', 4, 0, 'vtxType_255'],
    ['version 3, unlocked', 3, 16, 'vtxSmartAudioUnlocked(2.1)'],
    ['version 9, unlocked', 9, 16, 'vtxSmartAudioUnlocked(vtxType_255)'],
    ['version 3, mode 17 (bit 4 and more)', 3, 17, '2.1'],
    ['version 3, mode 48', 3, 48, '2.1'],
  ])('SmartAudio %s', (_name, version, mode, text) => {
    // After the shared block come one byte (5 here), the version, the mode, the frequency and the
    // pit mode byte, whose 0 reads as false.
    const status = build([3, ...common(), 5, version, mode, ...u16(5800), 0]) as VtxDeviceStatusSmartAudio;
    expect(status.smartAudioVersion).toBe(text);
    expect([status._orfreq, status._willBootIntoPitMode]).toEqual([5800, false]);
  });

  it('SmartAudio: a payload cut before its own block reads it as absent', () => {
    // The payload ends right after the version byte, so the version text still works while each
    // later field is null.
    const status = build([3, ...common(), 5, 2]) as VtxDeviceStatusSmartAudio;
    expect([status._version, status._mode, status._orfreq, status._willBootIntoPitMode]).toEqual([
      2,
      null,
      null,
      null,
    ]);
    expect(status.smartAudioVersion).toBe('2.0');
    // With the type byte alone the version is missing too, and the text falls back as for an
    // unknown version.
    expect((build([3]) as VtxDeviceStatusSmartAudio).smartAudioVersion).toBe('vtxType_255');
  });

  it('any order of registration gives the same classes', () => {
    const reversed = new VtxDeviceStatusFactory();
    for (const statusClass of [VtxDeviceStatusRtc6705, VtxDeviceStatusSmartAudio, VtxDeviceStatusTramp])
      reversed.registerVtxDeviceStatusClass(statusClass);
    const empty = new VtxDeviceStatusFactory();
    for (const type of [0, 1, 2, 3, 4, 5, 255]) {
      // The SmartAudio tail follows each type, so that type 3 has a full block to decode.
      const bytes = Uint8Array.from([type, ...common([[0, 25]]), 5, 2, 16, ...u16(5800), 1]);
      const a = vtxDeviceStatusFactory.createVtxDeviceStatus(bytes);
      const b = reversed.createVtxDeviceStatus(bytes);
      // `toEqual` does not compare classes, so the constructors are checked on their own.
      expect(b.constructor).toBe(a.constructor);
      expect(b).toEqual(a);
      // With nothing registered, even types 1, 3 and 4 get the base class.
      expect(empty.createVtxDeviceStatus(bytes).constructor).toBe(VtxDeviceStatus);
    }
  });

  it('is the codec hook, with the texts of the installed localisation', () => {
    resetCodecHooks();
    installCodecHooks({ getMessage: (key, params) => `${key}:${params?.['version'] ?? ''}` });
    // The hooks are shared module state; `finally` puts them back even when an assertion fails.
    try {
      const status = codecHooks.createVtxDeviceStatus(
        Uint8Array.from([3, ...common(), 5, 1, 16, ...u16(5800), 1]),
      ) as VtxDeviceStatusSmartAudio;
      expect(status).toBeInstanceOf(VtxDeviceStatusSmartAudio);
      expect(status.deviceIsReady).toBe(1);
      // Version byte 1 gives 1.0 and mode 16 the unlocked key, joined by the `getMessage`
      // installed above.
      expect(status.smartAudioVersion).toBe('vtxSmartAudioUnlocked:1.0');
    } finally {
      resetCodecHooks();
    }
  });
});
