// @vitest-environment jsdom
import { generateBeeperElements } from '../../../../src/components/featureControls.ts';
import { describe, expect, it } from 'vitest';
import { Beepers } from '../../../../src/core/model/Beepers.ts';

const names = (b: Beepers): string[] => b._beepers.map((e) => e.name);
const bits = (b: Beepers): number[] => b._beepers.map((e) => e.bit);

/**
 * Rebuilds the document for a test: a hidden template row inside the table body that also receives
 * the clones, so tests must leave the template out when they count rows.
 */
function page(): { template: HTMLTableRowElement; table: HTMLTableSectionElement } {
  document.body.innerHTML = `
    <table><tbody class="beepers">
      <tr id="beeperTemplate" style="display: none">
        <td><input type="checkbox" class="condition toggle"></td>
        <td class="name"></td>
        <td><label class="xs"></label><label class="sm-min"></label></td>
      </tr>
    </tbody></table>`;
  return {
    template: document.getElementById('beeperTemplate') as HTMLTableRowElement,
    table: document.querySelector('tbody') as HTMLTableSectionElement,
  };
}
/**
 * Returns markup, so a test can tell whether the text was inserted as HTML or escaped.
 */
const lookup = (key: string): string => `<i>${key}</i>`;

describe('beeper table', () => {
  it.each([
    ['1.36.0', 19],
    ['1.37.0', 22],
    ['1.38.0', 22],
    ['1.39.0', 23],
    ['1.44.0', 23],
  ])('at API %s holds %i conditions, bits from 0 up', (api, count) => {
    const b = new Beepers({ apiVersion: api });
    // Bits must run without gaps, because a condition's place in the table is its bit in the
    // disabled mask.
    expect(bits(b)).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  // The result follows bit order, not the order of the names passed in, and a restricted table
  // still keeps the original bit numbers instead of counting from 0.
  it.each(['1.30.0', '1.44.0'])('restricted to RX_LOST and RX_SET holds bits 1 and 9 at API %s', (api) => {
    const b = new Beepers({ apiVersion: api }, ['RX_SET', 'RX_LOST']);
    expect(b._beepers).toEqual([
      { bit: 1, name: 'RX_LOST', visible: true },
      { bit: 9, name: 'RX_SET', visible: true },
    ]);
  });

  it('names the conditions added from 1.37 and 1.39', () => {
    expect(names(new Beepers({ apiVersion: '1.44.0' })).slice(18)).toEqual([
      'BLACKBOX_ERASE',
      'CRASH_FLIP',
      'CAM_CONNECTION_OPEN',
      'CAM_CONNECTION_CLOSE',
      'RC_SMOOTHING_INIT_FAIL',
    ]);
  });

  it('keeps the disabled mask as it is given', () => {
    const b = new Beepers({ apiVersion: '1.44.0' });
    expect(b.getDisabledMask()).toBe(0);
    b.setDisabledMask(0xffffffff);
    // The mask reads back as 4294967295 and not as -1, so it must not pass through a signed bit
    // operation on the way.
    expect(b.getDisabledMask()).toBe(0xffffffff);
  });
});

describe('generateElements', () => {
  it('clones the template for every shown condition, ticked when audible', () => {
    const { template, table } = page();
    const b = new Beepers({ apiVersion: '1.44.0' });
    // Bit 1 silences RX_LOST; bit 13 belongs to the hidden MULTI_BEEPS.
    b.setDisabledMask((1 << 1) | (1 << 13));
    generateBeeperElements(b, template, table, lookup);

    const rows = Array.from(table.querySelectorAll('tr')).filter((r) => r !== template);
    // 23 conditions exist at this version and one is hidden, which leaves 22 rows.
    expect(rows).toHaveLength(22);
    expect(rows.map((r) => r.querySelector('.name')?.textContent)).not.toContain('MULTI_BEEPS');
    expect(rows.every((r) => r.style.display !== 'none' && !r.id)).toBe(true);
    expect(template.style.display).toBe('none');

    const rxLost = rows[1];
    const box = rxLost.querySelector('input') as HTMLInputElement;
    expect(box).toMatchObject({ id: 'beeper-1', name: 'RX_LOST', title: 'RX_LOST', checked: false });
    expect(box.dataset.bit).toBe('1');
    expect(box.classList.contains('condition')).toBe(true);
    expect(rxLost.querySelector('.name')?.textContent).toBe('RX_LOST');
    expect(
      Array.from(rxLost.querySelectorAll('label')).map((l) => [l.getAttribute('i18n'), l.innerHTML]),
    ).toEqual([
      ['beeperRX_LOST', '<i>beeperRX_LOST</i>'],
      ['beeperRX_LOST', '<i>beeperRX_LOST</i>'],
    ]);
    // The index counts hidden entries too.
    expect(rows[13].querySelector('input')?.id).toBe('beeper-14');
    expect((rows[0].querySelector('input') as HTMLInputElement).checked).toBe(true);
  });
});

describe('updateData', () => {
  it('clears the bit of a ticked box, sets it for an unticked one, and leaves other bits as reported', () => {
    const { template, table } = page();
    const b = new Beepers({ apiVersion: '1.44.0' });
    // Bit 13 is hidden and bits 30 and 31 have no condition here, so no box can change them. In
    // JavaScript `|` gives a signed 32-bit number, here -1073733632; `>>> 0` below turns it into
    // the unsigned 3221233664 that the mask must read as.
    const reported = (1 << 13) | (1 << 30) | (2 ** 31);
    b.setDisabledMask(reported);
    generateBeeperElements(b, template, table, lookup);
    const box = table.querySelector('input[name="ARMING"]') as HTMLInputElement;

    box.checked = false;
    b.updateData(box);
    // ARMING is bit 4, so unticking it adds 16 to the mask and ticking it again takes those 16
    // away.
    expect(b.getDisabledMask()).toBe((reported | (1 << 4)) >>> 0);
    box.checked = true;
    b.updateData(box);
    expect(b.getDisabledMask()).toBe(reported >>> 0);
  });

  // The select carries a valid bit number, so only its element type can be the reason that the
  // mask stays 0.
  it('ignores elements that are not check boxes', () => {
    const b = new Beepers({ apiVersion: '1.44.0' });
    const select = document.createElement('select');
    select.dataset.bit = '3';
    b.updateData(select);
    expect(b.getDisabledMask()).toBe(0);
  });
});
