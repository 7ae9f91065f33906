import { formBinding, type FormBinding, type FormField } from '../../components/formBinding.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { FC } from '../../core/model/FC.ts';
import type { SerialPortConfig } from '../../core/model/fcTypes.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { MSP } from '../../core/link/MSP.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { BAUD_RATES, SERIAL_PORT_FUNCTIONS } from '../../msp/messages/lists.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import {
  API_VERSION_1_6,
  API_VERSION_1_15,
  API_VERSION_1_18,
  API_VERSION_1_27,
  API_VERSION_1_31,
  API_VERSION_1_32,
  API_VERSION_1_36,
  API_VERSION_1_37,
  API_VERSION_1_42,
  API_VERSION_1_43,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import page from './ports.html?raw';
import { readStep, senderStep, type RequestStep } from '../../msp/requestChain.ts';

export const VCP_PORT_IDENTIFIER = 20;

/** The columns of a port row, in the order the rows are filled. */
export const columns = ['configuration', 'peripherals', 'sensors', 'telemetry', 'rx'] as const;
type Column = (typeof columns)[number];
/** Columns that offer one select per port; the others offer one switch per function. */
const SELECT_COLUMNS: readonly Column[] = ['telemetry', 'sensors', 'peripherals'];

export interface FunctionRule {
  name: string;
  groups: string[];
  displayName: string;
}

const api = (): string => FC.CONFIG.apiVersion;

const rule = (name: string, groups: string[]): FunctionRule => ({
  name,
  groups,
  displayName: i18n.getMessage(`portsFunction_${name}`),
});

/** The function rules the controller's API version offers, in rule order. */
export function buildFunctionRules(apiVersion: string): FunctionRule[] {
  const rules = [
    rule('MSP', ['configuration', 'msp']),
    rule('GPS', ['sensors']),
    rule('TELEMETRY_FRSKY', ['telemetry']),
    rule('TELEMETRY_HOTT', ['telemetry']),
    rule('TELEMETRY_SMARTPORT', ['telemetry']),
    rule('RX_SERIAL', ['rx']),
    rule('BLACKBOX', ['peripherals']),
  ];
  const at = (gate: string): boolean => versionAtLeast(apiVersion, gate);
  rules.push(
    at(API_VERSION_1_15) ? rule('TELEMETRY_LTM', ['telemetry']) : rule('TELEMETRY_MSP', ['telemetry']),
  );
  if (at(API_VERSION_1_18)) rules.push(rule('TELEMETRY_MAVLINK', ['telemetry']));
  if (at(API_VERSION_1_31)) {
    rules.push(rule('ESC_SENSOR', ['sensors']));
    rules.push(rule('TBS_SMARTAUDIO', ['peripherals']));
  }
  if (at(API_VERSION_1_27)) rules.push(rule('IRC_TRAMP', ['peripherals']));
  if (at(API_VERSION_1_32)) rules.push(rule('TELEMETRY_IBUS', ['telemetry']));
  if (at(API_VERSION_1_36)) rules.push(rule('RUNCAM_DEVICE_CONTROL', ['peripherals']));
  if (at(API_VERSION_1_37)) rules.push(rule('LIDAR_TF', ['peripherals']));
  if (at(API_VERSION_1_43)) rules.push(rule('FRSKY_OSD', ['peripherals']));
  return rules;
}

/** The baud-rate lists of the columns that have one. */
export function baudRateLists(apiVersion: string): Record<string, string[]> {
  const msp = ['9600', '19200', '38400', '57600', '115200', '230400', '250000'];
  if (versionAtLeast(apiVersion, API_VERSION_1_31)) msp.push('500000', '1000000');
  return {
    msp_baudrate: msp,
    telemetry_baudrate: ['AUTO', '9600', '19200', '38400', '57600', '115200'],
    gps_baudrate: ['AUTO', '9600', '19200', '38400', '57600', '115200'],
    blackbox_baudrate: [
      'AUTO',
      '19200',
      '38400',
      '57600',
      '115200',
      '230400',
      '250000',
      '1500000',
      '2000000',
      '2470000',
    ],
  };
}

