import Ajv, { type ValidateFunction } from 'ajv';
import type { PresetIndex } from './presetTypes.ts';

/*
 * The shape of an index that the tab can work with: the parser settings, the filter choices and the preset
 * entries with the members of the kinds the tab reads. Checked once the index's version has been accepted.
 */

const text = { type: 'string' };
const texts = { type: 'array', items: text };
const textOrTexts = { anyOf: [text, texts] };

const schema = {
  type: 'object',
  required: ['majorVersion', 'settings', 'uniqueValues', 'presets'],
  properties: {
    majorVersion: { type: 'number' },
    minorVersion: { type: 'number' },
    settings: {
      type: 'object',
      required: [
        'MetapropertyDirective',
        'OptionsDirectives',
        'MetadataTypes',
        'presetsFileMetadata',
        'PresetStatusEnum',
      ],
      properties: {
        MetapropertyDirective: text,
        OptionsDirectives: {
          type: 'object',
          required: [
            'OPTION_DIRECTIVE',
            'BEGIN_OPTION_DIRECTIVE',
            'END_OPTION_DIRECTIVE',
            'BEGIN_OPTION_GROUP_DIRECTIVE',
            'END_OPTION_GROUP_DIRECTIVE',
            'OPTION_CHECKED',
            'OPTION_UNCHECKED',
          ],
          additionalProperties: text,
        },
        MetadataTypes: {
          type: 'object',
          required: ['STRING_ARRAY', 'STRING', 'FILE_PATH', 'FILE_PATH_ARRAY', 'BOOLEAN', 'PARSER'],
        },
        presetsFileMetadata: {
          type: 'object',
          additionalProperties: { type: 'object', required: ['type'] },
        },
        PresetStatusEnum: texts,
      },
    },
    uniqueValues: {
      type: 'object',
      required: ['category', 'keywords', 'author', 'firmware_version'],
      properties: { category: texts, keywords: texts, author: texts, firmware_version: texts },
    },
    presets: {
      type: 'array',
      items: {
        type: 'object',
        required: ['title', 'fullPath'],
        properties: {
          title: text,
          fullPath: text,
          description: textOrTexts,
          keywords: texts,
          author: text,
          firmware_version: texts,
          category: text,
          status: text,
          priority: { type: 'number' },
          hidden: { type: 'boolean' },
        },
      },
    },
  },
};

/** The schema compiled at the first check and kept for the run, as the schema is fixed. */
let validate: ValidateFunction | undefined;

/** True when the index has the shape the tab relies on; false, with the reasons on the console, otherwise. */
export function checkIndexShape(index: unknown): index is PresetIndex {
  validate ??= new Ajv({ allErrors: true }).compile(schema);
  return validate(index);
}

/** What the last failed check found, for the developer console. */
export function indexShapeErrors(): unknown {
  return validate?.errors;
}
