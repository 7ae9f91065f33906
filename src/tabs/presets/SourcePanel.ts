/*
 * Shows and edits one source record inside the sources dialog. Edits stay in the input fields
 * until save or activate copies them into the record, while reset or a change between collapsed
 * and expanded fills the fields from the record again. The panel stores nothing itself: it reports
 * to its owner through four callbacks, which receive the panel. Selection and active state can be
 * set before load has finished; they are remembered, and the elements are touched only once the
 * fragment is in place.
 */
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';
import { PresetSource } from './PresetSource.ts';
import fragment from './SourcePanel.html?raw';

type PanelCallback = (panel: SourcePanel) => void;

/**
 * One source in the sources dialog: collapsed, its name and the active mark; expanded, its three fields
 * and the make-active, save, reset and delete buttons. The official source's fields cannot be edited.
 */
export class SourcePanel {
  /**
   * Only counted up, so each container gets an id of its own, starting with presetsSourcePanel1.
   */
  static s_panelCounter = 0;

  private readonly container: HTMLElement;
  private readonly store = new DisposableStore();
  private _active = false;
  private _selected = false;
  /**
   * Guards the methods that reach into the fragment; until it is true they only record the state.
   */
  private _loaded = false;
  private onSelected: PanelCallback | undefined;
  private onDelete: PanelCallback | undefined;
  private onActivate: PanelCallback | undefined;
  private onSave: PanelCallback | undefined;

  constructor(
    parent: HTMLElement,
    private readonly _presetSource: PresetSource,
  ) {
    SourcePanel.s_panelCounter++;
    this.container = document.createElement('div');
    this.container.id = `presetsSourcePanel${SourcePanel.s_panelCounter}`;
    this.container.className = 'presets-source-panel';
    this.container.hidden = true;
    parent.append(this.container);
  }

  get presetSource(): PresetSource {
    return this._presetSource;
  }

  get active(): boolean {
    return this._active;
  }

  get element(): HTMLElement {
    return this.container;
  }

  /**
   * Runs in a microtask; a panel disposed before then is left without content or listeners. The
   * callbacks can be set before or after, as they are looked up when an event happens.
   */
  load(): Promise<void> {
    return Promise.resolve().then(() => {
      if (this.store.isDisposed) return;
      this.container.innerHTML = fragment;
      this.setUpLoaded();
    });
  }

  /**
   * Called by the owner and therefore silent: onSelected fires only for the user's own click on
   * the panel.
   */
  setSelected(isSelected: boolean): void {
    this._setUiSelected(isSelected);
  }

  /**
   * Also silent towards the owner; making sure that the other panels are switched off is the
   * caller's task.
   */
  setActive(isActive: boolean): void {
    this._active = isActive;
    this.showActive();
  }

  setOnSelectedCallback(callback: PanelCallback): void {
    this.onSelected = callback;
  }

  setOnDeleteCallback(callback: PanelCallback): void {
    this.onDelete = callback;
  }

  setOnActivateCallback(callback: PanelCallback): void {
    this.onActivate = callback;
  }

  setOnSaveCallback(callback: PanelCallback): void {
    this.onSave = callback;
  }

  /** Ends the panel's listeners and takes it out of the dialog. */
  dispose(): void {
    this.store.dispose();
    this.container.remove();
  }

  /**
   * Valid only after the fragment has been inserted; the result is assumed to exist.
   */
  private part<T extends HTMLElement = HTMLElement>(selector: string): T {
    return this.container.querySelector<T>(selector)!;
  }

  private get nameInput(): HTMLInputElement {
    return this.part<HTMLInputElement>('.presets-source-name-input');
  }

  private get urlInput(): HTMLInputElement {
    return this.part<HTMLInputElement>('.presets-source-url-input');
  }

  private get branchInput(): HTMLInputElement {
    return this.part<HTMLInputElement>('.presets-source-branch-input');
  }

  private setUpLoaded(): void {
    const press = (selector: string, handler: () => void): void => {
      this.store.listen(this.part(selector), 'click', (event) => {
        event.preventDefault();
        handler();
      });
    };
    press('.presets-source-save', () => this._onSaveButtonClick());
    press('.presets-source-reset', () => this._onResetButtonClick());
    press('.presets-source-delete', () => this._onDeleteButtonClick());
    press('.presets-source-activate', () => this._onActivateButtonClick());
    // Clicks anywhere in a collapsed panel expand it. Once it is selected, clicks in its fields
    // and buttons bubble up here too and are ignored.
    this.store.listen(this.container, 'click', () => {
      if (this._selected) return;
      this._setUiSelected(true);
      this.onSelected?.(this);
    });
    for (const input of [this.nameInput, this.urlInput, this.branchInput]) {
      this.store.listen(input, 'input', () => this.onEdit());
    }
    this._loaded = true;
    // Claims the opposite state on purpose: _setUiSelected skips a call that changes nothing, so
    // without this line the collapsed view and the fields would not be set up at the start.
    this._selected = true;
    this._setUiSelected(false);
    this.setSaved(true);
    this.showBranchRow();
    this.showActive();
    // The official source loses save, reset and delete and its fields are locked, but the activate
    // button is left alone, so it can still be chosen.
    if (this._presetSource.official) {
      for (const selector of ['.presets-source-save', '.presets-source-reset', '.presets-source-delete']) {
        this.part(selector).hidden = true;
      }
      for (const input of [this.nameInput, this.urlInput, this.branchInput]) input.disabled = true;
    }
    i18n.localizePage();
    this.container.hidden = false;
  }

