/**
 * The vibration graph of the motors tab: the gyroscope or the accelerometer as three rolling lines with
 * their current and largest values and the RMS of the window, the source, rate and scale remembered in
 * the settings store; and the battery readout beside it.
 */
import {
  addSampleToData,
  drawGraph,
  initDataArray,
  initGraphHelpers,
  updateGraphHelperSize,
  type GraphHelpers,
  type GraphSeries,
} from '../../components/rollingGraph.ts';
import { MSP } from '../../core/link/MSP.ts';
import { FC } from '../../core/model/FC.ts';
import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { SENSOR_SCALES } from './motorRules.ts';
import type { MotorsView } from './motorsView.ts';

/** The graph's margins inside its drawing element. */
const GRAPH_MARGINS = { top: 20, right: 30, bottom: 10, left: 20 } as const;
const POWER_POLL_MS = 250;
/** The polls a new graph rate leaves running. */
const KEEP_POLLS = ['motor_and_status_pull', 'motors_power_data_pull_slow'];

/**
 * One sensor's rolling state. `data` holds one series per axis, and `counter` is the running
 * sample number that `addSampleToData` takes and returns. `helpers` stays unset until `build`
 * finds the drawing element, and `sample` does nothing without it.
 */
interface GraphSource {
  data: GraphSeries[];
  counter: number;
  helpers?: GraphHelpers;
  /**
   * Signed readings per axis, picked by magnitude, so a large negative swing is kept with its
   * minus sign.
   */
  maxRead: [number, number, number];
}

/** The graph of one visit: a sample set per source, kept while the page is up. */
export class VibrationGraph {
  private readonly gyro: GraphSource = { data: initDataArray(3), counter: 0, maxRead: [0, 0, 0] };
  private readonly accel: GraphSource = { data: initDataArray(3), counter: 0, maxRead: [0, 0, 0] };
  /**
   * The negated first accelerometer reading, added to later ones so that the lines start at zero.
   * It is valid once `accelOffsetEstablished` is true.
   */
  private accelOffset: [number, number, number] = [0, 0, 0];
  private accelOffsetEstablished = false;

  constructor(private readonly view: MotorsView) {}

  /**
   * Wires the selects and starts polling. The order matters: stored rates and scales go into the
   * tab first, because `applySensor` copies them from there into the selects and `applyRate` then
   * reads the selects. Without the drawing element nothing is wired or polled.
   */
  build(): void {
    const { tab } = this.view;
    FC.SENSOR_DATA.gyroscope = [0, 0, 0];
    FC.SENSOR_DATA.accelerometer = [0, 0, 0];
    const svg = this.view.find<SVGSVGElement & HTMLElement>('#graph');
    if (!svg) return;
    this.gyro.helpers = initGraphHelpers(svg, 0, [-2, 2], GRAPH_MARGINS);
    this.accel.helpers = initGraphHelpers(svg, 0, [-2, 2], GRAPH_MARGINS);

    const sensorSelect = this.view.find<HTMLSelectElement>('select[name="sensor_choice"]');
    const rateSelect = this.view.find<HTMLSelectElement>('select[name="rate"]');
    const scaleSelect = this.view.find<HTMLSelectElement>('select[name="scale"]');

    // Shared by all three selects. It stores rate and scale under the current sensor, then
    // replaces the running poll with one at the new rate.
    const applyRate = (): void => {
      if (!rateSelect || !scaleSelect) return;
      const rate = parseInt(rateSelect.value, 10);
      const scale = parseFloat(scaleSelect.value);
      GUI.interval_kill_all(KEEP_POLLS);
      const source = tab.sensor === 'gyro' ? this.gyro : this.accel;
      if (tab.sensor === 'gyro') {
        ConfigStorage.set({ motors_tab_gyro_settings: { rate, scale } });
        tab.sensorGyroRate = rate;
        tab.sensorGyroScale = scale;
      } else {
        ConfigStorage.set({ motors_tab_accel_settings: { rate, scale } });
        tab.sensorAccelRate = rate;
        tab.sensorAccelScale = scale;
      }
      // Starting at the source's own counter lets the kept samples continue under the new scale
      // instead of beginning an empty graph.
      source.helpers = initGraphHelpers(svg, source.counter, [-scale, scale], GRAPH_MARGINS);
      // Chosen once per poll; a sensor change comes back through `applyRate`, which starts a new
      // poll with the matching update.
      const update = tab.sensor === 'gyro' ? () => this.gyroUpdate() : () => this.accelUpdate();
      tab.poll(
        'IMU_pull',
        () =>
          MSP.send_message(MSPCodes.MSP_RAW_IMU, false, false, () => {
            // A reply can arrive after the visit has ended, so the view is checked at that moment
            // and not when the request is sent.
            if (this.view.current) update();
          }),
        rate,
        true,
      );
    };

    const applySensor = (): void => {
      if (!sensorSelect || !scaleSelect || !rateSelect) return;
      tab.sensor = sensorSelect.value === 'accel' ? 'accel' : 'gyro';
      ConfigStorage.set({ motors_tab_sensor_settings: { sensor: tab.sensor } });
      const scales = tab.sensor === 'gyro' ? SENSOR_SCALES.gyroScale : SENSOR_SCALES.accelScale;
      // The options must be in place before the value is set below, since a select takes only a
      // value that one of its options has.
      scaleSelect.replaceChildren(
        ...scales.map((value) => {
          const option = document.createElement('option');
          option.value = String(value);
          option.textContent = String(value);
          return option;
        }),
      );
      scaleSelect.value = String(tab.sensor === 'gyro' ? tab.sensorGyroScale : tab.sensorAccelScale);
      rateSelect.value = String(tab.sensor === 'gyro' ? tab.sensorGyroRate : tab.sensorAccelRate);
      // Setting a select's value from code fires no change event, so the new rate and scale are
      // applied by hand.
      applyRate();
    };

    tab.listen(sensorSelect, 'change', applySensor);
    tab.listen(rateSelect, 'change', applyRate);
    tab.listen(scaleSelect, 'change', applyRate);

    const stored = ConfigStorage.get([
      'motors_tab_sensor_settings',
      'motors_tab_gyro_settings',
      'motors_tab_accel_settings',
    ]) as Record<string, { sensor?: string; rate?: number; scale?: number } | undefined>;
    const sensor = stored.motors_tab_sensor_settings?.sensor;
    if (sensorSelect && (sensor === 'gyro' || sensor === 'accel')) sensorSelect.value = sensor;
    const gyro = stored.motors_tab_gyro_settings;
    // Rate and scale are taken as a pair: a record with a rate but no scale is ignored and the
    // tab's values stay. `Number.isFinite` also rejects numeric strings.
    if (gyro && Number.isFinite(gyro.rate) && Number.isFinite(gyro.scale)) {
      tab.sensorGyroRate = gyro.rate!;
      tab.sensorGyroScale = gyro.scale!;
    }
    const accel = stored.motors_tab_accel_settings;
    if (accel && Number.isFinite(accel.rate) && Number.isFinite(accel.scale)) {
      tab.sensorAccelRate = accel.rate!;
      tab.sensorAccelScale = accel.scale!;
    }
    applySensor();

    tab.listen(this.view.find('.reset_max'), 'click', (event) => {
      event.preventDefault();
      this.gyro.maxRead = [0, 0, 0];
      this.accel.maxRead = [0, 0, 0];
      // The next accelerometer reading becomes the new zero. Samples already in the graph stay, so
      // the RMS still counts them.
      this.accelOffsetEstablished = false;
    });
  }

