import { PRESET_SETTINGS } from './presetSettings.ts';
import { PresetsRepoIndexed } from './PresetsRepoIndexed.ts';

function withFinalSlash(text: string): string {
  return text.endsWith('/') ? text : `${text}/`;
}

/** A repository on a branch of GitHub: files come from GitHub's raw content, pages from its web view. */
export class PresetsGithubRepo extends PresetsRepoIndexed {
  constructor(urlRepo: string, branch: string) {
    const url = withFinalSlash(urlRepo.trim());
    let name = branch.trim();
    if (name.startsWith('/')) name = name.substring(1);
    if (name.endsWith('/')) name = name.substring(0, name.length - 1);
    const webPrefix = PRESET_SETTINGS.gitHubWebPrefix.replace(/\/$/, '');
    super(
      `${PRESET_SETTINGS.gitHubRawPrefix}${url.substring(webPrefix.length)}${name}/`,
      `${url}blob/${name}/`,
    );
  }
}
