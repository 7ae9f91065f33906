// @vitest-environment jsdom
import { generateElements } from '../../../../src/components/featureControls.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FEATURE_CHANGE_CATEGORY,
  Features,
  setFeatureChangeReporter,
  type FeatureIdentity,
} from '../../../../src/core/model/Features.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import { PayloadReader } from '../../../../src/utils/PayloadReader.ts';
import replies from '../../../fixtures/firmware-api-1.44/replies.json';

/**
 * Keeps the firmware version non-empty, so cases built with this helper differ in API version
 * alone. The empty-version case spells out its own identity.
 */
const known = (apiVersion: string): FeatureIdentity => ({ apiVersion, flightControllerVersion: '4.3.2' });
const names = (f: Features): string[] => f._features.map((e) => e.name);
/**
 * Expected at the head of the table in the cases below, in this order. Position matters as well as
 * membership: generated control ids are numbered from it.
 */
const FIXED = [
  'RX_PPM',
  'INFLIGHT_ACC_CAL',
  'RX_SERIAL',
  'MOTOR_STOP',
  'SERVO_TILT',
  'SOFTSERIAL',
  'GPS',
  'SONAR',
  'TELEMETRY',
  '3D',
  'RX_PARALLEL_PWM',
  'RX_MSP',
  'RSSI_ADC',
  'LED_STRIP',
  'DISPLAY',
];

/** The feature mask the 1.44 controller reported. */
function fixtureMask(): number {
  // Throws on a missing entry, so a renamed fixture fails here with a clear message and not later
  // as a wrong mask.
  const entry = replies.find((r) => r.name === 'MSP_FEATURE_CONFIG');
  if (!entry) throw new Error('fixture lacks MSP_FEATURE_CONFIG');
  // The reply is stored as hex bytes separated by spaces, hence radix 16 for each piece.
  const frame = Uint8Array.from(entry.reply.split(' ').map((h) => parseInt(h, 16)));
  // Byte 3 holds the payload length and the payload starts at byte 5, after the command byte.
  // Cutting at 5 + length leaves out the trailing checksum. A nullish read becomes mask 0, which
  // the test on enabled names would reject.
  return PayloadReader.of(frame.subarray(5, 5 + frame[3])).readU32() ?? 0;
}

/** Containers as the pages carry them, and the labels looked up by key. */
function page(): {
  containers: HTMLElement[];
  select: HTMLSelectElement;
  byGroup: (g: string) => HTMLElement;
} {
  // Replaces the whole body, so controls generated by an earlier test are gone. The second class
  // of each element is the group that byGroup looks up.
  document.body.innerHTML = `
    <table class="features other"></table>
    <table class="features gps"></table>
    <table class="features escMotorStop"></table>
    <table class="features antiGravity"></table>
    <table class="features telemetry"></table>
    <select class="features rxMode" name="rxMode"></select>`;
  const containers = Array.from(document.querySelectorAll<HTMLElement>('.features'));
  return {
    containers,
    select: document.querySelector('select') as HTMLSelectElement,
    // The cast hides a null: asking for a group that has no element here fails at the first
    // property access, not in this call.
    byGroup: (g) => document.querySelector(`.features.${g}`) as HTMLElement,
  };
}
/**
 * Wraps the key in markup so the tests can tell a label inserted as HTML from one inserted as
 * plain text.
 */
const lookup = (key: string): string => `<i>${key}</i>`;

// The reporter outlives a single test, so a mock left installed would go on collecting changes
// made by later tests.
afterEach(() => setFeatureChangeReporter(() => {}));

