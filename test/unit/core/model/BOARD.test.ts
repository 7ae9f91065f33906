/*
 * Checks the lookup of a board row by its identifier and the table behind it. A known identifier
 * gives its row, and anything else gives the one shared default object.
 */
import { describe, expect, it } from 'vitest';
import { BOARD, BOARD_DEFINITIONS, DEFAULT_BOARD_DEFINITION } from '../../../../src/core/model/BOARD.ts';

describe('find_board_definition', () => {
  it.each([
    ['AFNA', { name: 'NAZE', identifier: 'AFNA', vcp: false }],
    ['SPKY', { name: 'SPARKY', identifier: 'SPKY', vcp: true }],
    ['CVF3', { name: 'CORVANEF3', identifier: 'CVF3', vcp: true }],
    ['LUX', { name: 'LUX_RACE', identifier: 'LUX', vcp: true }],
    ['ZCF3', { name: 'ZCOREF3', identifier: 'ZCF3', vcp: false }],
  ])('finds %s', (identifier, row) => {
    expect(BOARD.find_board_definition(identifier)).toEqual(row);
  });

  // The match is exact: lower case, a trailing space or a shortened identifier all miss. The
  // default's own identifier leads to the default too.
  it.each(['afna', 'LUX ', 'LU', 'ZZZZ', '', '????'])('gives the default for %j', (identifier) => {
    const found = BOARD.find_board_definition(identifier);
    expect(found).toBe(DEFAULT_BOARD_DEFINITION);
    expect(found).toEqual({ name: 'Unknown', identifier: '????', vcp: false });
  });
});

describe('BOARD_DEFINITIONS', () => {
  it('has 66 boards with distinct identifiers, 14 of them without a virtual COM port', () => {
    expect(BOARD_DEFINITIONS).toHaveLength(66);
    // Identifiers must be distinct, since a lookup by identifier could return just one of two rows
    // sharing it.
    expect(new Set(BOARD_DEFINITIONS.map((b) => b.identifier)).size).toBe(66);
    expect(BOARD_DEFINITIONS.filter((b) => !b.vcp).map((b) => b.name)).toEqual([
      'AIRHEROF3',
      'ALIENFLIGHTF1',
      'CJMCU',
      'ISHAPEDF3',
      'MICROSCISKY',
      'MULTIFLITEPICO',
      'AFROMINI',
      'NAZE',
      'BEEBRAIN',
      'RACEBASE',
      'RMDO',
      'SPRACINGF3',
      'X_RACERSPI',
      'ZCOREF3',
    ]);
  });
});
