/*
 * Pins down how LED strip settings are packed into bytes and read back, for several API versions
 * whose layouts differ. The first groups call the word functions and the decoder directly, with
 * expected bytes worked out by hand. The later ones run the senders over a link, first against a
 * peer that acknowledges requests and then against a controller model that stores what it gets and
 * returns it. The FC model is shared state: a test fills it before a sender runs, and decoded
 * replies land in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import type { LedStripLed } from '../../../src/core/model/fcTypes.ts';
import { MSP } from '../../../src/core/link/MSP.ts';
import {
  decodeLedWord,
  encodeLedWord,
  ledOverlayLettersFor,
  ledStripConfigRequest,
} from '../../../src/msp/messages/ledStrip.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { MspHelper } from '../../../src/msp/MspHelper.ts';
import { decodeReply, freshCodec, snapshot } from '../../support/codecHarness.ts';
import {
  ackingPeer,
  codecOverLink,
  describeChainSenders,
  type ChainSenderCase,
} from '../../support/chainSenderSuite.ts';
import { ControllerModel } from '../../support/controller/ControllerModel.ts';
import { setUpLink, type LinkHarness } from '../../support/linkHarness.ts';
import type { MspTestPeer } from '../../support/MspTestPeer.ts';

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

const led = (fields: Partial<LedStripLed>): LedStripLed => ({
  y: 0,
  x: 0,
  functions: [],
  color: 0,
  directions: [],
  parameters: 0,
  ...fields,
});

/** The request of one LED, without its index byte. */
function ledBytes(api: string, entry: Partial<LedStripLed>): number[] {
  // ledStripConfigRequest takes no version, so the codec for the wanted API has to be set up
  // before the call.
  freshCodec(api);
  return [...ledStripConfigRequest(0, entry)].slice(1);
}

describe('the LED word', () => {
  it('an LED at x 3, y 5 with c and w, colour 2, directions n and u, under API 1.36', () => {
    const entry = { x: 3, y: 5, functions: ['c', 'w'], color: 2, directions: ['n', 'u'] };
    // y 5 and x 3 share the first byte as 0x35. In the upper half overlay w is bit 17, colour 2 is
    // bit 19, and directions n and u are bits 22 and 26, which gives 0x4a and 0x04.
    expect(ledBytes('1.36.0', entry)).toEqual([0x35, 0x00, 0x4a, 0x04]);
    expect(decodeLedWord(0x044a0035, '1.36.0')).toEqual(led({ ...entry, parameters: 0 }));
  });

  it.each([
    ['1.35.0', 'n'],
    ['1.36.0', 'v'],
  ])('under API %s overlay bit 15 is the letter %s, both ways', (api, letter) => {
    // Base id 0 stands for c, so a word with nothing but the overlay bit still reads back with c
    // in front.
    expect(decodeLedWord(1 << 15, api).functions).toEqual(['c', letter]);
    expect(encodeLedWord({ functions: ['c', letter] }, api)).toBe(1 << 15);
    // The other version's letter is in neither table there and is ignored.
    expect(encodeLedWord({ functions: ['c', letter === 'n' ? 'v' : 'n'] }, api)).toBe(0);
    // The overlay letters start at bit 12, so index 3 is bit 15.
    expect(ledOverlayLettersFor(api)[3]).toBe(letter);
  });

  // The base function is a single number in bits 8 to 11, so a list with several base letters can
  // keep just one. With o, g, f the g comes before the f and gives id 5; o is an overlay and
  // survives beside it.
  it.each([
    ['no base letter: base id 0, read back with c first', ['t', 'w'], 0, ['c', 't', 'w']],
    ['the first base letter wins', ['o', 'g', 'f'], 5, ['g', 'o']],
    ['unknown letters are ignored', ['z', 'r', 'q', 'b'], 6, ['r', 'b']],
  ])('%s', (_name, functions, baseId, readBack) => {
    const word = encodeLedWord({ functions }, '1.44.0');
    expect((word >>> 8) & 0xf).toBe(baseId);
    expect(decodeLedWord(word, '1.44.0').functions).toEqual(readBack);
  });

  it('a base function id 7 to 15 adds no letter; the parameter bits are read', () => {
    // Base id 9, overlays t (bit 12) and i (bit 16), and 10 in the top four bits.
    const word = (9 << 8) | (1 << 12) | (1 << 16) | (0xa << 28);
    // Shifting 0xa by 28 sets bit 31, which makes the number negative in JavaScript; >>> 0 turns
    // it back into the unsigned word.
    expect(decodeLedWord(word >>> 0, '1.44.0')).toEqual(led({ functions: ['t', 'i'], parameters: 10 }));
  });

  it('parameters are never sent', () => {
    // x 1 is bit 4, hence 0x10; the top four bits stay 0 although parameters is 15.
    expect(encodeLedWord(led({ parameters: 15, x: 1 }), '1.44.0')).toBe(0x10);
  });

  // x, y and colour are 4-bit fields: only their low four bits go into the word, so an out-of-range value
  // cannot set the neighbouring field (x 16 would otherwise be base function 1, colour 16 direction n).
  it.each([
    ['y 31', { y: 31 }, [0x0f, 0, 0, 0]],
    ['x 16', { x: 16 }, [0, 0, 0, 0]],
    ['x 0x1f', { x: 0x1f }, [0xf0, 0, 0, 0]],
    ['colour 16', { color: 16 }, [0, 0, 0, 0]],
    ['colour 17', { color: 17 }, [0, 0, 0x04, 0]],
    ['colour −1', { color: -1 }, [0, 0, 0x3c, 0]],
    ['x given as text', { x: '7' as unknown as number }, [0x70, 0, 0, 0]],
    ['absent values', { x: null, y: null, color: null }, [0, 0, 0, 0]],
  ])('%s is kept to its own four bits', (_name, fields, bytes) => {
    // Colour starts at bit 18, the third bit of the third byte: 17 keeps its low bits as 1 and
    // gives 0x04, while −1 keeps 15 and gives 0x3c.
    expect(ledBytes('1.44.0', fields)).toEqual(bytes);
  });
});

