// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChromeApiFilesystem,
  cleanSaveName,
  getFileExtension,
  type PhoneChooseEntryOptions,
} from '../../../src/phone/chromeapiFilesystem.ts';
import type { PhoneBridgeEntry } from '../../../src/phone/phoneFileWriter.ts';
import { getPlatformError } from '../../../src/utils/platformError.ts';
import { resetLogSink } from '../../../src/utils/logger.ts';
import { captureLogLines } from '../../support/logCapture.ts';
import { SubstitutePhone } from '../../support/phone/SubstitutePhone.ts';

/**
 * Tests choosing, writing and remembering files on the phone against a substitute whose files,
 * dialogs and failures are plain fields. A save takes a prepared prompt answer, and for an
 * existing name a confirm answer too, and yields an entry that a writer then fills; an open starts
 * from pickFile. The choose helper turns the callback of chooseEntry into a promise for the entry
 * and the error text. Answers are queued before the call that uses them, and the phone, file
 * system and captured log are new for each test.
 */
let phone: SubstitutePhone;
let fs: ChromeApiFilesystem;
let lines: string[];

beforeEach(() => {
  phone = new SubstitutePhone();
  phone.install();
  fs = new ChromeApiFilesystem();
  lines = captureLogLines();
});

afterEach(() => {
  SubstitutePhone.uninstall();
  resetLogSink();
});

interface Outcome {
  entry: PhoneBridgeEntry | undefined;
  error: string | undefined;
}

function choose(options: PhoneChooseEntryOptions | undefined): Promise<Outcome> {
  return new Promise((resolve) => {
    // The error is read inside the callback, together with the entry, so that one which lasts no
    // longer than the callback is still caught.
    fs.chooseEntry(options, (entry) => resolve({ entry, error: getPlatformError()?.message }));
  });
}

/** Writes the text the way the savers do: truncate to zero, write, close. */
function writeText(entry: PhoneBridgeEntry, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    entry.createWriter((writer) => {
      // Each onwriteend takes the next step from this list: the end of the truncate starts the
      // write, the end of the write starts the close, and the end of the close resolves the
      // promise. Once the list is empty, a further event does nothing.
      const steps = [() => writer.write(new Blob([text])), () => writer.close(), resolve];
      writer.onerror = reject;
      writer.onwriteend = () => steps.shift()?.();
      // Starts the chain, so both handlers must be set before it. Without the truncate, a shorter
      // text would leave the old tail: 'new' over 'old content that is longer' would end in '
      // content that is longer'.
      writer.truncate(0);
    }, reject);
  });
}

const JSON_ACCEPTS = [{ description: 'JSON files', extensions: ['json'] }];

