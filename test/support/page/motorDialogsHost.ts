import { SetupdescDshotDirectionDialog } from '../../../src/components/EscDshotDirection/SetupdescDshotDirectionDialog.ts';
import { setup_motor_output_reordering_dialog } from '../../../src/components/MotorOutputReordering/setup_motor_output_reordering_dialog.ts';
import { MSP } from '../../../src/core/link/MSP.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import { TABS } from '../../../src/core/shell/TABS.ts';
import { DisposableStore } from '../../../src/utils/lifecycle.ts';

/*
 * A stand-in host for the two motor dialogs in the test build of the main page, for browser tests that
 * drive them on the connected app: it puts an open button and a native dialog window into the page and
 * hands them to the dialog's setup with the motor count, protocol flag and zero-throttle value the test
 * gives; `end` ends the host's resources as leaving its tab does.
 */

interface HostOptions {
  motors?: number;
  dshot?: boolean;
  zeroThrottle?: number;
  mixer?: string;
}

declare global {
  interface Window {
    __motorDialogs?: {
      mountEsc(options: HostOptions): void;
      mountReorder(options: HostOptions): Promise<void>;
      setMotors(count: number): void;
      end(): void;
    };
  }
}

let store: DisposableStore | undefined;
let motors = 4;

function frame(id: string): {
  dialog: HTMLDialogElement;
  content: HTMLElement;
  closeButton: HTMLElement;
  openButton: HTMLElement;
} {
  document.getElementById(`${id}-host`)?.remove();
  const holder = document.createElement('div');
  holder.id = `${id}-host`;
  // Above the app's layout, so the test can press the open button.
  holder.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 100000';
  holder.innerHTML = `<button type="button" class="open">Open ${id}</button>
    <dialog class="${id}"><div class="content"></div><button type="button" class="close">Close</button></dialog>`;
  document.body.append(holder);
  return {
    dialog: holder.querySelector('dialog')!,
    content: holder.querySelector<HTMLElement>('.content')!,
    closeButton: holder.querySelector<HTMLElement>('.close')!,
    openButton: holder.querySelector<HTMLElement>('.open')!,
  };
}

window.__motorDialogs = {
  mountEsc({ motors: count = 4, dshot = true, zeroThrottle = 1000 }) {
    store ??= new DisposableStore();
    motors = count;
    SetupdescDshotDirectionDialog(() => {}, zeroThrottle, {
      ...frame('escDialog'),
      motorCount: () => motors,
      escProtocolIsDshot: () => dshot,
      store,
    });
  },
  async mountReorder({ mixer = 'Quad X', zeroThrottle = 1000 }) {
    // As the host tab does: the reported output order first.
    await MSP.promise(MSPCodes.MSP2_MOTOR_OUTPUT_REORDERING);
    store ??= new DisposableStore();
    setup_motor_output_reordering_dialog(() => {}, zeroThrottle, {
      ...frame('reorderDialog'),
      mixerName: () => mixer,
      store,
      // The setup tab stands in for the host tab after the reboot.
      tab: TABS.setup,
    });
  },
  setMotors(count) {
    motors = count;
  },
  end() {
    store?.dispose();
    store = undefined;
  },
};
