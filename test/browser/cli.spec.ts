/*
 * Drives the command-line tab from the first entry byte to leaving it, including the pauses
 * between lines, completion, files, the clipboard and a restart of the controller. A test calls
 * `prepare` first, as that hooks the page's WebSocket before the app uses it, and then opens the
 * tab on a peer. From there it can compare the writes with the page's time, the bytes and lines
 * the peer took in, and the text in the pane. `controller` and `server` are shared by helpers and
 * tests, so a test has to set them before it reads them.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { startTcpPeer, type TcpPeerServer } from '../support/MspTestPeer.ts';

/*
 * The CLI tab in Chromium against the scripted controller's command line, reached over TCP through the
 * app server's bridge. Time is Playwright's clock where the test depends on it.
 */

const DEL = '\x7f';

let controller: ControllerModel;
let server: TcpPeerServer | undefined;

// Runs after each test, failed ones included. `server` is filled only by tests that call
// `startTcpPeer` themselves; it is reset so that the next test's clean-up does not close the same
// server twice.
test.afterEach(async () => {
  await closePeers();
  await server?.close();
  server = undefined;
});

function startPeer(): Promise<string> {
  controller = new ControllerModel();
  return servePeer(controller.peer);
}

/** Stores the autocomplete switch before the app starts, and records every write to the link with the page's time. */
async function prepare(page: Page, autocomplete: boolean): Promise<void> {
  await page.addInitScript((enabled) => {
    localStorage.setItem('cliAutoComplete', JSON.stringify({ cliAutoComplete: enabled }));
    const w = window as unknown as { linkWrites: { t: number; text: string }[] };
    w.linkWrites = [];
    type Send = (this: WebSocket, data: Parameters<WebSocket['send']>[0]) => void;
    // The native `send` is read before the replacement is put in place and later called with the
    // socket as `this`; read afterwards, it would be the replacement, which would then call itself
    // without end.
    const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'send')!.value as Send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (ArrayBuffer.isView(data)) {
        // The view may cover just a part of its buffer, so its offset and length are used; the
        // buffer alone could add bytes that were not sent.
        const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        w.linkWrites.push({ t: Date.now(), text: String.fromCharCode(...bytes) });
      }
      send.call(this, data);
    };
  }, autocomplete);
}

/** What went out on the link since the CLI tab opened (MSP frames before it left out). */
async function writes(page: Page): Promise<{ t: number; text: string }[]> {
  const all = await page.evaluate(
    () => (window as unknown as { linkWrites: { t: number; text: string }[] }).linkWrites,
  );
  // The entry byte goes out as a write of its own, so an exact match on '#' finds it. It stays in
  // the result, which is why callers drop it with `slice(1)`. With no entry yet the result is
  // empty; without that check, -1 would make `slice` return the last write.
  const entry = all.findIndex((w) => w.text === '#');
  return entry < 0 ? [] : all.slice(entry);
}

const pane = (page: Page) => page.locator('#content .tab-cli .window');
const input = (page: Page) => page.locator('#content .tab-cli textarea[name="commands"]');

async function openCli(page: Page, address: string): Promise<void> {
  await connectTcp(page, address);
  await openTab(page, 'cli', '.tab-cli');
}

/** Opens the CLI tab and waits for the greeting. */
async function openValidCli(page: Page, address: string): Promise<void> {
  await openCli(page, address);
  await expect(page.locator('#log .wrapper')).toContainText('CLI mode detected');
}

