/*
 * The firmware flasher: choose a build (build type, board, version) or a local file, load it, and program
 * it through the serial bootloader or USB DFU, with the board's configuration written into the image.
 * The programming protocols report through the status line and progress bar of this tab (`flasherUi`).
 */
import TomSelect from 'tom-select/base';
import 'tom-select/dist/css/tom-select.css';
import './firmware_flasher.css';
import { fileSystemService, type FileEntry } from '../../core/link/platformServices.ts';
import { FC } from '../../core/model/FC.ts';
import { analytics } from '../../core/shell/Analytics.ts';
import { ConfigStorage, SessionStorage } from '../../core/shell/ConfigStorage.ts';
import { contentArea, loadContent } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { PortHandler, usbDevices } from '../../core/shell/PortHandler.ts';
import { ReleaseChecker } from '../../core/shell/ReleaseChecker.ts';
import { TABS, type FirmwareFlasherTab, type TabCallback } from '../../core/shell/TABS.ts';
import { ConfigInserter } from '../../protocols/ConfigInserter.ts';
import {
  FLASH_MESSAGE_TYPES,
  setFlasherUi,
  type DfuDeviceChoice,
  type FlasherUi,
  type FlashMessageType,
} from '../../protocols/flasherUi.ts';
import { parse_hex } from '../../protocols/parseHex.ts';
import { STM32 } from '../../protocols/STM32.ts';
import { STM32DFU } from '../../protocols/STM32DFU.ts';
import { logger } from '../../utils/logger.ts';
import { nameLike } from '../../utils/nameLike.ts';
import { checkPlatformError } from '../../utils/platformError.ts';
import type { ParsedHex } from '../../workers/ParsedHex.ts';
import { closeDetection, setDetectionHost, updateDetectBoardButton, verifyBoard } from './boardDetection.ts';
import {
  cleanUnifiedConfigFile,
  grabBuildNameFromConfig,
  hasUnifiedTargetBuild,
  injectTargetInfo,
  parseListing,
  populateBuilds,
  releasesToTargets,
  isWebAddress,
  renderReleaseNotes,
  versionOptions,
  type ListingEntry,
  type TargetInfo,
  type UnifiedConfigs,
  type VersionEntries,
  type VersionEntry,
} from './buildSelection.ts';
import { FirmwareCache } from './FirmwareCache.ts';
import { FLASHER_SETTINGS } from './flasherSettings.ts';
import { GitHubApi, JenkinsLoader, type Descriptor, type TargetMap } from './firmwareSources.ts';
import { fetchJson, fetchText, remoteAddress, REMOTE_FETCH_TIMEOUT_MS } from './remoteFetch.ts';
import page from './firmware_flasher.html?raw';

/**
 * Passed on so that code holding this tab can name the message kinds without importing the
 * protocols' module as well.
 */
export { FLASH_MESSAGE_TYPES };

/** The board configuration to insert; an empty record means none. */
export interface UnifiedTarget {
  /**
   * The text that gets written into the image. `startFlashing` looks at this field alone to decide
   * whether anything is inserted; the other fields feed the info panel, the dialogs and the
   * analytics events.
   */
  config?: string;
  manufacturerId?: string;
  fileName?: string;
  fileUrl?: string;
  date?: string;
}

/**
 * `tag` is a message key and wins over `title`, which is shown as it stands. `loader` starts the
 * loading for the type and fills the board list, often later, when the answer arrives.
 */
interface BuildType {
  tag?: string;
  title?: string;
  loader: () => void;
}

/** A version list entry carries its descriptor and how it was made. */
interface VersionOptionElement extends HTMLOptionElement {
  /**
   * Missing on the placeholder entries ("Loading", "Offline", "select a version"), so each reader
   * tests for it before touching the descriptor.
   */
  entry?: VersionEntry;
}

/** One day: a development build acknowledged longer ago asks again. */
export const DEVELOPMENT_WARNING_PERIOD_MS = 86_400_000;
/**
 * Both lifetimes are in seconds, to match `nowSeconds`. The listing of board configurations is
 * fetched again after two hours, but an expired one still serves when that fetch fails.
 */
const UNIFIED_SOURCE_LIFETIME_S = 3600 * 2;
/**
 * For the one stored board configuration. Unlike the listing, an expired configuration is not used
 * as a fallback: a failed fetch ends in `failLoading`.
 */
const UNIFIED_CONFIG_LIFETIME_S = 3600;
/**
 * Used when the manual rate is off, and also when the manual rate cannot be parsed as a number.
 */
const DEFAULT_BAUD = 115200;

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * Searches inside the content area only. Elements of the surrounding shell, such as the port
 * picker, are therefore fetched through `document` instead. The result is null when the page does
 * not hold the element, and callers have to cope with that.
 */
function find<T extends Element = HTMLElement>(selector: string): T | null {
  return contentArea().querySelector<T>(selector);
}

function show(element: Element | null, shown: boolean): void {
  // An empty value takes the inline style away and lets the style sheet decide, so a table row
  // comes back as a row and not as a block.
  if (element instanceof HTMLElement) element.style.display = shown ? '' : 'none';
}

/**
 * The buttons are links, and "disabled" is nothing but a class on them: a click still reaches the
 * handler. Each handler whose action depends on the state has to ask `buttonEnabled` first.
 */
function setButton(selector: string, enabled: boolean): void {
  find(selector)?.classList.toggle('disabled', !enabled);
}

function buttonEnabled(selector: string): boolean {
  const button = find(selector);
  // A button that is not on the page counts as disabled, so its action cannot start.
  return button !== null && !button.classList.contains('disabled');
}

function option(value: string, text: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  // Set as plain text, so a board or build name holding markup characters is displayed literally.
  element.textContent = text;
  return element;
}

function sendEvent(action: string, label?: string): void {
  analytics?.sendEvent(
    analytics.EVENT_CATEGORIES.FLASHING,
    action,
    label ? { eventLabel: label } : undefined,
  );
}

function setFirmwareData(key: keyof NonNullable<typeof analytics>['DATA'], value: unknown): void {
  if (analytics) analytics.setFirmwareData(analytics.DATA[key], value);
}

/** The selected entry of the header's port picker. */
function selectedPort(): HTMLOptionElement | undefined {
  // The picker belongs to the header, outside the content area, hence the lookup by id in the
  // document.
  const select = document.getElementById('port') as HTMLSelectElement | null;
  return select?.selectedOptions[0];
}

function dfuSelected(): boolean {
  // Data attributes are strings, hence the comparison with 'true'. With no port selected the
  // answer is false and the serial path applies.
  return selectedPort()?.dataset.isDFU === 'true';
}

function storedFlag(key: string): boolean {
  // Strict on purpose: a key never stored, or stored as something other than a boolean, reads as
  // off.
  return ConfigStorage.get(key)[key] === true;
}

/**
 * One object plays two parts: the tab that the shell opens and closes, and the UI that the
 * flashing protocols report to after `setFlasherUi(this)`. The state here is shared with the
 * module's functions through `tab`.
 */
interface FirmwareFlasher extends FirmwareFlasherTab, FlasherUi {
  /**
   * The builds by board name, as last offered in the board list. It has to be set before a board
   * is selected, because the change handler looks up the versions here.
   */
  releases: TargetMap | null;
  releaseChecker: ReleaseChecker;
  jenkinsLoader: JenkinsLoader;
  gitHubApi: GitHubApi;
  /**
   * While this is set, choosing another version or another real board leaves the loaded image and
   * the Flash button as they are.
   */
  localFirmwareLoaded: boolean;
  selectedBoard: string | undefined;
  /**
   * The text of the image as it was loaded. It doubles as a token: a parse result is accepted only
   * if this still holds the very text that was handed to the parser.
   */
  intel_hex: string | undefined;
  /**
   * `configInserted` travels with the parsed image, not with the tab. Flashing the same image
   * twice then inserts the configuration once, while a freshly parsed image starts without the
   * mark.
   */
  parsed_hex: (ParsedHex & { configInserted?: boolean }) | undefined;
  unifiedTarget: UnifiedTarget;
  /**
   * True while `unifiedTarget` comes from a file the user picked. The configurations from the
   * listing then do not overwrite it; choosing a different board ends that.
   */
  isConfigLocal: boolean;
  developmentFirmwareLoaded: boolean;
  unifiedConfigs: UnifiedConfigs;
  /**
   * The name under which the firmware for the chosen board is built, as read from its
   * configuration. It equals the board's own name when the board has builds of its own.
   */
  bareBoard: string | undefined;
  buildTypes: BuildType[];
  ciBuildsTypes: BuildType[];
  /**
   * The position in this array is the value of the option in the build type list. The release type
   * stands first, which is why '0' serves as the fallback throughout.
   */
  buildTypesToShow: BuildType[];
  enableFlashing(enabled: boolean): void;
  clearBufferedFirmware(): void;
  cleanUnifiedConfigFile(input: string): string | undefined;
  injectTargetInfo(config: string, boardName: string, manufacturerId: string, info: TargetInfo): string;
  startFlashing(): void;
}

// ---- the state of one opening ----