describe('feature table', () => {
  it('at API 0.0.0 without a firmware version holds the fixed entries and BLACKBOX', () => {
    expect(names(new Features({ apiVersion: '0.0.0', flightControllerVersion: '' }))).toEqual([
      ...FIXED,
      'BLACKBOX',
    ]);
  });

  // Entries come and go between versions, so the lists are not cumulative. From 1.35.0 to 1.43.0,
  // FAILSAFE, VBAT and CURRENT_METER disappear while ANTI_GRAVITY and DYNAMIC_FILTER arrive; at
  // 1.44.0 DYNAMIC_FILTER is gone again.
  it.each([
    [
      '1.44.0',
      ['CHANNEL_FORWARDING', 'TRANSPONDER', 'AIRMODE', 'OSD', 'RX_SPI', 'ESC_SENSOR', 'ANTI_GRAVITY'],
    ],
    [
      '1.43.0',
      [
        'CHANNEL_FORWARDING',
        'TRANSPONDER',
        'AIRMODE',
        'OSD',
        'RX_SPI',
        'ESC_SENSOR',
        'ANTI_GRAVITY',
        'DYNAMIC_FILTER',
      ],
    ],
    [
      '1.35.0',
      [
        'CHANNEL_FORWARDING',
        'FAILSAFE',
        'TRANSPONDER',
        'AIRMODE',
        'OSD',
        'RX_SPI',
        'ESC_SENSOR',
        'VBAT',
        'CURRENT_METER',
      ],
    ],
    [
      '1.32.0',
      [
        'BLACKBOX',
        'CHANNEL_FORWARDING',
        'FAILSAFE',
        'TRANSPONDER',
        'AIRMODE',
        'SDCARD',
        'OSD',
        'VTX',
        'RX_SPI',
        'ESC_SENSOR',
        'VBAT',
        'CURRENT_METER',
      ],
    ],
    [
      '1.19.0',
      [
        'BLACKBOX',
        'CHANNEL_FORWARDING',
        'FAILSAFE',
        'TRANSPONDER',
        'AIRMODE',
        'SUPEREXPO_RATES',
        'VBAT',
        'CURRENT_METER',
      ],
    ],
  ])('at API %s with a known version adds %j', (api, extra) => {
    // Array equality also checks order, so an entry that merely moves in the table fails here.
    expect(names(new Features(known(api)))).toEqual([...FIXED, ...extra]);
  });

  it('never has two entries for one bit', () => {
    for (const api of ['1.16.0', '1.19.0', '1.20.0', '1.32.0', '1.33.0', '1.44.0']) {
      const bits = new Features(known(api))._features.map((e) => e.bit);
      // A Set drops duplicates, so its size falls below the array length as soon as two entries
      // share a bit.
      expect(new Set(bits).size).toBe(bits.length);
    }
  });

  it('reads the mask the 1.44 controller reported', () => {
    const f = new Features(known('1.44.0'));
    f.setMask(fixtureMask());
    // Filtering the table's names gives the enabled features in table order.
    const on = names(f).filter((n) => f.isEnabled(n));
    expect(on).toEqual(['TELEMETRY', 'RX_MSP', 'AIRMODE', 'ANTI_GRAVITY']);
  });

  it('counts a set bit without an entry as off', () => {
    const f = new Features(known('1.44.0'));
    // Bit 1 belongs to VBAT at 1.35.0, but the 1.44.0 table has no such entry. The same mask
    // therefore answers false for one version and true for the other: the name must be in the
    // table before its bit counts.
    f.setMask(1 << 1);
    expect(f.isEnabled('VBAT')).toBe(false);
    const older = new Features(known('1.35.0'));
    older.setMask(1 << 1);
    expect(older.isEnabled('VBAT')).toBe(true);
  });

  it('finds entries by bit and nothing for bits without one', () => {
    const f = new Features(known('1.44.0'));
    expect(f.findFeatureByBit(7)?.name).toBe('GPS');
    expect(f.findFeatureByBit(26)).toBeUndefined();
  });
});

