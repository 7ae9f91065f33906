import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { FC } from '../../core/model/FC.ts';
import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { defineConnectedTab, type ConnectedTab } from '../../core/shell/connectedTab.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { takeOverOpenTab } from '../../core/shell/tabSwitch.ts';
import type { PresetsTab, TabCallback } from '../../core/shell/TABS.ts';
import type { DisposableStore } from '../../utils/lifecycle.ts';
import { logger } from '../../utils/logger.ts';
import { CliEngine } from './CliEngine.ts';
import { setExternalLink } from './externalLinks.ts';
import { fitsFirmwareVersion } from './firmwareVersions.ts';
import { closeDialog, show } from '../../utils/pageHelpers.ts';
import { MultiSelect } from './MultiSelect.ts';
import type { PickedPreset } from './PickedPreset.ts';
import { PresetLoadError } from './presetDownload.ts';
import { checkIndexShape, indexShapeErrors } from './presetIndexShape.ts';
import { applyOperations, type ApplyHost, type ApplyOperations, type ApplyVisit } from './presetsApply.ts';
import { PresetsDetailedDialog } from './PresetsDetailedDialog.ts';
import { PRESET_SETTINGS } from './presetSettings.ts';
import { PresetSource } from './PresetSource.ts';
import { PresetsGithubRepo } from './PresetsGithubRepo.ts';
import type { PresetsRepoIndexed } from './PresetsRepoIndexed.ts';
import { PresetsSourcesDialog } from './PresetsSourcesDialog.ts';
import { PresetsWebsiteRepo } from './PresetsWebsiteRepo.ts';
import { PresetTitlePanel } from './PresetTitlePanel.ts';
import type { PresetEntry, PresetIndex } from './presetTypes.ts';
import page from './presets.html?raw';

/*
 * The presets tab: the presets of the active source, narrowed by five filters and a text search, each
 * opened in its detail dialog and picked with the options chosen for it; the picked presets are applied
 * through the tab's command-line engine (presetsApply.ts). Everything from the repository reaches the
 * page as text, or, for a Markdown description, sanitised.
 */

/** The shown list holds at most this many presets. */
export const MAX_PRESETS_SHOWN = 60;
/** The filters are redrawn once this long after they have been built. */
export const FILTER_REFRESH_MS = 100;
const SHOW_BACKUP_WARNING = 'showPresetsWarningBackup';
/** The search field's sample searches; not translated. */
export const SEARCH_PLACEHOLDER = 'example: "race rates", or "5\'\' freestyle"';

/** The chosen values of the five filters and the search text. */
export interface PresetSearchParams {
  categories: string[];
  keywords: string[];
  authors: string[];
  firmwareVersions: string[];
  statuses: string[];
  searchString: string;
}

type FilterName = 'category' | 'keyword' | 'author' | 'firmware' | 'status';

/** The tab's own members, beside what the connected-tab base gives it. */
interface PresetsMembers extends ApplyOperations {
  presetsRepo: PresetsRepoIndexed | undefined;
  cliEngine: CliEngine;
  readonly pickedPresetList: PickedPreset[];
  majorVersion: number;
  /** The page of the open visit; none between visits. */
  view: PresetsView | undefined;
  /** The resources of the open visit (the base's store). */
  readonly visit: DisposableStore;
  read(info: { data: Uint8Array }): void;
  expertModeChanged(enabled: boolean): void;
  tryLoadPresets(): Promise<void>;
  reload(): void;
  resetInitialValues(): void;
  enableSaveCancelButtons(enabled: boolean): void;
  updateSearchResults(): void;
  getFitPresets(params: PresetSearchParams): PresetEntry[];
  displayPresets(fitPresets: PresetEntry[]): void;
}

type PresetsTabObject = ConnectedTab & PresetsMembers & PresetsTab & ApplyHost;

function root(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#content .tab-presets');
}

function find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return root()?.querySelector<T>(selector) ?? null;
}

/** A control of the page that acts only while it is not disabled. */
function onPress(selector: string, handler: () => void): void {
  const control = find(selector);
  if (!control) return;
  presets.listen(control, 'click', (event) => {
    event.preventDefault();
    if (!control.classList.contains(GUI.buttonDisabledClass)) handler();
  });
}

