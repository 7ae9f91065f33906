/**
 * The VTX table files behind four buttons of the VTX tab: save the table as JSON, export it as Lua,
 * load a JSON table from a file or from the clipboard. A loaded table is checked before it reaches the
 * tab; off the phone it must also pass the JSON schema of its format version.
 */
import Ajv, { type ValidateFunction } from 'ajv';
import { analytics } from '../../core/shell/Analytics.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { generateFilename } from '../../core/shell/startup.ts';
import { fileSystemService, type FileEntry } from '../../core/link/platformServices.ts';
import { Clipboard } from '../../phone/Clipboard.ts';
import { logger } from '../../utils/logger.ts';
import { checkPlatformError } from '../../utils/platformError.ts';
import {
  checkVtxTable,
  createLuaTables,
  luaFileName,
  vtxConfigJsonText,
  type VtxConfigInfo,
} from './vtxTable.ts';

/** Gives the parsed schema of a format version; fails when there is none. */
export type SchemaSource = (version: string) => Promise<unknown>;

/** Only a plain version number names a schema resource, so a file cannot point the read elsewhere. */
const SCHEMA_VERSION = /^[0-9]+(\.[0-9]+)*$/;

/** The app's own schema resources. */
export const fetchVtxSchema: SchemaSource = async (version) => {
  const response = await fetch(`./resources/jsonschema/vtxconfig_schema-${version}.json`);
  if (!response.ok) throw new Error(`no schema for version ${version} (${response.status})`);
  return response.json() as Promise<unknown>;
};

/**
 * The JSON-schema check of table files (draft-07). Each format version's schema is read and compiled
 * once; a version without a readable schema makes its tables invalid.
 */
export class VtxSchemaValidator {
  readonly ajv = new Ajv({ allErrors: false });
  private readonly compiled = new Map<string, Promise<ValidateFunction | undefined>>();

  constructor(private readonly source: SchemaSource = fetchVtxSchema) {}

  private schemaFor(version: string): Promise<ValidateFunction | undefined> {
    let pending = this.compiled.get(version);
    if (!pending) {
      pending = this.source(version)
        .then((schema) => this.ajv.compile(schema as object))
        .catch((error: unknown) => {
          logger.warn(`VTX table schema ${version} cannot be used:`, error);
          // Tried again next time: the resource may be readable then.
          this.compiled.delete(version);
          return undefined;
        });
      this.compiled.set(version, pending);
    }
    return pending;
  }

  /** True when the table object satisfies the schema of its version. */
  async validate(object: { version: string }): Promise<boolean> {
    if (!SCHEMA_VERSION.test(object.version)) return false;
    const validate = await this.schemaFor(object.version);
    if (!validate) return false;
    const valid = validate(object);
    if (!valid) logger.log('VTX table file refused by its schema:', validate.errors);
    return valid;
  }
}

/**
 * Calls exactly one of the callbacks, once, on a later turn: a table without a version is invalid; every
 * table must pass the check of types and limits; off the phone it must also pass its schema.
 */
export function validateVtxJson(
  object: unknown,
  onValid: () => void,
  onInvalid: () => void,
  env: VtxSchemaValidator,
  phone = GUI.isPhone(),
): void {
  const verdict = async (): Promise<boolean> => {
    const version = (object as { version?: unknown } | null)?.version;
    if (!version) return false;
    const fault = checkVtxTable(object);
    if (fault) {
      logger.log(`VTX table refused: ${fault}`);
      return false;
    }
    if (phone) return true;
    return env.validate(object as VtxConfigInfo);
  };
  void verdict().then(
    (valid) => (valid ? onValid() : onInvalid()),
    () => onInvalid(),
  );
}

/** What the file operations need of the open VTX tab. */
export interface VtxTableHost {
  /** Reads the page into the model and the lists; false when a field is refused (already logged). */
  dump_html_to_msp(): boolean;
  createVtxConfigInfo(): VtxConfigInfo;
  /** Puts a checked table object into the tab and reloads the page; throws when a member is missing. */
  read_vtx_config_json(info: VtxConfigInfo, then: () => void): void;
  vtxTableSavePending: boolean;
  analyticsChanges: Record<string, unknown>;
  env: VtxSchemaValidator;
  /** Reloads the page from the model. */
  load_html(): void;
  /** The controller's identifier words. */
  uid(): readonly (number | null)[];
}

const log = (key: string): void => GUI.log(i18n.getMessage(key));

/** The filter of a file choice for one suffix. */
const filterFor = (suffix: string) => [
  { description: `${suffix.toUpperCase()} files`, extensions: [suffix] },
];

/**
 * Writes a text into a chosen file: truncate first, then take the text from the page, then write it. A
 * page with a refused field is not exported: that is found before a file is chosen, so no file is
 * emptied for it. A cancelled choice ends quietly; any other failure logs the Ko line.
 */
