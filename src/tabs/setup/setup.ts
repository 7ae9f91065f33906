/**
 * The setup tab: the craft's live attitude (3-D preview, numbers and two dials), why arming is refused,
 * battery, RSSI and GPS readouts, the sensor calibrations, the settings reset, the reboot into the boot
 * loader and the backup and restore buttons.
 */

import { attachTooltips } from '../../core/shell/tooltips.ts';
import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { FC } from '../../core/model/FC.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { MSP } from '../../core/link/MSP.ts';
import { PortHandler } from '../../core/shell/PortHandler.ts';
import { have_sensor } from '../../core/shell/statusLoop.ts';
import { isExpertModeEnabled } from '../../core/shell/tabSwitch.ts';
import { createModel } from '../../components/lazyModel.ts';
import type { Model } from '../../components/Model.ts';
import { configuration_backup, configuration_restore } from '../../core/shell/backupRestore.ts';
import { defineConnectedTab } from '../../core/shell/connectedTab.ts';
import { contentArea } from '../../core/shell/content.ts';
import { STEP_DEADLINE_MS } from '../../msp/requestChain.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { REBOOT_TYPES } from '../../msp/MspHelper.ts';
import {
  API_VERSION_1_36,
  API_VERSION_1_38,
  API_VERSION_1_39,
  API_VERSION_1_40,
  API_VERSION_1_41,
  API_VERSION_1_42,
  API_VERSION_1_43,
  versionAtLeast,
  versionBelow,
} from '../../utils/apiVersion.ts';
import { logger } from '../../utils/logger.ts';
import { closeDialog, openDialog, show } from '../../utils/pageHelpers.ts';
import page from './setup.html?raw';

/** How long one request of the load chain may stay unanswered before the load is given up. */
export const REQUEST_TIMEOUT_MS = STEP_DEADLINE_MS;

/**
 * A sensor mask that has not arrived yet counts as 0, meaning no sensor present.
 */
function sensorPresent(code: string): boolean {
  return have_sensor(FC.CONFIG.activeSensors ?? 0, code);
}

/**
 * The arming-disable flag names of an API version, index = bit; the last name is always ARM_SWITCH, which
 * the page puts on the highest bit the controller reports.
 */
export function armingDisableFlagNames(apiVersion: string): string[] {
  // The position in this list is the bit number, so the order matters as much as the names. The
  // version steps below build on each other from oldest to newest: an insertion moves every later
  // name up one bit, while a push leaves the earlier bits alone.
  const names = [
    'NO_GYRO',
    'FAILSAFE',
    'RX_FAILSAFE',
    'BAD_RX_RECOVERY',
    'BOXFAILSAFE',
    'THROTTLE',
    'ANGLE',
    'BOOT_GRACE_TIME',
    'NOPREARM',
    'LOAD',
    'CALIBRATING',
    'CLI',
    'CMS_MENU',
    'OSD_MENU',
    'BST',
    'MSP',
  ];
  // The name to insert before must already be in the list. For a missing one indexOf gives -1, and
  // splice would then quietly insert before the last entry and shift the wrong bits.
  const insertBefore = (name: string, before: string): void => {
    names.splice(names.indexOf(before), 0, name);
  };
  if (versionAtLeast(apiVersion, API_VERSION_1_38)) insertBefore('RUNAWAY_TAKEOFF', 'THROTTLE');
  if (versionAtLeast(apiVersion, API_VERSION_1_39)) names.push('PARALYZE', 'GPS');
  // Removing OSD_MENU moves the names after it down one bit: BST is bit 15 for API 1.40 and bit 14
  // for 1.41.
  if (versionAtLeast(apiVersion, API_VERSION_1_41)) {
    names.splice(names.indexOf('OSD_MENU'), 1);
    names.push('RESC', 'RPMFILTER');
  }
  if (versionAtLeast(apiVersion, API_VERSION_1_42)) {
    // RUNAWAY_TAKEOFF is already in place by now, so CRASH lands between it and THROTTLE: bits 5,
    // 6 and 7 in that order.
    insertBefore('CRASH', 'THROTTLE');
    names.push('REBOOT_REQD', 'DSHOT_BBANG');
  }
  if (versionAtLeast(apiVersion, API_VERSION_1_43)) names.push('NO_ACC_CAL', 'MOTOR_PROTO');
  // Goes in after all version steps, because armingDisableFlagLabels treats the last entry as the
  // one without a fixed bit.
  names.push('ARM_SWITCH');
  return names;
}

