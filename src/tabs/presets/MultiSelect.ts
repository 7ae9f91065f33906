import TomSelect from 'tom-select';
import 'tom-select/dist/css/tom-select.css';
import { DisposableStore } from '../../utils/lifecycle.ts';
import { labelByOwnLabels, nameLike } from '../../utils/nameLike.ts';

/*
 * A multiple-select control over a <select multiple>: check boxes in its list, optional headings that
 * group entries, an optional select-all entry and clear button, and a closed control that names the
 * chosen values up to a limit, their count beyond it and a caption when every value is chosen. Every
 * value and label is shown as text.
 */

export interface MultiSelectChoice {
  value: string;
  text: string;
  /** The heading the entry stands under, if any. */
  group?: string;
}

export interface MultiSelectSettings {
  choices: readonly MultiSelectChoice[];
  /** The headings, in order: the heading's value and its label. */
  groups?: readonly { value: string; label: string }[];
  selected?: readonly string[];
  placeholder: string;
  /** The select-all entry's label; no such entry without it. */
  selectAllText?: string;
  /** The caption of the closed control while every value is chosen. */
  allSelectedText: string;
  /** The closed control names up to this many values, and beyond it shows `countText` of the count. */
  namedUpTo: number;
  countText: (count: number) => string;
  clearButton?: boolean;
  clearTitle?: string;
  /** After every change of the chosen values by the user. */
  onChange(): void;
  onOpen?(): void;
}

interface Choice {
  value: string;
  text: string;
  optgroup?: string;
}

export class MultiSelect {
  private readonly control: TomSelect;
  private readonly summary: HTMLElement;
  private readonly all: string[];
  /** The listeners on the entries the control adds to its list; they end with the control. */
  private readonly listeners = new DisposableStore();

  constructor(
    select: HTMLSelectElement,
    private readonly settings: MultiSelectSettings,
  ) {
    select.replaceChildren();
    select.multiple = true;
    this.all = settings.choices.map((choice) => choice.value);
    const escapeText = (text: string): string => {
      const holder = document.createElement('div');
      holder.textContent = text;
      return holder.innerHTML;
    };
    const options: Choice[] = settings.choices.map((choice) =>
      choice.group === undefined
        ? { value: choice.value, text: choice.text }
        : { value: choice.value, text: choice.text, optgroup: choice.group },
    );
    const plugins: Record<string, object> = { checkbox_options: {} };
    if (settings.clearButton) plugins['clear_button'] = { title: settings.clearTitle ?? '' };
    // The list drawn in the select's place takes the select's label, and the select keeps it.
    labelByOwnLabels(select);
    this.control = new TomSelect(select, {
      plugins,
      options,
      optgroups: settings.groups ? [...settings.groups] : [],
      items: settings.selected ? [...settings.selected] : [],
      maxOptions: null as unknown as number,
      maxItems: null as unknown as number,
      hideSelected: false,
      closeAfterSelect: false,
      duplicates: false,
      create: false,
      placeholder: settings.placeholder,
      hidePlaceholder: true,
      render: {
        option: (data: Choice) =>
          `<div class="${data.optgroup === undefined ? '' : 'optionHasParent'}">${escapeText(data.text)}</div>`,
        item: (data: Choice) => `<div>${escapeText(data.text)}</div>`,
        optgroup_header: (data: { label: string }) =>
          `<div class="optgroup-header"><b>${escapeText(data.label)}</b></div>`,
        no_results: () => '<div class="no-results"></div>',
      },
      onChange: () => {
        this.updateSummary();
        settings.onChange();
      },
      onDropdownOpen: () => settings.onOpen?.(),
    });
    nameLike(select, this.control.focus_node);
    this.summary = document.createElement('span');
    this.summary.className = 'multi-select-summary';
    // After the items and the input: the control places items by their position among its children.
    this.control.control.append(this.summary);
    if (settings.selectAllText !== undefined) this.addSelectAll(settings.selectAllText);
    this.updateSummary();
  }

  /** The chosen values, in the order of the choices. */
  values(): string[] {
    const chosen = new Set(this.control.items);
    return this.all.filter((value) => chosen.has(value));
  }

  /** The wrapper element the control draws. */
  get wrapper(): HTMLElement {
    return this.control.wrapper;
  }

  /** Redraws the list and the closed control. */
  refresh(): void {
    this.control.refreshOptions(false);
    this.control.refreshItems();
    this.updateSummary();
  }

  destroy(): void {
    this.listeners.dispose();
    this.control.destroy();
  }

  private addSelectAll(label: string): void {
    const entry = document.createElement('div');
    entry.className = 'multi-select-all option';
    entry.textContent = label;
    this.listeners.listen(entry, 'mousedown', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (this.control.items.length === this.all.length) this.control.clear();
      else this.control.setValue(this.all);
      this.control.refreshOptions(false);
    });
    this.control.dropdown.prepend(entry);
  }

  private updateSummary(): void {
    const count = this.control.items.length;
    let caption = '';
    if (count > 0 && count === this.all.length) caption = this.settings.allSelectedText;
    else if (count > this.settings.namedUpTo) caption = this.settings.countText(count);
    this.summary.textContent = caption;
    this.summary.hidden = caption === '';
    this.control.wrapper.classList.toggle('multi-select-summarised', caption !== '');
  }
}
