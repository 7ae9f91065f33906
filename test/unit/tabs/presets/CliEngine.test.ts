// The page is a jsdom page of our own (see test/support/tabPage.ts).
import '../../../support/tabPage.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { installShellHooks } from '../../../../src/core/link/shellHooks.ts';
import type { TabObject } from '../../../../src/core/shell/TABS.ts';
import { cliLink, pressKey, run, type CliLink } from '../../../support/cliHarness.ts';
import { logLines, setUpDocument, tearDown } from '../../../support/tabHarness.ts';

/**
 * The mock factory below is hoisted above ordinary declarations, so the function it uses has to be
 * created with vi.hoisted to exist in time.
 */
const reinitialize = vi.hoisted(() => vi.fn());
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', () => ({
  reinitializeConnection: reinitialize,
}));

const { CliEngine } = await import('../../../../src/tabs/presets/CliEngine.ts');

/**
 * Does nothing itself; the reboot test only checks that this very object is handed on for
 * reopening.
 */
const owner: TabObject = { initialize: () => {} };
let c: CliLink;
let engine: InstanceType<typeof CliEngine>;
let progress: number[];

/**
 * Looked up on each call because the page is built anew before each test.
 */
const output = (): HTMLElement => document.querySelector('#output .wrapper')!;

/** Lines the engine wrote after the entry byte. */
const sentLines = (): string[] =>
  c.writes
    .map((w) => w.text)
    .filter((text) => text !== '#')
    .map((text) => text.replace(/\n$/, ''));

/**
 * Plays bytes from the controller, one per character, so the text must stay within codes 0 to 255.
 * The zero-length run lets the handlers finish before the caller checks anything.
 */
async function receive(text: string): Promise<void> {
  c.link.fakeSerial.receive(Uint8Array.from(text, (ch) => ch.charCodeAt(0)));
  await run(0);
}

/** Enters the command line of the scripted controller and waits for its greeting. */
async function enter(): Promise<void> {
  // The caller raises this flag, not the engine, and does so before the entry byte goes out.
  CONFIGURATOR.cliEngineActive = true;
  engine.enterCliMode();
  await run(0);
  expect(CONFIGURATOR.cliEngineValid).toBe(true);
}

beforeEach(async () => {
  setUpDocument();
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div id="output"><div class="wrapper"></div></div><textarea id="command"></textarea>',
  );
  c = await cliLink();
  engine = new CliEngine(owner);
  // This hook carries incoming serial data to the engine. The closure reads the variable at call
  // time, so it reaches the engine of the current test.
  installShellHooks({ presetsRead: (info) => engine.readSerial(info) });
  engine.setUi(document.querySelector('#output')!, output(), document.querySelector('#command')!);
  progress = [];
  engine.setProgressCallback((value) => progress.push(value));
  // The mock lives as long as the module, so calls from earlier tests have to be dropped.
  reinitialize.mockClear();
});

afterEach(() => {
  engine.dispose();
  // These flags are shared global state and would otherwise make the next test start as if the
  // command line were already open.
  CONFIGURATOR.cliEngineActive = false;
  CONFIGURATOR.cliEngineValid = false;
  CONFIGURATOR.connectionValid = false;
  tearDown();
});

