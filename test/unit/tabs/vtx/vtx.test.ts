// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import { installCodecHooks } from '../../../../src/msp/codecHooks.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { forgetReports, savesReported } from '../../../support/analyticsStub.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import { fitVtx, smartAudioStatus, type PeerVtx } from '../../../support/controller/peripheralSetups.ts';
import {
  change,
  click,
  scriptedController,
  logLines,
  openTab,
  requestCodes,
  settle,
  mountMainWindow,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

// As Vitest hoists these calls, the stubs are in place before the tab module is loaded, and the
// save reports can be read back from the analytics stub.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

await import('../../../../src/tabs/vtx/vtx.ts');
const { TABS } = await import('../../../../src/core/shell/TABS.ts');
/**
 * The cast opens up three members of the tab that its type in TABS does not offer, so the tests
 * can read and set its state directly.
 */
const vtx = TABS.vtx as NonNullable<typeof TABS.vtx> & {
  updating: boolean;
  vtxTableSavePending: boolean;
  analyticsChanges: Record<string, unknown>;
};

const A = [5865, 5845, 5825, 5805, 5785, 5765, 5745, 5725];
/**
 * The irregular entries are deliberate test data: band 2 has an empty name, a factory flag and a
 * third frequency of 0, and level 2 has a label of one space. The tests of fallback names, missing
 * channels and the factory flag depend on them.
 */
const TABLE: NonNullable<PeerVtx['table']> = {
  bands: [
    { name: 'BOSCAM_A', letter: 'A', frequencies: A },
    { name: '', letter: 'B', factory: true, frequencies: [5733, 5752, 0, 5790, 5809, 5828, 5847, 5866] },
  ],
  levels: [
    { value: 1, label: '25' },
    { value: 2, label: ' ' },
    { value: 3, label: '500' },
    { value: 4, label: '800' },
    { value: 5, label: 'MAX' },
  ],
};

const $ = <T extends Element = HTMLInputElement>(selector: string): T =>
  document.querySelector<T>(`.tab-vtx ${selector}`)!;
/**
 * An element counts as shown only if neither it nor an ancestor has the hidden property or an
 * inline display of none. Stylesheet rules are not looked at.
 */
const shown = (selector: string): boolean => {
  for (let at: HTMLElement | null = $<HTMLElement>(selector); at; at = at.parentElement) {
    if (at.hidden || at.style.display === 'none') return false;
  }
  return true;
};
const options = (id: string): string[] =>
  [...document.querySelectorAll(`.tab-vtx #${id} option`)].map((o) => o.textContent ?? '');
const SET_CODES: readonly number[] = [
  MSPCodes.MSP_SET_VTX_CONFIG,
  MSPCodes.MSP_SET_VTXTABLE_POWERLEVEL,
  MSPCodes.MSP_SET_VTXTABLE_BAND,
  MSPCodes.MSP_EEPROM_WRITE,
];
/**
 * Filters out the reads, keeping the order and repeats of the writes. In the numbers used below,
 * 89 is the configuration, 228 a power level, 227 a band and 250 the EEPROM write.
 */
const written = (model: ControllerModel): number[] =>
  requestCodes(model).filter((code) => SET_CODES.includes(code));

/** A device behind the link at an API version. */
async function device(fitting: PeerVtx, minor = 44): Promise<ControllerModel> {
  const { controller: model } = await scriptedController(minor, (m) => fitVtx(m, fitting));
  // The link harness leaves the codec's texts as keys; the app's localisation gives them.
  installCodecHooks({ getMessage: (key, params) => i18n.getMessage(key, params) });
  // Opened last, because the tab starts reading at once and by then needs both the fitted device
  // and the real texts.
  await openTab(vtx);
  return model;
}

/**
 * The switch fires a bubbling change event so that the tab reacts to it. The frequency is written
 * without one, so a test that sees it sent also shows that Save reads the field itself.
 */
function setManualFrequency(on: boolean, frequency?: string): void {
  const toggle = $('#vtx_frequency_channel');
  toggle.checked = on;
  toggle.dispatchEvent(new Event('change', { bubbles: true }));
  if (frequency !== undefined) $('#vtx_frequency').value = frequency;
}

const save = (): void => click($('.content_toolbar .save'));
/** Whether Save, Save Lua script, Save to file, Load from file and Load from clipboard are disabled. */
const toolbarDisabled = (): boolean[] =>
  ['save', 'save_lua', 'save_file', 'load_file', 'load_clipboard'].map(
    (name) => $(`.content_toolbar .${name}`).getAttribute('aria-disabled') === 'true',
  );

// The analytics stub keeps its list of reports from test to test, so it is emptied along with
// mounting a new window.
beforeEach(() => {
  mountMainWindow();
  forgetReports();
});
// The tab stops its timer before the harness goes, and the spies on MSP.send_message are removed
// last so that the next test starts with the real method.
afterEach(() => {
  vtx.cleanup?.();
  tearDown();
  vi.restoreAllMocks();
});

describe('the VTX tab on the virtual controller (RTC6705, no table)', () => {
  it('offers bands and channels by number and the powers of the type, without the table box', async () => {
    virtualController();
    await openTab(vtx);
    // With no table to name them, the entries are plain numbers. The power list has no "None", as
    // the levels of this type start at 1.
    expect(options('vtx_band')).toEqual(['None', ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Band ${n}`)]);
    expect(options('vtx_channel')).toEqual(['None', ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Channel ${n}`)]);
    expect(options('vtx_power')).toEqual(['Level 1', 'Level 2', 'Level 3']);
    expect(shown('.vtx_table_box')).toBe(false);
    expect(shown('.vtx_selected_mode')).toBe(true);
    expect(shown('.vtx_not_supported')).toBe(false);
    expect($('#vtx_type_description').textContent).toBe('RTC6705');
    expect(vtx.updating).toBe(false);
  });

  it('asks for the device status each second while it is not ready, until the tab is left', async () => {
    virtualController();
    const send = vi.spyOn(MSP, 'send_message');
    await openTab(vtx);
    const statusRequests = (): number =>
      send.mock.calls.filter(([code]) => code === MSPCodes.MSP2_GET_VTX_DEVICE_STATUS).length;
    // Opening sends no status request; the first one goes out a full second later, which is why
    // tick and count agree in the loop.
    expect(statusRequests()).toBe(0);
    for (let tick = 1; tick <= 3; tick++) {
      await settle(1000);
      expect(statusRequests()).toBe(tick);
    }
    vtx.cleanup?.();
    await settle(3000);
    // Three seconds after leaving, the count is still the 3 reached in the loop, so the timer is
    // really gone and not just ignored.
    expect(statusRequests()).toBe(3);
    expect(GUI.interval_array).toHaveLength(0);
  });

  it('a manual frequency is saved with band and channel 0 and the table cleared, then the tab reads anew', async () => {
    virtualController();
    await openTab(vtx);
    // The spy is set after the tab has opened, so its first recorded call is the first request of
    // the save and not one of the opening reads.
    const send = vi.spyOn(MSP, 'send_message');
    setManualFrequency(true, '5800');
    save();
    await settle(10);
    const codes = send.mock.calls.map(([code]) => code);
    // Only the first three calls are compared: the third shows that reading starts again, and the
    // reads after it do not matter here. With all table counts at 0, no band or level request
    // comes between the configuration and the EEPROM write.
    expect(codes.slice(0, 3)).toEqual([
      MSPCodes.MSP_SET_VTX_CONFIG,
      MSPCodes.MSP_EEPROM_WRITE,
      MSPCodes.MSP_VTX_CONFIG,
    ]);
    // Fifteen bytes, with numbers of two bytes sent low byte first: 5800 is 0x16a8, hence 0xa8,
    // 0x16. The frequency appears twice, at the start and again after band and channel. The three
    // zeros before the last byte are the counts of bands, channels and power levels.
    expect(send.mock.calls[0]![1]).toEqual([
      ...[0xa8, 0x16], // 5800
      0, // power: the device's levels are 1 to 3, the virtual controller's 0 is none of them
      0, // pit mode
      0,
      0,
      0, // pit-mode frequency
      0, // band
      0, // channel
      ...[0xa8, 0x16],
      0,
      0,
      0,
      1, // table clear
    ]);
    expect(logLines()).toContain('EEPROM saved');
    expect($('.content_toolbar .save').textContent).toBe('Saved');
    expect($('#vtx_frequency_channel').checked).toBe(true);
    // "Saved" is only a passing label; two seconds later the button reads "Save" again.
    await settle(2000);
    expect($('.content_toolbar .save').textContent).toBe('Save');
  });

  it.each([
    ['a manual frequency below 64', () => setManualFrequency(true, '63'), 'Frequency (MHz)', '64 to 5999'],
    ['an empty manual frequency', () => setManualFrequency(true, ''), 'Frequency (MHz)', '64 to 5999'],
    ['a manual frequency of 6000', () => setManualFrequency(true, '6000'), 'Frequency (MHz)', '64 to 5999'],
    [
      'a pit-mode frequency of 6000',
      () => ($('#vtx_pit_mode_frequency').value = '6000'),
      'Pit mode frequency (MHz)',
      '0 to 5999',
    ],
    ['a band count of 9', () => ($('#vtx_table_bands').value = '9'), 'Bands', '0 to 8'],
    ['a power-level count of -1', () => ($('#vtx_table_powerlevels').value = '-1'), 'Power levels', '0 to 8'],
    [
      'a power value of 65536',
      () => {
        // The count is raised first, since only fields within the counts are checked. Without it
        // the value 65536, one above the limit, would go unnoticed.
        $('#vtx_table_powerlevels').value = '1';
        $('#vtx_table_powerlevels_1').value = '65536';
      },
      'the value of power level 1',
      '0 to 65535',
    ],
    [
      'a channel frequency of 6000',
      () => {
        // Both counts are set to just reach the edited field: band 2 of 2 and channel 3 of 3.
        $('#vtx_table_bands').value = '2';
        $('#vtx_table_channels').value = '3';
        $('#vtx_table_band_channel_2_3').value = '6000';
      },
      'band 2, channel 3',
      '0 to 5999',
    ],
  ])('%s refuses the Save and both exports, naming the field', async (_name, edit, field, range) => {
    virtualController();
    await openTab(vtx);
    // Spying starts after the opening reads, so one single call would mean that a refused edit had
    // reached the controller.
    const send = vi.spyOn(MSP, 'send_message');
    edit();
    save();
    click($('.content_toolbar .save_file'));
    click($('.content_toolbar .save_lua'));
    await settle(10);
    expect(send).not.toHaveBeenCalled();
    const refusals = logLines().filter((line) => line.startsWith('Nothing was saved'));
    // One message for each of the three buttons, with the same wording, so the exports go through
    // the same check as Save.
    expect(refusals).toEqual(
      Array(3).fill(`Nothing was saved: ${field} must be a whole number from ${range}.`),
    );
    // A refusal must leave the tab free for another try; a flag left at true would mark it as
    // still busy.
    expect(vtx.updating).toBe(false);
  });

  it('below API 1.42 reads nothing and shows the not-supported note alone, with no buttons', async () => {
    virtualController('1.41.0');
    const send = vi.spyOn(MSP, 'send_message');
    await openTab(vtx);
    // The version is judged before any request, so even the configuration is not asked for and the
    // band list stays without options.
    expect(send).not.toHaveBeenCalled();
    expect(shown('.vtx_not_supported')).toBe(true);
    for (const part of [
      '.vtx_help',
      '.vtx_verify_table',
      '.vtx_selected_mode',
      '.vtx_table_box',
      '.content_toolbar',
    ])
      expect(shown(part)).toBe(false);
    expect($('#vtx_band').children).toHaveLength(0);
  });

  it('a table field without digits is sent as 0; a frequency field outside the counts is not looked at', async () => {
    virtualController();
    await openTab(vtx);
    $('#vtx_table_bands').value = '1';
    $('#vtx_table_channels').value = '2';
    $('#vtx_table_band_channel_1_1').value = '';
    $('#vtx_table_band_channel_1_2').value = '5800';
    // 99999 is far above 5999, but with a channel count of 2 the third field is outside the table,
    // so it must not block the save.
    $('#vtx_table_band_channel_1_3').value = '99999';
    save();
    await settle(10);
    expect(logLines()).toContain('EEPROM saved');
    // The count was typed without a change event, so it can only have come from Save reading the
    // field.
    expect(FC.VTX_CONFIG.vtx_table_channels).toBe(2);
  });
});