/** Counts the openings: the answers of an earlier opening's requests find their page gone. */
let visit = 0;
/** Counts build-type choices and board choices: a late answer for an earlier one is dropped. */
let buildTypeGeneration = 0;
/**
 * A change of build type raises this one too, so that configurations still on their way for a
 * board of the former list are dropped.
 */
let boardGeneration = 0;
/** The configurations of the chosen board, by manufacturer, of its last completed loading. */
let boardTargets: Record<string, UnifiedTarget> = {};
/**
 * The searchable list keeps its own copy of the options and the value. Whoever changes the
 * underlying select has to call `sync` afterwards, as `fillBoards` and `setBoard` do.
 */
let boardList: TomSelect | undefined;
/**
 * Run and emptied by `cleanup`. This matters most for listeners on the document and the header,
 * which outlive the page, and for timers.
 */
const pageDisposers: (() => void)[] = [];
/** The opening of the board-mismatch dialog whose buttons are in force. */
let verifyDialogAnswer: { abort: () => void; accept: () => void } | undefined;
/** The development-build dialog: one press of its Flash starts one flashing. */
let acknowledgementArmed = false;

function listen<K extends keyof HTMLElementEventMap>(
  target: EventTarget | null,
  type: K | string,
  handler: (event: Event) => void,
): void {
  // A missing element is passed over, so the page can be built even where an optional control does
  // not exist.
  if (!target) return;
  target.addEventListener(type, handler);
  pageDisposers.push(() => target.removeEventListener(type, handler));
}

function onPress(selector: string, handler: () => void): void {
  // The element is looked up once, at binding time, so this must run after the page's markup has
  // been inserted. The default action is stopped because the buttons are links.
  listen(find(selector), 'click', (event) => {
    event.preventDefault();
    handler();
  });
}

function openDialog(dialog: HTMLDialogElement | null): void {
  // A dialog already open is left alone, since asking an open dialog to open again can throw.
  // Where the dialog methods are missing, the attribute at least makes it visible.
  if (!dialog || dialog.open) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

function closeDialog(dialog: HTMLDialogElement | null): void {
  if (!dialog) return;
  // Only the real `close` raises the 'close' event, and it does so a little later, not during the
  // call. Handlers that must act once therefore keep their own flag and do not rely on the event's
  // timing.
  if (typeof dialog.close === 'function' && dialog.open) dialog.close();
  else dialog.removeAttribute('open');
}

// ---- the tab ----

export const firmware_flasher: FirmwareFlasher = {
  releases: null,
  // The release list goes through the relay in the desktop form, like every other download.
  releaseChecker: new ReleaseChecker(
    'firmware',
    remoteAddress(`${FLASHER_SETTINGS.gitHubApiUrl}${FLASHER_SETTINGS.releasesPath}`),
  ),
  jenkinsLoader: new JenkinsLoader(FLASHER_SETTINGS.buildServerUrl),
  gitHubApi: new GitHubApi(FLASHER_SETTINGS.gitHubApiUrl),
  localFirmwareLoaded: false,
  selectedBoard: undefined,
  boardNeedsVerification: false,
  intel_hex: undefined,
  parsed_hex: undefined,
  unifiedTarget: {},
  isConfigLocal: false,
  developmentFirmwareLoaded: false,
  unifiedConfigs: {},
  bareBoard: undefined,
  buildTypes: [],
  ciBuildsTypes: [],
  buildTypesToShow: [],

  // The steps are chained: first the list of build jobs, then the page, then `buildPage`, which
  // turns the loaded jobs into build types. The shell is told that the content is ready after the
  // page has been built.
  initialize(callback?: TabCallback) {
    GUI.active_tab = 'firmware_flasher';
    setFlasherUi(this);
    this.selectedBoard = undefined;
    this.localFirmwareLoaded = false;
    this.isConfigLocal = false;
    this.intel_hex = undefined;
    this.parsed_hex = undefined;
    // Raising the counter makes the answers of a former opening stale; the value kept here lets
    // the callbacks below recognise their own opening.
    const opening = ++visit;
    this.jenkinsLoader.loadJobs('Firmware', () => {
      if (opening !== visit || GUI.active_tab !== 'firmware_flasher') return;
      loadContent(page, () => {
        if (opening !== visit) return;
        // The cache loads alongside the building of the page. A version list filled before it is
        // ready has no marks yet, so they are added when the loading ends.
        void FirmwareCache.load().then(() => {
          if (opening === visit) markCachedVersions();
        });
        FirmwareCache.onPutToCache((release) => onFirmwareCacheUpdate(release, true));
        FirmwareCache.onRemoveFromCache((release) => onFirmwareCacheUpdate(release, false));
        buildPage(opening);
        GUI.content_ready(callback);
      });
    });
  },

  cleanup(callback?: TabCallback) {
    // Done first, so that any answer arriving from now on sees another visit number and leaves the
    // page alone.
    visit++;
    PortHandler.flush_callbacks();
    FirmwareCache.unload();
    closeDetection();
    // `splice(0)` hands out the entries and empties the array in one step, so the next opening
    // does not run the disposers of this one.
    for (const dispose of pageDisposers.splice(0)) dispose();
    boardList?.destroy();
    boardList = undefined;
    verifyDialogAnswer = undefined;
    acknowledgementArmed = false;
    document.getElementById('flash')?.classList.remove('active');
    document.getElementById('flash_state')?.classList.remove('active');
    analytics?.resetFirmwareData();
    setFlasherUi();
    callback?.();
  },

  // Closes the tab through the shell's usual path and opens it afresh. The callback does not wait
  // for the new page: it is called as soon as the switch has been started.
  refresh(callback?: TabCallback) {
    GUI.tab_switch_cleanup(() => {
      this.initialize();
    });
    callback?.();
  },

  // With a null message the text stays and only the colour class changes. The text is set as
  // markup because `showLoadedHex` passes a link in it. The class is more than decoration:
  // `watchRebootIntoDfu` reads 'valid' as the sign that a run succeeded.
  flashingMessage(message: string | null, type: FlashMessageType) {
    const label = find('span.progressLabel');
    if (label) {
      label.classList.remove('valid', 'invalid', 'actionRequired');
      if (type === FLASH_MESSAGE_TYPES.VALID) label.classList.add('valid');
      else if (type === FLASH_MESSAGE_TYPES.INVALID) label.classList.add('invalid');
      else if (type === FLASH_MESSAGE_TYPES.ACTION) label.classList.add('actionRequired');
      if (message !== null) label.innerHTML = message;
    }
    return this;
  },

  flashProgress(value: number) {
    const bar = find<HTMLProgressElement>('.progress');
    // `loadOnline` hands in percentages, so half a download arrives here as 50.
    if (bar) bar.value = value;
    return this;
  },

  enableFlashing(enabled: boolean) {
    setButton('a.flash_firmware', enabled);
  },

  showDialogVerifyBoard(selected, verified, onAbort, onAccept) {
    const dialog = find<HTMLDialogElement>('#dialog-verify-board');
    const text = find('.dialog-verify-board-content');
    if (text)
      text.innerHTML = i18n.getMessage('firmwareFlasherVerifyBoard', {
        selected_board: selected,
        verified_board: verified,
      });
    if (!dialog) {
      // With no dialog to ask in, the mismatch counts as not accepted.
      onAbort();
      return;
    }
    // While a question is open its first pair of callbacks stays in force; a second request does
    // not replace them.
    if (dialog.open) return;
    verifyDialogAnswer = {
      abort: () => {
        // The board name reported by the connected controller is remembered, so that the next
        // filling of the board list selects it through `restoreSelectedBoard`.
        SessionStorage.set({ selected_board: FC.CONFIG.boardName });
        onAbort();
      },
      accept: onAccept,
    };
    openDialog(dialog);
  },

  // Answers through `chosen` exactly once: with the index into `devices`, or with null for Cancel,
  // Escape or a page without the dialog.
  chooseDfuDevice(devices: readonly DfuDeviceChoice[], chosen: (index: number | null) => void) {
    const dialog = find<HTMLDialogElement>('#dialog-choose-dfu');
    const select = find<HTMLSelectElement>('.dfu-devices');
    if (!dialog || !select) {
      chosen(null);
      return;
    }
    // Each option's value is the device's index, which OK turns back into a number. Trimming
    // removes the dangling blank when a device has an empty serial number.
    select.replaceChildren(
      ...devices.map((device, index) =>
        option(String(index), `${device.productName} ${device.serialNumber}`.trim()),
      ),
    );
    // Closing the dialog after OK raises its 'close' event, which would answer null as well. The
    // flag also silences the listener of the button not pressed: it stays attached after this
    // round, and fires in a later one without effect.
    let answered = false;
    const answer = (index: number | null): void => {
      if (answered) return;
      answered = true;
      closeDialog(dialog);
      chosen(index);
    };
    dialog.querySelector('.dialog-choose-dfu-ok')?.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        answer(Number(select.value));
      },
      { once: true },
    );
    dialog.querySelector('.dialog-choose-dfu-cancel')?.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        answer(null);
      },
      { once: true },
    );
    // Covers Escape, which closes the dialog without either button.
    dialog.addEventListener('close', () => answer(null), { once: true });
    openDialog(dialog);
  },

  // Forgets the image and the configuration together. Dropping the text also invalidates a parse
  // still in progress, because its callback compares against it.
  clearBufferedFirmware() {
    this.isConfigLocal = false;
    this.localFirmwareLoaded = false;
    this.unifiedTarget = {};
    this.intel_hex = undefined;
    this.parsed_hex = undefined;
  },

  cleanUnifiedConfigFile(input: string) {
    // Inside a method the bare name means the imported function, not this method, so there is no
    // recursion. The method adds the report to the user; the caller still has to handle undefined.
    const cleaned = cleanUnifiedConfigFile(input);
    if (cleaned === undefined) {
      this.flashingMessage(i18n.getMessage('firmwareFlasherConfigCorrupted'), FLASH_MESSAGE_TYPES.INVALID);
      GUI.log(i18n.getMessage('firmwareFlasherConfigCorruptedLogMessage'));
    }
    return cleaned;
  },

  injectTargetInfo,

  startFlashing() {
    // Calls the module's function of the same name, not itself.
    startFlashing();
  },
};

