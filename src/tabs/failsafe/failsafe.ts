import { option } from '../../components/selectOptions.ts';
import {
  formBinding,
  joinForms,
  type FieldRefusal,
  type FormBinding,
  type FormField,
} from '../../components/formBinding.ts';
import { generateElements } from '../../components/featureControls.ts';
import { FC } from '../../core/model/FC.ts';
import { FAILSAFE_CONFIG_FIELDS, GPS_RESCUE_FIELDS } from '../../core/model/fcFieldTables.ts';
import type { FailsafeConfig, GpsRescue, RxConfig, RxFailConfig } from '../../core/model/fcTypes.ts';
import { Features } from '../../core/model/Features.ts';
import { MSP } from '../../core/link/MSP.ts';
import { adjustBoxNameIfPeripheralWithModeID } from '../../core/shell/adjustBoxNameIfPeripheralWithModeID.ts';
import { defineConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { contentArea } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { RXFAIL_FIELDS } from '../../msp/messages/lists.ts';
import { RX_CONFIG_TABLES } from '../../msp/messages/receiver.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import {
  STEP_DEADLINE_MS,
  requestName,
  senderStep,
  writeStep,
  type RequestStep,
} from '../../msp/requestChain.ts';
import {
  API_VERSION_1_36,
  API_VERSION_1_39,
  API_VERSION_1_40,
  API_VERSION_1_41,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { show } from '../../utils/pageHelpers.ts';
import page from './failsafe.html?raw';

const STATUS_POLL_MS = 250;
/** The first four receiver channels are roll, pitch, yaw and throttle. */
const STICK_CHANNELS = 4;
const STICK_NAMES = ['controlAxisRoll', 'controlAxisPitch', 'controlAxisYaw', 'controlAxisThrottle'];

/** The fallback of a channel: centred sticks and low throttle, the last value, or a value of its own. */
export const FALLBACK = { AUTO: 0, HOLD: 1, SET: 2 } as const;
const FALLBACK_TEXT: Readonly<Record<number, string>> = { 0: 'Auto', 1: 'Hold', 2: 'Set' };

/** The delays travel in tenths of a second; two of them in one byte. */
const TENTHS = 10;
const BYTE_OF_TENTHS_SECONDS = 25.5;
/** Speeds and rates travel in hundredths. */
const HUNDREDTHS = 100;

const api = (): string => FC.CONFIG.apiVersion;
const atLeast = (gate: string): boolean => versionAtLeast(api(), gate);

const failsafe = defineConnectedTab(
  {
    name: 'failsafe',
    page,
    messages: {
      loadFailed: 'failsafeLoadFailed',
      saved: 'configurationEepromSaved',
      saveFailed: 'failsafeSaveFailed',
    },
    begin(tab) {
      tab.gpsRescueRead = false;
    },
    load(tab) {
      const steps: (number | RequestStep)[] = [
        MSPCodes.MSP_RX_CONFIG,
        MSPCodes.MSP_FAILSAFE_CONFIG,
        MSPCodes.MSP_RXFAIL_CONFIG,
      ];
      if (atLeast(API_VERSION_1_41)) {
        steps.push({
          codes: [MSPCodes.MSP_GPS_RESCUE],
          run(next, fail) {
            const sent = MSP.send_message(MSPCodes.MSP_GPS_RESCUE, false, false, (reply) => {
              // A controller built without GPS refuses the rescue settings: there is nothing to write back.
              tab.gpsRescueRead = reply?.unsupported !== true;
              next(reply);
            });
            if (!sent) fail(`${requestName(MSPCodes.MSP_GPS_RESCUE)} could not be sent: no link`, 'lost');
          },
        });
      }
      steps.push(MSPCodes.MSP_BOXNAMES, MSPCodes.MSP_MODE_RANGES, MSPCodes.MSP_BOXIDS, {
        codes: [MSPCodes.MSP_LM_SERIAL_CONFIG, MSPCodes.MSP2_COMMON_SERIAL_CONFIG],
        run: (next) => codec().loadSerialConfig(() => next()),
      });
      steps.push(
        MSPCodes.MSP_RC,
        MSPCodes.MSP_RSSI_CONFIG,
        MSPCodes.MSP_FEATURE_CONFIG,
        MSPCodes.MSP_MOTOR_CONFIG,
        MSPCodes.MSP_GPS_CONFIG,
      );
      return steps;
    },
    build(tab, scrollPosition) {
      process_html(scrollPosition);
      tab.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS), STATUS_POLL_MS);
    },
    save: { button: '.tab-failsafe .save', plan: () => savePlan() },
  },
  {
    /** False when the controller refused to report its GPS rescue settings. */
    gpsRescueRead: false,
    form: undefined as FormBinding | undefined,
  },
);

