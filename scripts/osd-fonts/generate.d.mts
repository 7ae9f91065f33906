/** The preset fonts: the file name under each layout's folder and the transforms that make it. */
export declare const PRESETS: { file: string; text: string[]; style: string }[];
/** The hand-drawn glyph source. */
export declare const GLYPH_SOURCE: string;
/** The folder the fonts are written to (public/resources/osd). */
export declare const OUTPUT_ROOT: string;
/** The glyph source as white masks (18 rows of 12 pixels) by code. */
export declare function readGlyphs(text: string): Map<number, boolean[][]>;
/** Every preset font as MCM text, by path below the output folder ("1/default.mcm", ...). */
export declare function buildPresetFonts(glyphText: string): Map<string, string>;
