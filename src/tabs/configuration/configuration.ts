/**
 * The configuration tab: loop rates, sensor hardware switches, craft name, camera angle, small-angle
 * limit, the features of the groups "other" and "gps", GPS settings, board and sensor alignment, trims,
 * the DShot beacon and the beepers. Save writes the records back in a fixed order, writes the non-volatile
 * memory and reboots the controller, then reopens the tab once it is back.
 */

import { generateBeeperElements, generateElements } from '../../components/featureControls.ts';
import { formBinding, joinForms, type FormField } from '../../components/formBinding.ts';
import { Beepers } from '../../core/model/Beepers.ts';
import { FC } from '../../core/model/FC.ts';
import {
  ARMING_CONFIG_FIELDS,
  BOARD_ALIGNMENT_FIELDS,
  GPS_CONFIG_FIELDS,
  SENSOR_CONFIG_FIELDS,
} from '../../core/model/fcFieldTables.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { MSP, type MspReply } from '../../core/link/MSP.ts';
import { defineConnectedTab, type SaveFailure, type SavePlan } from '../../core/shell/connectedTab.ts';
import { contentArea } from '../../core/shell/content.ts';
import {
  STEP_DEADLINE_MS,
  requestName as codeName,
  senderStep,
  writeStep,
  type RequestStep,
} from '../../msp/requestChain.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { updateTabList } from '../../core/shell/tabSwitch.ts';
import { ADVANCED_CONFIG_HEAD } from '../../msp/messages/filters.ts';
import { RX_CONFIG_TABLES } from '../../msp/messages/receiver.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import type { GpsConfig, SensorConfig } from '../../core/model/fcTypes.ts';
import {
  API_VERSION_1_6,
  API_VERSION_1_8,
  API_VERSION_1_15,
  API_VERSION_1_16,
  API_VERSION_1_17,
  API_VERSION_1_20,
  API_VERSION_1_24,
  API_VERSION_1_25,
  API_VERSION_1_31,
  API_VERSION_1_33,
  API_VERSION_1_36,
  API_VERSION_1_37,
  API_VERSION_1_39,
  API_VERSION_1_41,
  API_VERSION_1_42,
  API_VERSION_1_43,
  versionAtLeast,
  versionBelow,
} from '../../utils/apiVersion.ts';
import { show, showAll } from '../../utils/pageHelpers.ts';
import page from './configuration.html?raw';
import { featureSet, SentSettings } from './keptSettings.ts';

/** How long one request of the load or save chain may stay unanswered before the chain is given up. */
export const REQUEST_TIMEOUT_MS = STEP_DEADLINE_MS;

/** Texts of the alignment codes 1 to 9 (9 only from 1.42). */
export const ALIGNMENT_TEXTS = [
  'CW 0°',
  'CW 90°',
  'CW 180°',
  'CW 270°',
  'CW 0° flip',
  'CW 90° flip',
  'CW 180° flip',
  'CW 270° flip',
  'Custom',
] as const;

export const GYRO_DETECTION_FLAGS = {
  DETECTED_GYRO_1: 1 << 0,
  DETECTED_GYRO_2: 1 << 1,
  DETECTED_DUAL_GYROS: 1 << 7,
};

const GPS_BAUD_RATES = ['115200', '57600', '38400', '19200', '9600'] as const;

const api = (): string => FC.CONFIG.apiVersion;
const atLeast = (gate: string): boolean => versionAtLeast(api(), gate);
const below = (gate: string): boolean => versionBelow(api(), gate);

/** Two decimals, exact halves upward (0.125 gives "0.13"), without the binary noise of the division. */
export function twoDecimals(value: number): string {
  const hundredths = Number((value * 100).toPrecision(12));
  return (Math.round(hundredths) / 100).toFixed(2);
}

/** The text of a denominator option: the loop frequency it gives on the base, or "Gyro / n" without one. */
export function denomLabel(denom: number, baseFrequencyKHz: number): string {
  if (baseFrequencyKHz === 0 || !Number.isFinite(baseFrequencyKHz)) {
    return i18n.getMessage('configurationSpeedPidNoGyro', { value: denom });
  }
  return i18n.getMessage('configurationKHzUnitLabel', { value: twoDecimals(baseFrequencyKHz / denom) });
}

/** Highest gyro denominator the list offers. */
function maxGyroDenom(): number {
  return atLeast(API_VERSION_1_25) && below(API_VERSION_1_41) ? 32 : 8;
}