function root(): HTMLElement {
  return document.querySelector<HTMLElement>('.tab-failsafe')!;
}

function find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return root().querySelector<T>(selector);
}

/** Adds an option for a stored value the list lacks, so that an untouched save writes it back. */
function keepValue(select: HTMLSelectElement | null, value: number | null | undefined, label?: string): void {
  if (!select || value === null || value === undefined) return;
  if ([...select.options].some((o) => o.value === String(value))) return;
  select.append(option(value, label ?? String(value)));
}

/** The text a refusal names a field by: the text of its label. */
function labelFor(id: string): string {
  return (find(`label[for="${id}"]`)?.textContent ?? id).trim();
}

// ---------------------------------------------------------------------------------------------------------
// The fields

type FieldOptions<R> = Partial<Omit<FormField<R>, 'control' | 'key'>>;

function numberField<R>(control: string, key: keyof R & string, extra: FieldOptions<R> = {}): FormField<R> {
  return { control: `#${control}`, kind: 'int', key, row: '.line', label: labelFor(control), ...extra };
}

function tenthsOfSeconds<R>(
  control: string,
  key: keyof R & string,
  extra: FieldOptions<R> = {},
): FormField<R> {
  return numberField<R>(control, key, { scale: TENTHS, decimals: 1, ...extra });
}

function hundredths<R>(control: string, key: keyof R & string, extra: FieldOptions<R> = {}): FormField<R> {
  return numberField<R>(control, key, { scale: HUNDREDTHS, decimals: 2, ...extra });
}

function pageForm(): FormBinding {
  const rx = formBinding<RxConfig>(
    () => FC.RX_CONFIG,
    [numberField('rx_min_usec', 'rx_min_usec'), numberField('rx_max_usec', 'rx_max_usec')],
    { keepUntouched: true, table: RX_CONFIG_TABLES },
  );
  // One byte of tenths holds 25.5 s at most: a longer guard time or motors-off delay is refused, not
  // wrapped round to a much shorter one. The page's fields go up to 200 s.
  const failsafeConfig = formBinding<FailsafeConfig>(
    () => FC.FAILSAFE_CONFIG,
    [
      tenthsOfSeconds('failsafe_delay', 'failsafe_delay', { max: BYTE_OF_TENTHS_SECONDS }),
      tenthsOfSeconds('failsafe_throttle_low_delay', 'failsafe_throttle_low_delay'),
      numberField('failsafe_throttle', 'failsafe_throttle'),
      tenthsOfSeconds('failsafe_off_delay', 'failsafe_off_delay', { max: BYTE_OF_TENTHS_SECONDS }),
      {
        control: '#failsafeSwitchSelect',
        kind: 'select',
        key: 'failsafe_switch_mode',
        from: API_VERSION_1_39,
      },
      {
        control: '#failsafe_kill_switch',
        kind: 'check',
        key: 'failsafe_switch_mode',
        below: API_VERSION_1_39,
      },
    ],
    { keepUntouched: true, table: FAILSAFE_CONFIG_FIELDS },
  );
  // The rescue settings are read from 1.41; the page shows them from then on.
  const gps = { from: API_VERSION_1_41 };
  const gpsRescue = formBinding<GpsRescue>(
    () => FC.GPS_RESCUE,
    [
      numberField('gps_rescue_angle', 'angle', gps),
      numberField('gps_rescue_initial_altitude', 'initialAltitudeM', gps),
      numberField('gps_rescue_descent_distance', 'descentDistanceM', gps),
      numberField('gps_rescue_min_dth', 'minRescueDth'),
      hundredths('gps_rescue_ground_speed', 'rescueGroundspeed', gps),
      numberField('gps_rescue_throttle_min', 'throttleMin', gps),
      numberField('gps_rescue_throttle_max', 'throttleMax', gps),
      numberField('gps_rescue_throttle_hover', 'throttleHover', gps),
      hundredths('gps_rescue_ascend_rate', 'ascendRate'),
      hundredths('gps_rescue_descend_rate', 'descendRate'),
      numberField('gps_rescue_min_sats', 'minSats', gps),
      {
        control: '#gps_rescue_allow_arming_without_fix',
        kind: 'check',
        key: 'allowArmingWithoutFix',
        row: '.line',
      },
      { control: '#gps_rescue_altitude_mode', kind: 'select', key: 'altitudeMode', row: '.line' },
      { control: '#gps_rescue_sanity_checks', kind: 'select', key: 'sanityChecks', ...gps },
    ],
    { keepUntouched: true, table: GPS_RESCUE_FIELDS },
  );
  return joinForms(rx, failsafeConfig, gpsRescue, ...channelValueForms());
}