/** The preset's text that the search looks in, lower-cased, its first pair of apostrophes a double quote. */
function searchTextOf(preset: PresetEntry): string {
  const description = Array.isArray(preset.description)
    ? preset.description.join(',')
    : (preset.description ?? '');
  return [
    description,
    (preset.keywords ?? []).join(' '),
    preset.title ?? '',
    preset.author ?? '',
    (preset.firmware_version ?? []).join(' '),
    preset.category ?? '',
  ]
    .join('\n')
    .toLowerCase()
    .replace("''", '"');
}

function searchWords(text: string): string[] {
  return text.toLowerCase().replace("''", '"').split(' ');
}

/** Asks before an index of another major version is used; refuses it on No. */
function checkVersion(index: PresetIndex): Promise<void> {
  if (index.majorVersion === presets.majorVersion) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    GUI.showYesNoDialog({
      title: i18n.getMessage('presetsWarningDialogTitle'),
      // The lookup escapes the values it fills in.
      text: i18n.getMessage('presetsVersionMismatch', {
        versionRequired: `${presets.majorVersion}.X`,
        versionSource: `${String(index.majorVersion)}.${String(index.minorVersion)}`,
      }),
      buttonYesText: i18n.getMessage('yes'),
      buttonNoText: i18n.getMessage('no'),
      buttonYesCallback: () => resolve(),
      buttonNoCallback: () =>
        reject(
          new PresetLoadError(
            `The index's major version ${String(index.majorVersion)} was refused`,
            i18n.getMessage('presetsLoadErrorVersionRefused'),
          ),
        ),
    });
  });
}

/**
 * The page of one visit: its detail and sources dialogs, the filters, the cards on show, and the choices
 * the visit's apply waits on. Made once the page is in; the visit's store ends it.
 */
class PresetsView implements ApplyVisit {
  private readonly detailedDialog: PresetsDetailedDialog;
  private readonly sourcesDialog: PresetsSourcesDialog;
  private filters: Partial<Record<FilterName, MultiSelect>> = {};
  private titlePanels: PresetTitlePanel[] = [];
  /** No search runs while the filters are being built. */
  private searchFrozen = false;
  savePressed = false;
  pendingBackup: (() => void) | undefined;
  private ended = false;

  constructor(private readonly tab: PresetsTabObject) {
    this.detailedDialog = new PresetsDetailedDialog(
      find<HTMLDialogElement>('.presets-detailed-dialog')!,
      tab.pickedPresetList,
      () => {
        tab.enableSaveCancelButtons(true);
        // The list may have been built again while the dialog was open: its cards show what is picked.
        for (const panel of this.titlePanels) panel.showPicked();
      },
    );
    this.sourcesDialog = new PresetsSourcesDialog(find<HTMLDialogElement>('.presets-sources-dialog')!);
    tab.store.defer(() => this.end());
  }

  /** Builds the page of a new visit; the index loads in the background. */
  enter(): void {
    // The toolbar's expand button shows an ellipsis; its name says what it does.
    find('.toolbar_expand_btn .expand')?.setAttribute('aria-label', i18n.getMessage('toolbarExpandButton'));
    if (GUI.isPhone()) {
      // The phone layout's module comes with the phone start; the desktop build does not need it here.
      void import('../../phone/UI_PHONES.ts').then(({ UI_PHONES }) => UI_PHONES.initToolbar());
    }
    this.wire();
    // Both load their fragments at once; the page is ready once they have.
    void this.detailedDialog.load();
    void this.sourcesDialog.load();
    void this.tab.tryLoadPresets();
  }

