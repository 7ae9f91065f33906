import { downloadJson, downloadText, fileInside } from './presetDownload.ts';
import { PresetParser } from './PresetParser.ts';
import type { PresetEntry, PresetIndex } from './presetTypes.ts';

/** Include lines inside included files are expanded pass by pass; a preset that needs more passes fails. */
export const MAX_INCLUDE_PASSES = 5;

/** The lines of a text, split at line feeds and trimmed (carriage returns go with the trimming). */
function trimmedLines(text: string): string[] {
  return text.split('\n').map((line) => line.trim());
}

/** A part of the warning: a list property enters as its elements separated by commas. */
function warningText(value: string | string[] | undefined): string {
  if (value === undefined) return '';
  return Array.isArray(value) ? value.join(',') : value;
}

function pathList(value: string | string[] | undefined): string[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A preset repository under a raw base (where its files are fetched) and a view base (where a browser
 * shows them): its index, and each preset loaded on demand with its includes and warning files.
 */
export class PresetsRepoIndexed {
  private _index: PresetIndex | undefined;
  private _parser: PresetParser | undefined;

  constructor(
    protected readonly _urlRaw: string,
    protected readonly _urlViewOnline: string,
  ) {}

  get index(): PresetIndex | undefined {
    return this._index;
  }

  get urlRaw(): string {
    return this._urlRaw;
  }

  get urlViewOnline(): string {
    return this._urlViewOnline;
  }

  async loadIndex(): Promise<void> {
    const index = (await downloadJson(`${this._urlRaw}index.json`)) as PresetIndex;
    this._index = index;
    this._parser = new PresetParser(index?.settings);
  }

  getPresetOnlineLink(preset: PresetEntry): string {
    return this._urlViewOnline + preset.fullPath;
  }

  removeUncheckedOptions(lines: readonly string[], checkedOptions: readonly string[]): string[] {
    return this.parser().removeUncheckedOptions(lines, checkedOptions);
  }

  /** Fills the entry: properties and options, the expanded lines and the complete warning. */
  async loadPreset(preset: PresetEntry): Promise<void> {
    const parser = this.parser();
    const lines = trimmedLines(await this.download(preset.fullPath));
    parser.readPresetProperties(preset, lines);
    preset.originalPresetCliStrings = await this.expandIncludes(parser, lines);
    preset.completeWarning = await this.loadCompleteWarning(preset);
  }

  private parser(): PresetParser {
    if (!this._parser) throw new Error('The preset index has not been loaded');
    return this._parser;
  }

  private download(path: string): Promise<string> {
    return downloadText(fileInside(this._urlRaw, path));
  }

  /** Replaces every include line by its file's text, in passes, each file by its line's position. */
  private async expandIncludes(parser: PresetParser, mainLines: string[]): Promise<string[]> {
    let lines = mainLines;
    for (let pass = 0; parser.isIncludeFound(lines); pass++) {
      if (pass === MAX_INCLUDE_PASSES) {
        throw new Error(`Includes nest deeper than ${MAX_INCLUDE_PASSES} levels`);
      }
      const texts = await Promise.all(
        lines.map((line) => {
          const path = PresetParser._sRegExpInclude.exec(line)?.groups?.['filePath'];
          return path === undefined ? Promise.resolve(line) : this.download(path);
        }),
      );
      lines = trimmedLines(texts.join('\n'));
    }
    return lines;
  }

  private async loadCompleteWarning(preset: PresetEntry): Promise<string> {
    let warning = '';
    for (const part of [warningText(preset.warning), warningText(preset.disclaimer)]) {
      if (part === '') continue;
      if (warning !== '') warning += '\n';
      warning += part;
    }
    const paths = [...pathList(preset.include_warning), ...pathList(preset.include_disclaimer)];
    const texts = await Promise.all(paths.map((path) => this.download(path)));
    if (warning !== '') warning += '\n';
    return warning + texts.join('\n');
  }
}
