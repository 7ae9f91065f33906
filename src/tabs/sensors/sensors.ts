/*
 * Draws sensor values as rolling graphs with text readouts, polling the readings of the groups
 * whose boxes are checked. Building the tab makes the graphs, fills the selects, restores the
 * stored choices and starts the polls. A reply runs an update method, which takes the values from
 * `FC.SENSOR_DATA`, adds a sample, redraws and sets the readouts. The state of the open tab is in
 * `tab.graphs`: it must be set before `settingsChanged`, which does nothing without it. Boxes,
 * checked flags, plotters and X readouts are matched by position in `GROUP_NAMES`, so their orders
 * must agree.
 */
import {
  addSampleToData,
  drawGraph,
  initDataArray,
  initGraphHelpers,
  updateGraphHelperSize,
  type GraphHelpers,
  type GraphMargins,
  type GraphSeries,
} from '../../components/rollingGraph.ts';
import { MSP } from '../../core/link/MSP.ts';
import { serial } from '../../core/link/serial.ts';
import { FC } from '../../core/model/FC.ts';
import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { defineConnectedTab, type ConnectedTab } from '../../core/shell/connectedTab.ts';
import { contentArea } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { have_sensor } from '../../core/shell/statusLoop.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { API_VERSION_1_40, versionAtLeast } from '../../utils/apiVersion.ts';
import {
  GROUP_NAMES,
  MOTION_GROUPS,
  REFRESH_PERIODS,
  SCALE_CHOICES,
  accelerometerReadouts,
  restoredSettings,
  twoDecimals,
  wholeNumber,
  type GroupName,
  type MotionGroup,
  type SensorSettings,
} from './sensorReadouts.ts';
import page from './sensors.html?raw';

const STATUS_POLL_MS = 250;
const MARGINS: GraphMargins = { top: 20, right: 10, bottom: 10, left: 40 };
const SVG = 'http://www.w3.org/2000/svg';
/** The layers of a plot element and their offsets from its top-left corner. */
const LAYERS: readonly [className: string, x: number, y: number][] = [
  ['grid x', 40, 120],
  ['grid y', 40, 10],
  ['data', 41, 10],
  ['axis x', 40, 120],
  ['axis y', 40, 10],
];
/**
 * Sets the number of debug graphs, of debug values zeroed at the start and of values read per
 * reply; the page needs an svg `debug0` to `debug3` to match.
 */
const DEBUG_PLOTS = 4;
/** The polls of the graph groups; the settings change rebuilds them, the status poll stays. */
const POLLS = ['IMU_pull', 'altitude_pull', 'sonar_pull', 'debug_pull'] as const;

type Readout = HTMLElement | null;

interface MotionGraph {
  data: GraphSeries[];
  counter: number;
  helpers: GraphHelpers;
}

/** What one opening of the tab draws; nothing of it survives a tab switch. */
interface Graphs {
  gyro: MotionGraph;
  accel: MotionGraph;
  mag: MotionGraph;
  altitude: MotionGraph;
  sonar: MotionGraph;
  /**
   * The four plots have their own data and helpers but share one counter, so they stay in step.
   */
  debug: { data: GraphSeries[][]; counter: number; helpers: GraphHelpers[] };
  /** The check boxes as they stood at the last settings change. */
  checked: boolean[];
  /**
   * `x` holds the five groups before debug at 0 to 4 and the debug values from 5 on; `y` and `z`
   * have entries for the three motion groups only.
   */
  readouts: { x: Readout[]; y: Readout[]; z: Readout[] };
}

interface SensorsMembers {
  /**
   * Undefined while the tab is closed; the update methods and `settingsChanged` return early then.
   */
  graphs: Graphs | undefined;
  /** Zeroes the readings the tab shows. */
  initSensorData(): void;
  initDataArray: typeof initDataArray;
  addSampleToData: typeof addSampleToData;
  plot_gyro(enable: boolean): void;
  plot_accel(enable: boolean): void;
  plot_mag(enable: boolean): void;
  plot_altitude(enable: boolean): void;
  plot_sonar(enable: boolean): void;
  plot_debug(enable: boolean): void;
  update_imu_graphs(): void;
  update_altitude_graph(): void;
  update_sonar_graphs(): void;
  update_debug_graphs(): void;
}

