import type { SerialDevice } from '../../../src/core/link/platformServices.ts';
import { ControllerModel } from '../controller/ControllerModel.ts';
import { DfuSeDevice, type DfuSeOptions, type FakeWebUsb } from '../dfu/DfuSeDevice.ts';
import type { FakeSerialPortService } from '../FakeSerialPortService.ts';
import { Stm32UsartBootloader, type BootloaderOptions } from './Stm32UsartBootloader.ts';

/*
 * A flight controller that can be flashed: it runs its firmware (the scripted MSP controller) until it is
 * asked to reboot into its bootloader, by MSP_SET_REBOOT or, on firmware older than API 1.42, by a lone
 * "R", and then comes back as a USB DFU device or as the STM32 bootloader on its serial port.
 */

const MSP_SET_REBOOT = 68;
const LEGACY_REBOOT = 0x52;
/** Time from the request until the board has restarted, unless a board says otherwise. */
export const REBOOT_MS = 30;

export interface LineSettings {
  parityBit?: 'no' | 'odd' | 'even';
}

export interface RebootingBoardOptions {
  usb: FakeWebUsb;
  apiMinor?: number;
  boardName?: string;
  /** Capability bits of the board information (bit 3: it has a flash bootloader). */
  capabilities?: number;
  /** Where a reboot into a bootloader takes the board. */
  rebootsTo?: 'dfu' | 'serial';
  dfu?: DfuSeOptions;
  bootloader?: BootloaderOptions;
  /** Time from the request until the board has restarted. */
  rebootMs?: number;
}

/** The board-information payload of API 1.42 with this board name and capability bits. */
export function boardInfoPayload(boardName: string, capabilities: number): number[] {
  const text = (s: string): number[] => [s.length, ...[...s].map((c) => c.charCodeAt(0))];
  return [
    ...[...'TSTB'].map((c) => c.charCodeAt(0)),
    0,
    0,
    2,
    capabilities,
    ...text('TESTBOARD'),
    ...text(boardName),
    ...text(''),
    ...Array<number>(32).fill(0),
    ...Array<number>(8).fill(0),
  ];
}

export class RebootingBoard {
  mode: 'firmware' | 'bootloader' | 'dfu' = 'firmware';
  readonly controller: ControllerModel;
  readonly bootloader: Stm32UsartBootloader;
  dfu: DfuSeDevice | undefined;
  /** Reboot types asked for, in order ('R' for the legacy character). */
  readonly reboots: (number | 'R')[] = [];
  /** Where the board's bytes go; set by the transport. */
  output: (bytes: Uint8Array) => void = () => {};
  /** Told when the board's USB serial port goes away (it came back as a DFU device). */
  onSerialGone: () => void = () => {};

  constructor(private readonly options: RebootingBoardOptions) {
    const minor = options.apiMinor ?? 44;
    this.controller = new ControllerModel().setApi(1, minor);
    if (minor >= 42) {
      this.controller.state.replies.set(
        4,
        Uint8Array.from(boardInfoPayload(options.boardName ?? 'WIDGETF4', options.capabilities ?? 0)),
      );
    }
    this.controller.peer.output = (bytes) => {
      if (this.mode === 'firmware') this.output(bytes);
    };
    this.bootloader = new Stm32UsartBootloader(options.bootloader);
    this.bootloader.output = (bytes) => {
      if (this.mode === 'bootloader') this.output(bytes);
    };
  }

  /** Bytes from the host on a line with these settings. */
  write(bytes: Uint8Array, line: LineSettings | undefined): void {
    const parity = line?.parityBit ?? 'no';
    if (this.mode === 'firmware') {
      // The firmware's port runs without parity; a parity bit turns every frame into noise.
      if (parity !== 'no') return;
      const before = this.controller.peer.requestsFor(MSP_SET_REBOOT).length;
      this.controller.peer.feed(bytes);
      const requests = this.controller.peer.requestsFor(MSP_SET_REBOOT);
      if (requests.length > before) this.rebootLater(requests.at(-1)!.payload[0] ?? 0);
      else if (bytes.length === 1 && bytes[0] === LEGACY_REBOOT && (this.options.apiMinor ?? 44) < 42) {
        this.rebootLater('R');
      }
    } else if (this.mode === 'bootloader') {
      if (parity === 'even') this.bootloader.feed(bytes);
    }
  }

  private rebootLater(type: number | 'R'): void {
    this.reboots.push(type);
    setTimeout(() => this.reboot(type), this.options.rebootMs ?? REBOOT_MS);
  }

  private reboot(type: number | 'R'): void {
    if (type === 0) return; // the firmware restarts and runs again
    if ((this.options.rebootsTo ?? 'dfu') === 'serial') {
      this.mode = 'bootloader';
      return;
    }
    this.mode = 'dfu';
    this.onSerialGone();
    this.dfu = this.options.usb.attach(new DfuSeDevice(this.options.dfu));
  }
}

/** Plugs the board into the fake serial-port service on `device`. */
export function plugIntoFakeSerial(
  board: RebootingBoard,
  fake: FakeSerialPortService,
  device: SerialDevice,
): void {
  fake.devices = [device];
  fake.onWrite = (data) => board.write(data, fake.open);
  board.output = (bytes) => {
    if (fake.open) fake.receive(bytes);
  };
  board.onSerialGone = () => {
    fake.devices = fake.devices.filter((d) => d.path !== device.path);
  };
}
