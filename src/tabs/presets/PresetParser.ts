import { logger } from '../../utils/logger.ts';
import {
  PRESET_PROPERTY_NAMES,
  type PresetEntry,
  type PresetOption,
  type PresetOptionGroup,
  type PresetOptionItem,
  type PresetParserSettings,
  type PresetPropertyName,
} from './presetTypes.ts';

/*
 * Reads the directive lines of a preset's main file into its entry, and turns a preset's lines into the
 * command lines for a choice of options. Every directive word except the include line comes from the
 * repository's index; the parser keeps those settings and nothing else between calls.
 */

/** A word as a pattern that matches it literally, in any letter case. */
function literally(word: string): RegExp {
  return new RegExp(word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
}

function removeEvery(text: string, word: string): string {
  return word === '' ? text : text.replace(literally(word), '');
}

export class PresetParser {
  /** An include line: "#$", blanks, "INCLUDE:", blanks and the path, to the end of the (trimmed) line. */
  static readonly _sRegExpInclude = /^#\$ +INCLUDE: +(?<filePath>\S+)$/;

  constructor(private readonly settings: PresetParserSettings) {}

  /** Reads the properties and options of a main file's trimmed lines into the preset's entry. */
  readPresetProperties(preset: PresetEntry, lines: readonly string[]): void {
    const entry = preset as unknown as Record<string, unknown>;
    for (const name of PRESET_PROPERTY_NAMES) delete entry[name];
    const options: PresetOptionItem[] = [];
    preset.options = options;
    let group: PresetOptionGroup | undefined;
    const words = this.settings.OptionsDirectives;

    for (const line of lines) {
      const remainder = this.directiveRemainder(line);
      if (remainder === undefined) continue;
      const lower = remainder.toLowerCase();
      const property = PRESET_PROPERTY_NAMES.find((name) => lower.startsWith(`${name}:`));
      if (property) {
        this.storeProperty(entry, property, remainder.substring(property.length + 1).trim());
        continue;
      }
      if (!lower.startsWith(words.OPTION_DIRECTIVE)) continue;
      if (lower.startsWith(words.BEGIN_OPTION_DIRECTIVE)) {
        const option = this.optionRecord(remainder);
        (group ? group.childs : options).push(option);
      } else if (lower.startsWith(words.BEGIN_OPTION_GROUP_DIRECTIVE)) {
        group = { name: this.groupName(remainder), childs: [] };
        options.push(group);
      } else if (lower.startsWith(words.END_OPTION_GROUP_DIRECTIVE)) {
        group = undefined;
      }
    }
  }

  /**
   * The command lines for a selection of options: no directive line, none of an option that is not
   * selected, and of each run of empty lines only the first. The input is not changed.
   */
  removeUncheckedOptions(lines: readonly string[], checkedOptions: readonly string[]): string[] {
    const checked = checkedOptions.map((name) => name.toLowerCase());
    const words = this.settings.OptionsDirectives;
    const result: string[] = [];
    let excluding = false;
    for (const line of lines) {
      const remainder = this.directiveRemainder(line.trim());
      if (remainder !== undefined) {
        const lower = remainder.toLowerCase();
        if (lower.startsWith(words.BEGIN_OPTION_DIRECTIVE)) {
          if (!checked.includes(this.optionName(remainder).toLowerCase())) excluding = true;
        } else if (lower.startsWith(words.END_OPTION_DIRECTIVE)) {
          excluding = false;
        }
        continue;
      }
      if (!excluding) result.push(line);
    }
    return collapseEmptyLines(result);
  }

  isIncludeFound(lines: readonly string[]): boolean {
    return lines.some((line) => PresetParser._sRegExpInclude.test(line));
  }

  /** The text after the directive prefix, trimmed; nothing for a line that is no directive line. */
  private directiveRemainder(line: string): string | undefined {
    const prefix = this.settings.MetapropertyDirective;
    if (!line.startsWith(prefix)) return undefined;
    return line.substring(prefix.length).trim();
  }

  private storeProperty(entry: Record<string, unknown>, name: PresetPropertyName, value: string): void {
    const metadata = this.settings.presetsFileMetadata[name];
    if (!metadata) return;
    const types = this.settings.MetadataTypes;
    const type = metadata.type;
    if (type === types.STRING_ARRAY || type === types.FILE_PATH_ARRAY) {
      const list = Array.isArray(entry[name]) ? (entry[name] as string[]) : [];
      list.push(value);
      entry[name] = list;
    } else if (type === types.STRING || type === types.FILE_PATH || type === types.PARSER) {
      entry[name] = value;
    } else if (type === types.BOOLEAN) {
      const lower = value.toLowerCase();
      entry[name] = lower === 'true' || lower === 'yes';
    } else {
      logger.log(`Parcing preset: unknown property type '${String(type)}' for the property '${name}'`);
    }
  }

  private optionRecord(remainder: string): PresetOption {
    const words = this.settings.OptionsDirectives;
    const text = remainder.substring(words.BEGIN_OPTION_DIRECTIVE.length).trim();
    return { name: this.optionName(remainder), checked: text.toLowerCase().includes(words.OPTION_CHECKED) };
  }

  /**
   * The name of the option an option-begin line opens: the text after the directive without the checked
   * and unchecked marks and without its separator (the first character, a colon as a rule). The options
   * list and the removal both take this one name, so a selected option always keeps its lines.
   */
  private optionName(remainder: string): string {
    const words = this.settings.OptionsDirectives;
    let text = remainder.substring(words.BEGIN_OPTION_DIRECTIVE.length).trim();
    text = removeEvery(text, words.OPTION_CHECKED);
    text = removeEvery(text, words.OPTION_UNCHECKED).trim();
    return text.substring(1).trim();
  }

  private groupName(remainder: string): string {
    const words = this.settings.OptionsDirectives;
    return remainder.substring(words.BEGIN_OPTION_GROUP_DIRECTIVE.length).trim().substring(1).trim();
  }
}

/** Of each run of empty lines only the first remains. */
export function collapseEmptyLines(lines: readonly string[]): string[] {
  return lines.filter((line, i) => line !== '' || i === 0 || lines[i - 1] !== '');
}