describe('save', () => {
  it('asks for a name in the folder "files", appends the extension and creates the file there', async () => {
    // Button numbers start at 1 in the order of the buttons list: 1 is Save, 2 is Cancel, and 0
    // stands for a dismissed dialog.
    phone.promptAnswers.push({ buttonIndex: 1, input1: 'mybackup' });
    const outcome = await choose({
      type: 'saveFile',
      suggestedName: 'backup_2026.json',
      accepts: JSON_ACCEPTS,
    });
    expect(outcome.error).toBeUndefined();
    // The typed name has no extension, so '.json' is taken from the suggested 'backup_2026.json'.
    expect(outcome.entry?.fullPath).toBe('/files/mybackup.json');
    expect(phone.dialogs).toEqual([
      {
        kind: 'prompt',
        message: expect.stringContaining('"files"') as string,
        title: 'Save file',
        buttons: ['Save', 'Cancel'],
        defaultText: 'backup_2026.json',
      },
    ]);
    await writeText(outcome.entry!, '{"a":1}');
    expect(phone.files.get('/files/mybackup.json')).toBe('{"a":1}');
  });

  // The columns are title, suggested name, typed name and stored name. The typed name is cleaned
  // as well as extended: '../../etc/passwd' loses its leading points and separators, keeps the
  // inner separator as an underscore, and gets '.json', which gives 'etc_passwd.json'.
  it.each([
    ['a name without a point gets the suggested extension', 'backup.json', 'mine', 'mine.json'],
    ['a name with another extension is kept', 'backup.json', 'mine.txt', 'mine.txt'],
    ['a suggested name without extension keeps the typed name', 'font', 'logo', 'logo'],
    ['a trailing point is not doubled', 'backup.json', 'name.', 'name.json'],
    ['path separators stay inside the folder', 'backup.json', '../../etc/passwd', 'etc_passwd.json'],
    ['a backslash path too', 'backup.json', 'a\\b', 'a_b.json'],
    ['control characters are dropped', 'backup.json', 'bad\u0000na\nme', 'badname.json'],
    ['so are those above the ASCII range', 'backup.json', 'na\u0085m\u009be', 'name.json'],
    ['a leading point is cut', 'backup.json', '.hidden', 'hidden.json'],
  ])('%s', async (_name, suggestedName, typed, stored) => {
    phone.promptAnswers.push({ buttonIndex: 1, input1: typed });
    const outcome = await choose({ type: 'saveFile', suggestedName });
    expect(outcome.entry?.fullPath).toBe(`/files/${stored}`);
    // No writer has been created yet, so the file must come from chooseEntry itself.
    expect(phone.files.has(`/files/${stored}`)).toBe(true);
  });

  // The first row carries a usable name, 'x', yet still cancels, so the button decides before the
  // text. In the last two rows Save was pressed, but no name is left.
  it.each([
    ['cancel pressed', { buttonIndex: 2, input1: 'x' }],
    ['dialog dismissed', { buttonIndex: 0, input1: '' }],
    ['an emptied name', { buttonIndex: 1, input1: '' }],
    ['only points', { buttonIndex: 1, input1: '..' }],
  ])('%s counts as cancel', async (_name, answer) => {
    phone.promptAnswers.push(answer);
    const outcome = await choose({ type: 'saveFile', suggestedName: 'backup.json' });
    expect(outcome).toEqual({ entry: undefined, error: 'FILESYSTEM-PHONE: Canceled: no file name' });
    // A cancelled save must not leave an empty file behind.
    expect([...phone.files.keys()]).toEqual([]);
  });

  it('without a suggested name the prompt offers "newfile"', async () => {
    phone.promptAnswers.push({ buttonIndex: 1, input1: 'x' });
    await choose({ type: 'saveFile' });
    expect(phone.dialogs[0]?.defaultText).toBe('newfile');
  });

  // The number is the button of the overwrite question: 1 is Yes and 2 is Cancel.
  it.each([
    ['yes overwrites: the caller gets the existing file', 1, '/files/cfg.json', undefined],
    ['cancel keeps the file', 2, undefined, 'FILESYSTEM-PHONE: Canceled: file already exists'],
  ])('an existing name asks first; %s', async (_name, button, path, error) => {
    phone.files.set('/files/cfg.json', 'old content that is longer');
    phone.directories.add('/files');
    // 'cfg' collides only after the extension is added: it becomes 'cfg.json', the file placed
    // above. The check for an existing file therefore has to use the final name.
    phone.promptAnswers.push({ buttonIndex: 1, input1: 'cfg' });
    phone.confirmAnswers.push(button);
    const outcome = await choose({ type: 'saveFile', suggestedName: 'backup.json' });
    // Index 0 is the name prompt, so the overwrite question comes second.
    expect(phone.dialogs[1]).toEqual({
      kind: 'confirm',
      message: 'A file with this name already exists. Overwrite it?',
      title: 'File already exists',
      buttons: ['Yes', 'Cancel'],
    });
    expect(outcome.entry?.fullPath).toBe(path);
    expect(outcome.error).toBe(error);
    if (outcome.entry) {
      // The new text is shorter than the old on purpose, so leftover old content would show up in
      // the comparison.
      await writeText(outcome.entry, 'new');
      expect(phone.files.get('/files/cfg.json')).toBe('new');
    } else {
      expect(phone.files.get('/files/cfg.json')).toBe('old content that is longer');
    }
  });

  it('a storage failure fails with the service text', async () => {
    // The prompt is still answered normally, so the failure comes from storage and not from a
    // missing name.
    phone.resolveError = 'SECURITY_ERR';
    phone.promptAnswers.push({ buttonIndex: 1, input1: 'x' });
    const outcome = await choose({ type: 'saveFile', suggestedName: 'a.json' });
    expect(outcome).toEqual({ entry: undefined, error: 'FILESYSTEM-PHONE: SECURITY_ERR' });
  });
});

