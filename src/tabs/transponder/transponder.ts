/**
 * The race transponder tab: which race-timing system the controller's infrared transponder serves and the
 * code it sends. Saving a new system reboots the controller; saving only a new code does not.
 */
import { FC } from '../../core/model/FC.ts';
import type { Transponder, TransponderProvider } from '../../core/model/fcTypes.ts';
import { formBinding, type FormBinding, type FormField } from '../../components/formBinding.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { writeStep } from '../../msp/requestChain.ts';
import { API_VERSION_1_16, versionAtLeast } from '../../utils/apiVersion.ts';
import { show } from '../../utils/pageHelpers.ts';
import {
  bytesToCodeText,
  codeTextToBytes,
  dataTypes,
  isCodeText,
  transponderConfigurations,
} from './transponderCodes.ts';
import page from './transponder.html?raw';

/** The first API version that knows the transponder. */
const FIRST_API = API_VERSION_1_16;

function root(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('#content .tab-transponder') ??
    document.querySelector('.tab-transponder')
  );
}

function find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return root()?.querySelector<T>(selector) ?? null;
}

/** The message of a key, or nothing when the locale has none. */
const optionalMessage = (key: string): string | undefined =>
  i18n.existsMessage(key) ? i18n.getMessage(key) : undefined;

interface TransponderMembers {
  /** The controller's API version is 1.16 or later; set at each entry. */
  available: boolean;
  /** The page of the open visit. */
  view: TransponderView | undefined;
  readonly dataTypes: typeof dataTypes;
  readonly transponderConfigurations: typeof transponderConfigurations;
}

type TransponderTab = ConnectedTab & TransponderMembers;

defineConnectedTab<TransponderMembers>(
  {
    name: 'transponder',
    page,
    messages: {
      loadFailed: 'transponderLoadFailed',
      saved: 'transponderEepromSaved',
      saveFailed: 'transponderSaveFailed',
    },
    begin(tab) {
      tab.available = versionAtLeast(FC.CONFIG.apiVersion, FIRST_API);
    },
    load: (tab) => (tab.available ? [MSPCodes.MSP_TRANSPONDER_CONFIG] : []),
    build(tab) {
      tab.view = new TransponderView(tab);
      tab.view.enter();
    },
    end(tab) {
      tab.view = undefined;
    },
    save: { button: '.tab-transponder .transponder_toolbar a', plan: () => savePlan() },
  },
  {
    available: false,
    view: undefined,
    dataTypes,
    transponderConfigurations,
  },
);

function providerRecord(id: unknown): TransponderProvider | undefined {
  const wanted = Number(id);
  return FC.TRANSPONDER.providers.find((provider) => provider.id === wanted);
}

/** The provider select: the record's provider, shown as none (0) where the controller named none. */
const PROVIDER_FIELDS: readonly FormField<Transponder>[] = [
  {
    control: '#transponder_provider',
    key: 'provider',
    kind: 'select',
    get: (record) => record.provider ?? 0,
  },
];

/**
 * The code input of a provider's data block, showing the text given: the bytes of a text of the
 * provider's whole length in hex digits, else none.
 */
function codeForm(dataLength: number, shown: string): FormBinding {
  return formBinding(
    () => FC.TRANSPONDER,
    [
      {
        control: '.transponder_code',
        kind: 'text',
        get: () => shown,
        set: (record, text) => {
          record.data = isCodeText(String(text), dataLength) ? codeTextToBytes(String(text)) : [];
        },
      },
    ],
  );
}

/** The page of one visit, made by the page build and ended with the visit's store. */
class TransponderView {
  /** Per provider id, the code text last shown in or typed into its input during this visit. */
  private remembered: Record<string, string> = {};
  /** The provider read from the controller, as the select's value. */
  private defaultProvider = '0';
  private readonly providerForm = formBinding(() => FC.TRANSPONDER, PROVIDER_FIELDS);

  constructor(private readonly tab: TransponderTab) {
    tab.store.defer(() => {
      this.remembered = {};
    });
  }

  enter(): void {
    const tab = this.tab;
    const record = FC.TRANSPONDER;
    const supported = tab.available && record.supported;
    root()?.classList.toggle('transponder-supported', supported);
    show(find('.transponder_not_supported'), !supported);
    show(find('.transponder_configuration_type'), supported);
    show(find('.transponder_toolbar'), supported);
    show(find('.transponder_help'), false);
    show(find('.transponder_data'), false);
    showSaveButtons(true);
    if (!tab.available || record.providers.length === 0) return;

    this.fillProviderSelect();
    this.buildDataBlock(providerRecord(record.provider), bytesToCodeText(record.data), false);
    const select = find<HTMLSelectElement>('#transponder_provider');
    tab.listen(select, 'change', () => {
      if (!select) return;
      this.providerForm.read(root()!);
      showSaveButtons(select.value === this.defaultProvider);
      this.buildDataBlock(providerRecord(select.value), bytesToCodeText(FC.TRANSPONDER.data), true);
    });
  }

