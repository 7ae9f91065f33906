/*
 * A simulated DfuSe boot loader behind a fake WebUSB: a USB device in DFU mode with the descriptors, the
 * DFU 1.1 state machine and the DfuSe commands (set address, erase page, read unprotect, leave) that a
 * programmer drives, over a flash that keeps what is written. It behaves as the chips do: a download is
 * carried out at the GETSTATUS that enters dfuDNBUSY (whose reply gives the poll time-out) and the next
 * GETSTATUS tells dfuDNLOAD_IDLE or the error; an erase clears the whole page that holds its address; a
 * download or upload longer than the transfer size is refused (stall, errSTALLEDPKT); programming flash
 * that is not erased fails with errPROG. It knows nothing of the app's code, so a fault there cannot hide
 * itself here.
 */

export interface SimSector {
  pages: number;
  pageSize: number;
}

export interface SimMemory {
  name: string;
  start: number;
  sectors: SimSector[];
}

export type ReadProtection = 'none' | 'refuse-address' | 'short-upload';

export interface DfuSeOptions {
  vendorId?: number;
  productId?: number;
  productName?: string;
  serialNumber?: string;
  /** The memories of the device, one alternate setting each. */
  memories?: SimMemory[];
  /** Interface strings as sent, in place of those made from `memories` (which still back the flash). */
  layoutStrings?: string[];
  /** wTransferSize of the functional descriptor; 0 there is allowed. */
  transferSize?: number;
  /** The functional descriptor cannot be read. */
  noFunctionalDescriptor?: boolean;
  /** bwPollTimeout of every busy status, in ms. */
  pollTimeout?: number;
  readProtection?: ReadProtection;
  /** Addresses of pages whose erase stays busy past the poll time-out until the status is cleared. */
  busyPages?: number[];
  /** The read-unprotect command is refused. */
  unprotectRefused?: boolean;
  /** After the read-unprotect command the chip keeps answering instead of resetting. */
  unprotectKeepsAnswering?: boolean;
  /** Content of flash that has never been erased. */
  oldContent?: number;
  /** A worn flash cell: bit 0 of the byte at this address cannot be programmed to 0. */
  faultyByte?: number;
}

const DFU = { DETACH: 0, DNLOAD: 1, UPLOAD: 2, GETSTATUS: 3, CLRSTATUS: 4, GETSTATE: 5, ABORT: 6 } as const;
const STATE = {
  dfuIDLE: 2,
  dfuDNLOAD_SYNC: 3,
  dfuDNBUSY: 4,
  dfuDNLOAD_IDLE: 5,
  dfuMANIFEST_SYNC: 6,
  dfuMANIFEST: 7,
  dfuUPLOAD_IDLE: 9,
  dfuERROR: 10,
} as const;
/** How long a device that leaves DFU mode stays on the bus. */
export const LEAVE_DELAY_MS = 50;
const STATUS = {
  OK: 0,
  errTARGET: 1,
  errWRITE: 3,
  errPROG: 6,
  errADDRESS: 8,
  errVENDOR: 0x0b,
  errSTALLEDPKT: 0x0f,
} as const;

export const INTERNAL_FLASH_F4: SimMemory = {
  name: 'Internal Flash',
  start: 0x08000000,
  sectors: [
    { pages: 4, pageSize: 16384 },
    { pages: 1, pageSize: 65536 },
    { pages: 7, pageSize: 131072 },
  ],
};
export const OPTION_BYTES: SimMemory = {
  name: 'Option Bytes',
  start: 0x1fffc000,
  sectors: [{ pages: 1, pageSize: 16 }],
};

/** The DfuSe interface string of a memory: "@name /0xSTART/NN*SSSKg,...". */
export function layoutString(memory: SimMemory): string {
  const groups = memory.sectors.map((s) => {
    const size =
      s.pageSize % 1024 === 0
        ? `${String(s.pageSize / 1024).padStart(3, '0')}K`
        : `${String(s.pageSize).padStart(3, '0')} `;
    return `${String(s.pages).padStart(2, '0')}*${size}${memory.name.includes('Option') ? 'e' : 'g'}`;
  });
  return `@${memory.name.padEnd(14)}/0x${memory.start.toString(16).padStart(8, '0').toUpperCase()}/${groups.join(',')}`;
}