  private sample(source: GraphSource, values: number[]): void {
    if (!source.helpers) return;
    updateGraphHelperSize(source.helpers);
    source.counter = addSampleToData(source.data, source.counter, values);
    drawGraph(source.helpers, source.data, source.counter);
    for (let i = 0; i < 3; i++) {
      // Compares magnitudes but stores the signed value: -1.5 replaces 1.2, while a later 1.5 does
      // not replace -1.5.
      if (Math.abs(values[i]!) > Math.abs(source.maxRead[i]!)) source.maxRead[i] = values[i]!;
    }
    this.computeAndUpdate(source, values);
  }

  private gyroUpdate(): void {
    this.sample(this.gyro, [...FC.SENSOR_DATA.gyroscope].slice(0, 3).map(Number));
  }

  private accelUpdate(): void {
    const reading = [...FC.SENSOR_DATA.accelerometer].slice(0, 3).map(Number);
    if (!this.accelOffsetEstablished) {
      // With a first reading of 0.02, -0.01, 1.00 the first sample is 0 on all axes, and a later z
      // of 1.30 is drawn as 0.30. The constant pull of gravity drops out while the craft keeps its
      // attitude.
      this.accelOffset = [-reading[0]!, -reading[1]!, -reading[2]!];
      this.accelOffsetEstablished = true;
    }
    this.sample(
      this.accel,
      reading.map((value, i) => value + this.accelOffset[i]!),
    );
  }

  /**
   * Runs after the maxima are updated, so the boxes show the current sample in both numbers. The
   * RMS pools the three axes over the samples held: a single sample of 3, 4, 0 gives sqrt(25 / 3),
   * shown as 2.8868.
   */
  private computeAndUpdate(source: GraphSource, values: number[]): void {
    let sum = 0;
    let total = 0;
    for (const series of source.data) {
      for (const [, value] of series) sum += value * value;
      total += series.length;
    }
    const rms = total > 0 ? Math.sqrt(sum / total) : 0;
    const boxes = ['.x', '.y', '.z'];
    boxes.forEach((selector, i) => {
      const box = this.view.root.querySelector(`.plot-control .values ${selector} .value`);
      if (box) box.textContent = `${values[i]!.toFixed(2)} ( ${source.maxRead[i]!.toFixed(2)} )`;
    });
    const rmsBox = this.view.root.querySelector('.plot-control .values .rms .value');
    if (rmsBox) rmsBox.textContent = rms.toFixed(4);
  }
}

/** The battery readout: the live status loop keeps `ANALOG` current; the tab shows it four times a second. */
export function powerReadout(view: MotorsView): void {
  // Sends no request itself. Its poll name is listed in `KEEP_POLLS`, so changing the graph's rate
  // does not stop the readout.
  view.tab.poll(
    'motors_power_data_pull_slow',
    () => {
      const analog = FC.ANALOG;
      const set = (selector: string, key: string, value: string): void => {
        const element = view.find(selector);
        if (element) element.textContent = i18n.getMessage(key, [value]);
      };
      set('.motors-bat-voltage', 'motorsVoltageValue', String(analog.voltage ?? 0));
      set('.motors-bat-mah-drawing', 'motorsADrawingValue', (analog.amperage ?? 0).toFixed(2));
      set('.motors-bat-mah-drawn', 'motorsmAhDrawnValue', String(analog.mAhdrawn ?? 0));
    },
    POWER_POLL_MS,
    true,
  );
}