describe('generateElements', () => {
  it('builds a labelled check-box row per entry into the containers of its group', () => {
    const { containers, byGroup } = page();
    const f = new Features(known('1.44.0'));
    // Bit 7 is GPS and bit 28 is ANTI_GRAVITY. The mask has to be in place before the controls are
    // generated, because their checked state is taken from it.
    f.setMask((1 << 7) | (1 << 28));
    generateElements(f, containers, lookup);

    const gps = byGroup('gps').querySelector<HTMLInputElement>('input.feature.toggle');
    // The id carries the table index and data-bit the mask position. GPS is the seventh entry, so
    // its id is feature6 while its bit is 7; the two numbers are not interchangeable.
    expect(gps).toMatchObject({ type: 'checkbox', id: 'feature6', name: 'GPS', title: 'GPS', checked: true });
    expect(gps?.dataset.bit).toBe('7');
    const gpsRow = gps?.closest('tr') as HTMLTableRowElement;
    expect(gpsRow.querySelector('.xs')?.getAttribute('i18n')).toBe('featureGPS');
    expect(gpsRow.querySelector('.sm-min')?.innerHTML).toBe('<i>featureGPS</i>');
    const tip = gpsRow.querySelector('.helpicon.lm_tip');
    expect(tip?.getAttribute('i18n_title')).toBe('featureGPSTip');
    expect(gpsRow.textContent).toContain('GPS');

    // Name hidden, tip shown.
    const ag = byGroup('antiGravity').querySelector('tr') as HTMLTableRowElement;
    expect(ag.querySelector('input')?.checked).toBe(true);
    // The label markup was parsed as HTML, so textContent gives the bare key without the tags that
    // lookup put around it.
    expect(ag.cells[1].textContent).toBe('featureANTI_GRAVITY');
    expect(ag.querySelector('.helpicon')).not.toBeNull();

    // No tip, box unticked.
    const motorStop = byGroup('escMotorStop').querySelector('input') as HTMLInputElement;
    expect(motorStop.checked).toBe(false);
    expect(byGroup('escMotorStop').querySelector('.helpicon')).toBeNull();

    // Controls follow table order within a group. Receiver modes are missing because they go to
    // the selector, and GPS, TELEMETRY, MOTOR_STOP and ANTI_GRAVITY because they have containers
    // of their own.
    expect(Array.from(byGroup('other').querySelectorAll('input')).map((i) => i.name)).toEqual([
      'INFLIGHT_ACC_CAL',
      'SERVO_TILT',
      'SOFTSERIAL',
      'SONAR',
      'LED_STRIP',
      'DISPLAY',
      'CHANNEL_FORWARDING',
      'TRANSPONDER',
      'AIRMODE',
      'OSD',
    ]);
    // Groups without a container on the page get no control.
    expect(document.querySelector('input[name="ESC_SENSOR"]')).toBeNull();
  });

  it('fills the receiver-mode selector with an empty entry first and selects the set bit', () => {
    const { containers, select } = page();
    const f = new Features(known('1.44.0'));
    f.setMask(1 << 3);
    generateElements(f, containers, lookup);
    // Each option's value is the bit number as a string, with -1 standing for no mode. The empty
    // entry has no name attribute, which is why null is expected there.
    expect(
      Array.from(select.options).map((o) => [o.value, o.getAttribute('name'), o.getAttribute('i18n')]),
    ).toEqual([
      ['-1', null, 'featureNone'],
      ['0', 'RX_PPM', 'featureRX_PPM'],
      ['3', 'RX_SERIAL', 'featureRX_SERIAL'],
      ['13', 'RX_PARALLEL_PWM', 'featureRX_PARALLEL_PWM'],
      ['14', 'RX_MSP', 'featureRX_MSP'],
      ['25', 'RX_SPI', 'featureRX_SPI'],
    ]);
    expect(select.value).toBe('3');
    expect(Array.from(select.options).every((o) => o.classList.contains('feature'))).toBe(true);
  });

  it('shows the empty entry when no receiver-mode bit is set', () => {
    const { containers, select } = page();
    // No setMask call here, so this also covers the mask a new instance starts with.
    generateElements(new Features(known('1.44.0')), containers, lookup);
    expect(select.value).toBe('-1');
  });

  it('labels from the message catalogue by default', () => {
    const { containers, byGroup } = page();
    generateElements(new Features(known('1.44.0')), containers);
    expect(byGroup('gps').querySelector('.sm-min')?.innerHTML).toBe(i18n.getMessage('featureGPS'));
  });
});