/** The value field of each channel of the list, named after its channel. */
function channelValueForms(): FormBinding[] {
  const rows = [...root().querySelectorAll<HTMLElement>('.channels .channel_row')];
  return rows.map((row, index) =>
    formBinding<RxFailConfig>(
      () => FC.RXFAIL_CONFIG[index] ?? ({} as RxFailConfig),
      [
        {
          control: () => row.querySelector('input.value'),
          kind: 'int',
          key: 'value',
          label: row.querySelector('.channelName')?.textContent ?? String(index + 1),
        },
      ],
      { keepUntouched: true, table: RXFAIL_FIELDS },
    ),
  );
}

// ---------------------------------------------------------------------------------------------------------
// The page

/** The tags of each aux channel: the RSSI channel and the modes a range on it switches, in mode order. */
export function channelLabels(auxChannelCount: number): string[][] {
  const labels: string[][] = Array.from({ length: Math.max(0, auxChannelCount) }, () => []);
  const rssi = FC.RSSI_CONFIG.channel ?? 0;
  if (rssi > STICK_CHANNELS) labels[rssi - STICK_CHANNELS - 1]?.push('RSSI');
  FC.AUX_CONFIG.forEach((name, modeIndex) => {
    const id = FC.AUX_CONFIG_IDS[modeIndex];
    for (const slot of FC.MODE_RANGES) {
      if (slot.id !== id || slot.range.start >= slot.range.end) continue;
      labels[slot.auxChannelIndex ?? -1]?.push(adjustBoxNameIfPeripheralWithModeID(id ?? 0, name));
    }
  });
  return labels;
}

function auxName(auxIndex: number): string {
  const key = `controlAxisAux${auxIndex + 1}`;
  return i18n.existsMessage(key) ? i18n.getMessage(key) : `AUX ${auxIndex + 1}`;
}

function buildChannelRow(
  index: number,
  entry: RxFailConfig,
  labels: readonly string[] | undefined,
): HTMLElement {
  const row = find('#tab-failsafe-templates .channel_row')!.cloneNode(true) as HTMLElement;
  row.id = `failsafe-channel-${index}`;
  const stick = index < STICK_CHANNELS;
  // Message texts are our own markup; mode names come from the controller and go in as text.
  const name = row.querySelector('.channelName')!;
  name.innerHTML = stick ? i18n.getMessage(STICK_NAMES[index]!) : auxName(index - 4);
  name.id = `${row.id}-name`;
  const tags = row.querySelector('.tags')!;
  for (const label of labels ?? []) {
    const tag = document.createElement('span');
    tag.className = 'tag';
    tag.textContent = label;
    tags.append(tag);
  }
  const select = row.querySelector<HTMLSelectElement>('select.fallback')!;
  const value = row.querySelector<HTMLInputElement>('input.value')!;
  // The fallback and its value read as their channel (the tooltip explains the choices).
  select.setAttribute('aria-labelledby', name.id);
  value.setAttribute('aria-labelledby', name.id);
  const offered = stick
    ? atLeast(API_VERSION_1_41)
      ? [FALLBACK.AUTO, FALLBACK.HOLD, FALLBACK.SET]
      : [FALLBACK.AUTO, FALLBACK.HOLD]
    : [FALLBACK.HOLD, FALLBACK.SET];
  for (const mode of offered) select.append(option(mode, FALLBACK_TEXT[mode]!));
  keepValue(select, entry.mode, FALLBACK_TEXT[entry.mode ?? -1]);
  select.title = i18n.getMessage(
    stick ? 'failsafeChannelFallbackSettingsAuto' : 'failsafeChannelFallbackSettingsHold',
  );
  const hasValue = !stick || atLeast(API_VERSION_1_41);
  if (!hasValue) value.remove();
  find('.channels')!.append(row);
  return row;
}

