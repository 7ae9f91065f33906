/**
 * The records of a preset repository: its index (`index.json`), the parser settings it carries, and one
 * preset's entry, which the index creates and the parser, the loader and the tab fill in further.
 */

/** The option words of the repository's directive lines. */
export interface OptionsDirectives {
  OPTION_DIRECTIVE: string;
  BEGIN_OPTION_DIRECTIVE: string;
  END_OPTION_DIRECTIVE: string;
  BEGIN_OPTION_GROUP_DIRECTIVE: string;
  END_OPTION_GROUP_DIRECTIVE: string;
  OPTION_CHECKED: string;
  OPTION_UNCHECKED: string;
}

/** The type tags of the properties; their values are the repository's own. */
export interface MetadataTypes {
  STRING_ARRAY: unknown;
  STRING: unknown;
  FILE_PATH: unknown;
  FILE_PATH_ARRAY: unknown;
  BOOLEAN: unknown;
  PARSER: unknown;
}

/** The `settings` record of an index. */
export interface PresetParserSettings {
  MetapropertyDirective: string;
  OptionsDirectives: OptionsDirectives;
  MetadataTypes: MetadataTypes;
  presetsFileMetadata: Record<string, { type: unknown }>;
  PresetStatusEnum: string[];
}

export interface PresetOption {
  name: string;
  checked: boolean;
}

export interface PresetOptionGroup {
  name: string;
  childs: PresetOption[];
}

export type PresetOptionItem = PresetOption | PresetOptionGroup;

export function isOptionGroup(item: PresetOptionItem): item is PresetOptionGroup {
  return 'childs' in item;
}

/** The eight properties a preset file may set. */
export interface PresetProperties {
  description?: string[] | string;
  discussion?: string;
  warning?: string[] | string;
  disclaimer?: string[] | string;
  include_warning?: string[] | string;
  include_disclaimer?: string[] | string;
  force_options_review?: boolean;
  parser?: string;
}

export const PRESET_PROPERTY_NAMES = [
  'description',
  'discussion',
  'warning',
  'disclaimer',
  'include_warning',
  'include_disclaimer',
  'force_options_review',
  'parser',
] as const;

export type PresetPropertyName = (typeof PRESET_PROPERTY_NAMES)[number];

/** One preset of the index, with what the system adds once it is picked or loaded. */
export interface PresetEntry extends PresetProperties {
  title: string;
  fullPath: string;
  keywords?: string[];
  author?: string;
  firmware_version?: string[];
  category?: string;
  status?: string;
  priority?: number;
  hidden?: boolean;
  isPicked?: boolean;
  options?: PresetOptionItem[];
  /** The preset's lines with every include expanded, each trimmed; directive lines included. */
  originalPresetCliStrings?: string[];
  /** Shown before the preset is picked; empty when it has no warning. */
  completeWarning?: string;
}

export interface PresetIndex {
  majorVersion: number;
  minorVersion: number;
  settings: PresetParserSettings;
  uniqueValues: {
    category: string[];
    keywords: string[];
    author: string[];
    firmware_version: string[];
  };
  presets: PresetEntry[];
}