/** The display name of a port identifier; empty for one the table lacks. */
export function portIdentifierToNameMapping(identifier: number | null): string {
  if (identifier === null) return '';
  if (identifier >= 0 && identifier <= 9) return `UART${identifier + 1}`;
  switch (identifier) {
    case VCP_PORT_IDENTIFIER:
      return 'USB VCP';
    case 30:
      return 'SOFTSERIAL1';
    case 31:
      return 'SOFTSERIAL2';
    case 40:
      return 'LPUART1';
    default:
      return '';
  }
}

/** A row of the table with the port it was built from. */
interface PortRow {
  row: HTMLTableRowElement;
  port: SerialPortConfig;
}

/** The functions of the peripherals column that control a video transmitter. */
const VTX_CONTROLS: readonly string[] = ['TBS_SMARTAUDIO', 'IRC_TRAMP'];

type BaudField = 'msp_baudrate' | 'telemetry_baudrate' | 'gps_baudrate' | 'blackbox_baudrate';

/**
 * The baud selects of a row: what each shows of its port, and what a save stores for the text chosen.
 * The GPS and blackbox rates show "AUTO" on a port without their function, and a save stores the
 * controller's default for it.
 */
const BAUD_SELECTS: readonly {
  field: BaudField;
  shown: (port: SerialPortConfig) => string | undefined;
  stored: (text: string) => string;
}[] = [
  { field: 'msp_baudrate', shown: (port) => port.msp_baudrate, stored: (text) => text },
  { field: 'telemetry_baudrate', shown: (port) => port.telemetry_baudrate, stored: (text) => text },
  {
    field: 'gps_baudrate',
    shown: (port) => ((port.functions ?? []).includes('GPS') ? port.gps_baudrate : 'AUTO'),
    stored: (text) => (text === 'AUTO' ? '57600' : text),
  },
  {
    field: 'blackbox_baudrate',
    shown: (port) => ((port.functions ?? []).includes('BLACKBOX') ? port.blackbox_baudrate : 'AUTO'),
    stored: (text) => (text === 'AUTO' ? '115200' : text),
  },
];

/**
 * The fields of a port row, in the order a save lists the port's functions: the switches in the order of
 * the page's cells and of the rules, then the telemetry, sensor and peripheral selects; then the baud
 * selects. A switch or a select stands for one function name of the port's list; an empty baud choice (a
 * rate the controller reported that is no baud text) keeps the port's value.
 */
function portFields(rules: readonly FunctionRule[]): FormField<SerialPortConfig>[] {
  const switches: FormField<SerialPortConfig>[] = (['configuration', 'rx'] as const).flatMap((column) =>
    rules
      .filter((r) => r.groups.includes(column))
      .map((r) => ({
        control: `.functionsCell-${column} input[value="${r.name}"]`,
        kind: 'check' as const,
        get: (port: SerialPortConfig) => (port.functions ?? []).includes(r.name),
        set: (port: SerialPortConfig, on: unknown) => {
          if (on === true) port.functions.push(r.name);
        },
      })),
  );
  const selects: FormField<SerialPortConfig>[] = (['telemetry', 'sensors', 'peripherals'] as const).map(
    (column) => ({
      control: `select[name="function-${column}"]`,
      kind: 'text' as const,
      // A port with several functions of the column shows the last of them in rule order.
      get: (port: SerialPortConfig) =>
        rules.filter((r) => r.groups.includes(column) && (port.functions ?? []).includes(r.name)).at(-1)
          ?.name ?? '',
      set: (port: SerialPortConfig, name: unknown) => {
        if (typeof name === 'string' && name !== '') port.functions.push(name);
      },
    }),
  );
  const bauds: FormField<SerialPortConfig>[] = BAUD_SELECTS.map(({ field, shown, stored }) => ({
    control: `select.${field}`,
    kind: 'text' as const,
    keepEmpty: true,
    get: shown,
    set: (port: SerialPortConfig, text: unknown) => {
      port[field] = stored(String(text));
    },
  }));
  return [...switches, ...selects, ...bauds];
}

