// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serial } from '../../../../src/core/link/serial.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { ConfigStorage } from '../../../../src/core/shell/ConfigStorage.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { accelerometerReadouts, restoredSettings } from '../../../../src/tabs/sensors/sensorReadouts.ts';
import { streamSensors, type SensorReadings } from '../../../support/controller/sensors.ts';
import {
  change,
  el,
  isShown,
  mountMainWindow,
  openTab,
  scriptedController,
  settle,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

// The mocks must be set before the tab module loads, which is why it is imported dynamically
// further down.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

// Imported for its effect only: loading the module puts the tab into TABS, so it has to come
// before TABS.sensors is read.
await import('../../../../src/tabs/sensors/sensors.ts');
const { TABS } = await import('../../../../src/core/shell/TABS.ts');
const sensors = TABS.sensors!;

/**
 * The slice of the tab's graph objects that the tests look into: the number of samples taken, the
 * series, and the vertical scale.
 */
interface GraphView {
  counter: number;
  data: { length: number }[];
  helpers: { heightScale: { domain(): number[] } };
}
const graphs = (): Record<string, GraphView> =>
  (sensors as unknown as { graphs: Record<string, GraphView> }).graphs;

/** Bits of the active-sensor mask. */
const ACC = 1;
const BARO = 2;
const MAG = 4;
const GPS = 8;
const SONAR = 16;
const GYRO = 32;

/**
 * This order is also the order of the booleans stored under graphs_enabled, so the arrays in the
 * tests can be read against it.
 */
const BOXES = ['gyro', 'accel', 'mag', 'altitude', 'sonar', 'debug'];
const box = (name: string): HTMLInputElement => el<HTMLInputElement>(`input[name="${name}_on"]`);
/**
 * Each pair is [checked, disabled], in the order of BOXES.
 */
const boxStates = (): [boolean, boolean][] => BOXES.map((n) => [box(n).checked, box(n).disabled]);
const polls = (): [string, number][] => GUI.interval_array.map((i) => [i.name, i.interval]);
const text = (selector: string): string => el(selector).textContent ?? '';

/**
 * ConfigStorage returns a record holding the key, so the value is unwrapped. The JSON that tests
 * put into localStorage repeats its key inside for the same reason.
 */
function stored(key: string): unknown {
  return ConfigStorage.get(key)[key];
}

async function open(
  mask: number,
  { boardType = 0, api = 44, stream }: { boardType?: number; api?: number; stream?: boolean } = {},
) {
  // The stream is set up in the callback, before the link is made, so polls find answers from the
  // first one on.
  const linked = await scriptedController(api, (c) => {
    if (stream) streamSensors(c.state, READINGS);
  });
  // The sensor mask and board type are set after linking and before the tab opens, because the tab
  // decides from them which boxes to offer and which graphs to start.
  FC.CONFIG.activeSensors = mask;
  FC.CONFIG.boardType = boardType;
  await openTab(sensors);
  // A laid-out plot of jsdom has no size: the graphs read the declared one.
  for (const plot of document.querySelectorAll('.tab-sensors svg.plot')) {
    plot.setAttribute('width', '450');
    plot.setAttribute('height', '140');
  }
  return linked;
}

/** Readings in wire units: accelerometer 512 counts a g, gyroscope 16.4 / 4 counts a deg/s, altitude cm. */
let READINGS: (n: number) => SensorReadings;

beforeEach(() => {
  localStorage.clear();
  mountMainWindow();
  // n counts the samples from 0. The altitude cycles through -40, 0 and 40 cm, except for sample
  // 3, which jumps to 2500 cm. The accelerometer rests at exactly 1 g on Z.
  READINGS = (n) => ({
    accelerometer: [0, 0, 512],
    gyroscope: [41 * n, 0, -41],
    magnetometer: [109, 218, 1090],
    altitudeCm: n === 3 ? 2500 : 40 * ((n % 3) - 1),
    sonar: 30 + n,
    debug: [n, -n, 1000, 7],
  });
});
afterEach(tearDown);

describe('the accelerometer readouts', () => {
  // The angle beside x is the tilt of y against the other two axes, and the angle beside y is the
  // tilt of x. For [0.5, -0.5, 0.7071], atan(-0.5 / 0.866) gives -30 beside x, and +30 stands
  // beside y. Values that show as 0.00 give the angle 0, although 0.004 against 0.004 would be 45
  // degrees, and NaN, null and undefined count as 0.
  it.each([
    [[0, 0, 1], '0.00 (0)', '0.00 (0)', '1.00'],
    [[0.71, 0, 0.71], '0.71 (0)', '0.00 (45)', '0.71'],
    [[0, 0, 0], '0.00 (0)', '0.00 (0)', '0.00'],
    [[0, 1, 0], '0.00 (90)', '1.00 (0)', '0.00'],
    [[-1, 0, 0], '-1.00 (0)', '0.00 (-90)', '0.00'],
    [[0.004, 0.004, 0], '0.00 (0)', '0.00 (0)', '0.00'],
    [[0.5, -0.5, 0.70710678], '0.50 (-30)', '-0.50 (30)', '0.71'],
    [[Number.NaN, null, undefined], '0.00 (0)', '0.00 (0)', '0.00'],
  ] as [(number | null | undefined)[], string, string, string][])(
    '%j reads %s, %s, %s',
    (values, x, y, z) => {
      expect(accelerometerReadouts(values)).toEqual([x, y, z]);
    },
  );
});

describe('the stored settings', () => {
  // Rates are listed as gyro, accel, mag, altitude, sonar, debug and scales as gyro, accel, mag. A
  // stored value counts only if it is one of the offered choices: 33 ms and a scale of 3000 are
  // plausible numbers but fall back to 50 and 2000.
  it.each([
    ['nothing', undefined, [50, 50, 50, 100, 100, 500], [2000, 2, 1]],
    [
      'valid choices',
      {
        rates: { gyro: 10, accel: 20, mag: 1000, altitude: 250, sonar: 30, debug: 40 },
        scales: { gyro: 100, accel: 0.5, mag: 0.5 },
      },
      [10, 20, 1000, 250, 30, 40],
      [100, 0.5, 0.5],
    ],
    [
      'periods and scales that are no choice',
      {
        rates: { gyro: 33, accel: 0, mag: -50, altitude: 'fast', sonar: null, debug: 1e9 },
        scales: { gyro: 3000, accel: 0, mag: 'x' },
      },
      [50, 50, 50, 100, 100, 500],
      [2000, 2, 1],
    ],
    ['not a record', 'fast', [50, 50, 50, 100, 100, 500], [2000, 2, 1]],
  ])('%s', (_, value, rates, scales) => {
    const settings = restoredSettings(value);
    // Object.values follows insertion order, so this also depends on the settings keeping their
    // keys in the order given above.
    expect(Object.values(settings.rates)).toEqual(rates);
    expect(Object.values(settings.scales)).toEqual(scales);
  });
});

describe('the sensors tab', () => {
  it('with nothing stored shows the first four groups and polls the IMU at 50 ms, the altitude at 100 ms', async () => {
    await open(ACC | BARO | MAG | GYRO);
    // Sonar is disabled because its bit is missing from the mask. Debug needs no sensor, so its
    // box is available but off by default.
    expect(boxStates()).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [true, false],
      [false, true],
      [false, false],
    ]);
    expect(BOXES.map((n) => isShown(`.wrapper.${n}`))).toEqual([true, true, true, true, false, false]);
    // Gyro, accelerometer and magnetometer share the single IMU poll. Sorting makes the comparison
    // independent of the order in which the polls were added.
    expect(polls().sort()).toEqual([
      ['IMU_pull', 50],
      ['altitude_pull', 100],
      ['status_pull', 250],
    ]);
    // Opening the tab writes the defaults back to storage, without any change by the user.
    expect(stored('graphs_enabled')).toEqual([true, true, true, true, false, false]);
    expect(stored('sensor_settings')).toEqual({
      rates: { gyro: 50, accel: 50, mag: 50, altitude: 100, sonar: 100, debug: 500 },
      scales: { gyro: 2000, accel: 2, mag: 1 },
    });
    // Every readout shows 0 until its first sample.
    expect(text('.wrapper.sonar dd.x')).toBe('0');
  });

  it('polls the IMU once at the smallest motion period and advances all three graphs on every reply', async () => {
    const { controller } = await open(ACC | MAG | GYRO, { stream: true });
    // The three periods differ so that the smallest, 20 ms from the accelerometer, must win for
    // the shared poll.
    change(el('select[name="gyro_refresh_rate"]'), '100');
    change(el('select[name="accel_refresh_rate"]'), '20');
    change(el('select[name="mag_refresh_rate"]'), '250');
    expect(polls().filter(([name]) => name === 'IMU_pull')).toEqual([['IMU_pull', 20]]);
    // Counted after the changes, so the polls made at the earlier period do not enter the totals.
    const before = controller.peer.requestsFor(MSPCodes.MSP_RAW_IMU).length;
    const counters = ['gyro', 'accel', 'mag'].map((n) => graphs()[n]!.counter);
    await settle(1000);
    const replies = controller.peer.requestsFor(MSPCodes.MSP_RAW_IMU).length - before;
    // One second at 20 ms is nominally 50 polls, and 45 leaves room for timer delays.
    expect(replies).toBeGreaterThanOrEqual(45);
    const advanced = ['gyro', 'accel', 'mag'].map((n, i) => graphs()[n]!.counter - counters[i]!);
    // The last request may still be waiting for its reply, hence the one less.
    expect(advanced[0]).toBeGreaterThanOrEqual(replies - 1);
    // Equal steps show that the magnetometer also takes each reply, although its own period is set
    // to 250 ms.
    expect(advanced).toEqual([advanced[0], advanced[0], advanced[0]]);
    expect(text('.wrapper.accel .x')).toBe('0.00 (0)');
    expect(text('.wrapper.accel .z')).toBe('1.00');
    // 218 counts divided by 1090 is 0.20.
    expect(text('.wrapper.mag .y')).toBe('0.20');
  });

  it('draws the accelerometer at the top edge when 1 g exceeds a scale of 0.5', async () => {
    await open(ACC | GYRO, { stream: true });
    // The scale makes the vertical domain -0.5 to 0.5, so the constant 1 g on Z lies outside it
    // and must be clamped to the edge, not drawn beyond the plot.
    change(el('select[name="accel_scale"]'), '0.5');
    await settle(200);
    const paths = document.querySelectorAll('.tab-sensors svg#accel .data path.line');
    expect(paths).toHaveLength(3);
    // The Z line: every point at y 0, the top of the plot.
    const points = (paths[2]!.getAttribute('d') ?? '').match(/-?[\d.]+,-?[\d.]+/g) ?? [];
    expect(points.length).toBeGreaterThan(2);
    expect(points.every((point) => Number(point.split(',')[1]) === 0)).toBe(true);
  });

  it('keeps the altitude domain at -1 to 1 for small values and widens it for good at 25 m', async () => {
    await open(ACC | BARO | GYRO, { stream: true });
    const domain = (): number[] => graphs().altitude!.helpers.heightScale.domain();
    // Waits in 10 ms steps, much shorter than the 100 ms altitude period, so the readout is
    // checked before the next sample replaces it.
    const samples = async (count: number): Promise<void> => {
      while (graphs().altitude!.counter < count) await settle(10);
    };
    // The third sample has n = 2: 40 * (2 - 1) = 40 cm, shown as 0.40 m and still inside the
    // starting domain.
    await samples(3);
    expect(domain()).toEqual([-1, 1]);
    expect(text('.wrapper.altitude .x')).toBe('0.40');
    // Sample n = 3 is the 2500 cm jump. Only the upper end of the domain moves, to 25.
    await samples(4);
    expect(text('.wrapper.altitude .x')).toBe('25.00');
    expect(domain()).toEqual([-1, 25]);
    // Sample n = 8 is 40 cm again. The domain must not shrink back, which would make the curve
    // jump in scale.
    await samples(9);
    expect(text('.wrapper.altitude .x')).toBe('0.40');
    expect(domain()).toEqual([-1, 25]);
  });

  it('shows the debug values as whole numbers on one shared counter', async () => {
    // Turning on only debug keeps the IMU and altitude polls out, so the list of polls below has
    // just two entries.
    localStorage.setItem(
      'graphs_enabled',
      JSON.stringify({ graphs_enabled: [false, false, false, false, false, true] }),
    );
    await open(ACC | GYRO, { stream: true });
    expect(polls().sort()).toEqual([
      ['debug_pull', 500],
      ['status_pull', 250],
    ]);
    await settle(1100);
    // The first plot shows n and the second -n, so 2 and -2 must come from the same third sample.
    // nth-child counts from 1, hence the i + 1.
    expect([0, 1, 2, 3].map((i) => text(`.debug_plot:nth-child(${i + 1}) .readout .x`))).toEqual([
      '2',
      '-2',
      '1000',
      '7',
    ]);
  });

  it('on a board without a flight controller offers only the debug graph, and stores the others off', async () => {
    localStorage.setItem(
      'graphs_enabled',
      JSON.stringify({ graphs_enabled: [true, true, false, false, false, false] }),
    );
    // The mask reports working sensors, so it is the board type alone that hides the boxes.
    await open(ACC | BARO | MAG | SONAR | GYRO, { boardType: 1 });
    expect(BOXES.map((n) => box(n).closest('label')!.style.display !== 'none')).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    // Gyro and accelerometer were stored as on and are forced off, so no hidden graph keeps
    // polling. Debug is offered but stays off as stored.
    expect(boxStates().map(([checked]) => checked)).toEqual([false, false, false, false, false, false]);
    expect(stored('graphs_enabled')).toEqual([false, false, false, false, false, false]);
    expect(polls()).toEqual([['status_pull', 250]]);
  });

  // From API 1.40 a GPS is enough for the altitude graph, while on 1.39 the box needs a barometer.
  // The hint depends on the same version limit.
  it.each([
    [40, false],
    [39, true],
  ])(
    'without a barometer but with a GPS at API 1.%i the altitude box is disabled: %s',
    async (api, disabled) => {
      await open(ACC | GPS | GYRO, { api });
      expect(box('altitude').disabled).toBe(disabled);
      expect(isShown('.altitude_hint')).toBe(api >= 40);
    },
  );

  // Each setting falls back on its own: the gyro period 33 becomes 50 and the accelerometer scale
  // 3 becomes 2, while the gyro scale 500 beside them is kept.
  it('restores stored settings and boxes; a stored period that is no choice runs the default', async () => {
    localStorage.setItem(
      'sensor_settings',
      JSON.stringify({
        sensor_settings: {
          rates: { gyro: 33, accel: 250, mag: 250, altitude: 1000, sonar: 10, debug: 20 },
          scales: { gyro: 500, accel: 3, mag: 0.5 },
        },
      }),
    );
    localStorage.setItem(
      'graphs_enabled',
      JSON.stringify({ graphs_enabled: [true, false, false, true, true, false] }),
    );
    await open(ACC | BARO | MAG | SONAR | GYRO);
    expect(el<HTMLSelectElement>('select[name="gyro_refresh_rate"]').value).toBe('50');
    expect(el<HTMLSelectElement>('select[name="gyro_scale"]').value).toBe('500');
    expect(el<HTMLSelectElement>('select[name="accel_scale"]').value).toBe('2');
    // Only the boxes stored as on get a poll. The debug period of 20 is valid but starts nothing,
    // because its graph is off.
    expect(polls().sort()).toEqual([
      ['IMU_pull', 50],
      ['altitude_pull', 1000],
      ['sonar_pull', 10],
      ['status_pull', 250],
    ]);
    // The restored scale must reach the drawing as well as the select box.
    expect(graphs().gyro!.helpers.heightScale.domain()).toEqual([-500, 500]);
  });

  it('leaves no poll and no queued request behind', async () => {
    const { controller } = await open(ACC | BARO | GYRO, { stream: true });
    // Gives the polls time to run, so there is real traffic to stop when the tab is left.
    await settle(300);
    // The spy still calls the real method, so the buffer is emptied as usual and the request count
    // below means something.
    const empty = vi.spyOn(serial, 'emptyOutputBuffer');
    const done = vi.fn();
    GUI.tab_switch_cleanup(done);
    expect(done).toHaveBeenCalled();
    expect(empty).toHaveBeenCalled();
    expect(GUI.interval_array).toEqual([]);
    // At most the one request the link was writing when the tab was left still reaches the controller.
    const count = controller.peer.requests.length;
    await settle(1000);
    expect(controller.peer.requests.length - count).toBeLessThanOrEqual(1);
  });

  // Without a device the readouts must fall back to zeros, and the gyro line must still be drawn,
  // so the graphs keep running on those zeros.
  it('on the virtual controller shows zero readings and no "NaN"', async () => {
    virtualController();
    await openTab(sensors);
    await settle(300);
    expect(text('.wrapper.accel .x')).toBe('0.00 (0)');
    expect(text('.wrapper.accel .y')).toBe('0.00 (0)');
    expect(document.querySelector('.tab-sensors')!.textContent).not.toContain('NaN');
    expect(document.querySelector('.tab-sensors svg#gyro .data path.line')).not.toBeNull();
  });
});
