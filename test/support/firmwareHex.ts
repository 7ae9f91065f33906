/*
 * Small firmware images as Intel HEX text for the flasher's tests: data records of 16 bytes under
 * extended linear address records, and one with a custom-defaults area (its pointer at 0x08002800 names
 * where a board configuration goes).
 */

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

function record(type: number, address: number, data: readonly number[]): string {
  const bytes = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data];
  const sum = (0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
  return `:${bytes.map(hex2).join('')}${hex2(sum)}`;
}

/** Intel HEX text of the blocks [address, bytes]. */
export function hexText(...blocks: [address: number, bytes: readonly number[]][]): string {
  const lines: string[] = [];
  let upper = -1;
  for (const [address, bytes] of blocks) {
    for (let i = 0; i < bytes.length; i += 16) {
      const at = address + i;
      if (at >>> 16 !== upper) {
        upper = at >>> 16;
        lines.push(record(4, 0, [(upper >> 8) & 0xff, upper & 0xff]));
      }
      lines.push(record(0, at & 0xffff, bytes.slice(i, i + 16)));
    }
  }
  lines.push(record(1, 0, []));
  return `${lines.join('\n')}\n`;
}

const le32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

export const AREA_START = 0x08004000;
export const AREA_END = 0x08004400;

/** A firmware whose pointer names a custom-defaults area from `start` to `end` (AREA_START to AREA_END). */
export function firmwareWithArea(seed = 1, start = AREA_START, end = AREA_END): string {
  const code = Array.from({ length: 64 }, (_v, i) => (i * 3 + seed) & 0xff);
  return hexText([0x08000000, code], [0x08002800, [...le32(start), ...le32(end)]], [0x08008000, code]);
}

/** A firmware with no custom-defaults area (nothing at the pointer's address). */
export function firmwareWithoutArea(seed = 2): string {
  return hexText([0x08000000, Array.from({ length: 48 }, (_v, i) => (i * 5 + seed) & 0xff)]);
}
