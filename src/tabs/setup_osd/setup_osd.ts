import { MSP } from '../../core/link/MSP.ts';
import { defineConnectedTab } from '../../core/shell/connectedTab.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import page from './setup_osd.html?raw';

/**
 * The OSD setup page: one button that puts the controller's settings back to their defaults. The tab
 * switch keeps the page out of reach of a connected controller, which it does not list among its tabs.
 */
export const setupOsd = defineConnectedTab(
  {
    name: 'setup_osd',
    page,
    messages: { loadFailed: 'osdSetupLoadFailed' },
    load: () => [MSPCodes.MSP_STATUS],
    build(tab) {
      tab.listen(document.querySelector('.tab-setup-osd a.reset'), 'click', (event) => {
        event.preventDefault();
        MSP.send_message(MSPCodes.MSP_RESET_CONF, false, false, () => {
          GUI.log(i18n.getMessage('initialSetupSettingsRestored'));
          tab.refresh();
        });
      });
    },
  },
  {},
);