/**
 * The module's functions have no `this`; they reach the shared state through this name.
 */
const tab = firmware_flasher;

// ---- building the page ----

function buildPage(opening: number): void {
  // These two come first in the list of types, so option '0' is the release type whether or not
  // expert mode adds the build server's jobs.
  tab.buildTypes = [
    {
      tag: 'firmwareFlasherOptionLabelBuildTypeRelease',
      loader: () => loadReleases(false),
    },
    {
      tag: 'firmwareFlasherOptionLabelBuildTypeReleaseCandidate',
      loader: () => loadReleases(true),
    },
  ];
  // The Development job is shown by its message key instead of its title. `developmentTypeChosen`
  // depends on that, as it compares the displayed text with the same message.
  tab.ciBuildsTypes = tab.jenkinsLoader._jobs.map((job) => ({
    ...(job.title === 'Development'
      ? { tag: 'firmwareFlasherOptionLabelBuildTypeDevelopment' }
      : { title: job.title }),
    loader: () => {
      // Read when the loader runs, that is after `onBuildTypeChange` has raised the counter, so it
      // stands for the choice that started this loading.
      const generation = buildTypeGeneration;
      tab.jenkinsLoader.loadBuilds(job.name, (builds) => {
        if (generation === buildTypeGeneration && opening === visit) loadUnifiedBuilds(builds, generation);
      });
    },
  }));
  tab.buildTypesToShow = [...tab.buildTypes];

  const header = document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]');
  const expert = find<HTMLInputElement>('input.expert_mode');
  if (expert) expert.checked = header?.checked === true;

  const development = find<HTMLInputElement>('input.show_development_releases');
  const showOrHideBuildTypes = (): void => {
    const on = development?.checked === true;
    show(find('tr.buildTypeRow'), on);
    show(find('tr.expertModeRow'), on);
    // Hiding the row must not leave a hidden choice in force, so the type goes back to releases,
    // which also starts their loading.
    if (!on) selectBuildType('0');
  };
  const showOrHideBuildTypeSelect = (): void => {
    const on = expert?.checked === true;
    // The header's checkbox follows this one. Its change event is sent only when the value really
    // differs, so that listeners are not told of a change that did not happen.
    if (header && header.checked !== on) {
      header.checked = on;
      header.dispatchEvent(new Event('change'));
    }
    // Refilling the list raises no event by itself. When expert mode goes off, the release type
    // has to be selected explicitly for its builds to load.
    tab.buildTypesToShow = on ? [...tab.buildTypes, ...tab.ciBuildsTypes] : [...tab.buildTypes];
    buildBuildTypeOptionsList();
    if (!on) selectBuildType('0');
  };
  listen(expert, 'change', showOrHideBuildTypeSelect);
  // Run once now: the build type list is filled, without loading (loading comes with the options below).
  tab.buildTypesToShow = expert?.checked ? [...tab.buildTypes, ...tab.ciBuildsTypes] : [...tab.buildTypes];
  buildBuildTypeOptionsList();

  i18n.localizePage();

  const buildType = find<HTMLSelectElement>('select[name="build_type"]');
  // Must be attached before the options further down are applied, because they select a build type
  // and count on this handler to load the builds.
  listen(buildType, 'change', () => onBuildTypeChange(opening));

  const boards = find<HTMLSelectElement>('select[name="board"]');
  if (boards) {
    boardList = new TomSelect(boards, {
      maxOptions: undefined as unknown as number,
      create: false,
      allowEmptyOption: true,
    });
    // The list drawn in the select's place reads as the select does.
    nameLike(boards, boardList.focus_node);
    listen(boards, 'change', () => onBoardChange(opening));
  }
  onPress('a.detect-board', () => {
    if (!buttonEnabled('a.detect-board')) return;
    // Blocks the button for one second, so that a double press does not start two detections. The
    // timer does nothing if the page has been left in the meantime.
    setButton('a.detect-board', false);
    verifyBoard();
    setTimeout(() => {
      if (opening === visit) setButton('a.detect-board', true);
    }, 1000);
  });

  // Options, in this order.
  const eraseChip = find<HTMLInputElement>('input.erase_chip');
  if (eraseChip) {
    eraseChip.checked = storedFlag('erase_chip');
    const store = (): void => ConfigStorage.set({ erase_chip: eraseChip.checked });
    listen(eraseChip, 'change', store);
    // Writes the value back at once, so storage holds a real boolean from the first opening on.
    store();
  }
  if (development) {
    development.checked = storedFlag('show_development_releases');
    const changed = (): void => {
      ConfigStorage.set({ show_development_releases: development.checked });
      showOrHideBuildTypes();
    };
    listen(development, 'change', changed);
    // Applies the stored setting as if the user had changed it: rows are shown or hidden, and with
    // the option off the release type is selected.
    changed();
  }
  // Read after the development option was applied. With that option off, the step before has
  // already stored '0', so an earlier choice of another type is not restored. Selecting again
  // starts a second loading, and the raised counter drops the answer of the first. An empty value
  // is what gets stored when no type was selected.
  const storedType = ConfigStorage.get('selected_build_type').selected_build_type;
  selectBuildType(typeof storedType === 'string' && storedType !== '' ? storedType : '0');

  const noReboot = find<HTMLInputElement>('input.updating');
  const flashOnConnect = find<HTMLInputElement>('input.flash_on_connect');
  if (noReboot) {
    noReboot.checked = storedFlag('no_reboot_sequence');
    const changed = (): void => {
      ConfigStorage.set({ no_reboot_sequence: noReboot.checked });
      show(find('tr.flash_on_connect_wrapper'), noReboot.checked);
      // Flashing on connect is offered only without the reboot sequence. Unticking it here also
      // sends its change event, so that its handler withdraws the waiting port callback.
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
    // A stored rate that the list does not offer is ignored; assigning it would leave the select
    // with nothing chosen.
    if (typeof storedRate === 'number' && [...rate.options].some((o) => o.value === String(storedRate)))
      rate.value = String(storedRate);
    // Stored as a number, which is what the type check above expects at the next opening.
    listen(rate, 'change', () => ConfigStorage.set({ flash_manual_baud_rate: parseInt(rate.value, 10) }));
  }

  onPress('a.load_file', () => loadLocalFile(opening));
  const versions = find<HTMLSelectElement>('select[name="firmware_version"]');
  listen(versions, 'change', () => onVersionChange(opening));
  onPress('a.load_remote_file', () => loadOnline(opening));
  onPress('a.exit_dfu', exitDfu);
  const port = document.getElementById('port');
  listen(port, 'change', onPortChange);
  // Run once by hand, so that the buttons fit the port that is already selected.
  onPortChange();
  onPress('a.flash_firmware', pressFlash);
  // The save link is written into the status line long after this point, so the click is caught on
  // the content area and traced back to the link with `closest`.
  listen(contentArea(), 'click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a.save_firmware');
    if (!link) return;
    event.preventDefault();
    saveFirmware();
  });
  if (flashOnConnect) {
    const changed = (): void => {
      if (flashOnConnect.checked) registerFlashOnConnect(opening);
      else PortHandler.flush_callbacks();
    };
    listen(flashOnConnect, 'change', changed);
    // Not restored from storage: each opening starts with automatic flashing off, and the call
    // below clears port callbacks left waiting.
    flashOnConnect.checked = false;
    changed();
  }
  listen(document, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || GUI.active_tab !== 'firmware_flasher') return;
    const target = key.target as HTMLElement | null;
    // Enter pressed in a field, in the searchable board list or in a dialog belongs to that
    // control. Without this test, picking a board with the keyboard could start flashing.
    if (target?.closest?.('input, textarea, select, [contenteditable], dialog, .ts-wrapper')) return;
    pressFlash();
  });

  bindAcknowledgementDialog();
  bindVerifyDialog();
  // Lends the board detection the few things it needs from this page. They are functions, so each
  // use reads the lists and checkboxes as they are at that moment.
  setDetectionHost({
    boardListLoaded: () => tab.releases !== null && Object.keys(tab.releases).length > 0,
    boardNames: () => [...(boardSelect()?.options ?? [])].map((o) => o.textContent ?? ''),
    currentBoard: () => boardSelect()?.value ?? '0',
    selectBoard: (name) => setBoard(name),
    // `parseInt` yields NaN for a missing or unreadable value, and `||` turns that into the
    // default of 115200.
    bitRate: () =>
      find<HTMLInputElement>('input.flash_manual_baud')?.checked === true
        ? parseInt(find<HTMLSelectElement>('#flash_manual_baud_rate')?.value ?? '', 10) || DEFAULT_BAUD
        : DEFAULT_BAUD,
    detectButton: () => find('a.detect-board'),
  });
  // Withdrawn together with the page, so the detection does not keep working on lists that are
  // gone.
  pageDisposers.push(() => setDetectionHost(undefined));

  tab.flashingMessage(i18n.getMessage('firmwareFlasherLoadFirmwareFile'), FLASH_MESSAGE_TYPES.NEUTRAL);
  document.getElementById('flash')?.classList.add('active');
  document.getElementById('flash_state')?.classList.add('active');
}

