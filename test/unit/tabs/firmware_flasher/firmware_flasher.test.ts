// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformServices } from '../../../../src/core/link/platformServices.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { SessionStorage } from '../../../../src/core/shell/ConfigStorage.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import { usbDevices } from '../../../../src/core/shell/PortHandler.ts';
import { FLASH_MESSAGE_TYPES, flasherUi } from '../../../../src/protocols/flasherUi.ts';
import { STM32 } from '../../../../src/protocols/STM32.ts';
import { STM32DFU } from '../../../../src/protocols/STM32DFU.ts';
import { parseIntelHex } from '../../../../src/workers/hexParser.ts';
import { firmware_flasher } from '../../../../src/tabs/firmware_flasher/firmware_flasher.ts';
import { FirmwareCache } from '../../../../src/tabs/firmware_flasher/FirmwareCache.ts';
import { AREA_END, AREA_START, firmwareWithArea } from '../../../support/firmwareHex.ts';
import {
  WebFileSystemService,
  type PickedFileHandle,
} from '../../../../src/core/shell/WebFileSystemService.ts';
import { FakeFileSystemService, MemoryFile } from '../../../support/shell/FakeFileSystemService.ts';
import { captureLogLines } from '../../../support/logCapture.ts';
import { MemoryCacheBackend } from '../../../support/MemoryCacheBackend.ts';
import { content, el, logLines, mountMainWindow } from '../../../support/tabHarness.ts';
import { resetLogSink } from '../../../../src/utils/logger.ts';

// The parse runs on a worker in the browser; here it runs on the same thread, a turn later.
vi.mock('../../../../src/protocols/parseHex.ts', () => ({
  // The parse happens inside the timer, so under `runToEnd` it starts only when the fake clock is
  // run, and a caller never gets its callback before `parse_hex` has returned.
  parse_hex: (text: string, callback: (hex: unknown) => void) =>
    setTimeout(() => callback(parseIntelHex(text)), 0),
}));

/**
 * Does `action` under fake timers and then runs every timer and promise job it set going, so that whatever it
 * would do later it has done when this resolves; what it never does, it will not do afterwards either.
 */
async function runToEnd(action: () => void): Promise<void> {
  // The fake clock must be in place before the action, because timers already set on the real
  // clock would not be run by it. The `finally` restores real timers even when the action throws,
  // so later waits use the real clock again.
  vi.useFakeTimers();
  try {
    action();
    await vi.runAllTimersAsync();
  } finally {
    vi.useRealTimers();
  }
}

/**
 * Created anew for each test; its `next` field holds the file that the following choice returns,
 * or null for a cancelled one.
 */
let files: FakeFileSystemService;

/**
 * Adds the elements that the flasher uses outside its own tab: the port and baud lists, the yes/no
 * dialog and the flash controls. The baud list starts at 57600, which is where the `reboot_baud`
 * expected further down comes from.
 */
function mountShell(): void {
  mountMainWindow();
  document.body.insertAdjacentHTML(
    'beforeend',
    `<select id="port"><option value="/dev/ttyACM0">/dev/ttyACM0</option><option value="0">none</option>
       <option value="DFU">DFU</option></select>
     <select id="baud"><option value="115200">115200</option><option value="57600" selected>57600</option></select>
     <dialog id="dialogYesNo"><h3 id="dialogYesNoTitle"></h3><div id="dialogYesNoContent"></div>
       <a id="dialogYesNo-yesButton"></a><a id="dialogYesNo-noButton"></a></dialog>
     <a id="flash"></a><div id="flash_state"></div>`,
  );
  // The option is marked as DFU through its dataset, since the markup above does not carry that
  // attribute.
  (document.querySelector('#port option[value="DFU"]') as HTMLOptionElement).dataset.isDFU = 'true';
  // The test DOM may lack the modal methods of dialogs. They are filled in only where missing and
  // do no more than set or remove the `open` attribute, which is what the tests read.
  const dialog = HTMLDialogElement.prototype as unknown as Record<string, unknown>;
  if (typeof dialog.showModal !== 'function')
    dialog.showModal = function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    };
  if (typeof dialog.close !== 'function')
    dialog.close = function (this: HTMLDialogElement) {
      this.removeAttribute('open');
    };
}