/** The page of one visit: the port rows, made by the page build and ended with the visit's store. */
class PortsView {
  rows: PortRow[] = [];
  private readonly fields: readonly FormField<SerialPortConfig>[];

  constructor(tab: PortsTab) {
    this.fields = portFields(tab.functionRules);
    tab.store.defer(() => {
      this.rows = [];
    });
  }

  /** The form of a row over a port record: the one it was built from, or the one a save builds. */
  form(port: SerialPortConfig): FormBinding {
    return formBinding(() => port, this.fields);
  }
}

interface PortsMembers {
  analyticsChanges: Record<string, unknown>;
  lastVtxControlSelected: string | undefined;
  vtxTableNotConfigured: boolean;
  functionRules: FunctionRule[];
  /** The page of the open visit. */
  view: PortsView | undefined;
}

type PortsTab = ConnectedTab & PortsMembers;

const ports: PortsTab = defineConnectedTab<PortsMembers>(
  {
    name: 'ports',
    page,
    messages: {
      loadFailed: 'portsLoadFailed',
      saved: 'configurationEepromSaved',
      saveFailed: 'portsSaveFailed',
    },
    begin(tab) {
      tab.functionRules = buildFunctionRules(api());
    },
    load() {
      const steps: (number | RequestStep)[] = [];
      if (versionAtLeast(api(), API_VERSION_1_42)) steps.push(readStep(MSPCodes.MSP_VTX_CONFIG));
      steps.push({
        codes: [MSPCodes.MSP_LM_SERIAL_CONFIG, MSPCodes.MSP2_COMMON_SERIAL_CONFIG],
        run: (next) => codec().loadSerialConfig(() => next()),
      });
      return steps;
    },
    build(tab) {
      tab.view = new PortsView(tab);
      update_ui(tab.view);
      tab.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS), 250);
    },
    end(tab) {
      tab.view = undefined;
    },
    save: { button: '.tab-ports .save', plan: (tab) => (tab.view ? savePlan(tab.view) : undefined) },
  },
  {
    analyticsChanges: {},
    lastVtxControlSelected: undefined,
    vtxTableNotConfigured: false,
    functionRules: [],
    view: undefined,
  },
);

function option(value: string, label: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = label;
  return element;
}

/** A valid baud text the select does not offer is added to it, so the value read is shown and kept. */
function offerBaud(select: HTMLSelectElement, value: string | undefined): void {
  if (value === undefined) return;
  if (![...select.options].some((o) => o.value === value) && BAUD_RATES.includes(value)) {
    select.append(option(value, value));
  }
}