function saveText(
  host: VtxTableHost,
  suggestedName: string,
  suffix: string,
  contentType: string,
  makeText: () => string | undefined,
  event: string,
): void {
  if (!host.dump_html_to_msp()) return;
  fileSystemService().chooseEntry(
    { type: 'saveFile', suggestedName, accepts: filterFor(suffix) },
    (entry?: FileEntry) => {
      if (checkPlatformError() || !entry) return;
      entry.createWriter(
        (writer) => {
          // Truncate, write, then close (which commits the file). A failed operation also ends with
          // `onwriteend`: each stage ends once.
          let stage: 'truncate' | 'write' | 'close' | 'done' = 'truncate';
          let textLength = 0;
          writer.onerror = (error) => {
            if (stage === 'done') return;
            if (stage !== 'close') writer.close();
            stage = 'done';
            logger.error('VTX table file write failed', error);
            log('vtxSavedFileKo');
          };
          writer.onwriteend = () => {
            if (stage === 'truncate') {
              const text = makeText();
              if (text === undefined) {
                stage = 'done';
                writer.close();
                log('vtxSavedFileKo');
                return;
              }
              stage = 'write';
              textLength = text.length;
              writer.write(new Blob([text], { type: contentType }));
            } else if (stage === 'write') {
              stage = 'close';
              writer.close();
            } else if (stage === 'close') {
              stage = 'done';
              analytics?.sendEvent(analytics.EVENT_CATEGORIES.FLIGHT_CONTROLLER, event, {
                eventValue: textLength,
              });
              log('vtxSavedFileOk');
            }
          };
          writer.truncate(0);
        },
        (error) => {
          logger.error('No writer for the VTX table file', error);
          log('vtxSavedFileKo');
        },
      );
    },
  );
}

/** The page's table, or nothing when a field of the page is refused. */
function pageTable(host: VtxTableHost): VtxConfigInfo | undefined {
  return host.dump_html_to_msp() ? host.createVtxConfigInfo() : undefined;
}

export function save_json(host: VtxTableHost): void {
  const suffix = 'json';
  saveText(
    host,
    generateFilename('vtxtable', suffix),
    suffix,
    'application/json',
    () => {
      const info = pageTable(host);
      return info && vtxConfigJsonText(info);
    },
    'VtxTableSave',
  );
}

export function save_lua(host: VtxTableHost): void {
  saveText(
    host,
    luaFileName(host.uid()),
    'lua',
    'application/text',
    () => {
      const info = pageTable(host);
      return info && createLuaTables(info);
    },
    'VtxTableLuaSave',
  );
}

/** Parses, validates and puts a loaded text into the tab; the Ko line for anything refused. */
function loadText(
  host: VtxTableHost,
  text: string,
  okKey: string,
  koKey: string,
  record: (changes: Record<string, unknown>) => void,
): void {
  let object: unknown;
  try {
    object = JSON.parse(text);
  } catch (error) {
    logger.log('VTX table text is not JSON', error);
    log(koKey);
    return;
  }
  validateVtxJson(
    object,
    () => {
      try {
        host.read_vtx_config_json(object as VtxConfigInfo, () => {
          host.vtxTableSavePending = true;
          record(host.analyticsChanges);
          host.load_html();
        });
      } catch (error) {
        logger.warn('VTX table could not be put into the tab', error);
        log(koKey);
        return;
      }
      log(okKey);
    },
    () => log(koKey),
    host.env,
  );
}

export function load_json(host: VtxTableHost): void {
  fileSystemService().chooseEntry({ type: 'openFile', accepts: filterFor('json') }, (entry?: FileEntry) => {
    if (checkPlatformError() || !entry) return;
    const name = entry.name;
    entry.file(
      (file) => {
        file.text().then(
          (text) =>
            loadText(host, text, 'vtxLoadFileOk', 'vtxLoadFileKo', (changes) => {
              delete changes['VtxTableLoadFromClipboard'];
              changes['VtxTableLoadFromFile'] = name;
            }),
          (error: unknown) => {
            logger.error('VTX table file could not be read', error);
            log('vtxLoadFileKo');
          },
        );
      },
      (error) => {
        logger.error('VTX table file could not be opened', error);
        log('vtxLoadFileKo');
      },
    );
  });
}

export function load_clipboard_json(host: VtxTableHost): void {
  Clipboard.readText(
    (text) =>
      loadText(host, text, 'vtxLoadClipboardOk', 'vtxLoadClipboardKo', (changes) => {
        delete changes['VtxTableLoadFromFile'];
        changes['VtxTableLoadFromClipboard'] = text.length;
      }),
    (error) => {
      logger.warn('Clipboard could not be read', error);
      log('vtxLoadClipboardKo');
    },
  );
}
