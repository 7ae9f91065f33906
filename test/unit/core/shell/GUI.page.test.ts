// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import {
  GuiControl,
  installGuiShellHooks,
  showErrorDialog,
  logTimestamp,
  escapeHtml,
} from '../../../../src/core/shell/GUI.ts';
import { installPlatformServices } from '../../../../src/core/link/platformServices.ts';
import type { FileEntry, FileWriter } from '../../../../src/core/link/platformServices.ts';
import { resetShellHooks, shellHooks } from '../../../../src/core/link/shellHooks.ts';
import { codecHooks, resetCodecHooks } from '../../../../src/msp/codecHooks.ts';
import { resetLogSink, setLogSink } from '../../../../src/utils/logger.ts';
import { FakeFileSystemService, MemoryFile } from '../../../support/shell/FakeFileSystemService.ts';

/**
 * The error heading starts empty and carries just an i18n key, so the 'Error' text expected later
 * has to be filled in by the code under test. No dialog has the open attribute at the start, so an
 * open dialog in a test is the result of a call made there.
 */
const PAGE = `
  <div id="log"><div class="wrapper"></div></div>
  <div id="content"></div>
  <dialog id="dialogError"><h3 id="dialogError-title" i18n="errorTitle"></h3><div id="dialogError-content"></div>
    <a href="#" id="dialogError-closebtn"></a></dialog>
  <dialog id="dialogYesNo"><h3 id="dialogYesNoTitle"></h3><div id="dialogYesNoContent"></div>
    <a href="#" id="dialogYesNo-yesButton"></a><a href="#" id="dialogYesNo-noButton"></a></dialog>
  <dialog id="dialogWait"><h3 id="dialogWaitTitle"></h3><a href="#" id="dialogWait-cancelButton"></a></dialog>
  <dialog id="dialogInformation"><h3 id="dialogInformationTitle"></h3><div id="dialogInformationContent"></div>
    <a href="#" id="dialogInformation-confirmButton"></a></dialog>`;

let gui: GuiControl;
/**
 * The cast hides a missing id: the lookup then gives null and the test fails at the first property
 * read. The type argument is not checked either, so the caller must name the element type that
 * PAGE really has.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** What the platform does on Escape: a cancel event, then the dialog closes. */
function pressEscape(dialog: HTMLDialogElement): void {
  // The event has to be cancelable, because preventDefault has no effect on other events. A dialog
  // that refuses Escape could then not be told from one that accepts it.
  const cancel = new Event('cancel', { cancelable: true });
  dialog.dispatchEvent(cancel);
  if (cancel.defaultPrevented) return;
  // The attribute goes before the close event, so a close listener already sees open as false, as
  // it would in a browser.
  dialog.removeAttribute('open');
  dialog.dispatchEvent(new Event('close'));
}

