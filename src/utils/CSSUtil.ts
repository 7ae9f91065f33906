/** One stop of a colour table: a position in [-1, 1], red, green and blue (0 to 255) and opacity (0 to 1). */
export interface ColorStop {
  pos: number;
  color: { r: number; g: number; b: number; a: number };
}

const stop = (pos: number, r: number, g: number, b: number, a: number): ColorStop => ({
  pos,
  color: { r, g, b, a },
});

/** The colour scale: colour tables and the colour for a position on one of them. */
export const cssUtil = {
  colorTables: {
    redWhiteGreen: [stop(-1, 255, 0, 0, 1), stop(0, 255, 255, 255, 1), stop(1, 0, 255, 0, 1)],
    pidSlider: [stop(-1, 197, 197, 197, 1), stop(0, 255, 255, 255, 0), stop(1, 255, 84, 14, 1)],
  } satisfies Record<string, ColorStop[]>,

  /** The colour at a position (clamped to [-1, 1]) of a table ("redWhiteGreen" when none is given). */
  getColorForPercentage(position: number, colorTable?: readonly ColorStop[]): string {
    const table = colorTable ?? cssUtil.colorTables.redWhiteGreen;
    const pct = Math.min(1, Math.max(-1, position));
    let i = 1;
    while (i < table.length - 1 && !(pct < table[i]!.pos)) i++;
    const lower = table[i - 1]!;
    const upper = table[i]!;
    const t = (pct - lower.pos) / (upper.pos - lower.pos);
    const mix = (a: number, b: number): number => a * (1 - t) + b * t;
    const r = Math.floor(mix(lower.color.r, upper.color.r));
    const g = Math.floor(mix(lower.color.g, upper.color.g));
    const b = Math.floor(mix(lower.color.b, upper.color.b));
    const a = mix(lower.color.a, upper.color.a);
    return `rgba(${r},${g},${b},${a})`;
  },
};
