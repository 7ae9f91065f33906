import semver from 'semver';
import { compareVersions } from '../../utils/apiVersion.ts';
import { closeDialog, openDialog } from '../../utils/pageHelpers.ts';
import { ConfigStorage } from './ConfigStorage.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';
import { CONFIGURATOR_RELEASES_URL, ReleaseChecker } from './ReleaseChecker.ts';

/** The application's own release page, used whenever a release names no https address. */
export const DEFAULT_RELEASE_PAGE = 'https://github.com/corvane/corvane-configurator/releases';

/** A release as the release list delivers it; only these two members are read. */
export interface ConfiguratorRelease {
  tag_name?: unknown;
  html_url?: unknown;
}

/** The release page address when it is an https address, else the default release page. */
export function safeReleasePage(address: unknown): string {
  if (typeof address !== 'string') return DEFAULT_RELEASE_PAGE;
  try {
    return new URL(address).protocol === 'https:' ? address : DEFAULT_RELEASE_PAGE;
  } catch {
    return DEFAULT_RELEASE_PAGE;
  }
}

let dialogWired = false;

function wireDialog(dialog: HTMLDialogElement): void {
  if (dialogWired) return;
  dialogWired = true;
  const close = (): void => closeDialog(dialog);
  document.getElementById('dialogConfiguratorUpdate-closebtn')?.addEventListener('click', (event) => {
    event.preventDefault();
    close();
  });
  document.getElementById('dialogConfiguratorUpdate-websitebtn')?.addEventListener('click', (event) => {
    event.preventDefault();
    close();
    window.open(safeReleasePage(CONFIGURATOR.latestVersionReleaseUrl), '_blank', 'noopener');
  });
}

/** The release checker's process function: records the newest suitable release and tells an outdated user. */
export function notifyOutdatedVersion(releaseData?: readonly ConfiguratorRelease[] | null): void {
  if (!Array.isArray(releaseData)) return;
  const unstable =
    ConfigStorage.get('checkForConfiguratorUnstableVersions').checkForConfiguratorUnstableVersions === true;

  const candidates: { tag_name: string; html_url: unknown }[] = [];
  for (const release of releaseData as readonly unknown[]) {
    if (typeof release !== 'object' || release === null) continue;
    const { tag_name, html_url } = release as ConfiguratorRelease;
    if (typeof tag_name !== 'string') continue;
    const version = semver.parse(tag_name);
    if (version === null || (!unstable && version.prerelease.length > 0)) continue;
    candidates.push({ tag_name, html_url });
  }
  candidates.sort((a, b) => semver.rcompare(a.tag_name, b.tag_name));

  const newest = candidates[0];
  if (newest) {
    CONFIGURATOR.latestVersion = newest.tag_name;
    CONFIGURATOR.latestVersionReleaseUrl = safeReleasePage(newest.html_url);
  }

  if (compareVersions(CONFIGURATOR.version, CONFIGURATOR.latestVersion) >= 0) return;

  const notice = i18n.getMessage('configuratorUpdateNotice', [
    CONFIGURATOR.latestVersion,
    CONFIGURATOR.latestVersionReleaseUrl,
  ]);
  GUI.log(notice);
  const dialog = document.getElementById('dialogConfiguratorUpdate') as HTMLDialogElement | null;
  if (!dialog) return;
  const content = document.getElementById('dialogConfiguratorUpdate-content');
  // Our own message; the version and the address in it were escaped by the lookup.
  if (content) content.innerHTML = notice;
  wireDialog(dialog);
  openDialog(dialog);
}

/** Resets the dialog wiring (tests). */
export function resetUpdateCheck(): void {
  dialogWired = false;
}

/** Starts one update check against the application's own release list. */
export function checkForConfiguratorUpdates(): void {
  const checker = new ReleaseChecker('configurator', CONFIGURATOR_RELEASES_URL);
  checker.loadReleaseData((releaseData) =>
    notifyOutdatedVersion(releaseData as ConfiguratorRelease[] | undefined),
  );
}