describe('updateData', () => {
  // Sets the mask before generating, so the controls start in step with it. It rebuilds the page
  // each time, which is what lets box find elements by feature name afterwards.
  function setUp(mask: number): { f: Features; containers: HTMLElement[]; select: HTMLSelectElement } {
    const { containers, select } = page();
    const f = new Features(known('1.44.0'));
    f.setMask(mask);
    generateElements(f, containers, lookup);
    return { f, containers, select };
  }
  const box = (name: string): HTMLInputElement =>
    document.querySelector(`input[name="${name}"]`) as HTMLInputElement;

  it('sets and clears the bit of a check box and keeps bits without an entry', () => {
    // Bitwise operators work on signed 32-bit integers, so with bit 31 set this value is negative:
    // -1006632960. The expectations below apply >>> 0 to get the unsigned 3288334336 that getMask
    // returns.
    const unknownBits = (1 << 26) | (1 << 30) | (2 ** 31);
    const { f } = setUp(unknownBits);
    const gps = box('GPS');
    // Setting checked from script fires no change event, so the test passes the element to
    // updateData itself.
    gps.checked = true;
    f.updateData(gps);
    expect(f.getMask()).toBe((unknownBits | (1 << 7)) >>> 0);
    gps.checked = false;
    f.updateData(gps);
    expect(f.getMask()).toBe(unknownBits >>> 0);
  });

  it('reports one change per key with its last value, once', () => {
    const reporter = vi.fn();
    setFeatureChangeReporter(reporter);
    const { f } = setUp(0);
    const gps = box('GPS');
    gps.checked = true;
    f.updateData(gps);
    gps.checked = false;
    f.updateData(gps);
    // Reading the mask is what sends the pending changes. The second read must send nothing, and
    // the exact call list below proves both that and the silence of updateData itself. Off
    // replaced On under the same key, so one entry is left although the mask ended where it began.
    f.getMask();
    f.getMask();
    expect(reporter.mock.calls).toEqual([[FEATURE_CHANGE_CATEGORY, { FeatureGPS: 'Off' }]]);
  });

  it('leaves the mask alone when the empty receiver mode is chosen', () => {
    const { f, select } = setUp((1 << 0) | (1 << 10));
    // The value -1 is not a bit number. JavaScript takes shift counts modulo 32, so 1 << -1 would
    // address bit 31; the receiver bit 0 that was already set has to stay as well.
    select.value = '-1';
    f.updateData(select);
    expect(f.getMask()).toBe((1 << 0) | (1 << 10));
    expect(f._analyticsChanges).toEqual({});
  });

  it('sets exactly one receiver-mode bit and records the group change', () => {
    const reporter = vi.fn();
    setFeatureChangeReporter(reporter);
    // Starts with two receiver modes, bits 0 and 14, plus bits 10 and 31 from outside the group.
    // Choosing 3 must clear both modes and keep the other two bits, giving 8 + 1024 + 2147483648 =
    // 2147484680.
    const { f, select } = setUp((1 << 0) | (1 << 14) | (1 << 10) | (1 << 31));
    select.value = '3';
    f.updateData(select);
    const mask = f.getMask();
    expect(mask).toBe(((1 << 3) | (1 << 10) | (1 << 31)) >>> 0);
    expect(reporter).toHaveBeenCalledWith(FEATURE_CHANGE_CATEGORY, { 'FeatureGroup-rxMode': 'RX_SERIAL' });
  });

  it('ignores other elements', () => {
    const { f } = setUp(5);
    const text = document.createElement('input');
    text.type = 'text';
    // Carrying a data-bit is not enough to be handled: a text input is ignored despite it, just
    // like the plain div.
    text.dataset.bit = '1';
    f.updateData(text);
    f.updateData(document.createElement('div'));
    expect(f.getMask()).toBe(5);
  });
});