/**
 * Assigning a value from code fires no event, so the change event is sent by hand to let the
 * flasher react to the new port.
 */
function port(value: string): void {
  const select = document.getElementById('port') as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/**
 * Needs the shell and the refusing `fetch` from `beforeEach`; without the refusal the version list
 * would not come to read 'Offline' and the second wait would time out.
 */
async function openFlasher(): Promise<void> {
  firmware_flasher.initialize();
  await vi.waitFor(() => expect(content().querySelector('.tab-firmware_flasher')).not.toBeNull());
  // The release list has answered (the network refuses in these tests): no list changes after this.
  await vi.waitFor(() => expect(el('select[name="firmware_version"]').textContent).toBe('Offline'));
}

/**
 * Offers one file to the next press of the load button. Its name decides whether it is treated as
 * firmware or configuration. As the wait looks for a changed status text, loading something that
 * yields the same text twice in a row would time out.
 */
async function loadLocal(name: string, text: string): Promise<void> {
  const file = new MemoryFile(name);
  file.content = text;
  files.next = file;
  // Read before the click, since the comparison needs the text from before the load.
  const before = el('span.progressLabel').textContent;
  // A loaded file changes the status line; an empty one changes nothing, seen once its reading has ended.
  if (text === '') await runToEnd(() => el('a.load_file').click());
  else {
    el('a.load_file').click();
    await vi.waitFor(() => expect(el('span.progressLabel').textContent).not.toBe(before), { timeout: 5000 });
  }
}

const enabled = (selector: string): boolean => !el(selector).classList.contains('disabled');
/**
 * The order is Exit DFU, Flash, Load online, Load local, so [false, true, true, true] means that
 * everything except Exit DFU can be pressed.
 */
const buttons = () =>
  ['a.exit_dfu', 'a.flash_firmware', 'a.load_remote_file', 'a.load_file'].map((s) => enabled(s));

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  mountShell();
  files = new FakeFileSystemService();
  installPlatformServices({ fileSystem: files });
  // The store the browser has: the visit's cache reads and writes succeed, none is left failing afterwards.
  FirmwareCache.reset(new MemoryCacheBackend());
  // Nothing of these tests goes to the network: the lists stay "Offline".
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  // The lock lives in the shared `GUI` object, so it is released before each test as well as after
  // it.
  GUI.connect_lock = false;
  captureLogLines();
});

// The tab is cleaned up first, while the stubs and spies it may still touch are in place. Pending
// GUI timers are then stopped, so that none fires into the next test's document.
afterEach(() => {
  firmware_flasher.cleanup?.();
  GUI.connect_lock = false;
  GUI.timeout_kill_all();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetLogSink();
});

// The refused `fetch` is the same in both rows; only what `navigator.onLine` reports differs, and
// that alone selects the reason in the message.
describe('loading online while the lists could not be loaded', () => {
  it.each([
    ['online', true, 'the server could not be reached (is this machine online?)'],
    ['offline', false, 'this machine is offline'],
  ])('with the machine %s, Load online says why there is nothing to load', async (_name, onLine, reason) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    await openFlasher();
    // The placeholder entry has the value '0', so at the time of the press no version is selected.
    expect(el<HTMLSelectElement>('select[name="firmware_version"]').value).toBe('0');
    expect(el('select[name="firmware_version"]').textContent).toBe('Offline');
    el('a.load_remote_file').click();
    expect(logLines().at(-1)).toBe(
      `The firmware lists could not be loaded: ${reason}. There is no firmware to load online; load a local file instead.`,
    );
  });
});

