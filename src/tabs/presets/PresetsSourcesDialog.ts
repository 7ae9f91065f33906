/*
 * Keeps the list of preset sources in step between three places: the panels on screen, the sources
 * array and the stored configuration. load reads the storage and creates one panel per source;
 * from then on the panels lead, and each change they report rebuilds the array and the active
 * position from them and saves both. Position 0 is the official source and the fallback whenever
 * no valid active position is known. load must run before show, as it supplies the dialog's
 * content and its close listener.
 */
import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';
import { PresetSource } from './PresetSource.ts';
import { closeDialog, openDialog } from '../../utils/pageHelpers.ts';
import fragment from './PresetsSourcesDialog.html?raw';
import { SourcePanel } from './SourcePanel.ts';

const SOURCES_KEY = 'PresetSources';
const ACTIVE_INDEX_KEY = 'PresetSourcesActiveIndex';

/**
 * The modal list of preset sources: the built-in official source first, then the user's own. Every change
 * is stored the moment it is made; closing the dialog, whichever way, completes `show`.
 */
export class PresetsSourcesDialog {
  private readonly store = new DisposableStore();
  private sources: PresetSource[] = [];
  private activeIndex = 0;
  /**
   * In display order; the stored positions are positions in this array.
   */
  private panels: SourcePanel[] = [];
  /**
   * Completes the promise of the current show; undefined when no one is waiting.
   */
  private resolveShow: (() => void) | undefined;

  constructor(private readonly domDialog: HTMLDialogElement) {}

  /** Loads the fragment at once; the result is already complete when it returns. */
  load(): Promise<void> {
    this.domDialog.innerHTML = fragment;
    // A selector that matches nothing is passed over, so the fragment may lack a button.
    const press = (selector: string, handler: () => void): void => {
      const button = this.domDialog.querySelector<HTMLElement>(selector);
      if (!button) return;
      this.store.listen(button, 'click', (event) => {
        event.preventDefault();
        handler();
      });
    };
    press('.presets-sources-ok', () => closeDialog(this.domDialog));
    press('.presets-sources-add', () => this._onAddNewSourceClick());
    this.store.listen(this.domDialog, 'close', () => this.onClose());
    i18n.localizePage();
    this.sources = this._readSourcesFromStorage();
    // Needs the final number of sources, so it follows the reading of the list.
    this.activeIndex = this._readActiveSourceIndexFromStorage(this.sources.length);
    this._initializeSources();
    return Promise.resolve();
  }

