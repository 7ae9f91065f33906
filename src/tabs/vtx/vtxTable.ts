/**
 * The VTX table as it leaves and enters the app: the table object of a JSON table file, its JSON text,
 * its Lua text for a radio, and the check every loaded table passes before it reaches the tab.
 */
import type { VtxTableBand, VtxTablePowerLevel } from '../../core/model/fcTypes.ts';

export interface VtxBandInfo {
  name: string;
  letter: string;
  is_factory_band: boolean;
  frequencies: number[];
}

export interface VtxPowerLevelInfo {
  value: number;
  label: string;
}

/** The table object: the members in the order the file holds them. */
export interface VtxConfigInfo {
  description: string;
  version: string;
  vtx_table: {
    bands_list: VtxBandInfo[];
    powerlevels_list: VtxPowerLevelInfo[];
  };
}

export const VTX_CONFIG_DESCRIPTION = 'Corvane VTX Config file';
export const VTX_CONFIG_VERSION = '1.0';

/** What the tab's editor holds, and so what a loaded table may hold. */
export const VTX_TABLE_LIMITS = {
  bands: 8,
  channels: 8,
  powerLevels: 8,
  nameLength: 8,
  letterLength: 1,
  labelLength: 3,
  frequencyMax: 5999,
  valueMax: 0xffff,
} as const;

const wholeOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) ? value : 0;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The table object of the tab's bands and power levels, as many of each as the counts say. */
export function createVtxConfigInfo(
  bands: readonly VtxTableBand[],
  powerLevels: readonly VtxTablePowerLevel[],
  bandCount: number,
  powerLevelCount: number,
): VtxConfigInfo {
  return {
    description: VTX_CONFIG_DESCRIPTION,
    version: VTX_CONFIG_VERSION,
    vtx_table: {
      bands_list: bands.slice(0, bandCount).map((band) => ({
        name: textOf(band.vtxtable_band_name),
        letter: textOf(band.vtxtable_band_letter),
        is_factory_band: band.vtxtable_band_is_factory_band === true,
        frequencies: band.vtxtable_band_frequencies.map(wholeOr0),
      })),
      powerlevels_list: powerLevels.slice(0, powerLevelCount).map((level) => ({
        value: wholeOr0(level.vtxtable_powerlevel_value),
        label: textOf(level.vtxtable_powerlevel_label),
      })),
    },
  };
}

/** The JSON text of a table file: four blanks per level, no line break at the end. */
export function vtxConfigJsonText(info: VtxConfigInfo): string {
  return JSON.stringify(info, null, 4);
}

/** A Lua string literal: backslash, double quote and control characters escaped, so it stays one string. */
export function luaString(value: string): string {
  const text = value;
  let escaped = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === '\\' || char === '"') escaped += `\\${char}`;
    else if (char === '\n') escaped += '\\n';
    else if (char === '\r') escaped += '\\r';
    else if (char === '\t') escaped += '\\t';
    else if (code < 0x20 || code === 0x7f) escaped += `\\${String(code).padStart(3, '0')}`;
    else escaped += char;
  }
  return `"${escaped}"`;
}

/** The Lua text of the table for a radio script. A table without bands has no frequencies per band. */
export function createLuaTables(info: VtxConfigInfo): string {
  const { bands_list: bands, powerlevels_list: levels } = info.vtx_table;
  const lines = ['return {', '    frequencyTable = {'];
  for (const band of bands) {
    lines.push(`        { ${band.frequencies.map((f) => `${wholeOr0(f)}, `).join('')}},`);
  }
  lines.push('    },');
  lines.push(`    frequenciesPerBand = ${bands[0]?.frequencies.length ?? 0},`);
  lines.push(`    bandTable = { [0]="U"${bands.map((band) => `, ${luaString(band.letter)}`).join('')} },`);
  lines.push(
    `    powerTable = { ${levels.map((level, i) => `[${i + 1}]=${luaString(level.label)}, `).join('')}},`,
  );
  lines.push('}');
  return lines.join('\n');
}

/** The Lua file name: the controller's three identifier words in hexadecimal, then ".lua". */
export function luaFileName(uid: readonly (number | null | undefined)[]): string {
  const words = [0, 1, 2].map((i) => ((uid[i] ?? 0) >>> 0).toString(16).padStart(8, '0'));
  return `${words.join('')}.lua`;
}

