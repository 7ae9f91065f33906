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
import { getPlatformError } from '../../../../src/utils/platformError.ts';
import type { FileEntry, FileWriter } from '../../../../src/core/link/platformServices.ts';

/** A file handle over an in-memory text; each writable commits on close, as the browser's do. */
function memoryHandle(name: string, initial = '') {
  // Shared by the handle and the test: `opened` counts the writables, `commits` counts their
  // closes, and `failWrites` may be switched on later. `content` changes only on a close.
  const file = { name, content: new TextEncoder().encode(initial), commits: 0, opened: 0, failWrites: false };
  const handle: PickedFileHandle = {
    name,
    getFile: () => Promise.resolve(new File([file.content], name)),
    createWritable: ({ keepExistingData }) => {
      file.opened++;
      // The copy keeps edits away from the content until close. Without `keepExistingData` the
      // draft starts empty.
      let draft = keepExistingData ? file.content.slice() : new Uint8Array();
      return Promise.resolve({
        truncate: (size: number) => {
          // `slice` shortens but never lengthens, so a size past the end leaves the draft as it
          // is.
          draft = draft.slice(0, size);
          return Promise.resolve();
        },
        write: async ({ position, data }: { position: number; data: Blob }) => {
          // Thrown before the draft is touched, so a failed write changes no bytes.
          if (file.failWrites) throw new DOMException('The disk is full.', 'QuotaExceededError');
          const bytes = new Uint8Array(await data.arrayBuffer());
          // The result is as long as the further of the two ends. With the draft "new" and "W!" at
          // position 2, that is max(3, 4) = 4 bytes: the old bytes go in first, then the new ones
          // over them, giving "neW!". A gap past the old end stays zero.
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

/**
 * Stands in for a picker that the user cancels, which a browser reports as a rejection with an
 * `AbortError`.
 */
const abort = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));

let gui: GuiControl;
beforeEach(() => {
  gui = new GuiControl({}, {});
  setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
});

describe('names', () => {
  // The suggestion lends its extension only to a typed name that has none: "mine" becomes
  // "mine.json", but "mine.txt" stays. Blanks count as nothing typed, and with no suggestion
  // either the name is "newfile".
  it.each([
    [undefined, 'backup.json', 'backup.json'],
    ['mine', 'backup.json', 'mine.json'],
    ['mine.txt', 'backup.json', 'mine.txt'],
    [undefined, undefined, 'newfile'],
    ['  ', 'dump.txt', 'dump.txt'],
  ])('typed %j with suggestion %j saves as %s', (typed, suggested, name) => {
    expect(saveName(typed, suggested)).toBe(name);
  });

  // The case of the extension does not matter, and a name without one is refused when the filter
  // asks for one.
  it.each([
    ['dump.TXT', true],
    ['dump.hex', false],
    ['dump', false],
  ])('%s is accepted for txt: %s', (name, ok) => {
    expect(acceptedName(name, [{ description: 'TXT files', extensions: ['txt'] }])).toBe(ok);
  });

  // A filter with an empty extension list lets every name through, so "dump.cfg" passes although
  // the first filter does not match it.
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
  // Both rows start with more bytes than they save, so leftovers of the old file would show. The
  // empty text matters most: there is nothing to write, yet the file must still be cut to zero.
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
    // The single extension passed to the dialog becomes both the description and the dotted entry
    // of the picker's filter.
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
    // One answer is taken for each opened picker, so their order must match the three reads below:
    // a text file, a file with the wrong extension, a cancel.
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
    // An empty object offers neither picker, which sends the service to its fallback.
    const service = new WebFileSystemService({});
    installPlatformServices({ fileSystem: service });
    const clicked: HTMLInputElement[] = [];
    // No real dialog can open here, so the click just records its element. It has to be a
    // `function`, since an arrow function would not receive the input as `this`.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      clicked.push(this);
    });
    try {
      const result = gui.readTextFileDialog('json');
      // Read without awaiting anything, so the dialog must click its input before the call
      // returns.
      const input = clicked[0]!;
      expect(input.accept).toBe('.json');
      // A script cannot pick files, so an own property hides the built-in `files`; it must be in
      // place before the change event makes the service read it.
      Object.defineProperty(input, 'files', { value: [new File(['{"a":1}'], 'backup.json')] });
      input.dispatchEvent(new Event('change'));
      await expect(result).resolves.toBe('{"a":1}');

      const cancelled = gui.readTextFileDialog('json');
      // The second dialog uses an input of its own, hence index 1. The cancel event has to settle
      // the promise, or the caller would wait forever.
      clicked[1]!.dispatchEvent(new Event('cancel'));
      await expect(cancelled).resolves.toBe(false);
    } finally {
      click.mockRestore();
    }
  });
});

