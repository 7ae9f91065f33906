/**
 * The race-timing systems a transponder serves and their codes. The code the user sees, types or picks
 * is hexadecimal text whose bytes are the complement of the bytes on the wire.
 */

/** How the code of a timing system is entered. */
export const dataTypes = {
  NONE: 0,
  TEXT: 1,
  LIST: 2,
} as const;

export type DataType = (typeof dataTypes)[keyof typeof dataTypes];

/** A code offered in a list: what the user sees and the code as hex text. */
export interface CodeOption {
  text: string;
  value: string;
}

export interface TransponderConfiguration {
  dataType: DataType;
  dataOptions?: readonly CodeOption[];
}

const hex2 = (value: number): string => value.toString(16).toUpperCase().padStart(2, '0');

/** The ERLT ids 0 to 63, each as its two-digit code. */
const ERLT_OPTIONS: readonly CodeOption[] = Array.from({ length: 64 }, (_, id) => ({
  text: String(id),
  value: hex2(id),
}));

const ARCITIMER_OPTIONS: readonly CodeOption[] = [
  { text: 'ID 1', value: 'E00370FC0FFE07E0FF' },
  { text: 'ID 2', value: '007C003EF800FC0FFE' },
  { text: 'ID 3', value: 'F8811FF8811FFFC7FF' },
  { text: 'ID 4', value: '007C003EF81F800FFE' },
  { text: 'ID 5', value: 'F00FFF00FFF00FF0FF' },
  { text: 'ID 6', value: '007CF0C1071F7C00F0' },
  { text: 'ID 7', value: 'E003F03F00FF03F0C1' },
  { text: 'ID 8', value: '00FC0FFE071F3E00FE' },
  { text: 'ID 9', value: 'E083BFF00F9E38C0FF' },
];

/** By provider id: 0 none, 1 iLap, 2 aRCiTimer, 3 ERLT. */
export const transponderConfigurations: Readonly<Record<number, TransponderConfiguration | undefined>> = {
  0: { dataType: dataTypes.NONE },
  1: { dataType: dataTypes.TEXT },
  2: { dataType: dataTypes.LIST, dataOptions: ARCITIMER_OPTIONS },
  3: { dataType: dataTypes.LIST, dataOptions: ERLT_OPTIONS },
};

/** The wire bytes of a code text: each pair of hex digits from the start gives 255 minus its value. */
export function codeTextToBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let at = 0; at + 2 <= text.length; at += 2) bytes.push(255 - parseInt(text.slice(at, at + 2), 16));
  return bytes;
}

/** The code text of wire bytes: two upper-case hex digits of 255 minus each byte. */
export function bytesToCodeText(bytes: readonly (number | null)[]): string {
  return bytes.map((byte) => hex2(255 - ((byte ?? 0) & 0xff))).join('');
}

/** True when the text is a whole code of that many bytes: exactly twice as many hex digits. */
export function isCodeText(text: string, dataLength: number): boolean {
  return dataLength > 0 && new RegExp(`^[0-9a-fA-F]{${dataLength * 2}}$`).test(text);
}