function buildBuildTypeOptionsList(): void {
  const select = find<HTMLSelectElement>('select[name="build_type"]');
  if (!select) return;
  // The option's value is its index in `buildTypesToShow`; `onBuildTypeChange` uses it to find the
  // loader. Replacing the array without refilling the list would break that link.
  select.replaceChildren(
    ...tab.buildTypesToShow.map((type, index) =>
      option(String(index), type.tag ? i18n.getMessage(type.tag) : (type.title ?? '')),
    ),
  );
  select.selectedIndex = 0;
}

function selectBuildType(value: string): void {
  const select = find<HTMLSelectElement>('select[name="build_type"]');
  if (!select) return;
  // Setting a value from code raises no event, so it is sent by hand. A value the list does not
  // contain leaves nothing selected, and the handler then finds no type to load.
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

function chosenBuildTypeText(): string {
  const select = find<HTMLSelectElement>('select[name="build_type"]');
  return select?.selectedOptions[0]?.textContent ?? '';
}

function developmentTypeChosen(): boolean {
  return chosenBuildTypeText() === i18n.getMessage('firmwareFlasherOptionLabelBuildTypeDevelopment');
}

// ---- lists ----

function boardSelect(): HTMLSelectElement | null {
  return find<HTMLSelectElement>('select[name="board"]');
}

function versionSelect(): HTMLSelectElement | null {
  return find<HTMLSelectElement>('select[name="firmware_version"]');
}

function fillBoards(options: HTMLOptionElement[]): void {
  const select = boardSelect();
  if (!select) return;
  // The native options are replaced first. The searchable list then drops its own copy and reads
  // them anew; in the other order it would pick up the old ones.
  select.replaceChildren(...options);
  if (boardList) {
    boardList.clearOptions();
    boardList.sync();
  }
}

/** Sets the board list's value (through the searchable select) and signals the change. */
function setBoard(value: string): void {
  const select = boardSelect();
  if (!select) return;
  // A name that is not in the list leaves the select without a selection. `onBoardChange` notices
  // that and falls back to '0'.
  select.value = value;
  boardList?.sync();
  select.dispatchEvent(new Event('change'));
}

function loadingEntry(): HTMLOptionElement {
  return option('0', i18n.getMessage('firmwareFlasherOptionLoading'));
}

function onBuildTypeChange(opening: number): void {
  // From here on, answers belonging to the former choice are stale. Both lists show "Loading"
  // until the loader of the new type has filled them.
  const generation = ++buildTypeGeneration;
  boardGeneration++;
  const select = find<HTMLSelectElement>('select[name="build_type"]');
  setFirmwareData('FIRMWARE_CHANNEL', chosenBuildTypeText());
  setButton('a.load_remote_file', false);
  fillBoards([loadingEntry()]);
  versionSelect()?.replaceChildren(loadingEntry());
  // While a connection holds the lock nothing is loaded, but the choice is still stored below.
  if (!GUI.connect_lock) {
    tab.unifiedConfigs = {};
    const type = select && select.selectedIndex >= 0 ? tab.buildTypesToShow[Number(select.value)] : undefined;
    // Catches what a loader throws right away; failures of the requests themselves are dealt with
    // in their own callbacks.
    try {
      if (type && generation === buildTypeGeneration && opening === visit) type.loader();
    } catch (error) {
      logger.error('Loading the builds failed:', error);
    }
  }
  ConfigStorage.set({ selected_build_type: select?.value ?? '' });
}

function loadReleases(withPrereleases: boolean): void {
  const generation = buildTypeGeneration;
  // Kept for comparison in the callback: by then the user may have chosen another type or left the
  // tab.
  const opening = visit;
  tab.releaseChecker.loadReleaseData((list) => {
    if (generation !== buildTypeGeneration || opening !== visit) return;
    if (!list) {
      offline();
      return;
    }
    loadUnifiedBuilds(releasesToTargets(list, withPrereleases), generation);
  });
}

function offline(): void {
  fillBoards([option('0', 'Offline')]);
  versionSelect()?.replaceChildren(option('0', 'Offline'));
}

/**
 * Decides whether the listing of board configurations is needed at all. If no build is made for
 * configurable targets, the boards are offered straight from the builds. Otherwise the sources are
 * tried in order: a recent stored listing, a fresh one, an expired stored one, and last the builds
 * alone.
 */
function loadUnifiedBuilds(builds: TargetMap, generation: number): void {
  if (Object.keys(builds).length > 0 && hasUnifiedTargetBuild(builds)) {
    const cache = SessionStorage.get('unifiedSourceCache').unifiedSourceCache as
      { lastUpdate?: number; data?: unknown } | undefined;
    // The limit is inclusive. A listing stored at second 1000 is used up to second 8200 (1000 +
    // 7200) and fetched again from 8201 on.
    if (
      typeof cache?.lastUpdate === 'number' &&
      nowSeconds() - cache.lastUpdate <= UNIFIED_SOURCE_LIFETIME_S
    ) {
      parseUnifiedBuilds(cache.data, builds);
      return;
    }
    const address = `${FLASHER_SETTINGS.gitHubApiUrl}${FLASHER_SETTINGS.unifiedTargetsPath}`;
    void fetchJson(address).then((result) => {
      if (generation !== buildTypeGeneration) return;
      if (result.ok) {
        SessionStorage.set({ unifiedSourceCache: { lastUpdate: nowSeconds(), data: result.value } });
        parseUnifiedBuilds(result.value, builds);
      } else if (cache?.data !== undefined) {
        parseUnifiedBuilds(cache.data, builds);
      } else {
        // Neither a listing nor a stored one: the boards are offered with their own builds only.
        GUI.log(i18n.getMessage('firmwareFlasherListingFailed', { status: String(result.status) }));
        populateBoardOptions(builds);
      }
    });
    return;
  }
  populateBoardOptions(builds);
}

function placeholderBoard(): HTMLOptionElement {
  return option('0', i18n.getMessage('firmwareFlasherOptionLabelSelectBoard'));
}

function placeholderVersion(): HTMLOptionElement {
  return option('0', i18n.getMessage('firmwareFlasherOptionLabelSelectFirmwareVersion'));
}

function restoreSelectedBoard(holds: (board: string) => boolean): void {
  // If nothing was stored for this session no event is sent, and the placeholder stays selected. A
  // stored board that the new list lacks becomes '0', whose handler clears what belonged to it.
  const stored = SessionStorage.get('selected_board').selected_board;
  if (typeof stored === 'string') setBoard(holds(stored) ? stored : '0');
}

function populateBoardOptions(builds: TargetMap): void {
  if (Object.keys(builds).length === 0) {
    offline();
    return;
  }
  // Boards whose list of builds is empty are left out, and the rest are sorted by name.
  const targets = Object.keys(builds)
    .filter((name) => builds[name]!.length > 0)
    .sort();
  fillBoards([placeholderBoard(), ...targets.map((name) => option(name, name))]);
  versionSelect()?.replaceChildren(placeholderVersion());
  // Set before the board is restored: restoring fires the change handler, which may look into
  // `releases` at once.
  tab.releases = builds;
  restoreSelectedBoard((board) => builds[board] !== undefined && builds[board].length > 0);
}

function parseUnifiedBuilds(listing: unknown, builds: TargetMap): void {
  if (listing === undefined || listing === null) return;
  tab.unifiedConfigs = parseListing(listing);
  // A board can have builds, a configuration or both; the set keeps it from appearing twice.
  // Builds for A and B with configurations for B and C give A, B and C.
  const names = new Set([...Object.keys(builds), ...Object.keys(tab.unifiedConfigs)]);
  fillBoards([placeholderBoard(), ...[...names].sort().map((name) => option(name, name))]);
  versionSelect()?.replaceChildren(placeholderVersion());
  tab.releases = builds;
  restoreSelectedBoard((board) => tab.unifiedConfigs[board] !== undefined || builds[board] !== undefined);
}

// ---- choosing a board ----

function onBoardChange(opening: number): void {
  // The first part resets whatever depended on the former board. The second part collects the
  // versions, one manufacturer after another, and the version list is filled when the last one is
  // done.
  setButton('a.load_remote_file', false);
  const select = boardSelect();
  if (!select) return;
  // Nothing is selected when the wanted name was not in the list. Choosing the placeholder fires
  // this handler again, so this call ends here.
  if (select.selectedIndex < 0) {
    setBoard('0');
    return;
  }
  const generation = ++boardGeneration;
  if (GUI.connect_lock) return;
  const board = select.value;
  // A configuration from a file was loaded for the board chosen at that time. It survives choosing
  // the same board again, but not a different one.
  if (board !== tab.selectedBoard && tab.isConfigLocal) {
    tab.isConfigLocal = false;
    tab.unifiedTarget = {};
  }
  // The placeholder is not remembered, so the last real board can still be restored after a change
  // of build type.
  if (board !== '0') SessionStorage.set({ selected_board: board });
  tab.selectedBoard = board;
  tab.bareBoard = undefined;
  boardTargets = {};

  tab.flashingMessage(i18n.getMessage('firmwareFlasherLoadFirmwareFile'), FLASH_MESSAGE_TYPES.NEUTRAL);
  tab.flashProgress(0);
  show(find('div.release_info'), false);
  if (!tab.localFirmwareLoaded) tab.enableFlashing(false);

  if (board === '0') {
    // Without a board neither an image nor a configuration is kept, not even an image loaded from
    // a file.
    tab.clearBufferedFirmware();
    versionSelect()?.replaceChildren(placeholderVersion());
    return;
  }
  versionSelect()?.replaceChildren(loadingEntry());
  const versions: VersionEntries = new Map();
  const configs = tab.unifiedConfigs[board];
  // Asked after each wait. It turns false when another board or build type was chosen, the page
  // was reopened or another tab is active.
  const current = (): boolean =>
    generation === boardGeneration && opening === visit && GUI.active_tab === 'firmware_flasher';
  // No configuration is listed for this board, so only the builds made under its own name are
  // offered.
  if (!configs) {
    if (!tab.isConfigLocal) tab.unifiedTarget = {};
    finishPopulatingBuilds(board, versions);
    return;
  }
  const stored = SessionStorage.get('unifiedConfigLast').unifiedConfigLast as
    { unifiedTarget?: UnifiedTarget; targetId?: string; lastUpdate?: number } | undefined;
  const now = nowSeconds();
  const manufacturers = Object.keys(configs);
  // Handles one manufacturer at a time and passes itself on as the continuation. With two
  // manufacturers it runs for 0, 1 and 2, and the last call finds no entry and fills the version
  // list. After a failed loading the continuation is not called, so the failure message in the
  // list stays.
  const next = (index: number): void => {
    if (!current()) return;
    const manufacturerId = manufacturers[index];
    if (manufacturerId === undefined) {
      finishPopulatingBuilds(board, versions);
      return;
    }
    processManufacturer(board, manufacturerId, configs[manufacturerId]!, stored, now, versions, current, () =>
      next(index + 1),
    );
  };
  next(0);
}

function processManufacturer(
  board: string,
  manufacturerId: string,
  entry: ListingEntry,
  stored: { unifiedTarget?: UnifiedTarget; targetId?: string; lastUpdate?: number } | undefined,
  now: number,
  versions: VersionEntries,
  current: () => boolean,
  then: () => void,
): void {
  // Board and manufacturer together identify a configuration, since one board name may be listed
  // for several manufacturers. Only the latest fetched one is kept in the session.
  const targetId = `${board}+${manufacturerId}`;
  // Records the configuration for this manufacturer and adds the builds it can go with. When the
  // configuration names the board itself as its build, the record is empty and nothing will be
  // inserted. The record goes into `boardTargets` because the version chosen later decides which
  // manufacturer's configuration applies.
  const adopt = (target: UnifiedTarget, bareBoard: string | undefined): void => {
    tab.bareBoard = bareBoard;
    const record = board === bareBoard ? {} : target;
    boardTargets[manufacturerId] = record;
    if (!tab.isConfigLocal) tab.unifiedTarget = record;
    populateBuilds(versions, bareBoard ? tab.releases?.[bareBoard] : undefined, manufacturerId);
  };
  // The stored configuration is taken only if it is for exactly this board and manufacturer and at
  // most an hour old; otherwise it is downloaded.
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
      failLoading(entry.download_url);
      return;
    }
    const cleaned = tab.cleanUnifiedConfigFile(result.value);
    if (cleaned === undefined) {
      failLoading(entry.download_url);
      return;
    }
    // Read from the cleaned text before the information about the last change is added to it.
    const bareBoard = grabBuildNameFromConfig(cleaned);
    tab.bareBoard = bareBoard;
    // A second request, for the commit and date of the configuration file; both are written into
    // the configuration text. If it fails, the whole loading counts as failed.
    tab.gitHubApi.getFileLastCommitInfo(
      FLASHER_SETTINGS.unifiedTargetsProject,
      FLASHER_SETTINGS.unifiedTargetsBranch,
      entry.path,
      (info, failed) => {
        if (!current()) return;
        if (failed) {
          failLoading(entry.download_url);
          return;
        }
        const config = injectTargetInfo(cleaned, board, manufacturerId, info);
        const target: UnifiedTarget =
          board === bareBoard
            ? {}
            : { config, manufacturerId, fileName: entry.name, fileUrl: entry.download_url, date: info.date };
        // The age counts from the moment the board was chosen, not from the end of the download.
        // Chosen at second 5000, the entry serves up to 8600.
        SessionStorage.set({ unifiedConfigLast: { unifiedTarget: target, targetId, lastUpdate: now } });
        adopt(target, bareBoard);
        then();
      },
    );
  });
}

