/*
 * Lets the user edit the battery configuration and the voltage and current meters, watch live
 * readings, calibrate meter scales and save it all to the controller. The definition passed to
 * `defineConnectedTab` names the messages to load, builds one `PowerView` per visit and asks that
 * view for the save plan. `FC` is the shared state: inputs are filled from it, and typed numbers
 * stay in the inputs until `savePlan` reads them back. Meter sources and calibrated scales are the
 * exception and go into `FC` at once, so a discarded calibration starts the tab over. Below API
 * 1.33 only the upgrade note is shown.
 */
import { formBinding, type FormBinding } from '../../components/formBinding.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { FC } from '../../core/model/FC.ts';
import { BATTERY_CONFIG_FIELDS } from '../../core/model/fcFieldTables.ts';
import type { CurrentMeterConfig, VoltageMeterConfig } from '../../core/model/fcTypes.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { MSP } from '../../core/link/MSP.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { CURRENT_METER_BLOCK, VOLTAGE_METER_BLOCK } from '../../msp/messages/battery.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import {
  API_VERSION_1_33,
  API_VERSION_1_35,
  API_VERSION_1_36,
  API_VERSION_1_41,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { show } from '../../utils/pageHelpers.ts';
import { ModalWindow } from './ModalWindow.ts';
import page from './power.html?raw';
import { STEP_DEADLINE_MS, senderStep, writeStep, type RequestStep } from '../../msp/requestChain.ts';

/** Meter ids the controller gives its meters. */
const BATTERY_METER_ID = 10;
/**
 * Lies just past the ESC range of the current meters, which `currentRowShown` ends at 79.
 */
const VIRTUAL_CURRENT_METER_ID = 80;

/**
 * The numbers double as option positions: `fillSelect` gives each option its index as value, so
 * the option keys in `build` must keep this order.
 */
const VOLTAGE_SOURCE = { NONE: 0, ADC: 1, ESC: 2 } as const;
/**
 * Same rule as for the voltage sources, but the numbers differ: ESC is 3 here and 2 there, so the
 * two tables must not be mixed.
 */
const CURRENT_SOURCE = { NONE: 0, ADC: 1, VIRTUAL: 2, ESC: 3, MSP: 4 } as const;

const POLL_NAME = 'setup_data_pull_slow';
const WINDOW_WIDTH = 400;
const WINDOW_HEIGHT = 230;

/**
 * A function rather than a constant, so each check sees the version `FC.CONFIG` holds at that
 * moment.
 */
const api = (): string => FC.CONFIG.apiVersion;

/**
 * Uses `destroy`, not `close`: a close would run `onClosed`, which can start the tab again.
 * Setting both to null makes a second call harmless and lets `calibrate` see that there is no
 * window.
 */
function destroyWindows(): void {
  GUI.calibrationManager?.destroy();
  GUI.calibrationManagerConfirmation?.destroy();
  GUI.calibrationManager = null;
  GUI.calibrationManagerConfirmation = null;
}

function root(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.tab-power');
}

/**
 * Looks inside the tab first and falls back to the whole document, because window contents are
 * moved under the document's body and are then no longer inside `.tab-power`.
 */
function find<T extends Element = HTMLElement>(selector: string): T | null {
  return root()?.querySelector<T>(selector) ?? document.querySelector<T>(selector);
}

/**
 * Searches the whole document and returns an array, so the caller may add or remove elements while
 * it loops.
 */
function all<T extends Element = HTMLElement>(selector: string): T[] {
  return [...document.querySelectorAll<T>(selector)];
}

function input(name: string): HTMLInputElement | null {
  // The calibration windows hold their inputs outside the tab's page while they exist.
  return document.querySelector<HTMLInputElement>(
    `.tab-power input[name="${name}"], .power-window-content input[name="${name}"]`,
  );
}

/**
 * A missing or empty input gives NaN, which the two calibration functions turn down as not
 * acceptable.
 */
function floatValue(name: string): number {
  return parseFloat(input(name)?.value ?? '');
}

function setValue(name: string, value: number | string): void {
  const element = input(name);
  if (element) element.value = String(value);
}

/** A board carries a flight controller below 1.35, or when its board type says so. */
function hasFlightController(): boolean {
  // Below 1.35 the board type is not consulted at all.
  if (!versionAtLeast(api(), API_VERSION_1_35)) return true;
  return FC.CONFIG.boardType === 0 || FC.CONFIG.boardType === 2;
}

/**
 * ESC meters have ids from 50 up, with no upper bound here, unlike the current meters below.
 */
function voltageRowShown(source: number, id: number): boolean {
  if (source === VOLTAGE_SOURCE.ADC) return id === BATTERY_METER_ID;
  if (source === VOLTAGE_SOURCE.ESC) return id >= 50;
  return false;
}

/**
 * ESC ids run from 50 to 79, since 80 is the virtual meter. NONE and MSP match no id: with MSP the
 * box is shown but every meter row in it stays hidden.
 */
