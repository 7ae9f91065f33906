/**
 * What the GPS tab shows of `GPS_DATA`, as plain values: the position in degrees, the altitude in metres
 * by API version, the address of a position link, and the rows of the satellite table with their quality
 * texts. The tab puts them on the page; nothing here touches it.
 */
import type { GpsData, ReplyNumber } from '../../core/model/fcTypes.ts';
import { API_VERSION_1_39, versionBelow } from '../../utils/apiVersion.ts';

/** Positions travel in 1/10,000,000 degree. */
const DEGREE_UNITS = 10_000_000;
/** Up to this many channels the controller reports no constellation or quality fields worth naming. */
export const SHORT_FORM_CHANNELS = 16;
/** The table always has this many rows in the short form, and at most this many in the long form. */
export const TABLE_ROWS = 32;
/** The signal strength bar's scale. */
export const CNO_MAX = 99;

/** The constellation names by `chn`; 7 and above show "-". */
export const CONSTELLATIONS: readonly string[] = [
  'GPS',
  'SBAS',
  'Galileo',
  'BeiDou',
  'IMES',
  'QZSS',
  'Glonass',
];

const SIGNAL_KEYS = [
  'gnssQualityNoSignal',
  'gnssQualitySearching',
  'gnssQualityAcquired',
  'gnssQualityUnusable',
  'gnssQualityLocked',
  'gnssQualityFullyLocked',
  'gnssQualityFullyLocked',
  'gnssQualityFullyLocked',
] as const;
const USED_KEYS = ['gnssUsedUnused', 'gnssUsedUsed'] as const;
const HEALTH_KEYS = [
  'gnssHealthyUnknown',
  'gnssHealthyHealthy',
  'gnssHealthyUnhealthy',
  'gnssHealthyUnknown',
] as const;

const numberOf = (value: ReplyNumber | undefined): number => {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
};

/** Latitude and longitude in degrees. */
export function positionDegrees(gps: GpsData): { lat: number; lon: number } {
  return { lat: numberOf(gps.lat) / DEGREE_UNITS, lon: numberOf(gps.lon) / DEGREE_UNITS };
}

/** The altitude in metres: reported in decimetres below API 1.39, in metres from it on. */
export function altitudeMetres(alt: ReplyNumber | undefined, apiVersion: string): number {
  const value = numberOf(alt);
  return versionBelow(apiVersion, API_VERSION_1_39) ? value / 10 : value;
}

/**
 * The address of the map search for a position: the search address, "?q=", latitude, "," and longitude,
 * each number in its shortest form that reads back the same. Built from numbers only.
 */
export function positionLink(search: string, lat: number, lon: number): string {
  const text = (value: number): string => String(Number.isFinite(value) ? value : 0);
  return `${search}?q=${text(lat)},${text(lon)}`;
}

/** The message keys of a quality byte: signal (bits 0-2), used in the solution (bit 3), health (bits 4-5). */
export function qualityKeys(quality: number): [string, string, string] {
  return [
    SIGNAL_KEYS[quality & 0x07]!,
    USED_KEYS[(quality >> 3) & 0x01]!,
    HEALTH_KEYS[(quality >> 4) & 0x03]!,
  ];
}

/** One row of the satellite table; `strength` is the bar's value, none for an empty bar. */
export interface SatelliteRow {
  gnss: string;
  sat: string;
  strength: number | undefined;
  status: string;
}

const EMPTY_ROW: SatelliteRow = { gnss: '-', sat: '-', strength: undefined, status: '' };

/**
 * The rows of the satellite table. Up to 16 channels (the short form): "-", the satellite, its strength
 * and the quality byte as a number, filled with empty rows up to 32. Above 16 (the long form): at most 32
 * rows, each with its constellation and the three quality texts; a channel of an unknown constellation
 * shows an empty row under the name "-".
 */
export function satelliteRows(gps: GpsData, message: (key: string) => string): SatelliteRow[] {
  const count = gps.chn.length;
  const rows: SatelliteRow[] = [];
  if (count <= SHORT_FORM_CHANNELS) {
    for (let i = 0; i < count; i++) {
      rows.push({
        gnss: '-',
        sat: String(numberOf(gps.svid[i])),
        strength: numberOf(gps.cno[i]),
        status: String(numberOf(gps.quality[i])),
      });
    }
    while (rows.length < TABLE_ROWS) rows.push({ ...EMPTY_ROW });
    return rows;
  }
  for (let i = 0; i < Math.min(count, TABLE_ROWS); i++) {
    const chn = numberOf(gps.chn[i]);
    const name = CONSTELLATIONS[chn];
    if (name === undefined) {
      rows.push({ ...EMPTY_ROW });
      continue;
    }
    rows.push({
      gnss: name,
      sat: String(numberOf(gps.svid[i])),
      strength: numberOf(gps.cno[i]),
      status: qualityKeys(numberOf(gps.quality[i]))
        .map((key) => message(key))
        .join(' | '),
    });
  }
  return rows;
}

/** The bar's filled share in percent: 0 to 99 on the scale, above 99 a full bar. */
export function strengthPercent(strength: number): number {
  const limited = Math.min(CNO_MAX, Math.max(0, strength));
  return Math.round((limited / CNO_MAX) * 1000) / 10;
}