describe('open', () => {
  // The columns are title, picked path, accepts and whether the file is taken. In the fourth row
  // 'a.txt' is refused although the second group lists 'txt', because only the first group is
  // compared.
  it.each([
    ['the accepted extension', '/files/a.json', JSON_ACCEPTS, true],
    ['another extension', '/files/a.txt', JSON_ACCEPTS, false],
    ['capitals (the comparison is exact)', '/files/a.JSON', JSON_ACCEPTS, false],
    ['only the first group counts', '/files/a.txt', [...JSON_ACCEPTS, { extensions: ['txt'] }], false],
    ['an empty extension list accepts anything', '/files/a.bin', [{ extensions: [] }], true],
    ['no accepts accept anything', '/files/a', undefined, true],
  ])('%s', async (_name, path, accepts, accepted) => {
    phone.pickFile(path, 'content');
    const outcome = await choose({ type: 'openFile', accepts });
    if (accepted) {
      expect(outcome).toEqual({
        entry: expect.objectContaining({ fullPath: path }) as object,
        error: undefined,
      });
      expect(phone.dialogs).toEqual([]);
    } else {
      // A refused file is reported twice: the user sees an alert, and the caller gets no entry
      // with an error.
      expect(phone.dialogs).toEqual([
        { kind: 'alert', message: 'Invalid file extension', title: 'Choose a file', buttons: ['Ok'] },
      ]);
      expect(outcome).toEqual({
        entry: undefined,
        error: 'FILESYSTEM-PHONE: file opened has an incorrect extension',
      });
    }
  });

  it('the opened entry reads the file as text', async () => {
    phone.pickFile('/files/a.json', '{"x":2}');
    const { entry } = await choose({ type: 'openFile', accepts: JSON_ACCEPTS });
    const text = await new Promise<string>((resolve) =>
      entry!.file((file) => void file.text().then(resolve)),
    );
    expect(text).toBe('{"x":2}');
  });

  // The second column names the field of the substitute phone to set. The const assertion keeps it
  // a literal type, so that the indexed assignment below type-checks.
  it.each([
    ['a cancelled chooser', 'chooserError', 'User canceled.'],
    ['an address that cannot be resolved', 'resolveError', 'NOT_FOUND_ERR'],
  ] as const)('%s fails with the service text', async (_name, field, text) => {
    phone.pickFile('/files/a.json', '');
    phone[field] = text;
    expect(await choose({ type: 'openFile' })).toEqual({
      entry: undefined,
      error: `FILESYSTEM-PHONE: ${text}`,
    });
  });

  // Missing options and a type unknown to the file system both fall back to opening a file, so a
  // misspelled type does not fail.
  it.each([undefined, { type: 'openWritableFile' }, { type: 'somethingElse' }])(
    'options %j open a file',
    async (options) => {
      phone.pickFile('/files/a.json', '');
      expect((await choose(options)).entry?.fullPath).toBe('/files/a.json');
    },
  );

  // The caller gets no entry but no error either, so it can't tell the reason from the callback;
  // only the log has a warning.
  it('a directory is not offered: no entry and no last error', async () => {
    expect(await choose({ type: 'openDirectory' })).toEqual({ entry: undefined, error: undefined });
    expect(lines.some((l) => l.startsWith('warn:'))).toBe(true);
  });
});