interface ConfigurationTab {
  analyticsChanges: Record<string, string | undefined>;
  /** A save's settings to compare with the controller's once the reopened tab has read them. */
  keptCheck: SentSettings | undefined;
}

// ---- page helpers ----

function query<T extends Element = HTMLElement>(selector: string): T | null {
  return contentArea().querySelector<T>(selector);
}

function queryAll<T extends Element = HTMLElement>(selector: string): T[] {
  return Array.from(contentArea().querySelectorAll<T>(selector));
}

function fire(element: Element | null, type = 'change'): void {
  element?.dispatchEvent(new Event(type, { bubbles: true }));
}

function addOption(select: HTMLSelectElement, value: number | string, text: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = String(value);
  option.textContent = text;
  select.append(option);
  return option;
}

/**
 * Selects the value; a value that none of the options carries is kept by adding it as an option of its
 * own, so a save never writes a value the user did not pick. Nothing is done for a value that was never
 * read (no number).
 */
function selectKeeping(
  select: HTMLSelectElement,
  value: number | string | null | undefined,
  text?: string,
): void {
  if (value === null || value === undefined || value === '') return;
  const wanted = String(value);
  // An option the page holds hidden (the tone list's empty entry) stays hidden: it is shown as the
  // selection but not offered.
  if (!Array.from(select.options).some((o) => o.value === wanted)) {
    addOption(select, wanted, text ?? i18n.getMessage('configurationValueAsRead', [wanted]));
  }
  select.value = wanted;
}

function intValue(element: HTMLInputElement | HTMLSelectElement | null): number {
  return element ? parseInt(element.value, 10) : NaN;
}

function beeperSet(field: 'beepers' | 'dshotBeaconConditions'): Beepers | null {
  const beepers = FC.BEEPER_CONFIG[field];
  return beepers instanceof Beepers ? beepers : null;
}

// ---- form ----

/**
 * A sensor switch: 1 disables the sensor. A switch left on keeps the sensor type the controller holds
 * (any value but 1); one switched on from 1 enables the sensor with 0.
 */
function hardwareSwitch(
  control: string,
  key: 'acc_hardware' | 'baro_hardware' | 'mag_hardware',
): FormField<SensorConfig> {
  return {
    control,
    kind: 'check',
    get: (sensors) => sensors[key] !== 1,
    set: (sensors, on) => {
      const read = sensors[key];
      sensors[key] = !on ? 1 : read === null || read === undefined || read === 1 ? 0 : read;
    },
  };
}

function accelerometerTrim(control: string, index: 0 | 1): FormField<typeof FC.CONFIG> {
  return {
    control,
    kind: 'int',
    get: (config) => config.accelerometerTrims[index],
    set: (config, value) => {
      config.accelerometerTrims[index] = value as number;
    },
  };
}

/** The fields filled when the page is built and read back on Save; the lists and the live controls are
 *  handled where they are built. */
const CONFIGURATION_FORM = joinForms(
  formBinding(
    () => FC.SENSOR_CONFIG,
    [
      hardwareSwitch('#accHardwareSwitch', 'acc_hardware'),
      hardwareSwitch('#baroHardwareSwitch', 'baro_hardware'),
      hardwareSwitch('#magHardwareSwitch', 'mag_hardware'),
    ],
    { table: SENSOR_CONFIG_FIELDS },
  ),
  formBinding(
    () => FC.CONFIG,
    [
      {
        control: '#craftName',
        kind: 'text',
        get: (config) => config.name,
        set: (config, name) => {
          config.name = String(name).trim();
        },
      },
      // The trims are kept pitch first.
      accelerometerTrim('input[name="roll"]', 1),
      accelerometerTrim('input[name="pitch"]', 0),
    ],
  ),
  formBinding(
    () => FC.RX_CONFIG,
    [{ control: '#fpvCamAngleDegrees', key: 'fpvCamAngleDegrees', kind: 'int', row: '.fpvCamAngleDegrees' }],
    { table: RX_CONFIG_TABLES },
  ),
  formBinding(
    () => FC.BOARD_ALIGNMENT_CONFIG,
    (['roll', 'pitch', 'yaw'] as const).map((axis) => ({
      control: `#board_align_${axis}`,
      key: axis,
      kind: 'int' as const,
    })),
    { table: BOARD_ALIGNMENT_FIELDS },
  ),
  formBinding(
    () => FC.ARMING_CONFIG,
    [{ control: '#configurationSmallAngle', key: 'small_angle', kind: 'int', row: '._smallAngle' }],
    { table: ARMING_CONFIG_FIELDS },
  ),
  formBinding(
    () => FC.PID_ADVANCED_CONFIG,
    [{ control: '#gyroUse32kHz', key: 'gyroUse32kHz', kind: 'check' }],
    { table: ADVANCED_CONFIG_HEAD },
  ),
  formBinding(
    () => FC.GPS_CONFIG,
    // On only for 1.
    (['auto_baud', 'auto_config'] as const).map((key): FormField<GpsConfig> => ({
      control: `#gps_${key}`,
      kind: 'check',
      key,
      row: `.gps_${key}`,
      get: (gps) => gps[key] === 1,
      set: (gps, on) => {
        gps[key] = on ? 1 : 0;
      },
    })),
    { table: GPS_CONFIG_FIELDS },
  ),
);