/** The label each reported flag bit gets: a name, or the bit's number counted from 1 for unknown bits. */
export function armingDisableFlagLabels(
  apiVersion: string,
  count: number,
): { label: string; named: boolean }[] {
  const names = armingDisableFlagNames(apiVersion);
  const labels: { label: string; named: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    // API 1.43 gives 26 names, so bits 0 to 24 take theirs from the list. With 28 reported bits,
    // bits 25 and 26 are labelled "26" and "27", and bit 27, the highest, becomes ARM_SWITCH.
    if (i < names.length - 1) labels.push({ label: names[i]!, named: true });
    else if (i === count - 1) labels.push({ label: 'ARM_SWITCH', named: true });
    else labels.push({ label: String(i + 1), named: false });
  }
  return labels;
}

// ---- dial instruments ----

const SVG_NS = 'http://www.w3.org/2000/svg';

function svgElement<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  // SVG elements must be created in the SVG namespace; plain createElement would give unknown HTML
  // elements that draw nothing.
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** An attitude dial: a horizon that turns with the roll and shifts with the pitch. */
function attitudeDial(host: Element, size: number): (roll: number, pitch: number) => void {
  // The viewBox puts the origin at the centre of the dial, so the circles need no centre
  // coordinates and rotate() turns about the middle.
  const svg = svgElement('svg', { viewBox: '-50 -50 100 100', width: size, height: size, class: 'dial' });
  // The clip is referenced by id, and ids are shared by the whole document, so a second attitude
  // dial on the same page would need an id of its own.
  const clip = svgElement('clipPath', { id: 'setup-attitude-clip' });
  clip.append(svgElement('circle', { r: 48 }));
  svg.append(clip);
  // The clip sits on this outer group, which never moves. Set on the horizon group itself, it
  // would be shifted along with the horizon.
  const face = svgElement('g', { 'clip-path': 'url(#setup-attitude-clip)' });
  const horizon = svgElement('g', {});
  horizon.append(
    svgElement('rect', { x: -100, y: -100, width: 200, height: 100, fill: '#3b8fd9' }),
    svgElement('rect', { x: -100, y: 0, width: 200, height: 100, fill: '#8a5a2b' }),
    svgElement('line', { x1: -100, y1: 0, x2: 100, y2: 0, stroke: '#fff', 'stroke-width': 1 }),
  );
  // The pitch marks sit one unit per degree from the horizon line, matching the shift the returned
  // function applies; the 20 degree marks are wider than the 10 degree ones.
  for (const step of [-20, -10, 10, 20]) {
    const half = Math.abs(step) === 10 ? 8 : 14;
    horizon.append(
      svgElement('line', { x1: -half, y1: step, x2: half, y2: step, stroke: '#fff', 'stroke-width': 0.8 }),
    );
  }
  face.append(horizon);
  // The craft mark and the rim are siblings of the clipped face, drawn after it, so they stay
  // still and on top while the horizon moves.
  svg.append(
    face,
    svgElement('path', {
      d: 'M -22 0 H -8 L 0 6 L 8 0 H 22',
      fill: 'none',
      stroke: '#ffbb00',
      'stroke-width': 3,
    }),
    svgElement('circle', { r: 48, fill: 'none', stroke: '#333', 'stroke-width': 3 }),
  );
  host.append(svg);
  return (roll, pitch) => {
    // The limit keeps the horizon line inside the rim of radius 48 at steep pitch. It also keeps
    // the face covered: at a shift of 45 the sky still reaches up to -55.
    const shift = Math.max(-45, Math.min(45, pitch));
    // SVG applies the rightmost transform first, so the horizon shifts along its own vertical and
    // is then turned with the roll. Swapping the two would move it straight up and down the dial
    // whatever the roll. A positive pitch shifts it down and shows more sky.
    horizon.setAttribute('transform', `rotate(${-roll}) translate(0 ${shift})`);
  };
}

