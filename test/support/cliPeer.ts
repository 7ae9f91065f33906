import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The command line of the scripted controller. It answers from the captured session of the firmware at
 * 4.3.2 (test/fixtures/firmware-api-1.44/cli/): the greeting after "#", an echo of every printable character,
 * TAB completing command names, DEL erasing, the captured output of the commands the session ran, an
 * error line for unknown commands, and "Rebooting" with a restart after "save" or "exit".
 */

export interface CliCaptureEntry {
  send: string;
  receive: string;
}

const CAPTURE_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'firmware-api-1.44',
  'cli',
  'cli-4.3.2.json',
);

let loaded: CliCaptureEntry[] | undefined;

/** The captured session (read once; callers get their own copy of the list). */
export function loadCliCapture(): CliCaptureEntry[] {
  loaded ??= JSON.parse(readFileSync(CAPTURE_PATH, 'utf8')) as CliCaptureEntry[];
  return [...loaded];
}

export const PROMPT = '\r\n# ';
export const UNKNOWN_COMMAND = "###ERROR IN input: UNKNOWN COMMAND, TRY 'HELP'###\r\n# ";
export const INVALID_NAME = (command: string): string => `###ERROR IN ${command}: INVALID NAME###\r\n\r\n# `;
export const RESTART_MARKER = 'Rebooting';
/** The answer to the first "save" after rejected lines, when the peer asks for a second one. */
export const SAVE_AFTER_ERRORS = 'Errors were found: type save again to store anyway\r\n# ';

const ERASE_ECHO = '\b \b';
const ERASE_LINE = '\x1b[K';

/**
 * The answers of the capture by command line: what the controller printed after the echo of the line
 * and its CR LF. A line typed in pieces (completed with TAB, corrected with DEL) counts as the line the
 * controller held when Enter came.
 */
export function capturedAnswers(capture: readonly CliCaptureEntry[]): Map<string, string> {
  const answers = new Map<string, string>();
  let typed = '';
  for (const { send, receive } of capture) {
    if (send === '#') continue;
    for (const character of send) {
      if (character === '\x7f') typed = typed.slice(0, -1);
      else if (character === '\t') {
        // A unique completion echoes the rest of the name; several are listed before the prompt and the line.
        typed = receive.includes('\r\n') ? receive.substring(receive.lastIndexOf('# ') + 2) : typed + receive;
      } else if (character !== '\r') typed += character;
    }
    if (!send.endsWith('\r')) continue;
    const command = typed.trim();
    typed = '';
    const answer = receive.substring(send.length - 1 + 2);
    if (!answers.has(command)) answers.set(command, answer);
  }
  return answers;
}

/** The command names of the "help" output: the word each line starts with. */
export function helpCommands(helpOutput: string): string[] {
  const names: string[] = [];
  for (const line of helpOutput.split('\r\n')) {
    const name = /^(\w+)/.exec(line)?.[1];
    if (name !== undefined) names.push(name);
  }
  return names;
}

/** The setting names of the "get" output. */
export function settingNames(getOutput: string): string[] {
  const names: string[] = [];
  for (const line of getOutput.split('\r\n')) {
    const name = /^(\w+)\s*=/.exec(line)?.[1];
    if (name !== undefined) names.push(name);
  }
  return names;
}

export class CliPeer {
  /** When false, "#" is not taken as the entry byte (the peer speaks MSP only). */
  enabled = true;
  /** True while the command line is open. */
  active = false;
  /** When set, the command line answers nothing at all, not even the echo (a controller that hangs). */
  silent = false;
  /** When set, the command line goes silent right after its greeting. */
  hangAfterGreeting = false;
  /**
   * When set, after a rejected line the first "save" stores nothing and keeps the command line open (it
   * answers `SAVE_AFTER_ERRORS`); only a second "save" stores and restarts.
   */
  saveTwiceAfterErrors = false;
  /** How long a restart refuses connections. */
  restartMs = 300;
  /** The line being typed. */
  line = '';
  /** Every command line executed, in order. */
  readonly lines: string[] = [];
  /** Every byte received while the command line was open, as characters. */
  received = '';
  /** How many times "#" opened the command line. */
  entries = 0;
  /** Where the command line's text goes; the peer sets it. */
  output: (text: string) => void = () => {};
  /** Called when the controller restarts after "save" or "exit"; the transport closes and refuses for a while. */
  onRestart: () => void = () => {};

  private readonly capture: CliCaptureEntry[];
  private readonly answers: Map<string, string>;
  private readonly scripts = new Map<string, string | ((line: string) => string)>();
  private commands: string[];
  private settings: Set<string>;
  private lastWasCarriageReturn = false;
  /** Lines rejected since the command line opened, and whether a "save" has been refused since. */
  private rejected = 0;
  private saveRefused = false;

  constructor(capture: CliCaptureEntry[] = loadCliCapture()) {
    this.capture = capture;
    this.answers = capturedAnswers(capture);
    this.commands = helpCommands(this.answers.get('help') ?? '');
    this.settings = new Set(settingNames(this.answers.get('get') ?? ''));
  }

