import { installCodecHooks } from '../../msp/codecHooks.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { batteryCellCount } from '../../utils/battery.ts';
import { API_VERSION_1_32, API_VERSION_1_36, versionAtLeast, versionBelow } from '../../utils/apiVersion.ts';
import { FC } from '../model/FC.ts';
import { GUI } from './GUI.ts';
import { MSP } from '../link/MSP.ts';

/*
 * The live status loop and the header indicators: armed, failsafe and link icons, the battery gauge, the
 * sensor row and the flash-space bar. The loop is a chain of one-shot named timeouts, so tab switches do not
 * stop it and the disconnect (which kills every named timeout) does.
 */

export const LIVE_STATUS_PERIOD_MS = 100;
/** The link icon stays lit while the last analog reply is younger than this. */
export const LINK_FRESH_MS = 300;
/** At or below this voltage there is no battery (powered over USB), so the gauge is never "empty". */
export const NO_BATTERY_VOLTAGE_MAXIMUM = 1.8;

export type SensorCode = 'acc' | 'baro' | 'mag' | 'gps' | 'sonar' | 'gyro';

const SENSOR_BITS: Record<SensorCode, number> = { acc: 0, baro: 1, mag: 2, gps: 3, sonar: 4, gyro: 5 };

/** Header sensor items in screen order: item id, icon id and the sensor code it shows. */
const SENSOR_INDICATORS: readonly [item: string, icon: string, code: SensorCode][] = [
  ['gyro', 'gyroicon', 'gyro'],
  ['accel', 'accicon', 'acc'],
  ['mag', 'magicon', 'mag'],
  ['baro', 'baroicon', 'baro'],
  ['gps', 'gpsicon', 'gps'],
  ['sonar', 'sonaricon', 'sonar'],
];

/** Tabs that own the link: while one is open the loop draws but sends nothing. */
const LINK_OWNING_TABS = new Set(['cli', 'presets']);

const BATTERY_STATES = ['state-ok', 'state-warning', 'state-empty'] as const;
export type BatteryState = (typeof BATTERY_STATES)[number];

function byId(id: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id);
}

function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.style.display = visible ? '' : 'none';
}

/** Whether the sensor is present in an active-sensor mask, judged against the connected API version. */
export function have_sensor(sensors_detected: number, sensor_code: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(SENSOR_BITS, sensor_code)) return false;
  const code = sensor_code as SensorCode;
  // Before the gyroscope had a bit of its own, a flight controller always had one.
  if (code === 'gyro' && versionBelow(FC.CONFIG.apiVersion, API_VERSION_1_36)) return true;
  return ((sensors_detected >>> SENSOR_BITS[code]) & 1) === 1;
}

let lastSensorMask: number | undefined;

/** Redraws the six sensor indicators from an active-sensor mask; an unchanged non-zero mask is skipped. */
export function sensor_status(sensors_detected: number): void {
  const mask = sensors_detected >>> 0;
  if (lastSensorMask !== undefined && lastSensorMask !== 0 && lastSensorMask === mask) return;
  lastSensorMask = mask;
  const carriesFlightController = FC.CONFIG.boardType === 0 || FC.CONFIG.boardType === 2;
  for (const [itemId, iconId, code] of SENSOR_INDICATORS) {
    const on = have_sensor(mask, code) && (code !== 'gyro' || carriesFlightController);
    byId(itemId)?.classList.toggle('on', on);
    byId(iconId)?.classList.toggle('active', on);
  }
}

/** Forgets the last drawn sensor mask (tests). */
export function resetSensorStatus(): void {
  lastSensorMask = undefined;
}

/** A byte count as the flash-space bar shows it: "1023B", "29kB", "1.0MB". */
export function formatFlashSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  const kilo = bytes / 1024;
  if (kilo < 1024) return `${Math.round(kilo)}kB`;
  return `${(Math.round((kilo / 1024) * 10) / 10).toFixed(1)}MB`;
}