/** A heading dial: a compass card that turns under a fixed craft mark. */
function headingDial(host: Element, size: number): (heading: number) => void {
  const svg = svgElement('svg', { viewBox: '-50 -50 100 100', width: size, height: size, class: 'dial' });
  const card = svgElement('g', {});
  card.append(svgElement('circle', { r: 48, fill: '#222' }));
  for (let angle = 0; angle < 360; angle += 30) {
    card.append(
      svgElement('line', {
        x1: 0,
        y1: -46,
        x2: 0,
        y2: angle % 90 === 0 ? -38 : -42,
        stroke: '#fff',
        'stroke-width': 1.5,
        transform: `rotate(${angle})`,
      }),
    );
  }
  // Each letter is drawn at the top and then turned about the centre into place: E has index 1, so
  // it turns by 90 degrees to the right-hand side.
  ['N', 'E', 'S', 'W'].forEach((letter, i) => {
    const text = svgElement('text', {
      x: 0,
      y: -28,
      fill: i === 0 ? '#ffbb00' : '#fff',
      'font-size': 11,
      'text-anchor': 'middle',
      'dominant-baseline': 'middle',
      transform: `rotate(${i * 90})`,
    });
    text.textContent = letter;
    card.append(text);
  });
  svg.append(
    card,
    svgElement('path', { d: 'M 0 -14 L 9 12 L 0 6 L -9 12 Z', fill: '#ffbb00' }),
    svgElement('circle', { r: 48, fill: 'none', stroke: '#333', 'stroke-width': 3 }),
  );
  host.append(svg);
  // The card turns against the heading, which brings the current direction to the top: at heading
  // 90 the E stands above the craft mark.
  return (heading) => card.setAttribute('transform', `rotate(${-heading})`);
}

// ---- the tab ----

interface SetupTab {
  /**
   * Correction in degrees for the 3-D preview only, the negated heading at the last press of the
   * Z-axis reset. The heading text and the dial ignore it.
   */
  yaw_fix: number;
  /**
   * Null until the asynchronous creation has finished, and again once disposeModel has run.
   */
  model: Model | null;
  /**
   * Moves both dials to the current attitude; null until initializeInstruments has set it.
   */
  updateInstruments: (() => void) | null;
  initialize(): void;
  refresh(): void;
  renderModel(): void;
}

/** Roll, pitch and heading in degrees; 0 for what no reply has filled yet. */
function attitude(): [number, number, number] {
  // The controller's reply order is roll, pitch, heading; the text, the dials and the preview all
  // read it through here.
  const k = FC.SENSOR_DATA.kinematics;
  return [k[0] ?? 0, k[1] ?? 0, k[2] ?? 0];
}

/**
 * Looks only inside the content area and gives null when the element is absent. The callers accept
 * that, so a reply that finds no matching element simply changes nothing.
 */
function query<T extends Element = HTMLElement>(selector: string): T | null {
  return contentArea().querySelector<T>(selector);
}

/**
 * For plain values: the text is inserted literally, whereas setMessage parses its message as
 * markup.
 */
function setText(selector: string, text: string): void {
  const element = query(selector);
  if (element) element.textContent = text;
}

/** Sets an element's content from one of our messages (markup of our own; parameters come escaped). */
function setMessage(selector: string, key: string, params: (string | number)[] = []): void {
  const element = query(selector);
  if (element) element.innerHTML = i18n.getMessage(key, params);
}

/**
 * Disabled is a CSS class here, which does not stop clicks by itself; onClick does the refusing.
 */
function isDisabled(element: Element): boolean {
  return element.classList.contains('disabled');
}

