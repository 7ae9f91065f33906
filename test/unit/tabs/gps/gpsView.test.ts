/*
 * Checks the functions that turn raw GPS numbers into what the GPS tab shows. The satellite cases
 * write each channel as a tuple, spread the tuples over the four parallel arrays of a GpsData
 * record and compare the table rows that come back. The message function returns its key, so the
 * expected texts are message keys and no translation is loaded. The other cases pass plain numbers
 * and an API version straight in, and no state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import type { GpsData } from '../../../../src/core/model/fcTypes.ts';
import {
  altitudeMetres,
  positionLink,
  qualityKeys,
  satelliteRows,
  strengthPercent,
} from '../../../../src/tabs/gps/gpsView.ts';

/** The message function of the tests: the key itself. */
const key = (name: string): string => name;

function gpsWith(channels: readonly [chn: number, svid: number, quality: number, cno: number][]): GpsData {
  return {
    fix: 0,
    numSat: 0,
    lat: 0,
    lon: 0,
    alt: 0,
    speed: 0,
    ground_course: 0,
    distanceToHome: 0,
    directionToHome: 0,
    update: 0,
    chn: channels.map((c) => c[0]),
    svid: channels.map((c) => c[1]),
    quality: channels.map((c) => c[2]),
    cno: channels.map((c) => c[3]),
  };
}

/**
 * Channel i gets satellite number i + 1 and strength 40 + i, so the first row is recognisable by 1
 * and 40. The shared quality 0x1c is decimal 28, which the short form prints as is and the long
 * form reads as locked, used and healthy.
 */
const channels = (n: number, chn = 0): [number, number, number, number][] =>
  Array.from({ length: n }, (_, i) => [chn, i + 1, 0x1c, 40 + i] as [number, number, number, number]);

const EMPTY = { gnss: '-', sat: '-', strength: undefined, status: '' };

describe('the satellite table', () => {
  it.each([
    // [channels, rows, form]
    [0, 32, 'short'],
    [1, 32, 'short'],
    [16, 32, 'short'],
    [17, 17, 'long'],
    [32, 32, 'long'],
    [40, 32, 'long'],
  ] as const)('%i channels give %i rows in the %s form', (n, count, form) => {
    const rows = satelliteRows(gpsWith(channels(n)), key);
    expect(rows).toHaveLength(count);
    if (n > 0) {
      expect(rows[0]).toEqual(
        form === 'short'
          ? { gnss: '-', sat: '1', strength: 40, status: '28' }
          : {
              gnss: 'GPS',
              sat: '1',
              strength: 40,
              status: 'gnssQualityLocked | gnssUsedUsed | gnssHealthyHealthy',
            },
      );
    }
    // The short form is padded to 32 rows: 16 channels leave 16 empty ones. The long form has no
    // padding, as 17 channels give 17 rows.
    if (form === 'short') expect(rows.slice(n)).toEqual(Array(32 - n).fill(EMPTY));
  });

  it('names the constellations in the long form and shows an empty row for 7 and above', () => {
    const list = [0, 1, 2, 3, 4, 5, 6, 7, 200].map(
      (chn) => [chn, 9, 0x1c, 50] as [number, number, number, number],
    );
    // Nine listed channels plus nine fillers make 18, which is past the 16 that would still select
    // the short form without names.
    const rows = satelliteRows(gpsWith([...list, ...channels(17 - list.length + 1)]), key);
    expect(rows.slice(0, 9).map((row) => row.gnss)).toEqual([
      'GPS',
      'SBAS',
      'Galileo',
      'BeiDou',
      'IMES',
      'QZSS',
      'Glonass',
      '-',
      '-',
    ]);
    expect(rows[7]).toEqual(EMPTY);
    expect(rows[8]).toEqual(EMPTY);
  });

  it('keeps the quality byte as a plain number in the short form', () => {
    const rows = satelliteRows(gpsWith([[3, 12, 0xff, 120]]), key);
    expect(rows[0]).toEqual({ gnss: '-', sat: '12', strength: 120, status: '255' });
  });
});

describe('the quality texts', () => {
  // The low three bits pick the quality, with 5 to 7 all fully locked; bit 3 means used; bits 4
  // and 5 hold the health, where 0 and 3 both read as unknown.
  it.each([
    [0x00, ['gnssQualityNoSignal', 'gnssUsedUnused', 'gnssHealthyUnknown']],
    [0x01, ['gnssQualitySearching', 'gnssUsedUnused', 'gnssHealthyUnknown']],
    [0x02, ['gnssQualityAcquired', 'gnssUsedUnused', 'gnssHealthyUnknown']],
    [0x03, ['gnssQualityUnusable', 'gnssUsedUnused', 'gnssHealthyUnknown']],
    [0x04, ['gnssQualityLocked', 'gnssUsedUnused', 'gnssHealthyUnknown']],
    [0x05, ['gnssQualityFullyLocked', 'gnssUsedUnused', 'gnssHealthyUnknown']],
    [0x07, ['gnssQualityFullyLocked', 'gnssUsedUnused', 'gnssHealthyUnknown']],
    [0x08, ['gnssQualityNoSignal', 'gnssUsedUsed', 'gnssHealthyUnknown']],
    [0x1c, ['gnssQualityLocked', 'gnssUsedUsed', 'gnssHealthyHealthy']],
    [0x20, ['gnssQualityNoSignal', 'gnssUsedUnused', 'gnssHealthyUnhealthy']],
    [0x30, ['gnssQualityNoSignal', 'gnssUsedUnused', 'gnssHealthyUnknown']],
    // Bits 6 and 7 are not read.
    [0xc6, ['gnssQualityFullyLocked', 'gnssUsedUnused', 'gnssHealthyUnknown']],
  ])('quality %i', (quality, keys) => {
    expect(qualityKeys(quality)).toEqual(keys);
  });
});

describe('the values shown', () => {
  it.each([
    ['1.38.0', 123, 12.3],
    ['1.39.0', 123, 123],
    ['1.44.0', 123, 123],
    ['1.31.0', 0, 0],
  ])('at API %s an altitude of %i shows as %s m', (api, alt, metres) => {
    expect(altitudeMetres(alt, api)).toBe(metres);
  });

  it('builds the position link from the numbers in their shortest form', () => {
    expect(positionLink('https://maps.example/search', -33.8688, 151.2093)).toBe(
      'https://maps.example/search?q=-33.8688,151.2093',
    );
    expect(positionLink('https://maps.example/search', 0.1 + 0.2, 1e-7)).toBe(
      'https://maps.example/search?q=0.30000000000000004,1e-7',
    );
  });

  // A strength of 99 is the full bar, and values outside 0 to 99 are clamped to its ends.
  it.each([
    [0, 0],
    [99, 100],
    [150, 100],
    [-5, 0],
  ])('a strength of %i fills %i%% of the bar', (strength, percent) => {
    expect(strengthPercent(strength)).toBe(percent);
  });
});