describe('flashing a local firmware', () => {
  // Each row gives the switches, the expected rate and the expected options. With no-reboot on,
  // `no_reboot` takes the place of `reboot_baud`. The manual switch changes the rate from 115200
  // to 460800 and leaves the options alone.
  it.each([
    [{ noReboot: false, manual: false }, 115200, { reboot_baud: 57600, erase_chip: false }],
    [{ noReboot: true, manual: false }, 115200, { no_reboot: true, erase_chip: false }],
    [{ noReboot: false, manual: true }, 460800, { reboot_baud: 57600, erase_chip: false }],
  ])('through the serial bootloader with %o: rate %i and options %o', async (switches, rate, options) => {
    // The mocked bootloader returns at once and reports no end, so the run counts as still going
    // when the buttons are checked.
    const connect = vi.spyOn(STM32, 'connect').mockImplementation(() => {});
    await openFlasher();
    // Sets a switch the way a user would: the flasher learns of it through the change event, not
    // from the assignment.
    const set = (selector: string, on: boolean) => {
      const input = el<HTMLInputElement>(selector);
      input.checked = on;
      input.dispatchEvent(new Event('change'));
    };
    set('input.updating', switches.noReboot);
    set('input.flash_manual_baud', switches.manual);
    const rateList = el<HTMLSelectElement>('#flash_manual_baud_rate');
    // 460800 is picked in every row, so the rows that still expect 115200 show that the list is
    // ignored while the manual switch is off.
    rateList.value = '460800';
    rateList.dispatchEvent(new Event('change'));
    await loadLocal('fw.hex', firmwareWithArea());
    expect(enabled('a.flash_firmware')).toBe(true);
    await runToEnd(() => el('a.flash_firmware').click());
    expect(connect).toHaveBeenCalledOnce();
    // The four arguments are port path, rate, parsed image and options. The image is compared by
    // identity below, so a copy would not pass.
    const [path, baud, image, given] = connect.mock.calls[0]!;
    expect([path, baud, given]).toEqual(['/dev/ttyACM0', rate, options]);
    expect(image).toBe(firmware_flasher.parsed_hex);
    // A started run disables all four buttons, and nothing here ends it.
    expect(buttons()).toEqual([false, false, false, false]);
  });

  it('into DFU with the filters and the erase option; a port change during the run enables nothing', async () => {
    let end: (() => void) | undefined;
    // As the real `connect` is replaced, the mock itself maintains `running`. It keeps the ending
    // in `end`, so the test can change ports in the middle of the run and finish it when it
    // chooses.
    const connect = vi.spyOn(STM32DFU, 'connect').mockImplementation((_f, _h, _o, callback) => {
      STM32DFU.running = true;
      end = () => {
        STM32DFU.running = false;
        callback?.();
      };
    });
    await openFlasher();
    const erase = el<HTMLInputElement>('input.erase_chip');
    erase.checked = true;
    erase.dispatchEvent(new Event('change'));
    await loadLocal('fw.hex', firmwareWithArea());
    port('DFU');
    await runToEnd(() => el('a.flash_firmware').click());
    // The fourth argument is the completion callback, which the slice leaves out of the
    // comparison.
    expect(connect.mock.calls[0]!.slice(0, 3)).toEqual([
      usbDevices,
      firmware_flasher.parsed_hex,
      { erase_chip: true },
    ]);
    // Leaving the DFU entry and returning to it would normally refresh the buttons; during a run
    // it must not, and the extra press below must not start a second one.
    port('/dev/ttyACM0');
    port('DFU');
    expect(buttons()).toEqual([false, false, false, false]);
    el('a.flash_firmware').click();
    expect(connect).toHaveBeenCalledOnce();
    await runToEnd(() => end!());
    // Once the callback has run, Exit DFU and Flash are available again with the DFU entry
    // selected, while the two load buttons stay disabled.
    expect(buttons()).toEqual([true, true, false, false]);
  });

  it('with no port, logs it and leaves the buttons disabled; under the lock only disables them', async () => {
    const connect = vi.spyOn(STM32, 'connect').mockImplementation(() => {});
    await openFlasher();
    await loadLocal('fw.hex', firmwareWithArea());
    // Set without a change event on purpose: the Flash button stays enabled from the load, so the
    // press itself has to find that there is no port.
    (document.getElementById('port') as HTMLSelectElement).value = '0';
    await runToEnd(() => el('a.flash_firmware').click());
    expect(logLines().at(-1)).toBe('Please select a valid serial port');
    expect(buttons()).toEqual([false, false, false, false]);
    port('/dev/ttyACM0');
    // The press before this left Flash disabled. It is enabled by hand so that the next press is
    // stopped by the lock and not by a disabled button.
    firmware_flasher.enableFlashing(true);
    GUI.connect_lock = true;
    await runToEnd(() => el('a.flash_firmware').click());
    expect(connect).not.toHaveBeenCalled();
    expect(buttons()).toEqual([false, false, false, false]);
  });

  // The first configuration is a header and 200 lines of 10 bytes, over 2000 bytes for an area of
  // 1024. In the second row start and end are swapped, so the size comes out as -1024 and even a
  // short configuration cannot fit.
  it.each([
    [
      'a configuration longer than its area',
      `# Corvane / STM32F405 (S405) 4.5.0\n${'set a = 1\n'.repeat(200)}`,
      firmwareWithArea(),
      /^The configuration could not be written into the firmware: Custom defaults area too small \(1024 bytes\)/,
    ],
    [
      'an area whose end lies below its start',
      '# Corvane / STM32F405 (S405) 4.5.0\nset a = 1\n',
      firmwareWithArea(1, AREA_END, AREA_START),
      /^The configuration could not be written into the firmware: Custom defaults area too small \(-1024 bytes\)/,
    ],
  ])(
    '%s: the reason shows as INVALID, nothing is flashed and the buttons come back',
    async (_name, config, hex, reason) => {
      const connect = vi.spyOn(STM32, 'connect').mockImplementation(() => {});
      await openFlasher();
      // The configuration goes first, because loading one drops an image that is already there,
      // whereas loading firmware keeps the configuration.
      await loadLocal('board.config', config);
      await loadLocal('fw.hex', hex);
      await runToEnd(() => el('a.flash_firmware').click());
      expect(connect).not.toHaveBeenCalled();
      expect(document.getElementById('dialogYesNo')!.hasAttribute('open')).toBe(false);
      expect(el('span.progressLabel').classList.contains('invalid')).toBe(true);
      expect(el('span.progressLabel').textContent).toMatch(reason);
      // The refused configuration stays loaded, so the user can pick another firmware or
      // configuration without starting over.
      expect(firmware_flasher.unifiedTarget.config).toBeDefined();
      // Flash and both load buttons come back; Exit DFU stays disabled with a serial port
      // selected.
      expect(buttons()).toEqual([false, true, true, true]);
    },
  );

  it('a local firmware then a local configuration drops the image', async () => {
    await openFlasher();
    await loadLocal('fw.hex', firmwareWithArea());
    expect(firmware_flasher.parsed_hex).toBeDefined();
    await loadLocal('b.config', '# Corvane / STM32F405 (S405) 4.5.0\nset a = 1\n');
    // An image may belong to another target than the new configuration, so it is not kept, and
    // Flash stays disabled until firmware is loaded again.
    expect(firmware_flasher.parsed_hex).toBeUndefined();
    expect(firmware_flasher.isConfigLocal).toBe(true);
    expect(el('span.progressLabel').textContent).toBe(i18n.getMessage('firmwareFlasherLoadedConfig'));
    expect(enabled('a.flash_firmware')).toBe(false);
  });

  it('an empty file or a cancelled choice changes nothing but the Flash button', async () => {
    await openFlasher();
    await loadLocal('fw.hex', firmwareWithArea());
    const loaded = firmware_flasher.parsed_hex;
    // The outer markup includes the class list, so a changed state of the status line would be
    // noticed as well as a changed text.
    const status = el('span.progressLabel').outerHTML;
    await loadLocal('empty.hex', '');
    // Null stands for a chooser closed without a file. No status change can be awaited in that
    // case, so the press is run to its end instead.
    files.next = null;
    await runToEnd(() => el('a.load_file').click());
    expect(firmware_flasher.parsed_hex).toBe(loaded);
    expect(el('span.progressLabel').outerHTML).toBe(status);
    // The earlier image is still held, yet Flash is disabled, so a press cannot flash it after the
    // empty or cancelled choice.
    expect(enabled('a.flash_firmware')).toBe(false);
  });
});

