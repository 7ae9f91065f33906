/*
 * A simulated STM32 system-memory bootloader on a USART: the synchronisation byte and the commands Get, Get
 * Version, Get ID, Read Memory, Go, Write Memory, Erase and Extended Erase, over a flash that keeps what is
 * written (programming clears bits, erasing sets them). As on a real chip, Write Memory takes only whole
 * words: an address that is not a multiple of 4, a length that is not, or flash that is not erased under
 * the write (the chip's programming error) is answered with NACK. It reads bytes in and writes bytes out through
 * `feed` and `output`, so any transport carries it: the app's serial link in tests, a pseudo-terminal for a
 * real client. It knows nothing of the app's code, so a fault there cannot hide itself here.
 */

export const ACK = 0x79;
export const NACK = 0x1f;

export interface BootloaderOptions {
  /** Product id that Get ID reports. */
  chipId?: number;
  flashSize?: number;
  pageSize?: number;
  /** Offer Extended Erase (0x44) instead of Erase (0x43). */
  extendedErase?: boolean;
  version?: number;
  /** Answers the synchronisation byte as a bootloader that was synchronised already. */
  alreadySynchronised?: boolean;
  /** Content of flash that has never been erased. */
  oldContent?: number;
  /** Time an erase takes before its ACK: per page, and for the whole chip. */
  pageEraseMs?: number;
  massEraseMs?: number;
  /** Paces both directions at this bit rate, 11 bits a byte (8E1); 0 for no pacing. */
  baud?: number;
  /** A worn flash cell: bit 0 of the byte at this address cannot be programmed to 0. */
  faultyByte?: number;
}

/** Where in a command an answer is due: after the command, the address, or the rest. */
export type Phase = 'command' | 'address' | 'data';

const FLASH_START = 0x08000000;

type Expect =
  | { kind: 'sync' }
  | { kind: 'command'; first?: number }
  | { kind: 'address'; command: number }
  | { kind: 'read-count'; address: number }
  | { kind: 'write-data'; address: number }
  | { kind: 'erase'; extended: boolean }
  | { kind: 'running' };

export class Stm32UsartBootloader {
  readonly options: Required<BootloaderOptions>;
  readonly flash: Uint8Array;
  /** Where Go jumped; the bootloader stops answering then. */
  startedAt: number | undefined;
  /** Page numbers erased, in order; 'all' for a whole-chip erase. */
  readonly erased: (number | 'all')[] = [];
  /** Every byte received, in order. */
  readonly received: number[] = [];
  /** Every byte sent, in order. */
  readonly sent: number[] = [];
  /** Where reply bytes go. */
  output: (bytes: Uint8Array) => void = () => {};
  /** Answers NACK instead of ACK where this says so. */
  refuse: ((command: number, phase: Phase) => boolean) | undefined;
  /** Stays silent where this says so (a bootloader that hangs). */
  hang: ((command: number, phase: Phase) => boolean) | undefined;
  /** Answers nothing at all. */
  silent = false;

  private expect: Expect = { kind: 'sync' };
  private pending: number[] = [];
  private rxFreeAt = 0;
  private txFreeAt = 0;

  constructor(options: BootloaderOptions = {}) {
    this.options = {
      chipId: 0x410,
      flashSize: 131072,
      pageSize: 1024,
      extendedErase: false,
      version: 0x22,
      alreadySynchronised: false,
      oldContent: 0x5a,
      pageEraseMs: 0,
      massEraseMs: 0,
      baud: 0,
      faultyByte: -1,
      ...options,
    };
    this.flash = new Uint8Array(this.options.flashSize).fill(this.options.oldContent);
    if (this.options.alreadySynchronised) this.expect = { kind: 'command' };
  }

  /** The chip is reset into its bootloader again: it waits for the synchronisation byte; the flash stays. */
  restart(): void {
    this.expect = { kind: 'sync' };
    this.pending = [];
    this.startedAt = undefined;
  }

  /** The flash bytes at an address. */
  read(address: number, length: number): number[] {
    return Array.from(this.flash.subarray(address - FLASH_START, address - FLASH_START + length));
  }

