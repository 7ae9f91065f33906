import { fileSystemService } from '../../core/link/platformServices.ts';
import { MSP } from '../../core/link/MSP.ts';
import { SYM, symbol } from '../../core/model/SYM.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { RequestChain, writeStep, type RequestStep } from '../../msp/requestChain.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { logger } from '../../utils/logger.ts';
import { checkPlatformError } from '../../utils/platformError.ts';
import { LogoManager } from './LogoManager.ts';
import { BYTE_LINE, appendGlyphs, readCharacterLines } from './mcm.ts';

/*
 * The OSD font: 256 characters of 12 × 18 pixels, each pixel black, white or transparent, read from MCM
 * text files, drawn as small images for the previews, and uploaded to the controller one character at a
 * time. A pixel is two bits (00 black, 01 transparent, 10 white, 11 transparent), four to a byte, the
 * leftmost in the highest bits; the first 54 bytes of a character's 64 carry its pixels.
 */

const SIZES = {
  /** Bytes of a character that carry pixels and are sent to the controller. */
  MAX_NVM_FONT_CHAR_SIZE: 54,
  /** Bytes of a character in the font file. */
  MAX_NVM_FONT_CHAR_FIELD_SIZE: 64,
  CHAR_HEIGHT: 18,
  CHAR_WIDTH: 12,
  /** Characters in one line of the OSD screen. */
  LINE: 30,
} as const;

/** Pixel code to drawing colour (red, green, blue, alpha 0-255): codes 1 and 3 are both transparent. */
const COLORS: Readonly<Record<number, readonly [number, number, number, number]>> = {
  0: [0, 0, 0, 255],
  1: [255, 255, 255, 0],
  2: [255, 255, 255, 255],
  3: [255, 255, 255, 0],
};

const MAX_CHAR_COUNT = 256;
const HEADER = 'MAX7456';
const BAD_HEADER = 'that font file doesnt have the MAX7456 header, giving up';
const FONT_FILE_FILTER = { description: 'MCM files', extensions: ['mcm'] };

export interface FontData {
  /** Per character its 64 bytes as read (or as built from the boot logo). */
  characters_bytes: number[][];
  /** Per character its 256 pixel codes, four per byte in byte order. */
  characters: number[][];
  /** Per character its glyph as a PNG data URL; empty when it must be drawn again. */
  character_image_urls: (string | undefined)[];
}

/** A font text the parser refuses; the message is the user's (localised, markup-safe). */
export class FontFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FontFileError';
  }
}

/** The upload ended before the last character: `sent` characters were written, no reboot was asked for. */
export class FontUploadError extends Error {
  constructor(
    readonly sent: number,
    readonly total: number,
    reason: string,
  ) {
    super(`Font upload stopped after ${sent} of ${total} characters: ${reason}`);
    this.name = 'FontUploadError';
  }
}

/** Whatever shows the upload's progress (a progress element). */
export interface UploadProgress {
  value: number;
}

let transparentGlyph: string | undefined;
/** The one off-screen surface glyphs are drawn on; null where the platform has none. */
let glyphSurface: CanvasRenderingContext2D | null | undefined;

function surface(): CanvasRenderingContext2D | null {
  if (glyphSurface === undefined) {
    if (typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    canvas.width = SIZES.CHAR_WIDTH;
    canvas.height = SIZES.CHAR_HEIGHT;
    glyphSurface = canvas.getContext('2d');
  }
  return glyphSurface;
}

/** A 12 × 18 image of the pixel codes as a PNG data URL; empty where the platform has no canvas. */
function renderGlyph(pixels: readonly number[]): string {
  const context = surface();
  if (!context) return '';
  const image = context.createImageData(SIZES.CHAR_WIDTH, SIZES.CHAR_HEIGHT);
  for (let i = 0; i < SIZES.CHAR_WIDTH * SIZES.CHAR_HEIGHT; i++) {
    image.data.set(COLORS[pixels[i] ?? 1] ?? COLORS[1]!, i * 4);
  }
  context.putImageData(image, 0, 0);
  return context.canvas.toDataURL('image/png');
}

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
}

