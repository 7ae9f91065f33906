/**
 * The video-transmitter tab: the selected band and channel (or a manual frequency), power, pit mode and
 * low power while disarmed, the state the controller reports, and the VTX table of up to 8 bands of 8
 * channels and 8 power levels. From API 1.44 the device status is polled until the device is ready. One
 * Save writes the settings, the power levels and the bands, then the EEPROM, and reads the tab anew.
 */
import { FC } from '../../core/model/FC.ts';
import {
  formBinding,
  joinForms,
  type FieldRefusal,
  type FormBinding,
  type FormField,
} from '../../components/formBinding.ts';
import { VTX_CONFIG_FIELDS } from '../../core/model/fcFieldTables.ts';
import type { VtxConfig, VtxTableBand, VtxTablePowerLevel } from '../../core/model/fcTypes.ts';
import { MSP } from '../../core/link/MSP.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { VTXTABLE_POWERLEVEL_FIELDS } from '../../msp/messages/peripherals.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { STEP_DEADLINE_MS, writeStep, type RequestStep } from '../../msp/requestChain.ts';
import { Clipboard } from '../../phone/Clipboard.ts';
import { API_VERSION_1_42, API_VERSION_1_44, versionAtLeast } from '../../utils/apiVersion.ts';
import { show } from '../../utils/pageHelpers.ts';
import { VtxDeviceStatusSmartAudio, VtxDeviceTypes } from '../../utils/VtxDeviceStatus.ts';
import page from './vtx.html?raw';
import {
  VTX_TABLE_LIMITS,
  createLuaTables,
  createVtxConfigInfo,
  vtxTableContent,
  type VtxConfigInfo,
} from './vtxTable.ts';
import {
  VtxSchemaValidator,
  load_clipboard_json,
  load_json,
  save_json,
  save_lua,
  validateVtxJson,
  type VtxTableHost,
} from './vtxTableFiles.ts';

const DEVICE_STATUS_INTERVAL_MS = 1000;
const SAVED_TEXT_MS = 2000;
const SLIDE_MS = 100;

/** The power range a device type offers without a table; other types than these get 0 to 7. */
const POWER_RANGE_WITHOUT_TABLE: Readonly<Record<number, readonly [number, number] | undefined>> = {
  [VtxDeviceTypes.VTXDEV_RTC6705]: [1, 3],
  [VtxDeviceTypes.VTXDEV_SMARTAUDIO]: [1, 4],
  [VtxDeviceTypes.VTXDEV_TRAMP]: [1, 5],
};

const api = (): string => FC.CONFIG.apiVersion;

// ---- the page ----

function root(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#content .tab-vtx') ?? document.querySelector('.tab-vtx');
}

function find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return root()?.querySelector<T>(selector) ?? null;
}

function byId<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return root()?.querySelector<T>(`#${id}`) ?? null;
}

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  if (text !== undefined) element.textContent = text;
  return element;
}

function option(value: number, text: string): HTMLOptionElement {
  return make('option', { value: String(value) }, text);
}

