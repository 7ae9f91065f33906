import { FONT } from '../../../src/components/osd/FONT.ts';
import { LogoManager } from '../../../src/components/osd/LogoManager.ts';
import { installPlatformServices, type FileEntry } from '../../../src/core/link/platformServices.ts';
import { SYM } from '../../../src/core/model/SYM.ts';
import { withPlatformError } from '../../../src/utils/platformError.ts';

// A page for browser tests: the font's glyph drawing and the boot-logo manager on a real canvas, with a
// file chooser that hands out the picture the test has put in `files.next`.

const files: { next: Blob | undefined } = { next: undefined };

installPlatformServices({
  fileSystem: {
    chooseEntry(_options, callback) {
      const blob = files.next;
      setTimeout(() => {
        if (!blob) {
          withPlatformError({ message: 'User cancelled' }, () => callback());
          return;
        }
        const entry: FileEntry = {
          name: 'logo',
          file: (success) => success(blob),
          createWriter: (_success, failure) => failure?.(new Error('read only')),
        };
        callback(entry);
      }, 0);
    },
  },
});

LogoManager.init(FONT, SYM.LOGO ?? 0xa0);

(globalThis as unknown as { osdHarness: unknown }).osdHarness = { FONT, LogoManager, files };
