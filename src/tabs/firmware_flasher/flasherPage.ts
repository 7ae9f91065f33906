/*
 * The flasher's page of one visit: the options, the build type, board and version lists with the board's
 * unified-target configurations, and the wiring of the buttons to the run and the dialogs. Made when the
 * page is built and ended by the visit's store; answers that arrive after it has ended are dropped.
 */
import TomSelect from 'tom-select/base';
import { SessionStorage, ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { contentArea } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { PortHandler } from '../../core/shell/PortHandler.ts';
import { FLASH_MESSAGE_TYPES } from '../../protocols/flasherUi.ts';
import type { DisposableStore } from '../../utils/lifecycle.ts';
import { logger } from '../../utils/logger.ts';
import { nameLike } from '../../utils/nameLike.ts';
import { show } from '../../utils/pageHelpers.ts';
import { setDetectionHost, verifyBoard } from './boardDetection.ts';
import {
  grabBuildNameFromConfig,
  hasUnifiedTargetBuild,
  injectTargetInfo,
  parseListing,
  populateBuilds,
  releasesToTargets,
  versionOptions,
  type ListingEntry,
  type VersionEntries,
} from './buildSelection.ts';
import type { FirmwareFlasher, UnifiedTarget } from './firmware_flasher.ts';
import { FirmwareCache } from './FirmwareCache.ts';
import {
  bitRate,
  buttonEnabled,
  find,
  onPress,
  option,
  setButton,
  setFirmwareData,
  storedFlag,
} from './flasherControls.ts';
import { FlasherDialogs } from './flasherDialogs.ts';
import { FlasherRun, type VersionOptionElement } from './flasherRun.ts';
import { FLASHER_SETTINGS } from './flasherSettings.ts';
import type { Descriptor, TargetMap } from './firmwareSources.ts';
import { fetchJson, fetchText } from './remoteFetch.ts';

/**
 * Both lifetimes are in whole seconds, the unit of nowSeconds: the listing of configurations is
 * reused for 7200 s and a single configuration for 3600 s. An age equal to the limit still counts
 * as fresh.
 */
const UNIFIED_SOURCE_LIFETIME_S = 3600 * 2;
const UNIFIED_CONFIG_LIFETIME_S = 3600;

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * Shape of the one configuration kept in session storage. The fields are optional because the
 * record comes back through a cast, so the reader checks them before use. `targetId` joins board
 * and manufacturer as `board+manufacturer`.
 */
type StoredTarget = { unifiedTarget?: UnifiedTarget; targetId?: string; lastUpdate?: number } | undefined;

function boardSelect(): HTMLSelectElement | null {
  return find<HTMLSelectElement>('select[name="board"]');
}

function versionSelect(): HTMLSelectElement | null {
  return find<HTMLSelectElement>('select[name="firmware_version"]');
}

/**
 * Carries the value '0', like the placeholders below, so code that tests for '0' treats a list
 * still loading as nothing chosen.
 */
function loadingEntry(): HTMLOptionElement {
  return option('0', i18n.getMessage('firmwareFlasherOptionLoading'));
}

function placeholderBoard(): HTMLOptionElement {
  return option('0', i18n.getMessage('firmwareFlasherOptionLabelSelectBoard'));
}

function placeholderVersion(): HTMLOptionElement {
  return option('0', i18n.getMessage('firmwareFlasherOptionLabelSelectFirmwareVersion'));
}

function chosenBuildTypeText(): string {
  const select = find<HTMLSelectElement>('select[name="build_type"]');
  return select?.selectedOptions[0]?.textContent ?? '';
}

/**
 * Assigning `value` from a script fires no event, so the change is dispatched by hand. That event
 * is what starts the loading, which means selecting the type already shown loads it again.
 */
function selectBuildType(value: string): void {
  const select = find<HTMLSelectElement>('select[name="build_type"]');
  if (!select) return;
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/**
 * Three lists drive one another through change events: a build type fills the boards, a board
 * fills the versions, and a version decides which image and configuration the run uses. Each step
 * disables the download button first, and the later steps give it back.
 */
export class FlasherPage {
  readonly dialogs: FlasherDialogs;
  readonly run: FlasherRun;
  private readonly store: DisposableStore;
  /** Counts build-type choices and board choices: a late answer for an earlier one is dropped. */
  private buildTypeGeneration = 0;
  /** Why the lists show "Offline" (the reason of the failed download, when one failed); else undefined. */
  listsFailure: string | undefined;
  /**
   * Raised by a build-type change as well as by a board change, because configurations still
   * arriving for a board belong to the builds of the former type.
   */
  private boardGeneration = 0;
  /** The configurations of the chosen board, by manufacturer, of its last completed loading. */
  private boardTargets: Record<string, UnifiedTarget> = {};
  /**
   * The searchable list drawn over the board select. It keeps its own copy of the options, so
   * changes made to the select must be followed by a `sync`.
   */
  private boardList: TomSelect | undefined;

  constructor(private readonly tab: FirmwareFlasher) {
    this.store = tab.store;
    this.dialogs = new FlasherDialogs(tab);
    // The run gets the page itself as its `RunLists`: it reads the chosen version, the build type
    // and the reason for an offline list back from here.
    this.run = new FlasherRun(tab, this, this.dialogs, this.store);
    this.store.defer(() => this.end());
  }

  /** The visit has ended: answers that arrive now find their page gone. */
  private get ended(): boolean {
    return this.store.isDisposed;
  }

  // ---- building the page ----

  build(): void {
    const tab = this.tab;
    // The cast gives one signature that accepts a missing target, since the lookups below return
    // null when an element is not on the page.
    const listen = tab.listen.bind(tab) as (
      target: EventTarget | null | undefined,
      type: string,
      listener: (event: Event) => void,
    ) => void;
    // The order matters: an option's value is its index in the list shown, so '0' must stay the
    // release entry that the fallbacks below select, and '1' is the release candidates.
    tab.buildTypes = [
      {
        tag: 'firmwareFlasherOptionLabelBuildTypeRelease',
        loader: () => this.loadReleases(false),
      },
      {
        tag: 'firmwareFlasherOptionLabelBuildTypeReleaseCandidate',
        loader: () => this.loadReleases(true),
      },
    ];
    // The job titled 'Development' gets a translated tag instead of its title.
    // developmentTypeChosen compares the displayed text with that same message, so the two must
    // stay in step.
    tab.ciBuildsTypes = tab.jenkinsLoader._jobs.map((job) => ({
      ...(job.title === 'Development'
        ? { tag: 'firmwareFlasherOptionLabelBuildTypeDevelopment' }
        : { title: job.title }),
      loader: () => {
        // Taken when the loader is called, after onBuildTypeChange has raised the counter. A later
        // choice raises it again, and the builds of this job are then dropped.
        const generation = this.buildTypeGeneration;
        tab.jenkinsLoader.loadBuilds(job.name, (builds) => {
          if (generation !== this.buildTypeGeneration || this.ended) return;
          this.loadUnifiedBuilds(builds, generation, tab.jenkinsLoader.lastFailureReason);
        });
      },
    }));
    tab.buildTypesToShow = [...tab.buildTypes];

    const header = document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]');
    const expert = find<HTMLInputElement>('input.expert_mode');
    if (expert) expert.checked = header?.checked === true;

    const development = find<HTMLInputElement>('input.show_development_releases');
    // Hiding the build-type row also goes back to the release entry, so no hidden choice stays in
    // force. This fires a change and loads the releases.
    const showOrHideBuildTypes = (): void => {
      const on = development?.checked === true;
      show(find('tr.buildTypeRow'), on);
      show(find('tr.expertModeRow'), on);
      if (!on) selectBuildType('0');
    };
    const showOrHideBuildTypeSelect = (): void => {
      const on = expert?.checked === true;
      // The header's box is changed only when it differs, which stops the two boxes from answering
      // each other's change events without end.
      if (header && header.checked !== on) {
        header.checked = on;
        header.dispatchEvent(new Event('change'));
      }
      // The shown types are replaced before the options are rebuilt, because the option values
      // index this array. With 2 standard types, the first CI job gets the value '2'.
      tab.buildTypesToShow = on ? [...tab.buildTypes, ...tab.ciBuildsTypes] : [...tab.buildTypes];
      this.buildBuildTypeOptionsList();
      if (!on) selectBuildType('0');
    };
    listen(expert, 'change', showOrHideBuildTypeSelect);
    // Filled once now, without loading (loading comes with the options below).
    tab.buildTypesToShow = expert?.checked ? [...tab.buildTypes, ...tab.ciBuildsTypes] : [...tab.buildTypes];
    this.buildBuildTypeOptionsList();

    const buildType = find<HTMLSelectElement>('select[name="build_type"]');
    listen(buildType, 'change', () => this.onBuildTypeChange());

    const boards = boardSelect();
    if (boards) {
      // An undefined `maxOptions` lifts Tom Select's default limit on the options drawn, so a long
      // board list is not cut short; the cast is there for the typing. `create: false` keeps typed
      // text from becoming a new board.
      this.boardList = new TomSelect(boards, {
        maxOptions: undefined as unknown as number,
        create: false,
        allowEmptyOption: true,
      });
      // The list drawn in the select's place reads as the select does.
      nameLike(boards, this.boardList.focus_node);
      listen(boards, 'change', () => this.onBoardChange());
    }
    onPress(this.tab, 'a.detect-board', () => {
      // The button is a link, which has no disabled state of its own, so the handler asks for it.
      // It is then held off for 1000 ms to keep quick repeated presses from starting several
      // detections.
      if (!buttonEnabled('a.detect-board')) return;
      setButton('a.detect-board', false);
      verifyBoard();
      this.store.timeout(() => setButton('a.detect-board', true), 1000);
    });

    // Options, in this order.
    const eraseChip = find<HTMLInputElement>('input.erase_chip');
    if (eraseChip) {
      eraseChip.checked = storedFlag('erase_chip');
      const store = (): void => ConfigStorage.set({ erase_chip: eraseChip.checked });
      listen(eraseChip, 'change', store);
      store();
    }
    if (development) {
      development.checked = storedFlag('show_development_releases');
      const changed = (): void => {
        ConfigStorage.set({ show_development_releases: development.checked });
        showOrHideBuildTypes();
      };
      listen(development, 'change', changed);
      // Called once by hand because setting `checked` fires no event. It shows or hides the rows
      // and, with the box off, already selects the release type.
      changed();
    }
    // Read after the development option has been applied: with that box off, its handler has just
    // stored '0', so the stored type is then the release entry. The load started there is
    // overtaken by this one through the generation counter.
    const storedType = ConfigStorage.get('selected_build_type').selected_build_type;
    selectBuildType(typeof storedType === 'string' && storedType !== '' ? storedType : '0');

    const noReboot = find<HTMLInputElement>('input.updating');
    const flashOnConnect = find<HTMLInputElement>('input.flash_on_connect');
    if (noReboot) {
      noReboot.checked = storedFlag('no_reboot_sequence');
      // Flash on connect is offered only together with no reboot. Turning no reboot off therefore
      // unticks it and dispatches the change, so that its own handler withdraws the port callback
      // too.
      const changed = (): void => {
        ConfigStorage.set({ no_reboot_sequence: noReboot.checked });
        show(find('tr.flash_on_connect_wrapper'), noReboot.checked);
        if (!noReboot.checked && flashOnConnect?.checked) {
          flashOnConnect.checked = false;
          flashOnConnect.dispatchEvent(new Event('change'));
        }
      };
      listen(noReboot, 'change', changed);
      changed();
    }
    const manualBaud = find<HTMLInputElement>('input.flash_manual_baud');
    if (manualBaud) {
      manualBaud.checked = storedFlag('flash_manual_baud');
      const store = (): void => ConfigStorage.set({ flash_manual_baud: manualBaud.checked });
      listen(manualBaud, 'change', store);
      store();
    }
    const rate = find<HTMLSelectElement>('#flash_manual_baud_rate');
    if (rate) {
      const storedRate = ConfigStorage.get('flash_manual_baud_rate').flash_manual_baud_rate;
      // A stored rate is taken only when the select has an option for it. Assigning a value
      // without an option would leave nothing selected, whereas skipping it keeps the select's
      // present choice.
      if (typeof storedRate === 'number' && [...rate.options].some((o) => o.value === String(storedRate)))
        rate.value = String(storedRate);
      listen(rate, 'change', () => ConfigStorage.set({ flash_manual_baud_rate: parseInt(rate.value, 10) }));
    }

    const run = this.run;
    onPress(this.tab, 'a.load_file', () => run.loadLocalFile());
    listen(versionSelect(), 'change', () => this.onVersionChange());
    onPress(this.tab, 'a.load_remote_file', () => run.loadOnline());
    onPress(this.tab, 'a.exit_dfu', () => run.exitDfu());
    listen(document.getElementById('port'), 'change', () => run.onPortChange());
    run.onPortChange();
    onPress(this.tab, 'a.flash_firmware', () => run.pressFlash());
    // The save link is part of the markup that the run writes into the status line after a
    // download, so it does not exist yet. Listening on the content area catches it whenever it
    // appears; its `#` address must not be followed.
    listen(contentArea(), 'click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a.save_firmware');
      if (!link) return;
      event.preventDefault();
      run.saveFirmware();
    });
    if (flashOnConnect) {
      const changed = (): void => {
        if (flashOnConnect.checked) run.registerFlashOnConnect();
        else PortHandler.flush_callbacks();
      };
      listen(flashOnConnect, 'change', changed);
      // Flash on connect starts off on every build of the page and is not stored. The handler runs
      // at once and, with the box off, flushes the port callbacks.
      flashOnConnect.checked = false;
      changed();
    }
    listen(document, 'keydown', (event) => {
      const key = event as KeyboardEvent;
      if (key.key !== 'Enter' || GUI.active_tab !== 'firmware_flasher') return;
      const target = key.target as HTMLElement | null;
      // Enter keeps its usual meaning in fields, dialogs and the searchable list. Elsewhere it
      // acts as the flash button, and pressFlash itself checks that the button is enabled.
      if (target?.closest?.('input, textarea, select, [contenteditable], dialog, .ts-wrapper')) return;
      run.pressFlash();
    });

    this.dialogs.bind();
    // The host's functions look up the lists when they are called, so detection sees the boards of
    // the moment and not those present when the page was built.
    setDetectionHost({
      boardListLoaded: () => tab.releases !== null && Object.keys(tab.releases).length > 0,
      boardNames: () => [...(boardSelect()?.options ?? [])].map((o) => o.textContent ?? ''),
      currentBoard: () => boardSelect()?.value ?? '0',
      selectBoard: (name) => this.setBoard(name),
      bitRate,
      detectButton: () => find('a.detect-board'),
    });
    // Withdrawn with the visit, so detection no longer reaches the lists of a page that has ended.
    this.store.defer(() => setDetectionHost(undefined));

    tab.flashingMessage(i18n.getMessage('firmwareFlasherLoadFirmwareFile'), FLASH_MESSAGE_TYPES.NEUTRAL);
    document.getElementById('flash')?.classList.add('active');
    document.getElementById('flash_state')?.classList.add('active');
  }

  private buildBuildTypeOptionsList(): void {
    const select = find<HTMLSelectElement>('select[name="build_type"]');
    if (!select) return;
    // Rebuilding the options fires no change event, so nothing is loaded here; callers that want a
    // load follow with selectBuildType.
    select.replaceChildren(
      ...this.tab.buildTypesToShow.map((type, index) =>
        option(String(index), type.tag ? i18n.getMessage(type.tag) : (type.title ?? '')),
      ),
    );
    select.selectedIndex = 0;
  }

  developmentTypeChosen(): boolean {
    return chosenBuildTypeText() === i18n.getMessage('firmwareFlasherOptionLabelBuildTypeDevelopment');
  }

  // ---- lists ----

  private fillBoards(options: HTMLOptionElement[]): void {
    const select = boardSelect();
    if (!select) return;
    select.replaceChildren(...options);
    // The searchable list is emptied and read again from the select. Without this it would go on
    // showing the boards of the previous build type.
    if (this.boardList) {
      this.boardList.clearOptions();
      this.boardList.sync();
    }
  }

  /** Sets the board list's value (through the searchable select) and signals the change. */
  private setBoard(value: string): void {
    const select = boardSelect();
    if (!select) return;
    select.value = value;
    // The drawn list is brought in line before the event, so the handlers find both showing the
    // same board.
    this.boardList?.sync();
    select.dispatchEvent(new Event('change'));
  }

  private onBuildTypeChange(): void {
    const tab = this.tab;
    // Raising both counters first makes every answer still under way for the former type or board
    // stale before the lists are touched.
    const generation = ++this.buildTypeGeneration;
    this.boardGeneration++;
    const select = find<HTMLSelectElement>('select[name="build_type"]');
    setFirmwareData('FIRMWARE_CHANNEL', chosenBuildTypeText());
    setButton('a.load_remote_file', false);
    this.listsFailure = undefined;
    this.fillBoards([loadingEntry()]);
    versionSelect()?.replaceChildren(loadingEntry());
    if (!GUI.connect_lock) {
      // Emptied before the loader runs, so a board cannot be matched with configurations from the
      // previous listing.
      tab.unifiedConfigs = {};
      const type =
        select && select.selectedIndex >= 0 ? tab.buildTypesToShow[Number(select.value)] : undefined;
      // This catches what a loader throws at once. Downloads that fail later report through their
      // callbacks instead and end in `offline` or a log entry.
      try {
        if (type && generation === this.buildTypeGeneration && !this.ended) type.loader();
      } catch (error) {
        logger.error('Loading the builds failed:', error);
      }
    }
    // What is stored is the index in the list shown, not a name: '1' stands for whatever type is
    // second when it is read back.
    ConfigStorage.set({ selected_build_type: select?.value ?? '' });
  }

  private loadReleases(withPrereleases: boolean): void {
    const generation = this.buildTypeGeneration;
    this.tab.releaseChecker.loadReleaseData((list) => {
      if (generation !== this.buildTypeGeneration || this.ended) return;
      // No list means the download failed; the checker's reason is kept, for loadOnline to tell
      // the user why nothing can be chosen.
      if (!list) {
        this.offline(this.tab.releaseChecker.lastFailureReason);
        return;
      }
      this.loadUnifiedBuilds(releasesToTargets(list, withPrereleases), generation);
    });
  }

  private offline(reason: string | undefined): void {
    this.listsFailure = reason ?? i18n.getMessage('firmwareFlasherNoBuilds');
    this.fillBoards([option('0', 'Offline')]);
    versionSelect()?.replaceChildren(option('0', 'Offline'));
  }

  /** `failure`: why the builds are empty, when their download failed. */
  private loadUnifiedBuilds(builds: TargetMap, generation: number, failure?: string): void {
    // The listing of configurations is needed only when some build can take one. Otherwise the
    // boards are filled straight from the builds.
    if (Object.keys(builds).length > 0 && hasUnifiedTargetBuild(builds)) {
      const cache = SessionStorage.get('unifiedSourceCache').unifiedSourceCache as
        { lastUpdate?: number; data?: unknown } | undefined;
      // Stored at second 1000, the listing is used up to second 8200 (7200 s old) and fetched anew
      // from 8201. No request is made while it is fresh.
      if (
        typeof cache?.lastUpdate === 'number' &&
        nowSeconds() - cache.lastUpdate <= UNIFIED_SOURCE_LIFETIME_S
      ) {
        this.parseUnifiedBuilds(cache.data, builds);
        return;
      }
      const address = `${FLASHER_SETTINGS.gitHubApiUrl}${FLASHER_SETTINGS.unifiedTargetsPath}`;
      void fetchJson(address).then((result) => {
        if (generation !== this.buildTypeGeneration || this.ended) return;
        if (result.ok) {
          SessionStorage.set({ unifiedSourceCache: { lastUpdate: nowSeconds(), data: result.value } });
          this.parseUnifiedBuilds(result.value, builds);
        } else if (cache?.data !== undefined) {
          this.parseUnifiedBuilds(cache.data, builds);
        } else {
          // Neither a listing nor a stored one: the boards are offered with their own builds only.
          GUI.log(i18n.getMessage('firmwareFlasherListingFailed', { reason: result.reason }));
          this.populateBoardOptions(builds);
        }
      });
      return;
    }
    this.populateBoardOptions(builds, failure);
  }

  private restoreSelectedBoard(holds: (board: string) => boolean): void {
    const stored = SessionStorage.get('selected_board').selected_board;
    // Setting the board runs onBoardChange at once, so the callers must have set `releases` and
    // `unifiedConfigs` before this. A stored board missing from the list falls back to '0', which
    // is never stored, so the earlier board returns with a build type that has it. With nothing
    // stored, no event is fired.
    if (typeof stored === 'string') this.setBoard(holds(stored) ? stored : '0');
  }

  private populateBoardOptions(builds: TargetMap, failure?: string): void {
    if (Object.keys(builds).length === 0) {
      this.offline(failure);
      return;
    }
    // Boards without a single build are left out, as there would be no version to choose for them.
    const targets = Object.keys(builds)
      .filter((name) => builds[name]!.length > 0)
      .sort();
    this.fillBoards([placeholderBoard(), ...targets.map((name) => option(name, name))]);
    versionSelect()?.replaceChildren(placeholderVersion());
    this.tab.releases = builds;
    this.restoreSelectedBoard((board) => builds[board] !== undefined && builds[board].length > 0);
  }

  private parseUnifiedBuilds(listing: unknown, builds: TargetMap): void {
    if (listing === undefined || listing === null) return;
    const tab = this.tab;
    tab.unifiedConfigs = parseListing(listing);
    // A board is offered when it has builds of its own, a configuration or both, and the set lists
    // it once. Builds for X1 and X2 with configurations for X2 and X3 give X1, X2, X3.
    const names = new Set([...Object.keys(builds), ...Object.keys(tab.unifiedConfigs)]);
    this.fillBoards([placeholderBoard(), ...[...names].sort().map((name) => option(name, name))]);
    versionSelect()?.replaceChildren(placeholderVersion());
    tab.releases = builds;
    this.restoreSelectedBoard(
      (board) => tab.unifiedConfigs[board] !== undefined || builds[board] !== undefined,
    );
  }

  // ---- choosing a board ----

  private onBoardChange(): void {
    const tab = this.tab;
    setButton('a.load_remote_file', false);
    const select = boardSelect();
    if (!select) return;
    // With no option selected, the handler starts over with '0' and leaves this call. That comes
    // to rest because every filling of the board list begins with an entry of that value.
    if (select.selectedIndex < 0) {
      this.setBoard('0');
      return;
    }
    const generation = ++this.boardGeneration;
    if (GUI.connect_lock) return;
    const board = select.value;
    // A configuration loaded from a file belongs to the board it was loaded for, so choosing
    // another board drops it. A repeated event for the same board keeps it.
    if (board !== tab.selectedBoard && tab.isConfigLocal) {
      tab.isConfigLocal = false;
      tab.unifiedTarget = {};
    }
    if (board !== '0') SessionStorage.set({ selected_board: board });
    tab.selectedBoard = board;
    tab.bareBoard = undefined;
    this.boardTargets = {};

    tab.flashingMessage(i18n.getMessage('firmwareFlasherLoadFirmwareFile'), FLASH_MESSAGE_TYPES.NEUTRAL);
    tab.flashProgress(0);
    show(find('div.release_info'), false);
    // A locally loaded image does not depend on the lists, so it stays ready to flash when the
    // board changes.
    if (!tab.localFirmwareLoaded) tab.enableFlashing(false);

    if (board === '0') {
      tab.clearBufferedFirmware();
      versionSelect()?.replaceChildren(placeholderVersion());
      return;
    }
    versionSelect()?.replaceChildren(loadingEntry());
    const versions: VersionEntries = new Map();
    const configs = tab.unifiedConfigs[board];
    // Checked after each wait: the board must still be the chosen one, the visit must go on and
    // this tab must be open. Otherwise the chain stops without touching the page.
    const current = (): boolean =>
      generation === this.boardGeneration && !this.ended && GUI.active_tab === 'firmware_flasher';
    if (!configs) {
      if (!tab.isConfigLocal) tab.unifiedTarget = {};
      this.finishPopulatingBuilds(board, versions);
      return;
    }
    const stored = SessionStorage.get('unifiedConfigLast').unifiedConfigLast as StoredTarget;
    // One time serves the whole chain, both for judging the stored record and for stamping new
    // ones, so a configuration's age counts from the choice of the board.
    const now = nowSeconds();
    const manufacturers = Object.keys(configs);
    // Manufacturers are handled one after another, all adding to the same `versions` map; past the
    // last one the list is shown. A failed manufacturer never calls `then`, so the chain ends
    // there and the failure entry stays in the version list.
    const next = (index: number): void => {
      if (!current()) return;
      const manufacturerId = manufacturers[index];
      if (manufacturerId === undefined) {
        this.finishPopulatingBuilds(board, versions);
        return;
      }
      this.processManufacturer(
        board,
        manufacturerId,
        configs[manufacturerId]!,
        stored,
        now,
        versions,
        current,
        () => next(index + 1),
      );
    };
    next(0);
  }

  private processManufacturer(
    board: string,
    manufacturerId: string,
    entry: ListingEntry,
    stored: StoredTarget,
    now: number,
    versions: VersionEntries,
    current: () => boolean,
    then: () => void,
  ): void {
    const tab = this.tab;
    const targetId = `${board}+${manufacturerId}`;
    const adopt = (target: UnifiedTarget, bareBoard: string | undefined): void => {
      tab.bareBoard = bareBoard;
      // When the configuration names the board itself as its build, the record is empty: the build
      // already is the board's own and nothing is to be inserted. For board X1 with build X2 the
      // target is kept, and the builds of X2 are added under this manufacturer.
      const record = board === bareBoard ? {} : target;
      this.boardTargets[manufacturerId] = record;
      // With several manufacturers the last one adopted stands here for the moment; choosing a
      // version then picks the right record from `boardTargets`. A local configuration is never
      // replaced.
      if (!tab.isConfigLocal) tab.unifiedTarget = record;
      populateBuilds(versions, bareBoard ? tab.releases?.[bareBoard] : undefined, manufacturerId);
    };
    // The stored record must be for this very board and manufacturer, and at most 3600 s old. It
    // then spares both requests below, the file and its commit information.
    if (
      stored?.targetId === targetId &&
      typeof stored.lastUpdate === 'number' &&
      now - stored.lastUpdate <= UNIFIED_CONFIG_LIFETIME_S &&
      stored.unifiedTarget !== undefined
    ) {
      adopt(stored.unifiedTarget, grabBuildNameFromConfig(stored.unifiedTarget.config));
      then();
      return;
    }
    void fetchText(entry.download_url).then((result) => {
      if (!current()) return;
      if (!result.ok) {
        this.failLoading(entry.download_url);
        return;
      }
      const cleaned = tab.cleanUnifiedConfigFile(result.value);
      if (cleaned === undefined) {
        this.failLoading(entry.download_url);
        return;
      }
      const bareBoard = grabBuildNameFromConfig(cleaned);
      tab.bareBoard = bareBoard;
      tab.gitHubApi.getFileLastCommitInfo(
        FLASHER_SETTINGS.unifiedTargetsProject,
        FLASHER_SETTINGS.unifiedTargetsBranch,
        entry.path,
        (info, failed) => {
          // Asked again because the commit information is a second wait, during which another
          // board may have been chosen.
          if (!current()) return;
          if (failed) {
            this.failLoading(entry.download_url);
            return;
          }
          const config = injectTargetInfo(cleaned, board, manufacturerId, info);
          const target: UnifiedTarget =
            board === bareBoard
              ? {}
              : {
                  config,
                  manufacturerId,
                  fileName: entry.name,
                  fileUrl: entry.download_url,
                  date: info.date,
                };
          // There is a single slot, so each configuration loaded replaces the one before. For a
          // board with two manufacturers fetched in turn, the second is what remains.
          SessionStorage.set({ unifiedConfigLast: { unifiedTarget: target, targetId, lastUpdate: now } });
          adopt(target, bareBoard);
          then();
        },
      );
    });
  }

  private failLoading(address: string): void {
    this.tab.unifiedTarget = {};
    this.tab.isConfigLocal = false;
    GUI.log(i18n.getMessage('firmwareFlasherFailedToLoadUnifiedConfig', { remote_file: address }));
    // The list says so instead of "Loading" for ever.
    versionSelect()?.replaceChildren(option('0', i18n.getMessage('firmwareFlasherOptionLoadFailed')));
  }

  private finishPopulatingBuilds(board: string, versions: VersionEntries): void {
    // The board's own builds are added last and without a manufacturer, so choosing one of them
    // later leads to an empty target and no configuration is inserted.
    const own = this.tab.releases?.[board];
    if (own) {
      this.tab.bareBoard = board;
      populateBuilds(versions, own);
    }
    this.populateVersions(board, versions);
  }

  private populateVersions(board: string, versions: VersionEntries): void {
    const select = versionSelect();
    if (!select) return;
    select.replaceChildren();
    if (versions.size === 0) return;
    select.append(
      option('0', `${i18n.getMessage('firmwareFlasherOptionLabelSelectFirmwareVersionFor')} ${board}`),
    );
    for (const item of versionOptions(versions, (target) =>
      i18n.getMessage('firmwareFlasherLegacyLabel', { target }),
    )) {
      const element = option(
        item.key,
        `${item.entry.descriptor.date} - ${item.label}`,
      ) as VersionOptionElement;
      // The entry travels on the option itself, so the chosen version gives its descriptor and
      // manufacturer without a second lookup. The placeholders have none, which is how the readers
      // tell them apart.
      element.entry = item.entry;
      element.classList.toggle('cached', FirmwareCache.has(item.entry.descriptor));
      select.append(element);
    }
    // Index 0 is the prompt, so index 1 is the first version. The event is dispatched by hand to
    // run onVersionChange, which loads that version at once if it is cached.
    select.selectedIndex = 1;
    select.dispatchEvent(new Event('change'));
  }

  /** Marks the entries of the version list that the firmware cache holds. */
  markCachedVersions(): void {
    for (const element of versionSelect()?.options ?? []) {
      const entry = (element as VersionOptionElement).entry;
      if (entry) element.classList.toggle('cached', FirmwareCache.has(entry.descriptor));
    }
  }

  onFirmwareCacheUpdate(release: Descriptor, cached: boolean): void {
    for (const element of versionSelect()?.options ?? []) {
      const entry = (element as VersionOptionElement).entry;
      // Compared by address and not by object, so every entry that points to the same download is
      // marked.
      if (entry && entry.descriptor.url === release.url) element.classList.toggle('cached', cached);
    }
  }

  chosenVersion(): VersionOptionElement | undefined {
    return versionSelect()?.selectedOptions[0] as VersionOptionElement | undefined;
  }

  // ---- choosing a version ----

  private onVersionChange(): void {
    const tab = this.tab;
    show(find('div.release_info'), false);
    if (!tab.localFirmwareLoaded) {
      tab.enableFlashing(false);
      tab.flashingMessage(i18n.getMessage('firmwareFlasherLoadFirmwareFile'), FLASH_MESSAGE_TYPES.NEUTRAL);
      // The image of the former version is dropped, so it cannot be flashed under the new choice.
      // A local image is left alone.
      tab.intel_hex = undefined;
      tab.parsed_hex = undefined;
    }
    const chosen = this.chosenVersion();
    const entry = chosen?.entry;
    // The configuration inserted is that of the chosen entry's manufacturer; a legacy build carries its own.
    if (entry && !tab.isConfigLocal)
      tab.unifiedTarget =
        entry.manufacturerId !== undefined ? (this.boardTargets[entry.manufacturerId] ?? {}) : {};
    // The download button stays off when there is nothing to fetch: no version chosen, or one that
    // the cache holds and that is loaded right here.
    if (!chosen || chosen.value === '0' || (entry && FirmwareCache.has(entry.descriptor))) {
      setButton('a.load_remote_file', false);
      if (entry && FirmwareCache.has(entry.descriptor)) {
        setFirmwareData('FIRMWARE_SOURCE', 'cache');
        const release = entry.descriptor;
        FirmwareCache.get(release, (item) => {
          // The cache answers through a callback, so the same descriptor object must still be the
          // chosen one; otherwise the text belongs to an earlier choice.
          if (this.ended || this.chosenVersion()?.entry?.descriptor !== release) return;
          setFirmwareData('FIRMWARE_NAME', release.file);
          tab.developmentFirmwareLoaded = this.developmentTypeChosen();
          // If the cache has no item after all, the download button comes back so the version can
          // be fetched online.
          if (item) this.run.processHex(item.hexdata, release);
          else setButton('a.load_remote_file', true);
        });
      }
      return;
    }
    setButton('a.load_remote_file', true);
  }

  /** Ends the page: its searchable list goes, and a dialog still asking has nobody to tell. */
  end(): void {
    // Run by the visit's store, as arranged in the constructor. Clearing the field lets a later
    // call, or a late fill of the boards, pass over the destroyed list.
    this.boardList?.destroy();
    this.boardList = undefined;
    this.dialogs.end();
  }
}
