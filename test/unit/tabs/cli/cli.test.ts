// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { installPlatformServices } from '../../../../src/core/link/platformServices.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { Clipboard } from '../../../../src/phone/Clipboard.ts';
import { eventsReported, forgetReports } from '../../../support/analyticsStub.ts';
import { cliLink, pressKey, run, type CliLink } from '../../../support/cliHarness.ts';
import { FakeFileSystemService, MemoryFile } from '../../../support/shell/FakeFileSystemService.ts';
import { logLines, mountMainWindow, tearDown } from '../../../support/tabHarness.ts';

// Vitest lifts these mock calls above the module's other statements. Each factory returns a stub
// module, and the analytics stub is the same module this test imports by name, so eventsReported
// is the very array the tab's reports end up in.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));
/**
 * The factory below runs before ordinary constants of this module are initialised, so the function
 * it hands out must come from vi.hoisted; a plain const would still be unreadable at that moment.
 */
const reinitialize = vi.hoisted(() => vi.fn());
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', () => ({
  reinitializeConnection: reinitialize,
}));

/**
 * Loading the tab dynamically at this point means its own imports resolve to the stubs registered
 * above.
 */
const { cli, history, CLI_SCRIPT_MAX_BYTES } = await import('../../../../src/tabs/cli/cli.ts');
const { CliAutoComplete } = await import('../../../../src/tabs/cli/CliAutoComplete.ts');

/**
 * One DEL withdraws one character from the line the controller is holding; the test about leaving
 * expects seven of them for "set abc".
 */
const DEL = '\x7f';
/**
 * The greeting starts with a line end and stops after the prompt, without a closing line end. The
 * prompt therefore remains as the unfinished line "# ", which is what outputHistory holds right
 * after entry.
 */
const GREETING = "\r\nEntering CLI Mode, type 'exit' to return, or 'help'\r\n\r\n# ";

/**
 * Replaced before each test; the helpers read it when they are called, so they act on the link of
 * the running test.
 */
let c: CliLink;

/**
 * These look the element up on each call because the page exists only after the tab has been
 * opened.
 */
const input = (): HTMLTextAreaElement => document.querySelector('#content textarea[name="commands"]')!;
const pane = (): HTMLElement => document.querySelector('#content .tab-cli .window .wrapper')!;
const button = (name: string): HTMLElement => document.querySelector(`#content .${name}`)!;

/** Types a line into the command input and presses Enter. */
function enter(text: string): void {
  // Each key is bound to its own event: Enter is taken on keypress, Tab on keydown and the arrows
  // on keyup. A test that sends another event type for a key does not exercise its handler.
  input().value = text;
  pressKey(input(), 'keypress', 'Enter');
}

/**
 * Opens the tab without advancing the clock, so the page is loaded and the callback has run, but
 * the 250 ms wait before the entry byte is still pending. Tests that care about this window start
 * from here.
 */
async function open(): Promise<void> {
  const done = vi.fn();
  cli.initialize(done);
  await run(0);
  expect(done).toHaveBeenCalledTimes(1);
}

/** Opens the tab and lets the entry byte and the greeting pass. */
async function openValid(): Promise<void> {
  await open();
  // 300 ms covers the 250 ms wait and leaves time for the simulated controller to greet.
  await run(300);
  expect(CONFIGURATOR.cliValid).toBe(true);
}

/** Bytes as if the controller had sent them. */
async function receive(...chunks: string[]): Promise<void> {
  // Every argument is delivered as a separate read, which is how tests split a word across chunks.
  // Each character becomes one byte, so the strings must stay within character codes 0 to 255.
  for (const chunk of chunks) c.link.fakeSerial.receive(Uint8Array.from(chunk, (ch) => ch.charCodeAt(0)));
  await run(0);
}

/**
 * Returns the callback instead of checking it, so that each test can state for itself what must
 * have happened by the time it was called.
 */
async function leave(): Promise<ReturnType<typeof vi.fn>> {
  const done = vi.fn();
  cli.cleanup(done);
  await run(0);
  return done;
}

