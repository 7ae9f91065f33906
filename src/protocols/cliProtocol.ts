import { GUI } from '../core/shell/GUI.ts';
import { serial } from '../core/link/serial.ts';

/*
 * The firmware's command line as text over the link: what goes out (the entry byte, line ends, the
 * completion request, the erase character), how received bytes become lines (line ends by host system,
 * backspace, dropped escape sequences), the markers the controller prints, and the correction of a command
 * against the controller's unfinished echoed line. The CLI tab and the presets tab's command-line engine
 * both speak it through this module.
 */

export const backspaceCode = 8;
export const tabCode = 9;
export const lineFeedCode = 10;
export const carriageReturnCode = 13;
export const escapeCode = 27;
export const deleteCode = 127;

/** Sent alone, without a line end, to put the controller into its command line. */
export const CLI_ENTRY = '#';
/** Leaves the command line (the controller restarts, unsaved changes are lost). */
export const CLI_LEAVE = 'exit\r';
/** The controller's prompt at the start of a line. */
export const CLI_PROMPT = '# ';
/** Its arrival in the greeting makes the command line valid. */
export const CLI_GREETING_MARKER = 'CLI';
/** A line the controller starts with this rejected a command. */
export const CLI_ERROR_MARKER = '###ERROR';
/** The unfinished received line reading exactly this: the controller is restarting. */
export const CLI_RESTART_MARKER = 'Rebooting';

/** ESC and the two bytes after it are dropped. */
const ESCAPE_SEQUENCE_LENGTH = 3;

/** One byte per character: the low eight bits of each 16-bit code unit (higher characters are cut). */
export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** A received byte is the character with that code. */
export function byteToText(byte: number): string {
  return String.fromCharCode(byte);
}

export function bytesToText(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/** Hands the text to the link; `callback` runs once the bytes have been handed over to the platform. */
export function sendText(text: string, callback?: () => void): void {
  serial.send(textToBytes(text), () => callback?.());
}

/** True when received lines end at LF (a Windows host) rather than at CR. */
export function hostEndsLinesAtLineFeed(): boolean {
  return GUI.operating_system === 'Windows';
}

/** True when the controller rejected a command with this line. */
export function isErrorLine(line: string): boolean {
  return line.startsWith(CLI_ERROR_MARKER);
}

/** True for a line that switches the profile: the controller needs longer before the next line. */
export function isProfileSwitch(line: string): boolean {
  return line.trim().toLowerCase().startsWith('profile');
}

/** The pause before the line after `previous` in a batch of lines. */
export function pauseAfter(previous: string, lineDelayMs: number, profileSwitchDelayMs: number): number {
  return isProfileSwitch(previous) ? profileSwitchDelayMs : lineDelayMs;
}

// ---- line correction ----

/** The text without one leading prompt. */
export function removePromptHash(text: string): string {
  return text.startsWith(CLI_PROMPT) ? text.substring(CLI_PROMPT.length) : text;
}

/** How many characters of the held line must be erased so that the command can follow it. */
export function cliBufferCharsToDelete(command: string, buffer: string): number {
  let common = 0;
  while (common < buffer.length && common < command.length && command[common] === buffer[common]) common++;
  return buffer.length - common;
}

/** `count` erase characters followed by the part of the command that differs from the held line. */
export function commandWithBackSpaces(command: string, buffer: string, count: number): string {
  return String.fromCharCode(deleteCode).repeat(count) + command.substring(buffer.length - count);
}

/**
 * What to send in place of `command` so that, added to the line the controller holds (`cliBuffer`, as
 * received since its prompt), it gives the command. The comparison is of plain text, case-sensitive.
 */
export function getCliCommand(command: string, cliBuffer: string): string {
  const buffer = removePromptHash(cliBuffer);
  if (buffer === '') return command;
  if (command.startsWith(buffer)) return command.substring(buffer.length);
  return commandWithBackSpaces(command, buffer, cliBufferCharsToDelete(command, buffer));
}

// ---- received lines ----

/** What one received byte did to the unfinished line. */
export type CliByteEffect =
  /** A line end completed the line, which the buffer no longer holds. */
  | { kind: 'line'; line: string }
  /** A backspace removed the last character. */
  | { kind: 'erase' }
  /** The other line-end byte, which the host does not end lines with. */
  | { kind: 'ignored' }
  /** A character added to the line. */
  | { kind: 'character' };

/**
 * Assembles received bytes into lines. `buffer` is the controller's unfinished current line, normally its
 * prompt and the echo of what was sent since, kept as the raw characters received. The escape skip covers
 * one chunk: call `beginChunk` before each.
 */
export class CliLineAssembler {
  buffer = '';
  private escapeSkip = 0;

  constructor(private readonly endsAtLineFeed: () => boolean = hostEndsLinesAtLineFeed) {}

  beginChunk(): void {
    this.escapeSkip = 0;
  }

  /** True when the byte belongs to an escape sequence (ESC and the two bytes after it) and is dropped. */
  dropEscape(byte: number): boolean {
    if (byte === escapeCode && this.escapeSkip === 0) this.escapeSkip = ESCAPE_SEQUENCE_LENGTH;
    if (this.escapeSkip === 0) return false;
    this.escapeSkip--;
    return true;
  }

  /** Applies one byte (after `dropEscape`) to the unfinished line. */
  push(byte: number): CliByteEffect {
    if (byte === lineFeedCode || byte === carriageReturnCode) {
      const lineEnd = this.endsAtLineFeed() ? lineFeedCode : carriageReturnCode;
      if (byte !== lineEnd) return { kind: 'ignored' };
      const line = this.buffer;
      this.buffer = '';
      return { kind: 'line', line };
    }
    if (byte === backspaceCode) {
      this.buffer = this.buffer.slice(0, -1);
      return { kind: 'erase' };
    }
    this.buffer += byteToText(byte);
    return { kind: 'character' };
  }

  /** True once the unfinished line reads exactly the restart marker. */
  get restarting(): boolean {
    return this.buffer === CLI_RESTART_MARKER;
  }

  clear(): void {
    this.buffer = '';
    this.escapeSkip = 0;
  }
}
