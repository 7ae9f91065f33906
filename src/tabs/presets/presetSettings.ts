import { DOCUMENTATION_WIKI_URL } from '../../core/shell/GUI.ts';

/**
 * The addresses the presets tab works with: the built-in sources, the hosts of GitHub that a GitHub
 * source is read through, and the documentation page. They are settings of the application, kept here.
 */
export const PRESET_SETTINGS = {
  officialSourceName: 'Corvane Official Presets',
  officialSourceUrl: 'https://corvane.github.io/firmware-presets/',
  backupSourceName: 'Corvane Presets - GitHub BACKUP',
  backupSourceUrl: 'https://github.com/corvane/firmware-presets',
  backupSourceBranch: 'backup',
  /** GitHub's web prefix: an address that begins with it is a GitHub repository. */
  gitHubWebPrefix: 'https://github.com/',
  /** GitHub's raw-content prefix, followed by a repository's path and branch. */
  gitHubRawPrefix: 'https://raw.githubusercontent.com',
  documentationUrl: `${DOCUMENTATION_WIKI_URL}/Presets`,
};
