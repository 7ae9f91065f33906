// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { bindPageClose, closeSerial } from '../../../../src/core/shell/closeHandling.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { connectionCodec } from '../../../../src/msp/codec.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { rememberMotorStop } from '../../../../src/core/model/motorValues.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import { connectDisconnect } from '../../../../src/core/shell/serial_backend.ts';
import {
  batteryGauge,
  formatFlashSize,
  have_sensor,
  sensor_status,
  update_dataflash_global,
} from '../../../../src/core/shell/statusLoop.ts';
import { notifyOutdatedVersion, resetUpdateCheck } from '../../../../src/core/shell/updateCheck.ts';
import { logText, selectPort, setUpConnection, visible } from '../../../support/connection/mainWindow.ts';

// Timers the page started under the fake clock are killed before the real one returns, so none is
// left to fire into the next test.
afterEach(() => {
  GUI.timeout_kill_all();
  vi.useRealTimers();
});

/**
 * Two digits for each byte and a space between them, so that a buffer compares directly with the
 * frames written out below and a failure is readable.
 */
const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('closing the page', () => {
  const EXIT = '65 78 69 74 0d';
  // The frame is `$M<`, a length of 0x10 for eight 16-bit outputs, the code d6, then the same
  // value eight times. The checksum is the XOR of length, code and payload. Equal values cancel in
  // pairs, so it stays 10 ^ d6 = c6 whatever the value.
  const stopFrame = (value: string): string => `24 4d 3c 10 d6 ${`${value} `.repeat(8)}c6`;
  // Built the same way, with a two-byte payload of 01 00: the checksum is 02 ^ 63 ^ 01 ^ 00 = 60.
  const DISARM = '24 4d 3c 02 63 01 00 60';

  /** A valid connection whose link queue is stuck: a status request has left, and no send completes. */
  async function stuckConnection(): Promise<ReturnType<typeof setUpConnection>> {
    const h = setUpConnection();
    selectPort('1155/22336');
    connectDisconnect();
    // The handshake needs its sends to complete, so the link is held only after the connection has
    // become valid.
    await vi.advanceTimersByTimeAsync(150);
    expect(CONFIGURATOR.connectionValid).toBe(true);
    // A known idle value of 1000, or e8 03 on the wire. The 1500 case below can then tell the
    // remembered stop value from this one.
    FC.MOTOR_CONFIG.mincommand = 1000;
    h.fakeSerial.holdSends = true;
    MSP.send_message(MSPCodes.MSP_STATUS, false, false);
    // Behind it in the queue, and never to leave it: a stop the motors tab sent the usual way.
    MSP.send_message(MSPCodes.MSP_SET_MOTOR, [0xe8, 0x03]);
    // Forgets the handshake and the status request, so that whatever the fake records from here on
    // was written by the closing code.
    h.fakeSerial.writes.length = 0;
    return h;
  }

  // 1000 is 0x03e8 and goes out as e8 03; 1500 is 0x05dc and goes out as dc 05. With mincommand at
  // 1000, the second case proves that the value the motors tab remembered is used. In the third
  // case nothing is remembered for this connection, and no motor frame may be made up.
  it.each([
    {
      name: 'the motor test on: the stop to every output, then arming disabled',
      stop: 1000 as number | undefined,
      armed: true,
      sent: `${EXIT} ${stopFrame('e8 03')} ${DISARM}`,
    },
    {
      name: 'the 3-D neutral the motors tab used, arming not enabled by the page',
      stop: 1500,
      armed: false,
      sent: `${EXIT} ${stopFrame('dc 05')}`,
    },
    {
      name: 'no motor frame when the motors tab has not read this connection',
      stop: undefined,
      armed: false,
      sent: EXIT,
    },
  ])(
    'hands one buffer to the port at once, ahead of the stuck queue: $name',
    async ({ stop, armed, sent }) => {
      const h = await stuckConnection();
      // A value remembered for the records of an earlier connection is not this connection's.
      rememberMotorStop(stop === undefined ? {} : FC.MOTOR_CONFIG, stop ?? 1000);
      // Enabling arming needs a working link, so the hold is lifted for 50 ms. Then the queue is
      // blocked again with a fresh status request and the record of writes is cleared, which
      // brings the test back to the state stuckConnection() left.
      if (armed) {
        h.fakeSerial.holdSends = false;
        connectionCodec().setArmingEnabled(true, true);
        await vi.advanceTimersByTimeAsync(50);
        h.fakeSerial.holdSends = true;
        MSP.send_message(MSPCodes.MSP_STATUS, false, false);
        h.fakeSerial.writes.length = 0;
      }
      closeSerial();
      // No time has passed: the page's timers may never run again.
      expect(h.fakeSerial.writes.map(hex)).toEqual([sent]);
      expect(h.fakeSerial.calls).toContain('disconnect 1');
      // The page's own state is reset right away too, without waiting for the port to confirm the
      // close.
      expect(serial.connectionId).toBe(false);
    },
  );

  it('in virtual mode sends nothing and closes the link', () => {
    const h = setUpConnection();
    // The virtual entry is added by hand. Dataset values are strings, hence 'true', and the option
    // must be in the list before the select can take its value.
    const select = document.getElementById('port') as HTMLSelectElement;
    const option = new Option('virtual', 'virtual');
    option.dataset.isVirtual = 'true';
    select.append(option);
    select.value = 'virtual';
    connectDisconnect();
    // No time is advanced in this test: both the virtual connection and its closing take effect
    // within the call.
    expect(serial.connectionId).toBe('virtual');
    closeSerial();
    expect(h.fakeSerial.writes).toHaveLength(0);
    expect(serial.connectionId).toBe(false);
  });

  // A browser may fire one of these events, both, or the same one again. Whichever comes first
  // must do the whole job, and the later ones must change nothing.
  it.each([
    { name: 'beforeunload, then pagehide', events: ['beforeunload', 'pagehide'] },
    { name: 'pagehide alone', events: ['pagehide'] },
    { name: 'pagehide twice', events: ['pagehide', 'pagehide'] },
  ])('bound to the page, $name: the controller left safe once, the link closed', async ({ events }) => {
    const h = await stuckConnection();
    rememberMotorStop(FC.MOTOR_CONFIG, 1000);
    // A bare EventTarget takes the place of the window, so the listeners end with the test and do
    // not stay on the jsdom window for the next one.
    const page = new EventTarget() as Window;
    const analytics = { EVENT_CATEGORIES: { APPLICATION: 'Application' }, sendEvent: vi.fn() };
    bindPageClose(page, () => analytics, { unload: false });
    page.dispatchEvent(new Event(events[0]!));
    // Checked after the first event alone. There is no disarm frame, because this test never
    // enabled arming from the page.
    expect(h.fakeSerial.writes.map(hex)).toEqual([`${EXIT} ${stopFrame('e8 03')}`]);
    // The later events find the connection already closed, and neither the write nor the analytics
    // event may be repeated.
    for (const event of events.slice(1)) page.dispatchEvent(new Event(event));
    expect(h.fakeSerial.writes).toHaveLength(1);
    expect(analytics.sendEvent).toHaveBeenCalledTimes(1);
    expect(analytics.sendEvent).toHaveBeenCalledWith('Application', 'AppClose', { sessionControl: 'end' });
    expect(serial.connectionId).toBe(false);
  });
});