function update_ui(view: PortsView): void {
  ports.analyticsChanges = {};
  const tab = document.querySelector<HTMLElement>('.tab-ports')!;
  const save = tab.querySelector<HTMLElement>('.content_toolbar');
  const rows = view.rows;
  if (!versionAtLeast(api(), API_VERSION_1_6)) {
    tab.classList.remove('supported');
    // Old firmware keeps its port configuration: nothing to save.
    if (save) save.style.display = 'none';
    return;
  }
  tab.classList.add('supported');
  if (save) save.style.display = '';

  const templates = document.getElementById('tab-ports-templates')!;
  const bauds = baudRateLists(api());
  for (const [name, list] of Object.entries(bauds)) {
    const select = templates.querySelector<HTMLSelectElement>(`select.${name}`)!;
    select.replaceChildren(...list.map((text) => option(text, text)));
  }
  const identifierTemplate = templates.querySelector<HTMLTableRowElement>('tr.portIdentifier')!;
  const configurationTemplate = templates.querySelector<HTMLTableRowElement>('tr.portConfiguration')!;
  const body = tab.querySelector<HTMLElement>('table.ports tbody')!;
  body.replaceChildren();
  ports.lastVtxControlSelected = undefined;

  (FC.SERIAL_CONFIG.ports as SerialPortConfig[]).forEach((port, portIndex) => {
    const identifierRow = identifierTemplate.cloneNode(true) as HTMLTableRowElement;
    const row = configurationTemplate.cloneNode(true) as HTMLTableRowElement;
    row.dataset['portIndex'] = String(portIndex);
    const name = portIdentifierToNameMapping(port.identifier);
    identifierRow.querySelector('.identifier')!.textContent = name;
    const identifier = row.querySelector('.identifier')!;
    identifier.textContent = name;
    identifier.id = `portName-${portIndex}`;
    // A control reads as its port and its column: "UART1 Telemetry Output".
    const labelOf = (column: Column): string => `${identifier.id} portsHead-${column}`;
    for (const column of columns) {
      for (const select of row.querySelectorAll(`.functionsCell-${column} select`))
        select.setAttribute('aria-labelledby', labelOf(column));
    }
    const functions = port.functions ?? [];

    columns.forEach((column, columnIndex) => {
      const cell = row.querySelector<HTMLElement>(`.functionsCell-${column}`)!;
      const columnRules = ports.functionRules.filter((r) => r.groups.includes(column));
      if (SELECT_COLUMNS.includes(column)) {
        if (columnRules.length === 0) return;
        const select = document.createElement('select');
        select.name = `function-${column}`;
        select.setAttribute('aria-labelledby', labelOf(column));
        const disabled = option('', '');
        disabled.innerHTML = i18n.getMessage('portsTelemetryDisabled');
        select.append(disabled);
        for (const r of columnRules) {
          // The display name is a message of our own, markup like every message.
          const entry = option(r.name, '');
          entry.innerHTML = r.displayName;
          select.append(entry);
          if (column === 'peripherals' && VTX_CONTROLS.includes(r.name) && functions.includes(r.name)) {
            ports.lastVtxControlSelected = r.name;
          }
        }
        cell.prepend(select);
        return;
      }
      // Switches, in rule order, before what the cell already holds.
      const switches = document.createDocumentFragment();
      columnRules.forEach((r) => {
        const ruleIndex = ports.functionRules.indexOf(r);
        const id = `functionCheckbox-${portIndex}-${columnIndex}-${ruleIndex}`;
        const checkbox = document.createElement('input');
        checkbox.type = 'checkbox';
        checkbox.className = 'togglemedium';
        checkbox.value = r.name;
        checkbox.id = id;
        checkbox.setAttribute('aria-labelledby', labelOf(column));
        const label = document.createElement('label');
        label.htmlFor = id;
        switches.append(checkbox, label);
      });
      cell.prepend(switches);
    });

    for (const { field, shown } of BAUD_SELECTS) {
      offerBaud(row.querySelector<HTMLSelectElement>(`select.${field}`)!, shown(port));
    }
    view.form(port).fill(row);
    // The USB port always keeps MSP.
    if (port.identifier === VCP_PORT_IDENTIFIER) {
      const msp = row.querySelector<HTMLInputElement>('.functionsCell-configuration input[value="MSP"]');
      if (msp) {
        msp.checked = true;
        msp.disabled = true;
      }
    }
    body.append(identifierRow, row);
    rows.push({ row, port });
  });

  const vtxNote = tab.querySelector<HTMLElement>('.vtxTableNotSet');
  const fromVtxTables = versionAtLeast(api(), API_VERSION_1_42);
  if (fromVtxTables) {
    const vtx = FC.VTX_CONFIG;
    ports.vtxTableNotConfigured =
      vtx.vtx_table_available &&
      (vtx.vtx_table_bands === 0 || vtx.vtx_table_channels === 0 || vtx.vtx_table_powerlevels === 0);
  } else if (vtxNote) {
    vtxNote.style.display = 'none';
  }

  const peripheralSelects = rows
    .map(({ row }) => row.querySelector<HTMLSelectElement>('select[name="function-peripherals"]'))
    .filter((s): s is HTMLSelectElement => s !== null);
  const onPeripheralChange = (): void => {
    let selected: string | undefined;
    for (const select of peripheralSelects) {
      if (select.value === 'TBS_SMARTAUDIO' || select.value === 'IRC_TRAMP') selected = select.value;
    }
    if (selected !== ports.lastVtxControlSelected) {
      if (selected === undefined) delete ports.analyticsChanges['VtxControl'];
      else ports.analyticsChanges['VtxControl'] = selected;
      ports.lastVtxControlSelected = selected;
    }
    if (fromVtxTables && vtxNote) {
      vtxNote.style.display = selected !== undefined && ports.vtxTableNotConfigured ? '' : 'none';
    }
  };
  for (const select of peripheralSelects) ports.listen(select, 'change', onPeripheralChange);
  onPeripheralChange();

  for (const { row } of rows) {
    const select = row.querySelector<HTMLSelectElement>('select[name="function-telemetry"]');
    if (!select) continue;
    const atLoad = select.value;
    ports.listen(select, 'change', () => {
      if (select.value !== atLoad) {
        ports.analyticsChanges['Telemetry'] = select.selectedOptions[0]?.textContent ?? select.value;
      } else {
        delete ports.analyticsChanges['Telemetry'];
      }
    });
  }
}