function failLoading(address: string): void {
  // Clears the configuration, so that one from an earlier board cannot end up in the next image.
  tab.unifiedTarget = {};
  tab.isConfigLocal = false;
  GUI.log(i18n.getMessage('firmwareFlasherFailedToLoadUnifiedConfig', { remote_file: address }));
  // The list says so instead of "Loading" for ever.
  versionSelect()?.replaceChildren(option('0', i18n.getMessage('firmwareFlasherOptionLoadFailed')));
}

function finishPopulatingBuilds(board: string, versions: VersionEntries): void {
  // Builds under the board's own name are added last and without a manufacturer, and
  // `onVersionChange` then assigns them an empty configuration.
  const own = tab.releases?.[board];
  if (own) {
    tab.bareBoard = board;
    populateBuilds(versions, own);
  }
  populateVersions(board, versions);
}

function populateVersions(board: string, versions: VersionEntries): void {
  const select = versionSelect();
  if (!select) return;
  select.replaceChildren();
  // With no build found, the list is left without any entry, not even the placeholder.
  if (versions.size === 0) return;
  select.append(
    option('0', `${i18n.getMessage('firmwareFlasherOptionLabelSelectFirmwareVersionFor')} ${board}`),
  );
  for (const item of versionOptions(versions, (target) =>
    i18n.getMessage('firmwareFlasherLegacyLabel', { target }),
  )) {
    const element = option(item.key, `${item.entry.descriptor.date} - ${item.label}`) as VersionOptionElement;
    // The entry is kept on the option element itself, so the later handlers need no lookup by key.
    element.entry = item.entry;
    element.classList.toggle('cached', FirmwareCache.has(item.entry.descriptor));
    select.append(element);
  }
  // Index 0 is the placeholder, so this picks the first real version. The event sent next loads it
  // straight away if it is in the cache.
  select.selectedIndex = 1;
  select.dispatchEvent(new Event('change'));
}

function markCachedVersions(): void {
  for (const element of versionSelect()?.options ?? []) {
    const entry = (element as VersionOptionElement).entry;
    if (entry) element.classList.toggle('cached', FirmwareCache.has(entry.descriptor));
  }
}

function onFirmwareCacheUpdate(release: Descriptor, cached: boolean): void {
  for (const element of versionSelect()?.options ?? []) {
    const entry = (element as VersionOptionElement).entry;
    // Compared by address, because the release reported by the cache need not be the same object
    // as the one in the list.
    if (entry && entry.descriptor.url === release.url) element.classList.toggle('cached', cached);
  }
}

function chosenVersion(): VersionOptionElement | undefined {
  return versionSelect()?.selectedOptions[0] as VersionOptionElement | undefined;
}

// ---- loading ----