describe('entering', () => {
  it('sends "#" at once and becomes valid on the greeting, showing it as it came', async () => {
    CONFIGURATOR.cliEngineActive = true;
    engine.enterCliMode();
    // Checked before any time passes, which shows that the byte is written synchronously.
    expect(c.writes.map((w) => w.text)).toEqual(['#']);
    await run(0);
    expect(CONFIGURATOR.cliEngineValid).toBe(true);
    expect(output().textContent).toBe(c.peer.cli.greeting);
    expect(logLines()).toContain('CLI mode detected');
  });

  it('a greeting without any line end still makes the engine valid; text stays text', async () => {
    // Keeps the scripted controller from greeting, so the test decides when the greeting comes and
    // what it looks like.
    c.peer.cli.enabled = false;
    CONFIGURATOR.cliEngineActive = true;
    engine.enterCliMode();
    await run(0);
    await receive('<b>Entering CLI</b>');
    expect(CONFIGURATOR.cliEngineValid).toBe(true);
    expect(output().innerHTML).toBe('&lt;b&gt;Entering CLI&lt;/b&gt;');
  });

  it('waits for a late greeting and gives up after its time', async () => {
    c.peer.cli.enabled = false;
    CONFIGURATOR.cliEngineActive = true;
    engine.enterCliMode();
    const late = engine.waitForGreeting(1000);
    await receive('\r\nCLI\r\n# ');
    await expect(late).resolves.toBe(true);
    // Takes back the success of the first wait, so that the second one really has to wait.
    CONFIGURATOR.cliEngineValid = false;
    const never = vi.fn();
    void engine.waitForGreeting(1000).then(never);
    // 999 ms and then one more pin the end of the wait to exactly 1000 ms.
    await run(999);
    expect(never).not.toHaveBeenCalled();
    await run(1);
    expect(never).toHaveBeenCalledWith(false);
  });
});