/** The value field is there to edit only while the channel's fallback is Set. */
function applyFallback(row: HTMLElement, index: number): void {
  const select = row.querySelector<HTMLSelectElement>('select.fallback')!;
  const entry = FC.RXFAIL_CONFIG[index];
  const mode = parseInt(select.value, 10);
  if (entry) entry.mode = mode;
  const value = row.querySelector<HTMLInputElement>('input.value');
  if (!value) return;
  const set = mode === FALLBACK.SET;
  value.disabled = !set;
  show(value, set);
}

function toggleStage2(doShow: boolean): void {
  show(find('.stage2Settings'), doShow);
}

const PROCEDURES = ['land', 'drop', 'gps_rescue'] as const;

/** Only the chosen procedure's settings can be edited. */
function applyProcedure(): void {
  for (const name of PROCEDURES) {
    const block = find(`.procedure.${name}`);
    const chosen = block?.querySelector<HTMLInputElement>('input[type="radio"]')?.checked === true;
    for (const control of block?.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
      '.proceduresettings input, .proceduresettings select',
    ) ?? []) {
      control.disabled = !chosen;
    }
  }
}

function process_html(scrollPosition: number | undefined): void {
  const tab = failsafe;
  const auxChannelCount = Math.max(0, (FC.RC.active_channels ?? 0) - STICK_CHANNELS);
  const labels = channelLabels(auxChannelCount);
  const rows = FC.RXFAIL_CONFIG.map((entry, index) =>
    buildChannelRow(index, entry, index >= STICK_CHANNELS ? labels[index - STICK_CHANNELS] : undefined),
  );

  const features = FC.FEATURE_CONFIG.features;
  if (features instanceof Features) generateElements(features, root().querySelectorAll('.features'));

  for (const select of root().querySelectorAll<HTMLSelectElement>('#failsafeSwitchSelect')) {
    keepValue(select, FC.FAILSAFE_CONFIG.failsafe_switch_mode);
  }
  keepValue(find('#gps_rescue_altitude_mode'), FC.GPS_RESCUE.altitudeMode);
  keepValue(find('#gps_rescue_sanity_checks'), FC.GPS_RESCUE.sanityChecks);

  tab.form = pageForm();
  // Values first: the fallback then hides the value fields that are not in use.
  tab.form.fill(root());
  rows.forEach((row, index) => {
    const select = row.querySelector<HTMLSelectElement>('select.fallback')!;
    select.value = String(FC.RXFAIL_CONFIG[index]?.mode ?? '');
    applyFallback(row, index);
    tab.listen(select, 'change', () => applyFallback(row, index));
    const value = row.querySelector<HTMLInputElement>('input.value');
    tab.listen(value, 'change', () => {
      const entry = FC.RXFAIL_CONFIG[index];
      if (entry && value) entry.value = parseInt(value.value, 10);
    });
  });

  // Stage 2: from 1.36 always on; before, while the feature is on.
  const stage2Box = find<HTMLInputElement>('.features input.feature[name="FAILSAFE"]');
  if (atLeast(API_VERSION_1_36)) {
    show(find('.features'), false);
    toggleStage2(true);
  } else {
    toggleStage2(stage2Box?.checked === true);
    tab.listen(stage2Box, 'change', () => toggleStage2(stage2Box?.checked === true));
  }

  const procedure = FC.FAILSAFE_CONFIG.failsafe_procedure;
  for (const radio of root().querySelectorAll<HTMLInputElement>('input[name="failsafe_procedure"]')) {
    // A procedure this page does not know chooses no radio.
    radio.checked = radio.value === String(procedure);
    tab.listen(radio, 'change', applyProcedure);
  }
  applyProcedure();

  const withSwitchChoice = atLeast(API_VERSION_1_39);
  show(find('.switch_box'), withSwitchChoice);
  show(find('.kill_switch'), !withSwitchChoice);

  show(find('.procedure.gps_rescue'), atLeast(API_VERSION_1_40));
  // A controller built without GPS rescue refuses its settings: the panel would show zeros.
  const rescueMissing = atLeast(API_VERSION_1_41) && !tab.gpsRescueRead;
  show(find('.gps_rescue_settings'), atLeast(API_VERSION_1_41) && !rescueMissing);
  const unavailable = find('.gps_rescue_unavailable');
  if (unavailable) unavailable.hidden = !rescueMissing;
  const rescueRadio = find<HTMLInputElement>('#failsafe_procedure_gps_rescue');
  // Not offered there, unless it is the procedure the controller holds.
  if (rescueRadio && rescueMissing && !rescueRadio.checked) rescueRadio.disabled = true;
  // Once the page is complete: `content_ready`, which runs right after the build, still adds the
  // documentation link's line above the channel list.
  tab.store.timeout(() => (contentArea().scrollTop = scrollPosition ?? 0), 0);
}