  /** Bytes from the host; with pacing they are taken once they have crossed the wire. */
  feed(bytes: ArrayLike<number>): void {
    const copy = Array.from(bytes);
    if (this.options.baud <= 0) {
      this.take(copy);
      return;
    }
    const now = performance.now();
    this.rxFreeAt = Math.max(now, this.rxFreeAt) + this.wireMs(copy.length);
    setTimeout(() => this.take(copy), this.rxFreeAt - now);
  }

  private wireMs(count: number): number {
    return (count * 11 * 1000) / this.options.baud;
  }

  private send(bytes: number[], delayMs = 0): void {
    if (this.silent) return;
    this.sent.push(...bytes);
    const out = Uint8Array.from(bytes);
    if (this.options.baud <= 0 && delayMs === 0) {
      this.output(out);
      return;
    }
    const now = performance.now();
    this.txFreeAt =
      Math.max(now + delayMs, this.txFreeAt) + (this.options.baud > 0 ? this.wireMs(bytes.length) : 0);
    setTimeout(() => this.output(out), this.txFreeAt - now);
  }

  private answer(command: number, phase: Phase, delayMs = 0): boolean {
    if (this.hang?.(command, phase)) return false;
    if (this.refuse?.(command, phase)) {
      this.send([NACK], delayMs);
      this.expect = { kind: 'command' };
      return false;
    }
    this.send([ACK], delayMs);
    return true;
  }

  private take(bytes: number[]): void {
    this.received.push(...bytes);
    for (const byte of bytes) {
      this.pending.push(byte);
      this.step();
    }
  }

  /** Acts on the bytes received so far once they make a whole frame of what is expected. */
  private step(): void {
    const p = this.pending;
    const e = this.expect;
    switch (e.kind) {
      case 'running':
        p.length = 0;
        return;
      case 'sync':
        if (p.shift() === 0x7f) {
          this.send([ACK]);
          this.expect = { kind: 'command' };
        }
        return;
      case 'command': {
        if (p.length < 2) return;
        const [code, complement] = p.splice(0, 2) as [number, number];
        if ((code ^ complement) !== 0xff) {
          this.send([NACK]);
          return;
        }
        this.command(code);
        return;
      }
      case 'address': {
        if (p.length < 5) return;
        const frame = p.splice(0, 5);
        const address = ((frame[0]! << 24) | (frame[1]! << 16) | (frame[2]! << 8) | frame[3]!) >>> 0;
        const good = (frame[0]! ^ frame[1]! ^ frame[2]! ^ frame[3]!) === frame[4] && this.inFlash(address, 1);
        if (!good) {
          this.send([NACK]);
          this.expect = { kind: 'command' };
          return;
        }
        if (e.command === 0x31 && address % 4 !== 0) {
          this.send([NACK]);
          this.expect = { kind: 'command' };
          return;
        }
        if (!this.answer(e.command, 'address')) return;
        if (e.command === 0x11) this.expect = { kind: 'read-count', address };
        else if (e.command === 0x31) this.expect = { kind: 'write-data', address };
        else {
          this.startedAt = address;
          this.expect = { kind: 'running' };
        }
        return;
      }
      case 'read-count': {
        if (p.length < 2) return;
        const [n, check] = p.splice(0, 2) as [number, number];
        this.expect = { kind: 'command' };
        if ((n ^ check) !== 0xff || !this.inFlash(e.address, n + 1)) {
          this.send([NACK]);
          return;
        }
        if (!this.answer(0x11, 'data')) return;
        this.send(this.read(e.address, n + 1));
        return;
      }
      case 'write-data': {
        if (p.length < 1 || p.length < p[0]! + 3) return;
        const n = p[0]! + 1;
        const frame = p.splice(0, n + 2);
        this.expect = { kind: 'command' };
        const check = frame.slice(0, -1).reduce((a, b) => a ^ b, 0);
        if (check !== frame.at(-1) || !this.inFlash(e.address, n) || n % 4 !== 0) {
          this.send([NACK]);
          return;
        }
        if (this.hang?.(0x31, 'data')) return;
        if (this.refuse?.(0x31, 'data')) {
          this.send([NACK]);
          return;
        }
        const at = e.address - FLASH_START;
        if (this.flash.subarray(at, at + n).some((byte) => byte !== 0xff)) {
          this.send([NACK]);
          return;
        }
        for (let i = 0; i < n; i++) {
          const worn = e.address + i === this.options.faultyByte ? 1 : 0;
          this.flash[at + i]! &= frame[1 + i]! | worn;
        }
        this.send([ACK]);
        return;
      }
      case 'erase':
        this.erase(e.extended);
        return;
    }
  }