function currentRowShown(source: number, id: number): boolean {
  switch (source) {
    case CURRENT_SOURCE.ADC:
      return id === BATTERY_METER_ID;
    case CURRENT_SOURCE.VIRTUAL:
      return id === VIRTUAL_CURRENT_METER_ID;
    case CURRENT_SOURCE.ESC:
      return id >= 50 && id < 80;
    default:
      return false;
  }
}

/** The current meter a calibration works on: the ADC meter (id 10) or the virtual one (id 80). */
function calibratedCurrentId(source: number): number | undefined {
  // Only these two sources can be calibrated. For the others the undefined id passes through
  // `byId` and `positionOf` and ends as -1, meaning nothing to do.
  if (source === CURRENT_SOURCE.ADC) return BATTERY_METER_ID;
  if (source === CURRENT_SOURCE.VIRTUAL) return VIRTUAL_CURRENT_METER_ID;
  return undefined;
}

/**
 * Returns the list's own entry, not a copy; `calibrate` relies on this when it writes a new scale
 * straight into the `FC` lists.
 */
const byId = <T extends { id: number | null }>(list: readonly T[], id: number | undefined): T | undefined =>
  id === undefined ? undefined : list.find((entry) => entry.id === id);

/** The number of a configuration entry's inputs: its position in the configuration list. */
const positionOf = <T>(list: readonly T[], entry: T | undefined): number =>
  entry === undefined ? -1 : list.indexOf(entry);

/** The battery configuration's fields; the two sources are set at each change of their lists. */
const BATTERY_FORM = formBinding(
  () => FC.BATTERY_CONFIG,
  [
    { control: 'mincellvoltage', kind: 'float', key: 'vbatmincellvoltage' },
    { control: 'maxcellvoltage', kind: 'float', key: 'vbatmaxcellvoltage' },
    { control: 'warningcellvoltage', kind: 'float', key: 'vbatwarningcellvoltage' },
    { control: 'capacity', kind: 'int', key: 'capacity' },
  ],
  { table: BATTERY_CONFIG_FIELDS },
);

/**
 * The inputs of the voltage meter configuration at a position of its list: their names end in "-" and the
 * position. A configuration whose meter the controller does not list has no row and so no inputs: it keeps
 * the value it holds, so that a save does not write 0 over it.
 */
function voltageMeterForm(config: VoltageMeterConfig, position: number): FormBinding {
  // The binding works on exactly the object passed in: `typed` hands it a copy, `savePlan` the
  // entry in `FC`. At position 0 the scale's input is `vbatscale-0`, the name `renameInputs`
  // produces.
  return formBinding(
    () => config,
    (['vbatscale', 'vbatresdivval', 'vbatresdivmultiplier'] as const).map((key) => ({
      control: `${key}-${position}`,
      kind: 'int' as const,
      key,
    })),
    { table: VOLTAGE_METER_BLOCK },
  );
}

/** The inputs of the current meter configuration at a position of its list, as `voltageMeterForm`. */
function currentMeterForm(config: CurrentMeterConfig, position: number): FormBinding {
  // Input names and keys differ here: `amperagescale-1` belongs to the `scale` of the second
  // configuration, `amperageoffset-1` to its `offset`.
  return formBinding(
    () => config,
    [
      { control: `amperagescale-${position}`, kind: 'int', key: 'scale' },
      { control: `amperageoffset-${position}`, kind: 'int', key: 'offset' },
    ],
    { table: CURRENT_METER_BLOCK },
  );
}

interface PowerMembers {
  /** The controller's API version is at least 1.33; set by each `initialize`. */
  supported: boolean;
  /** Changes reported to analytics at the next save; emptied whenever the page is built. */
  analyticsChanges: Record<string, unknown>;
  /** The page of the open visit. */
  view: PowerView | undefined;
}

type PowerTab = ConnectedTab & PowerMembers;

/** The page of one visit: its meter rows, the calibration windows and what the calibration has done. */
class PowerView {
  private readonly page: HTMLElement;
  /**
   * Set by a change of either source list and not cleared during the visit, even when the old
   * source is chosen again. While it is set, the calibration window shows only its note about the
   * source.
   */
  private sourcesChanged = false;
  /**
   * Set when a calibration has put a new voltage scale into `FC`. It decides which blocks the
   * confirmation shows and what is reported to analytics; the next flag does the same for the
   * current scale.
   */
  private vbatScaleChanged = false;
  private amperageScaleChanged = false;
  /**
   * Tells the calibration window's `onClosed` to leave the tab as it is. It must be true before
   * the confirmation closes, or the tab starts over and the new scales are lost.
   */
  private calibrationConfirmed = false;

  constructor(private readonly tab: PowerTab) {
    // The tab's markup must already be in the document when a view is constructed; nothing here
    // copes with a missing root.
    this.page = root()!;
  }

