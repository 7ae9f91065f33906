/*
 * The memory layout a DfuSe boot loader describes in the interface string of each alternate setting:
 * "@", the name, "/", the start address, "/", then groups "count*size<unit><type>" separated by ",".
 */

/** A run of equal pages; erasing goes page by page. */
export interface DfuSector {
  num_pages: number;
  start_address: number;
  page_size: number;
  total_size: number;
}

/** One memory of the device, such as its internal flash or its option bytes. */
export interface DfuMemory {
  /** The name as the string writes it, such as "Internal Flash". */
  type: string;
  start_address: number;
  sectors: DfuSector[];
  total_size: number;
}

/** The device's memories keyed by `chipInfoKey` of their names. */
export type DfuChipInfo = Partial<Record<string, DfuMemory>>;

/** Early boot loaders of an external-flash board miscount their sectors; this is what they mean. */
const EARLY_EXTERNAL_FLASH = '@External Flash /0x90000000/1001*128Kg,3*128Kg,20*128Ka';
const EARLY_EXTERNAL_FLASH_CORRECTED = '@External Flash /0x90000000/998*128Kg,1*128Kg,4*128Kg,21*128Ka';

/** "Internal Flash" → "internal_flash": lower case, the first blank an underscore. */
export function chipInfoKey(name: string): string {
  return name.toLowerCase().replace(' ', '_');
}

/** The leading number of the text after its leading blanks, or NaN. */
function leadingNumber(text: string, radix: 10 | 16): number {
  const digits = radix === 16 ? /^[0-9a-fA-F]+/ : /^[0-9]+/;
  const match = digits.exec(text);
  return match ? parseInt(match[0], radix) : NaN;
}

/** The memory a layout string describes, or undefined when it describes none. */
export function parseDfuSeLayout(layout: string): DfuMemory | undefined {
  let text = layout === EARLY_EXTERNAL_FLASH ? EARLY_EXTERNAL_FLASH_CORRECTED : layout;
  text = text.replace(/[^\x20-\x7e]/g, '');

  // A device with two banks of option bytes lists a second address and group list: only the first counts.
  const [head, addressPart, groupPart] = text.split('/');
  if (head === undefined || addressPart === undefined || groupPart === undefined) return undefined;
  if (!head.startsWith('@')) return undefined;
  const type = head.trim().substring(1).trim();

  const address = addressPart.replace(/^\s+/, '');
  const hex = address.startsWith('0x') || address.startsWith('0X');
  const startAddress = hex ? leadingNumber(address.substring(2), 16) : leadingNumber(address, 10);
  if (!Number.isFinite(startAddress)) return undefined;

  const sectors: DfuSector[] = [];
  let sectorStart = startAddress;
  for (const group of groupPart.split(',')) {
    const pieces = group.split('*');
    if (pieces.length !== 2) return undefined;
    const [countText, sizeText] = pieces as [string, string];
    const pages = leadingNumber(countText.trim(), 10);
    let pageSize = leadingNumber(sizeText.trim(), 10);
    if (!Number.isFinite(pages) || !Number.isFinite(pageSize) || pageSize === 0) return undefined;
    const unit = sizeText.charAt(sizeText.length - 2);
    if (unit === 'M') pageSize *= 1048576;
    else if (unit === 'K') pageSize *= 1024;
    const total = pages * pageSize;
    sectors.push({ num_pages: pages, start_address: sectorStart, page_size: pageSize, total_size: total });
    sectorStart += total;
  }

  return {
    type,
    start_address: startAddress,
    sectors,
    total_size: sectors.reduce((sum, sector) => sum + sector.total_size, 0),
  };
}

/** True when every byte from `startAddress` for `length` bytes lies in a sector of the layout. */
export function isRangeInLayout(layout: DfuMemory, startAddress: number, length: number): boolean {
  let address = startAddress;
  let remaining = length;
  for (;;) {
    const sector = layout.sectors.find(
      (s) => address >= s.start_address && address <= s.start_address + s.num_pages * s.page_size - 1,
    );
    if (!sector) return false;
    const last = sector.start_address + sector.num_pages * sector.page_size - 1;
    if (address + remaining - 1 <= last) return true;
    remaining -= last + 1 - address;
    address = last + 1;
  }
}
