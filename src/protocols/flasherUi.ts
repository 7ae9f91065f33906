/*
 * What the programming protocols need of the flasher tab: its status line, progress bar, a refresh, the
 * board-mismatch dialog, a choice among several DFU devices and two of its fields. The tab installs itself
 * with `setFlasherUi` when its module loads; until then the protocols report to a quiet stand-in.
 */

/** The kinds of status-line message; each is its own name. */
export const FLASH_MESSAGE_TYPES = {
  NEUTRAL: 'NEUTRAL',
  VALID: 'VALID',
  INVALID: 'INVALID',
  ACTION: 'ACTION',
} as const;

export type FlashMessageType = (typeof FLASH_MESSAGE_TYPES)[keyof typeof FLASH_MESSAGE_TYPES];

/** A DFU device offered for choice. Both texts come from the device: plain text, never markup. */
export interface DfuDeviceChoice {
  productName: string;
  serialNumber: string;
}

export interface FlasherUi {
  /**
   * Sets the status line's state by type (`NEUTRAL` clears it) and, unless the message is null, its
   * content. The protocols pass localised texts whose inserted values are already escaped: markup.
   */
  flashingMessage(message: string | null, type: FlashMessageType): FlasherUi;
  /** Sets the progress bar, 0 to 100; fractions allowed. */
  flashProgress(value: number): FlasherUi;
  /** Tears the tab down and initialises it again; calls back at once, without waiting for the page. */
  refresh(callback?: () => void): void;
  /**
   * The board-mismatch dialog. Both board names are plain text (the connected one comes from the
   * controller), so the dialog must escape them. Abort calls `onAbort`, Continue calls `onAccept`.
   */
  showDialogVerifyBoard(
    selectedBoard: string,
    verifiedBoard: string,
    onAbort: () => void,
    onAccept: () => void,
  ): void;
  /**
   * Asks the user which of several DFU devices to program; `chosen` gets the index of the one picked, or
   * null when the user picks none. The texts of the choices are plain text.
   */
  chooseDfuDevice(devices: readonly DfuDeviceChoice[], chosen: (index: number | null) => void): void;
  /** The board chosen in the board list: "0" for the placeholder, undefined when none was ever chosen. */
  readonly selectedBoard: string | undefined;
  /** The loaded image came from a local file. */
  readonly localFirmwareLoaded: boolean;
}

/** Reports nowhere; stands in while no flasher tab is loaded. */
const quietUi: FlasherUi = {
  flashingMessage: () => quietUi,
  flashProgress: () => quietUi,
  refresh: (callback) => callback?.(),
  showDialogVerifyBoard: (_selected, _verified, onAbort) => onAbort(),
  chooseDfuDevice: (_devices, chosen) => chosen(null),
  selectedBoard: undefined,
  localFirmwareLoaded: false,
};

let current: FlasherUi = quietUi;

/** The flasher tab the protocols report to. */
export function flasherUi(): FlasherUi {
  return current;
}

/** Makes `ui` the one the protocols report to; without an argument, back to the quiet stand-in. */
export function setFlasherUi(ui?: FlasherUi): void {
  current = ui ?? quietUi;
}
