/*
 * Pins the DShot command numbers and the exact bytes of the payloads built from them, through the
 * general builder and the spin-direction shorthand.
 */
import { describe, expect, it } from 'vitest';
import { DshotCommand, dshotCommandPayload, spinDirectionPayload } from '../../../src/utils/DshotCommand.ts';

describe('DshotCommand', () => {
  it('has exactly the command rows, none from 13 to 19 or 32 to 46', () => {
    const values = Object.values(DshotCommand.dshotCommands_e).sort((a, b) => a - b);
    expect(values).toEqual([
      ...Array.from({ length: 13 }, (_, i) => i),
      ...Array.from({ length: 12 }, (_, i) => 20 + i),
      47,
    ]);
    expect(DshotCommand.ALL_MOTORS).toBe(255);
    expect(DshotCommand.dshotCommandType_e).toEqual({ DSHOT_CMD_TYPE_INLINE: 0, DSHOT_CMD_TYPE_BLOCKING: 1 });
  });

  it.each([
    [2, 8, [0x01, 0x02, 0x02, 0x08, 0x0c]],
    [255, 7, [0x01, 0xff, 0x02, 0x07, 0x0c]],
    [0, 7, [0x01, 0x00, 0x02, 0x07, 0x0c]],
  ])(
    'motor index %i, direction %i: a blocking pair of the direction and the save',
    (motor, direction, bytes) => {
      // Reading [1, 2, 2, 8, 12]: blocking type, motor index, number of commands, then the
      // commands, with the direction ahead of the save.
      expect(spinDirectionPayload(motor, direction)).toEqual(bytes);
    },
  );

  it('builds other forms: an inline beacon to one motor', () => {
    expect(dshotCommandPayload(1, [DshotCommand.dshotCommands_e.DSHOT_CMD_BEACON3], 0)).toEqual([0, 1, 1, 3]);
  });
});