/** Runs the writer's operations in order, each after the end of the one before; resolves with the events. */
function drive(writer: FileWriter, steps: ((w: FileWriter) => void)[]): Promise<string[]> {
  // Each step must start exactly one operation: the next step runs only from `onwriteend`, so a
  // step that starts none would stall the chain. A seek does not count, as it raises no event. The
  // `steps` array is emptied on the way.
  const events: string[] = [];
  return new Promise((resolve) => {
    // Only records. A failed operation raises `onwriteend` as well, so moving on from here too
    // would run two steps for one failure.
    writer.onerror = (error) => events.push(`error ${(error as Error).message}`);
    writer.onwriteend = () => {
      events.push(`end ${writer.position}/${writer.length}`);
      const next = steps.shift();
      if (next) next(writer);
      else resolve(events);
    };
    // The first step has no earlier end to start it, so it is called directly.
    steps.shift()!(writer);
  });
}

function writerOf(entry: FileEntry): Promise<FileWriter> {
  return new Promise((resolve, reject) => entry.createWriter(resolve, reject));
}

function chosen(service: WebFileSystemService, name = 'log.bbl'): Promise<FileEntry> {
  return new Promise((resolve, reject) =>
    service.chooseEntry({ type: 'saveFile', suggestedName: name }, (entry) =>
      entry ? resolve(entry) : reject(new Error('no entry')),
    ),
  );
}

const bytes = (...values: number[]) => new Blob([Uint8Array.from(values)]);

describe('the writer over a picked file', () => {
  it('holds one writable stream from the first operation to close, which alone commits the file', async () => {
    const picked = memoryHandle('log.bbl', 'OLD FILE CONTENT');
    const service = new WebFileSystemService({ showSaveFilePicker: () => Promise.resolve(picked.handle) });
    const writer = await writerOf(await chosen(service));
    expect(writer.length).toBe(16);
    // Twenty one-byte writes with the codes 65 to 84, the letters A to T. Together they reach past
    // the 16 bytes of the old content.
    const blocks = Array.from({ length: 20 }, (_, i) => (w: FileWriter) => w.write(bytes(65 + i)));
    let committedBeforeClose = -1;
    const events = await drive(writer, [
      ...blocks,
      (w) => w.truncate(20),
      (w) => {
        // Taken inside the step, when the writes and the truncate have ended but close has not
        // begun. The initial -1 would remain if this step never ran.
        committedBeforeClose = picked.file.commits;
        w.close();
      },
    ]);
    expect(picked.file.opened).toBe(1);
    expect(committedBeforeClose).toBe(0);
    expect(picked.file.commits).toBe(1);
    expect(picked.text()).toBe('ABCDEFGHIJKLMNOPQRST');
    // Close raises the last event itself, so the one before it belongs to the truncate.
    expect(events.at(-2)).toBe('end 20/20');
    expect(writer.busy).toBe(false);
  });

  it('writes where the position stands: written from the start, then cut, nothing of the old file is left', async () => {
    const picked = memoryHandle('a.txt', 'the old and longer file');
    const service = new WebFileSystemService({ showSaveFilePicker: () => Promise.resolve(picked.handle) });
    const writer = await writerOf(await chosen(service));
    const events = await drive(writer, [
      (w) => w.write(new Blob(['new'])),
      (w) => {
        // After "new" the position is 3; one step back puts "W!" at 2 and 3 and leaves the
        // position at 4. The length stays 23 until the truncate cuts the file there.
        w.seek(w.position - 1);
        w.write(new Blob(['W!']));
      },
      (w) => w.truncate(w.position),
      (w) => w.close(),
    ]);
    expect(picked.text()).toBe('neW!');
    expect(events).toEqual(['end 3/23', 'end 4/23', 'end 4/4', 'end 4/4']);
    // A negative seek counts back from the end.
    const again = await writerOf(await chosen(service));
    await drive(again, [
      (w) => {
        // With 4 bytes in the file, -2 lands on position 2, so "?" replaces the "W" and the rest
        // is kept.
        w.seek(-2);
        w.write(new Blob(['?']));
      },
      (w) => w.close(),
    ]);
    expect(picked.text()).toBe('ne?!');
  });

  it('a failed write calls onerror and then onwriteend; close still ends the writer', async () => {
    const picked = memoryHandle('a.bbl', 'keep');
    picked.file.failWrites = true;
    const service = new WebFileSystemService({ showSaveFilePicker: () => Promise.resolve(picked.handle) });
    const writer = await writerOf(await chosen(service));
    const events = await drive(writer, [(w) => w.write(bytes(1, 2)), (w) => w.close()]);
    // The failed write leaves the position at 0 and the length at 4; the second end comes from
    // close.
    expect(events).toEqual(['error The disk is full.', 'end 0/4', 'end 0/4']);
    // A closed writer still answers with both events, so a caller that chains on `onwriteend` is
    // not left hanging.
    const late = await drive(writer, [(w) => w.write(bytes(3))]);
    expect(late).toEqual(['error The file has been closed', 'end 0/4']);
  });
});