  /**
   * The promise settles on the close event and carries no result; the caller asks
   * getActivePresetSource afterwards.
   */
  show(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.resolveShow = resolve;
      openDialog(this.domDialog);
    });
  }

  getActivePresetSource(): PresetSource {
    return this.sources[this.activeIndex] ?? PresetSource.officialSource();
  }

  get isOfficialActive(): boolean {
    return this.activeIndex === 0;
  }

  /** Ends the panels and the dialog's listeners (the page that holds the dialog goes). */
  dispose(): void {
    // Each panel holds listeners of its own, so they are ended one by one. A pending show is
    // completed too, so its caller does not wait for a dialog that is gone.
    for (const panel of this.panels) panel.dispose();
    this.store.dispose();
    this.onClose();
  }

  /**
   * Whatever is stored at position 0 is replaced by the built-in official source, so stored data
   * cannot alter it. A list with nothing else gets the backup source: one stored entry yields
   * official and backup, while two stored entries stay two.
   */
  _readSourcesFromStorage(): PresetSource[] {
    const stored = ConfigStorage.get(SOURCES_KEY)[SOURCES_KEY];
    let sources: PresetSource[];
    if (Array.isArray(stored) && stored.length > 0) {
      sources = stored.map((entry) => PresetSource.fromStored(entry));
      sources[0] = PresetSource.officialSource();
    } else {
      sources = [PresetSource.officialSource(), PresetSource.gitHubBackupSource()];
    }
    if (sources.length === 1) sources.push(PresetSource.gitHubBackupSource());
    return sources;
  }

  _readActiveSourceIndexFromStorage(sourceCount: number): number {
    const index = Number(ConfigStorage.get(ACTIVE_INDEX_KEY)[ACTIVE_INDEX_KEY]);
    // A missing or malformed value becomes NaN or a fraction and falls back to 0. With three
    // sources 2 is kept, while 3 is out of range and gives 0.
    return Number.isInteger(index) && index >= 1 && index < sourceCount ? index : 0;
  }

  _initializeSources(): void {
    this.sources.forEach((source, i) => void this._addNewSourcePanel(source, i === this.activeIndex, false));
  }

  /**
   * The panel joins the array at once, before its content is loaded, so the order follows the
   * calls. The callbacks and the active mark are set only after loading, and not at all if the
   * dialog has been disposed meanwhile.
   */
  _addNewSourcePanel(source: PresetSource, isActive: boolean, isSelected: boolean): Promise<void> {
    const list = this.domDialog.querySelector<HTMLElement>('.presets-sources-list')!;
    const panel = new SourcePanel(list, source);
    this.panels.push(panel);
    return panel.load().then(() => {
      if (this.store.isDisposed) return;
      panel.setOnSelectedCallback((selected) => this.onPanelSelected(selected));
      panel.setOnDeleteCallback((deleted) => this.onPanelDeleted(deleted));
      panel.setOnActivateCallback((activated) => this.onPanelActivated(activated));
      panel.setOnSaveCallback(() => this._updateSourcesFromPanels());
      panel.setActive(isActive);
      if (isSelected) {
        panel.setSelected(true);
        // Setting the panel selected does not trigger its callback, so the other panels are
        // collapsed by this direct call.
        this.onPanelSelected(panel);
      }
    });
  }

  /**
   * The new source starts with an empty address and inactive, expanded for editing. It is stored
   * as soon as its panel has loaded, before the user fills it in.
   */
  _onAddNewSourceClick(): void {
    const source = new PresetSource(i18n.getMessage('presetsSourcesDialogDefaultSourceName'), '', '', false);
    void this._addNewSourcePanel(source, false, true).then(() => {
      if (this.store.isDisposed) return;
      const list = this.domDialog.querySelector<HTMLElement>('.presets-sources-list')!;
      if (typeof list.scrollTo === 'function') list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
      this._updateSourcesFromPanels();
    });
  }

  /** Rebuilds the list from the panels in display order, then stores it and the active position. */
  _updateSourcesFromPanels(): void {
    // The array holds the panels' own source objects, so fields a panel has saved are already in
    // them.
    this.sources = this.panels.map((panel) => panel.presetSource);
    const active = this.panels.findIndex((panel) => panel.active);
    this.activeIndex = active < 0 ? 0 : active;
    this._saveSources();
  }

  _saveSources(): void {
    ConfigStorage.set({ [SOURCES_KEY]: this.sources });
    ConfigStorage.set({ [ACTIVE_INDEX_KEY]: this.activeIndex });
  }

  private onPanelSelected(selected: SourcePanel): void {
    for (const panel of this.panels) if (panel !== selected) panel.setSelected(false);
  }

  /**
   * The panel has taken itself out of the page already; here it only leaves the array. If it was
   * the active one, the first panel takes over before the list is stored.
   */
  private onPanelDeleted(deleted: SourcePanel): void {
    this.panels = this.panels.filter((panel) => panel !== deleted);
    if (deleted.active) this.panels[0]?.setActive(true);
    this._updateSourcesFromPanels();
  }

  private onPanelActivated(activated: SourcePanel): void {
    // The others must be switched off before the update, which takes the first active panel it
    // finds; an earlier one still marked would win. setActive reports nothing back, so this causes
    // no further calls.
    for (const panel of this.panels) if (panel !== activated) panel.setActive(false);
    this._updateSourcesFromPanels();
  }

  private onClose(): void {
    const resolve = this.resolveShow;
    this.resolveShow = undefined;
    resolve?.();
  }
}
