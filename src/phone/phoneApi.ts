import { installPlatformServices } from '../core/link/platformServices.ts';
import { chromeapiFilesystem } from './chromeapiFilesystem.ts';
import { chromeapiSerial } from './chromeapiSerial.ts';

/** Installs the phone's serial-port and file-system interfaces as the ones the whole system calls. */
export const phoneApi = {
  init(callback?: () => void): void {
    installPlatformServices({ serial: chromeapiSerial, fileSystem: chromeapiFilesystem });
    callback?.();
  },
};