describe('the writer without pickers', () => {
  it('offers the download once, at close, with the bytes where they were written', async () => {
    const offers: { name: string; file: Blob }[] = [];
    // The second argument receives the finished file, which lets the test collect the downloads.
    const service = new WebFileSystemService({}, (name, file) => offers.push({ name, file }));
    const writer = await writerOf(await chosen(service, 'BLACKBOX_LOG.BBL'));
    const pending: number[] = [];
    await drive(writer, [
      (w) => w.write(bytes(1, 2, 3, 4)),
      (w) => {
        // Counted before each further operation, to show that nothing was offered while the writer
        // was still open.
        pending.push(offers.length);
        w.write(bytes(5, 6));
      },
      (w) => {
        w.seek(1);
        w.write(bytes(9));
      },
      (w) => w.truncate(5),
      (w) => {
        pending.push(offers.length);
        w.close();
      },
    ]);
    expect(pending).toEqual([0, 0]);
    expect(offers).toHaveLength(1);
    expect(offers[0]!.name).toBe('BLACKBOX_LOG.BBL');
    // The first two writes give 1 2 3 4 5 6, the 9 at position 1 replaces the 2, and the truncate
    // to 5 drops the 6.
    expect([...new Uint8Array(await offers[0]!.file.arrayBuffer())]).toEqual([1, 9, 3, 4, 5]);
  });

  it('a writer closed without writing offers nothing', async () => {
    const offers: unknown[] = [];
    const service = new WebFileSystemService({}, (_name, file) => offers.push(file));
    // Close must raise its end event even with nothing written, or `drive` would never resolve.
    await drive(await writerOf(await chosen(service)), [(w) => w.close()]);
    expect(offers).toEqual([]);
  });
});

describe('retained entries, paths and the writable checks', () => {
  it('restores a retained entry for the page; an unknown id or one of another page fails with the last error', async () => {
    const picked = memoryHandle('log.csv');
    const service = new WebFileSystemService({ showSaveFilePicker: () => Promise.resolve(picked.handle) });
    const entry = await chosen(service, 'log.csv');
    const id = service.retainEntry(entry);
    const restore = (from: WebFileSystemService, key: string | number) =>
      new Promise<unknown[]>((resolve) =>
        from.restoreEntry(key, (got) => resolve([got, getPlatformError()?.message])),
      );
    expect(await restore(service, id)).toEqual([entry, undefined]);
    expect(await restore(service, 0)).toEqual([undefined, "This entry can't be restored"]);
    // The same id fails on another service, because retained entries are held by the instance that
    // gave out the id.
    expect(await restore(new WebFileSystemService({}), id)).toEqual([
      undefined,
      "This entry can't be restored",
    ]);
  });

  it('names the file as its path; a picked or downloaded file is writable, an opened one is not', async () => {
    const saved = memoryHandle('a.json');
    const service = new WebFileSystemService({ showSaveFilePicker: () => Promise.resolve(saved.handle) });
    const entry = await chosen(service, 'a.json');
    const download = await chosen(new WebFileSystemService({}), 'b.json');
    const got: unknown[] = [];
    service.getDisplayPath(entry, (path) => got.push(path));
    service.isWritableEntry(entry, (writable) => got.push(writable));
    service.isWritableEntry(download, (writable) => got.push(writable));
    const readOnly = memoryHandle('c.json');
    const opener = new WebFileSystemService({
      // This handle has no `createWritable`, and that is what makes the opened file read-only.
      showOpenFilePicker: () =>
        Promise.resolve([{ name: 'c.json', getFile: () => readOnly.handle.getFile() }]),
    });
    const opened = await new Promise<FileEntry>((resolve) =>
      opener.chooseEntry({ type: 'openFile' }, (e) => resolve(e!)),
    );
    // Nothing is awaited between these last calls and the assertion, so the callbacks must have
    // run by the time each call returns. The results are compared in call order.
    opener.isWritableEntry(opened, (writable) => got.push(writable));
    opener.getWritableEntry(opened, (e) => got.push(e, getPlatformError()?.message));
    service.getWritableEntry(entry, (e) => got.push(e === entry));
    expect(got).toEqual(['a.json', true, true, false, undefined, 'The file cannot be written', true]);
  });
});