beforeEach(async () => {
  mountMainWindow();
  c = await cliLink();
  // The identifier reappears as the beginning of the suggested file name in the save test.
  FC.CONFIG.flightControllerIdentifier = 'CRVN';
  FC.CONFIG.flightControllerVersion = '4.3.2';
  // With the widget off, Tab is passed to the controller, which the completion tests below depend
  // on.
  CliAutoComplete.setEnabled(false);
  // The history is a module-level object that outlives a test. Entries and index have to be reset
  // together, or the index would point into a list that is gone.
  history.history = [];
  history.index = 0;
  forgetReports();
  reinitialize.mockClear();
});

afterEach(() => {
  // Runs for tests that have already left the tab as well, so a second clean-up, and one without a
  // callback, must be harmless. The connection flags are global and would otherwise carry over
  // into the next test.
  cli.cleanup();
  CONFIGURATOR.cliActive = false;
  CONFIGURATOR.cliValid = false;
  CONFIGURATOR.connectionValid = false;
  tearDown();
});

describe('opening and the greeting', () => {
  it('owns the link once the page is loaded, sends the entry byte 250 ms later and becomes valid on the greeting', async () => {
    await open();
    expect(CONFIGURATOR.cliActive).toBe(true);
    // 249 ms and then 1 ms pin the delay to exactly 250 ms: nothing may be written earlier, and
    // the byte must be out at that moment.
    await run(249);
    expect(c.written()).toBe('');
    await run(1);
    expect(c.written()).toBe('#');
    await run(1);
    expect(CONFIGURATOR.cliValid).toBe(true);
    expect(pane().textContent).toBe(GREETING);
    // The greeting is displayed but not recorded; the recorded output begins with the first
    // prompt.
    expect(cli.outputHistory).toBe('# ');
    expect(logLines()).toContain('CLI mode detected');
  });

  // Columns: the chunks received, whether they make the tab valid, and the text then displayed.
  // "CLI" is looked for within one chunk, so "C" followed by "LI Mode" displays the whole text and
  // still leaves the tab invalid.
  it.each([
    [
      '"CLI" split over two chunks',
      ['\r\nEntering C', 'LI Mode\r\n# '],
      false,
      '\r\nEntering CLI Mode\r\n# ',
    ],
    ['bytes before the first line end are not shown', ['noise\r\nCLI\r\n# '], true, '\r\nCLI\r\n# '],
    ['the greeting chunk is shown unchanged', [GREETING], true, GREETING],
    [
      'markup before the greeting stays text',
      ['\r\n<img src=x onerror=alert(1)> &amp;', '<b>CLI</b>\r\n# '],
      true,
      '\r\n<img src=x onerror=alert(1)> &amp;<b>CLI</b>\r\n# ',
    ],
  ])('%s', async (_case, chunks, valid, shown) => {
    // The simulated CLI stays quiet, so the chunks of the row are the only bytes the tab receives.
    c.peer.cli.enabled = false;
    await open();
    await run(300);
    await receive(...chunks);
    expect(CONFIGURATOR.cliValid).toBe(valid);
    expect(pane().textContent).toBe(shown);
    // Equal text alone would not prove that markup was left alone; the absence of child elements
    // shows that nothing was parsed as HTML.
    expect(pane().querySelectorAll('*')).toHaveLength(0);
    if (valid) expect(cli.outputHistory).toBe('# ');
  });
});