/**
 * Functions the port had that no rule of this API version offers and whose bit no offered rule uses:
 * the page cannot show them, so a save carries them on unchanged.
 */
function unofferedFunctions(port: SerialPortConfig): string[] {
  const offered = ports.functionRules.map((r) => r.name);
  const offeredBits = new Set(offered.map((name) => SERIAL_PORT_FUNCTIONS[name]));
  return (port.functions ?? []).filter(
    (name) => !offered.includes(name) && !offeredBits.has(SERIAL_PORT_FUNCTIONS[name]),
  );
}

/** The port list the page describes, in table order. */
function portsFromPage(view: PortsView): SerialPortConfig[] {
  return view.rows.map(({ row, port }) => {
    const next: SerialPortConfig = {
      functions: [],
      msp_baudrate: port.msp_baudrate,
      telemetry_baudrate: port.telemetry_baudrate,
      gps_baudrate: port.gps_baudrate,
      blackbox_baudrate: port.blackbox_baudrate,
      identifier: port.identifier,
      // Bits without a name and baud indexes past the table, as the controller reported them, go back
      // with the port; the codec sends of them only what the names and baud texts cannot carry.
      ...(port.functionMask === undefined ? {} : { functionMask: port.functionMask }),
      ...(port.baudIndexes === undefined ? {} : { baudIndexes: port.baudIndexes }),
    };
    view.form(next).read(row);
    next.functions.push(...unofferedFunctions(port));
    return next;
  });
}

/** Reads the page into the port list and writes it; the new functions take effect after a reboot. */
function savePlan(view: PortsView): SavePlan | undefined {
  // Old firmware keeps its port configuration: nothing to save.
  if (!versionAtLeast(api(), API_VERSION_1_6)) return undefined;
  const changes = { ...ports.analyticsChanges };
  FC.SERIAL_CONFIG.ports = portsFromPage(view);
  return {
    steps: [
      senderStep(
        [MSPCodes.MSP_SET_LM_SERIAL_CONFIG, MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG],
        (done, failed) => codec().sendSerialConfig(() => done(), failed),
      ),
    ],
    after: 'reboot',
    changes: () => changes,
    saved: () => {
      ports.analyticsChanges = {};
    },
  };
}

export { ports };