describe('the battery gauge', () => {
  const cell = { min: 3.5, max: 4.3, warning: 3.6 };
  // The number of cells is inferred from the voltage. With a maximum of 4.3, 12.0 V needs three
  // cells, so the range is 10.5 to 12.9 V and the width (12.0 - 10.5) / 2.4 = 62.5 %. 10.0 V lies
  // below 10.5 V and shows as empty with a full-width bar. No width is expected near zero volts,
  // or when the limits are all 0.
  it.each([
    [12.0, cell, 62.5, 'state-ok'],
    [10.0, cell, 100, 'state-empty'],
    [0.5, cell, undefined, 'state-warning'],
    [12.9, cell, 100, 'state-ok'],
    // Full packs are not one cell too many: 16.8 V at 4.2 V per cell is 4S, 12.6 V is 3S.
    [16.8, { min: 3.3, max: 4.2, warning: 3.5 }, 100, 'state-ok'],
    [12.6, { min: 3.3, max: 4.2, warning: 3.5 }, 100, 'state-ok'],
    [4.2, { min: 3.3, max: 4.2, warning: 3.5 }, 100, 'state-ok'],
    [0, cell, undefined, 'state-warning'],
    [12.0, { min: 0, max: 0, warning: 0 }, undefined, 'state-ok'],
  ])('%d V with %o: width %s, %s', (voltage, limits, width, state) => {
    const gauge = batteryGauge(voltage, limits);
    // A missing width is a result of its own and is checked separately, as toBeCloseTo works on
    // numbers only. The other widths come from divisions and may be off in the last digits.
    if (width === undefined) expect(gauge.width).toBeUndefined();
    else expect(gauge.width).toBeCloseTo(width, 6);
    expect(gauge.state).toBe(state);
  });
});