  /** Builds the page: below 1.33 the boxes stay, empty; nothing is read, polled or bound. */
  build(): void {
    const tab = this.tab;
    const page = this.page;
    if (!tab.supported) {
      page.classList.remove('supported');
      show(find('.require-upgrade'), true);
      return;
    }
    page.classList.add('supported');
    show(find('.require-upgrade'), false);
    // Both contents stay hidden in the page until `ModalWindow.open` shows them.
    show(find('#calibrationmanagercontent'), false);
    show(find('#calibrationmanagerconfirmcontent'), false);

    // Battery state rows and the battery configuration block.
    const stateBody = find('.battery-state tbody')!;
    // Cloning has to come before the ids are removed below: the clones need them, because
    // `get_slow_data` finds its cells by ids such as `battery-voltage`.
    for (const row of all<HTMLTableRowElement>('#tab-power-templates .battery-states tr')) {
      stateBody.append(row.cloneNode(true));
    }
    // The ids now belong to the clones only.
    for (const row of all('#tab-power-templates .battery-states tr')) row.removeAttribute('id');
    const batteryBox = find('.battery-box .battery')!;
    // The clone must be in place before the two source lists are looked up in `batteryBox` just
    // below.
    batteryBox.append(find('#tab-power-templates .battery-configuration')!.cloneNode(true));

    // From 1.41 cell voltages are entered in hundredths of a volt, before that in tenths.
    const cellStep = versionAtLeast(api(), API_VERSION_1_41) ? '0.01' : '0.1';
    for (const name of ['mincellvoltage', 'maxcellvoltage', 'warningcellvoltage']) {
      input(name)?.setAttribute('step', cellStep);
    }
    BATTERY_FORM.fill(page);

    const battery = FC.BATTERY_CONFIG;
    const voltageSelect = batteryBox.querySelector<HTMLSelectElement>('select.batterymetersource')!;
    const currentSelect = batteryBox.querySelector<HTMLSelectElement>('select.currentmetersource')!;
    voltageSelect.id = 'powerBatteryVoltageMeterSource';
    currentSelect.id = 'powerBatteryCurrentMeterSource';
    const withController = hasFlightController();
    // The order of the keys sets the option values, so new ones may only go where `VOLTAGE_SOURCE`
    // and `CURRENT_SOURCE` have their numbers. Without a flight controller just 0 (none) and 1
    // (ADC) are offered.
    const voltageOptions = ['powerBatteryVoltageMeterTypeNone', 'powerBatteryVoltageMeterTypeAdc'];
    if (withController) voltageOptions.push('powerBatteryVoltageMeterTypeEsc');
    const currentOptions = ['powerBatteryCurrentMeterTypeNone', 'powerBatteryCurrentMeterTypeAdc'];
    if (withController) {
      currentOptions.push('powerBatteryCurrentMeterTypeVirtual', 'powerBatteryCurrentMeterTypeEsc');
      // MSP comes last and so gets the value 4, as in `CURRENT_SOURCE`.
      if (versionAtLeast(api(), API_VERSION_1_36)) currentOptions.push('powerBatteryCurrentMeterTypeMsp');
    }
    // Setting a list's value from code fires no change event, so filling the lists does not count
    // as a change of source.
    fillSelect(voltageSelect, voltageOptions, battery.voltageMeterSource);
    fillSelect(currentSelect, currentOptions, battery.currentMeterSource);

    // The first build passes the `FC` lists, because the page has no meter inputs yet from which
    // typed values could be taken.
    this.updateDisplay(FC.VOLTAGE_METER_CONFIGS, FC.CURRENT_METER_CONFIGS);

    // A source takes effect at once; the meter rows are built anew around the values typed so far.
    tab.listen(voltageSelect, 'change', () => {
      // `FC` must hold the new source before `updateDisplay` runs, since that method reads the
      // source from there and not from the list.
      FC.BATTERY_CONFIG.voltageMeterSource = parseInt(voltageSelect.value, 10);
      this.updateDisplay();
      this.sourcesChanged = true;
    });
    tab.listen(currentSelect, 'change', () => {
      FC.BATTERY_CONFIG.currentMeterSource = parseInt(currentSelect.value, 10);
      this.updateDisplay();
      this.sourcesChanged = true;
    });

    // From here on the two contents live in the windows under the document's body, which is why
    // the lookups that follow do not start from the tab's page.
    this.createWindows();

    // Zero stands for no measurement: a field left at 0 yields no new scale, so the user can
    // calibrate voltage or current alone.
    setValue('vbatcalibration', 0);
    setValue('amperagecalibration', 0);
    setOutput('vbatnewscale', 0);
    setOutput('amperagenewscale', 0);
    tab.listen(
      document.querySelector<HTMLElement>('#calibrationmanagercontent .calibrate'),
      'click',
      (event) => this.calibrate(event),
    );

    tab.poll(POLL_NAME, get_slow_data, 200);
  }

