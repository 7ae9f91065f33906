import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { MSP } from './MSP.ts';
import { shellHooks } from './shellHooks.ts';

/**
 * The receive listener of a connection: received bytes go to exactly one consumer, the CLI tab while it
 * owns the link, else the presets tab's CLI engine while it does, else the MSP decoder.
 */
export function read_serial(info: { data: Uint8Array }): void {
  if (CONFIGURATOR.cliActive) shellHooks.cliRead(info);
  else if (CONFIGURATOR.cliEngineActive) shellHooks.presetsRead(info);
  else MSP.read(info);
}
