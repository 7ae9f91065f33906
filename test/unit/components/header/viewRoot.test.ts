// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { PortUsage } from '../../../../src/core/link/PortUsage.ts';
import { createViewRoot } from '../../../../src/components/header/viewRoot.ts';
import type { ViewRoot } from '../../../../src/components/header/viewRoot.ts';

// The view elements as the main window writes them, bindings included.
const MARKUP = `
  <div id="headerbar">
    <corvane-logo id="header-logo"
      :configurator-version="CONFIGURATOR.getDisplayVersion()"
      :firmware-version="FC.CONFIG.flightControllerVersion"
      :firmware-id="FC.CONFIG.flightControllerIdentifier"
      :hardware-id="FC.CONFIG.hardwareName"></corvane-logo>
    <button id="connect">Connect</button>
    <battery-legend :voltage="FC.ANALOG.voltage"
      :vbatmaxcellvoltage="FC.BATTERY_CONFIG.vbatmaxcellvoltage"></battery-legend>
  </div>
  <div id="tab_container"><corvane-logo id="menu-logo"></corvane-logo></div>
  <status-bar
    :port-usage-down="PortUsage.port_usage_down"
    :port-usage-up="PortUsage.port_usage_up"
    :packet-error="MSP.packet_error"
    :i2c-error="FC.CONFIG.i2cError"
    :cycle-time="FC.CONFIG.cycleTime"
    :cpu-load="FC.CONFIG.cpuload"
    :configurator-version="CONFIGURATOR.getDisplayVersion()"
    :firmware-version="FC.CONFIG.flightControllerVersion"
    :firmware-id="FC.CONFIG.flightControllerIdentifier"
    :hardware-id="FC.CONFIG.hardwareName"></status-bar>`;

/** A version 1 reply frame of code 1 with a wrong checksum byte. */
const BAD_FRAME = new Uint8Array([0x24, 0x4d, 0x3e, 0x00, 0x01, 0x55]);

/**
 * Collapses each run of white space to one space, so line breaks in a template don't matter to the
 * expected texts. A selector that matches nothing throws here instead of reading as an empty text.
 */
const text = (selector: string) => document.querySelector(selector)!.textContent!.replace(/\s+/g, ' ').trim();

let root: ViewRoot;
/**
 * Taken once at load, before the first `beforeEach` overwrites both fields; `afterEach` copies it
 * back.
 */
const savedVersion = { version: CONFIGURATOR.version, gitRevision: CONFIGURATOR.gitRevision };

// The stores are shared module objects, so they are emptied first. The markup has to be in the
// document before `createViewRoot` runs, because the views take the place of elements already
// there.
beforeEach(() => {
  FC.resetState();
  MSP.disconnect_cleanup();
  PortUsage.reset();
  CONFIGURATOR.version = '10.8.0';
  CONFIGURATOR.gitRevision = 'abc1234';
  document.body.innerHTML = `<div id="main-wrapper">${MARKUP}</div>`;
  root = createViewRoot();
});

afterEach(() => {
  // While a root exists, `createViewRoot` hands back that same one, so each test gives up its root
  // to let the next one start from fresh markup.
  root.unmount();
  Object.assign(CONFIGURATOR, savedVersion);
  vi.restoreAllMocks();
});