  private wire(): void {
    const tab = this.tab;
    tab.enableSaveCancelButtons(false);
    const wiki = find<HTMLAnchorElement>('.presets-wiki');
    if (wiki) setExternalLink(wiki, PRESET_SETTINGS.documentationUrl);
    onPress('.presets-sources-button', () => {
      const visit = tab.store;
      void this.sourcesDialog.show().then(() => {
        if (!visit.isDisposed) tab.reload();
      });
    });
    onPress('.presets-reload', () => tab.reload());
    onPress('.presets-dont-show-again', () => {
      show(find('.presets-warning-backup'), false);
      ConfigStorage.set({ [SHOW_BACKUP_WARNING]: false });
    });
    const stored = ConfigStorage.get(SHOW_BACKUP_WARNING)[SHOW_BACKUP_WARNING];
    show(find('.presets-warning-backup'), stored !== false);
    const search = find<HTMLInputElement>('.presets-search');
    if (search) {
      search.placeholder = SEARCH_PLACEHOLDER;
      tab.listen(search, 'input', () => tab.updateSearchResults());
    }
    onPress('.presets-cancel', () => {
      for (const picked of tab.pickedPresetList) picked.preset.isPicked = false;
      tab.updateSearchResults();
      tab.pickedPresetList.length = 0;
      tab.enableSaveCancelButtons(false);
    });
    onPress('.presets-save', () => void tab.onSaveClick());
    onPress('.presets-backup-save', () => void tab.onSaveConfigClick());
    onPress('.presets-backup-load', () => void tab.onLoadConfigClick());
    onPress('.presets-cli-errors-save', () => tab.onSaveAnywayClick());
    onPress('.presets-cli-errors-cancel', () => tab.onCliErrorsCancelClick());
    // The apply runs to its end: its progress cannot be dismissed.
    tab.listen(find('.presets-progress-dialog'), 'cancel', (event) => event.preventDefault());
    const errorsDialog = find('.presets-cli-errors-dialog');
    tab.listen(errorsDialog, 'close', () => tab.onCliErrorsDialogClose());
    onPress('.presets-backup-confirm-apply', () => tab.onBackupConfirmApplyClick());
    const confirm = find<HTMLDialogElement>('.presets-backup-confirm-dialog');
    onPress('.presets-backup-confirm-cancel', () => {
      if (confirm) closeDialog(confirm);
    });
    tab.listen(confirm, 'close', () => tab.onBackupConfirmClose());
  }

  /** Loads the index of the active source into a new repository and builds the filters from it. */
  async loadIndex(): Promise<void> {
    const tab = this.tab;
    const store = tab.store;
    const source = this.sourcesDialog.getActivePresetSource();
    const repo = PresetSource.isUrlGithubRepo(source.url)
      ? new PresetsGithubRepo(source.url, source.gitHubBranch)
      : new PresetsWebsiteRepo(source.url);
    tab.presetsRepo = repo;
    const current = (): boolean => !store.isDisposed && tab.presetsRepo === repo;
    show(find('.presets-main'), false);
    show(find('.presets-load-error'), false);
    show(find('.presets-loading'), true);
    show(find('.presets-warning-not-official'), !this.sourcesDialog.isOfficialActive);
    try {
      await repo.loadIndex();
      const index = repo.index;
      if (!current()) return;
      if (typeof index !== 'object' || index === null) {
        throw new PresetLoadError('The index is not a record', i18n.getMessage('presetsLoadErrorNotAnIndex'));
      }
      await checkVersion(index);
      if (!current()) return;
      if (!checkIndexShape(index)) {
        logger.error('The preset index has another shape:', indexShapeErrors());
        throw new PresetLoadError(
          'The preset index has another shape',
          i18n.getMessage('presetsLoadErrorNotAnIndex'),
        );
      }
      this.buildFilters(index);
      show(find('.presets-loading'), false);
      show(find('.presets-main'), true);
    } catch (error) {
      if (!current()) return;
      show(find('.presets-loading'), false);
      const reason = find('.presets-load-error-reason');
      // The reason is plain text: the lookup escapes it into our message.
      if (reason) {
        reason.innerHTML =
          error instanceof PresetLoadError
            ? i18n.getMessage('presetsLoadErrorReason', { reason: error.reason })
            : '';
      }
      show(find('.presets-load-error'), true);
      logger.error('The presets could not be loaded:', error);
    }
  }

  private destroyFilters(): void {
    for (const filter of Object.values(this.filters)) filter.destroy();
    this.filters = {};
  }

