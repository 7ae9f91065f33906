import { MSP } from '../../../src/core/link/MSP.ts';
import { GUI } from '../../../src/core/shell/GUI.ts';
import { i18n } from '../../../src/core/shell/i18n.ts';
import { SendLog } from '../mspSendLog.ts';
import './motorDialogsHost.ts';

/*
 * The test's module in the test build of the main page (testPage.ts), loaded beside the application's:
 * it hands the page's GUI controller and localisation to the test as `window.GUI` and `window.i18n`, and
 * records the page's MSP sends from the first one on into `window.__mspSends`, which browserSends.ts
 * reads. The application publishes none of them.
 */

declare global {
  interface Window {
    GUI?: typeof GUI;
    i18n?: typeof i18n;
    __mspSends?: SendLog;
  }
}

const sends = new SendLog();
sends.listen(MSP);
window.__mspSends = sends;
window.GUI = GUI;
window.i18n = i18n;
