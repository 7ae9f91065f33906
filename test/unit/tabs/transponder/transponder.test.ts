// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import { fitTransponder } from '../../../support/controller/peripheralSetups.ts';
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

// Vitest hoists both mocks above the imports, so the tab loaded below gets these stubs wherever it
// or its imports ask for the two shell modules.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

// Imported for its side effect alone: TABS.transponder is read two lines further down, so this has
// to finish first.
await import('../../../../src/tabs/transponder/transponder.ts');
const { TABS } = await import('../../../../src/core/shell/TABS.ts');
const transponder = TABS.transponder!;

const $ = <T extends Element = HTMLInputElement>(selector: string): T =>
  document.querySelector<T>(`.tab-transponder ${selector}`)!;
/**
 * Walks from the element up through its ancestors, since a box hidden higher up hides its content
 * too. It looks at the hidden property and the inline display only; rules from a stylesheet are
 * not seen.
 */
const shown = (selector: string): boolean => {
  for (let at: HTMLElement | null = $<HTMLElement>(selector); at; at = at.parentElement) {
    if (at.hidden || at.style.display === 'none') return false;
  }
  return true;
};
const WRITES: readonly number[] = [
  MSPCodes.MSP_SET_TRANSPONDER_CONFIG,
  MSPCodes.MSP_EEPROM_WRITE,
  MSPCodes.MSP_SET_REBOOT,
];
/**
 * Keeps order and repeats, so comparing the whole list also proves that no further write was sent.
 */
const written = (model: ControllerModel): number[] =>
  requestCodes(model).filter((code) => WRITES.includes(code));

async function withProviders(
  providers: [number, number][],
  active: number,
  code: number[],
  minor = 44,
): Promise<ControllerModel> {
  const { controller: model } = await scriptedController(minor, (m) =>
    fitTransponder(m, providers, active, code),
  );
  await openTab(transponder);
  return model;
}

/**
 * Pairs of provider id and code length in bytes: provider 2 takes nine bytes, provider 3 takes
 * one. Id 0, no provider, is not listed.
 */
const ALL: [number, number][] = [
  [1, 6],
  [2, 9],
  [3, 1],
];

beforeEach(mountMainWindow);
// The tab is left before the harness is taken down, so its own cleanup still finds the page it was
// opened on.
afterEach(() => {
  transponder.cleanup?.();
  tearDown();
});

describe('the transponder tab', () => {
  it('below API 1.16 sends nothing and shows the two notes alone', async () => {
    virtualController('1.15.0');
    await openTab(transponder);
    expect(shown('.transponder_not_supported')).toBe(true);
    expect(shown('.transponder_information')).toBe(true);
    expect(shown('.transponder_configuration_type')).toBe(false);
    expect(shown('.transponder_toolbar')).toBe(false);
    expect($('#transponder_provider').children).toHaveLength(0);
  });

  // The option text is each byte inverted, in the same order: 0x1f becomes E0, 0xfc becomes 03,
  // and the closing 0x00 becomes FF. Picking "00" for provider 3 goes the other way and stores
  // 0xff.
  it('an aRCiTimer code read from the controller selects its entry; ERLT "0" sets the byte 0xFF', async () => {
    await withProviders(ALL, 2, [0x1f, 0xfc, 0x8f, 0x03, 0xf0, 0x01, 0xf8, 0x1f, 0x00]);
    const code = $<HTMLSelectElement>('.transponder_code');
    expect(code.value).toBe('E00370FC0FFE07E0FF');
    expect(code.selectedOptions[0]!.textContent).toBe('ID 1');

    change($('#transponder_provider'), '3');
    change($<HTMLSelectElement>('.transponder_code'), '00');
    expect(FC.TRANSPONDER.data).toEqual([0xff]);
  });

  // Two zero bytes read as FFFF, which no one-byte entry matches. Index -1 shows that the list
  // does not fall back to its first entry, which would display a code the controller does not
  // hold.
  it('a code not among the options leaves none selected', async () => {
    await withProviders(ALL, 3, [0x00, 0x00]);
    expect($<HTMLSelectElement>('.transponder_code').selectedIndex).toBe(-1);
  });

  it.each([
    ['provider 0 read from the controller', 0, [0xaa]],
    ['provider 0 read without a code', 0, []],
  ])('saves %s without the length check', async (_name, active, code) => {
    const model = await withProviders(ALL, active, code);
    expect($<HTMLSelectElement>('#transponder_provider').value).toBe('0');
    expect(shown('.transponder_data')).toBe(false);
    click($('.save'));
    await settle(100);
    expect(written(model)).toEqual([MSPCodes.MSP_SET_TRANSPONDER_CONFIG, MSPCodes.MSP_EEPROM_WRITE]);
    // The payload is the provider byte followed by the code exactly as it was read: [0, 0xaa] in
    // the first case, [0] alone in the second.
    expect([...model.peer.requestsFor(MSPCodes.MSP_SET_TRANSPONDER_CONFIG)[0]!.payload]).toEqual([
      0,
      ...code,
    ]);
    expect(logLines()).toContain('Transponder settings saved to the EEPROM.');
  });

  it('a refused request ends the save: no EEPROM write, no reboot, a logged failure, and Save works again', async () => {
    const model = await withProviders(ALL, 1, [1, 2, 3, 4, 5, 6]);
    // From here the controller refuses this one request, until the code is taken out of the set
    // again below.
    model.unsupported.add(MSPCodes.MSP_SET_TRANSPONDER_CONFIG);
    change($('#transponder_provider'), '0');
    expect(shown('.save_reboot_btn')).toBe(true);
    click($('.save_reboot'));
    await settle(100);
    expect(written(model)).toEqual([MSPCodes.MSP_SET_TRANSPONDER_CONFIG]);
    expect(logLines().at(-1)).toBe(
      'The transponder settings were not saved: the flight controller did not accept MSP_SET_TRANSPONDER_CONFIG.',
    );
    expect($('.save_reboot').classList.contains('disabled')).toBe(false);

    model.unsupported.delete(MSPCodes.MSP_SET_TRANSPONDER_CONFIG);
    // Returning to provider 1, the one read from the controller, makes the plain Save the button
    // to use, so no reboot follows.
    change($('#transponder_provider'), '1');
    click($('.save'));
    await settle(100);
    // The list covers the whole test: the first entry is the refused request, the other two belong
    // to the second attempt.
    expect(written(model)).toEqual([
      MSPCodes.MSP_SET_TRANSPONDER_CONFIG,
      MSPCodes.MSP_SET_TRANSPONDER_CONFIG,
      MSPCodes.MSP_EEPROM_WRITE,
    ]);
  });
});