type SensorsTab = ConnectedTab & SensorsMembers;

const sensors: SensorsTab = defineConnectedTab<SensorsMembers>(
  {
    name: 'sensors',
    page,
    messages: { loadFailed: 'sensorsLoadFailed' },
    build(tab) {
      setUpPage(tab);
    },
    end(tab) {
      // A reply that arrives after this finds no graphs, so its update method returns without
      // touching the page.
      tab.graphs = undefined;
      // Polls queued but not yet written are dropped when the tab is left.
      serial.emptyOutputBuffer();
    },
  },
  {
    graphs: undefined,

    initSensorData(): void {
      const data = FC.SENSOR_DATA;
      // `fill` overwrites existing entries and never lengthens a list, so entries past the third
      // keep their values.
      for (const list of [data.gyroscope, data.accelerometer, data.magnetometer]) list.fill(0, 0, 3);
      data.altitude = 0;
      data.sonar = 0;
      data.debug.fill(0, 0, DEBUG_PLOTS);
    },

    initDataArray,
    addSampleToData,

    plot_gyro(enable: boolean): void {
      showGroup('gyro', enable);
    },
    plot_accel(enable: boolean): void {
      showGroup('accel', enable);
    },
    plot_mag(enable: boolean): void {
      showGroup('mag', enable);
    },
    plot_altitude(enable: boolean): void {
      showGroup('altitude', enable);
    },
    plot_sonar(enable: boolean): void {
      showGroup('sonar', enable);
    },
    plot_debug(enable: boolean): void {
      showGroup('debug', enable);
    },

    // One reply serves all three motion groups. An unchecked group is skipped whole, so its graph
    // and counter stand still until its box is checked again.
    update_imu_graphs(): void {
      const graphs = this.graphs;
      if (!graphs) return;
      const data = FC.SENSOR_DATA;
      const readings: Record<MotionGroup, (number | null)[]> = {
        gyro: data.gyroscope,
        accel: data.accelerometer,
        mag: data.magnetometer,
      };
      MOTION_GROUPS.forEach((name, index) => {
        // The index fits `checked` because the motion groups are the first three of `GROUP_NAMES`,
        // in the same order.
        if (!graphs.checked[index]) return;
        const values = readings[name];
        // Cut to three values because each motion graph was made with three series.
        advance(graphs[name], values.slice(0, 3));
        // The accelerometer texts carry angles as well: values 0, 1, 1 give "0.00 (45)", "1.00
        // (0)" and "1.00", as the roll is atan(1 / √(0 + 1)).
        const texts =
          name === 'accel' ? accelerometerReadouts(values) : values.slice(0, 3).map((v) => twoDecimals(v));
        setText(graphs.readouts.x[index], texts[0]!);
        setText(graphs.readouts.y[index], texts[1]!);
        setText(graphs.readouts.z[index], texts[2]!);
      });
    },

    update_altitude_graph(): void {
      const graphs = this.graphs;
      if (!graphs) return;
      advance(graphs.altitude, [FC.SENSOR_DATA.altitude]);
      // Position 3 is altitude in `GROUP_NAMES` and so in the X readouts.
      setText(graphs.readouts.x[3], twoDecimals(FC.SENSOR_DATA.altitude));
    },

    update_sonar_graphs(): void {
      const graphs = this.graphs;
      if (!graphs) return;
      advance(graphs.sonar, [FC.SENSOR_DATA.sonar]);
      setText(graphs.readouts.x[4], twoDecimals(FC.SENSOR_DATA.sonar));
    },

    // Unlike `advance`, this draws with the counter as it stood before the sample and raises it
    // itself, once per reply.
    update_debug_graphs(): void {
      const graphs = this.graphs;
      if (!graphs) return;
      const debug = graphs.debug;
      for (let i = 0; i < DEBUG_PLOTS; i++) {
        const value = FC.SENSOR_DATA.debug[i];
        const helpers = debug.helpers[i]!;
        updateGraphHelperSize(helpers);
        addSampleToData(debug.data[i]!, debug.counter, [numberOr0(value)]);
        drawGraph(helpers, debug.data[i]!, debug.counter);
        // The debug readouts follow the five group readouts, so plot 0 writes to position 5 and
        // plot 3 to position 8.
        setText(graphs.readouts.x[5 + i], wholeNumber(value));
      }
      // Raised after the loop, so that the four plots take this reply's values at the same
      // position.
      debug.counter++;
    },
  },
);