  /** The rows of one kind of meter and, in each, the configuration block of its entry in the list. */
  private fillMeters<C extends { id: number | null }>(
    parts: MeterParts,
    shown: boolean,
    meters: readonly { id: number | null }[],
    configs: readonly C[],
    rowShown: (id: number) => boolean,
    form: (config: C, position: number) => FormBinding,
  ): void {
    // Hides only the box; the rows and inputs are still built, so the values of meters that are
    // not shown survive a save.
    show(find(parts.box), shown);
    const body = find(parts.body)!;
    // Drops the old inputs with anything typed in them, so `updateDisplay` has to collect the
    // typed values before it calls this method.
    body.replaceChildren();
    const rows = meters.map((meter, i) => {
      const row = cloneTemplate<HTMLTableRowElement>(parts.row);
      // The index in the id must follow the order of the meter list, as `get_slow_data` writes the
      // reading of meter i into the row with number i.
      row.id = `${parts.rowId}-${i}`;
      row.querySelector('.label')!.innerHTML = i18n.getMessage(`${parts.label}${meter.id}`);
      // A meter without an id becomes -1, which no source matches, so its row is hidden.
      show(row, rowShown(meter.id ?? -1));
      body.append(row);
      return row;
    });
    configs.forEach((config, i) => {
      // The block goes into the row of the matching meter but keeps the number of its
      // configuration, so row and input numbers can differ.
      const row = rowFor(rows, meters, config.id, i);
      if (!row) return;
      const block = cloneTemplate(parts.configuration);
      // Renaming and appending must both come before `fill`, which looks in the page for the names
      // ending in the position.
      renameInputs(block, i);
      row.querySelector('.configuration')!.append(block);
      form(config, i).fill(this.page);
    });
  }

  /** Reports a change of the scale of the meter at `position` (none below 0) to analytics as `change`. */
  private reportScaleChange(
    position: number,
    original: (position: number) => number | null | undefined,
    inputName: string,
    change: string,
  ): void {
    // -1 comes from `positionOf` when there is no configuration for the battery meter or the
    // source cannot be calibrated.
    if (position < 0) return;
    // Taken when the rows are built, so after a change of source the comparison is with the value
    // typed by then, not the one loaded.
    const was = original(position);
    const scale = input(`${inputName}-${position}`);
    if (!scale) return;
    // The inputs are new after each rebuild, so the listener has to be added again each time.
    this.tab.listen(scale, 'change', () => {
      const value = parseInt(scale.value, 10);
      if (value !== was) this.tab.analyticsChanges[change] = value;
    });
  }

  /**
   * Builds the meter rows and their configuration blocks for the sources chosen, filled from the lists
   * given, or, without them, from what the page holds (the lists' values where a block has no inputs).
   */
  private updateDisplay(voltageData?: VoltageMeterConfig[], currentData?: CurrentMeterConfig[]): void {
    const voltageSource = FC.BATTERY_CONFIG.voltageMeterSource ?? 0;
    const currentSource = FC.BATTERY_CONFIG.currentMeterSource ?? 0;

    // The argument is worked out in full before `fillMeters` empties the table, which is what
    // keeps the typed values.
    const voltageConfigs = voltageData ?? this.typed(FC.VOLTAGE_METER_CONFIGS, voltageMeterForm);
    this.fillMeters(
      VOLTAGE_METER_PARTS,
      voltageSource !== VOLTAGE_SOURCE.NONE,
      FC.VOLTAGE_METERS,
      voltageConfigs,
      (id) => voltageRowShown(voltageSource, id),
      voltageMeterForm,
    );
    // The voltage rows rebuilt above sit in another table, so the current inputs still hold what
    // was typed.
    const currentConfigs = currentData ?? this.typed(FC.CURRENT_METER_CONFIGS, currentMeterForm);
    this.fillMeters(
      CURRENT_METER_PARTS,
      currentSource !== CURRENT_SOURCE.NONE,
      FC.CURRENT_METERS,
      currentConfigs,
      (id) => currentRowShown(currentSource, id),
      currentMeterForm,
    );

    // Analytics of the scales of the battery meters.
    this.reportScaleChange(
      positionOf(voltageConfigs, byId(voltageConfigs, BATTERY_METER_ID)),
      (at) => voltageConfigs[at]!.vbatscale,
      'vbatscale',
      'PowerVBatUpdated',
    );
    // The position is found by identity, so the entry must come from the same list that is
    // searched: `currentConfigs`, not `FC.CURRENT_METER_CONFIGS`.
    this.reportScaleChange(
      positionOf(currentConfigs, byId(currentConfigs, calibratedCurrentId(currentSource))),
      (at) => currentConfigs[at]!.scale,
      'amperagescale',
      'PowerAmperageUpdated',
    );

    // Offers calibration just for the sources `calibrate` can handle. This runs on each rebuild,
    // so whoever wants the controls hidden must hide them afterwards.
    show(
      find('.content_toolbar .calibration'),
      voltageSource === VOLTAGE_SOURCE.ADC ||
        currentSource === CURRENT_SOURCE.ADC ||
        currentSource === CURRENT_SOURCE.VIRTUAL,
    );
  }