  private command(code: number): void {
    const { extendedErase, version, chipId } = this.options;
    const eraseCode = extendedErase ? 0x44 : 0x43;
    switch (code) {
      case 0x00: {
        if (!this.answer(code, 'command')) return;
        const commands = [0x00, 0x01, 0x02, 0x11, 0x21, 0x31, eraseCode, 0x63, 0x73, 0x82, 0x92];
        this.send([commands.length, version, ...commands, ACK]);
        return;
      }
      case 0x01:
        if (this.answer(code, 'command')) this.send([version, 0x00, 0x00, ACK]);
        return;
      case 0x02:
        if (this.answer(code, 'command')) this.send([1, chipId >> 8, chipId & 0xff, ACK]);
        return;
      case 0x11:
      case 0x21:
      case 0x31:
        if (this.answer(code, 'command')) this.expect = { kind: 'address', command: code };
        return;
      case 0x43:
      case 0x44:
        if (code !== eraseCode) {
          this.send([NACK]);
          return;
        }
        if (this.answer(code, 'command')) this.expect = { kind: 'erase', extended: code === 0x44 };
        return;
      default:
        this.send([NACK]);
    }
  }

  private erase(extended: boolean): void {
    const p = this.pending;
    const pages: number[] = [];
    if (extended) {
      if (p.length < 3) return;
      const n = (p[0]! << 8) | p[1]!;
      if (n >= 0xfff0) {
        const frame = p.splice(0, 3);
        if (n !== 0xffff || (frame[0]! ^ frame[1]!) !== frame[2]) return this.eraseRefused();
        return this.eraseAll();
      }
      if (p.length < 2 + 2 * (n + 1) + 1) return;
      const frame = p.splice(0, 2 + 2 * (n + 1) + 1);
      if (frame.slice(0, -1).reduce((a, b) => a ^ b, 0) !== frame.at(-1)) return this.eraseRefused();
      for (let i = 0; i <= n; i++) pages.push((frame[2 + 2 * i]! << 8) | frame[3 + 2 * i]!);
    } else {
      if (p.length < 2) return;
      if (p[0] === 0xff) {
        const frame = p.splice(0, 2);
        if (frame[1] !== 0x00) return this.eraseRefused();
        return this.eraseAll();
      }
      const n = p[0]!;
      if (p.length < n + 3) return;
      const frame = p.splice(0, n + 3);
      if (frame.slice(0, -1).reduce((a, b) => a ^ b, 0) !== frame.at(-1)) return this.eraseRefused();
      pages.push(...frame.slice(1, -1));
    }
    this.expect = { kind: 'command' };
    const { pageSize, flashSize } = this.options;
    if (pages.some((page) => (page + 1) * pageSize > flashSize)) {
      this.send([NACK]);
      return;
    }
    for (const page of pages) {
      this.flash.fill(0xff, page * pageSize, (page + 1) * pageSize);
      this.erased.push(page);
    }
    this.answer(extended ? 0x44 : 0x43, 'data', this.options.pageEraseMs * pages.length);
  }

  private eraseAll(): void {
    this.expect = { kind: 'command' };
    this.flash.fill(0xff);
    this.erased.push('all');
    this.answer(this.options.extendedErase ? 0x44 : 0x43, 'data', this.options.massEraseMs);
  }

  private eraseRefused(): void {
    this.expect = { kind: 'command' };
    this.send([NACK]);
  }

  private inFlash(address: number, length: number): boolean {
    return address >= FLASH_START && address + length <= FLASH_START + this.options.flashSize;
  }
}
