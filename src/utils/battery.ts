/**
 * The number of cells of a pack from its voltage and the full voltage of one cell: the smallest count whose
 * full voltage reaches the pack's, at least 1. A full 4S pack (16.8 V at 4.2 V per cell) is 4 cells, not 5.
 * The quotient is cleared of binary noise first, so 12.6 V at 4.2 V per cell stays 3 cells.
 */
export function batteryCellCount(voltage: number, maxCellVoltage: number): number {
  const ratio = Math.round((voltage / maxCellVoltage) * 1e6) / 1e6;
  return Math.max(1, Math.ceil(ratio));
}
