import { defineConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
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

/** Rows of the table with the port each was built from. */
interface PortRow {
  row: HTMLTableRowElement;
  port: SerialPortConfig;
}

let rows: PortRow[] = [];

const ports = defineConnectedTab(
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
      update_ui();
      tab.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS), 250);
    },
    save: { button: '.tab-ports .save', plan: () => savePlan() },
  },
  {
    analyticsChanges: {} as Record<string, unknown>,
    lastVtxControlSelected: undefined as string | undefined,
    vtxTableNotConfigured: false,
    functionRules: [] as FunctionRule[],
  },
);

function option(value: string, label: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = label;
  return element;
}

/** Selects the value; a valid baud text the list does not offer is added, so the value read is kept. */
function selectBaud(select: HTMLSelectElement, value: string | undefined): void {
  if (value === undefined) {
    select.value = '';
    return;
  }
  if (![...select.options].some((o) => o.value === value) && BAUD_RATES.includes(value)) {
    select.append(option(value, value));
  }
  select.value = value;
}

function update_ui(): void {
  ports.analyticsChanges = {};
  const tab = document.querySelector<HTMLElement>('.tab-ports')!;
  const save = tab.querySelector<HTMLElement>('.content_toolbar');
  rows = [];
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

    selectBaud(row.querySelector<HTMLSelectElement>('select.msp_baudrate')!, port.msp_baudrate);
    selectBaud(row.querySelector<HTMLSelectElement>('select.telemetry_baudrate')!, port.telemetry_baudrate);
    selectBaud(
      row.querySelector<HTMLSelectElement>('select.gps_baudrate')!,
      functions.includes('GPS') ? port.gps_baudrate : 'AUTO',
    );
    selectBaud(
      row.querySelector<HTMLSelectElement>('select.blackbox_baudrate')!,
      functions.includes('BLACKBOX') ? port.blackbox_baudrate : 'AUTO',
    );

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
          if (functions.includes(r.name)) {
            select.value = r.name;
            if (column === 'peripherals' && (r.name === 'TBS_SMARTAUDIO' || r.name === 'IRC_TRAMP')) {
              ports.lastVtxControlSelected = r.name;
            }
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
        checkbox.checked = functions.includes(r.name);
        if (port.identifier === VCP_PORT_IDENTIFIER && r.name === 'MSP') {
          checkbox.checked = true;
          checkbox.disabled = true;
        }
        const label = document.createElement('label');
        label.htmlFor = id;
        switches.append(checkbox, label);
      });
      cell.prepend(switches);
    });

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
function portsFromPage(): SerialPortConfig[] {
  return rows.map(({ row, port }) => {
    const functions = [...row.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
      .filter((checkbox) => checkbox.checked)
      .map((checkbox) => checkbox.value);
    for (const column of ['telemetry', 'sensors', 'peripherals']) {
      const value = row.querySelector<HTMLSelectElement>(`select[name="function-${column}"]`)?.value;
      if (value) functions.push(value);
    }
    functions.push(...unofferedFunctions(port));
    const baud = (name: string): string | undefined =>
      row.querySelector<HTMLSelectElement>(`select.${name}`)?.value || undefined;
    const gps = baud('gps_baudrate');
    const blackbox = baud('blackbox_baudrate');
    return {
      functions,
      // An empty choice (a rate the controller reported that is no baud text) keeps the record's value.
      msp_baudrate: baud('msp_baudrate') ?? port.msp_baudrate,
      telemetry_baudrate: baud('telemetry_baudrate') ?? port.telemetry_baudrate,
      gps_baudrate: gps === 'AUTO' ? '57600' : (gps ?? port.gps_baudrate),
      blackbox_baudrate: blackbox === 'AUTO' ? '115200' : (blackbox ?? port.blackbox_baudrate),
      identifier: port.identifier,
      // Bits without a name and baud indexes past the table, as the controller reported them, go back
      // with the port; the codec sends of them only what the names and baud texts cannot carry.
      ...(port.functionMask === undefined ? {} : { functionMask: port.functionMask }),
      ...(port.baudIndexes === undefined ? {} : { baudIndexes: port.baudIndexes }),
    };
  });
}

/** Reads the page into the port list and writes it; the new functions take effect after a reboot. */
function savePlan(): SavePlan | undefined {
  // Old firmware keeps its port configuration: nothing to save.
  if (!versionAtLeast(api(), API_VERSION_1_6)) return undefined;
  const changes = { ...ports.analyticsChanges };
  FC.SERIAL_CONFIG.ports = portsFromPage();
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