// ---- the check of a loaded table ----

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function checkText(value: unknown, maxLength: number, what: string): string | undefined {
  if (typeof value !== 'string') return `${what} is not a text`;
  if (value.length > maxLength) return `${what} is longer than ${maxLength}`;
  if (!PRINTABLE_ASCII.test(value)) return `${what} holds other than printable ASCII characters`;
  return undefined;
}

function checkWhole(value: unknown, max: number, what: string): string | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) return `${what} is not a whole number`;
  if (value < 0 || value > max) return `${what} is outside 0 to ${max}`;
  return undefined;
}

function checkBand(band: unknown, at: number): string | undefined {
  const what = `band ${at}`;
  if (!isObject(band)) return `${what} is not an object`;
  const L = VTX_TABLE_LIMITS;
  const frequencies = band['frequencies'];
  if (!Array.isArray(frequencies)) return `${what}: frequencies is not a list`;
  if (frequencies.length > L.channels) return `${what} has more than ${L.channels} frequencies`;
  if (typeof band['is_factory_band'] !== 'boolean') return `${what}: is_factory_band is not true or false`;
  return (
    checkText(band['name'], L.nameLength, `${what}: name`) ??
    checkText(band['letter'], L.letterLength, `${what}: letter`) ??
    frequencies.map((f, i) => checkWhole(f, L.frequencyMax, `${what}: frequency ${i + 1}`)).find(Boolean)
  );
}

function checkPowerLevel(level: unknown, at: number): string | undefined {
  const what = `power level ${at}`;
  if (!isObject(level)) return `${what} is not an object`;
  const L = VTX_TABLE_LIMITS;
  return (
    checkWhole(level['value'], L.valueMax, `${what}: value`) ??
    checkText(level['label'], L.labelLength, `${what}: label`)
  );
}

/**
 * The check every loaded table passes, whatever the platform: a version, and members of the types and
 * within the limits the editor holds. Gives the first fault found, or nothing for a good table.
 */
export function checkVtxTable(object: unknown): string | undefined {
  if (!isObject(object)) return 'the table is not an object';
  const version = object['version'];
  if (typeof version !== 'string' || version === '') return 'the table has no version';
  const table = object['vtx_table'];
  if (!isObject(table)) return 'vtx_table is not an object';
  const bands = table['bands_list'];
  const levels = table['powerlevels_list'];
  if (!Array.isArray(bands)) return 'bands_list is not a list';
  if (!Array.isArray(levels)) return 'powerlevels_list is not a list';
  const L = VTX_TABLE_LIMITS;
  if (bands.length > L.bands) return `more than ${L.bands} bands`;
  if (levels.length > L.powerLevels) return `more than ${L.powerLevels} power levels`;
  return (
    bands.map((band, i) => checkBand(band, i + 1)).find(Boolean) ??
    levels.map((level, i) => checkPowerLevel(level, i + 1)).find(Boolean)
  );
}

/** What a table object puts into the tab: its bands and levels numbered from 1, and the channel count. */
export interface VtxTableContent {
  bands: VtxTableBand[];
  powerLevels: VtxTablePowerLevel[];
  /** The greatest number of frequencies of any band; 0 without bands. */
  channels: number;
}

/** The tab's lists of a checked table object. */
export function vtxTableContent(info: VtxConfigInfo): VtxTableContent {
  const { bands_list: bands, powerlevels_list: levels } = info.vtx_table;
  return {
    bands: bands.map((band, i) => ({
      vtxtable_band_number: i + 1,
      vtxtable_band_name: band.name,
      vtxtable_band_letter: band.letter,
      vtxtable_band_is_factory_band: band.is_factory_band,
      vtxtable_band_frequencies: [...band.frequencies],
    })),
    powerLevels: levels.map((level, i) => ({
      vtxtable_powerlevel_number: i + 1,
      vtxtable_powerlevel_value: level.value,
      vtxtable_powerlevel_label: level.label,
    })),
    channels: bands.reduce((most, band) => Math.max(most, band.frequencies.length), 0),
  };
}