describe('header and status-bar views', () => {
  it('become views in place, leaving the rest of the main window and its handlers alone', () => {
    const clicked = vi.fn();
    document.querySelector('#connect')!.addEventListener('click', clicked);
    // One app per view element: two logos, the battery legend and the status bar.
    expect(root.apps).toHaveLength(4);
    expect(text('#header-logo')).toBe('Configurator: 10.8.0 (abc1234)');
    // This logo carries no bindings in the markup, yet it must show the same version as the bound
    // one.
    expect(text('#menu-logo')).toBe('Configurator: 10.8.0 (abc1234)');
    // Neighbouring items have no white space between them in `textContent`, hence runs such as `0
    // %Packet error`.
    expect(text('status-bar')).toBe(
      'Port utilization: D: 0 % U: 0 %Packet error: 0I2C error: 0Cycle Time: 0CPU Load: 0 %Configurator: 10.8.0 (abc1234)',
    );
    expect(text('battery-legend')).toBe('0.00V (USB)');
    (document.querySelector('#connect') as HTMLElement).click();
    expect(clicked).toHaveBeenCalledOnce();
  });

  it('is created once', () => {
    expect(createViewRoot()).toBe(root);
    // Compared by identity: the global must expose the very objects the rest of the program
    // changes, not copies.
    expect(globalThis.vm?.FC).toBe(FC);
    expect(globalThis.vm?.MSP).toBe(MSP);
  });

  it('follow the identity fields of CONFIG as a handshake fills them and a reset empties them', async () => {
    FC.CONFIG.flightControllerIdentifier = 'CRVN';
    FC.CONFIG.flightControllerVersion = '4.5.1';
    // The test writes `targetName` while the markup binds `hardwareName`; the Target line has to
    // appear all the same.
    FC.CONFIG.targetName = 'SPEEDY405';
    // Vue gathers changes and updates the DOM on the next tick, so reading the texts without this
    // wait would still give the old ones.
    await nextTick();
    for (const logo of ['#header-logo', '#menu-logo']) {
      const lines = Array.from(
        document.querySelectorAll(`${logo} .logo-version`),
        (line) => line.textContent,
      );
      expect(lines).toEqual(['Configurator: 10.8.0 (abc1234)', 'Firmware: 4.5.1 CRVN', 'Target: SPEEDY405']);
    }
    // The status bar joins the same three parts with commas on one line, where the logo gives each
    // its own element.
    expect(text('status-bar .status-bar-version')).toBe(
      'Configurator: 10.8.0 (abc1234), Firmware: 4.5.1 CRVN, Target: SPEEDY405',
    );

    FC.resetState();
    await nextTick();
    // The firmware and target parts vanish with their labels, rather than staying behind with
    // empty values.
    expect(text('#header-logo')).toBe('Configurator: 10.8.0 (abc1234)');
    expect(text('status-bar .status-bar-version')).toBe('Configurator: 10.8.0 (abc1234)');
  });

  // The firmware part needs both fields; with either one empty it is left out whole, in the logo
  // and in the status bar.
  it.each([
    ['a firmware version without its identifier', '4.5.1', ''],
    ['an identifier without a firmware version', '', 'CRVN'],
  ])('show no firmware part for %s', async (_case, version, identifier) => {
    FC.CONFIG.flightControllerVersion = version;
    FC.CONFIG.flightControllerIdentifier = identifier;
    await nextTick();
    expect(text('#header-logo')).toBe('Configurator: 10.8.0 (abc1234)');
    expect(text('status-bar .status-bar-version')).toBe('Configurator: 10.8.0 (abc1234)');
  });

  it('follow the configurator version, shown alone when it names the revision', async () => {
    // This version already contains the revision `abc1234`, so no bracketed revision follows it,
    // unlike `10.8.0`, which reads `10.8.0 (abc1234)`.
    CONFIGURATOR.version = '10.9.0-abc1234';
    await nextTick();
    expect(text('#header-logo')).toBe('Configurator: 10.9.0-abc1234');
    expect(text('status-bar .status-bar-version')).toBe('Configurator: 10.9.0-abc1234');
  });

  it('follow the live status, the link counters and their resets with no refresh call', async () => {
    FC.CONFIG.cycleTime = 125;
    FC.CONFIG.cpuload = 17;
    FC.CONFIG.i2cError = 3;
    PortUsage.port_usage_down = 12;
    PortUsage.port_usage_up = 3;
    // Raises the counter through the real frame reader. The checksum of a version 1 frame is the
    // XOR of size, code and payload, here 0x00 ^ 0x01 = 0x01, but the frame carries 0x55.
    MSP.read({ data: BAD_FRAME });
    expect(MSP.packet_error).toBe(1);
    await nextTick();
    const readings = Array.from(
      document.querySelectorAll('status-bar .status-bar-item'),
      (item) => item.textContent,
    );
    // Only the first five items are live readings; whatever follows them is left out of the
    // comparison.
    expect(readings.slice(0, 5)).toEqual([
      'Port utilization: D: 12 % U: 3 %',
      'Packet error: 1',
      'I2C error: 3',
      'Cycle Time: 125',
      'CPU Load: 17 %',
    ]);

    // The readings come from three stores, and each has its own reset.
    MSP.disconnect_cleanup();
    PortUsage.reset();
    FC.resetState();
    await nextTick();
    // The pattern is anchored at the start and stops at `CPU`, so neither the load figure nor the
    // version text is checked here.
    expect(text('status-bar')).toMatch(
      /^Port utilization: D: 0 % U: 0 %Packet error: 0I2C error: 0Cycle Time: 0CPU/,
    );
  });

  // Each counter changes with nothing else touched. A view that caught up only because another
  // store changed would pass the test above and fail this one.
  it.each([
    [
      'link utilisation',
      () => (PortUsage.port_usage_down = 42),
      'Port utilization: D: 42 % U: 0 %',
      () => PortUsage.reset(),
    ],
    [
      'a failed frame check',
      () => MSP.read({ data: BAD_FRAME }),
      'Packet error: 1',
      () => MSP.disconnect_cleanup(),
    ],
  ])('follow %s alone, and its reset', async (_case, change, shown, reset) => {
    const item = (n: number) => text(`status-bar .status-bar-item:nth-child(${n})`);
    const before = [item(1), item(2)];
    change();
    await nextTick();
    // A case changes just one of the two items, so the expected text may be in either place.
    expect([item(1), item(2)]).toContain(shown);
    reset();
    await nextTick();
    expect([item(1), item(2)]).toEqual(before);
  });

  it('follow the battery records, also when a record is replaced', async () => {
    FC.ANALOG.voltage = 16.52;
    // 16.52 / 4.3 is about 3.84, which counts as four cells.
    FC.BATTERY_CONFIG.vbatmaxcellvoltage = 4.3;
    await nextTick();
    expect(text('battery-legend')).toBe('16.52V (4S)');
    // Replaces the whole record instead of writing a field, so a view holding on to the old object
    // would stay at 16.52V. The cell maximum is still 4.3: 12.1 / 4.3 is about 2.81, hence 3S.
    FC.ANALOG = { ...FC.ANALOG, voltage: 12.1 };
    await nextTick();
    expect(text('battery-legend')).toBe('12.10V (3S)');
  });

  it('show absent readings as their defaults', async () => {
    // A null must not reach the screen as a word: the load falls back to 0, and a voltage of 0
    // reads as USB.
    FC.CONFIG.cpuload = null;
    FC.ANALOG.voltage = null;
    await nextTick();
    expect(text('status-bar .status-bar-item:nth-child(5)')).toBe('CPU Load: 0 %');
    expect(text('battery-legend')).toBe('0.00V (USB)');
  });

  it('show controller texts as text, never as markup', async () => {
    FC.CONFIG.targetName = '<img src=x onerror=alert(1)>';
    await nextTick();
    // Had the name been parsed as markup, it would have made an image with exactly this `src`; the
    // filter keeps other images in the logo from counting.
    expect(document.querySelector('#header-logo img[src="x"]')).toBeNull();
    expect(text('#header-logo .logo-version-target')).toBe('Target: <img src=x onerror=alert(1)>');
  });

  it('render their texts again when the language changes, with no refresh call', async () => {
    const engine = i18n.i18next;
    // Holds just two keys, so that the I2C label below has to fall back to English.
    engine.addResourceBundle('de', 'messages', {
      versionLabelConfigurator: 'Konfigurator',
      statusbar_packet_error: 'Paketfehler:',
    });
    try {
      await engine.changeLanguage('de');
      await nextTick();
      expect(text('#menu-logo')).toBe('Konfigurator: 10.8.0 (abc1234)');
      expect(text('status-bar .status-bar-item:nth-child(2)')).toBe('Paketfehler: 0');
      // A key the language lacks comes from English.
      expect(text('status-bar .status-bar-item:nth-child(3)')).toBe('I2C error: 0');
    } finally {
      // The language is shared by the tests that follow, so it is put back even when an
      // expectation fails. English becomes active before the German texts are removed.
      await engine.changeLanguage('en');
      engine.removeResourceBundle('de', 'messages');
    }
    await nextTick();
    expect(text('#menu-logo')).toBe('Configurator: 10.8.0 (abc1234)');
  });

  it('render their texts again when texts are added to the loaded set', async () => {
    // Replaces an English text while the language stays the same, so a view that listens for
    // language changes alone would miss it.
    i18n.addResources({ statusbar_cpu_load: 'Processor load:' });
    try {
      await nextTick();
      expect(text('status-bar .status-bar-item:nth-child(5)')).toBe('Processor load: 0 %');
    } finally {
      // Puts the English label back, since the loaded texts outlive this test.
      i18n.addResources({ statusbar_cpu_load: 'CPU Load:' });
    }
  });
});
