import { isAllowedSourceUrl } from './presetDownload.ts';
import { PRESET_SETTINGS } from './presetSettings.ts';

/** A place presets are fetched from: a web location, or a GitHub repository read on a branch. */
export class PresetSource {
  name: string;
  url: string;
  gitHubBranch: string;
  official: boolean;

  constructor(name: string, url: string, gitHubBranch = '', official = false) {
    // The stored form keeps this member order.
    this.name = name;
    this.url = url;
    this.gitHubBranch = gitHubBranch;
    this.official = official;
  }

  /** True when the address, trimmed and in lower case, begins with GitHub's web prefix. */
  static isUrlGithubRepo(url: string): boolean {
    return url.trim().toLowerCase().startsWith(PRESET_SETTINGS.gitHubWebPrefix);
  }

  /** True for an address a source may be saved with: HTTPS, or HTTP on this machine. */
  static isUrlAllowed(url: string): boolean {
    return isAllowedSourceUrl(url);
  }

  static officialSource(): PresetSource {
    return new PresetSource(PRESET_SETTINGS.officialSourceName, PRESET_SETTINGS.officialSourceUrl, '', true);
  }

  static gitHubBackupSource(): PresetSource {
    return new PresetSource(
      PRESET_SETTINGS.backupSourceName,
      PRESET_SETTINGS.backupSourceUrl,
      PRESET_SETTINGS.backupSourceBranch,
      false,
    );
  }

  /** A source from its stored form; members of the wrong kind read as empty. */
  static fromStored(stored: unknown): PresetSource {
    const record = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    return new PresetSource(
      text(record['name']),
      text(record['url']),
      text(record['gitHubBranch']),
      record['official'] === true,
    );
  }
}
