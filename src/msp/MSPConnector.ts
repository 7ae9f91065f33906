import { CONFIGURATOR } from '../core/model/CONFIGURATOR.ts';
import { FC } from '../core/model/FC.ts';
import { MSP } from '../core/link/MSP.ts';
import { serial } from '../core/link/serial.ts';
import { read_serial } from '../core/link/serialRouting.ts';
import { shellHooks } from '../core/link/shellHooks.ts';
import { logger } from '../utils/logger.ts';
import { MSPCodes } from './MSPCodes.ts';
import { MspHelper } from './MspHelper.ts';

const PROBE_TIMEOUT_MS = 10000;
const TIMEOUT_NAME = 'msp_connector';

type Callback = () => void;

/**
 * Opens the link to a controller that runs its normal firmware, confirms within ten seconds that MSP
 * answers, and closes the link again, without the main window's connection lifecycle. The firmware
 * flasher uses it to reach a board before rebooting it into its bootloader.
 */
export class MSPConnectorImpl {
  port: string | undefined;
  baud: number | undefined;
  onConnectCallback: Callback | undefined;
  onTimeoutCallback: Callback | undefined;
  onFailureCallback: Callback | undefined;
  onDisconnectCallback: ((result: boolean) => void) | undefined;

  connect(
    port: string,
    baud: number,
    onConnectCallback: Callback,
    onTimeoutCallback: Callback,
    onFailureCallback: Callback,
  ): void {
    this.port = port;
    this.baud = baud;
    this.onConnectCallback = onConnectCallback;
    this.onTimeoutCallback = onTimeoutCallback;
    this.onFailureCallback = onFailureCallback;
    // A probe starts unconfirmed, whatever an earlier connection left behind.
    CONFIGURATOR.connectionValid = false;

    serial.connect(port, { bitrate: baud }, (openInfo) => {
      // No open result is a failed open too (the probe reaches a real controller, which gives a record);
      // a link that opened all the same is closed again, so a failed probe leaves no link behind.
      if (!openInfo) {
        if (openInfo === undefined && serial.connectionId !== false) serial.disconnect();
        shellHooks.logMessage('serialPortOpenFail');
        this.onFailureCallback?.();
        return;
      }

      FC.resetState();
      shellHooks.timeout_add(TIMEOUT_NAME, () => this.timedOut(), PROBE_TIMEOUT_MS);
      serial.onReceive.addListener(read_serial);
      const helper = new MspHelper();
      MSP.listen(helper.listener);

      MSP.send_message(MSPCodes.MSP_API_VERSION, false, false, () => {
        CONFIGURATOR.connectionValid = true;
        shellHooks.timeout_remove(TIMEOUT_NAME);
        logger.log('Connected');
        this.onConnectCallback?.();
      });
    });
  }

  private timedOut(): void {
    if (CONFIGURATOR.connectionValid) return;
    shellHooks.logMessage('noConfigurationReceived');
    serial.disconnect(() => {
      logger.log('Disconnected');
      MSP.clearListeners();
      this.onTimeoutCallback?.();
    });
    MSP.disconnect_cleanup();
  }

  disconnect(onDisconnectCallback?: (result: boolean) => void): void {
    this.onDisconnectCallback = onDisconnectCallback;
    // A probe that ends here must not leave a valid connection behind for the next one.
    CONFIGURATOR.connectionValid = false;
    shellHooks.timeout_remove(TIMEOUT_NAME);
    serial.disconnect((result) => {
      MSP.clearListeners();
      logger.log('Disconnected');
      this.onDisconnectCallback?.(result);
    });
    MSP.disconnect_cleanup();
  }
}