  /** Copies of a configuration list holding what the page's inputs show; the list stays as it is. */
  private typed<T extends object>(
    list: readonly T[],
    form: (config: T, position: number) => FormBinding,
  ): T[] {
    return list.map((config, i) => {
      // Reading into a copy keeps `FC` at its loaded values until `savePlan`. A field without an
      // input keeps the copied value.
      const copy = { ...config };
      form(copy, i).read(this.page);
      return copy;
    });
  }

  // ---- calibration manager ----

  private createWindows(): void {
    const content = document.getElementById('calibrationmanagercontent')!;
    const confirmContent = document.getElementById('calibrationmanagerconfirmcontent')!;
    const manager = new ModalWindow({
      title: i18n.getMessage('powerCalibrationManagerTitle'),
      content,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      trigger: find('.content_toolbar .calibrationmanager'),
      // Runs on every completed close, whether by button, by Escape or through the confirmation.
      // Unless the calibration was applied, the tab starts over and loads the configuration again,
      // which drops scales already written to `FC`.
      onClosed: () => {
        if (!this.calibrationConfirmed) this.tab.initialize();
      },
    });
    manager.onOpen = () => this.openCalibration();
    const confirmation = new ModalWindow({
      title: i18n.getMessage('powerCalibrationManagerConfirmationTitle'),
      content: confirmContent,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      // Closing the confirmation closes the calibration window too, so both apply and discard end
      // in the `onClosed` above. Going through `GUI` makes this do nothing once the windows are
      // destroyed.
      onClosed: () => GUI.calibrationManager?.close(),
    });
    GUI.calibrationManager = manager;
    GUI.calibrationManagerConfirmation = confirmation;
    // The overlays hang on the document's body and would outlive the tab's markup if their removal
    // were not handed to the tab's store.
    this.tab.store.defer(destroyWindows);
  }

  /**
   * Runs as `onOpen`, before the window shows, and decides from the readings of that moment. The
   * three checks go from weakest to strongest: a later one overrides what an earlier one has
   * shown.
   */
  private openCalibration(): void {
    const battery = FC.BATTERY_CONFIG;
    const batteryState = FC.BATTERY_STATE;
    const calibrate = document.querySelector<HTMLElement>('#calibrationmanagercontent .calibrate');
    const warning = document.querySelector<HTMLElement>('#calibrationmanagercontent .nocalib');
    const sourceNote = document.querySelector<HTMLElement>('#calibrationmanagercontent .srcchange');

    // A reading of 0.1 or less is no basis for a scale, so the field is not offered; a missing
    // reading counts as 0.
    showBlocks(
      'vbatcalibration',
      battery.voltageMeterSource === VOLTAGE_SOURCE.ADC && (batteryState.voltage ?? 0) > 0.1,
    );
    showBlocks(
      'amperagecalibration',
      calibratedCurrentId(battery.currentMeterSource ?? 0) !== undefined &&
        (batteryState.amperage ?? 0) > 0.1,
    );
    // No cells, or an unknown count, means no battery: both fields and the button go, and the
    // warning appears whatever the readings say.
    if ((batteryState.cellCount ?? 0) === 0) {
      showBlocks('vbatcalibration', false);
      showBlocks('amperagecalibration', false);
      show(calibrate, false);
      show(warning, true);
    } else {
      show(calibrate, true);
      show(warning, false);
    }
    // Comes last so that it wins over the battery check: after a change of source even the battery
    // warning gives way to the note.
    if (this.sourcesChanged) {
      show(sourceNote, true);
      showBlocks('vbatcalibration', false);
      showBlocks('amperagecalibration', false);
      show(calibrate, false);
      show(warning, false);
    } else {
      show(sourceNote, false);
    }
  }