  private buildFilters(index: PresetIndex): void {
    this.searchFrozen = true;
    this.destroyFilters();
    const filters = this.filters;
    const make = (
      name: FilterName,
      values: readonly string[],
      namedUpTo: number,
      selected: string[] = [],
    ): void => {
      const select = find<HTMLSelectElement>(`.presets-filter-${name}`);
      if (!select) return;
      filters[name] = new MultiSelect(select, {
        choices: values.map((value) => ({ value, text: value })),
        selected,
        placeholder: i18n.getMessage('dropDownFilterDisabled'),
        selectAllText: i18n.getMessage('dropDownSelectAll'),
        allSelectedText: i18n.getMessage('dropDownAll'),
        namedUpTo,
        countText: (count) => i18n.getMessage('dropDownSelectedCount', [count]),
        clearButton: true,
        onChange: () => this.tab.updateSearchResults(),
      });
    };
    const unique = index.uniqueValues;
    const controllerVersion = FC.CONFIG.flightControllerVersion;
    make('category', unique.category, 3);
    make('keyword', unique.keywords, 3);
    make('author', unique.author, 1);
    make(
      'firmware',
      unique.firmware_version,
      2,
      unique.firmware_version.filter((version) => fitsFirmwareVersion(version, controllerVersion)),
    );
    make('status', index.settings.PresetStatusEnum, 2);
    GUI.timeout_add(
      'presets_refresh_filters',
      () => {
        if (this.filters === filters) for (const filter of Object.values(filters)) filter.refresh();
      },
      FILTER_REFRESH_MS,
    );
    this.searchFrozen = false;
    this.tab.updateSearchResults();
  }

  /** Searches again with the choices of the filters and the search field; not while the filters are built. */
  search(): void {
    const index = this.tab.presetsRepo?.index;
    const filters = this.filters;
    if (this.searchFrozen || !index || !filters.status) return;
    const chosen = (name: FilterName): string[] => filters[name]?.values() ?? [];
    const params: PresetSearchParams = {
      categories: chosen('category'),
      keywords: chosen('keyword'),
      authors: chosen('author').map((author) => author.toLowerCase()),
      firmwareVersions: chosen('firmware'),
      statuses: chosen('status'),
      searchString: find<HTMLInputElement>('.presets-search')?.value.trim() ?? '',
    };
    for (const filter of Object.values(filters)) {
      filter.wrapper.classList.toggle('presets-filter-chosen', filter.values().length > 0);
    }
    this.tab.displayPresets(this.tab.getFitPresets(params));
  }

  /** Shows a card for each preset, up to the most the list holds, each opening the detail dialog. */
  showPresets(fitPresets: PresetEntry[]): void {
    this.removePanels();
    const list = find('.presets-list');
    const repo = this.tab.presetsRepo;
    if (!list || !repo) return;
    const tooMany = fitPresets.length > MAX_PRESETS_SHOWN;
    show(find('.presets-too-many'), tooMany);
    show(find('.presets-no-presets'), fitPresets.length === 0);
    for (const preset of fitPresets.slice(0, MAX_PRESETS_SHOWN)) {
      const panel = new PresetTitlePanel(list, preset, true);
      this.titlePanels.push(panel);
      void panel.load();
      panel.subscribeClick(this.detailedDialog, repo);
    }
    const note = find('.presets-too-many');
    if (note) list.append(note);
  }

  private removePanels(): void {
    for (const panel of this.titlePanels) panel.remove();
    this.titlePanels = [];
  }