describe('the VTX tab over the link', () => {
  it('reads one request per band and level, numbered from 1, after the configuration', async () => {
    const model = await device({ type: 3, table: TABLE });
    // 88 is the configuration, 137 a band and 138 a power level. The table has two bands and five
    // levels, hence two and five requests, sent after the configuration has given the counts.
    expect(
      requestCodes(model).filter((code) =>
        (
          [MSPCodes.MSP_VTX_CONFIG, MSPCodes.MSP_VTXTABLE_BAND, MSPCodes.MSP_VTXTABLE_POWERLEVEL] as number[]
        ).includes(code),
      ),
    ).toEqual([88, 137, 137, 138, 138, 138, 138, 138]);
    expect(model.peer.requestsFor(MSPCodes.MSP_VTXTABLE_POWERLEVEL).map((r) => r.payload[0])).toEqual([
      1, 2, 3, 4, 5,
    ]);
    // A blank name shows the band's number.
    expect(options('vtx_band')).toEqual(['None', 'BOSCAM_A', 'Band 2']);
    expect(options('vtx_power')).toEqual(['None', '25', 'Level 2', '500', '800', 'MAX']);
  });

  it.each([
    [
      'a band whose third frequency is 0 offers no channel 3',
      { band: 2 },
      'vtx_channel',
      ['None', 'Channel 1', 'Channel 2', 'Channel 4', 'Channel 5', 'Channel 6', 'Channel 7', 'Channel 8'],
    ],
    ['a band outside the list leaves only option 0', { band: 5 }, 'vtx_channel', ['None']],
    [
      'Tramp without a table: levels 1 to 5',
      { type: 4, table: undefined },
      'vtx_power',
      ['Level 1', 'Level 2', 'Level 3', 'Level 4', 'Level 5'],
    ],
    [
      'SmartAudio without a table: levels 1 to 4',
      { type: 3, table: undefined },
      'vtx_power',
      ['Level 1', 'Level 2', 'Level 3', 'Level 4'],
    ],
    [
      'another type without a table: 0 to 7',
      { type: 9, table: undefined },
      'vtx_power',
      ['None', ...[1, 2, 3, 4, 5, 6, 7].map((n) => `Level ${n}`)],
    ],
  ])('%s', async (_name, fitting: Partial<PeerVtx>, id, expected) => {
    // The row is spread last, so a table given as undefined replaces TABLE and yields a device
    // without one; leaving the member out keeps TABLE.
    await device({ type: 3, table: TABLE, ...fitting });
    expect(options(id)).toEqual(expected);
  });

  it.each([
    ['band 2 (blank name), level 2 (blank label)', { band: 2, power: 2 }, '2', '2'],
    ['band 1, level 5', { band: 1, power: 5 }, 'BOSCAM_A', 'MAX'],
    ['a band and level outside the table', { band: 6, power: 7 }, '6', '7'],
    ['none of either', { band: 0, power: 0 }, 'None', 'None'],
  ])('the actual state of %s', async (_name, fitting, band, power) => {
    // A blank name or label falls back to the bare number here, "2", where the selection lists say
    // "Band 2" and "Level 2". Numbers beyond the table are shown the same way, and 0 reads "None".
    await device({ type: 3, table: TABLE, ...fitting });
    expect([$('#vtx_band_description').textContent, $('#vtx_power_description').textContent]).toEqual([
      band,
      power,
    ]);
  });

  it.each([
    ['type 0', 0],
    ['type 255', 255],
  ])('%s is not supported: only the note shows, and nothing can be saved or loaded', async (_name, type) => {
    const model = await device({ type, table: TABLE });
    expect(shown('.vtx_not_supported')).toBe(true);
    for (const box of ['.vtx_help', '.vtx_selected_mode', '.vtx_actual_state', '.vtx_table_box'])
      expect(shown(box)).toBe(false);
    // The five flags follow the order of toolbarDisabled: Save, Lua script, then saving and
    // loading by file and the clipboard.
    expect(toolbarDisabled()).toEqual([true, true, true, true, true]);
    // The click is made in spite of the disabled state, to show that the button really does
    // nothing and does not merely look disabled.
    save();
    await settle(100);
    expect(written(model)).toEqual([]);
  });

  it('a transmitter the controller controls can be saved, exported and loaded', async () => {
    // The counterpart of the test above: without it, a toolbar that was disabled for every device
    // would pass.
    await device({ type: 3, table: TABLE });
    expect(toolbarDisabled()).toEqual([false, false, false, false, false]);
  });

  it('a table with a count of 0 shows the note and the table box', async () => {
    // Two bands but no levels: one count of 0 is enough for the table to be taken as not
    // configured. The box stays visible so that the table can be filled in.
    await device({ type: 3, table: { bands: TABLE.bands, levels: [] } });
    expect(shown('.vtx_table_not_configured')).toBe(true);
    expect(shown('.vtx_table_box')).toBe(true);
  });

  // Band 0 together with a frequency means manual entry. A frequency alone does not: 5865 is
  // channel 1 of band 1, so the switch stays off there.
  it.each([
    ['band 0 at 5800 MHz: switch on', { band: 0, frequency: 5800 }, true],
    ['band 0 at 0 MHz: switch off, band none', { band: 0, frequency: 0 }, false],
    ['band 1 at 5865 MHz: switch off', { band: 1, channel: 1, frequency: 5865 }, false],
  ])('%s', async (_name, fitting, on) => {
    await device({ type: 3, table: TABLE, ...fitting });
    expect($('#vtx_frequency_channel').checked).toBe(on);
    // The manual frequency replaces band and channel, so the first field must be the opposite of
    // the other two.
    expect([shown('.field.vtx_frequency'), shown('.field.vtx_band'), shown('.field.vtx_channel')]).toEqual([
      on,
      !on,
      !on,
    ]);
    if (!on) expect($<HTMLSelectElement>('#vtx_band').value).toBe(String(fitting.band));
  });

  // Type 4 is Tramp. TABLE marks band 2 as a factory band, so the final 0 in the payload shows
  // that the flag is cleared for this type on sending, not merely hidden.
  it('only SmartAudio has factory bands: elsewhere the column hides, a note shows and the flag is sent off', async () => {
    const model = await device({ type: 4, table: TABLE });
    expect(shown('.vtx_factory_bands_not_supported')).toBe(true);
    expect(shown('.vtx_table_factory_column')).toBe(false);
    save();
    await settle(100);
    // Band 2: number, an empty name, the letter, then the factory flag.
    const band2 = model.peer.requestsFor(MSPCodes.MSP_SET_VTXTABLE_BAND)[1]!.payload;
    expect([...band2.slice(0, 4)]).toEqual([2, 0, 0x42, 0]);
  });

  it('lowering the level count from 5 to 2 sends 2 with the table cleared, then exactly two levels', async () => {
    const model = await device({ type: 3, band: 1, channel: 2, table: TABLE });
    // Changed through an event, unlike the plain value edits above, because the tab records a
    // table edit for the report when the event arrives.
    change($('#vtx_table_powerlevels'), '2');
    save();
    await settle(100);
    // One configuration, two levels, two bands and the EEPROM write last. Levels 3 to 5 are not
    // sent; the clear flag in the configuration goes out before the entries that fill the table
    // again.
    expect(written(model)).toEqual([89, 228, 228, 227, 227, 250]);
    const config = model.peer.requestsFor(MSPCodes.MSP_SET_VTX_CONFIG)[0]!.payload;
    // band 1, channel 2, frequency 0, then bands 2, channels 8, levels 2, clear.
    expect([...config.slice(7)]).toEqual([1, 2, 0, 0, 2, 8, 2, 1]);
    expect(logLines()).toContain('EEPROM saved');
    expect(savesReported).toEqual([['FlightController', { VtxTableEdit: 'modificationOnly' }, 'vtx']]);
  });

  it('a refused request stops the save: no "Saved", no new read, and Save works again', async () => {
    const model = await device({ type: 3, table: TABLE });
    model.unsupported.add(MSPCodes.MSP_SET_VTXTABLE_BAND);
    // Counted before the save, as the opening has already read the configuration once; the
    // comparison below then shows that no further read was made.
    const reads = model.peer.requestsFor(MSPCodes.MSP_VTX_CONFIG).length;
    save();
    await settle(100);
    // All five levels are accepted, then the first band is refused. The list stops at that 227:
    // band 2 and the EEPROM write, 250, are never sent.
    expect(written(model)).toEqual([89, 228, 228, 228, 228, 228, 227]);
    expect(logLines().at(-1)).toBe(
      'The VTX settings were not saved: the flight controller did not accept MSP_SET_VTXTABLE_BAND.',
    );
    expect($('.content_toolbar .save').textContent).toBe('Save');
    expect(model.peer.requestsFor(MSPCodes.MSP_VTX_CONFIG)).toHaveLength(reads);
    expect(savesReported).toEqual([]);
    expect(vtx.updating).toBe(false);

    model.unsupported.delete(MSPCodes.MSP_SET_VTXTABLE_BAND);
    save();
    await settle(100);
    expect(logLines()).toContain('EEPROM saved');
  });

  it('a ready SmartAudio status ends the poll and adds its version; below 1.44 nothing is polled', async () => {
    // The controller answers the polls in turn from this list: first not ready, then ready. The
    // version already shows after the first answer; "(unlocked)" comes with the second, which also
    // carries the value 16.
    const model = await device({
      type: 3,
      table: TABLE,
      statuses: [smartAudioStatus(false, 3), smartAudioStatus(true, 3, 16)],
    });
    expect($('#vtx_type_description').textContent).toBe('SmartAudio');
    await settle(1000);
    expect($('#vtx_type_description').textContent).toBe('SmartAudio 2.1');
    await settle(1000);
    expect($('#vtx_type_description').textContent).toBe('SmartAudio 2.1 (unlocked)');
    await settle(5000);
    // Five more seconds bring no third request, so the poll ended itself on the ready answer while
    // the tab was still open.
    expect(model.peer.requestsFor(MSPCodes.MSP2_GET_VTX_DEVICE_STATUS)).toHaveLength(2);
    expect(GUI.interval_array.some((i) => i.name === 'vtx_device_status_request')).toBe(false);

    // The hooks run once per test, so the second device needs the leaving, tearing down and
    // mounting done by hand.
    vtx.cleanup?.();
    tearDown();
    mountMainWindow();
    const old = await device({ type: 3, table: TABLE, statuses: [smartAudioStatus(true, 2)] }, 43);
    await settle(5000);
    expect(old.peer.requestsFor(MSPCodes.MSP2_GET_VTX_DEVICE_STATUS)).toHaveLength(0);
  });

  it('edits of the table are reported as changes; after a load, as edits of a template', async () => {
    await device({ type: 3, table: TABLE });
    change($('#vtx_table_band_channel_1_1'), '5866');
    expect(vtx.analyticsChanges).toEqual({ VtxTableEdit: 'modificationOnly' });
    // The entry is set by hand in place of a real load. Its presence is what turns the next edit
    // from "modificationOnly" into "fromTemplate".
    vtx.analyticsChanges['VtxTableLoadFromFile'] = 'race.json';
    change($('#vtx_table_band_channel_1_1'), '5867');
    expect(vtx.analyticsChanges['VtxTableEdit']).toBe('fromTemplate');
  });

  it('leaving the tab ends the poll and forgets the table and a pending load', async () => {
    // The status is not ready, so the poll is still running when the tab is left; an empty
    // interval list therefore shows that cleanup ended it.
    await device({ type: 3, table: TABLE, statuses: [smartAudioStatus(false, 2)] });
    vtx.vtxTableSavePending = true;
    vtx.cleanup?.();
    expect(vtx.vtxTableSavePending).toBe(false);
    expect(GUI.interval_array).toHaveLength(0);
  });
});
