import { FC } from '../../core/model/FC.ts';
import type { LedColor, LedModeColor, LedStripLed } from '../../core/model/fcTypes.ts';
import { ByteList, toInt32 } from '../../utils/ByteList.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import {
  API_VERSION_1_19,
  API_VERSION_1_20,
  API_VERSION_1_36,
  API_VERSION_1_41,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { acknowledge, readEntries, writeFields, type FieldTable } from '../fields.ts';
import type { MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';
import { sendChain, type ChainFailure, type ChainStep, type ChainComplete } from '../sendChain.ts';

/** From this version an LED travels as one 32-bit word. */
/** From this version the controller reports the mode colours. */

/** Direction letters; a letter's position is its bit (north, east, south, west, up, down). */
export const ledDirectionLetters: readonly string[] = Object.freeze(['n', 'e', 's', 'w', 'u', 'd']);
/** Function letters below API 1.20; a letter's position is its bit in the function mask. */
export const ledFunctionLetters: readonly string[] = Object.freeze([
  'i',
  'w',
  'f',
  'a',
  't',
  'r',
  'c',
  'g',
  's',
  'b',
  'l',
]);
/** Base function letters from API 1.20; a letter's position is its function id. */
export const ledBaseFunctionLetters: readonly string[] = Object.freeze(['c', 'f', 'a', 'l', 's', 'g', 'r']);
/** Overlay letters from API 1.36; a letter's position is its overlay bit. */
export const ledOverlayLetters: readonly string[] = Object.freeze(['t', 'o', 'b', 'v', 'i', 'w']);
/** Overlay letters below API 1.36: bit 3 was blink on landing. */
export const ledOverlayLettersBefore136: readonly string[] = Object.freeze(['t', 'o', 'b', 'n', 'i', 'w']);

/** The overlay table of a controller's API version. */
export function ledOverlayLettersFor(apiVersion: string): readonly string[] {
  return versionAtLeast(apiVersion, API_VERSION_1_36) ? ledOverlayLetters : ledOverlayLettersBefore136;
}

/** An LED as controllers below API 1.20 describe it (no parameters). */
interface LegacyLedStripLed {
  directions: string[];
  functions: string[];
  x: number | null;
  y: number | null;
  color: number | null;
}

const api = (): string => FC.CONFIG.apiVersion;
const ledWords = (): boolean => versionAtLeast(api(), API_VERSION_1_20);

const NIBBLE = 0x0f;
const OVERLAY_SHIFT = 12;
const DIRECTION_SHIFT = 22;
const OVERLAY_BITS = 6;
const DIRECTION_BITS = 6;

/** Letters of the table whose bits are set in the mask, in bit order. */
function lettersOf(mask: number, letters: readonly string[], shift = 0, bits = letters.length): string[] {
  const out: string[] = [];
  for (let i = 0; i < bits && i < letters.length; i++) {
    if ((mask >>> (shift + i)) & 1) out.push(letters[i]!);
  }
  return out;
}

/** The mask of the letters found in the table (bit = position); other letters are ignored. */
function maskOf(list: readonly string[] | undefined, letters: readonly string[], shift = 0): number {
  let mask = 0;
  for (const letter of list ?? []) {
    const i = letters.indexOf(letter);
    if (i >= 0) mask |= 1 << (shift + i);
  }
  return mask >>> 0;
}

/** The 4-bit fields of the LED word: the value's low four bits, so it cannot reach a neighbouring field. */
const nibble = (value: unknown): number => toInt32(value) & NIBBLE;

/** Decodes one LED word. */
export function decodeLedWord(word: number, apiVersion: string): LedStripLed {
  const baseId = (word >>> 8) & NIBBLE;
  const base = ledBaseFunctionLetters[baseId];
  const functions = base !== undefined ? [base] : [];
  functions.push(...lettersOf(word, ledOverlayLettersFor(apiVersion), OVERLAY_SHIFT, OVERLAY_BITS));
  return {
    y: word & NIBBLE,
    x: (word >>> 4) & NIBBLE,
    functions,
    color: (word >>> 18) & NIBBLE,
    directions: lettersOf(word, ledDirectionLetters, DIRECTION_SHIFT, DIRECTION_BITS),
    parameters: (word >>> 28) & NIBBLE,
  };
}

/**
 * Encodes one LED as its word. `x`, `y` and `color` are 4-bit fields: only their low four bits are
 * placed (as every writer keeps the low bits of its field), so a value outside 0 to 15 cannot set bits of
 * the neighbouring fields. One base function (the first base letter of `functions`, id 0 when there is
 * none) and every overlay letter found are encoded; the parameter bits stay 0.
 */
export function encodeLedWord(led: Partial<LedStripLed>, apiVersion: string): number {
  const functions = led.functions ?? [];
  const baseId = Math.max(
    0,
    ledBaseFunctionLetters.indexOf(functions.find((f) => ledBaseFunctionLetters.includes(f)) ?? ''),
  );
  let word = nibble(led.y) | (nibble(led.x) << 4) | (baseId << 8);
  word |= maskOf(functions, ledOverlayLettersFor(apiVersion), OVERLAY_SHIFT);
  word |= nibble(led.color) << 18;
  word |= maskOf(led.directions, ledDirectionLetters, DIRECTION_SHIFT);
  return word >>> 0;
}

function decodeLedStrip(data: PayloadReader): void {
  const length = data.byteLength;
  if (!ledWords()) {
    const leds: LegacyLedStripLed[] = [];
    for (let i = 0; i < Math.floor(length / 7); i++) {
      const directionMask = data.readU16()!;
      const functionMask = data.readU16()!;
      leds.push({
        directions: lettersOf(directionMask, ledDirectionLetters),
        functions: lettersOf(functionMask, ledFunctionLetters),
        x: data.readU8(),
        y: data.readU8(),
        color: data.readU8(),
      });
    }
    // Controllers below API 1.20 describe an LED without parameters; the list keeps their shape.
    FC.LED_STRIP = leds as unknown as LedStripLed[];
    return;
  }
  // From API 1.41 the reply ends with two profile bytes that are not LEDs.
  const ledBytes = versionAtLeast(api(), API_VERSION_1_41) ? Math.max(0, length - 2) : length;
  const leds: LedStripLed[] = [];
  for (let i = 0; i < Math.floor(ledBytes / 4); i++) leds.push(decodeLedWord(data.readU32()!, api()));
  FC.LED_STRIP = leds;
}

/** The request of one LED: its index, then its word (from API 1.20) or its masks and fields. */
export function ledStripConfigRequest(index: number, led: Partial<LedStripLed>): ByteList {
  const buffer = new ByteList();
  buffer.push8(index);
  if (ledWords()) {
    buffer.push32(encodeLedWord(led, api()));
  } else {
    buffer.push16(maskOf(led.directions, ledDirectionLetters));
    buffer.push16(maskOf(led.functions, ledFunctionLetters));
    buffer.push8(led.x);
    buffer.push8(led.y);
    buffer.push8(led.color);
  }
  return buffer;
}

/** The highest value of an LED's position and colour fields, which its word holds in four bits each. */
export const LED_WORD_FIELD_MAX = NIBBLE;

/** One colour of the colour table: hue, saturation and value. */
export const LED_COLOR_FIELDS: FieldTable<LedColor> = [
  { key: 'h', type: 'u16' },
  { key: 's', type: 'u8' },
  { key: 'v', type: 'u8' },
];
const LED_COLOR_LENGTH = 4;

/** One mode colour, as its request carries it (no index). */
export const LED_MODE_COLOR_FIELDS: FieldTable<LedModeColor> = [
  { key: 'mode', type: 'u8' },
  { key: 'direction', type: 'u8' },
  { key: 'color', type: 'u8' },
];
const LED_MODE_COLOR_LENGTH = 3;

/** The one request that carries the whole colour table, 4 bytes per colour in list order. */
export function ledColorsRequest(colors: readonly LedColor[]): ByteList {
  const buffer = new ByteList();
  for (const color of colors) writeFields(buffer, color, LED_COLOR_FIELDS, api());
  return buffer;
}

/** The request of one mode colour (no index). */
export function ledModeColorRequest(entry: LedModeColor): ByteList {
  const buffer = new ByteList();
  writeFields(buffer, entry, LED_MODE_COLOR_FIELDS, api());
  return buffer;
}

/** The codec cases of the LED strip messages. */
export const ledStripMessages: MessageTable = {
  [MSPCodes.MSP_LED_STRIP_CONFIG]: { decode: decodeLedStrip },
  [MSPCodes.MSP_SET_LED_STRIP_CONFIG]: acknowledge('Led strip config saved'),
  [MSPCodes.MSP_LED_COLORS]: {
    decode(data) {
      FC.LED_COLORS = readEntries(data, LED_COLOR_FIELDS, LED_COLOR_LENGTH, api());
    },
  },
  [MSPCodes.MSP_SET_LED_COLORS]: acknowledge('Led strip colors saved'),
  [MSPCodes.MSP_LED_STRIP_MODECOLOR]: {
    decode(data) {
      if (!versionAtLeast(api(), API_VERSION_1_19)) return;
      FC.LED_MODE_COLORS = readEntries(data, LED_MODE_COLOR_FIELDS, LED_MODE_COLOR_LENGTH, api());
    },
  },
  [MSPCodes.MSP_SET_LED_STRIP_MODECOLOR]: acknowledge('Led strip mode colors saved'),
};

/** Steps over a list, each request built from its entry only when its turn comes. */
function listSteps<T>(list: () => readonly T[], code: number, build: (entry: T, index: number) => ByteList) {
  let index = 0;
  return (): ChainStep | undefined => {
    const items = list();
    if (index >= items.length) return undefined;
    const at = index++;
    return { code, payload: build(items[at]!, at) };
  };
}

/**
 * Writes `LED_STRIP`, one request per LED from index 0 upwards, each sent from the reply of the one
 * before; `onComplete` runs after the last reply (at once for an empty list), `onFailure` when the chain
 * cannot finish.
 */
export function sendLedStripConfig(onComplete?: ChainComplete, onFailure?: ChainFailure): void {
  sendChain(
    listSteps(
      () => FC.LED_STRIP,
      MSPCodes.MSP_SET_LED_STRIP_CONFIG,
      (led, index) => ledStripConfigRequest(index, led),
    ),
    onComplete,
    onFailure,
  );
}

/** Writes `LED_COLORS` in one request; `onComplete` runs on its reply, at once for an empty table. */
export function sendLedStripColors(onComplete?: ChainComplete, onFailure?: ChainFailure): void {
  const colors = FC.LED_COLORS;
  const steps: ChainStep[] =
    colors.length > 0 ? [{ code: MSPCodes.MSP_SET_LED_COLORS, payload: ledColorsRequest(colors) }] : [];
  sendChain(steps, onComplete, onFailure);
}

/** Writes `LED_MODE_COLORS`, one request per entry in list order, chained as `sendLedStripConfig`. */
export function sendLedStripModeColors(onComplete?: ChainComplete, onFailure?: ChainFailure): void {
  sendChain(
    listSteps(() => FC.LED_MODE_COLORS, MSPCodes.MSP_SET_LED_STRIP_MODECOLOR, ledModeColorRequest),
    onComplete,
    onFailure,
  );
}