describe('LED strip reply and request', () => {
  const words = [0x044a0035, 0x00000001];
  // Lowest byte first. The top byte uses >>> so that a word with bit 31 set would not yield a
  // negative number.
  const wordBytes = words.flatMap((w) => [w & 0xff, (w >> 8) & 0xff, (w >> 16) & 0xff, w >>> 24]);

  // Bytes left over after the whole LEDs must not add an entry: 9 and 10 bytes give two LEDs, 7
  // bytes give one.
  it.each([
    ['1.20.0', [...wordBytes, 0x99], 2],
    ['1.40.0', [...wordBytes, 1, 0], 2],
    ['1.41.0', [...wordBytes, 1, 0], 2],
    ['1.41.0', [...wordBytes.slice(0, 4), 1, 0, 7], 1],
  ])('under API %s a reply of %j holds %i whole LEDs', (api, payload, count) => {
    helper = freshCodec(api);
    decodeReply(helper, C.MSP_LED_STRIP_CONFIG, payload);
    expect(FC.LED_STRIP).toHaveLength(count);
    expect(FC.LED_STRIP[0]).toEqual(decodeLedWord(words[0]!, api));
  });

  it('below API 1.20 an LED is 7 bytes of masks and fields in the reply and 8 with its index in the request', () => {
    helper = freshCodec('1.19.0');
    // directions n, w, d (bits 0, 3, 5); functions w, c, l (bits 1, 6, 10); x 4, y 9, colour 12.
    const bytes = [0x29, 0x00, 0x42, 0x04, 4, 9, 12];
    // Two entries of 7 bytes and 3 bytes over, which are dropped.
    decodeReply(helper, C.MSP_LED_STRIP_CONFIG, [...bytes, ...bytes, 1, 2, 3]);
    expect(FC.LED_STRIP).toHaveLength(2);
    expect(snapshot(FC.LED_STRIP[0])).toEqual({
      directions: ['n', 'w', 'd'],
      functions: ['w', 'c', 'l'],
      x: 4,
      y: 9,
      color: 12,
    });
    // The index 3 goes in front of the same seven bytes that were decoded.
    expect([...ledStripConfigRequest(3, FC.LED_STRIP[0]!)]).toEqual([3, ...bytes]);
  });

  it.each(['1.31.0', '1.35.0', '1.36.0', '1.41.0', '1.44.0'])(
    'an LED list round-trips under API %s',
    (api) => {
      helper = freshCodec(api);
      const overlays = ledOverlayLettersFor(api);
      // Functions and directions are listed in the order the decoder returns them, base letter
      // first and overlays by rising bit, because toEqual compares arrays by position. The values
      // 0 and 15 are the ends of the 4-bit fields.
      const leds = [
        led({ x: 15, y: 0, functions: ['f', overlays[3]!, 'w'], color: 15, directions: ['e', 'd'] }),
        led({ x: 0, y: 15, functions: ['c'], color: 0, directions: [] }),
        led({ x: 7, y: 8, functions: ['r', 't', 'o', 'b', 'i'], color: 9, directions: ['s', 'w', 'u'] }),
      ];
      const payload = leds.flatMap((entry, i) => [...ledStripConfigRequest(i, entry)].slice(1));
      // In these versions two more bytes follow the LEDs, as in the replies of the test above.
      if (api === '1.41.0' || api === '1.44.0') payload.push(0, 0);
      decodeReply(helper, C.MSP_LED_STRIP_CONFIG, payload);
      expect(FC.LED_STRIP).toEqual(leds);
    },
  );
});

