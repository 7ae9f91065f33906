import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../src/core/model/FC.ts';
import { OSD, resetOsdHooks, type OsdConfigReply } from '../../src/core/model/OSD.ts';
import { SYM } from '../../src/core/model/SYM.ts';
import { PayloadReader } from '../../src/utils/PayloadReader.ts';

/**
 * The OSD model as the tab prepares it for a controller of this API version: a fresh model record, the
 * symbol codes and catalogue of the version, its field lists, and an empty OSD record.
 */
export function useApi(apiVersion: string): void {
  resetOsdHooks();
  FC.resetState();
  FC.CONFIG.apiVersion = apiVersion;
  CONFIGURATOR.virtualMode = false;
  SYM.loadSymbols();
  OSD.loadDisplayFields();
  OSD.chooseFields();
  OSD.initData();
}

/** A reply record over these payload bytes, as the link hands it to the decoder. */
export function osdReply(bytes: ArrayLike<number>, unsupported = false): OsdConfigReply {
  const payload = Uint8Array.from(bytes);
  return { data: PayloadReader.of(payload), length: payload.length, unsupported };
}

export { FULL_REPLY, configReply, type ConfigReplyFields } from './controller/osd.ts';