describe('local files through the desktop file chooser', () => {
  /** The chooser of the desktop, whose picker offers the file `name` with `text`. */
  function offer(name: string, text: string): void {
    // Only the browser's picker is imitated. The real file service receives this handle, so its
    // own handling of names and contents is part of what is tested.
    const handle: PickedFileHandle = { name, getFile: () => Promise.resolve(new File([text], name)) };
    // Takes the place of the fake file service installed by `beforeEach`, which puts a new fake
    // back before the next test.
    installPlatformServices({
      fileSystem: new WebFileSystemService({ showOpenFilePicker: () => Promise.resolve([handle]) }),
    });
  }

  // The wait again relies on a changed status text. It works because successive loads here differ
  // in kind or in file name, and the firmware message contains the name.
  async function choose(name: string, text: string): Promise<void> {
    offer(name, text);
    const before = el('span.progressLabel').textContent;
    el('a.load_file').click();
    await vi.waitFor(() => expect(el('span.progressLabel').textContent).not.toBe(before), { timeout: 5000 });
  }

  const CONFIG = '# Corvane / STM32F405 (S405) 4.5.0\nset a = 1\n';

  // Only the last extension counts, in any letter case: 'fw.Hex' is firmware, while
  // 'firmware.hex.txt' is refused because it ends in .txt.
  it.each([
    ['FIRMWARE.HEX', 'the firmware'],
    ['fw.Hex', 'the firmware'],
    ['MYBOARD.CONFIG', 'the configuration'],
    ['notes.txt', 'nothing, saying why'],
    ['firmware.hex.txt', 'nothing, saying why'],
  ])('loads %s as %s, by the rule the chooser applies', async (name, kind) => {
    await openFlasher();
    // Starts with both a configuration and an image loaded, in the order that keeps both, so that
    // each case can show which of the two it replaces.
    await choose('first.config', CONFIG);
    await choose('first.hex', firmwareWithArea(3));
    const image = firmware_flasher.parsed_hex;
    const target = firmware_flasher.unifiedTarget;
    // The refused names are given a well-formed image too, so it is the name and not the content
    // that gets them turned away.
    await choose(name, kind === 'the configuration' ? CONFIG : firmwareWithArea(4));
    const label = el('span.progressLabel');
    if (kind === 'the firmware') {
      // Escapes the first dot only, which is enough for the firmware names in the table, as each
      // has just one.
      expect(label.textContent).toMatch(
        new RegExp(`^Loaded Local Firmware: \\(${name.replace('.', '\\.')}\\)`),
      );
      expect(firmware_flasher.parsed_hex).not.toBe(image);
      // Same object as before: loading firmware leaves the configuration untouched, while the
      // opposite order below drops the image.
      expect(firmware_flasher.unifiedTarget).toBe(target);
      expect(enabled('a.flash_firmware')).toBe(true);
    } else if (kind === 'the configuration') {
      expect(label.textContent).toBe(i18n.getMessage('firmwareFlasherLoadedConfig'));
      expect(firmware_flasher.parsed_hex).toBeUndefined();
      expect(firmware_flasher.unifiedTarget.fileName).toBe(name);
    } else {
      expect(label.textContent).toBe(i18n.getMessage('firmwareFlasherLocalFileRefused'));
      expect(label.classList.contains('invalid')).toBe(true);
      // A refusal changes the status line alone; the image and the configuration are still the
      // very objects loaded at the start.
      expect(firmware_flasher.parsed_hex).toBe(image);
      expect(firmware_flasher.unifiedTarget).toBe(target);
    }
  });
});

