/** Reading MCM font lines and showing glyph images: what the font and the boot-logo manager share. */

/** One line of a character: a byte as eight binary digits, the most significant first. */
export const BYTE_LINE = /^[01]{8}$/;

/** One character from its lines of eight binary digits: four 2-bit pixel codes and one byte per line. */
export function readCharacterLines(lines: readonly string[]): { bytes: number[]; pixels: number[] } {
  const bytes: number[] = [];
  const pixels: number[] = [];
  for (const line of lines) {
    for (let at = 0; at < 8; at += 2) pixels.push(parseInt(line.slice(at, at + 2), 2));
    bytes.push(parseInt(line, 2));
  }
  return { bytes, pixels };
}

/** The code as the tooltips show it: "0x" and lower-case hexadecimal digits. */
export function hexCode(code: number): string {
  return `0x${code.toString(16)}`;
}

/** Appends the glyph images of the codes to the element, each with its code as tooltip. */
export function appendGlyphs(
  element: HTMLElement,
  codes: Iterable<number>,
  draw: (code: number) => string,
): void {
  for (const code of codes) {
    const image = document.createElement('img');
    image.src = draw(code);
    image.title = hexCode(code);
    element.append(image);
  }
}