function onClick(selector: string, handler: (element: HTMLElement) => void): void {
  const element = query(selector);
  if (!element) return;
  // The class is tested at each click and not when wiring, so a button may be disabled after its
  // handler was attached, as wireBackupRestore does. The default action is prevented even for a
  // disabled button.
  setup.listen(element, 'click', (event) => {
    event.preventDefault();
    if (isDisabled(element)) return;
    handler(element);
  });
}

/**
 * The page of one visit, made at the build; the visit's polls, which its store ends, are all that hold it.
 */
class SetupView {
  /** The flag count the page's flag elements were built for. */
  private builtFlagCount = 0;

  buildArmingFlags(): void {
    const cell = query('#arming-disable-flags');
    if (!cell) return;
    // Emptying the cell first makes the method repeatable: refreshArmingFlags calls it again when
    // the count changes, and leftovers would duplicate the ids.
    cell.replaceChildren();
    this.builtFlagCount = FC.CONFIG.armingDisableCount ?? 0;
    const allowed = document.createElement('span');
    allowed.id = 'initialSetupArmingAllowed';
    allowed.innerHTML = i18n.getMessage('initialSetupArmingAllowed');
    // All elements start hidden, since the flags' state is only applied by refreshArmingFlags,
    // after a status reply.
    allowed.hidden = true;
    cell.append(allowed);

    const labels = armingDisableFlagLabels(FC.CONFIG.apiVersion, FC.CONFIG.armingDisableCount ?? 0);
    labels.forEach(({ label, named }, i) => {
      const flag = document.createElement('span');
      flag.id = `initialSetupArmingDisableFlags${i}`;
      flag.className = named ? 'lm_tip disarm-flag' : 'disarm-flag';
      flag.textContent = label;
      if (named) flag.title = i18n.getMessage(`initialSetupArmingDisableFlagsTooltip${label}`);
      flag.hidden = true;
      cell.append(flag);
    });
  }

  refreshArmingFlags(): void {
    // The count comes with the shell's extended status, which may first arrive after the page was built.
    if ((FC.CONFIG.armingDisableCount ?? 0) !== this.builtFlagCount) {
      // The rebuilt elements are new, so their tooltips have to be attached again.
      this.buildArmingFlags();
      const cell = query('#arming-disable-flags');
      if (cell) attachTooltips(cell);
    }
    // Each set bit shows its own element: a value of 5 shows bits 0 and 2, NO_GYRO and
    // RX_FAILSAFE. Only a value of 0 shows the arming-allowed note.
    const flags = FC.CONFIG.armingDisableFlags ?? 0;
    show(query('#initialSetupArmingAllowed'), flags === 0);
    const count = FC.CONFIG.armingDisableCount ?? 0;
    for (let i = 0; i < count; i++) {
      // The mask has 32 bits; a shift by 32 or more would wrap round and show a low bit again.
      show(query(`#initialSetupArmingDisableFlags${i}`), i < 32 && ((flags >>> i) & 1) === 1);
    }
  }
}

function refreshAnalog(): void {
  const analog = FC.ANALOG;
  setMessage('.bat-voltage', 'initialSetupBatteryValue', [analog.voltage ?? 0]);
  setMessage('.bat-mah-drawn', 'initialSetupBatteryMahValue', [analog.mAhdrawn ?? 0]);
  setMessage('.bat-mah-drawing', 'initialSetupBatteryAValue', [Number(analog.amperage ?? 0).toFixed(2)]);
  // Scales a raw range of 0 to 1023 to whole percent: 512 gives 50.
  setMessage('.rssi', 'initialSetupRSSIValue', [Math.round(((analog.rssi ?? 0) / 1023) * 100)]);
}

function refreshGps(): void {
  const gps = FC.GPS_DATA;
  setMessage('.gpsFix', gps.fix ? 'gpsFixTrue' : 'gpsFixFalse');
  setText('.gpsSats', String(gps.numSat ?? 0));
  // The model holds degrees times ten million, so 123456789 is shown as 12.3457 deg.
  setText('.gpsLat', `${((gps.lat ?? 0) / 10000000).toFixed(4)} deg`);
  setText('.gpsLon', `${((gps.lon ?? 0) / 10000000).toFixed(4)} deg`);
}

