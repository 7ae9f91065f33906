/*
 * The firmware flasher: choose a build (build type, board, version) or a local file, load it, and program
 * it through the serial bootloader or USB DFU, with the board's configuration written into the image.
 * The programming protocols report through the status line and progress bar of this tab (`flasherUi`).
 * The tab object holds what its visits share (the lists loaded, the image and configuration loaded); each
 * visit's page (`flasherPage.ts`) with its run (`flasherRun.ts`) and dialogs (`flasherDialogs.ts`) is made
 * when the page is built and ended by the visit's store.
 */
import 'tom-select/dist/css/tom-select.css';
import './firmware_flasher.css';
import { analytics } from '../../core/shell/Analytics.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { PortHandler } from '../../core/shell/PortHandler.ts';
import { definePlainTab, type PlainTab } from '../../core/shell/plainTab.ts';
import { ReleaseChecker } from '../../core/shell/ReleaseChecker.ts';
import type { FirmwareFlasherTab, TabCallback } from '../../core/shell/TABS.ts';
import { FLASH_MESSAGE_TYPES, setFlasherUi, type FlasherUi } from '../../protocols/flasherUi.ts';
import type { ParsedHex } from '../../workers/ParsedHex.ts';
import { closeDetection } from './boardDetection.ts';
import {
  cleanUnifiedConfigFile,
  injectTargetInfo,
  type TargetInfo,
  type UnifiedConfigs,
} from './buildSelection.ts';
import { FirmwareCache } from './FirmwareCache.ts';
import { FlasherPage } from './flasherPage.ts';
import { enableFlashing, flashingMessage, flashProgress } from './flasherRun.ts';
import { FLASHER_SETTINGS } from './flasherSettings.ts';
import { GitHubApi, JenkinsLoader, type TargetMap } from './firmwareSources.ts';
import { remoteAddress } from './remoteFetch.ts';
import page from './firmware_flasher.html?raw';

export { FLASH_MESSAGE_TYPES };

/** The board configuration to insert; an empty record means none. */
export interface UnifiedTarget {
  config?: string;
  manufacturerId?: string;
  fileName?: string;
  fileUrl?: string;
  date?: string;
}

export interface BuildType {
  tag?: string;
  title?: string;
  loader: () => void;
}

interface FlasherMembers extends FlasherUi {
  releases: TargetMap | null;
  releaseChecker: ReleaseChecker;
  jenkinsLoader: JenkinsLoader;
  gitHubApi: GitHubApi;
  localFirmwareLoaded: boolean;
  selectedBoard: string | undefined;
  boardNeedsVerification: boolean;
  intel_hex: string | undefined;
  parsed_hex: (ParsedHex & { configInserted?: boolean }) | undefined;
  unifiedTarget: UnifiedTarget;
  isConfigLocal: boolean;
  developmentFirmwareLoaded: boolean;
  unifiedConfigs: UnifiedConfigs;
  bareBoard: string | undefined;
  buildTypes: BuildType[];
  ciBuildsTypes: BuildType[];
  buildTypesToShow: BuildType[];
  /** The page of the open visit, once it is built. */
  view: FlasherPage | undefined;
  refresh(callback?: TabCallback): void;
  enableFlashing(enabled: boolean): void;
  clearBufferedFirmware(): void;
  cleanUnifiedConfigFile(input: string): string | undefined;
  injectTargetInfo(config: string, boardName: string, manufacturerId: string, info: TargetInfo): string;
  startFlashing(): void;
}

export type FirmwareFlasher = PlainTab & FirmwareFlasherTab & FlasherMembers;

export const firmware_flasher: FirmwareFlasher = definePlainTab<FlasherMembers>(
  {
    name: 'firmware_flasher',
    page,
    begin(tab) {
      setFlasherUi(tab);
      tab.selectedBoard = undefined;
      tab.localFirmwareLoaded = false;
      tab.isConfigLocal = false;
      tab.intel_hex = undefined;
      tab.parsed_hex = undefined;
    },
    // The build server's jobs come first: they are build types of the list.
    prepare(tab, ready) {
      tab.jenkinsLoader.loadJobs('Firmware', () => {
        if (GUI.active_tab === 'firmware_flasher') ready();
      });
    },
    build(tab) {
      const view = new FlasherPage(tab);
      tab.view = view;
      const store = tab.store;
      void FirmwareCache.load().then(() => {
        if (!store.isDisposed) view.markCachedVersions();
      });
      FirmwareCache.onPutToCache((release) => view.onFirmwareCacheUpdate(release, true));
      FirmwareCache.onRemoveFromCache((release) => view.onFirmwareCacheUpdate(release, false));
      view.build();
    },
    end(tab) {
      tab.view = undefined;
      PortHandler.flush_callbacks();
      FirmwareCache.unload();
      closeDetection();
      document.getElementById('flash')?.classList.remove('active');
      document.getElementById('flash_state')?.classList.remove('active');
      analytics?.resetFirmwareData();
      setFlasherUi();
    },
  },
  {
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
    view: undefined,

    refresh(callback?: TabCallback) {
      GUI.tab_switch_cleanup(() => {
        this.initialize();
      });
      callback?.();
    },

    flashingMessage(message, type) {
      flashingMessage(message, type);
      return this;
    },

    flashProgress(value) {
      flashProgress(value);
      return this;
    },

    enableFlashing(enabled) {
      enableFlashing(enabled);
    },

    showDialogVerifyBoard(selected, verified, onAbort, onAccept) {
      if (this.view) this.view.dialogs.verifyBoard(selected, verified, onAbort, onAccept);
      else onAbort();
    },

    chooseDfuDevice(devices, chosen) {
      if (this.view) this.view.dialogs.chooseDfuDevice(devices, chosen);
      else chosen(null);
    },

    clearBufferedFirmware() {
      this.isConfigLocal = false;
      this.localFirmwareLoaded = false;
      this.unifiedTarget = {};
      this.intel_hex = undefined;
      this.parsed_hex = undefined;
    },

    cleanUnifiedConfigFile(input) {
      const cleaned = cleanUnifiedConfigFile(input);
      if (cleaned === undefined) {
        this.flashingMessage(i18n.getMessage('firmwareFlasherConfigCorrupted'), FLASH_MESSAGE_TYPES.INVALID);
        GUI.log(i18n.getMessage('firmwareFlasherConfigCorruptedLogMessage'));
      }
      return cleaned;
    },

    injectTargetInfo,

    startFlashing() {
      this.view?.run.startFlashing();
    },
  },
);

// Entries of runs older than a day go at start-up; this run's and younger ones stay.
void FirmwareCache.removeOldRuns();