describe('received lines', () => {
  // "shown" is the text added to the pane, "kept" the text added to the recorded output. A
  // finished line ends with a single LF in the pane, while the record keeps the controller's own
  // CR or CR LF. In 'a\bb\r' the backspace deletes the "a", so both receive only "b".
  it.each([
    ['a backspace removes the character it follows', ['a\bb\r'], 'b\n', 'b\r'],
    ['"<" and ">" are text', ['x<y>\r\n'], 'x<y>\n', 'x<y>\r\n'],
    ['a line split over chunks', ['# ver', 'sion\r\n'], '# version\n', '# version\r\n'],
    [
      'markup from the controller stays text',
      ['<img src=x onerror=alert(1)> &amp;\r'],
      '<img src=x onerror=alert(1)> &amp;\n',
      '<img src=x onerror=alert(1)> &amp;\r',
    ],
  ])('%s', async (_case, chunks, shown, kept) => {
    await openValid();
    const before = pane().textContent!;
    await receive(...chunks);
    expect(pane().textContent).toBe(before + shown);
    // The leading "# " is the prompt left over from the greeting, which the record already holds.
    expect(cli.outputHistory).toBe(`# ${kept}`);
    expect(pane().querySelectorAll('*')).toHaveLength(0);
  });

  it('shows a rejected command in an element of the error style', async () => {
    await openValid();
    enter('foo');
    await run(20);
    const error = pane().querySelector('.cli-error');
    expect(error?.textContent).toBe("###ERROR IN input: UNKNOWN COMMAND, TRY 'HELP'###");
    // The error has its own element, yet the pane's text still reads as consecutive lines, with
    // the echoed command directly above it.
    expect(pane().textContent).toContain("# foo\n###ERROR IN input: UNKNOWN COMMAND, TRY 'HELP'###\n");
  });

  it('hands over to the reconnect as soon as the held line reads "Rebooting"', async () => {
    await openValid();
    const before = pane().textContent;
    // The word is split over two chunks, so it can be found only in the line held so far, not in a
    // single chunk. The trailing "xyz" shows that recognition does not wait for the end of the
    // line.
    await receive('\r\nReboo', 'tingxyz\r\n');
    expect(CONFIGURATOR.cliActive).toBe(false);
    expect(CONFIGURATOR.cliValid).toBe(false);
    expect(logLines()).toContain('CLI restart detected');
    expect(reinitialize).toHaveBeenCalledTimes(1);
    expect(reinitialize.mock.calls[0]![0]).toBe(cli);
    // Only the line end before "Reboo" reaches the pane; the restart message itself is not
    // displayed.
    expect(pane().textContent).toBe(`${before}\n`);
  });
});

describe('completion by the controller (autocomplete off)', () => {
  // Columns: text typed, bytes sent, text in the input afterwards. "mix" has one match and comes
  // back with a trailing space, while "se" has several and returns as it was.
  it.each([
    ['a unique command', 'mix', 'mix\t', 'mixer '],
    ['several commands', 'se', 'se\t', 'se'],
    ['a setting name, which the controller does not complete', 'set gyro', 'set gyro\t', 'set gyro'],
  ])(
    'Tab on %s sends the line and TAB; the echoed line stands in the input',
    async (_case, typed, sent, shown) => {
      await openValid();
      // Remembering the number of writes so far lets written(from) return just what this step
      // sends, without the entry byte.
      const from = c.writes.length;
      input().value = typed;
      const tab = pressKey(input(), 'keydown', 'Tab');
      // Without this the browser would move the focus out of the input.
      expect(tab.defaultPrevented).toBe(true);
      // The input is emptied at once, so whatever stands in it later must come from the
      // controller's echo.
      expect(input().value).toBe('');
      await run(10);
      expect(c.written(from)).toBe(sent);
      expect(input().value).toBe(shown);
    },
  );

  it('sends the typed line corrected against the line the controller holds', async () => {
    await openValid();
    input().value = 'set gyro';
    pressKey(input(), 'keydown', 'Tab');
    await run(10);
    // After Tab the controller already holds "set gyro". Sending the full line would double that
    // part, so only the remainder from "_lpf1" goes out, and the controller still executes the
    // complete command.
    const from = c.writes.length;
    enter('set gyro_lpf1_static_hz = 300');
    await run(10);
    expect(c.written(from)).toBe('_lpf1_static_hz = 300\n');
    expect(c.peer.cli.lines.at(-1)).toBe('set gyro_lpf1_static_hz = 300');
    expect(pane().textContent).toContain('gyro_lpf1_static_hz set to 300\n');
  });
});