function refreshAttitude(tab: SetupTab): void {
  const [roll, pitch, heading] = attitude();
  setMessage('.roll', 'initialSetupAttitude', [roll]);
  setMessage('.pitch', 'initialSetupAttitude', [pitch]);
  setMessage('.heading', 'initialSetupAttitude', [heading]);
  // The preview may still be loading or may have failed to load; renderModel then does nothing and
  // the numbers and dials still update.
  tab.renderModel();
  tab.updateInstruments?.();
}

function wireBackupRestore(tab: SetupTab): void {
  const backup = query('#backup');
  const restore = query('#restore');
  onClick('#backup', () => {
    configuration_backup(() => GUI.log(i18n.getMessage('initialSetupBackupSuccess')));
  });
  onClick('#restore', () => {
    configuration_restore(() => {
      // The restore may have changed anything the page shows, so the tab is entered afresh before
      // success is logged.
      tab.initialize();
      GUI.log(i18n.getMessage('initialSetupRestoreSuccess'));
    });
  });

  const api = FC.CONFIG.apiVersion;
  // Below the minimum version both buttons are refused, and the log tells the user the connected
  // version and the required one.
  if (versionBelow(api, CONFIGURATOR.API_VERSION_MIN_SUPPORTED_BACKUP_RESTORE)) {
    backup?.classList.add('disabled');
    restore?.classList.add('disabled');
    GUI.log(
      i18n.getMessage('initialSetupBackupAndRestoreApiVersion', [
        api,
        CONFIGURATOR.API_VERSION_MIN_SUPPORTED_BACKUP_RESTORE,
      ]),
    );
  }
  // Virtual mode loses only the backup and skips the 1.41 rule. On a real connection from 1.41 on,
  // restore is refused and the whole box is hidden, unless the virtual mode option is on.
  if (CONFIGURATOR.virtualMode) {
    backup?.classList.add('disabled');
  } else if (versionAtLeast(api, API_VERSION_1_41)) {
    restore?.classList.add('disabled');
    if (!PortHandler.showVirtualMode) show(query('.backupRestore'), false);
  }
}

interface Calibration {
  /**
   * Selector of the button, which also carries the calibrating class while a run is under way.
   */
  button: string;
  code: number;
  /** The message keys logged when the controller has started it and when it should have ended. */
  startedKey: string;
  endedKey: string;
  /** The note shown while it runs and the one shown otherwise. */
  running: string;
  rest: string;
  /**
   * Counted from the click. When it is over the calibration is taken as ended; the controller is
   * not asked.
   */
  durationMs: number;
  /** The data polls to hold while it runs (the controller answers nothing meanwhile). */
  pausedPolls: readonly string[];
}

function wireCalibration(calibration: Calibration): void {
  onClick(calibration.button, (button) => {
    // The class works as a lock, so a second click during a run sends nothing and starts no second
    // timer.
    if (button.classList.contains('calibrating')) return;
    button.classList.add('calibrating');
    // The polls are held before the command goes out, so that no new data request is queued behind
    // it.
    for (const poll of calibration.pausedPolls) GUI.interval_pause(poll);
    MSP.send_message(calibration.code, false, false, () => {
      GUI.log(i18n.getMessage(calibration.startedKey));
      show(query(calibration.running), true);
      show(query(calibration.rest), false);
    });
    GUI.timeout_add(
      'button_reset',
      () => {
        // Must name the same polls that were paused above, or they would stay silent for the rest
        // of the visit.
        for (const poll of calibration.pausedPolls) GUI.interval_resume(poll);
        GUI.log(i18n.getMessage(calibration.endedKey));
        button.classList.remove('calibrating');
        show(query(calibration.running), false);
        show(query(calibration.rest), true);
      },
      calibration.durationMs,
    );
  });
}

