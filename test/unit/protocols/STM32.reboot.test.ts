/*
 * Exercises the way a board running its firmware is rebooted into a bootloader and flashed, and
 * what is left behind when a step fails, on a fake clock with simulated ports and boards. The
 * setup wraps the fake serial port and the DFU entry point so that opens, closes and hand-overs
 * land in shared arrays. A test then plugs in a board, starts the run and advances the clock,
 * since the timed steps happen only as that clock moves. Results are read from the simulated
 * board, the log, the user interface fake and the connection lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MSP } from '../../../src/core/link/MSP.ts';
import {
  installPlatformServices,
  type SerialConnectionOptions,
} from '../../../src/core/link/platformServices.ts';
import { serial } from '../../../src/core/link/serial.ts';
import { installShellHooks } from '../../../src/core/link/shellHooks.ts';
import { WebSerialPortService } from '../../../src/core/link/WebSerialPortService.ts';
import { GUI } from '../../../src/core/shell/GUI.ts';
import { i18n } from '../../../src/core/shell/i18n.ts';
import { PortHandler, usbDevices } from '../../../src/core/shell/PortHandler.ts';
import { STM32_protocol, type Stm32ConnectOptions } from '../../../src/protocols/STM32.ts';
import { STM32DFU, type STM32DFU_protocol } from '../../../src/protocols/STM32DFU.ts';
import { FakeWebSerial, FakeWebSerialPort } from '../../support/bootloader/FakeWebSerial.ts';
import {
  plugIntoFakeSerial,
  RebootingBoard,
  type RebootingBoardOptions,
} from '../../support/bootloader/RebootingBoard.ts';
import { DfuSeDevice } from '../../support/dfu/DfuSeDevice.ts';
import { shown } from '../../support/flasherUiFake.ts';
import {
  image,
  logged,
  pattern,
  setUpFlasher,
  tearDownFlasher,
  type FlasherHarness,
} from '../../support/flasherHarness.ts';
import { setUpLink, type LinkHarness } from '../../support/linkHarness.ts';

const PORT = '/dev/ttyACM0';
/**
 * The Web Serial test names the same ids in its port path, 1155/22336, and gives them to its fake
 * port, so the three places have to change together.
 */
const DEVICE = { path: PORT, displayName: 'STM Virtual COM Port', vendorId: 1155, productId: 22336 };
const DATA = pattern(300);
const HEX = image([0x08000000, DATA]);

let link: LinkHarness;
let h: FlasherHarness;
let stm32: STM32_protocol;
let board: RebootingBoard;
let connects: { path: string; options: SerialConnectionOptions; at: number }[];
let closes: number[];
/** The lock as the DFU run found it when the serial path handed over, once per hand-over. */
let lockAtHandOver: boolean[];
let dfuConnect: MockInstance<STM32DFU_protocol['connect']>;

beforeEach(() => {
  // The fake clock goes in before the harnesses and the protocol object are created, so timers
  // they start and the times recorded below all belong to it.
  vi.useFakeTimers();
  link = setUpLink();
  h = setUpFlasher();
  installShellHooks({ logMessage: (key, params) => GUI.log(i18n.getMessage(key, params)) });
  stm32 = new STM32_protocol();
  connects = [];
  closes = [];
  lockAtHandOver = [];
  // The original methods are bound before they are replaced, otherwise each wrapper would call
  // itself. A test may wrap them once more; its wrapper then runs before this one.
  const fake = link.fakeSerial;
  const connect = fake.connect.bind(fake);
  fake.connect = (path, options, callback) => {
    // The options are copied so that a later change to the caller's object cannot alter the
    // record. The time is that of the request to open, whether or not the port then opens.
    connects.push({ path, options: { ...options }, at: Date.now() });
    connect(path, options, callback);
  };
  const disconnect = fake.disconnect.bind(fake);
  fake.disconnect = (id, callback) => {
    // The time is taken when the close is requested, before the fake carries it out. The 500 ms
    // pause and the polling for a DFU device are both measured from such an entry.
    closes.push(Date.now());
    disconnect(id, callback);
  };
  // Bound before the spy is installed, so that the mock can pass the call on to the real method
  // and the DFU run really takes place.
  const handOver = STM32DFU.connect.bind(STM32DFU);
  dfuConnect = vi.spyOn(STM32DFU, 'connect').mockImplementation((...args) => {
    // The lock is read before the real method runs, because that method may change it. A value of
    // false here would mean the serial path had let go of the lock before the DFU run took over.
    lockAtHandOver.push(GUI.connect_lock);
    handOver(...args);
  });
  PortHandler.reset();
  // The simulated USB bus lists everything attached to it, so the vendor and product filters are
  // applied here. A product name of null becomes undefined in the result.
  PortHandler.usbLister = async (filters) =>
    (await h.usb.getDevices())
      .filter((d) => filters.some((f) => f.vendorId === d.vendorId && f.productId === d.productId))
      .map((d) => ({ productName: d.productName ?? undefined }));
});