// ---------------------------------------------------------------------------------------------------------
// Save

function refusalLine(refusal: FieldRefusal): string {
  switch (refusal.reason) {
    case 'empty':
      return i18n.getMessage('failsafeFieldEmpty', [refusal.field]);
    case 'whole': {
      const step = (refusal.control as HTMLInputElement).step || '1';
      return i18n.getMessage('failsafeFieldStep', [refusal.field, step]);
    }
    default:
      return i18n.getMessage('failsafeFieldRange', [refusal.field, refusal.min ?? '', refusal.max ?? '']);
  }
}

function savePlan(): SavePlan | undefined {
  const tab = failsafe;
  const form = tab.form;
  if (!form) return undefined;
  const refusals = form.check(root());
  if (refusals.length > 0) {
    for (const refusal of refusals) GUI.log(refusalLine(refusal));
    return undefined;
  }
  const features = FC.FEATURE_CONFIG.features;
  const stage2Box = find<HTMLInputElement>('.features input.feature[name="FAILSAFE"]');
  if (stage2Box && features instanceof Features) features.updateData(stage2Box);
  form.read(root());
  const chosen = root().querySelector<HTMLInputElement>('input[name="failsafe_procedure"]:checked');
  // Without a choice (a procedure this page does not know) the controller's value stays.
  if (chosen) FC.FAILSAFE_CONFIG.failsafe_procedure = parseInt(chosen.value, 10);

  const crunch = (code: number) => () => codec().crunch(code);
  const steps: RequestStep[] = [
    writeStep(MSPCodes.MSP_SET_RX_CONFIG, crunch(MSPCodes.MSP_SET_RX_CONFIG)),
    writeStep(MSPCodes.MSP_SET_FAILSAFE_CONFIG, crunch(MSPCodes.MSP_SET_FAILSAFE_CONFIG)),
    senderStep(
      [MSPCodes.MSP_SET_RXFAIL_CONFIG],
      (done, failed) => codec().sendRxFailConfig(() => done(), failed),
      Math.max(1, FC.RXFAIL_CONFIG.length) * STEP_DEADLINE_MS,
    ),
    writeStep(MSPCodes.MSP_SET_FEATURE_CONFIG, crunch(MSPCodes.MSP_SET_FEATURE_CONFIG)),
  ];
  if (atLeast(API_VERSION_1_41) && tab.gpsRescueRead) {
    steps.push(writeStep(MSPCodes.MSP_SET_GPS_RESCUE, crunch(MSPCodes.MSP_SET_GPS_RESCUE)));
  }
  return { steps, after: 'reboot' };
}

export { failsafe };