describe('colours and mode colours', () => {
  it('the colour reply decodes whole colours only and replaces the list', () => {
    helper = freshCodec();
    const before = FC.LED_COLORS;
    // Four bytes make a colour: hue with its low byte first (0x0168 is 360), then s and v. The
    // ninth byte starts a colour that is not complete.
    decodeReply(helper, C.MSP_LED_COLORS, [0x68, 0x01, 255, 128, 0, 0, 0, 0, 0x78]);
    expect(FC.LED_COLORS).not.toBe(before);
    expect(FC.LED_COLORS).toEqual([
      { h: 360, s: 255, v: 128 },
      { h: 0, s: 0, v: 0 },
    ]);
  });

  it.each([
    ['1.18.0', false],
    ['1.19.0', true],
  ])('under API %s the mode-colour reply is decoded: %s', (api, decoded) => {
    helper = freshCodec(api);
    // A recognisable old entry tells a reply that was ignored from one that was decoded to
    // something else.
    FC.LED_MODE_COLORS = [{ mode: 9, direction: 9, color: 9 }];
    const before = snapshot(FC.LED_MODE_COLORS);
    // Two entries of three bytes, then one byte that belongs to no whole entry.
    decodeReply(helper, C.MSP_LED_STRIP_MODECOLOR, [0, 1, 2, 6, 3, 15, 7]);
    expect(FC.LED_MODE_COLORS).toEqual(
      decoded
        ? [
            { mode: 0, direction: 1, color: 2 },
            { mode: 6, direction: 3, color: 15 },
          ]
        : before,
    );
  });

  it.each([
    [C.MSP_SET_LED_STRIP_CONFIG, 'Led strip config saved'],
    [C.MSP_SET_LED_COLORS, 'Led strip colors saved'],
    [C.MSP_SET_LED_STRIP_MODECOLOR, 'Led strip mode colors saved'],
  ])('the reply to set code %i logs "%s"', (code, line) => {
    helper = freshCodec();
    decodeReply(helper, code, []);
    // Comparing the whole list also rules out any further log line, such as a warning.
    expect(link.lines).toEqual([`log: ${line}`]);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The senders, through the link.

async function overLink(peer: MspTestPeer, api = '1.44.0'): Promise<void> {
  helper = await codecOverLink(link, peer, api);
}

/**
 * The hues run from 0 to 330, so the last four (from 264) need their high byte as well.
 */
const colors = Array.from({ length: 16 }, (_, i) => ({ h: i * 22, s: 255 - i, v: i }));

/**
 * Each payload is one expected request in sending order. LEDs and mode colours take a request per
 * entry, with the LED's index in front, while the colours travel together.
 */
const senders: ChainSenderCase[] = [
  {
    name: 'sendLedStripConfig',
    code: C.MSP_SET_LED_STRIP_CONFIG,
    send: (h, done, failed) => h.sendLedStripConfig(done, failed),
    fill: () => {
      FC.LED_STRIP = [
        led({ x: 3, y: 5, functions: ['c', 'w'], color: 2, directions: ['n', 'u'] }),
        led({ x: 1, y: 0, functions: ['f'] }),
        led({ x: 2, y: 0, functions: ['a'] }),
      ];
    },
    empty: () => {
      FC.LED_STRIP = [];
    },
    payloads: [
      [0, 0x35, 0x00, 0x4a, 0x04],
      [1, 0x10, 0x01, 0, 0],
      [2, 0x20, 0x02, 0, 0],
    ],
  },
  {
    name: 'sendLedStripColors',
    code: C.MSP_SET_LED_COLORS,
    send: (h, done, failed) => h.sendLedStripColors(done, failed),
    fill: () => {
      // Copies keep the table of expected values apart from the objects in the model.
      FC.LED_COLORS = colors.map((c) => ({ ...c }));
    },
    empty: () => {
      FC.LED_COLORS = [];
    },
    // All sixteen colours in one 64-byte request.
    payloads: [colors.flatMap((c) => [c.h & 0xff, c.h >> 8, c.s, c.v])],
  },
  {
    name: 'sendLedStripModeColors',
    code: C.MSP_SET_LED_STRIP_MODECOLOR,
    send: (h, done, failed) => h.sendLedStripModeColors(done, failed),
    fill: () => {
      FC.LED_MODE_COLORS = [
        { mode: 0, direction: 0, color: 1 },
        { mode: 6, direction: 2, color: 11 },
      ];
    },
    empty: () => {
      FC.LED_MODE_COLORS = [];
    },
    payloads: [
      [0, 0, 1],
      [6, 2, 11],
    ],
  },
];

// The link is handed over as a function because beforeEach replaces it for each test, after this
// line has run.
describeChainSenders(senders, () => link);

it('each LED request is built from the entry as it is when its turn comes', async () => {
  const { peer } = ackingPeer();
  await overLink(peer);
  FC.LED_STRIP = [led({ x: 1 }), led({ x: 2 })];
  helper.sendLedStripConfig();
  // By now the second request has not been built, so the change of x below still reaches it.
  // Payloads prepared up front would give 0x20 instead of 0x90.
  await vi.advanceTimersByTimeAsync(5);
  FC.LED_STRIP[1]!.x = 9;
  await vi.advanceTimersByTimeAsync(100);
  // Byte 0 is the LED index; byte 1 holds x in its upper half.
  expect(peer.requests.map((r) => r.payload[1])).toEqual([0x10, 0x90]);
});

describe('saving through the controller model', () => {
  it.each(['1.36.0', '1.44.0'])(
    'LEDs, colours and mode colours read back as saved under API %s',
    async (api) => {
      const model = new ControllerModel();
      const [major, minor] = api.split('.').map(Number) as [number, number];
      model.setApi(major, minor);
      // The captured controller had no LED strip; this one does.
      for (const code of [C.MSP_LED_STRIP_CONFIG, C.MSP_LED_COLORS, C.MSP_LED_STRIP_MODECOLOR])
        model.unsupported.delete(code);
      await overLink(model.peer, api);
      FC.LED_STRIP = [
        led({ x: 3, y: 5, functions: ['c', 'w'], color: 2, directions: ['n', 'u'] }),
        led({ x: 15, y: 15, functions: ['l', 'b'], color: 7, directions: ['d'] }),
      ];
      FC.LED_COLORS = colors.map((c) => ({ ...c }));
      FC.LED_MODE_COLORS = [
        { mode: 0, direction: 0, color: 1 },
        { mode: 6, direction: 2, color: 11 },
      ];
      // A deep copy taken before sending, as the replies read further down write to the same FC
      // fields.
      const saved = snapshot({ leds: FC.LED_STRIP, colors: FC.LED_COLORS, modes: FC.LED_MODE_COLORS });
      const done = vi.fn();
      // Each save starts from the completion of the one before, so done stands for all three.
      helper.sendLedStripConfig(() => helper.sendLedStripColors(() => helper.sendLedStripModeColors(done)));
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toHaveBeenCalledTimes(1);

      // The returned codec is not kept; the call matters for its effect on shared state alone.
      freshCodec(api);
      for (const code of [C.MSP_LED_STRIP_CONFIG, C.MSP_LED_COLORS, C.MSP_LED_STRIP_MODECOLOR])
        MSP.send_message(code, false, false);
      await vi.advanceTimersByTimeAsync(100);
      expect({ leds: FC.LED_STRIP, colors: FC.LED_COLORS, modes: FC.LED_MODE_COLORS }).toEqual(saved);
    },
  );
});