  private calibrate(event: Event): void {
    event.preventDefault();
    const confirmation = GUI.calibrationManagerConfirmation;
    if (!confirmation) return;
    // Opened before anything is computed, because `close` does nothing on a window that is not
    // open and the failure path below depends on that close being reported.
    confirmation.open();
    const battery = FC.BATTERY_CONFIG;

    if (battery.voltageMeterSource === VOLTAGE_SOURCE.ADC) {
      const config = byId(FC.VOLTAGE_METER_CONFIGS, BATTERY_METER_ID);
      const meter = byId(FC.VOLTAGE_METERS, BATTERY_METER_ID);
      const scale =
        config && meter
          ? calibratedVoltageScale(config.vbatscale ?? 0, meter.voltage ?? 0, floatValue('vbatcalibration'))
          : undefined;
      // Writes into the entry held by `FC`, before the user has confirmed. Applying keeps it;
      // discarding relies on the reload to replace it.
      if (config && scale !== undefined) {
        config.vbatscale = scale;
        this.vbatScaleChanged = true;
        setOutput('vbatnewscale', scale);
      }
    }

    // Independent of the voltage part: one press can yield two new scales, one or none.
    const currentId = calibratedCurrentId(battery.currentMeterSource ?? 0);
    if (currentId !== undefined) {
      const config = byId(FC.CURRENT_METER_CONFIGS, currentId);
      const meter = byId(FC.CURRENT_METERS, currentId);
      const scale =
        config && meter
          ? calibratedCurrentScale(
              config.scale ?? 0,
              config.offset ?? 0,
              meter.amperage ?? 0,
              floatValue('amperagecalibration'),
            )
          : undefined;
      if (config && scale !== undefined) {
        config.scale = scale;
        this.amperageScaleChanged = true;
        setOutput('amperagenewscale', scale);
      }
    }

    // With no acceptable result the confirmation closes at once. Its `onClosed` closes the
    // calibration window, and as nothing was confirmed the tab starts over.
    if (!this.vbatScaleChanged && !this.amperageScaleChanged) {
      confirmation.close();
      return;
    }
    // The class is matched in both windows, so this also sets the blocks of the calibration window
    // behind.
    showBlocks('vbatcalibration', this.vbatScaleChanged);
    showBlocks('amperagecalibration', this.amperageScaleChanged);

    const apply = document.querySelector<HTMLElement>('#calibrationmanagerconfirmcontent .applycalibration')!;
    const discard = document.querySelector<HTMLElement>(
      '#calibrationmanagerconfirmcontent .discardcalibration',
    )!;
    // Assigned as a property, not added as a listener, so a further calibration replaces the
    // handler and one click does not apply twice.
    apply.onclick = (click) => {
      click.preventDefault();
      if (this.vbatScaleChanged) this.tab.analyticsChanges['PowerVBatUpdated'] = 'Calibrated';
      if (this.amperageScaleChanged) this.tab.analyticsChanges['PowerAmperageUpdated'] = 'Calibrated';
      this.calibrationConfirmed = true;
      confirmation.close();
      // The `FC` lists must be passed: without them the rows would be refilled from the old
      // inputs, and the next save would read the old scale back over the calibrated one.
      this.updateDisplay(FC.VOLTAGE_METER_CONFIGS, FC.CURRENT_METER_CONFIGS);
      // Has to follow `updateDisplay`, which shows these controls again for a source that can be
      // calibrated.
      show(find('.content_toolbar .calibration'), false);
    };
    discard.onclick = (click) => {
      click.preventDefault();
      // `calibrationConfirmed` stays false, so the chain of closes ends in a fresh start of the
      // tab.
      confirmation.close();
    };
  }

  // ---- save ----

  savePlan(): SavePlan {
    const page = this.page;
    // This is where typed values enter `FC`. It must happen before the steps run, as the requests
    // are encoded from there.
    FC.VOLTAGE_METER_CONFIGS.forEach((config, i) => voltageMeterForm(config, i).read(page));
    FC.CURRENT_METER_CONFIGS.forEach((config, i) => currentMeterForm(config, i).read(page));
    BATTERY_FORM.read(page);
    const battery = FC.BATTERY_CONFIG;

    // From 1.36 each meter configuration list goes out through a chained sender; older firmware
    // gets one request per kind of meter.
    const meterLists = versionAtLeast(api(), API_VERSION_1_36);
    if (!meterLists) {
      // The legacy voltage-meter request carries the cell voltages too and is sent after the battery
      // configuration: it must carry the edited ones, not those read at load.
      FC.MISC.vbatmincellvoltage = battery.vbatmincellvoltage;
      FC.MISC.vbatmaxcellvoltage = battery.vbatmaxcellvoltage;
      FC.MISC.vbatwarningcellvoltage = battery.vbatwarningcellvoltage;
    }

    // A snapshot, so changes recorded after this point do not alter what is reported for this
    // save.
    const changes = { ...this.tab.analyticsChanges };
    // Returns a function, so the payload is encoded when the step asks for it and not while the
    // plan is put together.
    const crunch = (code: number) => () => codec().crunch(code);
    const steps: RequestStep[] = [
      writeStep(MSPCodes.MSP_SET_BATTERY_CONFIG, crunch(MSPCodes.MSP_SET_BATTERY_CONFIG)),
      meterLists
        ? senderStep(
            [MSPCodes.MSP_SET_VOLTAGE_METER_CONFIG],
            (done, failed) => codec().sendVoltageConfig(() => done(), failed),
            perMeter(FC.VOLTAGE_METER_CONFIGS.length),
          )
        : writeStep(MSPCodes.MSP_SET_VOLTAGE_METER_CONFIG, crunch(MSPCodes.MSP_SET_VOLTAGE_METER_CONFIG)),
      meterLists
        ? senderStep(
            [MSPCodes.MSP_SET_CURRENT_METER_CONFIG],
            (done, failed) => codec().sendCurrentConfig(() => done(), failed),
            perMeter(FC.CURRENT_METER_CONFIGS.length),
          )
        : writeStep(MSPCodes.MSP_SET_CURRENT_METER_CONFIG, crunch(MSPCodes.MSP_SET_CURRENT_METER_CONFIG)),
    ];
    return { steps, after: 'reload', changes: () => changes };
  }
}