// ---- load ----

/**
 * Reads the controller refused ("!"): their records were never filled, so their set requests are left out
 * of a save instead of writing the values of the reset model.
 */
const refusedReads = new Set<number>();

const noteRefusal =
  (code: number, next: () => void) =>
  (reply?: MspReply): void => {
    if (reply?.unsupported) refusedReads.add(code);
    next();
  };

/** A read whose refusal is noted. */
const read = (code: number): RequestStep => ({
  codes: [code],
  run(next, fail) {
    if (!MSP.send_message(code, false, false, noteRefusal(code, next)))
      fail(`${codeName(code)} could not be sent: no link`, 'lost');
  },
});

/** The serial-port read of this API version; its set request is `SERIAL_SET` of the same version. */
function serialReadCode(): number {
  return atLeast(API_VERSION_1_43) ? MSPCodes.MSP2_COMMON_SERIAL_CONFIG : MSPCodes.MSP_LM_SERIAL_CONFIG;
}

/** The reads of a load, in order (the serial ports first), each where the API version has it. */
function loadSteps(): RequestStep[] {
  const reads: [code: number, applies: boolean][] = [
    [MSPCodes.MSP_FEATURE_CONFIG, true],
    [MSPCodes.MSP_BEEPER_CONFIG, atLeast(API_VERSION_1_36)],
    [MSPCodes.MSP_BOARD_ALIGNMENT_CONFIG, true],
    [MSPCodes.MSP_GPS_CONFIG, atLeast(API_VERSION_1_33)],
    [MSPCodes.MSP_ACC_TRIM, true],
    [MSPCodes.MSP_MISC, below(API_VERSION_1_33)],
    [MSPCodes.MSP_ARMING_CONFIG, atLeast(API_VERSION_1_8)],
    [MSPCodes.MSP_RC_DEADBAND, atLeast(API_VERSION_1_17)],
    [MSPCodes.MSP_SENSOR_CONFIG, atLeast(API_VERSION_1_16)],
    [MSPCodes.MSP_SENSOR_ALIGNMENT, atLeast(API_VERSION_1_15)],
    [MSPCodes.MSP_NAME, atLeast(API_VERSION_1_20)],
    [MSPCodes.MSP_RX_CONFIG, atLeast(API_VERSION_1_31)],
    [MSPCodes.MSP_ADVANCED_CONFIG, true],
  ];
  const serialRead: RequestStep = {
    codes: [serialReadCode()],
    run: (next) => codec().loadSerialConfig(noteRefusal(serialReadCode(), next)),
  };
  return [serialRead, ...reads.filter(([, applies]) => applies).map(([code]) => read(code))];
}

// ---- page build ----

function addDenomOption(select: HTMLSelectElement, denom: number, baseFrequencyKHz: number): void {
  addOption(select, denom, denomLabel(denom, baseFrequencyKHz));
}

function updateGyroDenom(baseFrequencyKHz: number): void {
  const list = query<HTMLSelectElement>('#gyroSyncDenom');
  if (!list) return;
  showAll(queryAll('#gyroFrequency'), false);
  const remembered = list.value;
  list.replaceChildren();
  for (let denom = 1; denom <= maxGyroDenom(); denom++) addDenomOption(list, denom, baseFrequencyKHz);
  const value = parseInt(remembered, 10);
  if (remembered !== '') {
    selectKeeping(list, remembered, value > 0 ? denomLabel(value, baseFrequencyKHz) : undefined);
  }
  fire(list);
}

function updateGyroDenomReadOnly(frequencyHz: number): void {
  showAll(queryAll('#gyroSyncDenom'), false);
  const text = query('#gyroFrequency');
  if (!text) return;
  text.hidden = false;
  text.innerHTML =
    frequencyHz === 0
      ? i18n.getMessage('configurationSpeedGyroNoGyro')
      : i18n.getMessage('configurationKHzUnitLabel', { value: twoDecimals(frequencyHz / 1000) });
}