  /**
   * Before loading, or when the state is unchanged, only the flag is written. Skipping the
   * unchanged case matters: a real change refills the fields from the record, which discards edits
   * not yet saved.
   */
  _setUiSelected(isSelected: boolean): void {
    if (!this._loaded || this._selected === isSelected) {
      this._selected = isSelected;
      return;
    }
    this._selected = isSelected;
    this.part('.presets-source-expanded').hidden = !isSelected;
    this.part('.presets-source-collapsed').hidden = isSelected;
    this.fillFields();
    this.setSaved(true);
    this.showBranchRow();
    this.part('.presets-source-name').textContent = this._presetSource.name;
    this.container.classList.toggle('presets-source-panel-selected', isSelected);
    this.container.classList.toggle('presets-source-panel-clickable', !isSelected);
  }

  /**
   * Reads from the record only; callers then reset the saved state and the branch row, which both
   * depend on the fields.
   */
  private fillFields(): void {
    this.nameInput.value = this._presetSource.name;
    this.urlInput.value = this._presetSource.url;
    this.branchInput.value = this._presetSource.gitHubBranch;
  }

  /**
   * The disabled class on the two buttons is itself the record of the saved state, and the saved
   * getter reads it back. Returning to saved also hides the refusal message.
   */
  private setSaved(saved: boolean): void {
    for (const selector of ['.presets-source-save', '.presets-source-reset']) {
      const button = this.part(selector);
      button.classList.toggle(GUI.buttonDisabledClass, saved);
      button.setAttribute('aria-disabled', String(saved));
    }
    if (saved) this.part('.presets-source-url-refused').hidden = true;
  }

  private get saved(): boolean {
    return this.part('.presets-source-save').classList.contains(GUI.buttonDisabledClass);
  }

  /**
   * Judged by the address in the field, not the stored one, so the branch row appears or vanishes
   * while the user types.
   */
  private showBranchRow(): void {
    this.part('.presets-source-branch-row').hidden = !PresetSource.isUrlGithubRepo(this.urlInput.value);
  }

  /**
   * The fragment may hold several active marks, for instance one in each view, so all that match
   * are switched. The activate button shows only while the panel is inactive.
   */
  private showActive(): void {
    if (!this._loaded) return;
    for (const mark of this.container.querySelectorAll<HTMLElement>('.presets-source-active-mark')) {
      mark.hidden = !this._active;
    }
    this.part('.presets-source-activate').hidden = this._active;
    this.container.classList.toggle('presets-source-panel-active', this._active);
  }

  /**
   * Any input counts as unsaved, even if it restores the old text; the fields are not compared
   * with the record.
   */
  private onEdit(): void {
    this.showBranchRow();
    this.setSaved(false);
  }

  /** Copies the fields into the record; refused, with the reason shown, for an address presets never come from. */
  private storeFields(): boolean {
    // Checked before the first assignment, so a refused address leaves the whole record as it was,
    // name and branch included. The edits stay in the fields for correction.
    if (!PresetSource.isUrlAllowed(this.urlInput.value)) {
      this.part('.presets-source-url-refused').hidden = false;
      return false;
    }
    this._presetSource.name = this.nameInput.value;
    this._presetSource.url = this.urlInput.value;
    this._presetSource.gitHubBranch = this.branchInput.value;
    this.setSaved(true);
    this.part('.presets-source-name').textContent = this._presetSource.name;
    return true;
  }

  _onSaveButtonClick(): void {
    // The button is disabled by class only and still receives clicks, so the state is checked
    // here.
    if (this.saved) return;
    if (this.storeFields()) this.onSave?.(this);
  }

  _onResetButtonClick(): void {
    if (this.saved) return;
    this.fillFields();
    this.showBranchRow();
    this.setSaved(true);
  }

  /**
   * The panel leaves the page first and then tells its owner, which can still read the active flag
   * to decide whether another source must take over.
   */
  _onDeleteButtonClick(): void {
    this.dispose();
    this.onDelete?.(this);
  }

  /**
   * Pending edits are saved along with the activation, and a refused address stops both. The panel
   * marks itself active before reporting, since the owner works out the active position from the
   * panels' flags.
   */
  _onActivateButtonClick(): void {
    if (!this.storeFields()) return;
    this.onSave?.(this);
    this.setActive(true);
    this.onActivate?.(this);
  }
}