/**
 * Null, undefined, NaN and infinite readings enter the graph as 0, which agrees with the 0 their
 * readouts show.
 */
const numberOr0 = (value: number | null | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * Searches inside this tab's page only; null means the page has no such element, and most callers
 * then skip their work.
 */
function find<T extends Element = HTMLElement>(selector: string): T | null {
  return contentArea().querySelector<T>(`.tab-sensors ${selector}`);
}

/**
 * Compares first, so that an unchanged reading causes no page update; polls can run as often as
 * every 10 ms.
 */
function setText(element: Readout, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/**
 * Looks the box up by its group's name on each call: index 3 gives the input named `altitude_on`.
 */
function box(index: number): HTMLInputElement | null {
  return find<HTMLInputElement>(`.graph_switches input[name="${GROUP_NAMES[index]}_on"]`);
}

/**
 * An empty `display` removes the inline style, so the stylesheet decides again how the group is
 * laid out. Polling is not affected here.
 */
function showGroup(name: GroupName, visible: boolean): void {
  const group = find(`.wrapper.${name}`);
  if (group) group.style.display = visible ? '' : 'none';
}

/** Adds the five layers to a plot element. */
function addLayers(plot: SVGSVGElement): void {
  for (const [className, x, y] of LAYERS) {
    // SVG elements need their namespace; a `g` made with plain `createElement` would not be drawn.
    const layer = document.createElementNS(SVG, 'g');
    layer.setAttribute('class', className);
    layer.setAttribute('transform', `translate(${x}, ${y})`);
    // Later SVG siblings paint over earlier ones, so the order of `LAYERS` puts the grid beneath
    // the data and the axes on top.
    plot.append(layer);
  }
}

/**
 * The page must contain the svg: the result is asserted to exist, not checked.
 */
function plot(id: string): SVGSVGElement {
  return find<SVGSVGElement>(`svg#${id}`)!;
}

/** Sizes the graph, adds one sample, advances the counter and draws with the advanced counter. */
function advance(graph: MotionGraph, values: readonly (number | null | undefined)[]): void {
  updateGraphHelperSize(graph.helpers);
  // The returned counter has to be kept before drawing, since the drawing and the next sample both
  // start from it.
  graph.counter = addSampleToData(graph.data, graph.counter, values.map(numberOr0));
  drawGraph(graph.helpers, graph.data, graph.counter);
}

function newGraph(id: string, series: number, range?: readonly [number, number]): MotionGraph {
  return { data: initDataArray(series), counter: 0, helpers: initGraphHelpers(plot(id), 0, range, MARGINS) };
}

/**
 * Replaces existing options, so a second call leaves no duplicates. It selects nothing by itself;
 * the caller sets the value afterwards.
 */
function fillSelect(select: HTMLSelectElement | null, values: readonly number[], suffix: string): void {
  if (!select) return;
  select.replaceChildren(
    ...values.map((value) => {
      const option = document.createElement('option');
      option.value = String(value);
      option.textContent = `${value}${suffix}`;
      return option;
    }),
  );
}

const rateSelect = (name: GroupName): HTMLSelectElement | null =>
  find<HTMLSelectElement>(`select[name="${name}_refresh_rate"]`);
const scaleSelect = (name: MotionGroup): HTMLSelectElement | null =>
  find<HTMLSelectElement>(`select[name="${name}_scale"]`);

/**
 * Starts from a fresh copy of the defaults and overwrites what the selects give, so a missing or
 * empty select leaves its default in place.
 */
function readSettings(): SensorSettings {
  const settings = restoredSettings(undefined);
  for (const name of GROUP_NAMES) {
    const rate = parseInt(rateSelect(name)?.value ?? '', 10);
    // An empty text parses to NaN, and NaN > 0 is false, so this test also catches a missing
    // select.
    if (rate > 0) settings.rates[name] = rate;
  }
  for (const name of MOTION_GROUPS) {
    // `parseFloat` is needed for the fractional scales: `parseInt` would turn "0.5" into 0.
    const scale = parseFloat(scaleSelect(name)?.value ?? '');
    if (scale > 0) settings.scales[name] = scale;
  }
  return settings;
}

/**
 * The handler runs from the message's callback, not when the timer fires, and gets no arguments;
 * it finds the readings in `FC.SENSOR_DATA`.
 */
function poll(tab: SensorsTab, name: string, code: number, period: number, handle: () => void): void {
  tab.poll(name, () => MSP.send_message(code, false, false, () => handle()), period);
}

/** Stores the settings, rebuilds the motion graphs for their scales and the polls for the checked boxes. */
function settingsChanged(tab: SensorsTab): void {
  const graphs = tab.graphs;
  if (!graphs) return;
  const settings = readSettings();
  const { rates, scales } = settings;
  // One message brings all three motion groups, so the shortest of their periods rules: 50, 100
  // and 500 ms poll at 50 ms. The rate of an unchecked group counts too.
  const imuPeriod = Math.min(rates.gyro, rates.accel, rates.mag);
  ConfigStorage.set({ sensor_settings: settings });

  for (const name of MOTION_GROUPS) {
    const graph = graphs[name];
    // Only the helpers are replaced. The data and the counter stay, so the curve goes on under the
    // new scale; a scale of 500 gives a range from -500 to 500.
    graph.helpers = initGraphHelpers(plot(name), graph.counter, [-scales[name], scales[name]], MARGINS);
  }
  graphs.checked = GROUP_NAMES.map((_, index) => box(index)?.checked === true);

  // The empty loop repeats the removal until nothing of that name is left. Without it a poll at
  // the old period, or of a group just unchecked, would run on.
  for (const name of POLLS) while (GUI.interval_remove(name));
  const [gyro, accel, mag, altitude, sonar, debug] = graphs.checked;
  // One checked motion box is enough for this poll; `update_imu_graphs` leaves out the groups that
  // are not checked.
  if (gyro || accel || mag) {
    poll(tab, 'IMU_pull', MSPCodes.MSP_RAW_IMU, imuPeriod, () => tab.update_imu_graphs());
  }
  if (altitude) {
    poll(tab, 'altitude_pull', MSPCodes.MSP_ALTITUDE, rates.altitude, () => tab.update_altitude_graph());
  }
  if (sonar) poll(tab, 'sonar_pull', MSPCodes.MSP_SONAR, rates.sonar, () => tab.update_sonar_graphs());
  if (debug) poll(tab, 'debug_pull', MSPCodes.MSP_DEBUG, rates.debug, () => tab.update_debug_graphs());
}

/**
 * In the order of `GROUP_NAMES`, since `boxChanged` picks by box index. The type check covers the
 * names, not their order.
 */
const PLOTTERS = [
  'plot_gyro',
  'plot_accel',
  'plot_mag',
  'plot_altitude',
  'plot_sonar',
  'plot_debug',
] as const satisfies readonly (keyof SensorsTab)[];

/**
 * Shows or hides the group, restarts the polls for the new set of boxes, then stores the state of
 * all six boxes, not just the changed one.
 */
function boxChanged(tab: SensorsTab, index: number): void {
  tab[PLOTTERS[index]!](box(index)?.checked === true);
  settingsChanged(tab);
  ConfigStorage.set({ graphs_enabled: GROUP_NAMES.map((_, i) => box(i)?.checked === true) });
}

function setUpPage(tab: SensorsTab): void {
  const config = FC.CONFIG;
  // A sensor mask that has not been set counts as 0.
  const mask = config.activeSensors ?? 0;
  const atLeast140 = versionAtLeast(config.apiVersion, API_VERSION_1_40);

  // Which boxes the board can fill.
  const boxes = GROUP_NAMES.map((_, index) => box(index));
  // Shows all labels first, because the branch for other boards below hides some of them.
  for (const element of boxes) if (element) element.closest('label')!.style.display = '';
  // For these two board types, gyro and debug stay as the page has them, and the other four boxes
  // depend on the sensors reported.
  if (config.boardType === 0 || config.boardType === 2) {
    const disable = (index: number, present: boolean): void => {
      if (boxes[index]) boxes[index].disabled = !present;
    };
    disable(1, have_sensor(mask, 'acc'));
    disable(2, have_sensor(mask, 'mag'));
    // Altitude can come from a barometer or, from API 1.40 on, from GPS alone.
    disable(3, have_sensor(mask, 'baro') || (atLeast140 && have_sensor(mask, 'gps')));
    disable(4, have_sensor(mask, 'sonar'));
  } else {
    // The first five boxes are all except debug, so debug is the one group left to choose.
    for (const element of boxes.slice(0, 5)) {
      if (!element) continue;
      element.disabled = true;
      element.closest('label')!.style.display = 'none';
    }
  }
  boxes.forEach((element, index) => tab.listen(element, 'change', () => boxChanged(tab, index)));
  const hint = find('.altitude_hint');
  if (hint) hint.style.display = atLeast140 ? '' : 'none';

  // The graphs of this opening.
  tab.initSensorData();
  for (const element of contentArea().querySelectorAll<SVGSVGElement>('.tab-sensors svg.plot')) {
    addLayers(element);
  }
  // The factory gives each plot an array of its own; one shared array would mix the samples of the
  // four.
  const debugData = Array.from({ length: DEBUG_PLOTS }, () => initDataArray(1));
  tab.graphs = {
    gyro: newGraph('gyro', 3, [-2000, 2000]),
    accel: newGraph('accel', 3, [-2, 2]),
    mag: newGraph('mag', 3, [-1, 1]),
    altitude: newGraph('altitude', 1),
    sonar: newGraph('sonar', 1),
    debug: {
      data: debugData,
      counter: 0,
      helpers: debugData.map((_, i) => initGraphHelpers(plot(`debug${i}`), 0, undefined, MARGINS)),
    },
    checked: GROUP_NAMES.map(() => false),
    readouts: {
      x: [
        ...['gyro', 'accel', 'mag', 'altitude', 'sonar'].map((name) =>
          find(`.wrapper.${name} .plot_control dd.x`),
        ),
        ...Array.from(contentArea().querySelectorAll<HTMLElement>('.tab-sensors .debug_plot .readout .x')),
      ],
      y: MOTION_GROUPS.map((name) => find(`.wrapper.${name} .plot_control dd.y`)),
      z: MOTION_GROUPS.map((name) => find(`.wrapper.${name} .plot_control dd.z`)),
    },
  };

  // The selects, restored from the stored settings.
  for (const name of GROUP_NAMES) {
    fillSelect(rateSelect(name), REFRESH_PERIODS, ' ms');
    tab.listen(rateSelect(name), 'change', () => settingsChanged(tab));
  }
  for (const name of MOTION_GROUPS) {
    fillSelect(scaleSelect(name), SCALE_CHOICES[name], '');
    tab.listen(scaleSelect(name), 'change', () => settingsChanged(tab));
  }
  // Comes after the selects are filled, because a select takes a value only if it has an option
  // for it.
  const stored = restoredSettings(ConfigStorage.get('sensor_settings').sensor_settings);
  for (const name of GROUP_NAMES) {
    const select = rateSelect(name);
    if (select) select.value = String(stored.rates[name]);
  }
  for (const name of MOTION_GROUPS) {
    const select = scaleSelect(name);
    if (select) select.value = String(stored.scales[name]);
  }
  // Applies the restored scales to the graphs, which were made with default ranges. It needs both
  // the graphs and the restored selects, and must run here because no box may be restored below.
  settingsChanged(tab);

  // The boxes, restored from the stored list; without one the first four that the board can fill.
  const enabled = ConfigStorage.get('graphs_enabled').graphs_enabled;
  if (Array.isArray(enabled)) {
    // The list was read before the loop, so the lists that `boxChanged` stores on the way do not
    // disturb it. Entries beyond the last box find no element and are skipped.
    enabled.forEach((on, index) => {
      const element = boxes[index];
      if (!element || element.disabled) return;
      element.checked = on === true;
      // Setting `checked` from code fires no change event, so the handler is called directly; for
      // a false entry it hides the group.
      boxChanged(tab, index);
    });
  } else {
    // The four are fixed positions, gyro to altitude. A disabled one is not replaced: with mag
    // disabled, three boxes are checked and sonar stays as it was.
    for (const [index, element] of boxes.slice(0, 4).entries()) {
      if (!element || element.disabled) continue;
      element.checked = true;
      boxChanged(tab, index);
    }
  }

  tab.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS, false, false), STATUS_POLL_MS);
}

export { sensors };