const power: PowerTab = defineConnectedTab<PowerMembers>(
  {
    name: 'power',
    page,
    messages: {
      loadFailed: 'powerLoadFailed',
      saved: 'configurationEepromSaved',
      saveFailed: 'powerSaveFailed',
    },
    // Loading, building and saving all branch on this flag.
    begin(tab) {
      tab.supported = versionAtLeast(api(), API_VERSION_1_33);
    },
    // Below 1.33 nothing is read: the page only says the firmware is too old.
    load: (tab) =>
      tab.supported
        ? [
            MSPCodes.MSP_STATUS,
            MSPCodes.MSP_VOLTAGE_METERS,
            MSPCodes.MSP_CURRENT_METERS,
            MSPCodes.MSP_CURRENT_METER_CONFIG,
            MSPCodes.MSP_VOLTAGE_METER_CONFIG,
            MSPCodes.MSP_BATTERY_STATE,
            MSPCodes.MSP_BATTERY_CONFIG,
          ]
        : [],
    build(tab) {
      tab.analyticsChanges = {};
      const view = new PowerView(tab);
      tab.view = view;
      // The comparison keeps a late clean-up of an old visit from clearing the view of a newer
      // one.
      tab.store.defer(() => {
        if (tab.view === view) tab.view = undefined;
      });
      view.build();
    },
    save: {
      button: '.tab-power .content_toolbar .save',
      // Without support or without a view there is no plan, so nothing is written.
      plan: (tab) => (tab.supported ? tab.view?.savePlan() : undefined),
    },
  },
  { supported: false, analyticsChanges: {}, view: undefined },
);

/** Options whose value is their position. A value read that the list lacks is added, so it is kept. */
function fillSelect(select: HTMLSelectElement, keys: readonly string[], selected: number | null): void {
  select.replaceChildren();
  keys.forEach((key, value) => {
    const option = document.createElement('option');
    option.value = String(value);
    option.innerHTML = i18n.getMessage(key);
    select.append(option);
  });
  // With two options, a source of 2 read from the controller is out of range, so an option "2" is
  // added and selected. Otherwise the list could not show it.
  if (selected !== null && selected !== undefined && (selected < 0 || selected >= keys.length)) {
    const option = document.createElement('option');
    option.value = String(selected);
    option.textContent = String(selected);
    select.append(option);
  }
  // A source that was not read (null) selects the first option, none.
  select.value = String(selected ?? 0);
}

/**
 * Writes to each output of that name, in whichever of the two windows it stands.
 */
function setOutput(name: string, value: number): void {
  for (const output of all<HTMLOutputElement>(`.power-window-content output[name="${name}"]`)) {
    output.value = String(value);
    output.textContent = String(value);
  }
}

/**
 * Acts on both windows at once, so `openCalibration` and `calibrate` each set the blocks anew for
 * their own step.
 */
function showBlocks(className: 'vbatcalibration' | 'amperagecalibration', visible: boolean): void {
  for (const block of all(`.power-window-content .${className}`)) show(block, visible);
}

/**
 * A deep copy, so the template stays unchanged for the next row. The selector must match inside
 * `#tab-power-templates`.
 */
function cloneTemplate<T extends HTMLElement = HTMLElement>(selector: string): T {
  return document.querySelector<T>(`#tab-power-templates ${selector}`)!.cloneNode(true) as T;
}

/**
 * To be called once per cloned block: a second call would add another suffix and the forms would
 * no longer find the inputs.
 */
function renameInputs(block: HTMLElement, position: number): void {
  for (const element of block.querySelectorAll<HTMLInputElement>('input')) {
    element.name = `${element.name}-${position}`;
  }
}

/** The page parts of one kind of meter: its box, its table, its row and configuration templates, its names. */
interface MeterParts {
  box: string;
  body: string;
  /**
   * Like `configuration`, a selector below `#tab-power-templates`, whereas `box` and `body` are
   * looked up in the page.
   */
  row: string;
  /**
   * A prefix without "#"; the meter's index is added, as in `voltage-meter-0`.
   */
  rowId: string;
  /**
   * The start of a message key that the meter's id completes, so id 10 gives `powerVoltageId10`.
   */
  label: string;
  configuration: string;
}

/**
 * `get_slow_data` spells out the same `voltage-meter` prefix, so a change of `rowId` must be made
 * there too.
 */
const VOLTAGE_METER_PARTS: MeterParts = {
  box: '#boxVoltageConfiguration',
  body: '.voltage-meters tbody',
  row: '.voltage-meter-templates tr',
  rowId: 'voltage-meter',
  label: 'powerVoltageId',
  configuration: '.voltage-configuration',
};

/**
 * As above, `amperage-meter` is repeated in `get_slow_data`.
 */