function gyroUses32kHz(): boolean {
  return (
    atLeast(API_VERSION_1_25) &&
    below(API_VERSION_1_41) &&
    query<HTMLInputElement>('#gyroUse32kHz')?.checked === true
  );
}

/** The base of the PID list: the gyro loop frequency in kHz. */
function pidBaseKHz(): number {
  if (atLeast(API_VERSION_1_43)) return (FC.CONFIG.sampleRateHz ?? 0) / 1000;
  const gyroDenom = intValue(query<HTMLSelectElement>('#gyroSyncDenom'));
  if (!(gyroDenom > 0)) return 0;
  return (gyroUses32kHz() ? 32 : 8) / gyroDenom;
}

function refillPidList(): void {
  const list = query<HTMLSelectElement>('#pidProcessDenom');
  if (!list) return;
  const remembered = list.value;
  const base = pidBaseKHz();
  list.replaceChildren();
  const max = atLeast(API_VERSION_1_24) ? 16 : 8;
  for (let denom = 1; denom <= max; denom++) addDenomOption(list, denom, base);
  const value = parseInt(remembered, 10);
  if (remembered !== '') selectKeeping(list, remembered, value > 0 ? denomLabel(value, base) : undefined);
}

function buildLoopRates(): void {
  const note = query('#systemconfigNote');
  if (note) note.innerHTML = i18n.getMessage('configurationLoopTimeHelp');
  const gyroList = query<HTMLSelectElement>('#gyroSyncDenom');
  const switch32 = query<HTMLInputElement>('#gyroUse32kHz');
  const advanced = FC.PID_ADVANCED_CONFIG;

  if (atLeast(API_VERSION_1_25) && below(API_VERSION_1_41) && switch32) {
    configuration.listen(switch32, 'change', () => updateGyroDenom(switch32.checked ? 32 : 8));
    fire(switch32);
  } else {
    showAll(queryAll('.gyroUse32kHz'), false);
    if (atLeast(API_VERSION_1_43)) updateGyroDenomReadOnly(FC.CONFIG.sampleRateHz ?? 0);
    else updateGyroDenom(8);
  }

  if (gyroList && below(API_VERSION_1_43)) {
    const value = advanced.gyro_sync_denom;
    const base = gyroUses32kHz() ? 32 : 8;
    selectKeeping(gyroList, value, value !== null && value > 0 ? denomLabel(value, base) : undefined);
  }
  configuration.listen(gyroList, 'change', () => refillPidList());
  refillPidList();

  const pidList = query<HTMLSelectElement>('#pidProcessDenom');
  if (pidList) {
    const value = advanced.pid_process_denom;
    selectKeeping(pidList, value, value !== null && value > 0 ? denomLabel(value, pidBaseKHz()) : undefined);
  }
}

function fillAlignmentList(select: HTMLSelectElement | null): void {
  if (!select) return;
  const count = atLeast(API_VERSION_1_42) ? 9 : 8;
  for (let i = 0; i < count; i++) addOption(select, i + 1, ALIGNMENT_TEXTS[i]!);
}

function bindAlignment(
  tab: ConfigurationTab,
  select: HTMLSelectElement | null,
  field: 'align_gyro' | 'align_acc' | 'align_mag' | 'gyro_1_align' | 'gyro_2_align',
  analyticsKey: string,
): void {
  if (!select) return;
  selectKeeping(select, FC.SENSOR_ALIGNMENT[field]);
  configuration.listen(select, 'change', () => {
    const value = parseInt(select.value, 10);
    tab.analyticsChanges[analyticsKey] =
      value !== FC.SENSOR_ALIGNMENT[field]
        ? (select.selectedOptions[0]?.textContent ?? undefined)
        : undefined;
    FC.SENSOR_ALIGNMENT[field] = value;
  });
}

