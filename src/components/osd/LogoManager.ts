import { fileSystemService, type FileAccept } from '../../core/link/platformServices.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { checkPlatformError } from '../../utils/platformError.ts';
import type { OsdFont } from './FONT.ts';
import { appendGlyphs, readCharacterLines } from './mcm.ts';

/*
 * The boot logo: the 96 font characters from 0xA0, laid out as 4 rows of 24. A picture of exactly that
 * size in pure green (transparent), black and white is checked, cut into 12 × 18 tiles and written into
 * the loaded font; the font upload then carries it to the controller.
 */

/** A picture the manager reads: anything a canvas can draw, with its size. */
export type LogoPicture = CanvasImageSource & { width: number; height: number };

/** The page elements the manager works on, found by `init`. */
export const LOGO_ELEMENT_SELECTORS = {
  /** The logo preview area (shown on a pure green background). */
  preview: '#font-logo-preview',
  /** The paragraph telling that the font must now be uploaded. */
  uploadHint: '#font-logo-info-upload-hint',
  /** The line of the size check. */
  imageSize: '#font-logo-info-size',
  /** The line of the colour check. */
  colorMap: '#font-logo-info-colors',
} as const;

/** The marks of a check's line: passed, or failed. */
export const CONSTRAINT_SATISFIED_CLASS = 'is-satisfied';
export const CONSTRAINT_NOT_SATISFIED_CLASS = 'is-not-satisfied';

/** The failure of a picture that breaks a check. */
export const CONSTRAINT_VIOLATION = 'Boot logo image constraint violation';

const TILES_NUM_HORIZ = 24;
const TILES_NUM_VERT = 4;
const CHAR_WIDTH = 12;
const CHAR_HEIGHT = 18;

/** Colour key ("red-green-blue") to MCM pixel code. */
const MCM_COLORMAP: Readonly<Record<string, string>> = {
  '0-255-0': '01',
  '0-0-0': '00',
  '255-255-255': '10',
  default: '01',
};

const TRANSPARENT_LINE = '01010101';

export interface LogoConstraint {
  /** The check's line in the page, when the page has one. */
  element: HTMLElement | null;
  /** Passes, or logs why not and throws. */
  test(picture: LogoPicture): void;
}

function pictureSize(picture: LogoPicture): { width: number; height: number } {
  if (typeof HTMLImageElement !== 'undefined' && picture instanceof HTMLImageElement) {
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  }
  return { width: picture.width, height: picture.height };
}

/** The picture's pixels (red, green, blue, alpha per pixel, row by row). */
function readPixels(picture: LogoPicture): ImageData {
  const { width, height } = pictureSize(picture);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No drawing surface for the boot logo');
  context.drawImage(picture, 0, 0);
  return context.getImageData(0, 0, width, height);
}

const colorKey = (pixels: ImageData, at: number): string =>
  `${pixels.data[at]}-${pixels.data[at + 1]}-${pixels.data[at + 2]}`;

function find(selector: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(selector);
}

function mark(element: HTMLElement | null, satisfied: boolean | undefined): void {
  if (!element) return;
  element.classList.toggle(CONSTRAINT_SATISFIED_CLASS, satisfied === true);
  element.classList.toggle(CONSTRAINT_NOT_SATISFIED_CLASS, satisfied === false);
}