afterEach(() => {
  // The resets run while the fake clock is still installed; real timers come back last.
  PortHandler.reset();
  tearDownFlasher();
  serial.reset();
  MSP.reset();
  vi.useRealTimers();
});

/** The board on the fake serial port, with port detection running unless `detect` is false. */
function plug(options: Partial<RebootingBoardOptions> = {}, detect = true, device = DEVICE): RebootingBoard {
  // The board shares the harness's USB bus, which is where it appears as a DFU device after a
  // reboot. It is attached to the serial port before detection starts, so the first scan can
  // already find it.
  board = new RebootingBoard({ usb: h.usb, ...options });
  plugIntoFakeSerial(board, link.fakeSerial, device);
  if (detect) PortHandler.check();
  return board;
}

function start(options: Stm32ConnectOptions = {}, port = PORT): void {
  // The two speeds differ on purpose: 921600 is for the link that asks for the reboot and 115200
  // for the serial bootloader, so a recorded open shows which of them was used. No callback is
  // passed.
  stm32.connect(port, 115200, HEX, { reboot_baud: 921600, ...options });
}

/** The board came back as a DFU device and was flashed through it; the lock is clear again. */
function expectFlashedThroughDfu(): void {
  // The optional chaining makes the comparison fail with undefined if the board never became a DFU
  // device. The single entry in the hand-over list shows both that the lock was still held then
  // and that the hand-over happened once.
  expect(board.dfu?.read(0x08000000, 300)).toEqual(DATA);
  expect(board.dfu?.startedAt).toBe(0x08000000);
  expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
  expect(lockAtHandOver).toEqual([true]);
  expect(GUI.connect_lock).toBe(false);
}

