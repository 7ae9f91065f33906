import { MSP } from '../../../src/core/link/MSP.ts';
import { GUI } from '../../../src/core/shell/GUI.ts';
import { SendLog } from '../mspSendLog.ts';

/*
 * The test's module in the test build of the main page (testPage.ts), loaded beside the application's:
 * it hands the page's GUI controller to the test as `window.GUI` and records the page's MSP sends from the
 * first one on into `window.__mspSends`, which browserSends.ts reads. The application publishes neither.
 */

declare global {
  interface Window {
    GUI?: typeof GUI;
    __mspSends?: SendLog;
  }
}

const sends = new SendLog();
sends.listen(MSP);
window.__mspSends = sends;
window.GUI = GUI;