describe('batches', () => {
  // A line selecting a profile is followed by 100 ms, other lines by 15 ms. The match ignores case
  // and a trailing blank, but "rateprofile 1" gets the short pause, so merely containing "profile"
  // is not enough.
  it.each([
    [['profile 1', 'set a = 1'], 100],
    [['PROFILE 2 ', 'set a = 1'], 100],
    [['set a = 1', 'set b = 2'], 15],
    [['rateprofile 1', 'set b = 2'], 15],
  ])('%j: the second line goes out %i ms after the first', async (lines, pause) => {
    c.peer.cli.enabled = false;
    await open();
    await run(300);
    await receive(GREETING);
    const from = c.writes.length;
    cli.executeCommands(lines.join('\n'));
    await run(200);
    const sent = c.writes.slice(from);
    // Lines go out trimmed, which is why "PROFILE 2 " is expected without its blank.
    expect(sent.map((w) => w.text)).toEqual(lines.map((line) => `${line.trim()}\n`));
    // The pause is counted from the writtenAt of the first write, not from its at, so time spent
    // writing does not shorten it.
    expect(sent[1]!.at - sent[0]!.writtenAt!).toBe(pause);
  });

  it('sends a batch started while another is going out after it, each line in turn', async () => {
    c.peer.cli.enabled = false;
    await open();
    await run(300);
    await receive(GREETING);
    const from = c.writes.length;
    cli.executeCommands('profile 1\nset a = 1');
    // Issued while the first batch is still waiting out its 100 ms pause; sending at once would
    // put "set b = 2" between the two lines of that batch.
    cli.executeCommands('set b = 2');
    await run(300);
    const sent = c.writes.slice(from);
    expect(sent.map((w) => w.text)).toEqual(['profile 1\n', 'set a = 1\n', 'set b = 2\n']);
    expect(sent[1]!.at - sent[0]!.writtenAt!).toBe(100);
    // The pause also applies across the border between two batches.
    expect(sent[2]!.at - sent[1]!.writtenAt!).toBe(15);
    // A batch is one history entry, line breaks included, not one entry per line.
    expect(history.history).toEqual(['profile 1\nset a = 1', 'set b = 2']);
  });

  it('Enter on an empty input adds an empty entry to the history and sends a bare LF', async () => {
    await openValid();
    const from = c.writes.length;
    enter('');
    await run(10);
    expect(c.written(from)).toBe('\n');
    expect(history.history).toEqual(['']);
    // Cutting the two prompt characters off "# " leaves an empty string, so the prompt must not
    // appear in the input.
    expect(input().value).toBe('# '.slice(2));
  });
});

describe('the history', () => {
  // Both ends hold: a third ArrowUp stays on "a", and a last ArrowDown stays on "b". The first
  // ArrowDown after the top shows "a" once more, and "b" follows with the second. An empty history
  // gives an empty input, not "undefined".
  it.each([
    [[], ['ArrowUp', 'ArrowDown'], ['', '']],
    [
      ['a', 'b'],
      ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown'],
      ['b', 'a', 'a', 'a', 'b', 'b'],
    ],
  ])('entries %j, keys %j show %j', async (entries, keys, shown) => {
    await openValid();
    for (const entry of entries) history.add(entry);
    const seen = keys.map((key) => {
      pressKey(input(), 'keyup', key);
      return input().value;
    });
    expect(seen).toEqual(shown);
  });
});