describe('rebooting into the bootloader', () => {
  it('below API 1.42: closes the MSP link, 500 ms later sends "R" on a link of its own, and flashes the DFU device', async () => {
    plug({ apiMinor: 41 });
    start();
    // Checked before the clock moves: the lock has to be taken within the call itself, so that
    // nothing else can start on the port in the meantime.
    expect(GUI.connect_lock).toBe(true);
    await vi.advanceTimersByTimeAsync(15000);

    expect(board.reboots).toEqual(['R']);
    // Request 1 is the only one sent: with version 1.41 the reboot is asked for with the plain
    // letter and not with request 68.
    expect(board.controller.peer.requests.map((r) => r.code)).toEqual([1]);
    expect(connects.map((c) => [c.path, c.options])).toEqual([
      [PORT, { bitrate: 921600 }],
      [PORT, { bitrate: 921600 }],
    ]);
    // The second open is measured from the first close, so the pause counts from the end of the
    // MSP link and not from the start of the run.
    expect(connects[1]!.at - closes[0]!).toBe(500);
    // 0x52 is the ASCII code of "R". It is the second write on the port, after the version
    // request, and it goes out as a single byte without an MSP frame.
    expect(Array.from(link.fakeSerial.writes[1]!)).toEqual([0x52]);
    expect(h.log[0]).toBe(logged('apiVersionReceived', ['1.41.0']));
    expect(h.ui.lines[0]).toBe(shown('NEUTRAL', 'stm32RebootingToBootloader'));
    expect(dfuConnect).toHaveBeenCalledWith(usbDevices, HEX, { reboot_baud: 921600 }, undefined, []);
    expectFlashedThroughDfu();
  });

  // Bit 3 decides. 0b1000 has only that bit set and gives type 4; 0b0111 has the three bits below
  // it set and still gives type 1, so the lower bits do not lead to type 4.
  it.each([
    [0b1000, 4, 'deviceRebooting_flashBootloader'],
    [0b0111, 1, 'deviceRebooting_romBootloader'],
  ])(
    'from API 1.42: capabilities %s ask for reboot type %s, in one byte',
    async (capabilities, type, key) => {
      plug({ apiMinor: 42, capabilities });
      h.ui.selectedBoard = 'WIDGETF4';
      start({ erase_chip: false });
      await vi.advanceTimersByTimeAsync(15000);

      expect(board.controller.peer.requests.map((r) => r.code)).toEqual([1, 4, 68]);
      expect(Array.from(board.controller.peer.requestsFor(68)[0]!.payload)).toEqual([type]);
      expect(board.reboots).toEqual([type]);
      expect(h.log.slice(0, 2)).toEqual([logged('apiVersionReceived', ['1.42.0']), logged(key)]);
      expect(h.ui.dialogs).toEqual([]);
      // One open is enough here, because the reboot request travels on the MSP link that is
      // already up; the route with "R" needs two.
      expect(connects).toHaveLength(1);
      expectFlashedThroughDfu();
    },
  );

  // The dialog column holds the chosen and the reported board as the dialog shows them. The
  // placeholder '0' and undefined both turn into NONE, and an empty reported name into UNKNOWN. An
  // undefined entry means no dialog at all: a local file skips the comparison even though the
  // names differ.
  it.each([
    {
      name: 'another board chosen',
      selected: 'OTHERF7',
      boardName: 'WIDGETF4',
      local: false,
      dialog: ['OTHERF7', 'WIDGETF4'],
    },
    {
      name: 'no board chosen (placeholder)',
      selected: '0',
      boardName: 'WIDGETF4',
      local: false,
      dialog: ['NONE', 'WIDGETF4'],
    },
    {
      name: 'no board ever chosen',
      selected: undefined,
      boardName: 'WIDGETF4',
      local: false,
      dialog: ['NONE', 'WIDGETF4'],
    },
    {
      name: 'a board that reports no name',
      selected: 'WIDGETF4',
      boardName: '',
      local: false,
      dialog: ['WIDGETF4', 'UNKNOWN'],
    },
    { name: 'a local file', selected: 'OTHERF7', boardName: 'WIDGETF4', local: true, dialog: undefined },
    { name: 'the same board', selected: 'WIDGETF4', boardName: 'WIDGETF4', local: false, dialog: undefined },
  ])('board check with $name', async ({ selected, boardName, local, dialog }) => {
    plug({ boardName, capabilities: 0b1000 });
    h.ui.selectedBoard = selected;
    h.ui.localFirmwareLoaded = local;
    // The fake answers the dialog itself, so the run goes on to the reboot; the abort test leaves
    // the answer unset and calls the handler by hand.
    h.ui.dialogAnswer = 'accept';
    start();
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.ui.dialogs.map((d) => [d.selectedBoard, d.verifiedBoard])).toEqual(dialog ? [dialog] : []);
    expect(board.reboots).toEqual([4]);
    expectFlashedThroughDfu();
  });

  it('an abort at the board check restarts the firmware, refreshes the tab, releases the lock and waits for nothing', async () => {
    plug();
    h.ui.selectedBoard = 'OTHERF7';
    start();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.ui.dialogs).toHaveLength(1);
    expect(GUI.connect_lock).toBe(true);

    // The lock and the refresh are checked straight after the handler returns, without moving the
    // clock, so both have to happen inside it.
    h.ui.dialogs[0]!.onAbort();
    expect(GUI.connect_lock).toBe(false);
    expect(h.ui.refreshes).toBe(1);
    // Waiting for a DFU device would give up after about 10.1 s and log a failure. Advancing 15 s
    // and finding no such entry shows that the wait was never started.
    await vi.advanceTimersByTimeAsync(15000);
    // Type 0 restarts the firmware, as the board's mode confirms in the next check.
    expect(Array.from(board.controller.peer.requestsFor(68)[0]!.payload)).toEqual([0]);
    expect(board.mode).toBe('firmware');
    expect(h.log).not.toContain(logged('serialPortOpenFail'));
    expect(dfuConnect).not.toHaveBeenCalled();
    expect(GUI.connect_lock).toBe(false);
  });

  it('with a DFU device attached before the request, waits for the rebooted board and flashes only it', async () => {
    const other = h.usb.attach(new DfuSeDevice({ serialNumber: 'SIM-OTHER' }));
    // A port detection does not take for a controller keeps scanning USB: it sees the other device at once.
    plug({ capabilities: 0b1000, rebootMs: 1000 }, true, { ...DEVICE, displayName: 'Serial adapter' });
    await vi.advanceTimersByTimeAsync(10);
    // The flag is already true because of the other device, while the rebooting board stays away
    // for 1000 ms. A wait that looked at the flag alone would end too early, with the wrong
    // device.
    expect(PortHandler.dfu_available).toBe(true);
    h.ui.selectedBoard = 'WIDGETF4';
    start();
    await vi.advanceTimersByTimeAsync(15000);
    expect(other.transcript).toEqual([]);
    expect(h.ui.choices).toEqual([]);
    expectFlashedThroughDfu();
  });

  it('starts flashing at the 37th check when a DFU device shows up after 36 failed ones', async () => {
    // The board comes back as a serial device and detection is off, so the flag for a DFU device
    // changes only where the test sets it.
    plug({ rebootsTo: 'serial' }, false);
    h.ui.selectedBoard = 'WIDGETF4';
    // Flashing is replaced by an empty function, so the test ends at the decision to start and
    // needs no device behind the flag.
    const startFlashing = vi.spyOn(stm32, 'startFlashing').mockImplementation(() => {});
    start();
    await vi.advanceTimersByTimeAsync(200);
    const closedAt = closes.at(-1)!;
    // The checks come every 100 ms after the close. At 3650 ms, 36 of them have failed; the flag
    // is set between two checks, and the 37th at 3700 ms sees it.
    await vi.advanceTimersByTimeAsync(closedAt + 3650 - Date.now());
    expect(startFlashing).not.toHaveBeenCalled();
    PortHandler.dfu_available = true;
    await vi.advanceTimersByTimeAsync(50);
    expect(startFlashing).toHaveBeenCalledOnce();
    expect(Date.now() - closedAt).toBe(3700);
  });

  it('gives up at the 101st failed check when no DFU device comes', async () => {
    plug({ rebootsTo: 'serial' });
    h.ui.selectedBoard = 'WIDGETF4';
    start();
    await vi.advanceTimersByTimeAsync(200);
    const closedAt = closes.at(-1)!;
    // 100 checks have failed by 10000 ms, so at 10050 ms the run is still waiting. The next step
    // crosses 10100 ms, where the 101st failure ends it.
    await vi.advanceTimersByTimeAsync(closedAt + 10050 - Date.now());
    expect(h.log).not.toContain(logged('serialPortOpenFail'));
    expect(GUI.connect_lock).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.log.at(-1)).toBe(logged('serialPortOpenFail'));
    expect(GUI.connect_lock).toBe(false);
    expect(dfuConnect).not.toHaveBeenCalled();
  });
});