function buildAlignment(tab: ConfigurationTab): void {
  showAll(queryAll('#gyro_align_content'), false);
  if (below(API_VERSION_1_15)) {
    showAll(queryAll('#sensor_align_content'), false);
    return;
  }
  const gyroAlign = query<HTMLSelectElement>('#gyroalign');
  const accAlign = query<HTMLSelectElement>('#accalign');
  const magAlign = query<HTMLSelectElement>('#magalign');
  for (const list of [gyroAlign, accAlign, magAlign]) fillAlignmentList(list);
  bindAlignment(tab, gyroAlign, 'align_gyro', 'GyroAlignment');
  bindAlignment(tab, accAlign, 'align_acc', 'AccAlignment');
  bindAlignment(tab, magAlign, 'align_mag', 'MagAlignment');

  if (below(API_VERSION_1_41)) return;
  showAll(queryAll('#gyro_align_content'), true);
  showAll(queryAll('.legacy_gyro_alignment'), false);
  showAll(queryAll('.legacy_accel_alignment'), false);

  const flags = FC.SENSOR_ALIGNMENT.gyro_detection_flags ?? 0;
  const gyro1 = (flags & GYRO_DETECTION_FLAGS.DETECTED_GYRO_1) !== 0;
  const gyro2 = (flags & GYRO_DETECTION_FLAGS.DETECTED_GYRO_2) !== 0;
  const dual = (flags & GYRO_DETECTION_FLAGS.DETECTED_DUAL_GYROS) !== 0;
  const toUse = query<HTMLSelectElement>('#gyro_to_use');
  if (toUse) {
    if (gyro1) addOption(toUse, 0, i18n.getMessage('configurationSensorGyroToUseFirst'));
    if (gyro2) addOption(toUse, 1, i18n.getMessage('configurationSensorGyroToUseSecond'));
    if (dual) addOption(toUse, 2, i18n.getMessage('configurationSensorGyroToUseBoth'));
    selectKeeping(toUse, FC.SENSOR_ALIGNMENT.gyro_to_use);
  }
  const gyro1Align = query<HTMLSelectElement>('#gyro_1_align');
  const gyro2Align = query<HTMLSelectElement>('#gyro_2_align');
  fillAlignmentList(gyro1Align);
  fillAlignmentList(gyro2Align);
  bindAlignment(tab, gyro1Align, 'gyro_1_align', 'Gyro1Alignment');
  bindAlignment(tab, gyro2Align, 'gyro_2_align', 'Gyro2Alignment');

  showAll(queryAll('.gyro_1_align_row'), gyro1);
  showAll(queryAll('.gyro_2_align_row'), gyro2);
  showAll(queryAll('.gyro_to_use_row'), gyro1 || gyro2);
  showAll(queryAll('.gyro_not_found'), !gyro1 && !gyro2);
}

function buildDshotBeacon(): void {
  const box = query('#dshotBeeper');
  if (below(API_VERSION_1_37) || refusedReads.has(MSPCodes.MSP_BEEPER_CONFIG)) {
    show(box, false);
    return;
  }
  show(box, true);
  const tone = query<HTMLSelectElement>('#dshotBeeperBeaconTone');
  if (!tone) return;
  for (let i = 1; i <= 5; i++) addOption(tone, i, String(i));
  selectKeeping(tone, FC.BEEPER_CONFIG.dshotBeaconTone);
  configuration.listen(tone, 'change', () => {
    FC.BEEPER_CONFIG.dshotBeaconTone = parseInt(tone.value, 10);
  });

  if (atLeast(API_VERSION_1_39)) {
    showAll(queryAll('.dshotBeaconSwitch'), false);
    const conditions = beeperSet('dshotBeaconConditions');
    const template = query('#beeper-template');
    const table = query('#dshotBeaconConditions');
    if (conditions && template && table) {
      generateBeeperElements(conditions, template, table);
      configuration.listen(table, 'change', (event) => {
        if (event.target instanceof HTMLInputElement) conditions.updateData(event.target);
      });
    }
    return;
  }

  showAll(queryAll('.dshotBeaconConditions'), false);
  const beaconSwitch = query<HTMLInputElement>('#dshotBeeperSwitch');
  if (!beaconSwitch) return;
  configuration.listen(beaconSwitch, 'change', () => {
    if (beaconSwitch.checked) {
      showAll(queryAll('.dshotbeacon'), true);
      if (tone.value === '0') {
        tone.value = '1';
        fire(tone);
      }
    } else {
      tone.value = '0';
      fire(tone);
      showAll(queryAll('.dshotbeacon'), false);
    }
  });
  beaconSwitch.checked = (FC.BEEPER_CONFIG.dshotBeaconTone ?? 0) !== 0;
  fire(beaconSwitch);
}

function checkUpdateGpsControls(): void {
  showAll(queryAll('#gpsSettings'), featureSet()?.isEnabled('GPS') === true);
}