test.describe('the CLI tab', () => {
  test('the entry byte goes out 250 ms after the page has loaded; the greeting makes the command line valid', async ({
    page,
    context,
  }, testInfo) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The clock is put in place before the page loads, so the app's timers run on it from the
    // start.
    await page.clock.install();
    await prepare(page, false);
    const address = await startPeer();
    await connectTcp(page, address);
    // `pauseAt` moves the clock forward and needs a time that is not past already; the second of
    // margin covers the time taken to ask for it. From here page time stands still until `runFor`
    // moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await openTab(page, 'cli', '.tab-cli');
    const opened = await page.evaluate(() => Date.now());
    // One millisecond short of the delay nothing may have gone out; the next one must bring the
    // byte, stamped exactly 250 after `opened`.
    await page.clock.runFor(249);
    expect(await writes(page)).toEqual([]);
    await page.clock.runFor(1);
    const sent = await writes(page);
    expect(sent).toEqual([{ t: opened + 250, text: '#' }]);
    await expect(pane(page)).toContainText("Entering CLI Mode, type 'exit' to return, or 'help'");
    await expect(page.locator('#log .wrapper')).toContainText('CLI mode detected');
    expect(controller.peer.cli.entries).toBe(1);
    await page.clock.resume();
    // The output so far is the prompt that ended the greeting.
    await page.click('#content .cliCopyToClipboardBtn');
    await expect(page.locator('#content .cliCopyToClipboardBtn')).toHaveText('Copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('# ');
    await shoot(page, testInfo, 'cli-greeting');
  });

  test('a typed batch goes out line by line: 100 ms after a profile switch, 15 ms after any other line', async ({
    page,
  }) => {
    await page.clock.install();
    await prepare(page, false);
    await openValidCli(page, await startPeer());
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await input(page).fill('profile 0\nset gyro_lpf1_static_hz = 300\nget gyro_lpf1_static_hz');
    await input(page).press('Enter');
    // The input empties while the clock stands still, so clearing it does not wait for the lines
    // to go out.
    await expect(input(page)).toHaveValue('');
    const lines = async (): Promise<string[]> => (await writes(page)).slice(1).map((w) => w.text);
    // Each step waits for the controller's echo, so the last line meets the held line it would meet.
    await page.clock.runFor(50);
    expect(await lines()).toEqual(['profile 0\n']);
    await expect(pane(page)).toContainText('# profile 0');
    // Now 50 + 60 = 110 ms have passed since Enter, enough for the 100 ms after the profile switch
    // plus the hand-over, but short of the 15 ms more that the third line waits.
    await page.clock.runFor(60);
    expect(await lines()).toEqual(['profile 0\n', 'set gyro_lpf1_static_hz = 300\n']);
    await expect(pane(page)).toContainText('gyro_lpf1_static_hz set to 300');
    await page.clock.runFor(50);
    expect(await lines()).toEqual([
      'profile 0\n',
      'set gyro_lpf1_static_hz = 300\n',
      'get gyro_lpf1_static_hz\n',
    ]);
    // The pauses count from the hand-over of the line before, which takes the link the same short time.
    const [first, second, third] = (await writes(page)).slice(1).map((w) => w.t);
    // If the second line went out 102 ms after the first, the hand-over took 2 ms, and the third
    // must then follow 17 ms after the second.
    const handOver = second! - first! - 100;
    expect(third! - second! - 15).toBe(handOver);
    expect(handOver).toBeGreaterThanOrEqual(0);
    expect(handOver).toBeLessThan(5);
    await expect(pane(page)).toContainText('gyro_lpf1_static_hz set to 300');
    await expect(pane(page)).toContainText('gyro_lpf1_static_hz = 300\nAllowed range: 0 - 1000');
    expect(controller.peer.cli.lines).toEqual([
      'profile 0',
      'set gyro_lpf1_static_hz = 300',
      'get gyro_lpf1_static_hz',
    ]);
  });

  test('Tab with autocomplete off asks the controller; the completed line is corrected when sent', async ({
    page,
  }) => {
    await prepare(page, false);
    await openValidCli(page, await startPeer());
    await input(page).fill('mix');
    await input(page).press('Tab');
    await expect(input(page)).toHaveValue('mixer ');
    await expect(input(page)).toBeFocused();
    await input(page).press('Backspace');
    await input(page).press('Enter');
    await expect(pane(page)).toContainText('Mixer: QUADX');
    // The controller held "mixer " (its completion); the typed "mixer" erased the blank.
    expect((await writes(page)).slice(1).map((w) => w.text)).toEqual(['mix\t', `${DEL}\n`]);
    expect(controller.peer.cli.lines).toEqual(['mixer']);
  });

  test('a rejected command is shown in the error style; controller text is shown as text and runs nothing', async ({
    page,
  }, testInfo) => {
    await prepare(page, false);
    const address = await startPeer();
    // The scripted text carries markup and an already escaped `&amp;`: shown as text, both must
    // appear letter for letter, so neither may be parsed or decoded on the way. It ends with the
    // prompt that closes a reply.
    controller.peer.cli.script('status', '<img src=x onerror="window.pwned=1"> &amp; <b>bold</b>\r\n# ');
    await openValidCli(page, address);
    await input(page).fill('foo');
    await input(page).press('Enter');
    const error = pane(page).locator('.cli-error');
    await expect(error).toHaveText("###ERROR IN input: UNKNOWN COMMAND, TRY 'HELP'###");
    await expect(error).toHaveCSS('font-weight', '700');
    await input(page).fill('status');
    await input(page).press('Enter');
    await expect(pane(page)).toContainText('<img src=x onerror="window.pwned=1"> &amp; <b>bold</b>');
    // The text match alone would not notice elements built from the reply, so the pane is searched
    // for them; the flag below would be set had the image's error handler run.
    await expect(pane(page).locator('img, b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await shoot(page, testInfo, 'cli-error-and-text');
  });

  test('leaving sends "exit" corrected against the line the controller holds', async ({ page }) => {
    await prepare(page, false);
    await openValidCli(page, await startPeer());
    await input(page).fill('set abc');
    await input(page).press('Tab');
    await expect(input(page)).toHaveValue('set abc');
    await page.click('#tabs li.tab_setup a');
    await expect.poll(() => controller.peer.cli.lines).toEqual(['exit']);
    // `set abc` has 7 characters and got no completion, so 7 DEL bytes clear the controller's line
    // before `exit`; without them it would run `set abcexit`. Here the line ends with CR, while
    // typed lines end with LF.
    expect(controller.peer.cli.received.endsWith(`set abc\t${DEL.repeat(7)}exit\r`)).toBe(true);
  });
});

test.describe('the restart of the controller', () => {
  test('"Rebooting" hands over to the reconnect, which opens the CLI tab again', async ({ page }) => {
    await prepare(page, false);
    controller = new ControllerModel();
    // Started directly rather than through `servePeer`, as the test needs the port for the address
    // and the restart count afterwards.
    server = await startTcpPeer(controller.peer);
    await openValidCli(page, `tcp://127.0.0.1:${server.port}`);
    await input(page).fill('save');
    await input(page).press('Enter');
    await expect(page.locator('#log .wrapper')).toContainText('CLI restart detected');
    await expect(page.locator('#log .wrapper')).toContainText('Device - Rebooting');
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    // The controller is back after its restart: the app connects to the same address again by itself.
    await expect.poll(() => server!.restarts).toBe(1);
    await expect(page.locator('#log .wrapper')).toContainText('Device - Ready');
    await expect(page.locator('#reconnect-status')).toHaveText('Reconnected');
    await expect(page.locator('#log .wrapper')).not.toContainText('Failed');
    // This dialog may or may not come up after the reconnect; it is closed further down if
    // visible, because it could cover the tab list.
    const problems = page.locator('#dialogReportProblems');
    await expect(page.locator('#tabs li.tab_cli')).toHaveClass(/active/);
    await expect(page.locator('#tabs li.tab_setup')).not.toHaveClass(/active/);
    // The peer's counts run on across the restart, so a second entry gives 2, and the log, which
    // keeps its earlier lines, shows the greeting twice.
    await expect.poll(() => controller.peer.cli.entries).toBe(2);
    await expect(page.locator('#log .wrapper p', { hasText: 'CLI mode detected' })).toHaveCount(2);
    await expect(pane(page)).toContainText('Entering CLI Mode');
    // The tab list works again: leaving the tab ends the new command line.
    if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
    const executed = controller.peer.cli.lines.length;
    await page.click('#tabs li.tab_setup a');
    await expect.poll(() => controller.peer.cli.lines.slice(executed)).toEqual(['exit']);
  });
});

/** Stand-ins for the browser's file pickers: saved files are kept, opened files are taken from a queue. */
async function standInPickers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Saved = { name: string; bytes: number[] };
    const w = window as unknown as {
      savedFiles: Saved[];
      filesToOpen: { name: string; content: string }[];
      showSaveFilePicker: (options: { suggestedName: string }) => Promise<unknown>;
      showOpenFilePicker: () => Promise<unknown[]>;
    };
    w.savedFiles = [];
    w.filesToOpen = [];
    w.showSaveFilePicker = (options) => {
      // A chosen file starts with 11 bytes of old content, as if an existing file had been picked,
      // so text added behind them would show up in the saved result.
      const file: Saved = {
        name: options.suggestedName,
        bytes: [...new TextEncoder().encode('old content')],
      };
      w.savedFiles.push(file);
      return Promise.resolve({
        name: file.name,
        getFile: () => Promise.resolve(new File([Uint8Array.from(file.bytes)], file.name)),
        createWritable: () =>
          Promise.resolve({
            // Cuts the content but does not lengthen it: `truncate(0)` leaves nothing, while a
            // size above the present length changes nothing.
            truncate: (size: number) => {
              file.bytes.length = Math.min(file.bytes.length, size);
              return Promise.resolve();
            },
            // `splice` overwrites in place: 3 bytes at position 0 of the 11 old ones replace the
            // first 3 and leave the other 8. A position past the end is treated as the end, so no
            // gap of zeros arises; writes therefore have to come in order.
            write: async ({ position, data }: { position: number; data: Blob }) => {
              const bytes = new Uint8Array(await data.arrayBuffer());
              file.bytes.splice(position, bytes.length, ...bytes);
            },
            close: () => Promise.resolve(),
          }),
      });
    };
    w.showOpenFilePicker = () => {
      const next = w.filesToOpen.shift();
      // An empty queue answers like a picker the user has closed, with an AbortError.
      if (!next) return Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
      return Promise.resolve([
        { name: next.name, getFile: () => Promise.resolve(new File([next.content], next.name)) },
      ]);
    };
  });
}