  /** Ends what the visit built: the filters, the cards and the dialogs. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.destroyFilters();
    this.removePanels();
    this.detailedDialog.dispose();
    this.sourcesDialog.dispose();
  }
}

const presets: PresetsTabObject = defineConnectedTab<PresetsMembers>(
  {
    name: 'presets',
    page,
    messages: { loadFailed: 'tabLoadRequestFailed' },
    begin(tab) {
      const engine = new CliEngine(tab);
      engine.setProgressCallback((percent) => {
        const bar = find<HTMLProgressElement>('.presets-progress');
        if (bar) bar.value = percent;
      });
      tab.cliEngine = engine;
    },
    build(tab) {
      tab.view = new PresetsView(tab);
      tab.view.enter();
    },
    end(tab) {
      tab.cliEngine?.dispose();
      tab.view?.end();
      tab.view = undefined;
    },
  },
  {
    presetsRepo: undefined,
    cliEngine: undefined as unknown as CliEngine,
    pickedPresetList: [],
    majorVersion: 1,
    view: undefined,

    get visit(): DisposableStore {
      return presets.store;
    },

    read(info) {
      presets.cliEngine?.readSerial(info);
    },

    expertModeChanged() {
      // The page has no element that depends on expert mode.
    },

    async tryLoadPresets() {
      await presets.view?.loadIndex();
    },

    reload() {
      presets.resetInitialValues();
      // Nothing is picked any more, so nothing can be applied.
      presets.enableSaveCancelButtons(false);
      void presets.tryLoadPresets();
    },

    resetInitialValues() {
      CONFIGURATOR.cliEngineActive = false;
      CONFIGURATOR.cliEngineValid = false;
      presets.presetsRepo = undefined;
      presets.pickedPresetList.length = 0;
      const progress = find<HTMLDialogElement>('.presets-progress-dialog');
      if (progress) closeDialog(progress);
    },

    enableSaveCancelButtons(enabled) {
      for (const selector of ['.presets-save', '.presets-cancel']) {
        const button = find(selector);
        if (!button) continue;
        button.classList.toggle(GUI.buttonDisabledClass, !enabled);
        button.setAttribute('aria-disabled', String(!enabled));
      }
    },

    updateSearchResults() {
      presets.view?.search();
    },

    getFitPresets(params) {
      const words = params.searchString === '' ? [] : searchWords(params.searchString);
      const fits = (preset: PresetEntry): boolean => {
        if (preset.hidden === true) return false;
        if (params.statuses.length > 0 && !params.statuses.includes(preset.status as string)) return false;
        if (params.categories.length > 0 && !params.categories.includes(preset.category as string))
          return false;
        const keywords = Array.isArray(preset.keywords) ? preset.keywords : undefined;
        if (params.keywords.length > 0 && !keywords?.some((keyword) => params.keywords.includes(keyword))) {
          return false;
        }
        const author = typeof preset.author === 'string' ? preset.author.toLowerCase() : undefined;
        if (params.authors.length > 0 && (author === undefined || !params.authors.includes(author)))
          return false;
        const versions = Array.isArray(preset.firmware_version) ? preset.firmware_version : undefined;
        if (
          params.firmwareVersions.length > 0 &&
          !versions?.some((version) => params.firmwareVersions.includes(version))
        ) {
          return false;
        }
        if (words.length === 0) return true;
        const text = searchTextOf(preset);
        return words.every((word) => text.includes(word));
      };
      const priority = (preset: PresetEntry): number =>
        typeof preset.priority === 'number' ? preset.priority : Number.NEGATIVE_INFINITY;
      // The sort is stable: presets of equal priority keep the index's order.
      return (presets.presetsRepo?.index?.presets ?? []).filter(fits).sort((a, b) => {
        const difference = priority(b) - priority(a);
        return Number.isNaN(difference) ? 0 : difference;
      });
    },

    displayPresets(fitPresets) {
      presets.view?.showPresets(fitPresets);
    },

    ...applyOperations,
  },
) as PresetsTabObject;

const openPage = presets.initialize.bind(presets);
const endPage = presets.cleanup.bind(presets);

presets.initialize = (callback?: TabCallback, scrollPosition?: number): void => {
  // Opened again by the reconnect after a restart, while the new connection's default tab opens.
  if (!callback && GUI.active_tab !== null && GUI.active_tab !== 'presets') {
    takeOverOpenTab('presets', (done) => openPage(done, scrollPosition));
    return;
  }
  openPage(callback, scrollPosition);
};

/** Leaves the command line first when the engine owns a valid one, then calls back. */
presets.cleanup = (callback?: TabCallback): void => {
  const leave = CONFIGURATOR.connectionValid && CONFIGURATOR.cliEngineActive && CONFIGURATOR.cliEngineValid;
  const engine = presets.cliEngine;
  presets.resetInitialValues();
  endPage(() => {
    if (leave && engine) engine.close(() => callback?.());
    else callback?.();
  });
};

export { presets };