export const FONT = {
  constants: { MAX_CHAR_COUNT, SIZES, COLORS },
  data: undefined as unknown as FontData,

  /** Makes the font record; a second call keeps the loaded font. */
  initData(): void {
    if (this.data) return;
    this.data = { characters_bytes: [], characters: [], character_image_urls: [] };
  },

  /** The one-character text of a code; empty for a symbol without a code. */
  symbol(code: number | null | undefined): string {
    return symbol(code);
  },

  /**
   * Replaces the font with the characters of an MCM text and returns them. A text without the header, with
   * a line that is not a byte, or with more characters than a font holds, is refused (the failure's message
   * is the user's) and the loaded font stays, with the previews that show it. A last character cut short
   * is dropped.
   */
  parseMCMFontFile(text: string): number[][] {
    this.initData();
    const lines = text.trim().split('\n');
    const header = (lines.shift() ?? '').trim();
    if (header !== HEADER) {
      logger.error(BAD_HEADER);
      throw new FontFileError(i18n.getMessage('osdSetupFontFileBadHeader'));
    }
    const bytes = lines.map((line) => line.trim());
    const bad = bytes.findIndex((line) => !BYTE_LINE.test(line));
    if (bad >= 0) {
      throw new FontFileError(i18n.getMessage('osdSetupFontFileBadLine', { line: bad + 2 }));
    }
    const fieldSize = SIZES.MAX_NVM_FONT_CHAR_FIELD_SIZE;
    const count = Math.floor(bytes.length / fieldSize);
    if (count > MAX_CHAR_COUNT) {
      throw new FontFileError(i18n.getMessage('osdSetupFontFileTooManyCharacters', { count }));
    }

    this.clear();
    for (let code = 0; code < count; code++) {
      const character = readCharacterLines(bytes.slice(code * fieldSize, (code + 1) * fieldSize));
      this.data.characters_bytes.push(character.bytes);
      this.data.characters.push(character.pixels);
      this.draw(code);
    }
    return this.data.characters;
  },

  /** Empties the font and resets the boot-logo checks, which belonged to the font being replaced. */
  clear(): void {
    this.data.characters = [];
    this.data.characters_bytes = [];
    this.data.character_image_urls = [];
    LogoManager.resetImageInfo();
  },

  /**
   * Lets the user pick an MCM file and reads it as the font. Gives true once it is read; false when the
   * choice was cancelled or the file could not be read whole (nothing changed); fails with the parse
   * failure, after logging a refusal for the user.
   */
  openFontFile(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      fileSystemService().chooseEntry({ type: 'openFile', accepts: [FONT_FILE_FILTER] }, (entry) => {
        if (checkPlatformError() || !entry) {
          logger.log('No font file chosen');
          resolve(false);
          return;
        }
        const unread = (error?: unknown): void => {
          logger.error('could not load whole font file', error ?? '');
          resolve(false);
        };
        entry.file((file) => {
          if (file.size <= 0) {
            unread();
            return;
          }
          file.text().then((text) => {
            try {
              this.parseMCMFontFile(text);
              resolve(true);
            } catch (error) {
              if (error instanceof FontFileError) GUI.log(error.message);
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          }, unread);
        }, unread);
      });
    });
  },

  /** The glyph image of a character, drawn once and cached; a code the font lacks draws transparent. */
  draw(code: number): string {
    const cached = this.data.character_image_urls[code];
    if (cached !== undefined) return cached;
    const pixels =
      Number.isInteger(code) && code >= 0 && code < MAX_CHAR_COUNT ? this.data.characters[code] : undefined;
    if (!pixels) {
      logger.log('charAddress', code, ' is not in ', this.data.characters.length);
      transparentGlyph ??= renderGlyph([]);
      return transparentGlyph;
    }
    const url = renderGlyph(pixels);
    this.data.character_image_urls[code] = url;
    return url;
  },

  /** Fills the font manager's preview with the characters below the boot logo. */
  preview(element: HTMLElement): void {
    element.replaceChildren();
    appendGlyphs(element, range(0, SYM.LOGO ?? 0xa0), (code) => this.draw(code));
  },

  msp: {
    /** The `MSP_OSD_CHAR_WRITE` payload of a character: its code, then its 54 pixel bytes. */
    encode(code: number): number[] {
      const bytes = FONT.data.characters_bytes[code];
      if (!bytes) throw new RangeError(`The font has no character ${code}`);
      return [code & 0xff, ...bytes.slice(0, SIZES.MAX_NVM_FONT_CHAR_SIZE)];
    },
  },

  /**
   * Writes every character to the controller in code order, one request at a time, then asks for a
   * reboot. A character the controller refuses or does not answer within the step deadline, or a lost
   * link, ends the upload: its request is dropped, the log says how far it got, and no reboot is sent.
   * `closeDialog` runs when the last character has been written, before the reboot request.
   */
  upload(progress: UploadProgress, closeDialog?: () => void): Promise<number> {
    // Codes in order; a font cut short and then given a logo has none between its end and the logo.
    const codes = range(0, this.data.characters_bytes.length).filter(
      (code) => this.data.characters_bytes[code],
    );
    const total = codes.length;
    if (total === 0) {
      GUI.log(i18n.getMessage('osdSetupUploadingFontEmpty'));
      return Promise.reject(new FontUploadError(0, 0, 'no font is loaded'));
    }
    return new Promise<number>((resolve, reject) => {
      const steps: RequestStep[] = codes.map((code, sent) => {
        const write = writeStep(MSPCodes.MSP_OSD_CHAR_WRITE, () => this.msp.encode(code));
        return {
          codes: write.codes,
          run(next, fail) {
            progress.value = (sent / total) * 100;
            write.run(next, fail);
          },
        };
      });
      const chain = new RequestChain(
        steps,
        () => {
          GUI.log(i18n.getMessage('osdSetupUploadingFontEnd', { length: total }));
          closeDialog?.();
          void MSP.promise(MSPCodes.MSP_SET_REBOOT, false).then(() => resolve(total));
        },
        ({ reason, step }) => {
          const sent = steps.indexOf(step);
          GUI.log(i18n.getMessage('osdSetupUploadingFontStopped', { sent, length: total }));
          reject(new FontUploadError(sent, total, reason));
        },
      );
      chain.start();
    });
  },
};

FONT.initData();

export type OsdFont = typeof FONT;