function wireCalibrations(): void {
  wireCalibration({
    button: '#calibrateAccel',
    code: MSPCodes.MSP_ACC_CALIBRATION,
    startedKey: 'initialSetupAccelCalibStarted',
    endedKey: 'initialSetupAccelCalibEnded',
    running: '#accel_calib_running',
    rest: '#accel_calib_rest',
    durationMs: 2000,
    pausedPolls: ['setup_data_pull_fast', 'setup_data_pull_slow'],
  });
  wireCalibration({
    button: '#calibrateMag',
    code: MSPCodes.MSP_MAG_CALIBRATION,
    startedKey: 'initialSetupMagCalibStarted',
    endedKey: 'initialSetupMagCalibEnded',
    running: '#mag_calib_running',
    rest: '#mag_calib_rest',
    durationMs: 30000,
    pausedPolls: [],
  });
}

/**
 * The reset button only opens the dialog; the command is sent from the confirm button alone.
 * Without the dialog element nothing is wired, so settings cannot be reset unconfirmed.
 */
function wireReset(tab: SetupTab): void {
  const dialog = query<HTMLDialogElement>('#dialogConfirmReset');
  if (!dialog) return;
  onClick('#resetSettings', () => openDialog(dialog));
  onClick('#dialogConfirmReset-cancelbtn', () => closeDialog(dialog));
  onClick('#dialogConfirmReset-confirmbtn', () => {
    closeDialog(dialog);
    MSP.send_message(MSPCodes.MSP_RESET_CONF, false, false, () => {
      GUI.log(i18n.getMessage('initialSetupSettingsRestored'));
      // Waits for the reply, so the reloaded values are those after the reset.
      tab.refresh();
    });
  });
}

function wireResetZ(tab: SetupTab): void {
  const button = query('#reset');
  const writeText = (): void => {
    if (button) button.innerHTML = i18n.getMessage('initialSetupButtonResetZaxisValue', [tab.yaw_fix]);
  };
  writeText();
  onClick('#reset', () => {
    // Takes the present heading as the new zero: at heading 90 the fix is -90, and renderModel
    // computes -90 - (-90) = 0. The next attitude reply redraws the preview.
    tab.yaw_fix = -attitude()[2];
    writeText();
    logger.log(`YAW reset to 0 deg, fix: ${tab.yaw_fix} deg`);
  });
}

function wireRebootBootloader(): void {
  const rows = contentArea().querySelectorAll('.initialSetupRebootBootloader');
  // Needs both API 1.40 and expert mode, tested once per build. Otherwise the rows are hidden and
  // the click is not wired at all.
  const offered = versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_40) && isExpertModeEnabled();
  rows.forEach((row) => show(row, offered));
  if (!offered) return;
  onClick('#rebootBootloader', () => {
    // Chosen at the click: a board that has a flash boot loader is sent there, others get the
    // plain boot loader request.
    const type = FC.boardHasFlashBootloader() ? REBOOT_TYPES.BOOTLOADER_FLASH : REBOOT_TYPES.BOOTLOADER;
    MSP.send_message(MSPCodes.MSP_SET_REBOOT, [type], false);
  });
}

/**
 * Attitude is asked for about 30 times a second to keep the motion smooth, the rest four times a
 * second. The poll names must match those the accelerometer calibration pauses. Drawing happens in
 * the reply callbacks, once the model has been filled.
 */
function startPolling(tab: SetupTab, view: SetupView): void {
  setup.poll(
    'setup_data_pull_fast',
    () => {
      MSP.send_message(MSPCodes.MSP_ATTITUDE, false, false, () => refreshAttitude(tab));
    },
    33,
  );
  setup.poll(
    'setup_data_pull_slow',
    () => {
      MSP.send_message(MSPCodes.MSP_STATUS, false, false, () => view.refreshArmingFlags());
      MSP.send_message(MSPCodes.MSP_ANALOG, false, false, () => refreshAnalog());
      // Tested on each round, so GPS polling starts or stops as the reported sensor mask changes.
      if (sensorPresent('gps')) MSP.send_message(MSPCodes.MSP_RAW_GPS, false, false, () => refreshGps());
    },
    250,
  );
}

