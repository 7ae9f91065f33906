// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GuiControl } from '../../../../src/core/shell/GUI.ts';
import { installPlatformServices } from '../../../../src/core/link/platformServices.ts';
import {
  WebFileSystemService,
  acceptedName,
  saveName,
} from '../../../../src/core/shell/WebFileSystemService.ts';
import type { PickedFileHandle } from '../../../../src/core/shell/WebFileSystemService.ts';
import { setLogSink } from '../../../../src/utils/logger.ts';

/** A file handle over an in-memory text; each writable commits on close, as the browser's do. */
function memoryHandle(name: string, initial = '') {
  const file = { name, content: new TextEncoder().encode(initial), commits: 0 };
  const handle: PickedFileHandle = {
    name,
    getFile: () => Promise.resolve(new File([file.content], name)),
    createWritable: ({ keepExistingData }) => {
      let draft = keepExistingData ? file.content.slice() : new Uint8Array();
      return Promise.resolve({
        truncate: (size: number) => {
          draft = draft.slice(0, size);
          return Promise.resolve();
        },
        write: async ({ position, data }: { position: number; data: Blob }) => {
          const bytes = new Uint8Array(await data.arrayBuffer());
          const next = new Uint8Array(Math.max(draft.length, position + bytes.length));
          next.set(draft);
          next.set(bytes, position);
          draft = next;
        },
        close: () => {
          file.content = draft;
          file.commits++;
          return Promise.resolve();
        },
      });
    },
  };
  return { file, handle, text: () => new TextDecoder().decode(file.content) };
}

const abort = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));

let gui: GuiControl;
beforeEach(() => {
  gui = new GuiControl({}, {});
  setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
});

describe('names', () => {
  it.each([
    [undefined, 'backup.json', 'backup.json'],
    ['mine', 'backup.json', 'mine.json'],
    ['mine.txt', 'backup.json', 'mine.txt'],
    [undefined, undefined, 'newfile'],
    ['  ', 'dump.txt', 'dump.txt'],
  ])('typed %j with suggestion %j saves as %s', (typed, suggested, name) => {
    expect(saveName(typed, suggested)).toBe(name);
  });

  it.each([
    ['dump.TXT', true],
    ['dump.hex', false],
    ['dump', false],
  ])('%s is accepted for txt: %s', (name, ok) => {
    expect(acceptedName(name, [{ description: 'TXT files', extensions: ['txt'] }])).toBe(ok);
  });

  it.each([
    ['dump.cfg', true],
    ['dump', true],
  ])('%s is accepted beside a filter for all files: %s', (name, ok) => {
    const accepts = [
      { description: 'Configuration files', extensions: ['txt', 'config'] },
      { description: 'All files', extensions: [] },
    ];
    expect(acceptedName(name, accepts)).toBe(ok);
  });
});

describe('through the File System Access pickers', () => {
  it.each([
    ['replaces a longer file with the text', 'old and much longer content', 'short'],
    ['leaves an empty file for an empty text', 'old', ''],
  ])('saving %s', async (_, before, text) => {
    const { handle, text: content } = memoryHandle('cli.txt', before);
    let asked: unknown;
    installPlatformServices({
      fileSystem: new WebFileSystemService({
        showSaveFilePicker: (options) => {
          asked = options;
          return Promise.resolve(handle);
        },
      }),
    });
    await expect(gui.saveToTextFileDialog(text, 'cli_dump.txt', 'txt')).resolves.toBe(true);
    expect(content()).toBe(text);
    expect(asked).toEqual({
      suggestedName: 'cli_dump.txt',
      types: [{ description: 'TXT files', accept: { 'application/octet-stream': ['.txt'] } }],
    });
  });

  it('a cancelled save answers false', async () => {
    installPlatformServices({ fileSystem: new WebFileSystemService({ showSaveFilePicker: abort }) });
    await expect(gui.saveToTextFileDialog('x', 'a.txt', 'txt')).resolves.toBe(false);
  });

  it('opening reads the whole text; another extension or a cancel answers false', async () => {
    const good = memoryHandle('dump.txt', 'line 1\nline 2');
    const wrong = memoryHandle('image.hex', ':00000001FF');
    const answers: (() => Promise<PickedFileHandle[]>)[] = [
      () => Promise.resolve([good.handle]),
      () => Promise.resolve([wrong.handle]),
      abort,
    ];
    installPlatformServices({
      fileSystem: new WebFileSystemService({ showOpenFilePicker: () => answers.shift()!() }),
    });
    await expect(gui.readTextFileDialog('txt')).resolves.toBe('line 1\nline 2');
    await expect(gui.readTextFileDialog('txt')).resolves.toBe(false);
    await expect(gui.readTextFileDialog('txt')).resolves.toBe(false);
  });
});

describe('without the pickers', () => {
  it('opening goes through a file input limited to the extension', async () => {
    const service = new WebFileSystemService({});
    installPlatformServices({ fileSystem: service });
    const clicked: HTMLInputElement[] = [];
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      clicked.push(this);
    });
    try {
      const result = gui.readTextFileDialog('json');
      const input = clicked[0]!;
      expect(input.accept).toBe('.json');
      Object.defineProperty(input, 'files', { value: [new File(['{"a":1}'], 'backup.json')] });
      input.dispatchEvent(new Event('change'));
      await expect(result).resolves.toBe('{"a":1}');

      const cancelled = gui.readTextFileDialog('json');
      clicked[1]!.dispatchEvent(new Event('cancel'));
      await expect(cancelled).resolves.toBe(false);
    } finally {
      click.mockRestore();
    }
  });
});
