import type { PresetEntry } from './presetTypes.ts';

/** A picked preset: the preset (for a loaded CLI backup, a record holding only a title) and its lines. */
export class PickedPreset {
  constructor(
    readonly preset: Pick<PresetEntry, 'title'> & Partial<PresetEntry>,
    readonly presetCli: string[],
  ) {}
}