describe('leaving', () => {
  it('sends "exit" corrected against the held line, calls back once handed over, and leaves nothing running', async () => {
    await openValid();
    // Tab leaves "set abc" in the controller's line buffer, so a bare "exit" would be appended to
    // it.
    input().value = 'set abc';
    pressKey(input(), 'keydown', 'Tab');
    await run(10);
    const from = c.writes.length;
    // A batch not yet sent is dropped with the visit.
    cli.executeCommands('profile 1\nstatus');
    const done = vi.fn();
    cli.cleanup(done);
    // The link stays with this tab until "exit" has been written; calling back earlier would let
    // the next user of the link mix its bytes with it.
    expect(done).not.toHaveBeenCalled();
    expect(CONFIGURATOR.cliActive).toBe(true);
    await run(0);
    expect(done).toHaveBeenCalledTimes(1);
    expect(CONFIGURATOR.cliActive).toBe(false);
    expect(CONFIGURATOR.cliValid).toBe(false);
    // "set abc" and "exit" share no beginning, so all seven characters are deleted first. Neither
    // line of the dropped batch appears.
    expect(c.written(from)).toBe(`${DEL.repeat(7)}exit\r`);
    expect(c.peer.cli.lines.at(-1)).toBe('exit');
    // Nothing of the visit is left: no timer, and the input's keys do nothing.
    expect(GUI.timeout_array.map((t) => t.name)).toEqual([]);
    // Enter and Tab on the old input followed by a full second of waiting must not add a single
    // write.
    const after = c.writes.length;
    enter('status');
    pressKey(input(), 'keydown', 'Tab');
    await run(1000);
    expect(c.writes.length).toBe(after);
  });

  it('before the entry byte has gone out: cancels it, sends nothing and hands the link back at once', async () => {
    await open();
    // 100 ms lies inside the 250 ms wait, so the entry byte is still only scheduled.
    await run(100);
    const done = await leave();
    expect(done).toHaveBeenCalledTimes(1);
    expect(CONFIGURATOR.cliActive).toBe(false);
    // Runs well past the moment the byte was due, which shows that its timer was really cancelled.
    await run(1000);
    expect(c.written()).toBe('');
    // Ownership of the link is tested by its effect: bytes received now go to the MSP reader
    // again.
    const read = vi.spyOn(MSP, 'read');
    await receive('$M>');
    expect(read).toHaveBeenCalled();
  });

  it('after the entry byte but before the greeting: sends "exit" and CR, then hands the link back', async () => {
    // The controller takes the entry byte but does not greet. It may be in CLI mode without the
    // tab knowing, so leaving has to send "exit" although cliValid was never set.
    c.peer.cli.silent = true;
    await open();
    await run(300);
    expect(c.written()).toBe('#');
    const done = await leave();
    expect(done).toHaveBeenCalledTimes(1);
    expect(c.written()).toBe('#exit\r');
    expect(CONFIGURATOR.cliActive).toBe(false);
  });

  it('a link that is no longer valid gets nothing', async () => {
    await openValid();
    // The callback must still come, or the tab switch would hang on a lost connection.
    CONFIGURATOR.connectionValid = false;
    const from = c.writes.length;
    const done = await leave();
    expect(done).toHaveBeenCalledTimes(1);
    expect(c.written(from)).toBe('');
  });
});