  private fillProviderSelect(): void {
    const select = find<HTMLSelectElement>('#transponder_provider');
    if (!select) return;
    const record = FC.TRANSPONDER;
    this.defaultProvider = String(record.provider ?? 0);
    const options: HTMLOptionElement[] = [];
    const add = (value: number, text: string): void => {
      const entry = document.createElement('option');
      entry.value = String(value);
      entry.textContent = text;
      options.push(entry);
    };
    if (record.providers.length > 1) add(0, i18n.getMessage('transponderType0'));
    for (const provider of record.providers) {
      const id = provider.id ?? 0;
      add(id, optionalMessage(`transponderType${id}`) ?? String(id));
    }
    select.replaceChildren(...options);
    this.providerForm.fill(root()!);
  }

  /** The data block of a provider: its title, help and the code input; none for no provider or no input. */
  private buildDataBlock(provider: TransponderProvider | undefined, codeText: string, clear: boolean): void {
    const block = find('.transponder_data');
    const input = find('.transponder_data .data_input');
    const help = find('.transponder_help');
    input?.replaceChildren();
    show(block, false);
    show(help, false);
    const id = provider?.id;
    const configuration = id === null || id === undefined ? undefined : transponderConfigurations[id];
    if (!provider || !configuration || configuration.dataType === dataTypes.NONE) return;

    const key = String(id);
    const title = find('.transponder_data .data_title');
    if (title) title.innerHTML = i18n.getMessage(`transponderData${key}`);
    const helpLine = find('.transponder_data .data_help');
    if (helpLine) helpLine.innerHTML = i18n.getMessage(`transponderDataHelp${key}`);
    const helpText = optionalMessage(`transponderHelp${key}`);
    if (helpText !== undefined) {
      const paragraph = find('.transponder_help .help_text');
      if (paragraph) paragraph.innerHTML = helpText;
      show(help, true);
    }

    const dataLength = provider.dataLength ?? 0;
    const remembered = this.remembered[key] ?? '';
    let control: HTMLInputElement | HTMLSelectElement;
    let shown: string;
    if (configuration.dataType === dataTypes.TEXT) {
      const text = document.createElement('input');
      text.type = 'text';
      text.maxLength = 2 * dataLength;
      shown = clear ? remembered : codeText;
      control = text;
    } else {
      const list = document.createElement('select');
      for (const entry of configuration.dataOptions ?? []) {
        const item = document.createElement('option');
        item.value = entry.value;
        item.textContent = entry.text;
        list.append(item);
      }
      const known = (configuration.dataOptions ?? []).some((entry) => entry.value === codeText);
      shown = known && !clear ? codeText : remembered;
      control = list;
    }
    control.className = 'transponder_code';
    input?.append(control);
    const form = codeForm(dataLength, shown);
    if (input) form.fill(input);
    if (!clear) this.remembered[key] = codeText;

    const taken = (): void => {
      if (input) form.read(input);
      this.remembered[key] = control.value;
    };
    this.tab.listen(control, 'change', taken);
    this.tab.listen(control, 'keyup', taken);
    show(block, true);
  }
}

/** Exactly one of the two buttons: Save while the controller's provider is chosen, else Save and reboot. */
function showSaveButtons(plain: boolean): void {
  show(find('.save_btn'), plain);
  show(find('.save_reboot_btn'), !plain);
}

function savePlan(): SavePlan | undefined {
  const record = FC.TRANSPONDER;
  const provider = Number(record.provider ?? 0);
  if (provider !== 0 && record.data.length !== providerRecord(provider)?.dataLength) {
    GUI.log(i18n.getMessage('transponderDataInvalid'));
    return undefined;
  }
  // Exactly one of the two buttons is shown: the one pressed.
  const reboot = find('.save_reboot_btn')?.hidden !== true;
  return {
    steps: [
      writeStep(MSPCodes.MSP_SET_TRANSPONDER_CONFIG, () =>
        codec().crunch(MSPCodes.MSP_SET_TRANSPONDER_CONFIG),
      ),
    ],
    after: reboot ? 'reboot' : 'nothing',
  };
}