describe('when the reboot fails', () => {
  it('a port that does not open: the tab is refreshed and the lock released', async () => {
    plug();
    link.fakeSerial.connectError = 'busy';
    start();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.log).toEqual([logged('serialPortOpenFail')]);
    expect(h.ui.refreshes).toBe(1);
    expect(GUI.connect_lock).toBe(false);
  });

  it('a controller that does not answer within 10 s: the link closed and the reboot reported failed', async () => {
    plug();
    // The board takes the version request but never replies to it, so only the timeout can end the
    // run. The two steps below stop at 9990 and 10090 ms, either side of the 10 s limit.
    board.controller.peer.silentCodes.add(1);
    start();
    await vi.advanceTimersByTimeAsync(9990);
    expect(GUI.connect_lock).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.log).toEqual([logged('noConfigurationReceived')]);
    expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32RebootingToBootloaderFailed'));
    expect(serial.connectionId).toBe(false);
    expect(GUI.connect_lock).toBe(false);
  });

  it('the link for "R" that does not open: the lock released', async () => {
    plug({ apiMinor: 41 });
    const connect = link.fakeSerial.connect.bind(link.fakeSerial);
    link.fakeSerial.connect = (path, options, callback) => {
      // The count is read before the setup's wrapper adds its entry. It is 0 for the MSP link,
      // which opens, and 1 for the second link, which gets the error.
      if (connects.length === 1) link.fakeSerial.connectError = 'gone';
      connect(path, options, callback);
    };
    start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.log.at(-1)).toBe(logged('serialPortOpenFail'));
    expect(board.reboots).toEqual([]);
    expect(GUI.connect_lock).toBe(false);
  });

  // Each predicate picks out one write. An MSP frame starts with "$" (0x24) and has its code in
  // byte 4, so 68 there is the reboot request; the "R" is recognised by being a single byte 0x52.
  // Other writes go through unchanged.
  it.each([
    ['the reboot request', 44, (data: Uint8Array) => data[0] === 0x24 && data[4] === 68],
    ['the "R"', 41, (data: Uint8Array) => data.length === 1 && data[0] === 0x52],
  ])(
    '%s that cannot be written: the link closed, the lock released and the reboot reported failed',
    async (_name, apiMinor, fails) => {
      plug({ apiMinor });
      h.ui.selectedBoard = 'WIDGETF4';
      const send = link.fakeSerial.send.bind(link.fakeSerial);
      link.fakeSerial.send = (id, data, callback) => {
        // The failed write is reported by a callback without a result, on a later timer tick, so
        // the caller has already returned from the send when it hears of it.
        if (fails(data)) setTimeout(() => callback(undefined), 0);
        else send(id, data, callback);
      };
      start();
      await vi.advanceTimersByTimeAsync(15000);
      expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32RebootingToBootloaderFailed'));
      expect(board.reboots).toEqual([]);
      expect(serial.connectionId).toBe(false);
      expect(GUI.connect_lock).toBe(false);
    },
  );

  it.each([true, false])(
    'without a reboot, a port that does not open leaves the lock as it was (%s)',
    async (lock) => {
      plug();
      link.fakeSerial.connectError = 'busy';
      // The lock is set by hand before the run. Without a reboot this run has not taken the lock
      // by the time the open fails, so it must not clear one that was held before.
      GUI.connect_lock = lock;
      const done = vi.fn();
      stm32.connect(PORT, 115200, HEX, { no_reboot: true }, done);
      await vi.advanceTimersByTimeAsync(100);
      expect(h.log).toEqual([logged('serialPortOpenFail')]);
      expect(h.ui.lines).toEqual([]);
      expect(GUI.connect_lock).toBe(lock);
      expect(done).not.toHaveBeenCalled();
    },
  );
});

