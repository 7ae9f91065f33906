/**
 * The receiver tab: receiver mode and protocols, telemetry and analog RSSI, the RSSI channel, the channel
 * map, stick end points and deadbands, RC smoothing, bind, the live channels with their plot, the 3-D
 * preview turned by the sticks, and the MSP RC control window. The tab object lives for the whole run:
 * `needReboot` outlasts a visit and a reconnection.
 */
import TomSelect from 'tom-select/base';
import 'tom-select/dist/css/tom-select.css';
import { generateElements } from '../../components/featureControls.ts';
import { formBinding, joinForms, type FieldRefusal, type FormBinding } from '../../components/formBinding.ts';
import { createModel } from '../../components/lazyModel.ts';
import type { Model } from '../../components/Model.ts';
import { RateCurve, type CurrentRates } from '../../components/RateCurve.ts';
import { MSP } from '../../core/link/MSP.ts';
import { FC } from '../../core/model/FC.ts';
import { DEADBAND_3D_THROTTLE_MOVED, RC_DEADBAND_FIELDS } from '../../core/model/fcFieldTables.ts';
import type { RcDeadbandConfig, RxConfig } from '../../core/model/fcTypes.ts';
import type { Features } from '../../core/model/Features.ts';
import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { contentArea } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { updateTabList } from '../../core/shell/tabSwitch.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { RX_CONFIG_TABLES, RX_INTERPOLATION_FROM } from '../../msp/messages/receiver.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { writeStep, type RequestStep } from '../../msp/requestChain.ts';
import {
  API_VERSION_1_15,
  API_VERSION_1_31,
  API_VERSION_1_37,
  API_VERSION_1_41,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { bit_check } from '../../utils/bits.ts';
import { show } from '../../utils/pageHelpers.ts';
import { nameLike } from '../../utils/nameLike.ts';
import {
  CHANNEL_MAP_LENGTH,
  CHANNEL_MAP_PRESETS,
  channelMapText,
  isValidChannelMap,
  rcMapFromText,
} from './channelMap.ts';
import {
  ChannelBars,
  ChannelSeries,
  DEFAULT_REFRESH_RATE,
  drawPlot,
  REFRESH_RATE_KEY,
  channelNameKey,
} from './liveView.ts';
import { FrameClock, frameTurn, sticksReported } from './preview.ts';
import {
  fillRcSmoothing,
  rcSmoothingForm,
  setUpInterpolation,
  setUpSmoothingBox,
  updateRcInterpolationParameters,
} from './rcSmoothing.ts';
import { openRcControlWindow } from './rcControlWindow.ts';
import page from './receiver.html?raw';

/** The deadbands came with this version. */
const DEADBAND_FROM = API_VERSION_1_15;

/** The SPI receiver protocols, by index, with the version that brought each. */
const SPI_RX_PROTOCOLS: readonly [name: string, from: string][] = [
  ['NRF24_V202_250K', API_VERSION_1_31],
  ['NRF24_V202_1M', API_VERSION_1_31],
  ['NRF24_SYMA_X', API_VERSION_1_31],
  ['NRF24_SYMA_X5C', API_VERSION_1_31],
  ['NRF24_CX10', API_VERSION_1_31],
  ['CX10A', API_VERSION_1_31],
  ['NRF24_H8_3D', API_VERSION_1_31],
  ['NRF24_ORVL', API_VERSION_1_31],
  ['FRSKY_D', API_VERSION_1_31],
  ['FRSKY_X', API_VERSION_1_37],
  ['A7105_FLYSKY', API_VERSION_1_37],
  ['A7105_FLYSKY_2A', API_VERSION_1_37],
  ['NRF24_KN', API_VERSION_1_37],
  ['SFHSS', API_VERSION_1_41],
  ['SPEKTRUM', API_VERSION_1_41],
  ['FRSKY_X_LBT', API_VERSION_1_41],
  ['REDPINE', API_VERSION_1_43],
  ['FRSKY_X_V2', API_VERSION_1_44],
  ['FRSKY_X_LBT_V2', API_VERSION_1_44],
  ['EXPRESSLRS', API_VERSION_1_44],
];

/** The SPI receiver protocol names of a firmware's API version; none below 1.31. */
export function spiRxTypes(apiVersion: string): string[] {
  return SPI_RX_PROTOCOLS.filter(([, from]) => versionAtLeast(apiVersion, from)).map(([name]) => name);
}

const PREVIEW_POLL_MS = 33;
const STATUS_POLL_MS = 250;

const api = (): string => FC.CONFIG.apiVersion;
const atLeast = (gate: string): boolean => versionAtLeast(api(), gate);

function query<T extends Element = HTMLElement>(selector: string): T | null {
  return contentArea().querySelector<T>(`.tab-receiver ${selector}`);
}

function features(): Features | undefined {
  const set = FC.FEATURE_CONFIG.features;
  return set && typeof set === 'object' ? (set as Features) : undefined;
}

/** The stick end points and centre (`RX_CONFIG`), sent with the RX configuration from 1.20. */
const STICK_FORM: FormBinding = formBinding<RxConfig>(
  () => FC.RX_CONFIG,
  [
    {
      control: 'stick_min',
      kind: 'int',
      key: 'stick_min',
      from: RX_INTERPOLATION_FROM,
      label: 'receiverStickMin',
    },
    {
      control: 'stick_center',
      kind: 'int',
      key: 'stick_center',
      from: RX_INTERPOLATION_FROM,
      label: 'receiverStickCenter',
    },
    {
      control: 'stick_max',
      kind: 'int',
      key: 'stick_max',
      from: RX_INTERPOLATION_FROM,
      label: 'receiverStickMax',
    },
  ],
  { table: RX_CONFIG_TABLES },
);

const DEADBAND_FORM: FormBinding = formBinding<RcDeadbandConfig>(
  () => FC.RC_DEADBAND_CONFIG,
  [
    { control: 'deadband', kind: 'int', key: 'deadband', from: DEADBAND_FROM, label: 'receiverDeadband' },
    {
      control: 'yaw_deadband',
      kind: 'int',
      key: 'yaw_deadband',
      from: DEADBAND_FROM,
      label: 'receiverYawDeadband',
    },
    {
      control: '3ddeadbandthrottle',
      kind: 'int',
      key: 'deadband3d_throttle',
      label: 'recevier3dDeadbandThrottle',
    },
  ],
  { table: RC_DEADBAND_FIELDS },
);

/** What one visit of the page holds beside the tab's own fields: made at the build, let go with the visit. */
interface ReceiverView {
  form: FormBinding;
  bars: ChannelBars;
  plot: ChannelSeries;
  /** The channel map read at page set-up, restored when a typed map is not valid. */
  mapFallback: string;
  frameRequest: number | undefined;
}

/** The tab's own fields and operations, kept for the whole run. */
interface ReceiverMembers {
  /** Changes reported to analytics at the next save; a name without a value counts but reports nothing. */
  analyticsChanges: Record<string, string | undefined>;
  /** The page of the open visit. */
  view: ReceiverView | undefined;
  /** A change that takes effect only after a reboot was made; cleared by Save and Reboot. */
  needReboot: boolean;
  /** Centres the bar labels; bound to window resizes while the page is up. */
  resize: () => void;
  keepRendering: boolean;
  model: Model | null;
  rateCurve: RateCurve | null;
  currentRates: CurrentRates | null;
  /** Made at the first rendered frame of the run and kept. */
  clock: FrameClock | null;
  /**
   * Shows the interpolation boxes the chosen interpolation uses. Part of the tab's members for its callers; the
   * smoothing box runs the same update itself on its own changes, so nothing in the tab calls it.
   */
  updateRcInterpolationParameters(): void;
  getReceiverData(): void;
  initModelPreview(): void;
  renderModel(): void;
}

export type ReceiverTab = ConnectedTab & ReceiverMembers;

export const receiver: ReceiverTab = defineConnectedTab<ReceiverMembers>(
  {
    name: 'receiver',
    page,
    messages: {
      loadFailed: 'receiverLoadFailed',
      saved: 'configurationEepromSaved',
      saveFailed: 'receiverSaveFailed',
    },
    load: () => [
      MSPCodes.MSP_FEATURE_CONFIG,
      MSPCodes.MSP_RC,
      MSPCodes.MSP_RSSI_CONFIG,
      MSPCodes.MSP_RC_TUNING,
      MSPCodes.MSP_RX_MAP,
      ...(atLeast(DEADBAND_FROM) ? [MSPCodes.MSP_RC_DEADBAND] : []),
      ...(atLeast(RX_INTERPOLATION_FROM) ? [MSPCodes.MSP_RX_CONFIG] : []),
      MSPCodes.MSP_MIXER_CONFIG,
    ],
    build: (tab) => buildPage(tab),
    end(tab) {
      tab.keepRendering = false;
    },
    save: {
      button: '.tab-receiver .content_toolbar .save',
      controls: '.tab-receiver .content_toolbar .save, .tab-receiver .content_toolbar .saveAndReboot',
      plan: (tab) => savePlan(tab, false),
    },
  },
  {
    analyticsChanges: {},
    view: undefined,
    needReboot: false,
    resize: () => {},
    keepRendering: false,
    model: null,
    rateCurve: null,
    currentRates: null,
    clock: null,

    updateRcInterpolationParameters(): void {
      updateRcInterpolationParameters(contentArea());
    },

    getReceiverData(): void {
      MSP.send_message(MSPCodes.MSP_RC, false, false);
    },

    initModelPreview(): void {
      this.keepRendering = true;
      const wrapper = query('.model_preview #canvas_wrapper');
      const canvas = query<HTMLCanvasElement>('.model_preview #canvas');
      if (!wrapper || !canvas) return;
      this.rateCurve = new RateCurve(false);
      this.currentRates = this.rateCurve.getCurrentRates();
      const store = this.store;
      void createModel(wrapper, canvas, store).then((model) => {
        if (!model || store.isDisposed) return;
        this.model = model;
        store.defer(() => {
          if (this.model === model) this.model = null;
        });
        store.listen(window, 'resize', () => model.resize());
      });
    },

    renderModel(): void {
      const state = this.view;
      if (this.keepRendering && state) {
        state.frameRequest = requestAnimationFrame(() => this.renderModel());
      }
      this.clock ??= new FrameClock();
      const channels = FC.RC.channels as (number | null)[];
      if (!sticksReported(channels) || !this.model || !this.rateCurve || !this.currentRates) return;
      const [x, y, z] = frameTurn(
        this.rateCurve,
        this.currentRates,
        channels as number[],
        this.clock.getDelta(),
      );
      this.model.rotateBy(x, y, z);
    },
  },
);

function updateSaveButton(tab: ReceiverTab, reboot = false): void {
  if (reboot) tab.needReboot = true;
  show(query('.save_btn'), !tab.needReboot);
  show(query('.save_reboot_btn'), tab.needReboot);
}

function fillSelect(select: HTMLSelectElement, names: readonly string[]): void {
  select.replaceChildren();
  names.forEach((name, index) => {
    const option = select.ownerDocument.createElement('option');
    option.value = String(index);
    // Protocol names are our own tables; set as text all the same.
    option.textContent = name;
    select.append(option);
  });
}

/**
 * A provider select: filled by index, showing the record's value; a change that differs from the value
 * before records the change and asks for a reboot. Outside the phone it becomes a searchable select sorted
 * in the locale's order.
 */
function setUpProviderSelect(
  tab: ReceiverTab,
  select: HTMLSelectElement | null,
  names: readonly string[],
  key: 'serialrx_provider' | 'rxSpiProtocol',
  changeName: string,
): void {
  if (!select) return;
  const read = FC.RX_CONFIG[key];
  fillSelect(select, names);
  select.value = String(FC.RX_CONFIG[key] ?? '');
  if (!GUI.isPhone()) {
    const collator = new Intl.Collator(i18n.getCurrentLocale().replace('_', '-'));
    const sorted = Array.from(select.options).sort((a, b) => collator.compare(a.text, b.text));
    const chosen = select.value;
    select.append(...sorted);
    select.value = chosen;
    const searchable = new TomSelect(select, { maxOptions: undefined as unknown as number, create: false });
    // The list drawn in the select's place reads as the select does.
    nameLike(select, searchable.focus_node);
    tab.store.defer(() => searchable.destroy());
  }
  tab.listen(select, 'change', () => {
    const value = parseInt(select.value, 10);
    if (!Number.isInteger(value)) return;
    if (value !== FC.RX_CONFIG[key]) updateSaveButton(tab, true);
    // Reported against the value read, so that a provider changed away and back reports nothing.
    tab.analyticsChanges[changeName] =
      value === read ? undefined : (select.selectedOptions[0]?.text ?? String(value));
    FC.RX_CONFIG[key] = value;
  });
}

function setUpChannelMap(tab: ReceiverTab, state: ReceiverView): void {
  const field = query<HTMLInputElement>('.channelmap input[name="rcmap"]');
  const presets = query<HTMLSelectElement>('.channelmap select[name="rcmap_preset"]');
  if (!field) return;
  field.value = state.mapFallback;
  field.maxLength = CHANNEL_MAP_LENGTH;
  tab.listen(field, 'input', () => {
    if (field.value.length > CHANNEL_MAP_LENGTH) field.value = field.value.slice(0, CHANNEL_MAP_LENGTH);
  });
  tab.listen(field, 'blur', () => {
    if (!isValidChannelMap(field.value)) field.value = state.mapFallback;
  });
  if (!presets) return;
  presets.replaceChildren();
  for (const preset of CHANNEL_MAP_PRESETS) {
    const option = presets.ownerDocument.createElement('option');
    option.value = preset.map;
    if (preset.message) {
      option.setAttribute('i18n', preset.text);
      option.innerHTML = i18n.getMessage(preset.text);
    } else {
      option.textContent = preset.text;
    }
    presets.append(option);
  }
  presets.selectedIndex = -1;
  tab.listen(presets, 'change', () => {
    field.value = presets.value;
  });
}

function addOption(select: HTMLSelectElement, value: number, text: string): void {
  const option = select.ownerDocument.createElement('option');
  option.value = String(value);
  option.innerHTML = text;
  select.append(option);
}

/** The RSSI channel: none, or AUX 1 (channel 5) up to the last channel reported. */
function setUpRssiChannel(): void {
  const select = query<HTMLSelectElement>('select[name="rssi_channel"]');
  if (!select) return;
  select.replaceChildren();
  addOption(select, 0, i18n.getMessage('receiverRssiChannelDisabledOption'));
  const active = FC.RC.active_channels ?? 0;
  for (let channel = 5; channel <= active; channel++) {
    addOption(select, channel, i18n.getMessage(`controlAxisAux${channel - 4}`));
  }
  const stored = FC.RSSI_CONFIG.channel ?? 0;
  // A channel the controller does not report now is kept, so a save writes it back unchanged.
  if (!Array.from(select.options).some((option) => option.value === String(stored))) {
    addOption(select, stored, i18n.getMessage(channelNameKey(stored - 1)));
  }
  select.value = String(stored);
}

function setUpFeatureControls(tab: ReceiverTab): void {
  const set = features();
  const modeSelect = query<HTMLSelectElement>('select.rxMode');
  const showProviderBoxes = (): void => {
    show(query('.serialRXBox'), set?.isEnabled('RX_SERIAL') ?? false);
    show(query('.spiRxBox'), set?.isEnabled('RX_SPI') ?? false);
  };
  if (set) {
    for (const box of contentArea().querySelectorAll<HTMLInputElement>('.tab-receiver input.feature')) {
      tab.listen(box, 'change', () => {
        set.updateData(box);
        updateTabList(set);
        updateSaveButton(tab, true);
      });
    }
    tab.listen(modeSelect, 'change', () => {
      if (!modeSelect) return;
      set.updateData(modeSelect);
      updateTabList(set);
      showProviderBoxes();
      updateSaveButton(tab, true);
    });
  }
  showProviderBoxes();
  updateSaveButton(tab);
}

function setUpButtons(tab: ReceiverTab): void {
  tab.listen(query('.content_toolbar .refresh'), 'click', (event) => {
    event.preventDefault();
    tab.refresh(() => GUI.log(i18n.getMessage('receiverDataRefreshed')));
  });
  const reboot = query('.content_toolbar .saveAndReboot');
  tab.listen(reboot, 'click', (event) => {
    event.preventDefault();
    if (tab.saving || reboot?.classList.contains('disabled')) return;
    const plan = savePlan(tab, true);
    if (plan) tab.save(plan);
  });
  tab.listen(query('.content_toolbar .sticks'), 'click', (event) => {
    event.preventDefault();
    openRcControlWindow();
  });
  tab.listen(query('.content_toolbar .bind'), 'click', (event) => {
    event.preventDefault();
    MSP.send_message(MSPCodes.MSP2_CORVANE_BIND, false, false);
    GUI.log(i18n.getMessage('receiverButtonBindMessage'));
  });
  const bindable =
    atLeast(API_VERSION_1_43) &&
    bit_check(FC.CONFIG.targetCapabilities ?? 0, FC.TARGET_CAPABILITIES_FLAGS.SUPPORTS_RX_BIND);
  show(query('.bind_btn'), bindable);
}

/** The refresh-rate select and the poll of `MSP_RC` it drives; every reply is drawn. */
function setUpLiveView(tab: ReceiverTab, state: ReceiverView): void {
  const select = query<HTMLSelectElement>('select[name="rx_refresh_rate"]');
  const svg = query<SVGSVGElement>('#RX_plot');
  const valueBoxes = Array.from(contentArea().querySelectorAll<HTMLElement>('.tab-receiver .rx_val'));

  const update = (): void => {
    const active = FC.RC.active_channels ?? 0;
    const channels = FC.RC.channels as (number | null)[];
    if (active > 0) {
      state.bars.update(channels, active);
      valueBoxes.forEach((box, i) => {
        box.textContent = String(channels[i] ?? 0);
      });
      state.plot.add(channels, active);
    }
    if (svg) drawPlot(svg, state.plot);
    state.plot.counter++;
  };

  const changeRate = (): void => {
    if (!select) return;
    const rate = parseInt(select.value, 10);
    ConfigStorage.set({ [REFRESH_RATE_KEY]: rate });
    state.plot = new ChannelSeries(FC.RC.active_channels ?? 0);
    GUI.interval_remove('receiver_pull');
    GUI.interval_add(
      'receiver_pull',
      () => MSP.send_message(MSPCodes.MSP_RC, false, false, update),
      rate,
      true,
    );
  };
  tab.store.defer(() => GUI.interval_remove('receiver_pull'));
  tab.listen(select, 'change', changeRate);
  tab.listen(query('.reset_rate'), 'click', (event) => {
    event.preventDefault();
    if (!select) return;
    select.value = String(DEFAULT_REFRESH_RATE);
    changeRate();
  });

  const stored = Number(ConfigStorage.get(REFRESH_RATE_KEY)[REFRESH_RATE_KEY]);
  if (select) {
    if (Number.isFinite(stored) && stored !== 0) select.value = String(stored);
    // A stored rate the select does not offer leaves it at the default.
    if (select.selectedIndex < 0) select.value = String(DEFAULT_REFRESH_RATE);
  }
  changeRate();

  tab.initModelPreview();
  tab.store.defer(() => {
    tab.keepRendering = false;
    if (state.frameRequest !== undefined) cancelAnimationFrame(state.frameRequest);
    state.frameRequest = undefined;
  });
  tab.renderModel();
  tab.poll('receiver_pull_for_model_preview', () => tab.getReceiverData(), PREVIEW_POLL_MS, false);
}

function buildPage(tab: ReceiverTab): void {
  tab.analyticsChanges = {};
  const root = contentArea();

  const set = features();
  if (set) generateElements(set, root.querySelectorAll('.tab-receiver .features'));
  i18n.localizePage();

  const smoothing = rcSmoothingForm();
  const form = joinForms(STICK_FORM, DEADBAND_FORM, smoothing);
  // The stick end points travel with the RX configuration, read and written from 1.20.
  show(query('.stickTable'), atLeast(RX_INTERPOLATION_FROM));
  show(query('.deadband'), atLeast(DEADBAND_FROM));
  for (const cell of root.querySelectorAll('.tab-receiver .deadband3d')) {
    show(cell, atLeast(DEADBAND_3D_THROTTLE_MOVED));
  }
  STICK_FORM.fill(root);
  DEADBAND_FORM.fill(root);

  const listen = (target: EventTarget | null, type: 'change', listener: () => void): void =>
    tab.listen(target, type, listener);
  fillRcSmoothing(root, smoothing);
  setUpInterpolation(root, listen);

  const state: ReceiverView = {
    form,
    bars: new ChannelBars(query('ul.bars')!, FC.RC.active_channels ?? 0, (key) => i18n.getMessage(key)),
    plot: new ChannelSeries(0),
    mapFallback: channelMapText(FC.RC_MAP),
    frameRequest: undefined,
  };
  tab.view = state;
  tab.store.defer(() => {
    if (tab.view === state) tab.view = undefined;
  });
  tab.resize = () => state.bars.centreLabels();
  tab.store.listen(window, 'resize', () => tab.resize());
  tab.resize();

  setUpChannelMap(tab, state);
  setUpRssiChannel();
  setUpProviderSelect(
    tab,
    query<HTMLSelectElement>('select[name="serialrx_provider"]'),
    FC.getSerialRxTypes(),
    'serialrx_provider',
    'SerialRx',
  );
  if (atLeast(API_VERSION_1_31)) {
    setUpProviderSelect(
      tab,
      query<HTMLSelectElement>('select[name="rxSpiProtocol"]'),
      spiRxTypes(api()),
      'rxSpiProtocol',
      'SPIRXProtocol',
    );
  }
  setUpFeatureControls(tab);
  setUpButtons(tab);
  setUpSmoothingBox(root, listen);

  // The window needs a second window of the platform, which the phone has not.
  show(query('.sticks_btn'), (set?.isEnabled('RX_MSP') ?? false) && !GUI.isPhone());

  setUpLiveView(tab, state);
  tab.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS, false, false), STATUS_POLL_MS, true);
}

