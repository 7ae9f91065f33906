/*
 * Checks the conversion between the hex text of a transponder code and the bytes held by the
 * controller, together with the provider table and the test for a complete code. Both conversions
 * invert every bit and keep the byte order, so one undoes the other, except that text comes back
 * in upper case.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesToCodeText,
  codeTextToBytes,
  dataTypes,
  isCodeText,
  transponderConfigurations,
} from '../../../../src/tabs/transponder/transponderCodes.ts';

describe('transponder codes', () => {
  it('has an input kind per provider, and the list codes in table order', () => {
    expect([0, 1, 2, 3].map((id) => transponderConfigurations[id]?.dataType)).toEqual([
      dataTypes.NONE,
      dataTypes.TEXT,
      dataTypes.LIST,
      dataTypes.LIST,
    ]);
    expect(transponderConfigurations[4]).toBeUndefined();
    const arci = transponderConfigurations[2]!.dataOptions!;
    expect(arci.map((o) => o.text)).toEqual([
      'ID 1',
      'ID 2',
      'ID 3',
      'ID 4',
      'ID 5',
      'ID 6',
      'ID 7',
      'ID 8',
      'ID 9',
    ]);
    expect(arci[0]!.value).toBe('E00370FC0FFE07E0FF');
    expect(arci[8]!.value).toBe('E083BFF00F9E38C0FF');
    const erlt = transponderConfigurations[3]!.dataOptions!;
    // The 64 entries pair a decimal label with two upper-case hex digits, so label 10 has the
    // value 0A.
    expect(erlt).toHaveLength(64);
    expect([erlt[0], erlt[5], erlt[10], erlt[63]]).toEqual([
      { text: '0', value: '00' },
      { text: '5', value: '05' },
      { text: '10', value: '0A' },
      { text: '63', value: '3F' },
    ]);
  });

  // Each row is checked in both directions. For ERLT 5, 0x05 inverted is 0xfa, and inverting that
  // gives 05 again.
  it.each([
    ['ERLT 0', '00', [0xff]],
    ['ERLT 5', '05', [0xfa]],
    ['ERLT 63', '3F', [0xc0]],
    ['iLap, lower case', '0123456789ab', [0xfe, 0xdc, 0xba, 0x98, 0x76, 0x54]],
    ['aRCiTimer ID 1', 'E00370FC0FFE07E0FF', [0x1f, 0xfc, 0x8f, 0x03, 0xf0, 0x01, 0xf8, 0x1f, 0x00]],
  ])('%s: %s is sent as %j', (_name, text, bytes) => {
    expect(codeTextToBytes(text)).toEqual(bytes);
    expect(bytesToCodeText(bytes)).toBe(text.toUpperCase());
  });

  it('shows a controller byte 0x00 as FF, keeping leading zeros', () => {
    expect(bytesToCodeText([0x00, 0xff, 0xf0])).toBe('FF000F');
    expect(bytesToCodeText([])).toBe('');
  });

  // A code needs exactly two hex digits per byte, so six bytes take twelve. The row with a leading
  // space has twelve characters and still fails, and an empty text is no code even at length 0.
  it.each([
    ['0123456789AB', 6, true],
    ['0123456789ab', 6, true],
    ['0123456789A', 6, false],
    ['0123456789ABC', 6, false],
    ['0123456789AG', 6, false],
    [' 0123456789A', 6, false],
    ['', 0, false],
    ['3F', 1, true],
  ])('%j is a code of %i bytes: %s', (text, length, whole) => {
    expect(isCodeText(text, length)).toBe(whole);
  });
});