describe('over Web Serial', () => {
  it('a DFU device gone by the second scan leads to the serial bootloader on the port at 8E1', async () => {
    const webSerial = new FakeWebSerial();
    board = new RebootingBoard({ usb: h.usb, capabilities: 0 });
    const port = new FakeWebSerialPort({ usbVendorId: 1155, usbProductId: 22336 }, board);
    webSerial.ports = [port];
    // The port leaves the list when the board reboots, as a USB serial device does when it drops
    // off the bus.
    board.onSerialGone = () => {
      webSerial.ports = [];
    };
    installPlatformServices({ serial: new WebSerialPortService(webSerial.asSerial()) });
    // Port detection sees the DFU device once; then the board drops back to its bootloader on the port.
    const listUsb = PortHandler.usbLister;
    PortHandler.usbLister = async (filters) => {
      const listed = await listUsb(filters);
      // The list was fetched before the device vanishes, so this scan still reports it and the
      // next finds nothing. In the same step the board turns into a serial bootloader and its port
      // returns.
      if (listed.length > 0 && board.dfu) {
        board.dfu.vanish();
        board.mode = 'bootloader';
        webSerial.ports = [port];
      }
      return listed;
    };
    PortHandler.check();
    h.ui.selectedBoard = 'WIDGETF4';

    stm32.connect('1155/22336', 115200, HEX, { reboot_baud: 921600 });
    await vi.advanceTimersByTimeAsync(20000);

    expect(board.reboots).toEqual([1]);
    // The first open is the MSP link without parity. The second is the bootloader at 115200 with
    // even parity, which shows that the run moved on to the serial procedure.
    expect(
      port.opens.map(({ baudRate, dataBits, parity, stopBits }) => ({
        baudRate,
        dataBits,
        parity,
        stopBits,
      })),
    ).toEqual([
      { baudRate: 921600, dataBits: 8, parity: 'none', stopBits: 1 },
      { baudRate: 115200, dataBits: 8, parity: 'even', stopBits: 1 },
    ]);
    expect(dfuConnect).not.toHaveBeenCalled();
    expect(board.bootloader.read(0x08000000, 300)).toEqual(DATA);
    expect(board.bootloader.startedAt).toBe(0x08000000);
    expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
    expect(GUI.connect_lock).toBe(false);
  });
});