/**
 * Wires the loaded page and starts the polls last, when the flag elements and dials their replies
 * update are in place. The 3-D preview is the exception: it arrives later by itself.
 */
function buildPage(): void {
  const tab = setup;
  const view = new SetupView();
  wireBackupRestore(tab);
  tab.initModel();

  // A calibration button whose sensor is missing is refused by onClick through this class.
  if (!sensorPresent('acc')) query('#calibrateAccel')?.classList.add('disabled');
  if (!sensorPresent('mag')) query('#calibrateMag')?.classList.add('disabled');

  tab.initializeInstruments();

  // This id, without the final s, is the label; the flags themselves go into the separate cell
  // with the s.
  const flagLabel = query('#arming-disable-flag');
  if (flagLabel) flagLabel.title = i18n.getMessage('initialSetupArmingDisableFlagsTooltip');

  wireRebootBootloader();
  wireCalibrations();
  wireReset(tab);
  wireResetZ(tab);

  if (versionBelow(FC.CONFIG.apiVersion, API_VERSION_1_36)) show(query('#arming-disable-flags'), false);
  view.buildArmingFlags();
  // The GPS box shows what the model holds from the start: without a GPS sensor it is not polled, yet
  // its cells show the controller's state (no fix, no satellites) instead of staying empty.
  refreshGps();

  startPolling(tab, view);
}

/**
 * The first object describes how the tab loads and builds its page; the second holds the state and
 * methods that the functions above reach through setup. Those functions may name setup before this
 * line because they run only once the tab is opened.
 */
export const setup = defineConnectedTab(
  {
    name: 'setup',
    page,
    keepPage: true,
    // A request that cannot be sent, or that gets no reply in time, ends the load and nothing after it
    // is sent.
    messages: { loadFailed: 'tabLoadRequestFailed' },
    load: () => [MSPCodes.MSP_ACC_TRIM, MSPCodes.MSP_STATUS, MSPCodes.MSP_MIXER_CONFIG],
    build: () => buildPage(),
  },
  {
    yaw_fix: 0,
    model: null as Model | null,
    updateInstruments: null as (() => void) | null,

    // Clearing the field matters as much as disposing: an attitude reply that is still under way
    // then finds no model and skips the drawing. Calling it twice does no harm.
    disposeModel(): void {
      this.model?.dispose();
      this.model = null;
    },

    // Creates the dials and keeps one function that moves them both; a dial whose host element is
    // missing is left out.
    initializeInstruments(): void {
      const attitudeHost = query('#attitude');
      const headingHost = query('#heading');
      const moveAttitude = attitudeHost ? attitudeDial(attitudeHost, 90) : null;
      const moveHeading = headingHost ? headingDial(headingHost, 90) : null;
      this.updateInstruments = () => {
        const [roll, pitch, heading] = attitude();
        moveAttitude?.(roll, pitch);
        moveHeading?.(heading);
      };
    },

    initModel(): void {
      const wrapper = query('#canvas_wrapper');
      const canvas = query<HTMLCanvasElement>('#canvas');
      if (!wrapper || !canvas) return;
      // Kept in a constant because this.store may already belong to another visit when the model
      // arrives. The check below must ask the visit that requested it.
      const store = this.store;
      void createModel(wrapper, canvas, store).then((model) => {
        // Creation can end without a model, or after the visit has closed; in both cases the page
        // is left as it is.
        if (!model || store.isDisposed) return;
        this.model = model;
        // Ties the model to this visit, so that its disposal comes with the store's end.
        store.defer(() => this.disposeModel());
        store.listen(window, 'resize', () => model.resize());
      });
    },

    renderModel(): void {
      const [roll, pitch, heading] = attitude();
      // Pi divided by 180: rotateTo is given radians, while the attitude and yaw_fix are in
      // degrees.
      const toRad = 0.017453292519943295;
      // The arguments are pitch, yaw and roll in that order, each negated. A pitch of 10 degrees
      // becomes about -0.175.
      this.model?.rotateTo(-pitch * toRad, (-heading - this.yaw_fix) * toRad, -roll * toRad);
    },
  },
);
