/*
 * Checks the file names built from a prefix, a suffix, a date and the variant and craft name held
 * in `FC.CONFIG`. `withController` writes those two fields before `generateFilename` is called,
 * and the state is reset around each test because `FC` is shared. The date is passed in, so the
 * expected names can be written out in full.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { generateFilename, safeFileNamePart } from '../../../../src/core/shell/startup.ts';

/**
 * Months count from 0, so 2 is March and the stamp reads `20240305_140709`.
 */
const WHEN = new Date(2024, 2, 5, 14, 7, 9);

describe('generateFilename', () => {
  beforeEach(() => FC.resetState());
  afterEach(() => FC.resetState());

  function withController(variant: string, name: string): void {
    FC.CONFIG.flightControllerIdentifier = variant;
    FC.CONFIG.name = name;
  }

  it('puts variant, prefix, craft name, date and time together', () => {
    withController('CRVN', 'Race Quad');
    expect(generateFilename('backup', 'json', WHEN)).toBe('CRVN_backup_Race_Quad_20240305_140709.json');
  });

  it('trims the craft name and replaces only its first blank', () => {
    // Trimming has to come first: otherwise the first blank would be a leading one, and the blank
    // after `my` would stay.
    withController('CRVN', '  my race quad  ');
    expect(generateFilename('backup', 'json', WHEN)).toBe('CRVN_backup_my_race quad_20240305_140709.json');
  });

  it('is the prefix, date, time and suffix alone without variant and with a blank name', () => {
    // Three blanks trim to nothing, and an empty part takes its underscore with it.
    withController('', '   ');
    expect(generateFilename('blackbox_log', 'TXT', WHEN)).toBe('blackbox_log_20240305_140709.TXT');
  });

  it('writes months, days and times of one digit with a leading zero', () => {
    withController('', '');
    expect(generateFilename('log', 'csv', new Date(2025, 0, 2, 3, 4, 5))).toBe('log_20250102_030405.csv');
  });

  // A pair of dots becomes one underscore, as does each refused character: `../../` gives four,
  // and the separator after `backup` makes five.
  it.each([
    ['path separators', 'CRVN', '../../etc/passwd', 'CRVN_backup_____etc_passwd_20240305_140709.json'],
    ['a backslash path', 'CRVN', '..\\..\\boot', 'CRVN_backup_____boot_20240305_140709.json'],
    ['refused characters', 'CRVN', 'a<b>c:d"e|f?g*h', 'CRVN_backup_a_b_c_d_e_f_g_h_20240305_140709.json'],
    [
      'control characters',
      'CRVN',
      'quad\u0000\u001f\u007fone',
      'CRVN_backup_quad___one_20240305_140709.json',
    ],
    ['a dotted variant', '..', 'Quad', '__backup_Quad_20240305_140709.json'],
    ['a variant starting with a dot', '.CRV', 'Quad', '_CRV_backup_Quad_20240305_140709.json'],
    ['a slash in the variant', 'C/RV', '', 'C_RV_backup_20240305_140709.json'],
  ])('makes %s safe', (_case, variant, name, expected) => {
    withController(variant, name);
    const result = generateFilename('backup', 'json', WHEN);
    expect(result).toBe(expected);
    // eslint-disable-next-line no-control-regex
    expect(result).not.toMatch(/[/\\<>:"|?*\u0000-\u001f]|\.\./);
    // The pattern above lets single dots pass, so a leading one needs its own check.
    expect(result.startsWith('.')).toBe(false);
  });

  it('never starts with a dot, whatever the prefix', () => {
    withController('', '');
    expect(generateFilename('.hidden', 'txt', WHEN)).toBe('_hidden_20240305_140709.txt');
  });

  it('keeps single dots and ordinary characters of a name', () => {
    expect(safeFileNamePart('Quad v1.2 (race)')).toBe('Quad v1.2 (race)');
  });
});