/** The whole number a field's text begins with (blanks, a sign, digits), or 0 when it has no digits. */
function fieldNumber(text: string | undefined): number {
  const value = parseInt(text ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}

const numberOf = (value: number | null | undefined): number => value ?? 0;

const bandText = (band: number): string => i18n.getMessage('vtxBand_X', { bandName: band });
const channelText = (channel: number): string => i18n.getMessage('vtxChannel_X', { channelName: channel });
const powerText = (level: number): string => i18n.getMessage('vtxPower_X', { powerLevel: level });

/** The text of a label or name from the controller or a file, blank when it is none. */
const trimmed = (text: unknown): string => (typeof text === 'string' ? text.trim() : '');

// ---- the tab object ----

/** The VTX tab's own members, beside those of every connected tab. */
interface VtxMembers extends VtxTableHost {
  /** The controller's API version is at least 1.42; set by each `initialize`. */
  supported: boolean;
  vtxTableSavePending: boolean;
  /** The device type is SmartAudio; set when the page is built. */
  vtxTableFactoryBandsSupported: boolean;
  readonly MAX_POWERLEVEL_VALUES: number;
  readonly MAX_BAND_VALUES: number;
  readonly MAX_BAND_CHANNELS_VALUES: number;
  VTXTABLE_BAND_LIST: VtxTableBand[];
  VTXTABLE_POWERLEVEL_LIST: VtxTablePowerLevel[];
  analyticsChanges: Record<string, unknown>;
  /** The page is not ready or a save runs: Save does nothing meanwhile. */
  updating: boolean;
  env: VtxSchemaValidator;
  readonly _DEVICE_STATUS_UPDATE_INTERVAL_NAME: string;
  isVtxDeviceStatusNotReady(): boolean;
  updateVtxDeviceStatus(): void;
  getVtxTypeString(): string;
  createLuaTables(info: VtxConfigInfo): string;
  validateVtxJson(object: unknown, onValid: () => void, onInvalid: () => void): void;
  save_json(): void;
  save_lua(): void;
  load_json(): void;
  load_clipboard_json(): void;
}

export type VtxTab = ConnectedTab & VtxMembers;

/** What one visit of the page hands the next, which opens the page again. */
const handover = {
  /**
   * Set by `load_html` for the visit it opens: that visit rebuilds the page from the model without a read
   * and keeps the lists, the change reports and the device-status poll of the visit before it.
   */
  fromModel: false,
  /** Until when the Save button shows "Saved" (page clock); it outlasts the new read after the save only. */
  savedShownUntil: 0,
  savedTextOutlastsVisit: false,
};

const vtx: VtxTab = defineConnectedTab<VtxMembers>(
  {
    name: 'vtx',
    page,
    messages: { loadFailed: 'vtxLoadFailed', saved: 'configurationEepromSaved', saveFailed: 'vtxSaveFailed' },
    begin(tab) {
      tab.updating = true;
      if (handover.fromModel) return;
      tab.analyticsChanges = {};
      tab.supported = versionAtLeast(api(), API_VERSION_1_42);
    },
    load(tab) {
      const fromModel = handover.fromModel;
      handover.fromModel = false;
      return fromModel || !tab.supported ? [] : readSteps(tab);
    },
    build: (tab) => initDisplay(tab),
    end(tab) {
      if (!handover.savedTextOutlastsVisit) handover.savedShownUntil = 0;
      handover.savedTextOutlastsVisit = false;
      if (handover.fromModel) return;
      tab.vtxTableSavePending = false;
      tab.VTXTABLE_BAND_LIST = [];
      tab.VTXTABLE_POWERLEVEL_LIST = [];
      GUI.interval_remove(tab._DEVICE_STATUS_UPDATE_INTERVAL_NAME);
    },
    save: { button: '.tab-vtx .content_toolbar .save', plan: (tab) => savePlan(tab) },
  },
  {
    supported: false,
    vtxTableSavePending: false,
    vtxTableFactoryBandsSupported: false,
    MAX_POWERLEVEL_VALUES: 8,
    MAX_BAND_VALUES: 8,
    MAX_BAND_CHANNELS_VALUES: 8,
    VTXTABLE_BAND_LIST: [] as VtxTableBand[],
    VTXTABLE_POWERLEVEL_LIST: [] as VtxTablePowerLevel[],
    analyticsChanges: {} as Record<string, unknown>,
    updating: true,
    env: new VtxSchemaValidator(),
    get _DEVICE_STATUS_UPDATE_INTERVAL_NAME(): string {
      return 'vtx_device_status_request';
    },

    /** True while no device status is stored or the stored one is not ready. */
    isVtxDeviceStatusNotReady(): boolean {
      return !FC.VTX_DEVICE_STATUS?.deviceIsReady;
    },

    updateVtxDeviceStatus(): void {
      MSP.send_message(MSPCodes.MSP2_GET_VTX_DEVICE_STATUS, false, false, () => {
        const type = byId('vtx_type_description');
        if (type) type.textContent = vtx.getVtxTypeString();
      });
    },

    getVtxTypeString(): string {
      const type = numberOf(FC.VTX_CONFIG.vtx_type);
      const key = i18n.existsMessage(`vtxType_${type}`) ? `vtxType_${type}` : 'vtxType_255';
      let text = i18n.getMessage(key);
      const status = FC.VTX_DEVICE_STATUS;
      if (type === VtxDeviceTypes.VTXDEV_SMARTAUDIO && status instanceof VtxDeviceStatusSmartAudio) {
        text += ` ${status.smartAudioVersion}`;
      }
      return text;
    },

    /**
     * Copies the page into `VTX_CONFIG` and the two lists. Each number is checked against its field first;
     * a refused one is logged by name and nothing is copied (false). A field without digits counts as 0.
     */
    dump_html_to_msp(): boolean {
      const read = readPage(this);
      if ('refused' in read) {
        const { field, min, max, control } = read.refused;
        const limit = (name: string): string => control.getAttribute(name) ?? '';
        GUI.log(
          i18n.getMessage('vtxFieldRefused', { field, min: min ?? limit('min'), max: max ?? limit('max') }),
        );
        return false;
      }
      Object.assign(FC.VTX_CONFIG, read.config);
      this.VTXTABLE_POWERLEVEL_LIST = read.powerLevels;
      this.VTXTABLE_BAND_LIST = read.bands;
      return true;
    },

    /** Rebuilds the page from the model and the lists, without reading the controller. */
    load_html(): void {
      handover.fromModel = true;
      this.initialize();
    },

    createVtxConfigInfo(): VtxConfigInfo {
      return createVtxConfigInfo(
        this.VTXTABLE_BAND_LIST,
        this.VTXTABLE_POWERLEVEL_LIST,
        numberOf(FC.VTX_CONFIG.vtx_table_bands),
        numberOf(FC.VTX_CONFIG.vtx_table_powerlevels),
      );
    },

    createLuaTables,

    /** Puts a checked table object into the lists and the counts, then calls `then`. */
    read_vtx_config_json(info: VtxConfigInfo, then: () => void): void {
      // Worked out whole before anything changes: a member that is missing changes nothing.
      const content = vtxTableContent(info);
      this.VTXTABLE_BAND_LIST = content.bands;
      this.VTXTABLE_POWERLEVEL_LIST = content.powerLevels;
      FC.VTX_CONFIG.vtx_table_bands = content.bands.length;
      FC.VTX_CONFIG.vtx_table_channels = content.channels;
      FC.VTX_CONFIG.vtx_table_powerlevels = content.powerLevels.length;
      then();
    },

    validateVtxJson(object: unknown, onValid: () => void, onInvalid: () => void): void {
      validateVtxJson(object, onValid, onInvalid, this.env);
    },

    uid(): readonly (number | null)[] {
      return FC.CONFIG.uid;
    },

    save_json(): void {
      save_json(this as VtxTableHost);
    },
    save_lua(): void {
      save_lua(this as VtxTableHost);
    },
    load_json(): void {
      load_json(this as VtxTableHost);
    },
    load_clipboard_json(): void {
      load_clipboard_json(this as VtxTableHost);
    },
  },
);

// ---- reads ----

/**
 * The table rows of one kind, each requested with its number from 1 to the count the configuration
 * reply gave, one after the other; each reply's record is kept as a copy.
 */
function rowsStep<R>(
  code: number,
  count: () => number,
  record: () => R,
  keep: (rows: R[]) => void,
): RequestStep {
  return {
    codes: [code],
    // The step waits for as many replies as there are rows.
    get deadlineMs() {
      return STEP_DEADLINE_MS * Math.max(1, count());
    },
    run(next, fail) {
      const rows: R[] = [];
      const total = count();
      const ask = (n: number): void => {
        if (n > total) {
          keep(rows);
          next();
          return;
        }
        const sent = MSP.send_message(code, [n], false, () => {
          rows.push(structuredClone(record()));
          ask(n + 1);
        });
        if (!sent) fail('the link is closed', 'lost');
      };
      ask(1);
    },
  };
}

function readSteps(tab: VtxTab): (number | RequestStep)[] {
  const pollStart: RequestStep = {
    codes: [],
    run(next) {
      if (versionAtLeast(api(), API_VERSION_1_44)) startDeviceStatusPoll(tab);
      next();
    },
  };
  return [
    MSPCodes.MSP_VTX_CONFIG,
    pollStart,
    rowsStep(
      MSPCodes.MSP_VTXTABLE_BAND,
      () => numberOf(FC.VTX_CONFIG.vtx_table_bands),
      () => FC.VTXTABLE_BAND,
      (rows) => (tab.VTXTABLE_BAND_LIST = rows),
    ),
    rowsStep(
      MSPCodes.MSP_VTXTABLE_POWERLEVEL,
      () => numberOf(FC.VTX_CONFIG.vtx_table_powerlevels),
      () => FC.VTXTABLE_POWERLEVEL,
      (rows) => (tab.VTXTABLE_POWERLEVEL_LIST = rows),
    ),
  ];
}

/** Asks for the device status every second, first after one period, until the device is ready. */
function startDeviceStatusPoll(tab: VtxTab): void {
  const name = tab._DEVICE_STATUS_UPDATE_INTERVAL_NAME;
  GUI.interval_remove(name);
  GUI.interval_add_condition(
    name,
    () => tab.updateVtxDeviceStatus(),
    DEVICE_STATUS_INTERVAL_MS,
    false,
    () => tab.isVtxDeviceStatusNotReady(),
  );
}

// ---- the page build ----

function buildPowerLevelEditor(tab: VtxTab): void {
  const table = find('.vtx_table_powerlevels_table');
  if (!table) return;
  const head = make('tr');
  const values = make('tr');
  const labels = make('tr');
  // A field reads as its row and its column: "Value 1", "Label 1".
  for (let i = 1; i <= tab.MAX_POWERLEVEL_VALUES; i++) {
    const column = `vtx_table_powerlevel_column_${i}`;
    head.append(make('th', { class: column, id: `vtx_table_powerlevel_head_${i}` }, String(i)));
    const value = make('input', {
      type: 'number',
      id: `vtx_table_powerlevels_${i}`,
      min: '0',
      max: String(VTX_TABLE_LIMITS.valueMax),
      step: '1',
      value: '0',
      'aria-labelledby': `vtx_table_powerlevels_title vtx_table_powerlevel_head_${i}`,
    });
    values.append(wrapCell(value, column));
    const label = make('input', {
      type: 'text',
      id: `vtx_table_powerlabels_${i}`,
      class: 'vtx_powerlevel_label uppercase',
      maxlength: '3',
      'aria-labelledby': `vtx_table_powerlabels_title vtx_table_powerlevel_head_${i}`,
    });
    labels.append(wrapCell(label, column));
  }
  head.append(make('th'));
  values.append(
    make('td', { id: 'vtx_table_powerlevels_title' }, i18n.getMessage('vtxTablePowerLevelsValue')),
  );
  labels.append(
    make('td', { id: 'vtx_table_powerlabels_title' }, i18n.getMessage('vtxTablePowerLevelsLabel')),
  );
  table.querySelector('thead')!.replaceChildren(head);
  table.querySelector('tbody')!.replaceChildren(values, labels);
}

function wrapCell(control: HTMLElement, className: string): HTMLTableCellElement {
  const cell = make('td', { class: className });
  cell.append(control);
  return cell;
}

function buildBandEditor(tab: VtxTab): void {
  const table = find('.vtx_table_bands_table');
  if (!table) return;
  const head = make('tr');
  head.append(
    make('th', { id: 'vtx_table_band_head_name' }, i18n.getMessage('vtxTableBandTitleName')),
    make('th', { id: 'vtx_table_band_head_letter' }, i18n.getMessage('vtxTableBandTitleLetter')),
    make(
      'th',
      { class: 'vtx_table_factory_column', id: 'vtx_table_band_head_factory' },
      i18n.getMessage('vtxTableBandTitleFactory'),
    ),
  );
  for (let c = 1; c <= tab.MAX_BAND_CHANNELS_VALUES; c++) {
    head.append(
      make(
        'th',
        { class: `vtx_table_channel_column_${c}`, id: `vtx_table_band_head_channel_${c}` },
        String(c),
      ),
    );
  }
  head.append(make('th'));
  const rows: HTMLTableRowElement[] = [];
  for (let b = 1; b <= tab.MAX_BAND_VALUES; b++) {
    const row = make('tr', { class: `vtx_table_band_row_${b}` });
    // A field reads as its band (the row's last cell) and its column.
    const title = `vtx_table_band_title_${b}`;
    const labelledBy = (head: string): string => `${title} vtx_table_band_head_${head}`;
    row.append(
      wrapCell(
        make('input', {
          type: 'text',
          id: `vtx_table_band_name_${b}`,
          class: 'vtx_band_name uppercase',
          maxlength: '8',
          'aria-labelledby': labelledBy('name'),
        }),
        'name',
      ),
      wrapCell(
        make('input', {
          type: 'text',
          id: `vtx_table_band_letter_${b}`,
          class: 'vtx_band_letter uppercase',
          maxlength: '1',
          'aria-labelledby': labelledBy('letter'),
        }),
        'letter',
      ),
      wrapCell(
        make('input', {
          type: 'checkbox',
          id: `vtx_table_band_factory_${b}`,
          class: 'togglesmall',
          'aria-labelledby': labelledBy('factory'),
        }),
        'vtx_table_factory_column',
      ),
    );
    for (let c = 1; c <= tab.MAX_BAND_CHANNELS_VALUES; c++) {
      row.append(
        wrapCell(
          make('input', {
            type: 'number',
            id: `vtx_table_band_channel_${b}_${c}`,
            min: '0',
            max: String(VTX_TABLE_LIMITS.frequencyMax),
            step: '1',
            value: '0',
            'aria-labelledby': labelledBy(`channel_${c}`),
          }),
          `vtx_table_channel_column_${c}`,
        ),
      );
    }
    row.append(make('td', { id: title }, bandText(b)));
    rows.push(row);
  }
  table.querySelector('thead')!.replaceChildren(head);
  table.querySelector('tbody')!.replaceChildren(...rows);
}

function fillBandSelect(tab: VtxTab): void {
  const select = byId<HTMLSelectElement>('vtx_band');
  if (!select) return;
  const options = [option(0, i18n.getMessage('vtxBand_0'))];
  const config = FC.VTX_CONFIG;
  if (config.vtx_table_available) {
    for (let b = 1; b <= numberOf(config.vtx_table_bands); b++) {
      const name = trimmed(tab.VTXTABLE_BAND_LIST[b - 1]?.vtxtable_band_name);
      options.push(option(b, name === '' ? bandText(b) : name));
    }
  } else {
    for (let b = 1; b <= tab.MAX_BAND_VALUES; b++) options.push(option(b, bandText(b)));
  }
  select.replaceChildren(...options);
}

function fillPowerSelect(tab: VtxTab): void {
  const select = byId<HTMLSelectElement>('vtx_power');
  if (!select) return;
  const config = FC.VTX_CONFIG;
  const options: HTMLOptionElement[] = [];
  if (config.vtx_table_available) {
    options.push(option(0, i18n.getMessage('vtxPower_0')));
    for (let p = 1; p <= numberOf(config.vtx_table_powerlevels); p++) {
      const label = trimmed(tab.VTXTABLE_POWERLEVEL_LIST[p - 1]?.vtxtable_powerlevel_label);
      options.push(option(p, label === '' ? powerText(p) : label));
    }
  } else {
    const type = numberOf(config.vtx_type);
    const range =
      type === VtxDeviceTypes.VTXDEV_UNSUPPORTED ? undefined : (POWER_RANGE_WITHOUT_TABLE[type] ?? [0, 7]);
    if (range) {
      for (let p = range[0]; p <= range[1]; p++) {
        options.push(option(p, p === 0 ? i18n.getMessage('vtxPower_0') : powerText(p)));
      }
    }
  }
  select.replaceChildren(...options);
}

/** The channels of the selected band; option 0 stays selected. */
function fillChannelSelect(tab: VtxTab): void {
  const select = byId<HTMLSelectElement>('vtx_channel');
  if (!select) return;
  const options = [option(0, i18n.getMessage('vtxChannel_0'))];
  if (FC.VTX_CONFIG.vtx_table_available) {
    const band = fieldNumber(byId<HTMLSelectElement>('vtx_band')?.value);
    const entry = band > 0 ? tab.VTXTABLE_BAND_LIST[band - 1] : undefined;
    entry?.vtxtable_band_frequencies.forEach((frequency, i) => {
      if (numberOf(frequency) > 0) options.push(option(i + 1, channelText(i + 1)));
    });
  } else {
    for (let c = 1; c <= tab.MAX_BAND_CHANNELS_VALUES; c++) options.push(option(c, channelText(c)));
  }
  select.replaceChildren(...options);
  select.value = '0';
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

const yesNo = (on: boolean): string => i18n.getMessage(on ? 'yes' : 'no');

function fillActualState(tab: VtxTab): void {
  const config = FC.VTX_CONFIG;
  setText('vtx_type_description', tab.getVtxTypeString());
  setText('vtx_device_ready_description', yesNo(config.vtx_device_ready));

  const band = numberOf(config.vtx_band);
  let bandShown = String(band);
  if (band === 0) bandShown = i18n.getMessage('vtxBand_0');
  else if (config.vtx_table_available && tab.VTXTABLE_BAND_LIST[band - 1]) {
    bandShown = trimmed(tab.VTXTABLE_BAND_LIST[band - 1]!.vtxtable_band_name) || String(band);
  }
  setText('vtx_band_description', bandShown);
  setText('vtx_channel_description', String(numberOf(config.vtx_channel)));
  setText('vtx_frequency_description', String(numberOf(config.vtx_frequency)));

  const power = numberOf(config.vtx_power);
  let powerShown: string;
  if (power === 0) powerShown = i18n.getMessage('vtxPower_0');
  else if (config.vtx_table_available) {
    powerShown = trimmed(tab.VTXTABLE_POWERLEVEL_LIST[power - 1]?.vtxtable_powerlevel_label) || String(power);
  } else powerShown = powerText(power);
  setText('vtx_power_description', powerShown);

  setText('vtx_pit_mode_description', yesNo(config.vtx_pit_mode));
  setText('vtx_pit_mode_frequency_description', String(numberOf(config.vtx_pit_mode_frequency)));
  const disarm = numberOf(config.vtx_low_power_disarm);
  setText(
    'vtx_low_power_disarm_description',
    disarm >= 0 && disarm <= 2 ? i18n.getMessage(`vtxLowPowerDisarmOption_${disarm}`) : String(disarm),
  );
}

function fillTable(tab: VtxTab, page: ParentNode): void {
  tab.VTXTABLE_POWERLEVEL_LIST.slice(0, tab.MAX_POWERLEVEL_VALUES).forEach((level, i) => {
    powerLevelForm(level, i + 1).fill(page);
  });
  tab.VTXTABLE_BAND_LIST.slice(0, tab.MAX_BAND_VALUES).forEach((band, i) => {
    bandForm(
      tab,
      band,
      i + 1,
      Math.min(band.vtxtable_band_frequencies.length, tab.MAX_BAND_CHANNELS_VALUES),
    ).fill(page);
  });
}

/** Hides the level columns, band rows and channel columns beyond their counts. */
function applyCounts(tab: VtxTab): void {
  const count = (id: string): number => fieldNumber(byId(id)?.value);
  const levels = count('vtx_table_powerlevels');
  const bands = count('vtx_table_bands');
  const channels = count('vtx_table_channels');
  const each = (selector: string, visible: boolean): void => {
    root()
      ?.querySelectorAll(selector)
      .forEach((element) => show(element, visible));
  };
  for (let i = 1; i <= tab.MAX_POWERLEVEL_VALUES; i++) each(`.vtx_table_powerlevel_column_${i}`, i <= levels);
  for (let b = 1; b <= tab.MAX_BAND_VALUES; b++) each(`.vtx_table_band_row_${b}`, b <= bands);
  for (let c = 1; c <= tab.MAX_BAND_CHANNELS_VALUES; c++)
    each(`.vtx_table_channel_column_${c}`, c <= channels);
}

/** Slides a field open or closed over 100 ms, then calls `then`. */
function slide(tab: VtxTab, element: HTMLElement | null, open: boolean, then: () => void): void {
  if (!element) {
    then();
    return;
  }
  if (open) show(element, true);
  if (typeof element.animate === 'function') {
    const height = `${element.scrollHeight}px`;
    element.animate(open ? [{ height: '0px' }, { height }] : [{ height }, { height: '0px' }], {
      duration: SLIDE_MS,
    });
  }
  tab.store.timeout(() => {
    if (!open) show(element, false);
    then();
  }, SLIDE_MS);
}

function wireManualFrequency(tab: VtxTab): void {
  const toggle = byId('vtx_frequency_channel');
  const band = find('.field.vtx_band');
  const channel = find('.field.vtx_channel');
  const frequency = find('.field.vtx_frequency');
  if (!toggle) return;
  const config = FC.VTX_CONFIG;
  toggle.checked = numberOf(config.vtx_band) === 0 && numberOf(config.vtx_frequency) > 0;
  show(band, !toggle.checked);
  show(channel, !toggle.checked);
  show(frequency, toggle.checked);
  tab.listen(toggle, 'change', () => {
    if (toggle.checked) {
      slide(tab, channel, false, () => slide(tab, band, false, () => slide(tab, frequency, true, () => {})));
    } else {
      slide(tab, frequency, false, () => slide(tab, band, true, () => slide(tab, channel, true, () => {})));
    }
  });
}

/** Below API 1.42 the page is neither filled nor wired: it shows the not-supported note alone. */
function showUnsupportedPage(): void {
  root()
    ?.querySelectorAll<HTMLElement>(
      '.content_wrapper > .note, .content_wrapper > .vtx_columns, .gui_box, .content_toolbar',
    )
    .forEach((part) => show(part, part.classList.contains('vtx_not_supported')));
}

function initDisplay(tab: VtxTab): void {
  if (!tab.supported) {
    showUnsupportedPage();
    return;
  }
  const config = FC.VTX_CONFIG;
  const type = numberOf(config.vtx_type);

  buildPowerLevelEditor(tab);
  buildBandEditor(tab);
  fillBandSelect(tab);
  fillPowerSelect(tab);

  for (const field of root()?.querySelectorAll<HTMLInputElement>('input.uppercase') ?? []) {
    tab.listen(field, 'keyup', () => {
      field.value = field.value.toUpperCase().trim();
    });
  }

  const supportedDevice =
    type !== VtxDeviceTypes.VTXDEV_UNSUPPORTED && type !== VtxDeviceTypes.VTXDEV_UNKNOWN;
  const tableCounts = [config.vtx_table_bands, config.vtx_table_channels, config.vtx_table_powerlevels];
  show(find('.vtx_help'), supportedDevice);
  show(find('.vtx_selected_mode'), supportedDevice);
  show(find('.vtx_actual_state'), supportedDevice);
  show(find('.vtx_not_supported'), !supportedDevice);
  show(find('.vtx_table_box'), supportedDevice && config.vtx_table_available);
  show(
    find('.vtx_table_not_configured'),
    supportedDevice && config.vtx_table_available && tableCounts.some((count) => numberOf(count) === 0),
  );
  show(find('.vtx_verify_table'), tab.vtxTableSavePending);
  tab.vtxTableFactoryBandsSupported = type === VtxDeviceTypes.VTXDEV_SMARTAUDIO;
  root()
    ?.querySelectorAll('.vtx_table_factory_column')
    .forEach((element) => show(element, tab.vtxTableFactoryBandsSupported));
  show(find('.vtx_load_clipboard_btn'), Clipboard.available === true && Clipboard.readAvailable === true);
  // Without a transmitter the controller can control there is nothing to save, export or load into.
  for (const control of root()?.querySelectorAll<HTMLElement>(
    '.content_toolbar .save, .content_toolbar .save_lua, .content_toolbar .save_file, .content_toolbar .load_file, .content_toolbar .load_clipboard',
  ) ?? []) {
    control.classList.toggle(GUI.buttonDisabledClass, !supportedDevice);
    control.setAttribute('aria-disabled', String(!supportedDevice));
  }

  // The selected mode and the table's counts; the channel list follows the band chosen.
  const page = root()!;
  configForm(() => FC.VTX_CONFIG, 'all').fill(page);
  fillChannelSelect(tab);
  const bandSelect = byId<HTMLSelectElement>('vtx_band');
  tab.listen(bandSelect, 'change', () => fillChannelSelect(tab));
  CHANNEL_FORM.fill(page);

  fillActualState(tab);
  fillTable(tab, page);

  const someFactoryBand = tab.VTXTABLE_BAND_LIST.some((band) => band.vtxtable_band_is_factory_band);
  show(find('.vtx_factory_bands_not_supported'), !tab.vtxTableFactoryBandsSupported && someFactoryBand);

  wireManualFrequency(tab);

  for (const id of ['vtx_table_powerlevels', 'vtx_table_bands', 'vtx_table_channels']) {
    tab.listen(byId(id), 'input', () => applyCounts(tab));
  }
  applyCounts(tab);

  tab.listen(find('.vtx_table_box'), 'change', () => {
    const loaded =
      tab.analyticsChanges['VtxTableLoadFromFile'] !== undefined ||
      tab.analyticsChanges['VtxTableLoadFromClipboard'] !== undefined;
    tab.analyticsChanges['VtxTableEdit'] = loaded ? 'fromTemplate' : 'modificationOnly';
  });

  const button = (selector: string, action: () => void, whileSaving = false): void => {
    const control = find(selector);
    tab.listen(control, 'click', (event) => {
      event.preventDefault();
      if (control?.classList.contains(GUI.buttonDisabledClass)) return;
      // A table loaded during a save would rebuild the page under it.
      if (tab.updating && !whileSaving) return;
      action();
    });
  };
  button('.content_toolbar .save_file', () => tab.save_json(), true);
  button('.content_toolbar .save_lua', () => tab.save_lua(), true);
  button('.content_toolbar .load_file', () => tab.load_json());
  button('.content_toolbar .load_clipboard', () => tab.load_clipboard_json());

  showSavedText(tab);

  if (!GUI.isPhone()) find('.content_toolbar .toolbar_expand_btn')?.remove();
  else {
    // The phone layout's module comes with the phone start; the desktop build does not need it here.
    void import('../../phone/UI_PHONES.ts').then(({ UI_PHONES }) => UI_PHONES.initToolbar());
  }
  tab.updating = false;
}

/** The Save button says "Saved" for two seconds after a save, also on the page read anew meanwhile. */
function showSavedText(tab: VtxTab): void {
  const save = find('.content_toolbar .save');
  const remaining = handover.savedShownUntil - Date.now();
  if (!save || remaining <= 0) return;
  save.textContent = i18n.getMessage('vtxButtonSaved');
  tab.store.timeout(() => {
    save.textContent = i18n.getMessage('vtxButtonSave');
  }, remaining);
}

// ---- the page reader ----

/*
 * The page's fields over the records, read as the VTX page reads a number: the decimal integer its text
 * begins with, 0 without digits, held to the field's range wherever it stands.
 */
const READ_AS_TYPED = { missingAsZero: true, wholeNumbers: 'leading', checkEvery: true } as const;

/**
 * The selected mode and the table's counts in `VTX_CONFIG`: with the manual frequency, its field; with band
 * and channel, their lists ('all' for the fill, which shows both).
 */
function configForm(record: () => VtxConfig, manual: boolean | 'all'): FormBinding {
  const fields: FormField<VtxConfig>[] = [];
  const label = (key: string): string => i18n.getMessage(key);
  if (manual !== false) {
    fields.push({
      control: '#vtx_frequency',
      kind: 'int',
      key: 'vtx_frequency',
      label: label('vtxFrequency'),
    });
  }
  if (manual !== true) {
    fields.push(
      { control: '#vtx_band', kind: 'select', key: 'vtx_band' },
      { control: '#vtx_channel', kind: 'select', key: 'vtx_channel' },
    );
  }
  fields.push(
    { control: '#vtx_power', kind: 'select', key: 'vtx_power' },
    { control: '#vtx_pit_mode', kind: 'check', key: 'vtx_pit_mode' },
    {
      control: '#vtx_pit_mode_frequency',
      kind: 'int',
      key: 'vtx_pit_mode_frequency',
      label: label('vtxPitModeFrequency'),
    },
    { control: '#vtx_low_power_disarm', kind: 'select', key: 'vtx_low_power_disarm' },
    {
      control: '#vtx_table_powerlevels',
      kind: 'int',
      key: 'vtx_table_powerlevels',
      label: label('vtxTablePowerLevels'),
    },
    { control: '#vtx_table_bands', kind: 'int', key: 'vtx_table_bands', label: label('vtxTableBands') },
    {
      control: '#vtx_table_channels',
      kind: 'int',
      key: 'vtx_table_channels',
      label: label('vtxTableChannels'),
    },
  );
  return formBinding(record, fields, { ...READ_AS_TYPED, table: VTX_CONFIG_FIELDS });
}

/** The channel list alone, filled once the band's channels are in it. */
const CHANNEL_FORM = formBinding(
  () => FC.VTX_CONFIG,
  [{ control: '#vtx_channel', kind: 'select', key: 'vtx_channel' }],
  { ...READ_AS_TYPED, table: VTX_CONFIG_FIELDS },
);

/** A text of the controller or a file as a field shows it; no text shows empty. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The value and label fields of power level n (from 1). */
function powerLevelForm(level: VtxTablePowerLevel, n: number): FormBinding {
  return formBinding(
    () => level,
    [
      {
        control: `#vtx_table_powerlevels_${n}`,
        kind: 'int',
        key: 'vtxtable_powerlevel_value',
        label: i18n.getMessage('vtxFieldPowerLevelValue', { level: n }),
      },
      {
        control: `#vtx_table_powerlabels_${n}`,
        kind: 'text',
        get: (entry) => textOf(entry.vtxtable_powerlevel_label),
        set: (entry, text) => {
          entry.vtxtable_powerlevel_label = text as string;
        },
      },
    ],
    { ...READ_AS_TYPED, table: VTXTABLE_POWERLEVEL_FIELDS },
  );
}

/** The name, letter, factory switch and first `channels` frequency fields of band b (from 1). */
function bandForm(tab: VtxTab, band: VtxTableBand, b: number, channels: number): FormBinding {
  const fields: FormField<VtxTableBand>[] = [
    {
      control: `#vtx_table_band_name_${b}`,
      kind: 'text',
      get: (entry) => textOf(entry.vtxtable_band_name),
      set: (entry, text) => {
        entry.vtxtable_band_name = text as string;
      },
    },
    {
      control: `#vtx_table_band_letter_${b}`,
      kind: 'text',
      get: (entry) => textOf(entry.vtxtable_band_letter),
      set: (entry, text) => {
        entry.vtxtable_band_letter = text as string;
      },
    },
    {
      control: `#vtx_table_band_factory_${b}`,
      kind: 'check',
      get: (entry) => entry.vtxtable_band_is_factory_band,
      // A device without factory bands gets none, whatever the switch shows.
      set: (entry, on) => {
        entry.vtxtable_band_is_factory_band = tab.vtxTableFactoryBandsSupported && on === true;
      },
    },
  ];
  for (let c = 1; c <= channels; c++) {
    fields.push({
      control: `#vtx_table_band_channel_${b}_${c}`,
      kind: 'int',
      get: (entry) => entry.vtxtable_band_frequencies[c - 1],
      set: (entry, frequency) => {
        entry.vtxtable_band_frequencies[c - 1] = frequency as number;
      },
      label: i18n.getMessage('vtxFieldBandChannel', { band: b, channel: c }),
    });
  }
  return formBinding(() => band, fields, READ_AS_TYPED);
}

interface PageContent {
  config: Partial<VtxConfig>;
  powerLevels: VtxTablePowerLevel[];
  bands: VtxTableBand[];
}

/** The page's settings and table, or the first field the reader refuses (nothing read then). */
function readPage(tab: VtxTab): PageContent | { refused: FieldRefusal } {
  const page = root()!;
  const manual = byId('vtx_frequency_channel')?.checked === true;
  const config = {} as VtxConfig;
  const settings = configForm(() => config, manual);
  const [settingsRefused] = settings.check(page);
  if (settingsRefused) return { refused: settingsRefused };
  settings.read(page);
  if (manual) {
    config.vtx_band = 0;
    config.vtx_channel = 0;
  } else {
    config.vtx_frequency = 0;
  }
  config.vtx_table_clear = true;

  const levelCount = numberOf(config.vtx_table_powerlevels);
  const bandCount = numberOf(config.vtx_table_bands);
  const channelCount = numberOf(config.vtx_table_channels);
  const powerLevels: VtxTablePowerLevel[] = [];
  const bands: VtxTableBand[] = [];
  const forms: FormBinding[] = [];
  for (let i = 1; i <= levelCount; i++) {
    const level = {
      vtxtable_powerlevel_number: i,
      vtxtable_powerlevel_value: 0,
      vtxtable_powerlevel_label: '',
    };
    powerLevels.push(level);
    forms.push(powerLevelForm(level, i));
  }
  for (let b = 1; b <= bandCount; b++) {
    const band: VtxTableBand = {
      vtxtable_band_number: b,
      vtxtable_band_name: '',
      vtxtable_band_letter: '',
      vtxtable_band_is_factory_band: false,
      vtxtable_band_frequencies: new Array<number>(channelCount).fill(0),
    };
    bands.push(band);
    forms.push(bandForm(tab, band, b, channelCount));
  }
  const entries = joinForms(...forms);
  const [entryRefused] = entries.check(page);
  if (entryRefused) return { refused: entryRefused };
  entries.read(page);
  return { config, powerLevels, bands };
}

// ---- saving ----

function savePlan(tab: VtxTab): SavePlan | undefined {
  if (tab.updating || !tab.supported) return undefined;
  if (!tab.dump_html_to_msp()) return undefined;
  tab.updating = true;
  const crunch = (code: number) => () => codec().crunch(code);
  const steps: RequestStep[] = [writeStep(MSPCodes.MSP_SET_VTX_CONFIG, crunch(MSPCodes.MSP_SET_VTX_CONFIG))];
  for (const level of tab.VTXTABLE_POWERLEVEL_LIST) {
    steps.push(
      writeStep(MSPCodes.MSP_SET_VTXTABLE_POWERLEVEL, () => {
        FC.VTXTABLE_POWERLEVEL = structuredClone(level);
        return codec().crunch(MSPCodes.MSP_SET_VTXTABLE_POWERLEVEL);
      }),
    );
  }
  for (const band of tab.VTXTABLE_BAND_LIST) {
    steps.push(
      writeStep(MSPCodes.MSP_SET_VTXTABLE_BAND, () => {
        FC.VTXTABLE_BAND = structuredClone(band);
        return codec().crunch(MSPCodes.MSP_SET_VTXTABLE_BAND);
      }),
    );
  }
  return {
    steps,
    after: 'reload',
    changes: () => tab.analyticsChanges,
    saved() {
      tab.vtxTableSavePending = false;
      handover.savedShownUntil = Date.now() + SAVED_TEXT_MS;
      handover.savedTextOutlastsVisit = true;
      showSavedText(tab);
    },
    failed() {
      tab.updating = false;
    },
  };
}