/** One refusal as the log names it: the field and the range it must keep to. */
function describeRefusal(refusal: FieldRefusal): string {
  const name = i18n.getMessage(refusal.field);
  const limit = (attribute: string): number | undefined => {
    const text = refusal.control.getAttribute(attribute);
    return text === null || text === '' ? undefined : Number(text);
  };
  const min = refusal.min ?? limit('min');
  const max = refusal.max ?? limit('max');
  if (min !== undefined && max !== undefined) return i18n.getMessage('receiverFieldRange', [name, min, max]);
  return i18n.getMessage('receiverFieldNumber', [name]);
}

/** Reads the page into the records and gives the save; nothing (and a log line) when a field is refused. */
function savePlan(tab: ReceiverTab, boot: boolean): SavePlan | undefined {
  const state = tab.view;
  if (!state) return undefined;
  const root = contentArea();
  const refusals = state.form.check(root);
  if (refusals.length > 0) {
    GUI.log(i18n.getMessage('receiverSaveRefused', [refusals.map(describeRefusal).join(', ')]));
    return undefined;
  }
  state.form.read(root);

  const map = query<HTMLInputElement>('.channelmap input[name="rcmap"]');
  if (map && !isValidChannelMap(map.value)) map.value = state.mapFallback;
  if (map) FC.RC_MAP = rcMapFromText(map.value);
  const rssi = query<HTMLSelectElement>('select[name="rssi_channel"]');
  const channel = parseInt(rssi?.value ?? '', 10);
  if (Number.isInteger(channel)) FC.RSSI_CONFIG.channel = channel;

  const crunch = (code: number) => () => codec().crunch(code);
  const steps: RequestStep[] = [
    writeStep(MSPCodes.MSP_SET_RX_MAP, crunch(MSPCodes.MSP_SET_RX_MAP)),
    writeStep(MSPCodes.MSP_SET_RSSI_CONFIG, crunch(MSPCodes.MSP_SET_RSSI_CONFIG)),
  ];
  if (atLeast(DEADBAND_FROM)) {
    steps.push(writeStep(MSPCodes.MSP_SET_RC_DEADBAND, crunch(MSPCodes.MSP_SET_RC_DEADBAND)));
  }
  if (atLeast(RX_INTERPOLATION_FROM)) {
    steps.push(writeStep(MSPCodes.MSP_SET_RX_CONFIG, crunch(MSPCodes.MSP_SET_RX_CONFIG)));
  }
  if (boot) {
    steps.push(writeStep(MSPCodes.MSP_SET_FEATURE_CONFIG, crunch(MSPCodes.MSP_SET_FEATURE_CONFIG)));
    // Cleared as the save's first request goes out; the button stays until the page is built again.
    tab.needReboot = false;
  }
  return {
    steps,
    after: boot ? 'reboot' : 'nothing',
    changes: () => {
      const changes = tab.analyticsChanges;
      tab.analyticsChanges = {};
      return changes;
    },
  };
}