export const LogoManager = {
  font: undefined as OsdFont | undefined,
  logoStartIndex: 0xa0,
  elements: { preview: null as HTMLElement | null, uploadHint: null as HTMLElement | null },
  constants: { TILES_NUM_HORIZ, TILES_NUM_VERT, MCM_COLORMAP },
  acceptFileTypes: [{ description: 'images', extensions: ['png', 'bmp'] }] as FileAccept[],
  constraints: undefined as
    | {
        imageSize: LogoConstraint & { expectedWidth: number; expectedHeight: number };
        colorMap: LogoConstraint;
      }
    | undefined,

  /** Keeps the font, makes the checks, offers the expected size to the page's texts and finds the page's parts. */
  init(font: OsdFont, logoStartIndex: number): void {
    this.font = font;
    this.logoStartIndex = logoStartIndex;
    const expectedWidth = CHAR_WIDTH * TILES_NUM_HORIZ;
    const expectedHeight = CHAR_HEIGHT * TILES_NUM_VERT;
    this.constraints = {
      imageSize: {
        element: find(LOGO_ELEMENT_SELECTORS.imageSize),
        expectedWidth,
        expectedHeight,
        test(picture) {
          const { width, height } = pictureSize(picture);
          if (width === expectedWidth && height === expectedHeight) return;
          GUI.log(i18n.getMessage('osdSetupCustomLogoImageSizeError', { width, height }));
          throw new Error(CONSTRAINT_VIOLATION);
        },
      },
      colorMap: {
        element: find(LOGO_ELEMENT_SELECTORS.colorMap),
        test(picture) {
          const pixels = readPixels(picture);
          for (let at = 0; at < pixels.data.length; at += 4) {
            // A pixel that is not fully opaque is no logo colour: a browser reads a transparent one as
            // black, which would silently turn a transparent background black.
            if (pixels.data[at + 3] === 255 && colorKey(pixels, at) in MCM_COLORMAP) continue;
            const pixel = at / 4;
            GUI.log(
              i18n.getMessage('osdSetupCustomLogoColorMapError', {
                valueR: pixels.data[at],
                valueG: pixels.data[at + 1],
                valueB: pixels.data[at + 2],
                posX: pixel % pixels.width,
                posY: Math.floor(pixel / pixels.width),
              }),
            );
            throw new Error(CONSTRAINT_VIOLATION);
          }
        },
      },
    };
    i18n.addResources({ logoWidthPx: String(expectedWidth), logoHeightPx: String(expectedHeight) });
    this.elements = {
      preview: find(LOGO_ELEMENT_SELECTORS.preview),
      uploadHint: find(LOGO_ELEMENT_SELECTORS.uploadHint),
    };
    if (this.elements.preview) {
      this.elements.preview.style.width = `${expectedWidth}px`;
      this.elements.preview.style.height = `${expectedHeight}px`;
    }
    this.resetImageInfo();
  },

  /** Hides the upload hint and clears both marks. */
  resetImageInfo(): void {
    this.hideUploadHint();
    if (!this.constraints) return;
    for (const constraint of Object.values(this.constraints)) mark(constraint.element, undefined);
  },

  showConstraintSatisfied(constraint: LogoConstraint): void {
    mark(constraint.element, true);
  },

  showConstraintNotSatisfied(constraint: LogoConstraint): void {
    mark(constraint.element, false);
  },

  showUploadHint(): void {
    if (this.elements.uploadHint) this.elements.uploadHint.hidden = false;
  },

  hideUploadHint(): void {
    if (this.elements.uploadHint) this.elements.uploadHint.hidden = true;
  },

  /** Runs the checks in order; the first that fails marks its line, and the rest stay plain. */
  validateImage(picture: LogoPicture): void {
    this.resetImageInfo();
    if (!this.constraints) throw new Error('The boot-logo manager was not initialised');
    for (const constraint of [this.constraints.imageSize, this.constraints.colorMap]) {
      try {
        constraint.test(picture);
      } catch (error) {
        this.showConstraintNotSatisfied(constraint);
        throw error;
      }
      this.showConstraintSatisfied(constraint);
    }
  },

  /**
   * Lets the user pick a PNG or BMP picture and checks it. Gives the picture, or nothing when the choice
   * was cancelled; fails when the picture cannot be loaded or breaks a check.
   */
  openImage(): Promise<HTMLImageElement | undefined> {
    return new Promise((resolve, reject) => {
      fileSystemService().chooseEntry({ type: 'openFile', accepts: this.acceptFileTypes }, (entry) => {
        if (checkPlatformError() || !entry) {
          resolve(undefined);
          return;
        }
        entry.file(
          (file) => {
            const address = URL.createObjectURL(file);
            const picture = new Image();
            picture.onload = () => {
              URL.revokeObjectURL(address);
              try {
                this.validateImage(picture);
                resolve(picture);
              } catch (error) {
                reject(error instanceof Error ? error : new Error(String(error)));
              }
            };
            picture.onerror = () => {
              URL.revokeObjectURL(address);
              reject(new Error(`The picture ${entry.name} could not be loaded`));
            };
            picture.src = address;
          },
          (error) => reject(error instanceof Error ? error : new Error(String(error))),
        );
      });
    });
  },

  /** Writes the picture's 96 tiles into the font as the characters from the first logo code, row by row. */
  replaceLogoInFont(picture: LogoPicture): void {
    const font = this.font;
    if (!font) throw new Error('The boot-logo manager was not initialised');
    const pixels = readPixels(picture);
    for (let tileY = 0; tileY < TILES_NUM_VERT; tileY++) {
      for (let tileX = 0; tileX < TILES_NUM_HORIZ; tileX++) {
        const lines: string[] = [];
        let line = '';
        for (let y = 0; y < CHAR_HEIGHT; y++) {
          for (let x = 0; x < CHAR_WIDTH; x++) {
            const at = ((tileY * CHAR_HEIGHT + y) * pixels.width + tileX * CHAR_WIDTH + x) * 4;
            line += MCM_COLORMAP[colorKey(pixels, at)] ?? MCM_COLORMAP.default;
            if (line.length === 8) {
              lines.push(line);
              line = '';
            }
          }
        }
        while (lines.length < 64) lines.push(TRANSPARENT_LINE);
        const character = readCharacterLines(lines);
        const code = this.logoStartIndex + tileY * TILES_NUM_HORIZ + tileX;
        font.data.characters[code] = character.pixels;
        font.data.characters_bytes[code] = character.bytes;
        font.data.character_image_urls[code] = undefined;
        font.draw(code);
      }
    }
  },

  /** Shows the logo characters of the loaded font, in the logo's own layout. */
  drawPreview(): void {
    const area = this.elements.preview;
    const font = this.font;
    if (!area || !font) return;
    area.replaceChildren();
    const codes = Array.from({ length: 256 - this.logoStartIndex }, (_, i) => this.logoStartIndex + i);
    appendGlyphs(area, codes, (code) => font.draw(code));
  },
};