const CURRENT_METER_PARTS: MeterParts = {
  box: '#boxAmperageConfiguration',
  body: '.amperage-meters tbody',
  row: '.amperage-meter-templates tr',
  rowId: 'amperage-meter',
  label: 'powerAmperageId',
  configuration: '.amperage-configuration',
};

/** The row of the meter a configuration belongs to: the meter with its id, else the one at its position. */
function rowFor(
  rows: readonly HTMLTableRowElement[],
  meters: readonly { id: number | null }[],
  id: number | null,
  position: number,
): HTMLTableRowElement | undefined {
  // For meters 10 and 80, a configuration with id 80 at position 0 gets row 1. With an unknown id
  // it would get row 0, and a position past the last row gives undefined.
  const at = meters.findIndex((meter) => meter.id === id);
  return rows[at >= 0 ? at : position];
}

/**
 * Sends three separate requests and fills the cells as each reply arrives. Cells are looked up at
 * that time and skipped when absent, since the rows may have been rebuilt or removed meanwhile.
 */
function get_slow_data(): void {
  MSP.send_message(MSPCodes.MSP_VOLTAGE_METERS, false, false, () => {
    FC.VOLTAGE_METERS.forEach((meter, i) => {
      const cell = document.querySelector(`#voltage-meter-${i} .value`);
      if (cell) cell.innerHTML = i18n.getMessage('powerVoltageValue', [meter.voltage ?? '']);
    });
  });
  MSP.send_message(MSPCodes.MSP_CURRENT_METERS, false, false, () => {
    FC.CURRENT_METERS.forEach((meter, i) => {
      const cell = document.querySelector(`#amperage-meter-${i} .value`);
      if (cell) cell.innerHTML = i18n.getMessage('powerAmperageValue', [(meter.amperage ?? 0).toFixed(2)]);
    });
  });
  MSP.send_message(MSPCodes.MSP_BATTERY_STATE, false, false, () => {
    const battery = FC.BATTERY_STATE;
    const connected = document.querySelector('#battery-connection-state .value');
    if (connected) {
      connected.innerHTML =
        (battery.cellCount ?? 0) > 0
          ? i18n.getMessage('powerBatteryConnectedValueYes', [battery.cellCount ?? 0])
          : i18n.getMessage('powerBatteryConnectedValueNo');
    }
    // A value that is null or undefined is shown as empty text, not as 0.
    const set = (id: string, key: string, value: number | null | undefined): void => {
      const cell = document.querySelector(`#${id} .value`);
      if (cell) cell.innerHTML = i18n.getMessage(key, [String(value ?? '')]);
    };
    set('battery-voltage', 'powerVoltageValue', battery.voltage);
    set('battery-mah-drawn', 'powerMahValue', battery.mAhDrawn);
    set('battery-amperage', 'powerAmperageValue', battery.amperage);
  });
}

/** The new voltage scale for a measured battery voltage, or undefined when it is not acceptable. */
export function calibratedVoltageScale(
  scale: number,
  reported: number,
  measured: number,
): number | undefined {
  // Turns down 0, NaN from an empty field, and infinity.
  if (!measured || !Number.isFinite(measured)) return undefined;
  // Scales by the ratio of measured to reported: 110 with 12.0 V reported and 12.3 V measured
  // gives 112.75, rounded to 113. A reported 0 gives infinity or NaN, and both fail the range
  // check below.
  const result = Math.round((scale * measured) / reported);
  // Both ends are allowed. From scale 110 at 12 V reported, a measured 1 V gives 9 and 28 V gives
  // 257, so both are refused.
  return result >= 10 && result <= 255 ? result : undefined;
}

/** The new current scale for a measured current (amperes; the offset given in mA), or undefined. */
export function calibratedCurrentScale(
  scale: number,
  offsetMa: number,
  reported: number,
  measured: number,
): number | undefined {
  if (!measured || !Number.isFinite(measured)) return undefined;
  // Brings the offset from mA to amperes, the unit of the other two currents.
  const offset = offsetMa / 1000;
  // A reading equal to the offset would make the scale 0, and a measurement equal to it would
  // divide by zero.
  if (reported === offset || measured === offset) return undefined;
  // The ratio is the reverse of the voltage one: a larger measured current lowers the scale. Scale
  // 400, offset 500 mA, 10.5 A reported and 8.5 A measured give 400 * 10 / 8 = 500.
  const result = Math.round((scale * (reported - offset)) / (measured - offset));
  // Negative scales are allowed; the limits themselves are not, so the range is -15999 to 15999
  // without 0.
  return result > -16000 && result < 16000 && result !== 0 ? result : undefined;
}

/** A chained sender of n meters may take one step deadline per meter. */
function perMeter(count: number): number {
  // At least one deadline even for an empty list, so the step never gets a time limit of 0; four
  // meters get four.
  return Math.max(1, count) * STEP_DEADLINE_MS;
}

export { power };