function onVersionChange(opening: number): void {
  show(find('div.release_info'), false);
  // An image from a file does not depend on the version list and stays. Otherwise the old image is
  // dropped at once, so that it cannot be flashed under the new version's name; clearing the text
  // also discards a parse still running.
  if (!tab.localFirmwareLoaded) {
    tab.enableFlashing(false);
    tab.flashingMessage(i18n.getMessage('firmwareFlasherLoadFirmwareFile'), FLASH_MESSAGE_TYPES.NEUTRAL);
    tab.intel_hex = undefined;
    tab.parsed_hex = undefined;
  }
  const chosen = chosenVersion();
  const entry = chosen?.entry;
  // The configuration inserted is that of the chosen entry's manufacturer; a legacy build carries its own.
  if (entry && !tab.isConfigLocal)
    tab.unifiedTarget = entry.manufacturerId !== undefined ? (boardTargets[entry.manufacturerId] ?? {}) : {};
  // There is nothing to download for the placeholder, nor for a version already in the cache. The
  // cached one is loaded below without a press.
  if (!chosen || chosen.value === '0' || (entry && FirmwareCache.has(entry.descriptor))) {
    setButton('a.load_remote_file', false);
    if (entry && FirmwareCache.has(entry.descriptor)) {
      setFirmwareData('FIRMWARE_SOURCE', 'cache');
      const release = entry.descriptor;
      FirmwareCache.get(release, (item) => {
        // The cache answers later; if another version has been chosen by then, its content is
        // ignored.
        if (opening !== visit || chosenVersion()?.entry?.descriptor !== release) return;
        setFirmwareData('FIRMWARE_NAME', release.file);
        tab.developmentFirmwareLoaded = developmentTypeChosen();
        // `processHex` makes the load button available again. If the cache has no content after
        // all, the button is enabled so that the version can be downloaded.
        if (item) processHex(item.hexdata, release, opening);
        else setButton('a.load_remote_file', true);
      });
    }
    return;
  }
  setButton('a.load_remote_file', true);
}

function loadOnline(opening: number): void {
  if (!buttonEnabled('a.load_remote_file')) return;
  // No flashing until the new image has been parsed; `showLoadedHex` enables it again.
  tab.enableFlashing(false);
  tab.localFirmwareLoaded = false;
  tab.developmentFirmwareLoaded = developmentTypeChosen();
  setFirmwareData('FIRMWARE_SOURCE', 'http');
  const chosen = chosenVersion();
  if (!chosen || chosen.value === '0') {
    GUI.log(i18n.getMessage('firmwareFlasherNoFirmwareSelected'));
    return;
  }
  const release = chosen.entry?.descriptor;
  if (!release) {
    find('span.progressLabel')!.innerHTML = i18n.getMessage('firmwareFlasherFailedToLoadOnlineFirmware');
    return;
  }
  // With a configuration from a file in force, a cached image is reused. It is parsed anew, so it
  // starts as an image without an inserted configuration.
  if (tab.isConfigLocal && FirmwareCache.has(release)) {
    setFirmwareData('FIRMWARE_SOURCE', 'cache');
    FirmwareCache.get(release, (item) => {
      if (opening === visit && item) processHex(item.hexdata, release, opening);
    });
    return;
  }
  setFirmwareData('FIRMWARE_NAME', release.file);
  const button = find('a.load_remote_file');
  if (button) button.textContent = i18n.getMessage('firmwareFlasherButtonDownloading');
  setButton('a.load_remote_file', false);
  tab.flashProgress(0);
  void downloadWithProgress(release.url, (fraction) => {
    if (opening === visit) tab.flashProgress(fraction * 100);
  }).then((text) => {
    if (opening !== visit) return;
    // The text is used only if its version is still the chosen one. In all other cases the button
    // gets its label back and can be pressed again.
    if (text !== undefined && chosenVersion()?.entry?.descriptor === release) {
      processHex(text, release, opening);
      return;
    }
    const label = find('span.progressLabel');
    if (label) label.innerHTML = i18n.getMessage('firmwareFlasherFailedToLoadOnlineFirmware');
    if (button) button.textContent = i18n.getMessage('firmwareFlasherButtonLoadOnline');
    setButton('a.load_remote_file', true);
  });
}