interface Page {
  start: number;
  size: number;
  flash: boolean;
}

type Pending =
  | { kind: 'address'; address: number }
  | { kind: 'erase'; address: number }
  | { kind: 'unprotect' }
  | { kind: 'write'; address: number; data: Uint8Array }
  | { kind: 'leave' };

function deviceGone(): DOMException {
  return new DOMException('The device was disconnected.', 'NotFoundError');
}

export class DfuSeDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly serialNumber: string;
  readonly options: Required<Omit<DfuSeOptions, 'layoutStrings'>> & { layoutStrings: string[] };
  opened = false;
  configuration: USBConfiguration | null = null;
  /** Every control transfer, as "IN|OUT REQUEST value [data or length]". */
  readonly transcript: string[] = [];
  /** Where the device jumped when it left DFU mode. */
  startedAt: number | undefined;
  /** Attached to a USB bus; transfers fail once it has gone. */
  bus: FakeWebUsb | undefined;
  gone = false;
  /** Detaches the device after this many more transfers (a cable pulled during a run). */
  vanishAfter: number | undefined;
  readProtected: boolean;

  private readonly pages: Page[] = [];
  private readonly memory = new Map<number, Uint8Array>();
  private state: number = STATE.dfuIDLE;
  private status: number = STATUS.OK;
  private pointer = 0;
  private pending: Pending | undefined;
  /** What the command being carried out came to: undefined, or its error status. */
  private outcome: number | undefined;
  private busy = false;
  private claimed = new Set<number>();

  constructor(options: DfuSeOptions = {}) {
    const memories = options.memories ?? [INTERNAL_FLASH_F4, OPTION_BYTES];
    this.options = {
      vendorId: 0x0483,
      productId: 0xdf11,
      productName: 'Testing DFU loader',
      serialNumber: 'SIM-DFU-0001',
      transferSize: 2048,
      noFunctionalDescriptor: false,
      pollTimeout: 5,
      readProtection: 'none',
      busyPages: [],
      unprotectRefused: false,
      unprotectKeepsAnswering: false,
      oldContent: 0x5a,
      faultyByte: -1,
      ...options,
      memories,
      layoutStrings: options.layoutStrings ?? memories.map(layoutString),
    };
    this.vendorId = this.options.vendorId;
    this.productId = this.options.productId;
    this.productName = this.options.productName;
    this.serialNumber = this.options.serialNumber;
    this.readProtected = this.options.readProtection !== 'none';
    for (const memory of memories) {
      let start = memory.start;
      for (const sector of memory.sectors) {
        for (let p = 0; p < sector.pages; p++) {
          this.pages.push({ start, size: sector.pageSize, flash: !memory.name.includes('Option') });
          start += sector.pageSize;
        }
      }
    }
  }

  // ---- what a test reads ----

  /** The bytes at an address, as the flash holds them now. */
  read(address: number, length: number): number[] {
    const out: number[] = [];
    for (let a = address; a < address + length; a++) {
      const page = this.pageAt(a);
      out.push(page ? this.pageBytes(page)[a - page.start]! : 0);
    }
    return out;
  }

  /** Start addresses of the pages that have been erased, in erase order. */
  readonly erased: number[] = [];

  // ---- USBDevice ----

  open(): Promise<void> {
    if (this.gone) return Promise.reject(deviceGone());
    this.opened = true;
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.gone) return Promise.reject(deviceGone());
    this.opened = false;
    this.claimed.clear();
    return Promise.resolve();
  }

  selectConfiguration(value: number): Promise<void> {
    if (this.gone) return Promise.reject(deviceGone());
    this.configuration = {
      configurationValue: value,
      configurationName: null,
      interfaces: [
        {
          interfaceNumber: 0,
          alternate: { alternateSetting: 0 } as USBAlternateInterface,
          alternates: this.options.layoutStrings.map(
            (_s, alt) => ({ alternateSetting: alt, interfaceClass: 0xfe }) as USBAlternateInterface,
          ),
          claimed: false,
        },
      ],
    } as USBConfiguration;
    return Promise.resolve();
  }

  claimInterface(n: number): Promise<void> {
    if (this.gone) return Promise.reject(deviceGone());
    if (!this.opened || n !== 0)
      return Promise.reject(new DOMException('No such interface', 'NotFoundError'));
    this.claimed.add(n);
    return Promise.resolve();
  }

  releaseInterface(n: number): Promise<void> {
    if (this.gone) return Promise.reject(deviceGone());
    this.claimed.delete(n);
    return Promise.resolve();
  }

  reset(): Promise<void> {
    return this.gone ? Promise.reject(deviceGone()) : Promise.resolve();
  }

  private beforeTransfer(): void {
    if (this.vanishAfter !== undefined) {
      if (this.vanishAfter <= 0) this.vanish();
      else this.vanishAfter--;
    }
    if (this.gone || !this.opened) throw deviceGone();
  }

  controlTransferIn(setup: USBControlTransferParameters, length: number): Promise<USBInTransferResult> {
    try {
      this.beforeTransfer();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const bytes =
      setup.requestType === 'standard'
        ? this.standardIn(setup, length)
        : this.classIn(setup.request, setup.value, length);
    if (!bytes) return Promise.resolve({ status: 'stall', data: new DataView(new ArrayBuffer(0)) });
    const data = Uint8Array.from(bytes.slice(0, length));
    return Promise.resolve({ status: 'ok', data: new DataView(data.buffer) });
  }

  controlTransferOut(
    setup: USBControlTransferParameters,
    data?: BufferSource,
  ): Promise<USBOutTransferResult> {
    try {
      this.beforeTransfer();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const bytes = data
      ? new Uint8Array(data instanceof ArrayBuffer ? data : (data as Uint8Array).buffer)
      : new Uint8Array(0);
    const ok =
      setup.requestType === 'class' &&
      this.claimed.has(0) &&
      this.classOut(setup.request, setup.value, bytes);
    return Promise.resolve({ status: ok ? 'ok' : 'stall', bytesWritten: ok ? bytes.length : 0 });
  }

  // ---- descriptors ----

  private standardIn(setup: USBControlTransferParameters, length: number): number[] | undefined {
    const kind = setup.value >> 8;
    const index = setup.value & 0xff;
    this.transcript.push(`IN GET_DESCRIPTOR 0x${setup.value.toString(16)} ${length}`);
    if (setup.request !== 6) return undefined;
    if (kind === 2 && setup.recipient === 'device') {
      const alternates = this.options.layoutStrings.map((_s, alt) => [9, 4, 0, alt, 0, 0xfe, 1, 2, 4 + alt]);
      const functional = this.functionalDescriptor();
      const total = 9 + alternates.length * 9 + functional.length;
      return [9, 2, total & 0xff, total >> 8, 1, 1, 0, 0x80, 50, ...alternates.flat(), ...functional];
    }
    if (kind === 3 && setup.recipient === 'device') {
      if (index === 0) return [4, 3, 0x09, 0x04];
      const text = this.options.layoutStrings[index - 4];
      if (text === undefined) return undefined;
      const units = [...text].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]);
      return [2 + units.length, 3, ...units];
    }
    if (kind === 0x21 && setup.recipient === 'interface') {
      return this.options.noFunctionalDescriptor ? undefined : this.functionalDescriptor();
    }
    return undefined;
  }

  private functionalDescriptor(): number[] {
    const size = this.options.transferSize;
    return [9, 0x21, 0x0b, 0xff, 0x00, size & 0xff, size >> 8, 0x1a, 0x01];
  }

  // ---- DFU ----

  private classIn(request: number, value: number, length: number): number[] | undefined {
    switch (request) {
      case DFU.GETSTATUS:
        this.transcript.push('IN GETSTATUS');
        return this.getStatus();
      case DFU.GETSTATE:
        this.transcript.push('IN GETSTATE');
        return [this.state];
      case DFU.UPLOAD:
        this.transcript.push(`IN UPLOAD ${value} ${length}`);
        return this.upload(value, length);
      default:
        return undefined;
    }
  }

  private classOut(request: number, value: number, data: Uint8Array): boolean {
    switch (request) {
      case DFU.DNLOAD:
        this.transcript.push(
          `OUT DNLOAD ${value}${data.length ? ` ${[...data.slice(0, 5)].map((b) => b.toString(16).padStart(2, '0')).join(' ')}` : ''}${data.length > 5 ? ` (${data.length} bytes)` : ''}`,
        );
        return this.download(value, data);
      case DFU.CLRSTATUS:
        this.transcript.push('OUT CLRSTATUS');
        this.busy = false;
        this.pending = undefined;
        this.state = STATE.dfuIDLE;
        this.status = STATUS.OK;
        return true;
      case DFU.ABORT:
        this.transcript.push('OUT ABORT');
        this.state = STATE.dfuIDLE;
        return true;
      default:
        return false;
    }
  }

  private fail(status: number): void {
    this.state = STATE.dfuERROR;
    this.status = status;
  }

  private download(block: number, data: Uint8Array): boolean {
    if (this.state !== STATE.dfuIDLE && this.state !== STATE.dfuDNLOAD_IDLE) {
      this.fail(STATUS.errSTALLEDPKT);
      return false;
    }
    const word = (at: number): number =>
      (data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24)) >>> 0;
    if (block === 0) {
      if (data.length === 0) this.pending = { kind: 'leave' };
      else if (data[0] === 0x21 && data.length === 5) this.pending = { kind: 'address', address: word(1) };
      else if (data[0] === 0x41 && data.length === 5) this.pending = { kind: 'erase', address: word(1) };
      else if (data[0] === 0x92 && data.length === 1) this.pending = { kind: 'unprotect' };
      else {
        this.fail(STATUS.errSTALLEDPKT);
        return false;
      }
    } else if (block >= 2) {
      if (data.length > this.transferSize) {
        this.fail(STATUS.errSTALLEDPKT);
        return false;
      }
      const address = this.pointer + (block - 2) * this.transferSize;
      this.pending = { kind: 'write', address, data: data.slice() };
    } else {
      this.fail(STATUS.errSTALLEDPKT);
      return false;
    }
    this.state = this.pending.kind === 'leave' ? STATE.dfuMANIFEST_SYNC : STATE.dfuDNLOAD_SYNC;
    return true;
  }

  private statusBytes(): number[] {
    const poll = this.options.pollTimeout;
    return [this.status, poll & 0xff, (poll >> 8) & 0xff, poll >> 16, this.state, 0];
  }

  private getStatus(): number[] {
    const pending = this.pending;
    if (this.state === STATE.dfuDNLOAD_SYNC && pending) {
      if (pending.kind === 'unprotect' && this.options.unprotectRefused) {
        this.pending = undefined;
        this.fail(STATUS.errTARGET);
        return this.statusBytes();
      }
      // The chip starts the work now and tells how long to wait before asking again.
      this.state = STATE.dfuDNBUSY;
      this.busy = true;
      const reply = this.statusBytes();
      if (pending.kind === 'unprotect') {
        // The chip erases its flash and resets: it is gone before it could answer again.
        this.readProtected = false;
        for (const page of this.pages)
          if (page.flash) this.memory.set(page.start, new Uint8Array(page.size).fill(0xff));
        if (!this.options.unprotectKeepsAnswering) setTimeout(() => this.vanish(), 0);
      } else {
        this.outcome = this.execute(pending);
      }
      return reply;
    }
    if (this.state === STATE.dfuDNBUSY && pending) {
      if (
        pending.kind === 'erase' &&
        this.options.busyPages.includes(this.pageAt(pending.address)?.start ?? -1)
      )
        return this.statusBytes();
      this.busy = false;
      this.pending = undefined;
      if (this.outcome === undefined) this.state = STATE.dfuDNLOAD_IDLE;
      else this.fail(this.outcome);
      this.outcome = undefined;
      return this.statusBytes();
    }
    if (this.state === STATE.dfuMANIFEST_SYNC) {
      this.state = STATE.dfuMANIFEST;
      this.startedAt = this.pointer;
      // It runs the program a moment later, after the host has let it go.
      setTimeout(() => this.vanish(), LEAVE_DELAY_MS);
      return this.statusBytes();
    }
    return this.statusBytes();
  }

  /** Carries the command out; gives the error status when it fails. */
  private execute(pending: Pending): number | undefined {
    switch (pending.kind) {
      case 'address': {
        const page = this.pageAt(pending.address);
        if (!page) return STATUS.errTARGET;
        if (!page.flash && this.readProtected && this.options.readProtection === 'refuse-address') {
          return STATUS.errVENDOR;
        }
        this.pointer = pending.address;
        return undefined;
      }
      case 'erase': {
        // The page that holds the address, wherever in it the address lies.
        const page = this.pageAt(pending.address);
        if (!page?.flash) return STATUS.errTARGET;
        this.memory.set(page.start, new Uint8Array(page.size).fill(0xff));
        this.erased.push(page.start);
        return undefined;
      }
      case 'write': {
        for (let i = 0; i < pending.data.length; i++) {
          const page = this.pageAt(pending.address + i);
          if (!page?.flash) return STATUS.errADDRESS;
          const bytes = this.pageBytes(page);
          const at = pending.address + i - page.start;
          // Flash is programmed only where it is erased; the chip stops at the first byte that is not.
          if (bytes[at] !== 0xff) return STATUS.errPROG;
          bytes[at] = pending.data[i]! | (pending.address + i === this.options.faultyByte ? 1 : 0);
        }
        return undefined;
      }
      default:
        return undefined;
    }
  }

  private upload(block: number, length: number): number[] | undefined {
    if (this.state !== STATE.dfuIDLE && this.state !== STATE.dfuUPLOAD_IDLE) {
      this.fail(STATUS.errSTALLEDPKT);
      return undefined;
    }
    if (block < 2) return undefined;
    if (length > this.transferSize) {
      this.fail(STATUS.errSTALLEDPKT);
      return undefined;
    }
    if (this.readProtected) {
      // A protected chip answers a read of its option bytes with nothing, and refuses one of its flash.
      this.fail(STATUS.errVENDOR);
      return this.pageAt(this.pointer)?.flash ? undefined : [];
    }
    const address = this.pointer + (block - 2) * this.transferSize;
    this.state = STATE.dfuUPLOAD_IDLE;
    return this.read(address, length);
  }

  /** The transfer size block numbers count in; a descriptor's 0 means the usual 2048. */
  private get transferSize(): number {
    return this.options.transferSize || 2048;
  }

  private pageAt(address: number): Page | undefined {
    return this.pages.find((p) => address >= p.start && address < p.start + p.size);
  }

  private pageBytes(page: Page): Uint8Array {
    let bytes = this.memory.get(page.start);
    if (!bytes) {
      bytes = new Uint8Array(page.size).fill(page.flash ? this.options.oldContent : 0xaa);
      this.memory.set(page.start, bytes);
    }
    return bytes;
  }

  /** The device leaves the bus (it reset, left DFU mode or lost its cable). */
  vanish(): void {
    if (this.gone) return;
    this.gone = true;
    this.opened = false;
    this.bus?.detach(this);
  }
}

/** A fake `navigator.usb`: the devices attached, every one of them granted to the page. */
export class FakeWebUsb {
  readonly devices: DfuSeDevice[] = [];

  attach(device: DfuSeDevice): DfuSeDevice {
    device.bus = this;
    this.devices.push(device);
    return device;
  }

  detach(device: DfuSeDevice): void {
    const at = this.devices.indexOf(device);
    if (at >= 0) this.devices.splice(at, 1);
  }

  getDevices(): Promise<USBDevice[]> {
    return Promise.resolve([...this.devices] as unknown as USBDevice[]);
  }

  requestDevice(): Promise<USBDevice> {
    return Promise.reject(new DOMException('No device selected.', 'NotFoundError'));
  }

  asUsb(): USB {
    return this as unknown as USB;
  }
}