/**
 * Waits for one zero-delay timer, so pending promise reactions and zero-delay timers queued
 * earlier have run when it resolves. It needs real timers: with setTimeout faked, nothing would
 * advance the clock and the await would hang.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

// Replacing the whole body drops the old elements together with the listeners bound to them, so a
// callback left on a dialog button by one test cannot answer in the next. The log sink is replaced
// by a silent one to keep expected errors out of the test output.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  gui = new GuiControl({ desktopShell: { clipboard: undefined } }, {});
  setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
});

// The hooks and the log sink are module state that outlives a single controller, so they are put
// back here. Real timers return even after a failed test, because the tests that fake them do not
// restore them on their own.
afterEach(() => {
  resetShellHooks();
  resetCodecHooks();
  resetLogSink();
  vi.useRealTimers();
});

describe('log pane', () => {
  // The month argument of Date counts from 0, so 1 is February and gives '02', and 11 is December.
  // Single digits are padded: 9, 5, 7 becomes 09:05:07. The dates are built and formatted in local
  // time, which keeps the rows independent of the time zone.
  it.each([
    [new Date(2026, 1, 3, 9, 5, 7), '2026-02-03 @09:05:07'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 @23:59:59'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026-01-01 @00:00:00'],
  ])('%s is stamped %s', (date, stamp) => {
    expect(logTimestamp(date)).toBe(stamp);
  });

  it('appends a paragraph with the stamp, keeps markup of the message and scrolls to the end', () => {
    // Date alone is faked, which fixes the stamp while setTimeout keeps running in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 1, 3, 9, 5, 7));
    // jsdom does no layout, so scrollHeight would be 0 and scrolling to the end could not be told
    // from not scrolling. The own property hides the inherited getter, and 480 must then turn up
    // as the scrollTop of the outer #log element.
    Object.defineProperty(document.querySelector('#log .wrapper')!, 'scrollHeight', { value: 480 });
    gui.log('See <a href="https://example.org">the wiki</a>');
    const line = document.querySelector('#log .wrapper p')!;
    expect(line.textContent).toBe('2026-02-03 @09:05:07 -- See the wiki');
    expect(line.querySelector('a')!.getAttribute('href')).toBe('https://example.org');
    expect($('log').scrollTop).toBe(480);
  });

  // gui.log keeps markup, so a value from outside has to be escaped before it is put into the
  // message. The tag must still be readable in textContent, which shows that it was escaped and
  // not just removed.
  it('lines from message keys through the shell hooks escape outside values', () => {
    installGuiShellHooks(gui);
    shellHooks.logMessage('serialPortOpened', ['<img src=x onerror=alert(1)>']);
    const line = document.querySelector('#log .wrapper p')!;
    expect(line.querySelector('img')).toBeNull();
    expect(line.textContent).toMatch(
      / -- Serial port successfully opened with ID: <img src=x onerror=alert\(1\)>$/,
    );
  });

  it('the shell hooks route named timeouts and the active tab through the controller', () => {
    installGuiShellHooks(gui);
    // The 10 s delay is far longer than the test, so the entry is still pending when it is
    // removed, and a true answer means that it was found by name.
    shellHooks.timeout_add('connecting', () => {}, 10000);
    expect(gui.timeout_array.map((t) => t.name)).toEqual(['connecting']);
    expect(shellHooks.timeout_remove('connecting')).toBe(true);
    gui.active_tab = 'ports';
    expect(shellHooks.activeTab()).toBe('ports');
  });
});

describe('escapeHtml', () => {
  it('replaces & first, then < > " and \'', () => {
    // The order matters because each replacement adds an & of its own. With & first, '<' ends as
    // '&lt;'; with & last, that would become '&amp;lt;'. The input also holds a ready '&amp;',
    // which must turn into '&amp;amp;' and not be left as it is.
    expect(escapeHtml(`&amp; <b a="1">'x'</b>`)).toBe(
      '&amp;amp; &lt;b a=&quot;1&quot;&gt;&#039;x&#039;&lt;/b&gt;',
    );
  });
});

describe('dialogs', () => {
  // Both showings share one dialog element and its buttons, and the first is never answered. If
  // the second call just added its click listener to the first one, a single click would run both
  // callbacks.
  it('Yes/No shown twice: Yes runs only the second showing’s callback and closes the dialog', () => {
    const first = vi.fn();
    const second = vi.fn();
    gui.showYesNoDialog({
      title: 'T1',
      text: 'X1',
      buttonYesText: 'Yes',
      buttonNoText: 'No',
      buttonYesCallback: first,
    });
    gui.showYesNoDialog({
      title: '<b>T2</b>',
      text: 'X2',
      buttonYesText: 'Go',
      buttonNoText: 'Stop',
      buttonYesCallback: second,
    });
    // The title is set as markup, not as text, so a caller must escape outside values before
    // passing them in.
    expect($('dialogYesNoTitle').innerHTML).toBe('<b>T2</b>');
    expect($('dialogYesNo-yesButton').textContent).toBe('Go');
    expect($<HTMLDialogElement>('dialogYesNo').open).toBe(true);
    $('dialogYesNo-yesButton').click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect($<HTMLDialogElement>('dialogYesNo').open).toBe(false);
  });

  // The same two mocks serve both showings, so the counts add up: [0, 1] after the No button and
  // [0, 2] after Escape. An Escape raises both cancel and close, and a dialog that answered to
  // each of them would reach 3.
  it('Yes/No: No runs the no callback; Escape counts as No, once', async () => {
    const yes = vi.fn();
    const no = vi.fn();
    gui.showYesNoDialog({
      title: 'T',
      text: 'X',
      buttonYesText: 'Y',
      buttonNoText: 'N',
      buttonYesCallback: yes,
      buttonNoCallback: no,
    });
    $('dialogYesNo-noButton').click();
    // A close event may arrive later than the click, so the count is read after a turn, when a
    // second answer would already have been recorded.
    await turn();
    expect([yes.mock.calls.length, no.mock.calls.length]).toEqual([0, 1]);

    gui.showYesNoDialog({
      title: 'T',
      text: 'X',
      buttonYesText: 'Y',
      buttonNoText: 'N',
      buttonYesCallback: yes,
      buttonNoCallback: no,
    });
    pressEscape($<HTMLDialogElement>('dialogYesNo'));
    await turn();
    expect($<HTMLDialogElement>('dialogYesNo').open).toBe(false);
    expect([yes.mock.calls.length, no.mock.calls.length]).toEqual([0, 2]);
  });

  it('a yes callback that shows the dialog again keeps the new showing open and unanswered', async () => {
    const second = vi.fn();
    gui.showYesNoDialog({
      title: 'A',
      text: 'A',
      buttonYesText: 'Y',
      buttonNoText: 'N',
      // The callback reopens the same element while the click is still being handled. Closing the
      // dialog after the callback, or taking a late close event of showing A as the answer to B,
      // would shut B or run its No callback, so the state is checked after a turn too.
      buttonYesCallback: () =>
        gui.showYesNoDialog({
          title: 'B',
          text: 'B',
          buttonYesText: 'Y',
          buttonNoText: 'N',
          buttonNoCallback: second,
        }),
    });
    $('dialogYesNo-yesButton').click();
    await turn();
    expect($<HTMLDialogElement>('dialogYesNo').open).toBe(true);
    expect(second).not.toHaveBeenCalled();
  });

  it('the wait dialog shows Cancel only with a cancel callback; Cancel and Escape run it', async () => {
    const dialog = gui.showWaitDialog({ title: 'Waiting' })!;
    expect($('dialogWait-cancelButton').style.display).toBe('none');
    // Without a cancel callback there is nothing to stop the wait, so Escape is refused: the
    // cancel event is prevented and pressEscape returns before it closes anything.
    pressEscape(dialog);
    expect(dialog.open).toBe(true);
    // The dialog is closed by hand and without a close event, so that the next showing starts from
    // a closed dialog and nothing is answered in between.
    dialog.removeAttribute('open');

    const cancel = vi.fn();
    gui.showWaitDialog({ title: 'Waiting', buttonCancelCallback: cancel });
    // The button was hidden by an inline style in the showing before, so a showing with a callback
    // has to clear that style again. The caption falls back to 'Cancel' when the caller gives
    // none.
    expect($('dialogWait-cancelButton').style.display).toBe('');
    expect($('dialogWait-cancelButton').textContent).toBe('Cancel');
    $('dialogWait-cancelButton').click();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(false);

    gui.showWaitDialog({ title: 'Waiting', buttonCancelCallback: cancel });
    pressEscape(dialog);
    await turn();
    // One call comes from the click and one from Escape; the turn before it would reveal an extra
    // call caused by the close event.
    expect(cancel).toHaveBeenCalledTimes(2);
  });

  it('the wait is ended by its caller closing the dialog without running the cancel callback', async () => {
    const cancel = vi.fn();
    const dialog = gui.showWaitDialog({ title: 'Waiting', buttonCancelCallback: cancel })!;
    expect(dialog.open).toBe(true);
    // What the platform does when the caller closes it: the dialog closes and announces it.
    dialog.removeAttribute('open');
    // Only close is raised here, with no cancel event before it, which is what tells this case
    // from pressEscape. Code that took every close as a cancel would report a finished wait as
    // aborted.
    dialog.dispatchEvent(new Event('close'));
    await turn();
    expect(dialog.open).toBe(false);
    expect(cancel).not.toHaveBeenCalled();
  });

  it.each([
    ['its button', () => $('dialogInformation-confirmButton').click()],
    ['Escape', () => pressEscape($<HTMLDialogElement>('dialogInformation'))],
  ])('the information dialog closes and fulfils by %s', async (_, dismiss) => {
    // The dialog is filled before the promise is returned, so the content can be read without an
    // await.
    const result = gui.showInformationDialog({ title: 'Info', text: '<p>Body</p>', buttonConfirmText: 'OK' });
    expect($('dialogInformationContent').innerHTML).toBe('<p>Body</p>');
    let done = false;
    void result.then(() => (done = true));
    // The promise must still be pending after a full turn, otherwise the later true would not
    // prove that the dismissal fulfilled it.
    await turn();
    expect(done).toBe(false);
    dismiss();
    await turn();
    expect(done).toBe(true);
    expect($<HTMLDialogElement>('dialogInformation').open).toBe(false);
  });

  // There is one information dialog, so a second showing overwrites the first and takes away its
  // button. The first promise has to be fulfilled at that moment, or its caller would wait for
  // ever; the second must not be fulfilled along with it.
  it('an information showing replaced by a new one before its answer is fulfilled; the new one waits for its own', async () => {
    const first = gui.showInformationDialog({ title: 'One', text: 'first', buttonConfirmText: 'OK' });
    const done: string[] = [];
    void first.then(() => done.push('first'));
    const second = gui.showInformationDialog({ title: 'Two', text: 'second', buttonConfirmText: 'OK' });
    void second.then(() => done.push('second'));
    await turn();
    expect(done).toEqual(['first']);
    expect($('dialogInformationContent').innerHTML).toBe('second');
    $('dialogInformation-confirmButton').click();
    await turn();
    // The order of the list also shows that 'first' was not added a second time by the click,
    // which belongs to the second showing alone.
    expect(done).toEqual(['first', 'second']);
  });

  it('the error dialog shows the message under its heading and closes by its button; the codec hook uses a key', () => {
    showErrorDialog('<b>Broken</b>');
    expect($('dialogError-content').innerHTML).toBe('<b>Broken</b>');
    expect($('dialogError-title').textContent).toBe('Error');
    expect($<HTMLDialogElement>('dialogError').open).toBe(true);
    $('dialogError-closebtn').click();
    expect($<HTMLDialogElement>('dialogError').open).toBe(false);
    installGuiShellHooks(gui);
    // showErrorDialog takes finished markup, while the codec hook takes a message key: 'connect'
    // is looked up and appears as 'Connect'. The hook works only after installGuiShellHooks.
    codecHooks.showErrorDialog('connect');
    expect($('dialogError-content').innerHTML).toBe('Connect');
  });
});

describe('content_ready', () => {
  // content_ready may run more than once on the same content, so converted boxes have to be
  // skipped. The second call here must leave 3 switches and not 6, and the removed 'toggle' class
  // on t1 keeps it from being matched again.
  it('converts marked check boxes once, sets the wiki button when connected, attaches tooltips and calls back', () => {
    $('content').innerHTML = `
      <input type="checkbox" class="toggle" id="t1" checked>
      <input type="checkbox" class="togglesmall" id="t2">
      <input type="checkbox" class="togglemedium" id="t3">
      <a id="button-documentation"></a>
      <span class="lm_tip" title="tip">?</span>`;
    CONFIGURATOR.connectionValid = true;
    const done = vi.fn();
    // connectionValid belongs to a shared module object, so it is put back even when content_ready
    // throws; otherwise later tests would run as if connected.
    try {
      gui.content_ready(done);
      gui.content_ready();
    } finally {
      CONFIGURATOR.connectionValid = false;
    }
    expect(done).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.switchery')).toHaveLength(3);
    expect(document.querySelectorAll('.switchery-small')).toHaveLength(1);
    expect(document.querySelectorAll('.switchery-medium')).toHaveLength(1);
    expect($('t1').classList.contains('toggle')).toBe(false);
    expect($('button-documentation').textContent).toBe('Wiki');
    expect($<HTMLAnchorElement>('button-documentation').href).toMatch(/^https:\/\//);
  });

  // The binding goes both ways. Setting checked from code raises no event in the DOM, so code that
  // sets a box must dispatch change itself or the switch keeps its old look.
  it('a switch follows its box when code sets the box and raises a change, and toggles it when clicked', () => {
    $('content').innerHTML = '<input type="checkbox" class="toggle" id="t1">';
    gui.content_ready();
    const box = $<HTMLInputElement>('t1');
    // The switch is inserted directly after its box, and this lookup depends on that place.
    const widget = box.nextElementSibling as HTMLElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(widget.classList.contains('switchery-on')).toBe(true);
    const changes = vi.fn();
    box.addEventListener('change', changes);
    // The box was on, so the click turns it off and raises one change, not a second one from the
    // box and the switch answering each other. The space key then turns it on again.
    widget.click();
    expect(box.checked).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    widget.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
    expect(box.checked).toBe(true);
  });

  // The 99 + 1 ms steps pin the delay from both sides: nothing at 99 ms, open at 100 ms. The title
  // is used as markup, and the lm_tip_wide class leads to the wide variant.
  it('a tooltip opens 100 ms after the pointer enters and closes 100 ms after it leaves', () => {
    vi.useFakeTimers();
    $('content').innerHTML = '<span class="lm_tip_wide" id="tip" title="Line<br>two">?</span>';
    gui.content_ready();
    $('tip').dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(99);
    expect(document.querySelector('.tooltip')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.tooltip.tooltip-wide')!.innerHTML).toBe('Line<br>two');
    $('tip').dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(100);
    expect(document.querySelector('.tooltip')).toBeNull();
    // The title must be present after closing, since the second opening below needs its text
    // again.
    expect($('tip').getAttribute('title')).toBe('Line<br>two');

    $('tip').dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(100);
    expect(document.querySelector('.tooltip')).not.toBeNull();
    // A click elsewhere on the page closes the tooltip as well, without a mouseleave from the
    // element.
    document.body.click();
    vi.advanceTimersByTime(100);
    expect(document.querySelector('.tooltip')).toBeNull();
  });
});

describe('tooltips of a page that is gone', () => {
  // The two rows differ in what is left over when the page changes: after 100 ms a tooltip is
  // open, after 50 ms its timer still has 50 ms to run. The removed element will not send a
  // mouseleave, so the second content_ready has to clear up both.
  it.each([
    ['open when the page is replaced', 100],
    ['still waiting to open when the page is replaced', 50],
  ])('a tooltip %s is not left on the new page', (_case, before) => {
    vi.useFakeTimers();
    $('content').innerHTML = '<span class="lm_tip" id="tip" title="Old page">?</span>';
    gui.content_ready();
    $('tip').dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(before);
    $('content').innerHTML = '<p>new page</p>';
    gui.content_ready();
    // 200 ms is more than the remaining 50 ms to open and more than the 100 ms closing delay, so a
    // leftover timer would have fired by now.
    vi.advanceTimersByTime(200);
    expect(document.querySelector('.tooltip')).toBeNull();
  });
});

describe('text-file dialogs', () => {
  let files: FakeFileSystemService;
  // This runs after the file's outer beforeEach, and the new service per test keeps choices[0] the
  // first choice of that test. The file put in files.next is what the next dialog gives back.
  beforeEach(() => {
    files = new FakeFileSystemService();
    installPlatformServices({ fileSystem: files });
  });

  // The file is truncated before the write, because the old content is longer than the new text
  // and its tail would otherwise stay. For an empty text the truncation already gives the result,
  // so no write takes place, but the writer is still closed.
  it.each([
    ['a text', 'set feature -GPS\nsave\n', ['truncate 0', 'write text/plain', 'close']],
    ['an empty text', '', ['truncate 0', 'close']],
  ])('saving %s writes it whole and answers true', async (_, text, operations) => {
    const file = new MemoryFile('backup.txt');
    file.content = 'old content that is longer';
    files.next = file;
    await expect(gui.saveToTextFileDialog(text, 'backup', 'txt')).resolves.toBe(true);
    expect(file.content).toBe(text);
    expect(file.operations).toEqual(operations);
    expect(files.choices[0]).toEqual({
      type: 'saveFile',
      suggestedName: 'backup',
      accepts: [{ description: 'TXT files', extensions: ['txt'] }],
    });
  });

  // Callers have to tell two outcomes apart: false means that the user chose nothing, while a
  // rejected promise means that a chosen file could not be written.
  it('a cancelled choice answers false; a writer or write failure fails', async () => {
    await expect(gui.saveToTextFileDialog('x', 'a', 'txt')).resolves.toBe(false);
    const noWriter = new MemoryFile('a.txt');
    noWriter.failWriter = true;
    files.next = noWriter;
    await expect(gui.saveToTextFileDialog('x', 'a', 'txt')).rejects.toThrow('no writer');
    const full = new MemoryFile('a.txt');
    full.failWrites = true;
    files.next = full;
    await expect(gui.saveToTextFileDialog('x', 'a', 'txt')).rejects.toThrow('disk full');
  });

  it('a writer that also announces the end of a failed write (as the phone file service does) is written once and fails', async () => {
    const writes: string[] = [];
    const entry: FileEntry = {
      name: 'a.txt',
      createWriter(success) {
        const writer: FileWriter = {
          onwriteend: null,
          onerror: null,
          length: 0,
          position: 0,
          busy: false,
          seek: () => {},
          // The handlers are looked up when the timer fires, not when the method is called, so the
          // code under test may set or change them after starting the operation.
          close: () => setTimeout(() => writer.onwriteend?.(), 0),
          truncate: () => setTimeout(() => writer.onwriteend?.(), 0),
          write: (block: Blob) => {
            writes.push(block.type);
            // A bound for the failing case: code that writes again on each onwriteend would loop
            // without end, so after the third write nothing more is announced and the count can be
            // checked.
            if (writes.length > 3) return;
            setTimeout(() => {
              // The error comes first and the end of the write follows in the same timer. Once
              // failed, the save must ignore that onwriteend and neither write again nor report
              // success.
              writer.onerror?.(new Error('disk full'));
              writer.onwriteend?.();
            }, 0);
          },
        };
        setTimeout(() => success(writer), 0);
      },
      file: () => {},
    };
    // The cast is for the type of the field alone; the entry has just the FileEntry members and
    // none of the extras of MemoryFile.
    files.next = entry as MemoryFile;
    await expect(gui.saveToTextFileDialog('set feature -GPS', 'a', 'txt')).rejects.toThrow('disk full');
    // A repeated write would start from a zero-delay timer, so two turns pass before the writes
    // are counted.
    await turn();
    await turn();
    expect(writes).toEqual(['text/plain']);
  });

  it('reading gives the whole text, false when nothing was chosen, and fails on an unreadable file', async () => {
    const file = new MemoryFile('dump.txt');
    // The letters outside ASCII take more than one byte in UTF-8, so a read that treated bytes as
    // characters would not give this text back.
    file.content = 'ünïcode\nline';
    files.next = file;
    await expect(gui.readTextFileDialog('txt')).resolves.toBe('ünïcode\nline');
    expect(files.choices[0]).toEqual({
      type: 'openFile',
      accepts: [{ description: 'TXT files', extensions: ['txt'] }],
    });
    files.next = null;
    await expect(gui.readTextFileDialog('txt')).resolves.toBe(false);
    const broken = new MemoryFile('x.txt');
    broken.failRead = true;
    files.next = broken;
    await expect(gui.readTextFileDialog('txt')).rejects.toThrow('unreadable');
  });
});