/** Downloads a file, telling the progress as a fraction when the size is known; undefined on failure. */
async function downloadWithProgress(
  url: string,
  progress: (fraction: number) => void,
): Promise<string | undefined> {
  // The timer is cleared only in `finally`, so the time limit covers the reading of the body as
  // well as the wait for the headers.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REMOTE_FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(remoteAddress(url), { signal: abort.signal, credentials: 'omit' });
    if (!response.ok) return undefined;
    // A missing header gives 0, and the text is then read in one go without progress.
    const total = Number(response.headers.get('Content-Length') ?? 0);
    if (!response.body || !total) return await response.text();
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      // The header counts the bytes as sent, while the reader delivers them unpacked, so a
      // compressed file can exceed the total. With a total of 1000 and 1200 received, the fraction
      // stays at 1.
      progress(Math.min(1, received / total));
    }
    // The pieces are joined before decoding, because a character of several bytes may be split
    // between two of them.
    return new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer());
  } catch (error) {
    logger.error(`Downloading ${url} failed:`, error);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function processHex(text: string, release: Descriptor, opening: number): void {
  tab.localFirmwareLoaded = false;
  // Set before parsing starts: the callback compares against it to see whether this text is still
  // the wanted one.
  tab.intel_hex = text;
  const button = find('a.load_remote_file');
  if (button) button.textContent = i18n.getMessage('firmwareFlasherButtonLoadOnline');
  setButton('a.load_remote_file', true);
  parse_hex(text, (parsed) => {
    if (opening !== visit || tab.intel_hex !== text) return;
    if (!parsed) {
      tab.flashingMessage(i18n.getMessage('firmwareFlasherHexCorrupted'), FLASH_MESSAGE_TYPES.INVALID);
      return;
    }
    tab.parsed_hex = parsed;
    setFirmwareData('FIRMWARE_SIZE', parsed.bytes_total);
    // Stored only after it parsed, so a damaged download does not enter the cache. An image that
    // came from the cache is not stored again.
    if (!FirmwareCache.has(release)) FirmwareCache.put(release, text);
    showLoadedHex(release, parsed);
  });
}

function setLink(selector: string, text: string, url: string | undefined): void {
  const link = find<HTMLAnchorElement>(selector);
  if (!link) return;
  link.textContent = text;
  // The address comes from release or listing data. Anything that is not a web address is shown as
  // text without a link.
  if (url !== undefined && isWebAddress(url)) link.href = url;
  else link.removeAttribute('href');
}

function showLoadedHex(release: Descriptor, parsed: ParsedHex): void {
  tab.flashingMessage(
    `<a class="save_firmware" href="#" title="Save Firmware">${i18n.getMessage(
      'firmwareFlasherFirmwareOnlineLoaded',
      { filename: release.file, bytes: parsed.bytes_total },
    )}</a>`,
    FLASH_MESSAGE_TYPES.NEUTRAL,
  );
  tab.enableFlashing(true);
  const target = tab.unifiedTarget;
  show(find('div.manufacturerInfo'), Boolean(target.manufacturerId));
  const manufacturer = find('span.manufacturer');
  if (manufacturer) manufacturer.textContent = target.manufacturerId ?? '';
  const board = find('span.target');
  if (board) board.textContent = tab.selectedBoard ?? '';
  setLink('a.name', release.version, release.releaseUrl);
  setLink('a.file', release.file, release.url);
  const date = find('span.date');
  if (date) date.textContent = release.date;
  // An empty record means that no configuration goes with this version, and its part of the panel
  // is hidden.
  const hasTarget = Object.values(target).some((v) => v !== undefined);
  show(find('div.unifiedTargetInfo'), hasTarget);
  if (hasTarget) {
    setLink('a.configFileName', target.fileName ?? '', target.fileUrl);
    const configDate = find('span.configFileDate');
    if (configDate) configDate.textContent = target.date ?? '';
  }
  const notes = find('div.notes');
  if (notes)
    notes.innerHTML = renderReleaseNotes(
      release.notes,
      `${FLASHER_SETTINGS.gitHubWebUrl}${FLASHER_SETTINGS.pullRequestPath}`,
    );
  if (tab.releases) {
    const info = find('div.release_info');
    show(info, true);
    // Put off until the current work is done, so that the panel is already displayed when it is
    // scrolled into view.
    setTimeout(() => info?.scrollIntoView?.({ behavior: 'smooth' }), 0);
  }
}

function loadLocalFile(opening: number): void {
  if (!buttonEnabled('a.load_file')) return;
  tab.enableFlashing(false);
  // The warning about development builds does not apply to files the user supplies.
  tab.developmentFirmwareLoaded = false;
  setFirmwareData('FIRMWARE_CHANNEL', undefined);
  setFirmwareData('FIRMWARE_SOURCE', 'file');
  fileSystemService().chooseEntry(
    { type: 'openFile', accepts: [{ description: 'target files', extensions: ['hex', 'config'] }] },
    (entry?: FileEntry) => {
      // The platform error has to be looked at here; no entry means that the user closed the
      // chooser without picking a file.
      if (checkPlatformError() || !entry || opening !== visit) return;
      entry.file(
        (file) => {
          void file.text().then((text) => {
            if (opening !== visit || file.size === 0 || text.length === 0) return;
            takeLocalFile(entry.name, text, file, opening);
          });
        },
        (error) => logger.error('The chosen file could not be read:', error),
      );
    },
  );
}

function takeLocalFile(name: string, text: string, file: Blob, opening: number): void {
  setFirmwareData('FIRMWARE_NAME', name);
  // Taken after the last dot: 'board.v2.hex' gives 'hex'. Whatever is not 'hex' is treated as a
  // board configuration.
  const extension = name.includes('.') ? name.substring(name.lastIndexOf('.') + 1) : '';
  if (extension === 'hex') {
    tab.intel_hex = text;
    parse_hex(text, (parsed) => {
      if (opening !== visit || tab.intel_hex !== text) return;
      if (!parsed) {
        tab.flashingMessage(i18n.getMessage('firmwareFlasherHexCorrupted'), FLASH_MESSAGE_TYPES.INVALID);
        return;
      }
      tab.parsed_hex = parsed;
      setFirmwareData('FIRMWARE_SIZE', parsed.bytes_total);
      tab.localFirmwareLoaded = true;
      tab.enableFlashing(true);
      tab.flashingMessage(
        i18n.getMessage('firmwareFlasherFirmwareLocalLoaded', { filename: name, bytes: parsed.bytes_total }),
        FLASH_MESSAGE_TYPES.NEUTRAL,
      );
    });
    return;
  }
  // A configuration file discards the loaded image, so the firmware has to be loaded after the
  // configuration. This call also resets `isConfigLocal`, which is why the flag is set further
  // down.
  tab.clearBufferedFirmware();
  const cleaned = tab.cleanUnifiedConfigFile(text);
  if (cleaned === undefined) return;
  // Only a real file carries a modification time. For a plain blob the value is undefined, the
  // test below fails and the current time is used.
  const modified = (file as File).lastModified;
  const config = injectTargetInfo(cleaned, name, 'UNKN', {
    commitHash: 'unknown',
    date: new Date(Number.isFinite(modified) ? modified : Date.now()).toISOString(),
  });
  // No manufacturer is recorded, so the info panel leaves out the manufacturer's line.
  tab.unifiedTarget = { config, fileName: name };
  tab.isConfigLocal = true;
  tab.flashingMessage(i18n.getMessage('firmwareFlasherLoadedConfig'), FLASH_MESSAGE_TYPES.NEUTRAL);
}

// ---- flashing ----

/** A run of ours is going on: the serial bootloader (which holds the lock) or USB DFU. */
function runGoingOn(): boolean {
  return GUI.connect_lock || STM32DFU.running;
}

function pressFlash(): void {
  // The button, the Enter key and flashing on connect all come through here, so this test holds
  // for all three.
  if (!buttonEnabled('a.flash_firmware')) return;
  const go = (): void => {
    if (tab.developmentFirmwareLoaded) checkShowAcknowledgementDialog();
    else startFlashing();
  };
  requestUsbPermission(go);
}

/**
 * Flash is a user gesture: while the browser has granted the page no DFU boot loader, the press first asks
 * for one with the DFU filters, so that a board in DFU mode (or one that comes up in it after the reboot)
 * can be programmed; flashing goes on whatever the answer.
 */
function requestUsbPermission(then: () => void): void {
  const usb = globalThis.navigator?.usb;
  // Without WebUSB, or on a phone, there is nothing to ask and flashing goes on directly.
  if (!usb || typeof usb.requestDevice !== 'function' || GUI.isPhone()) {
    then();
    return;
  }
  const matches = (device: USBDevice): boolean =>
    usbDevices.some((f) => f.vendorId === device.vendorId && f.productId === device.productId);
  const filters = usbDevices.map((f) => ({ vendorId: f.vendorId, productId: f.productId }));
  void usb
    .getDevices()
    .then((devices) => {
      // One granted boot loader is enough; the browser's chooser is then not opened.
      if (devices.some(matches)) return undefined;
      return usb.requestDevice({ filters }).then(
        () => new Promise<void>((resolve) => PortHandler.check_usb_devices(() => resolve())),
        (error: unknown) => logger.log('No DFU device was granted:', error),
      );
    })
    .catch((error: unknown) => logger.log('The USB devices could not be listed:', error))
    .then(then);
}

function checkShowAcknowledgementDialog(): void {
  const last = SessionStorage.get('lastDevelopmentWarningTimestamp').lastDevelopmentWarningTimestamp;
  // The time is kept for the session. Exactly 86,400,000 ms after the last confirmation the answer
  // still counts; one millisecond later the dialog opens again.
  if (typeof last !== 'number' || Date.now() - last > DEVELOPMENT_WARNING_PERIOD_MS) {
    acknowledgementArmed = true;
    openDialog(find<HTMLDialogElement>('#dialogUnstableFirmwareAcknowledgement'));
  } else startFlashing();
}

function bindAcknowledgementDialog(): void {
  const dialog = find<HTMLDialogElement>('#dialogUnstableFirmwareAcknowledgement');
  const box = find<HTMLInputElement>('.dialogUnstableFirmwareAcknowledgement-acknowledge');
  const flash = '.dialogUnstableFirmwareAcknowledgement-flashbtn';
  // Runs at binding and each time the dialog closes, so every opening needs a new tick before its
  // Flash button works.
  const clear = (): void => {
    if (box) box.checked = false;
    setButton(flash, false);
  };
  listen(box, 'change', () => setButton(flash, box?.checked === true));
  onPress(flash, () => {
    if (!buttonEnabled(flash) || !acknowledgementArmed) return;
    // Read before the dialog is closed, since closing it unticks the box.
    const ticked = box?.checked === true;
    acknowledgementArmed = false;
    closeDialog(dialog);
    if (ticked) {
      SessionStorage.set({ lastDevelopmentWarningTimestamp: Date.now() });
      startFlashing();
    }
  });
  onPress('.dialogUnstableFirmwareAcknowledgement-cancelbtn', () => {
    acknowledgementArmed = false;
    closeDialog(dialog);
  });
  // Also reached by Escape, so leaving the dialog that way withdraws the permission to flash just
  // as Cancel does.
  listen(dialog, 'close', () => {
    acknowledgementArmed = false;
    clear();
  });
}

function bindVerifyDialog(): void {
  const dialog = find<HTMLDialogElement>('#dialog-verify-board');
  const answer = (which: 'abort' | 'accept'): void => {
    // The callbacks are taken out and cleared before one of them is called. A second press then
    // finds nothing to call, and a callback may open the question again.
    const current = verifyDialogAnswer;
    verifyDialogAnswer = undefined;
    closeDialog(dialog);
    current?.[which]();
  };
  onPress('.dialog-verify-board-abort', () => answer('abort'));
  onPress('.dialog-verify-board-continue', () => answer('accept'));
  // Escape counts as Abort: nothing is flashed on a board the user has not confirmed.
  listen(dialog, 'cancel', (event) => {
    // The browser would close the dialog by itself; it is stopped so that the closing and the
    // answer happen together in `answer`.
    event.preventDefault();
    answer('abort');
  });
}

function disableButtons(): void {
  for (const selector of ['a.exit_dfu', 'a.flash_firmware', 'a.load_remote_file', 'a.load_file'])
    setButton(selector, false);
}

/** After a failed start: the status line says why and the buttons come back. */
function failStart(message: string): void {
  tab.flashingMessage(message, FLASH_MESSAGE_TYPES.INVALID);
  // The port decides about the other buttons; Flash is set separately, since it depends on whether
  // an image is loaded.
  onPortChange();
  tab.enableFlashing(tab.parsed_hex !== undefined);
}

function startFlashing(): void {
  // Comes before the check for a running flash, so the buttons are off for the whole of a run.
  // Every way out that starts no run and goes back to the user has to enable them again.
  disableButtons();
  if (GUI.connect_lock || STM32DFU.running) return;
  const image = tab.parsed_hex;
  if (!image) {
    const label = find('span.progressLabel');
    if (label) label.innerHTML = i18n.getMessage('firmwareFlasherFirmwareNotLoaded');
    onPortChange();
    return;
  }
  const config = tab.unifiedTarget.config;
  // An image flashed before already contains its configuration, and a second insertion is skipped.
  if (config && !image.configInserted) {
    // There are three outcomes: an exception becomes an error in the status line, false means that
    // the image has no room for a configuration, and true lets flashing go on.
    let inserted: boolean;
    try {
      inserted = new ConfigInserter().insertConfig(image, config);
    } catch (error) {
      logger.error('The configuration could not be written into the firmware:', error);
      failStart(
        i18n.getMessage('firmwareFlasherConfigInsertFailed', {
          reason: error instanceof Error ? error.message : String(error),
        }),
      );
      return;
    }
    if (!inserted) {
      // No custom-defaults area: the user decides whether the board goes without its configuration.
      GUI.showYesNoDialog({
        title: i18n.getMessage('warningTitle'),
        text: i18n.getMessage('firmwareFlasherNoConfigArea', { file: tab.unifiedTarget.fileName ?? '' }),
        buttonYesText: i18n.getMessage('firmwareFlasherFlashWithoutConfig'),
        buttonNoText: i18n.getMessage('cancel'),
        buttonYesCallback: () => {
          // Forgets the configuration, so that pressing Flash again for the same image does not
          // repeat the question.
          tab.unifiedTarget = {};
          flashFirmware(image);
        },
        buttonNoCallback: () => {
          onPortChange();
          tab.enableFlashing(true);
        },
      });
      return;
    }
    // Marked only after the insertion succeeded, so a failed attempt can be repeated.
    image.configInserted = true;
  }
  flashFirmware(image);
}

function flashFirmware(image: ParsedHex): void {
  try {
    const eraseChip = find<HTMLInputElement>('input.erase_chip')?.checked === true;
    setFirmwareData('FIRMWARE_ERASE_ALL', eraseChip ? 'true' : 'false');
    // The selected port decides the protocol: a DFU entry goes to USB, anything else to the serial
    // bootloader.
    if (dfuSelected()) {
      sendEvent('Flashing', tab.unifiedTarget.fileName);
      STM32DFU.connect(usbDevices, image, { erase_chip: eraseChip }, () => onRunEnd());
      return;
    }
    const port = selectedPort()?.value ?? '0';
    if (port === '0') {
      GUI.log(i18n.getMessage('firmwareFlasherNoValidPort'));
      return;
    }
    const noReboot = find<HTMLInputElement>('input.updating')?.checked === true;
    // Without the reboot sequence the board is expected to be in its bootloader already. Otherwise
    // the rate from the header's picker is passed along for the reboot request; it is separate
    // from the flashing rate chosen below.
    const options = noReboot
      ? { no_reboot: true, erase_chip: eraseChip }
      : {
          reboot_baud: parseInt(
            (document.getElementById('baud') as HTMLSelectElement | null)?.value ?? '',
            10,
          ),
          erase_chip: eraseChip,
        };
    const manual = find<HTMLInputElement>('input.flash_manual_baud')?.checked === true;
    const baud = manual
      ? parseInt(find<HTMLSelectElement>('#flash_manual_baud_rate')?.value ?? '', 10) || DEFAULT_BAUD
      : DEFAULT_BAUD;
    sendEvent('Flashing', tab.unifiedTarget.fileName);
    STM32.connect(port, baud, image, options, () => onRunEnd());
    // Only a reboot can bring the board back as another USB device, so there is nothing to watch
    // for without one.
    if (!noReboot) watchRebootIntoDfu();
  } catch (error) {
    logger.error('Flashing could not start:', error);
    failStart(
      i18n.getMessage('firmwareFlasherStartFailed', {
        reason: error instanceof Error ? error.message : String(error),
      }),
    );
  }
}

/**
 * After a reboot into the bootloader the board may come up as a DFU device that the browser has not
 * granted to the page yet, so the run never sees it. When the run has given up without success and no DFU
 * device is granted, the status line asks for Flash again, whose press asks the browser for the device.
 */
function watchRebootIntoDfu(): void {
  const usb = globalThis.navigator?.usb;
  if (!usb || typeof usb.requestDevice !== 'function') return;
  const opening = visit;
  // Looks every half second whether the run has ended, then stops itself before acting, so the
  // request for the device appears at most once per run.
  const timer = setInterval(() => {
    if (opening !== visit) {
      clearInterval(timer);
      return;
    }
    if (runGoingOn()) return;
    clearInterval(timer);
    // The status line still carries the mark of a successful run, so no device needs to be asked
    // for.
    if (find('span.progressLabel')?.classList.contains('valid')) return;
    void usb.getDevices().then(
      (devices) => {
        const granted = devices.some((d) =>
          usbDevices.some((f) => f.vendorId === d.vendorId && f.productId === d.productId),
        );
        if (granted || opening !== visit) return;
        tab.flashingMessage(i18n.getMessage('firmwareFlasherGrantDfuDevice'), FLASH_MESSAGE_TYPES.ACTION);
        onPortChange();
        tab.enableFlashing(tab.parsed_hex !== undefined);
      },
      (error: unknown) => logger.log('The USB devices could not be listed:', error),
    );
  }, 500);
  pageDisposers.push(() => clearInterval(timer));
}

/** A run has ended: the buttons the port allows come back. */
function onRunEnd(): void {
  if (GUI.active_tab !== 'firmware_flasher') return;
  // Lets the protocol finish its own ending first. If a run is still going on after that, for
  // example one that continues over DFU, the buttons stay off.
  setTimeout(() => {
    if (runGoingOn()) return;
    onPortChange();
    // The image is still loaded (its configuration already in it): it may be flashed again.
    tab.enableFlashing(tab.parsed_hex !== undefined);
  }, 0);
}

function exitDfu(): void {
  if (!buttonEnabled('a.exit_dfu')) return;
  // Switched off before the request, so that a second press does not send it again.
  setButton('a.exit_dfu', false);
  if (GUI.connect_lock || STM32DFU.running) return;
  try {
    sendEvent('ExitDfu');
    STM32DFU.connect(usbDevices, tab.parsed_hex, { exitDfu: true });
  } catch (error) {
    logger.error('Leaving DFU mode failed:', error);
  }
}

function onPortChange(): void {
  if (GUI.active_tab !== 'firmware_flasher') return;
  // While a run goes on (DFU included) the buttons stay as the run's start left them.
  if (!runGoingOn()) {
    if (dfuSelected()) setButton('a.exit_dfu', true);
    else {
      // A request for one verification. The flag is cleared before the check starts, so another
      // port change during it does not start a second.
      if (tab.boardNeedsVerification) {
        tab.boardNeedsVerification = false;
        verifyBoard();
      }
      setButton('a.load_remote_file', true);
      setButton('a.load_file', true);
      setButton('a.exit_dfu', false);
    }
  }
  updateDetectBoardButton();
}

function registerFlashOnConnect(opening: number): void {
  PortHandler.port_detected(
    'flash_detected_device',
    (ports) => {
      if (opening !== visit) return;
      // Only the first of the reported ports is used.
      const port = Array.isArray(ports) ? ports[0] : undefined;
      if (port) {
        if (!GUI.connect_lock) {
          GUI.log(i18n.getMessage('firmwareFlasherFlashTrigger', [port.path]));
          // Waits 100 ms after the port appeared. Going through `pressFlash` means that nothing
          // starts unless the Flash button is enabled at that time.
          GUI.timeout_add('initialization_timeout', () => pressFlash(), 100);
        } else GUI.log(i18n.getMessage('firmwareFlasherPreviousDevice', [port.path]));
      }
      // Registers itself again after each report, so that the next board plugged in is noticed
      // too. The chain ends when the page is left.
      registerFlashOnConnect(opening);
    },
    undefined,
    true,
  );
}

// ---- saving ----

function saveFirmware(): void {
  // The text as it was loaded: a configuration is inserted into the parsed image and does not
  // appear in the saved file. Held here, it stays the same even if another version is chosen while
  // the file dialog is open.
  const text = tab.intel_hex;
  const release = chosenVersion()?.entry?.descriptor;
  if (text === undefined) return;
  fileSystemService().chooseEntry(
    {
      type: 'saveFile',
      suggestedName: release?.file ?? 'firmware.hex',
      accepts: [{ description: 'HEX files', extensions: ['hex'] }],
    },
    (entry?: FileEntry) => {
      if (checkPlatformError() || !entry) return;
      const service = fileSystemService();
      const write = (): void =>
        entry.createWriter(
          (writer) => {
            // Emptied first, then written, then cut to the text (an older, longer file leaves nothing behind),
            // then closed, which commits the file. A failure closes the writer at once; the `onwriteend`
            // that follows a failed operation is then ignored.
            let stage: 'empty' | 'write' | 'cut' | 'closing' | 'done' = 'empty';
            // The size of the blob counts bytes, which is what the final cut needs; the length of
            // the string counts characters.
            const blob = new Blob([text], { type: 'text/plain' });
            writer.onerror = (error) => {
              if (stage === 'done') return;
              // If the closing itself failed, the writer is not closed a second time.
              if (stage !== 'closing') writer.close();
              stage = 'done';
              logger.error('Saving the firmware failed:', error);
            };
            writer.onwriteend = () => {
              if (stage === 'empty') {
                stage = 'write';
                writer.write(blob);
              } else if (stage === 'write') {
                stage = 'cut';
                writer.truncate(blob.size);
              } else if (stage === 'cut') {
                stage = 'closing';
                writer.close();
              } else if (stage === 'closing') {
                stage = 'done';
                // Sent only once the file has been committed, so failed attempts are not counted.
                sendEvent('SaveFirmware', entry.name);
              }
            };
            // Starts the chain; each completed operation calls `onwriteend`, which begins the next
            // one.
            writer.truncate(0);
          },
          (error) => logger.error('No writer for the firmware file:', error),
        );
      // The check for write access is optional in the service. Without it the writing is simply
      // tried, and a failure ends up in the log.
      if (service.isWritableEntry)
        service.isWritableEntry(entry, (writable) => {
          if (writable) write();
          else GUI.log(i18n.getMessage('firmwareFlasherWritePermissions'));
        });
      else write();
    },
  );
}

// Registered under the same name that `initialize` sets as the active tab and that the handlers
// here compare against.
TABS.firmware_flasher = firmware_flasher;

// Entries of runs older than a day go at start-up; this run's and younger ones stay.
void FirmwareCache.removeOldRuns();