describe('lists of lines', () => {
  it('reports 0, then 100 × i / n per answer, then 100; each line after the answer to the one before', async () => {
    await enter();
    const lines = ['set a = 1', 'set b = 2', 'set c = 3', 'set d = 4'];
    for (const line of lines) c.peer.cli.script(line, '');
    const done = engine.executeCommandsArray(lines);
    await run(200);
    await expect(done).resolves.toBe(true);
    // The first 0 marks the start. The four answers then give 100 × i / 4 for i from 0 to 3, which
    // is 0, 25, 50 and 75, and the end adds 100.
    expect(progress).toEqual([0, 0, 25, 50, 75, 100]);
    expect(c.peer.cli.lines).toEqual(lines);
  });

  // The long pause applies to a profile change whatever its case or leading spaces. "rateprofile"
  // contains the same word but gets the short pause, so the match is on the whole command.
  it.each([
    ['profile 1', 100],
    ['  PROFILE 2', 100],
    ['rateprofile 1', 15],
    ['set a = 1', 15],
  ])('the line after %j goes out %i ms after its echo', async (first, pause) => {
    await enter();
    c.peer.cli.script(first.trim(), '# ').script('set b = 2', '# ');
    const start = c.writes.length;
    void engine.executeCommandsArray([first, 'set b = 2']);
    await run(300);
    const [one, two] = c.writes.slice(start);
    // Spaces around the line are removed, but its case is kept.
    expect([one!.text, two!.text]).toEqual([`${first.trim()}\n`, 'set b = 2\n']);
    // The echo arrives as the controller takes the line.
    expect(two!.at - one!.writtenAt!).toBe(pause);
  });

  it('counts a rejected line and goes on', async () => {
    await enter();
    const before = engine.errorsCount;
    const done = engine.executeCommandsArray(['version', 'nonsense here', 'set gyro_lpf1_static_hz = 300']);
    await run(300);
    await expect(done).resolves.toBe(true);
    // A rejected line counts as answered: the list still resolves to true and the third line goes
    // out.
    expect(engine.errorsCount).toBe(before + 1);
    expect(c.peer.cli.lines).toEqual(['version', 'nonsense here', 'set gyro_lpf1_static_hz = 300']);
    const error = output().querySelector('.cli-error');
    expect(error?.textContent).toMatch(/^###ERROR IN input: UNKNOWN COMMAND/);
  });

  // Needs no open command line, as nothing is sent, and the share per line is never computed for a
  // length of zero.
  it('an empty list reports 0 and 100 and completes at once', async () => {
    await expect(engine.executeCommandsArray([])).resolves.toBe(true);
    expect(progress).toEqual([0, 100]);
  });

  it('only the last line is corrected against the held line', async () => {
    await enter();
    // Without a line end this text stays behind as the line being typed, which the engine holds on
    // to.
    await receive('set x');
    c.peer.cli.silent = true;
    const start = c.writes.length;
    void engine.executeCommandsArray(['set x', 'set xy']);
    await run(0);
    // The first line equals the held text and is still sent whole, because it is not the last of
    // the list.
    expect(c.writes[start]!.text).toBe('set x\n');
    await receive('\r\n# set x');
    await run(20);
    // The echo has made "set x" the held line again, so the last line "set xy" needs only its
    // final letter. The 20 ms before this cover the 15 ms pause.
    expect(c.writes[start + 1]!.text).toBe('y\n');
  });

  it('a line left unanswered fails the list after the answer time and sends nothing more', async () => {
    await enter();
    c.peer.cli.silent = true;
    const result = vi.fn();
    void engine.executeCommandsArray(['set a = 1', 'set b = 2']).then(result);
    // One millisecond short of the limit nothing is decided yet; the next one settles the list
    // with false.
    await run(engine._answerTimeoutMs - 1);
    expect(result).not.toHaveBeenCalled();
    await run(1);
    expect(result).toHaveBeenCalledWith(false);
    await run(1000);
    expect(c.peer.cli.lines).toEqual(['set a = 1']);
  });

  it('"Rebooting" ends ownership at its last letter, reopens the owner and abandons the list', async () => {
    await enter();
    // The answer stops one letter short, so that the single "g" sent below marks the exact moment
    // of the change.
    c.peer.cli.script('save', '\r\n# saving\r\n\r\nRebootin');
    const result = vi.fn();
    void engine.executeCommandsArray(['save', 'set a = 1']).then(result);
    await run(10);
    expect(CONFIGURATOR.cliEngineActive).toBe(true);
    await receive('g');
    expect([CONFIGURATOR.cliEngineActive, CONFIGURATOR.cliEngineValid]).toEqual([false, false]);
    expect(reinitialize).toHaveBeenCalledWith(owner);
    expect(logLines()).toContain('CLI restart detected');
    await run(5000);
    // The promise stays pending, resolving to neither true nor false, even after five seconds.
    expect(result).not.toHaveBeenCalled();
    expect(c.written()).not.toContain('set a = 1');
  });
});

describe('rows, leaving and the command input', () => {
  it('hands every completed line to the row subscriber until it unsubscribes', async () => {
    await enter();
    const rows: string[] = [];
    engine.subscribeOnRowCame((row) => rows.push(row));
    engine.sendLine('version');
    await run(0);
    engine.unsubscribeOnRowCame();
    // Sent after unsubscribing; its rows would double the expected list if they still came
    // through.
    engine.sendLine('version');
    await run(0);
    expect(rows).toEqual([
      'version',
      '# Corvane / SITL (SITL) 4.3.2 Dec 26 2026 / 19:09:14 () MSP API: 1.44',
      '',
    ]);
  });

  it('"exit" goes out with CR and without erasing the held line', async () => {
    await enter();
    await receive('set abc');
    const sent = vi.fn();
    engine.close(sent);
    await run(0);
    // An exact match, so neither erase characters nor the usual line feed may accompany the
    // command, even though "set abc" is being held.
    expect(c.writes.at(-1)!.text).toBe('exit\r');
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('Enter sends the input as a list and empties it; Tab sends nothing', async () => {
    await enter();
    const input = document.querySelector<HTMLTextAreaElement>('#command')!;
    input.value = 'version';
    // Preventing the default keeps Tab from moving the focus out of the input.
    expect(pressKey(input, 'keydown', 'Tab').defaultPrevented).toBe(true);
    await run(0);
    expect(sentLines()).toEqual([]);
    pressKey(input, 'keypress', 'Enter');
    // Emptied at once, before the controller has answered.
    expect(input.value).toBe('');
    await run(50);
    expect(c.peer.cli.lines).toEqual(['version']);
  });
});
