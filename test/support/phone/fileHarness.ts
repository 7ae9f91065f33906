import { GUI } from '../../../src/core/shell/GUI.ts';
import { phoneApi } from '../../../src/phone/phoneApi.ts';

// A page for browser tests: the shell's text-file dialogs over the phone's file-system interface, which
// runs over the substitute plugins that the test has put on the page.

phoneApi.init();

(globalThis as unknown as { fileHarness: unknown }).fileHarness = {
  save: (text: string, suggestedName: string, extension: string): Promise<boolean> =>
    GUI.saveToTextFileDialog(text, suggestedName, extension),
  read: (extension: string): Promise<string | false> => GUI.readTextFileDialog(extension),
};