/** Redraws the flash-space area from `DATAFLASH`: the free-space bar, or the note that there is no chip. */
export function update_dataflash_global(): void {
  const total = FC.DATAFLASH?.totalSize ?? 0;
  const used = FC.DATAFLASH?.usedSize ?? 0;
  const note = byId('noflash_global');
  const list = byId('dataflash-contents_global');
  if (total > 0) {
    show(note, false);
    show(list, true);
    const free = total - used;
    const bar = byId('dataflash-free_global');
    if (bar) {
      bar.style.width = `${100 - (free / total) * 100}%`;
      const legend = bar.querySelector<HTMLElement>('.legend') ?? bar;
      legend.textContent = `Dataflash: free ${formatFlashSize(free)}`;
    }
  } else {
    show(note, true);
    show(list, false);
  }
}

export interface BatteryGauge {
  /** Bar width in percent, or undefined when the bar keeps its previous width. */
  width: number | undefined;
  state: BatteryState;
}

/**
 * The battery gauge from the pack voltage and the per-cell limits. The cell count is the smallest count whose
 * full voltage reaches the pack's: a full 4S pack (16.8 V at 4.2 V per cell) is 4 cells, not 5.
 */
export function batteryGauge(
  voltage: number,
  cell: { min: number; max: number; warning: number },
): BatteryGauge {
  if (!(cell.max > 0)) return { width: undefined, state: 'state-ok' };
  const cells = batteryCellCount(voltage, cell.max);
  const minimum = cell.min * cells;
  const maximum = cell.max * cells;
  const warning = cell.warning * cells;
  if (voltage < minimum && voltage > NO_BATTERY_VOLTAGE_MAXIMUM) return { width: 100, state: 'state-empty' };
  const width = ((voltage - minimum) / (maximum - minimum)) * 100;
  return {
    width: Number.isFinite(width) && width >= 0 ? width : undefined,
    state: voltage < warning ? 'state-warning' : 'state-ok',
  };
}

function drawBattery(): void {
  const bar = byId('battery-status');
  if (!bar) return;
  const battery = FC.BATTERY_CONFIG;
  const gauge = batteryGauge(FC.ANALOG.voltage ?? 0, {
    min: battery.vbatmincellvoltage ?? 0,
    max: battery.vbatmaxcellvoltage ?? 0,
    warning: battery.vbatwarningcellvoltage ?? 0,
  });
  for (const state of BATTERY_STATES) bar.classList.toggle(state, state === gauge.state);
  if (gauge.width !== undefined) bar.style.width = `${gauge.width}%`;
}

function modeBit(mode: number, index: number): boolean {
  return index < 32 && ((mode >>> index) & 1) === 1;
}

/** One pass of the loop: ask for fresh status, draw from what the model holds now, re-arm. */
export function update_live_status(): void {
  show(byId('quad-status-contents'), true);

  if (!LINK_OWNING_TABS.has(GUI.active_tab ?? '')) {
    MSP.send_message(MSPCodes.MSP_BOXNAMES, false, false);
    const status = versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_32)
      ? MSPCodes.MSP_STATUS_EX
      : MSPCodes.MSP_STATUS;
    MSP.send_message(status, false, false);
    MSP.send_message(MSPCodes.MSP_ANALOG, false, false);
  }

  const linkFresh = Date.now() - FC.ANALOG.last_received_timestamp < LINK_FRESH_MS;

  const names = FC.AUX_CONFIG ?? [];
  const mode = FC.CONFIG.mode ?? 0;
  names.forEach((name, index) => {
    if (name === 'ARM') byId('armedicon')?.classList.toggle('active', modeBit(mode, index));
    else if (name === 'FAILSAFE') byId('failsafeicon')?.classList.toggle('active', modeBit(mode, index));
  });

  drawBattery();
  byId('linkicon')?.classList.toggle('active', linkFresh);

  show(byId('quad-status_wrapper'), true);
  GUI.timeout_remove('data_refresh');
  startLiveDataRefreshTimer();
}

export function startLiveDataRefreshTimer(): void {
  GUI.timeout_add('data_refresh', update_live_status, LIVE_STATUS_PERIOD_MS);
}

/** Points the codec's header call-outs at the indicators drawn here. */
export function installStatusLoopHooks(): void {
  installCodecHooks({ sensor_status, update_dataflash_global });
}