describe('retained entries and small helpers', () => {
  it('retains entries by index, restores them and refuses an unknown id', () => {
    const a = { fullPath: '/files/a' } as PhoneBridgeEntry;
    const b = { fullPath: '/files/b' } as PhoneBridgeEntry;
    // The id is the position in the list of saved entries, starting at 0.
    expect([fs.retainEntry(a), fs.retainEntry(b)]).toEqual([0, 1]);
    const got: unknown[] = [];
    // Each callback pushes two values, the entry and the error, so the four expected values are
    // two pairs.
    fs.restoreEntry(1, (entry) => got.push(entry, getPlatformError()));
    fs.restoreEntry(7, (entry) => got.push(entry, getPlatformError()));
    expect(got).toEqual([
      b,
      undefined,
      undefined,
      { message: "FILESYSTEM-PHONE: This entry can't be restored" },
    ]);
    fs.isRestorable(0, (r) => got.push(r));
    expect(got.at(-1)).toBe(true);
  });

  // Ids are positions and so are not stable once the list is full. After /f0 to /f499, the extra
  // entry pushes out /f0 and the rest move down by one: id 0 now gives /f1, and id 499 gives
  // /extra.
  it('keeps no more than 500 entries: the oldest is dropped and the newest gets 499', () => {
    for (let i = 0; i < 500; i++) fs.retainEntry({ fullPath: `/f${i}` } as PhoneBridgeEntry);
    expect(fs.retainEntry({ fullPath: '/extra' } as PhoneBridgeEntry)).toBe(499);
    expect(fs.savedEntries).toHaveLength(500);
    const got: unknown[] = [];
    fs.restoreEntry(0, (entry) => got.push(entry));
    fs.restoreEntry(499, (entry) => got.push(entry));
    expect(got).toEqual([{ fullPath: '/f1' }, { fullPath: '/extra' }]);
  });

  // Nothing is awaited before the comparison, so the three callbacks must run before their calls
  // return.
  it('answers path, writability and extension at once', () => {
    const entry = { fullPath: '/files/x.json' } as PhoneBridgeEntry;
    const got: unknown[] = [];
    fs.getDisplayPath(entry, (p) => got.push(p));
    fs.getWritableEntry(entry, (e) => got.push(e));
    fs.isWritableEntry(entry, (w) => got.push(w));
    expect(got).toEqual(['/files/x.json', entry, true]);
  });

  // Only the part after the last point counts, and an empty part is reported as undefined, just
  // like a missing one.
  it.each([
    ['a.json', 'json'],
    ['archive.tar.gz', 'gz'],
    ['noext', undefined],
    ['ends.', undefined],
  ])('the extension of %j is %j', (name, extension) => {
    expect(getFileExtension(name)).toBe(extension);
  });

  it('a clean name never leaves the folder', () => {
    expect(cleanSaveName(' ../x/y ')).toBe('x_y');
  });
});

describe("the bridge's file writer", () => {
  async function savedEntry(name: string): Promise<PhoneBridgeEntry> {
    // The same name is suggested and typed, and it has its own extension, so it is stored
    // unchanged.
    phone.promptAnswers.push({ buttonIndex: 1, input1: name });
    return (await choose({ type: 'saveFile', suggestedName: name })).entry!;
  }

  // The six calls are made without waiting. The first write gives 'abcdef' at position 6. After
  // the seek to 2, 'XY' gives 'abXYef' at 4, the truncate to 5 gives 'abXYe' with the position
  // still 4, and '!' replaces the 'e' to give 'abXY!' at 5.
  it('queues operations given at once, writes where the position stands and ends each once', async () => {
    const entry = await savedEntry('log.txt');
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      entry.createWriter((writer) => {
        writer.onerror = () => events.push('error');
        writer.onwriteend = () => {
          events.push(`end ${writer.position}/${writer.length}`);
          // Six calls give five end events, because seek reports none. Its effect must still wait
          // its turn, or the first write would start at 2.
          if (events.length === 5) resolve();
        };
        writer.write(new Blob(['abcdef']));
        writer.seek(2);
        writer.write(new Blob(['XY']));
        writer.truncate(5);
        writer.write(new Blob(['!']));
        writer.close();
        // The operations are still pending when the calls have returned, which shows that they
        // were queued.
        expect(writer.busy).toBe(true);
      });
    });
    expect(events).toEqual(['end 6/6', 'end 4/6', 'end 4/5', 'end 5/5', 'end 5/5']);
    expect(phone.files.get('/files/log.txt')).toBe('abXY!');
  });

  it('a failed write calls onerror and then onwriteend, once, and the next operation still runs', async () => {
    const entry = await savedEntry('log.txt');
    // Set after the entry was made, so that the save itself succeeds and only the later write
    // fails.
    phone.failFileWrites = true;
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      entry.createWriter((writer) => {
        writer.onerror = () => events.push('error');
        writer.onwriteend = () => {
          events.push('end');
          // Three events are due: error and end for the write, then end for the close. The error
          // must not stop the queue, or this promise would never resolve.
          if (events.length === 3) resolve();
        };
        writer.write(new Blob(['x']));
        writer.close();
      });
    });
    expect(events).toEqual(['error', 'end', 'end']);
  });
});