function buildGps(): void {
  const gps = FC.GPS_CONFIG;
  const protocol = query<HTMLSelectElement>('#gps_protocol');
  const autoConfig = query<HTMLInputElement>('#gps_auto_config');
  const galileo = query<HTMLInputElement>('#gps_ublox_galileo');
  const sbas = query<HTMLSelectElement>('#gps_ubx_sbas');
  const homeOnce = query<HTMLInputElement>('#gps_home_once');
  const baud = query<HTMLSelectElement>('#gps_baudrate');

  if (protocol) {
    const protocols = ['NMEA', 'UBLOX'];
    if (atLeast(API_VERSION_1_41)) protocols.push('MSP');
    protocols.forEach((name, i) => addOption(protocol, i, name));
    configuration.listen(protocol, 'change', () => {
      gps.provider = parseInt(protocol.value, 10);
      fire(autoConfig);
    });
    selectKeeping(protocol, gps.provider);
    fire(protocol);
  }

  if (autoConfig) {
    configuration.listen(autoConfig, 'change', () => {
      const ublox = autoConfig.checked && gps.provider === 1;
      showAll(queryAll('.gps_ublox_galileo'), ublox && atLeast(API_VERSION_1_43));
      showAll(queryAll('.gps_ubx_sbas'), ublox);
    });
    fire(autoConfig);
  }

  if (galileo) {
    configuration.listen(galileo, 'change', () => {
      gps.ublox_use_galileo = galileo.checked ? 1 : 0;
    });
    galileo.checked = (gps.ublox_use_galileo ?? 0) > 0;
    fire(galileo);
  }

  if (sbas) {
    const modes = [
      'gpsSbasAutoDetect',
      'gpsSbasEuropeanEGNOS',
      'gpsSbasNorthAmericanWAAS',
      'gpsSbasJapaneseMSAS',
      'gpsSbasIndianGAGAN',
    ];
    if (atLeast(API_VERSION_1_43)) modes.push('gpsSbasNone');
    modes.forEach((key, i) => {
      addOption(sbas, i, '').innerHTML = i18n.getMessage(key);
    });
    configuration.listen(sbas, 'change', () => {
      gps.ublox_sbas = parseInt(sbas.value, 10);
    });
    selectKeeping(sbas, gps.ublox_sbas);
  }

  showAll(queryAll('.gps_home_once'), atLeast(API_VERSION_1_43));
  if (homeOnce) {
    configuration.listen(homeOnce, 'change', () => {
      gps.home_point_once = homeOnce.checked ? 1 : 0;
    });
    homeOnce.checked = (gps.home_point_once ?? 0) > 0;
    fire(homeOnce);
  }

  if (baud) {
    for (const rate of GPS_BAUD_RATES) addOption(baud, rate, rate);
    if (below(API_VERSION_1_6)) {
      configuration.listen(baud, 'change', () => {
        FC.SERIAL_CONFIG.gpsBaudRate = parseInt(baud.value, 10);
      });
      selectKeeping(baud, FC.SERIAL_CONFIG.gpsBaudRate, String(FC.SERIAL_CONFIG.gpsBaudRate));
    } else {
      baud.disabled = true;
      showAll(queryAll('.gps_baudrate'), false);
    }
  }
}

function buildPage(tab: ConfigurationTab): void {
  tab.analyticsChanges = {};

  const features = featureSet();
  if (features) generateElements(features, queryAll('.features'));

  buildDshotBeacon();

  const beepers = beeperSet('beepers');
  const template = query('#beeper-template');
  const beeperTable = query('#beeperTable');
  // A beeper configuration the controller refused to give is neither shown nor written back.
  const beepersRefused = refusedReads.has(MSPCodes.MSP_BEEPER_CONFIG);
  if (atLeast(API_VERSION_1_36) && !beepersRefused && beepers && template && beeperTable) {
    generateBeeperElements(beepers, template, beeperTable);
  } else {
    showAll(queryAll('#beeperBox'), false);
  }

  i18n.localizePage();

  CONFIGURATION_FORM.fill(contentArea());
  buildAlignment(tab);
  buildLoopRates();

  const accSwitch = query<HTMLInputElement>('#accHardwareSwitch');

  if (below(API_VERSION_1_16)) {
    showAll(queryAll('.pidProcessDenom'), false);
    showAll(queryAll('.hardwareSelection'), false);
  }

  const camAngle = query<HTMLInputElement>('#fpvCamAngleDegrees');
  if (atLeast(API_VERSION_1_41) && camAngle) camAngle.max = '90';
  if (below(API_VERSION_1_20)) showAll(queryAll('.miscSettings'), false);

  buildGps();

  // Handlers.
  for (const box of queryAll<HTMLInputElement>('input.feature')) {
    configuration.listen(box, 'change', () => {
      const set = featureSet();
      if (!set) return;
      set.updateData(box);
      updateTabList(set);
      if (box.name === 'GPS') checkUpdateGpsControls();
    });
  }
  if (atLeast(API_VERSION_1_37) && accSwitch) {
    configuration.listen(accSwitch, 'change', () => showAll(queryAll('.accelNeeded'), accSwitch.checked));
    fire(accSwitch);
  }
  if (beeperTable && beepers) {
    configuration.listen(beeperTable, 'change', (event) => {
      if (event.target instanceof HTMLInputElement) beepers.updateData(event.target);
    });
  }

  checkUpdateGpsControls();

  configuration.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS, false, false), 250);
  reportSettingsNotKept(tab);
}

