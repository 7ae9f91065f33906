import { API_VERSION_1_44, versionMinor } from './apiVersion.ts';

export { checkPlatformError } from './platformError.ts';

/** A number of bytes as a short text: "512 Bytes", "1.500 KB", "1.000 MB", "2.000 GB". */
export function bytesToSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Bytes`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(3)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(3)} MB`;
  return `${(bytes / 1073741824).toFixed(3)} GB`;
}

/** The firmware release each API version belongs to, for the virtual firmware version list. */
export const majorFirmwareVersions: Readonly<Record<string, string>> = {
  '1.43': '4.2.*',
  '1.42': '4.1.*',
  '1.41': '4.0.*',
  '1.40': '3.5.*',
  '1.39': '3.4.*',
  '1.37': '3.3.0',
  '1.36': '3.2.*',
  '1.31': '3.1.0',
};

/** The options of the virtual firmware version list, newest first: value and shown text. */
export function virtualApiVersionOptions(
  maxSupported: string = API_VERSION_1_44,
): { value: string; text: string }[] {
  const options: { value: string; text: string }[] = [];
  for (let minor = versionMinor(maxSupported); minor >= 1; minor--) {
    const api = `1.${minor}`;
    let text = `MSP: ${api} `;
    const firmware = majorFirmwareVersions[api];
    if (firmware !== undefined) text += ` | Firmware: ${firmware}`;
    else if (options.length === 0) text += ' | Latest Firmware';
    options.push({ value: `${api}.0`, text });
  }
  return options;
}

/**
 * Fills the virtual firmware version selection of the port picker (`firmware-version-dropdown`) from the
 * newest API this application knows down to 1.1.0; the first option is the default selection.
 */
export function generateVirtualApiVersions(maxSupported: string = API_VERSION_1_44): void {
  const select = document.getElementById('firmware-version-dropdown');
  if (!select) return;
  for (const { value, text } of virtualApiVersionOptions(maxSupported)) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = text;
    select.append(option);
  }
  if (select instanceof HTMLSelectElement && select.options.length > 0) select.selectedIndex = 0;
}

/**
 * Sorts the children of the element found by the selector by their shown text; the child whose text equals
 * `keepDown` goes last.
 */
export function sortElement(selector: string, keepDown = 'DISABLED'): void {
  const element = document.querySelector(selector);
  if (!element) return;
  const children = Array.from(element.children);
  const text = (node: Element): string => node.textContent ?? '';
  children.sort((a, b) => {
    if (text(a) === keepDown) return 1;
    if (text(b) === keepDown) return -1;
    return text(a) > text(b) ? 1 : text(a) < text(b) ? -1 : 0;
  });
  for (const child of children) element.append(child);
}

/** The current time in milliseconds since 1970-01-01 UTC. */
export function millitime(): number {
  return Date.now();
}

export const DEGREE_TO_RADIAN_RATIO = Math.PI / 180;

export function degToRad(degrees: number): number {
  return degrees * DEGREE_TO_RADIAN_RATIO;
}

/** True for whole numbers; false for fractions, not-a-number and infinities. */
export function isInt(value: number): boolean {
  return value % 1 === 0;
}

let measuringCanvas: HTMLCanvasElement | undefined;

/** The width in pixels of a text drawn in the page body's font, rounded up. */
export function getTextWidth(text: string): number {
  measuringCanvas ??= document.createElement('canvas');
  let context: CanvasRenderingContext2D | null;
  try {
    context = measuringCanvas.getContext('2d');
  } catch {
    context = null;
  }
  if (!context) return 0;
  context.font = getComputedStyle(document.body).font;
  return Math.ceil(context.measureText(text).width);
}
