/** One run of contiguous bytes of a firmware image and the flash address of its first byte. */
export interface HexBlock {
  /** Full linear address of the block's first byte. */
  address: number;
  /** Number of bytes in the block: the length of `data`. */
  bytes: number;
  /** The block's bytes in address order. */
  data: Uint8Array;
}

/**
 * A firmware image as read from Intel HEX text: its blocks in the order in which each block's first data
 * record stands in the file. Blocks are neither sorted nor merged; a file written in ascending address
 * order, the usual case, gives ascending blocks that do not overlap.
 */
export interface ParsedHex {
  data: HexBlock[];
  /** An end-of-file record was read; true in every image the parser delivers. */
  end_of_file: boolean;
  /** Data bytes of all blocks. */
  bytes_total: number;
  /** The value of the last start-linear-address record; 0 when the file has none. */
  start_linear_address: number;
  /** Set once the board's custom defaults have been put into the image. */
  configInserted?: boolean;
}

/** True when the image holds at least one byte to program. */
export function hasImageData(hex: ParsedHex | null | undefined): hex is ParsedHex {
  return !!hex && hex.data.some((block) => block.bytes > 0);
}