describe('files, clipboard and clear', () => {
  let files: FakeFileSystemService;

  // Runs after the outer set-up. A new file service per test means choices[0] is the first dialog
  // of that test.
  beforeEach(() => {
    files = new FakeFileSystemService();
    installPlatformServices({ fileSystem: files });
  });

  it.each([
    ['the output', true],
    ['an empty output', false],
  ])('save writes exactly %s to the chosen file', async (_case, withOutput) => {
    await openValid();
    if (withOutput) {
      enter('version');
      await run(20);
    } else {
      // Clearing is the way to an empty output here, since the prompt alone already makes it two
      // characters long.
      button('cliClearOutputHistoryBtn').click();
    }
    const file = new MemoryFile('saved.txt');
    // Content from before the save exposes a write that does not truncate: with empty output, any
    // remainder would still be in the file.
    file.content = 'old content';
    files.next = file;
    button('cliSaveToFileBtn').click();
    await run(50);
    expect(file.content).toBe(cli.outputHistory);
    expect(file.content.length > 0).toBe(withOutput);
    if (withOutput) expect(file.content).toMatch(/^# version\r\n# Corvane \/ SITL/);
    expect(files.choices[0]?.type).toBe('saveFile');
    expect(files.choices[0]?.suggestedName).toMatch(/^CRVN_cli_\d{8}_\d{6}\.txt$/);
    // The reported number is the length of the saved text.
    expect(eventsReported).toContainEqual(['FlightController', 'CliSave', cli.outputHistory.length]);
  });

  it('load shows the file in the preview, and execute runs the edited text; a second file replaces the first', async () => {
    await openValid();
    const first = new MemoryFile('first.txt');
    first.content = 'set a = 1\nset b = 2';
    files.next = first;
    button('cliLoadFromFileBtn').click();
    await run(10);
    expect(files.choices[0]?.accepts?.[0]?.extensions).toEqual(['txt', 'config']);
    const dialog = document.querySelector<HTMLDialogElement>('#content .cli-snippet-preview')!;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('.title')?.textContent).toContain('first.txt');
    const area = dialog.querySelector<HTMLTextAreaElement>('textarea.snippet')!;
    expect(area.value).toBe('set a = 1\nset b = 2');

    // Markup in the name checks that the title is filled in as text.
    const second = new MemoryFile('<b>second</b>.txt');
    second.content = 'status';
    files.next = second;
    button('cliLoadFromFileBtn').click();
    await run(10);
    // The second file reuses the open dialog, so the reference taken above stays good for the
    // checks that follow.
    expect(document.querySelectorAll('#content .cli-snippet-preview')).toHaveLength(1);
    expect(dialog.querySelector('.title')?.textContent).toContain('<b>second</b>.txt');
    // Differs from the file's "status", so the bytes sent prove that the edited text is run and
    // not the stored one.
    area.value = 'get gyro_lpf1_static_hz\nversion';
    const from = c.writes.length;
    dialog.querySelector<HTMLElement>('.confirm')!.click();
    await run(100);
    expect(dialog.open).toBe(false);
    expect(c.written(from)).toBe('get gyro_lpf1_static_hz\nversion\n');
    expect(eventsReported).toContainEqual(['FlightController', 'CliExecuteFromFile', '<b>second</b>.txt']);
  });

  it.each([
    ['as large as a script may be', CLI_SCRIPT_MAX_BYTES, true],
    ['one byte larger', CLI_SCRIPT_MAX_BYTES + 1, false],
  ])('load takes a file %s only if it fits, and says so when it does not', async (_name, size, shown) => {
    await openValid();
    const file = new MemoryFile('<i>huge</i>.txt');
    // "status\n" has 7 characters, all of one byte. Repeating it often enough and cutting at size
    // gives a file of exactly that many bytes, right on either side of the limit.
    file.content = 'status\n'.repeat(Math.ceil(size / 7)).slice(0, size);
    files.next = file;
    const from = c.writes.length;
    button('cliLoadFromFileBtn').click();
    await run(10);
    const dialog = document.querySelector<HTMLDialogElement>('#content .cli-snippet-preview');
    // A dialog that was never created counts as not open, so the refused case passes with or
    // without the element.
    expect(dialog?.open === true).toBe(shown);
    if (shown)
      expect(dialog!.querySelector<HTMLTextAreaElement>('textarea.snippet')!.value).toHaveLength(size);
    const refusal = `Not loaded: <i>huge</i>.txt holds ${size} bytes, far more than a command-line script can be (at most ${CLI_SCRIPT_MAX_BYTES} bytes)`;
    expect(logLines().some((line) => line.includes(refusal))).toBe(!shown);
    // Loading only fills the preview; nothing may be sent before the user confirms.
    expect(c.writes.length).toBe(from);
  });

  it('copy hands the output to the clipboard and the button says so for 1500 ms', async () => {
    const writeText = vi.fn((text: string, onSuccess?: (text: string) => void) => onSuccess?.(text));
    // Clipboard is one shared object. The copy taken here is put back in the finally block, so a
    // failing check cannot leave the fake in place for other tests.
    const saved = { ...Clipboard };
    Object.assign(Clipboard, { available: true, writeText });
    try {
      await openValid();
      const copy = button('cliCopyToClipboardBtn');
      expect(copy.closest<HTMLElement>('.btn')!.style.display).toBe('');
      copy.click();
      // Right after entry the output is just the prompt, hence "# " here and the length 2 in the
      // report.
      expect(writeText).toHaveBeenCalledWith('# ', expect.any(Function), expect.any(Function));
      expect(copy.textContent).toBe('Copied!');
      await run(1499);
      expect(copy.textContent).toBe('Copied!');
      await run(1);
      expect(copy.textContent).toBe('Copy to clipboard');
      expect(eventsReported).toContainEqual(['FlightController', 'CliCopyToClipboard', 2]);
    } finally {
      Object.assign(Clipboard, saved);
    }
  });

  it('copy is hidden without a clipboard; clear empties the output but not the held line', async () => {
    const saved = Clipboard.available;
    Clipboard.available = false;
    try {
      await openValid();
      expect(button('cliCopyToClipboardBtn').closest<HTMLElement>('.btn')!.style.display).toBe('none');
      enter('version');
      await run(20);
      button('cliClearOutputHistoryBtn').click();
      expect(cli.outputHistory).toBe('');
      expect(pane().textContent).toBe('');
      // The held line mirrors what the controller has in its own buffer. Emptying it along with
      // the display would spoil the corrections computed from it.
      expect(cli.cliBuffer).toBe('# ');
    } finally {
      Clipboard.available = saved;
    }
  });
});