  /** The greeting of the capture: CR LF, the banner with "CLI", and the prompt. */
  get greeting(): string {
    return this.capture[0]?.receive ?? `\r\nEntering CLI Mode\r\n${PROMPT}`;
  }

  /**
   * Answers a command line (matched exactly, after trimming) with this output instead, or with what the
   * function gives. The output follows the echo and its CR LF, and should end with a prompt.
   */
  script(line: string, output: string | ((line: string) => string)): this {
    this.scripts.set(line, output);
    if (line === 'help' && typeof output === 'string') this.commands = helpCommands(output);
    if (line === 'get' && typeof output === 'string') this.settings = new Set(settingNames(output));
    return this;
  }

  /** The output the capture holds for a command line, after its echo. */
  captured(line: string): string | undefined {
    return this.answers.get(line);
  }

  /** The command line stays open from an earlier connection that left without "exit": no greeting now. */
  leftOpen(): void {
    const output = this.output;
    this.output = () => {};
    this.enter();
    this.output = output;
  }

  enter(): void {
    this.active = true;
    this.entries++;
    this.line = '';
    this.lastWasCarriageReturn = false;
    this.rejected = 0;
    this.saveRefused = false;
    this.say(this.greeting);
    if (this.hangAfterGreeting) this.silent = true;
  }

  feed(byte: number): void {
    this.received += String.fromCharCode(byte);
    const wasCarriageReturn = this.lastWasCarriageReturn;
    this.lastWasCarriageReturn = byte === 0x0d;
    if (byte === 0x0a && wasCarriageReturn) return;
    if (byte === 0x0d || byte === 0x0a) {
      const line = this.line;
      this.line = '';
      this.say('\r\n');
      this.execute(line);
    } else if (byte === 0x09) {
      this.complete();
    } else if (byte === 0x7f || byte === 0x08) {
      if (this.line === '') return;
      this.line = this.line.slice(0, -1);
      this.say(ERASE_ECHO);
    } else if (byte >= 0x20 && byte <= 0x7e) {
      // The firmware takes printable characters only; the other bytes (those of an MSP frame sent to a
      // command line) are neither kept nor echoed.
      const character = String.fromCharCode(byte);
      this.line += character;
      this.say(character);
    }
  }

  /** The controller restarts: the command line closes and the transport is told. */
  restart(): void {
    this.active = false;
    this.line = '';
    this.onRestart();
  }

  private say(text: string): void {
    if (!this.silent && text !== '') this.output(text);
  }

  private execute(typed: string): void {
    const line = typed.trim();
    this.lines.push(line);
    const scripted = this.scripts.get(line);
    if (line === 'save' && this.saveTwiceAfterErrors && this.rejected > 0 && !this.saveRefused) {
      this.saveRefused = true;
      this.say(SAVE_AFTER_ERRORS);
      return;
    }
    let answer: string;
    if (scripted !== undefined) {
      answer = typeof scripted === 'function' ? scripted(line) : scripted;
    } else if (line === 'save' || line === 'exit') {
      answer = this.answers.get(line) ?? `\r\n${RESTART_MARKER}`;
    } else {
      answer = this.answerTo(line);
    }
    if (answer.includes('###ERROR')) this.rejected++;
    this.say(answer);
    if (line === 'save' || line === 'exit') this.restart();
  }

  private answerTo(line: string): string {
    const captured = this.answers.get(line);
    if (captured !== undefined) return captured;
    if (line === '' || line.startsWith('#')) return '# ';
    const setting = /^set\s+(\w+)\s*=\s*(.*)$/i.exec(line);
    if (setting) {
      const [, name, value] = setting;
      return this.settings.has(name!) ? `${name} set to ${value}\r\n# ` : INVALID_NAME('set');
    }
    const read = /^get\s+(\w+)$/i.exec(line);
    if (read) return this.settings.has(read[1]!) ? '# ' : INVALID_NAME('get');
    const command = /^(\w+)/.exec(line)?.[1];
    if (command !== undefined && this.commands.includes(command)) return '# ';
    return UNKNOWN_COMMAND;
  }

  /** TAB completes the command name being typed: a unique one at once, several as a list. */
  private complete(): void {
    if (/\s/.test(this.line)) return;
    const matches = this.commands.filter((name) => name.startsWith(this.line));
    if (matches.length === 0) return;
    if (matches.length === 1) {
      const rest = `${matches[0]!.substring(this.line.length)} `;
      this.line += rest;
      this.say(rest);
      return;
    }
    let common = this.line;
    while (
      matches.every(
        (name) => name.length > common.length && name[common.length] === matches[0]![common.length],
      )
    )
      common += matches[0]![common.length];
    this.line = common;
    this.say(`\r\n${ERASE_LINE}${matches.join('\t')}\t${PROMPT}${common}`);
  }
}