describe('the status line and the board-mismatch dialog', () => {
  it('sets state and text, chained with the progress bar', async () => {
    await openFlasher();
    const ui = flasherUi();
    // The message is inserted as markup, not as text, so callers must escape whatever they did not
    // write themselves. The returned object allows the progress call to be chained.
    ui.flashingMessage('<b>one</b>', FLASH_MESSAGE_TYPES.NEUTRAL).flashProgress(42.5);
    // A null message keeps the present text and changes only the state.
    ui.flashingMessage(null, FLASH_MESSAGE_TYPES.VALID);
    const label = el('span.progressLabel');
    expect(label.innerHTML).toBe('<b>one</b>');
    expect([...label.classList]).toContain('valid');
    expect(el<HTMLProgressElement>('.progress').value).toBe(42.5);
    ui.flashingMessage('two', FLASH_MESSAGE_TYPES.ACTION);
    // The exact class list shows that the earlier 'valid' was removed and not merely joined by the
    // new state.
    expect([...label.classList]).toEqual(['progressLabel', 'actionRequired']);
  });

  it('escapes the board names; a second opening changes the text only; Abort stores the reported board', async () => {
    await openFlasher();
    // Differs from both names passed to the dialog, so the stored value can only have come from
    // here.
    FC.CONFIG.boardName = 'REPORTED';
    const first = { abort: vi.fn(), accept: vi.fn() };
    const second = { abort: vi.fn(), accept: vi.fn() };
    flasherUi().showDialogVerifyBoard('BOARD1', '<img src=x onerror=alert(1)>', first.abort, first.accept);
    const dialog = el<HTMLDialogElement>('#dialog-verify-board');
    expect(dialog.open).toBe(true);
    // No image element may arise from the board name; the next check finds the same characters as
    // visible text.
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.textContent).toContain('<img src=x onerror=alert(1)>');
    // The dialog is still open, so this call replaces the shown names but not the handlers: the
    // abort below has to reach the first caller and not the second.
    flasherUi().showDialogVerifyBoard('BOARD1', 'OTHER', second.abort, second.accept);
    expect(dialog.textContent).toContain('OTHER');
    el('.dialog-verify-board-abort').click();
    // The second click must have no effect, as the dialog has closed and its handler must run once
    // only.
    el('.dialog-verify-board-abort').click();
    expect(first.abort).toHaveBeenCalledOnce();
    expect(second.abort).not.toHaveBeenCalled();
    expect(dialog.open).toBe(false);
    expect(SessionStorage.get('selected_board').selected_board).toBe('REPORTED');
    // After the dialog has closed, a new opening takes the new handlers, so Continue reaches the
    // second caller.
    flasherUi().showDialogVerifyBoard('BOARD1', 'OTHER', second.abort, second.accept);
    el('.dialog-verify-board-continue').click();
    expect(second.accept).toHaveBeenCalledOnce();
  });

  it('turning the no-reboot switch off turns flash on connect off and drops the port callbacks', async () => {
    await openFlasher();
    const noReboot = el<HTMLInputElement>('input.updating');
    noReboot.checked = true;
    noReboot.dispatchEvent(new Event('change'));
    const onConnect = el<HTMLInputElement>('input.flash_on_connect');
    onConnect.checked = true;
    onConnect.dispatchEvent(new Event('change'));
    // Importing here gives the same module instance that the flasher uses, so its callback list
    // can be inspected directly.
    const { PortHandler } = await import('../../../../src/core/shell/PortHandler.ts');
    expect(PortHandler.port_detected_callbacks.map((c) => c.name)).toEqual(['flash_detected_device']);
    noReboot.checked = false;
    // One change has two effects: flash on connect is unticked, and the callback it had registered
    // is removed, so a port appearing later triggers nothing.
    noReboot.dispatchEvent(new Event('change'));
    expect(onConnect.checked).toBe(false);
    expect(PortHandler.port_detected_callbacks).toEqual([]);
  });

  it('flash on connect presses Flash once per new port, and under the lock only logs the port', async () => {
    const connect = vi.spyOn(STM32, 'connect').mockImplementation(() => {});
    const { PortHandler } = await import('../../../../src/core/shell/PortHandler.ts');
    await openFlasher();
    const noReboot = el<HTMLInputElement>('input.updating');
    noReboot.checked = true;
    noReboot.dispatchEvent(new Event('change'));
    const onConnect = el<HTMLInputElement>('input.flash_on_connect');
    onConnect.checked = true;
    onConnect.dispatchEvent(new Event('change'));
    // Plays the part of the port watcher for one new port. The entry is taken out before its code
    // is called, as for a callback that fires once, so the flasher has to register again for each
    // further port. If it had not, `find` would give undefined and the next call would throw.
    const detected = (path: string) => {
      const entry = PortHandler.port_detected_callbacks.find((c) => c.name === 'flash_detected_device')!;
      PortHandler.port_detected_callbacks.splice(PortHandler.port_detected_callbacks.indexOf(entry), 1);
      entry.code([{ path, displayName: '', vendorId: 0, productId: 0 }]);
    };
    // No image yet: the trigger is logged and the disabled button does nothing.
    await runToEnd(() => detected('/dev/ttyACM1'));
    expect(logLines().at(-1)).toBe('Detected device on /dev/ttyACM1, starting to flash');
    expect(connect).not.toHaveBeenCalled();
    await loadLocal('fw.hex', firmwareWithArea());
    await runToEnd(() => detected('/dev/ttyACM1'));
    expect(connect).toHaveBeenCalledOnce();
    // The options carry `no_reboot`, since the no-reboot switch was turned on before flash on
    // connect.
    expect(connect.mock.calls[0]![3]).toEqual({ no_reboot: true, erase_chip: false });
    // Imitates a run in progress, so a new port must be logged without a second call to `connect`.
    GUI.connect_lock = true;
    await runToEnd(() => detected('/dev/ttyACM2'));
    expect(logLines().at(-1)).toBe('Detected device on /dev/ttyACM2 while flashing; not starting again');
    expect(connect).toHaveBeenCalledOnce();
    // Even the port seen under the lock leaves the callback registered once, ready for the next
    // device.
    expect(PortHandler.port_detected_callbacks.map((c) => c.name)).toEqual(['flash_detected_device']);
  });

  it('after a reboot that found no granted DFU device, asks for Flash again, which asks the browser', async () => {
    // Rejects the way a browser does when its device chooser is closed without a choice.
    const requestDevice = vi.fn(() =>
      Promise.reject(new DOMException('No device selected.', 'NotFoundError')),
    );
    // WebUSB is present but lists no device granted earlier, so the flasher can get one only
    // through `requestDevice`.
    vi.stubGlobal('navigator', {
      ...navigator,
      usb: { getDevices: () => Promise.resolve([]), requestDevice },
    });
    // Imitates a reboot that ends without a DFU device: the lock is held for 100 ms of fake time
    // and then released, which is how the flasher can tell that the attempt is over.
    const connect = vi.spyOn(STM32, 'connect').mockImplementation(() => {
      GUI.connect_lock = true;
      // The wait for the DFU device gives up.
      setTimeout(() => {
        GUI.connect_lock = false;
      }, 100);
    });
    await openFlasher();
    await loadLocal('fw.hex', firmwareWithArea());
    // The press, the run and the watch for the DFU device that follows it run to their end.
    await runToEnd(() => el('a.flash_firmware').click());
    expect(connect).toHaveBeenCalledOnce();
    // The one request so far belongs to the automatic attempt after the reboot. Browsers open the
    // chooser only in response to a user's action, which is why the status line now asks for
    // another press.
    expect(requestDevice).toHaveBeenCalledOnce();
    expect(el('span.progressLabel').classList.contains('actionRequired')).toBe(true);
    expect(el('span.progressLabel').textContent).toBe(i18n.getMessage('firmwareFlasherGrantDfuDevice'));
    expect(enabled('a.flash_firmware')).toBe(true);
    await runToEnd(() => el('a.flash_firmware').click());
    expect(requestDevice).toHaveBeenCalledTimes(2);
    // The second request is the one made by the press itself, and it must offer the same device
    // filters as the flasher's own list.
    expect(requestDevice.mock.calls[1]).toEqual([{ filters: usbDevices.map((f) => ({ ...f })) }]);
    // Refused again, the press flashes all the same.
    expect(connect).toHaveBeenCalledTimes(2);
  });
});
