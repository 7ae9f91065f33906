import { PresetsRepoIndexed } from './PresetsRepoIndexed.ts';

/** A repository at a plain web location: files and pages share one base. */
export class PresetsWebsiteRepo extends PresetsRepoIndexed {
  constructor(url: string) {
    const trimmed = url.trim();
    const base = trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
    super(base, base);
  }
}