describe('header indicators', () => {
  // The unit is picked from the byte count before rounding. That is why 1048575, one byte short of
  // a megabyte, shows as 1024kB and not as 1.0MB. Kilobytes are rounded to whole numbers: 1536 /
  // 1024 = 1.5 shows as 2kB.
  it.each([
    [1023, '1023B'],
    [1536, '2kB'],
    [30000, '29kB'],
    [1048575, '1024kB'],
    [1048576, '1.0MB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatFlashSize(bytes)).toBe(text);
  });

  it('draws the flash-space bar, or the note when there is no flash', () => {
    setUpConnection();
    // The bar's width is the used share, 10000 / 40000 = 25 %, while its label gives the free
    // space: 30000 / 1024 = 29.3, shown as 29kB.
    FC.DATAFLASH.totalSize = 40000;
    FC.DATAFLASH.usedSize = 10000;
    update_dataflash_global();
    const bar = document.getElementById('dataflash-free_global')!;
    expect(bar.style.width).toBe('25%');
    expect(bar.textContent?.trim()).toBe('Dataflash: free 29kB');
    expect(visible('#noflash_global')).toBe(false);
    // A total of 0 means there is no flash chip. The bar and the note exclude each other, so the
    // second update must also hide what the first one drew.
    FC.DATAFLASH.totalSize = 0;
    update_dataflash_global();
    expect(visible('#noflash_global')).toBe(true);
    expect(visible('#dataflash-contents_global')).toBe(false);
  });

  // Mask 63 sets all six sensor bits. At 1.44.0 the gyro has a bit of its own and stays dark on
  // board type 1 even when that bit is set. At 1.35.0 it is lit with only bit 0 set.
  it.each([
    ['1.44.0', 63, 1, ['accel', 'mag', 'baro', 'gps', 'sonar']],
    ['1.44.0', 63, 0, ['gyro', 'accel', 'mag', 'baro', 'gps', 'sonar']],
    ['1.35.0', 1, 0, ['gyro', 'accel']],
    ['1.44.0', 0, 0, []],
  ])('API %s, mask %d, board type %d: %o on', (api, mask, boardType, on) => {
    setUpConnection();
    FC.CONFIG.apiVersion = api;
    FC.CONFIG.boardType = boardType;
    // The icons are read back from the page in a fixed order, so the expected lists must follow
    // the order of the filter below.
    sensor_status(mask);
    const lit = ['gyro', 'accel', 'mag', 'baro', 'gps', 'sonar'].filter((id) =>
      document.getElementById(id)?.classList.contains('on'),
    );
    expect(lit).toEqual(on);
  });

  it('have_sensor knows only the six codes', () => {
    FC.CONFIG.apiVersion = '1.44.0';
    // Every bit of the mask is set here, so false can only come from the unknown name.
    expect(have_sensor(0xff, 'rangefinder')).toBe(false);
    expect(have_sensor(1 << 5, 'gyro')).toBe(true);
  });

  it('armed and failsafe icons follow the mode bits of their box names', async () => {
    const h = setUpConnection();
    selectPort('1155/22336');
    connectDisconnect();
    await vi.advanceTimersByTimeAsync(150);
    // The controller stops answering these codes from now on, so no reply can overwrite the names
    // and mode bits set by hand below.
    h.controller.peer.silentCodes.add(116).add(150).add(110);
    // A box's position in the list is the number of its mode bit, so 19 names are needed to reach
    // bit 18. The filler names must match neither icon.
    const names = new Array<string>(19).fill('X');
    names[0] = 'ARM';
    names[18] = 'FAILSAFE';
    FC.AUX_CONFIG = names;
    FC.CONFIG.mode = (1 << 0) | (1 << 18);
    // Long enough for the status loop to run again and redraw the icons from the values just set.
    await vi.advanceTimersByTimeAsync(110);
    expect(document.getElementById('armedicon')?.classList.contains('active')).toBe(true);
    expect(document.getElementById('failsafeicon')?.classList.contains('active')).toBe(true);
    // Only bit 0 is left, so the failsafe icon has to go out again: the loop must remove the class
    // as well as add it.
    FC.CONFIG.mode = 1;
    await vi.advanceTimersByTimeAsync(110);
    expect(document.getElementById('failsafeicon')?.classList.contains('active')).toBe(false);
    // No analog reply for more than 300 ms: the link icon goes out.
    await vi.advanceTimersByTimeAsync(400);
    expect(document.getElementById('linkicon')?.classList.contains('active')).toBe(false);
  });
});

describe('the update check', () => {
  const releases = [
    { tag_name: '10.9.0', html_url: 'https://example.com/r/10.9.0' },
    { tag_name: '10.10.0-RC1', html_url: 'javascript:alert(1)' },
    { tag_name: 'nightly', html_url: 'https://example.com/r/nightly' },
  ];

  // Brings back the same starting point each time: a fresh page, a reset update check, the stored
  // choice about unstable versions, and the installed version. The low latestVersion of 0.0.1
  // shows afterwards whether a check has replaced it.
  function prepare(unstable: boolean, version = '10.8.0'): void {
    setUpConnection();
    resetUpdateCheck();
    // The setting is stored as a JSON object that repeats its own key, so a bare true or false
    // here would not have the same form.
    localStorage.setItem(
      'checkForConfiguratorUnstableVersions',
      JSON.stringify({ checkForConfiguratorUnstableVersions: unstable }),
    );
    CONFIGURATOR.version = version;
    CONFIGURATOR.latestVersion = '0.0.1';
    CONFIGURATOR.latestVersionReleaseUrl = 'https://github.com/corvane/corvane-configurator/releases';
  }

  // With stable versions only, the RC is passed over and 10.9.0 wins. With unstable ones allowed,
  // 10.10.0-RC1 is newer, which needs a numeric comparison, as plain text order would put 10.9.0
  // last. The nightly tag is no version and is ignored in both cases.
  it.each([
    [false, '10.9.0', 'https://example.com/r/10.9.0'],
    // A release page that is not an https address is never linked: the default page stands in.
    [true, '10.10.0-RC1', 'https://github.com/corvane/corvane-configurator/releases'],
  ])('unstable %s: newest %s linked to %s', (unstable, latest, url) => {
    prepare(unstable);
    notifyOutdatedVersion(releases);
    expect(CONFIGURATOR.latestVersion).toBe(latest);
    expect(CONFIGURATOR.latestVersionReleaseUrl).toBe(url);
    const dialog = document.getElementById('dialogConfiguratorUpdate') as HTMLDialogElement;
    expect(dialog.open || dialog.hasAttribute('open')).toBe(true);
    // getAttribute returns the link exactly as it was set, while the href property would return it
    // resolved by the browser.
    expect(dialog.querySelector('a')?.getAttribute('href')).toBe(url);
    expect(logText()).toContain('outdated version');
  });

  it('a development build counts as older than its release; a list without versions shows nothing', () => {
    // In version order a suffix such as -dev comes before the plain release, so 10.9.0-dev is
    // older than 10.9.0 and the notice is due.
    prepare(false, '10.9.0-dev');
    notifyOutdatedVersion(releases);
    expect(logText()).toContain('outdated version');

    // Preparing again also gives an empty log. Without that, the notice from the first half would
    // make the last check fail.
    prepare(false, '10.8.0');
    notifyOutdatedVersion([{ tag_name: 'nightly', html_url: 'https://example.com' }]);
    expect(CONFIGURATOR.latestVersion).toBe('0.0.1');
    expect(logText()).not.toContain('outdated version');
  });

  it('the website button opens the release page once however often the notice showed', () => {
    prepare(false);
    const open = vi.fn();
    // The button's handler looks up window.open when it is clicked, so the mock can count the
    // pages opened.
    window.open = open;
    notifyOutdatedVersion(releases);
    // The second notice finds the same dialog and button. If each notice added another click
    // handler, the single click below would open the page twice.
    notifyOutdatedVersion(releases);
    document.getElementById('dialogConfiguratorUpdate-websitebtn')!.click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[0]).toBe('https://example.com/r/10.9.0');
  });
});