/** After the reboot of a save: names the settings the controller came back without. */
function reportSettingsNotKept(tab: ConfigurationTab): void {
  const check = tab.keptCheck;
  tab.keptCheck = undefined;
  if (!check) return;
  // The feature request is compared by its mask: building it would report analytics changes again.
  const names = check.notKept(
    (code) => codec().crunch(code) || [],
    (readCode) => refusedReads.has(readCode),
  );
  if (names.length > 0) GUI.log(i18n.getMessage('configurationSettingsNotKept', [names.join(', ')]));
}

// ---- save ----

/** Reads the controls that reach their records only on Save. */
function readPageIntoRecords(tab: ConfigurationTab): void {
  CONFIGURATION_FORM.read(contentArea());
  if (atLeast(API_VERSION_1_41)) {
    const toUse = query<HTMLSelectElement>('#gyro_to_use');
    // An empty list (nothing detected, nothing read) leaves the record as it was read.
    if (toUse && toUse.value !== '') FC.SENSOR_ALIGNMENT.gyro_to_use = intValue(toUse);
  }
  // From 1.43 the gyro rate is the controller's own: the denominator read goes back unchanged.
  if (below(API_VERSION_1_43)) {
    const gyroList = query<HTMLSelectElement>('#gyroSyncDenom');
    if (gyroList && gyroList.value !== '') FC.PID_ADVANCED_CONFIG.gyro_sync_denom = intValue(gyroList);
  }

  const pidList = query<HTMLSelectElement>('#pidProcessDenom');
  if (pidList && pidList.value !== '') {
    const value = intValue(pidList);
    const advanced = FC.PID_ADVANCED_CONFIG;
    if (value !== advanced.pid_process_denom) {
      tab.analyticsChanges.PIDLoopSettings = `denominator: ${value} | frequency: ${pidList.selectedOptions[0]?.textContent ?? ''}`;
    } else if (!('PIDLoopSettings' in tab.analyticsChanges)) {
      // Counted without a value; a change of an earlier try that did not finish is still to be reported.
      tab.analyticsChanges.PIDLoopSettings = undefined;
    }
    advanced.pid_process_denom = value;
  }
}

/**
 * The set requests of a save with the reads of their records, each gated like its read and left out when
 * the controller refused that read; the EEPROM write follows them.
 */
function saveCodes(): [set: number, read: number][] {
  const steps: [set: number, applies: boolean, read?: number][] = [
    [MSPCodes.MSP_SET_FEATURE_CONFIG, true, MSPCodes.MSP_FEATURE_CONFIG],
    [MSPCodes.MSP_SET_BEEPER_CONFIG, atLeast(API_VERSION_1_36), MSPCodes.MSP_BEEPER_CONFIG],
    [MSPCodes.MSP_SET_MISC, below(API_VERSION_1_33), MSPCodes.MSP_MISC],
    [MSPCodes.MSP_SET_BOARD_ALIGNMENT_CONFIG, true, MSPCodes.MSP_BOARD_ALIGNMENT_CONFIG],
    [MSPCodes.MSP_SET_GPS_CONFIG, atLeast(API_VERSION_1_33), MSPCodes.MSP_GPS_CONFIG],
    [MSPCodes.MSP_SET_RC_DEADBAND, atLeast(API_VERSION_1_17), MSPCodes.MSP_RC_DEADBAND],
    [MSPCodes.MSP_SET_SENSOR_ALIGNMENT, atLeast(API_VERSION_1_15), MSPCodes.MSP_SENSOR_ALIGNMENT],
    [MSPCodes.MSP_SET_ADVANCED_CONFIG, true, MSPCodes.MSP_ADVANCED_CONFIG],
    [MSPCodes.MSP_SET_ACC_TRIM, true, MSPCodes.MSP_ACC_TRIM],
    [MSPCodes.MSP_SET_ARMING_CONFIG, atLeast(API_VERSION_1_8), MSPCodes.MSP_ARMING_CONFIG],
    [MSPCodes.MSP_SET_SENSOR_CONFIG, atLeast(API_VERSION_1_16), MSPCodes.MSP_SENSOR_CONFIG],
    [MSPCodes.MSP_SET_NAME, atLeast(API_VERSION_1_20), MSPCodes.MSP_NAME],
    [MSPCodes.MSP_SET_RX_CONFIG, atLeast(API_VERSION_1_31), MSPCodes.MSP_RX_CONFIG],
  ];
  return steps
    .filter(([, applies, readCode]) => applies && (readCode === undefined || !refusedReads.has(readCode)))
    .map(([code, , readCode]) => [code, readCode ?? code]);
}