test.describe('files and the clipboard', () => {
  test('save writes exactly the output; copy hands the same text to the clipboard', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await standInPickers(page);
    await prepare(page, false);
    await openValidCli(page, await startPeer());
    await input(page).fill('version');
    await input(page).press('Enter');
    await expect(pane(page)).toContainText('MSP API: 1.44');
    // The expected text is built from the prompt of the greeting, the echoed command and the
    // peer's stored reply, with CR LF kept; the saved file and the clipboard are both held against
    // it.
    const output = `# version\r\n${controller.peer.cli.captured('version')}`;

    await page.click('#content .cliSaveToFileBtn');
    // Saving runs on after the click, so the page is asked again until the file matches. Bytes are
    // decoded in the page, and the list must hold exactly one file.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const files = (window as unknown as { savedFiles: { name: string; bytes: number[] }[] }).savedFiles;
          return files.map((f) => ({
            name: f.name,
            text: new TextDecoder().decode(Uint8Array.from(f.bytes)),
          }));
        }),
      )
      .toEqual([
        { name: expect.stringMatching(/^CRVN_cli_\d{8}_\d{6}\.txt$/) as unknown as string, text: output },
      ]);

    await page.click('#content .cliCopyToClipboardBtn');
    await expect(page.locator('#content .cliCopyToClipboardBtn')).toHaveText('Copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(output);
    await expect(page.locator('#content .cliCopyToClipboardBtn')).toHaveText('Copy to clipboard');
  });

  test('a loaded file is previewed, edited and run', async ({ page }, testInfo) => {
    await standInPickers(page);
    await prepare(page, false);
    await openValidCli(page, await startPeer());
    // The queue exists only once the page has loaded, as the init script creates it, so the file
    // is added here and not earlier.
    await page.evaluate(() => {
      (window as unknown as { filesToOpen: { name: string; content: string }[] }).filesToOpen.push({
        name: 'snippet.txt',
        content: 'set gyro_lpf1_static_hz = 400\r\nget gyro_lpf1_static_hz\r\n',
      });
    });
    await page.click('#content .cliLoadFromFileBtn');
    const dialog = page.locator('#content .cli-snippet-preview');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.title')).toContainText('snippet.txt');
    const area = dialog.locator('textarea.snippet');
    // A text area keeps line breaks as LF.
    await expect(area).toHaveValue('set gyro_lpf1_static_hz = 400\nget gyro_lpf1_static_hz\n');
    await shoot(page, testInfo, 'cli-snippet-preview');
    // The edit changes 400 to 450 and drops the last line break, so the controller's lines prove
    // that the edited text is run, with the final line sent although nothing ends it.
    await area.fill('set gyro_lpf1_static_hz = 450\nget gyro_lpf1_static_hz');
    await dialog.locator('.confirm').click();
    await expect(dialog).toBeHidden();
    await expect
      .poll(() => controller.peer.cli.lines)
      .toEqual(['set gyro_lpf1_static_hz = 450', 'get gyro_lpf1_static_hz']);
    await expect(pane(page)).toContainText('gyro_lpf1_static_hz set to 450');
  });
});