/**
 * Reads the page into the records and writes them: the serial ports first (so that below 1.6.0 the GPS
 * baud rate edited here reaches the controller), then the set requests in their fixed order, each payload
 * built when its request is reached. The new settings take effect after a reboot.
 */
function savePlan(tab: ConfigurationTab): SavePlan {
  readPageIntoRecords(tab);

  // Building the feature request reports the feature changes at once; they are held back here and
  // reported only once the save has succeeded (and kept for the next save when it fails).
  const features = featureSet();
  let heldFeatureChanges: Record<string, string> = {};
  const holdFeatureChanges = (): void => {
    if (!features) return;
    heldFeatureChanges = { ...heldFeatureChanges, ...features._analyticsChanges };
    features._analyticsChanges = {};
  };
  const returnFeatureChanges = (): void => {
    if (features) features._analyticsChanges = { ...heldFeatureChanges, ...features._analyticsChanges };
    heldFeatureChanges = {};
  };

  const steps: RequestStep[] = [];
  // A serial configuration the controller refused to give is not written back.
  if (!refusedReads.has(serialReadCode())) {
    const serialSetCode = atLeast(API_VERSION_1_43)
      ? MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG
      : MSPCodes.MSP_SET_LM_SERIAL_CONFIG;
    steps.push(senderStep([serialSetCode], (done, failed) => codec().sendSerialConfig(() => done(), failed)));
  }
  // What goes out, to compare with what the controller reports once it is back from the reboot.
  const sent = new SentSettings();
  for (const [code, readCode] of saveCodes()) {
    steps.push(
      writeStep(code, () => {
        if (code === MSPCodes.MSP_SET_FEATURE_CONFIG) holdFeatureChanges();
        const payload = codec().crunch(code) || [];
        sent.note(code, payload, readCode);
        return payload;
      }),
    );
  }

  return {
    steps,
    after: 'reboot',
    saved: () => {
      returnFeatureChanges();
      // Reports the feature changes the save has written.
      features?.getMask();
    },
    failed: returnFeatureChanges,
    reopened: () => {
      tab.keptCheck = sent;
    },
    changes: () => {
      const changes = tab.analyticsChanges;
      tab.analyticsChanges = {};
      return changes;
    },
  };
}

/** The log line of a save that did not finish: what stopped it, and that nothing after it was written. */
function saveFailedMessage(failure: SaveFailure): string {
  if (failure.kind === 'lost') return i18n.getMessage('tabSaveConnectionLost');
  let reason = failure.reason;
  if (failure.kind === 'deadline') reason = i18n.getMessage('configurationRequestNoReply', [failure.request]);
  else if (failure.kind === 'left') reason = i18n.getMessage('configurationSaveInterrupted');
  return i18n.getMessage('configurationSaveFailed', [reason]);
}

export const configuration = defineConnectedTab(
  {
    name: 'configuration',
    page,
    // A read that cannot finish ends the load and nothing after it is sent.
    messages: { loadFailed: 'tabLoadRequestFailed', saved: 'configurationEepromSaved' },
    begin(_tab, entering) {
      // The backup then skips its own reads of the records this tab has read.
      if (entering) GUI.configuration_loaded = true;
      refusedReads.clear();
    },
    load: () => loadSteps(),
    build: (tab) => buildPage(tab),
    // A reopened visit left before its page was built has nothing to compare any more.
    end: (tab) => {
      tab.keptCheck = undefined;
    },
    save: { button: '#configurationButtonSave', plan: (tab) => savePlan(tab) },
    saveFailedMessage,
  },
  {
    analyticsChanges: {} as Record<string, string | undefined>,
    keptCheck: undefined as SentSettings | undefined,
  },
);