/** The scripted "get" output with two settings whose details carry markup. */
function getWithMarkup(peerGet: string): string {
  // Takes off the closing prompt `# ` (two characters), adds the two settings and puts the prompt
  // back at the very end. With a prompt left in the middle, or none at the end, the output would
  // no longer look like one finished reply.
  return (
    peerGet.slice(0, -2) +
    'evil_values = x\r\nAllowed values: <img src=x onerror="window.pwned=1">, &amp;\r\n\r\n' +
    'evil_range = 1\r\nAllowed range: <img src=y onerror="window.pwned=2"> &amp; up\r\n\r\n# '
  );
}

test.describe('autocomplete', () => {
  const popup = (page: Page) => page.locator('.cli-textcomplete-dropdown');
  const items = (page: Page) => popup(page).locator('li.textcomplete-item');

  test('builds its cache from the controller between sentinel lines, then completes', async ({
    page,
  }, testInfo) => {
    await prepare(page, true);
    const address = await startPeer();
    // Scripted before the tab opens, as the build asks for `get` without further input. The reply
    // extends the peer's own captured output, so the known settings stay available.
    controller.peer.cli.script('get', getWithMarkup(controller.peer.cli.captured('get')!));
    await openCli(page, address);
    await expect(pane(page)).toContainText('# Building AutoComplete Cache ... Done!');
    await expect(input(page)).toBeEnabled();
    const lines = controller.peer.cli.lines;
    // The sentinel is a comment line with a number in it, read from the first line here since its
    // digits are not known beforehand. The same one stands before each of the four commands and
    // after the last, so the output of each command lies between two of them.
    const sentinel = lines[0]!;
    expect(sentinel).toMatch(/^# 0\.\d+$/);
    expect(lines).toEqual([
      sentinel,
      'help',
      sentinel,
      'dump',
      sentinel,
      'get',
      sentinel,
      'mixer list',
      sentinel,
    ]);
    // None of the build's output is shown.
    await expect(pane(page)).not.toContainText('adjrange');

    // Tab on an empty input lists every command.
    await input(page).press('Tab');
    await expect(items(page).first()).toHaveText('adjrange');
    await expect(items(page)).toHaveCount(controller.peer.cli.captured('help')!.match(/^\w+/gm)!.length);
    await shoot(page, testInfo, 'cli-autocomplete-commands');
    await input(page).press('Escape');
    await expect(popup(page)).toBeHidden();

    // A mixer name: Enter chooses it and sends the line.
    await input(page).fill('mixer quad');
    await expect(items(page)).toHaveText(['QUADP', 'QUADX', 'QUADX1234']);
    await expect(items(page).first().locator('b')).toHaveText('QUAD');
    await input(page).press('ArrowDown');
    await input(page).press('Enter');
    await expect.poll(() => controller.peer.cli.lines.at(-1)).toBe('mixer QUADX');
    await expect(input(page)).toHaveValue('');

    // A setting: Tab completes the only name, Tab gives "=", the range shows; Enter keeps the typed value.
    await input(page).fill('set gyro_lpf1_st');
    await expect(items(page)).toHaveText(['gyro_lpf1_static_hz']);
    await expect(items(page).locator('b')).toHaveText('gyro_lpf1_st');
    await input(page).press('Tab');
    await expect(input(page)).toHaveValue('set gyro_lpf1_static_hz ');
    await input(page).press('Tab');
    await expect(input(page)).toHaveValue('set gyro_lpf1_static_hz = ');
    await expect(items(page)).toHaveText(['Allowed range: 0 - 1000']);
    // The range is a hint and not a value: Enter must send the typed 5 and not put the item's text
    // into the line.
    await input(page).press('5');
    await input(page).press('Enter');
    await expect.poll(() => controller.peer.cli.lines.at(-1)).toBe('set gyro_lpf1_static_hz = 5');

    // Values from the controller are shown as text and run nothing.
    await input(page).fill('set evil_values = ');
    // The reply names the image first and `&amp;` second, while the list shows them the other way
    // round, so the order of the controller is not kept. Both must appear as written, without
    // turning `&amp;` into `&`.
    await expect(items(page)).toHaveText(['&amp;', '<img src=x onerror="window.pwned=1">']);
    await input(page).fill('set evil_range = 1');
    await expect(items(page)).toHaveText(['Allowed range: <img src=y onerror="window.pwned=2"> &amp; up']);
    await expect(popup(page).locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await input(page).press('Escape');

    // diff: the arguments of this firmware; Tab chooses without sending.
    await input(page).fill('diff a');
    await expect(items(page)).toHaveText(['all']);
    await input(page).press('Tab');
    await expect(input(page)).toHaveValue('diff all ');
    // After `diff all ` the next Tab offers what may follow `all`, here `bare` and `defaults`; one
    // step down and Tab take the second, with a blank added for the next word.
    await input(page).press('Tab');
    await expect(items(page)).toHaveText(['bare', 'defaults']);
    await input(page).press('ArrowDown');
    await input(page).press('Tab');
    await expect(input(page)).toHaveValue('diff all defaults ');

    // feature: "-" leads on to the names.
    await input(page).fill('feature ');
    await input(page).press('Tab');
    await expect(items(page).first()).toHaveText('-');
    await expect(items(page).nth(1)).toHaveText('list');
    await input(page).press('Tab');
    await expect(input(page)).toHaveValue('feature -');
    await expect(items(page).first()).toHaveText('3D');
    // The last line the controller ran is still the `set` from before, so none of the Tab choices
    // for `diff` and `feature` sent anything.
    expect(controller.peer.cli.lines.at(-1)).toBe('set gyro_lpf1_static_hz = 5');
  });

  test('a controller that stops answering: one restart of the build, then "Failed!" and its own completion', async ({
    page,
  }) => {
    await page.clock.install();
    await prepare(page, true);
    const address = await startPeer();
    controller.peer.cli.hangAfterGreeting = true;
    await connectTcp(page, address);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await openTab(page, 'cli', '.tab-cli');
    await page.clock.runFor(250);
    await expect(pane(page)).toContainText('# Building AutoComplete Cache ... ');
    await expect(input(page)).toBeDisabled();
    // The link hands the entry byte over on its next turn; the sentinel line follows it.
    await page.clock.runFor(5);
    const sentinels = async (): Promise<number> =>
      (await writes(page)).filter((w) => /^# 0\.\d+\n$/.test(w.text)).length;
    expect(await sentinels()).toBe(1);
    // The first 3000 ms of silence bring one new attempt, the second 3000 ms end the build with
    // `Failed!`. The 10000 ms further down show that no third attempt comes.
    await page.clock.runFor(3000);
    expect(await sentinels()).toBe(2);
    await expect(pane(page)).not.toContainText('Failed!');
    await page.clock.runFor(3000);
    await expect(pane(page)).toContainText('Failed!');
    // A failed build must give the input back; Tab then sends the typed text to the controller for
    // its own completion, as with autocomplete switched off.
    await expect(input(page)).toBeEnabled();
    await input(page).fill('mix');
    await input(page).press('Tab');
    await page.clock.runFor(10);
    expect((await writes(page)).at(-1)?.text).toBe('mix\t');
    await page.clock.runFor(10000);
    expect(await sentinels()).toBe(2);
  });

  test('a controller of another variant gets the CLI-only session: the CLI tab opens, nothing is built', async ({
    page,
  }) => {
    await page.clock.install();
    await prepare(page, true);
    controller = new ControllerModel();
    server = await startTcpPeer(controller.peer);
    const address = `tcp://127.0.0.1:${server.port}`;
    // The reply is replaced before the page connects, so the app meets the other variant while
    // connecting. The text is turned into its four character codes, one byte for each.
    controller.state.replies.set(
      2,
      Uint8Array.from('XXXX', (ch) => ch.charCodeAt(0)),
    );
    await page.goto('/');
    await expect(page.locator('#port option[value="manual"]')).toHaveCount(1);
    await page.selectOption('#port', 'manual');
    await page.fill('#port-override', address);
    await page.click('#connectbutton a.connect');
    await expect(page.locator('#dialogConnectWarning')).toBeVisible();
    await page.click('#dialogConnectWarning-closebtn');
    await expect(page.locator('#tabs li.tab_cli')).toHaveClass(/active/);
    await expect(page.locator('#tabs li.tab_setup')).toBeHidden();
    await expect(page.locator('#log .wrapper')).toContainText('CLI mode detected');
    await input(page).fill('mix');
    await input(page).press('Tab');
    await expect(input(page)).toHaveValue('mixer ');
    // Autocomplete is switched on, yet no line was run and the peer got just `mix` and a Tab: no
    // sentinel, no build, and completion left to the controller.
    expect(controller.peer.cli.lines).toEqual([]);
    expect(controller.peer.cli.received).toBe('mix\t');

    // The controller restarts from its command line; connected again, it gets a new CLI-only session.
    await input(page).fill('save');
    await input(page).press('Enter');
    // The held completion "mixer " is erased before "save" goes out, so the controller runs "save" alone.
    await expect.poll(() => controller.peer.cli.lines).toEqual(['save']);
    expect(controller.peer.cli.received).toBe(`mix\t${DEL.repeat('mixer '.length)}save\n`);
    await expect(page.locator('#log .wrapper')).toContainText('Device - Rebooting');
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    await expect.poll(() => server!.restarts).toBe(1);
    // The app connects to the same address again by itself.
    await expect(page.locator('#dialogConnectWarning')).toBeVisible();
    await page.click('#dialogConnectWarning-closebtn');
    await expect(page.locator('#log .wrapper')).toContainText('Device - Ready');
    await expect(page.locator('#tabs li.tab_cli')).toHaveClass(/active/);
    // Past the reconnect wait's 10 s: that session was the reconnection, nothing failed.
    await page.clock.runFor(11000);
    // One greeting for each of the two sessions; a third session would raise this count, and a
    // reconnect that ran out of time would show in the next check.
    await expect(page.locator('#log .wrapper p', { hasText: 'CLI mode detected' })).toHaveCount(2);
    await expect(page.locator('#log .wrapper')).not.toContainText('to open serial port');
    // The command line got no MSP request.
    expect(controller.peer.cli.received).not.toContain('$M<');
  });
});
