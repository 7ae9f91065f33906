// The page is a jsdom page of our own (see test/support/tabPage.ts).
import '../../../support/tabPage.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { cliLink, pressKey, run, type CliLink } from '../../../support/cliHarness.ts';
import { settingNames } from '../../../support/cliPeer.ts';
import { setUpDocument, tearDown } from '../../../support/tabHarness.ts';
import { DisposableStore } from '../../../../src/utils/lifecycle.ts';

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', () => ({ reinitializeConnection: () => {} }));

const { cli } = await import('../../../../src/tabs/cli/cli.ts');
const { CliAutoComplete } = await import('../../../../src/tabs/cli/CliAutoComplete.ts');

/**
 * The marker line is a hash, a space and a random number. Math.random is fixed at 0.25 before each
 * test, which makes the line predictable.
 */
const SENTINEL = '# 0.25';
let c: CliLink;
let notices: string[];
/**
 * Holds the event subscriptions of the running test. It is cleared and not disposed after each
 * test, so the next one can fill it again.
 */
const listening = new DisposableStore();

const input = (): HTMLTextAreaElement => document.querySelector('#content textarea[name="commands"]')!;
const pane = (): string => document.querySelector('#content .tab-cli .window .wrapper')!.textContent ?? '';

/** Opens the tab with the autocomplete switched on and lets the entry byte and the greeting pass. */
async function openValid(): Promise<void> {
  cli.initialize(() => {});
  await run(0);
  // Subscribed after the tab has opened but before the greeting passes, since the build starts
  // with the greeting. Each notice records whether the input was disabled at the moment of the
  // event.
  listening.add(CliAutoComplete.on('build:start', () => notices.push(`start ${String(input().disabled)}`)));
  listening.add(CliAutoComplete.on('build:stop', () => notices.push(`stop ${String(input().disabled)}`)));
  await run(251);
  expect(CONFIGURATOR.cliValid).toBe(true);
}

/** The lines written since the entry byte. */
function linesSent(): string[] {
  // Drops the entry byte, then splits at line feeds. The last piece is what follows the final line
  // feed, empty or unfinished, and is left out.
  return c.written().substring(1).split('\n').slice(0, -1);
}

beforeEach(async () => {
  setUpDocument();
  c = await cliLink();
  // This identifier lets the build run; a test below sets another one and nothing is built.
  FC.CONFIG.flightControllerIdentifier = 'CRVN';
  FC.CONFIG.flightControllerVersion = '4.3.2';
  vi.spyOn(Math, 'random').mockReturnValue(0.25);
  // Switched on before the tab opens, so that the build begins by itself once the command line is
  // valid.
  CliAutoComplete.setEnabled(true);
  notices = [];
});

afterEach(() => {
  // The listeners go first, so events raised while the tab closes no longer reach the notices. The
  // switch and the CONFIGURATOR flags outlive a test and are put back by hand.
  listening.clear();
  cli.cleanup();
  CliAutoComplete.setEnabled(false);
  CONFIGURATOR.cliActive = false;
  CONFIGURATOR.cliValid = false;
  CONFIGURATOR.connectionValid = false;
  vi.restoreAllMocks();
  tearDown();
});

describe('the cache builder', () => {
  it('runs its commands between sentinel lines, builds the cache from their output and shows none of it', async () => {
    // The scripted dump has the awkward cases: GPS both switched off and on, names with a leading
    // minus, and `motor` in lower case beside `MOTOR`.
    c.peer.cli.script(
      'dump',
      '\r\n# feature\r\nfeature -GPS\r\nfeature TELEMETRY\r\nfeature GPS\r\nbeeper -RX_LOST\r\nbeeper ARMING\r\n' +
        'resource MOTOR 1 A08\r\nresource motor 2 A09\r\nresource BEEPER 1 C15\r\n\r\n# ',
    );
    await openValid();
    await run(100);
    // One sentinel opens the build and one follows each of the four commands. Its return in the
    // output marks where a command's answer ends and the next command may go out.
    expect(linesSent()).toEqual([
      SENTINEL,
      'help',
      SENTINEL,
      'dump',
      SENTINEL,
      'get',
      SENTINEL,
      'mixer list',
      SENTINEL,
    ]);
    expect(CliAutoComplete.builder.state).toBe('done');
    // The input is already disabled when the start is announced and enabled again by the time of
    // the stop.
    expect(notices).toEqual(['start true', 'stop false']);

    const cache = CliAutoComplete.cache;
    expect(cache.commands.slice(0, 3)).toEqual(['adjrange', 'aux', 'batch']);
    expect(cache.commands).toContain('version');
    expect(cache.commands).toEqual([...cache.commands].sort());
    const settings = settingNames(c.peer.cli.captured('get')!);
    expect(cache.settings).toEqual([...settings].sort());
    // Accepted values come in two forms: a list of names to choose from, or a text that describes
    // the allowed numbers or the string length.
    expect(cache.settingsAcceptedValues.gyro_lpf1_type).toEqual(['BIQUAD', 'PT1', 'PT2', 'PT3']);
    expect(cache.settingsAcceptedValues.gyro_lpf1_static_hz).toBe('Allowed range: 0 - 1000');
    expect(cache.settingsAcceptedValues.box_user_1_name).toBe('String length: 1 - 16');
    // The minus is stripped and the second GPS dropped. The beeper list also gains ALL, which the
    // dump does not contain.
    expect(cache.feature).toEqual(['GPS', 'TELEMETRY']);
    expect(cache.beeper).toEqual(['ALL', 'ARMING', 'RX_LOST']);
    // Resource names are brought to upper case before they are counted, so `motor 2` raises MOTOR
    // to 2 and makes no entry of its own.
    expect(cache.resourcesCount).toEqual({ MOTOR: 2, BEEPER: 1 });
    expect(cache.resources).toEqual(['BEEPER', 'MOTOR']);
    // The mixers keep the order of the controller's answer behind the word `list`; they are not
    // sorted as the commands and settings are.
    expect(cache.mixers.slice(0, 4)).toEqual(['list', 'TRI', 'QUADP', 'QUADX']);
    expect(cache.mixers).toHaveLength(27);

    expect(pane()).toMatch(/'help'\r\n\r\n# \n# Building AutoComplete Cache \.\.\. Done!\n# $/);
    // The prompt after the last sentinel comes after the build.
    expect(cli.outputHistory).toBe('# \r\n# ');
    expect(input().disabled).toBe(false);
    expect(input().placeholder).toBe('Type a command here. Press Tab to complete it.');
    // A watchdog left running would later report a finished build as stalled.
    expect(GUI.timeout_array.map((t) => t.name)).not.toContain('autocomplete_builder_watchdog');
  });

  it('the captured dump gives the captured feature names once each', async () => {
    // No dump is scripted here, so the peer answers with its captured one.
    await openValid();
    await run(100);
    const features = CliAutoComplete.cache.feature;
    expect(features).toContain('AIRMODE');
    expect(new Set(features).size).toBe(features.length);
    expect(features).toHaveLength(22);
  });

  it('disables the input with its own placeholder while it builds, and ignores Enter', async () => {
    // The peer greets and then falls silent, so the build stays at its first sentinel and the
    // disabled input can be examined.
    c.peer.cli.hangAfterGreeting = true;
    await openValid();
    expect(input().disabled).toBe(true);
    expect(input().placeholder).toBe('Please wait while the list of completions is built…');
    const before = c.writes.length;
    input().value = 'status';
    pressKey(input(), 'keypress', 'Enter');
    await run(10);
    expect(c.writes.length).toBe(before);
  });

  it('a controller that stays silent: the build starts over once, then ends with "Failed!"', async () => {
    c.peer.cli.hangAfterGreeting = true;
    await openValid();
    // The watchdog is armed when the build starts, with the first sentinel.
    await run(c.writes[1]!.at + 2999 - Date.now());
    expect(linesSent()).toEqual([SENTINEL]);
    await run(1);
    expect(linesSent()).toEqual([SENTINEL, SENTINEL]);
    expect(CliAutoComplete.builder.numFails).toBe(1);
    // The second attempt gets its own 3000 ms. When that passes too, the build fails and is not
    // tried a third time.
    await run(3000);
    expect(CliAutoComplete.builder.state).toBe('fail');
    expect(pane().match(/# Building AutoComplete Cache \.\.\. /g)).toHaveLength(2);
    expect(pane()).toMatch(/Failed!\n# $/);
    // The restart announces a start again without a stop in between, so a listener must cope with
    // two starts in a row.
    expect(notices).toEqual(['start true', 'start true', 'stop false']);
    // Completion falls back to the controller's own.
    expect(CliAutoComplete.isEnabled()).toBe(false);
    const before = c.writes.length;
    input().value = 'mix';
    pressKey(input(), 'keydown', 'Tab');
    await run(10);
    expect(c.written(before)).toBe('mix\t');
    // The Tab was the one write. Nothing follows it, so the failed build has left no timer that
    // sends.
    await run(10000);
    expect(c.writes.length).toBe(before + 1);
  });

  it('switching off during the build ends it at the next sentinel with "Cancelled!"', async () => {
    // The script runs while the peer answers `help`, which places the switch-off in the middle of
    // a command. The answer still arrives whole, and the build notices at the sentinel behind it,
    // before `dump` is sent.
    c.peer.cli.script('help', () => {
      CliAutoComplete.setEnabled(false);
      return c.peer.cli.captured('help')!;
    });
    await openValid();
    await run(100);
    expect(linesSent()).toEqual([SENTINEL, 'help', SENTINEL]);
    expect(pane()).toMatch(/Cancelled!\n# $/);
    // A cancelled build returns to its initial state, unlike a failed one, which stays at `fail`.
    expect(CliAutoComplete.builder.state).toBe('reset');
    expect(notices).toEqual(['start true', 'stop false']);
    expect(document.querySelector('.cli-textcomplete')).toBeNull();
  });

  it('leaving during the build stops its watchdog: nothing more goes out', async () => {
    c.peer.cli.hangAfterGreeting = true;
    await openValid();
    cli.cleanup(() => {});
    // Gives the exit command time to go out. The 10000 ms after it would cover several watchdog
    // periods.
    await run(10);
    const sent = c.written();
    await run(10000);
    expect(c.written()).toBe(sent);
    expect(sent.endsWith('exit\r')).toBe(true);
    expect(CliAutoComplete.builder.state).toBe('reset');
  });

  // Either condition alone is enough to prevent the build. Tab then sends the typed text with a
  // tab character, and the controller's completion `mixer ` lands in the input.
  it.each([
    ['another variant', 'XXXX', true],
    ['the switch off', 'CRVN', false],
  ])('with %s nothing is built and Tab asks the controller', async (_case, variant, enabled) => {
    FC.CONFIG.flightControllerIdentifier = variant;
    CliAutoComplete.setEnabled(enabled);
    await openValid();
    await run(100);
    expect(c.written()).toBe('#');
    input().value = 'mix';
    pressKey(input(), 'keydown', 'Tab');
    await run(10);
    expect(c.written()).toBe('#mix\t');
    expect(input().value).toBe('mixer ');
  });

  it('switching on while the command line is open starts a build; off after it removes the widget', async () => {
    CliAutoComplete.setEnabled(false);
    // The tab opens with the switch off, and the entry byte is all that goes out. Switching on
    // later must therefore start the build without waiting for another greeting.
    await openValid();
    expect(c.written()).toBe('#');
    CliAutoComplete.setEnabled(true);
    await run(100);
    expect(CliAutoComplete.builder.state).toBe('done');
    expect(document.querySelector('.cli-textcomplete')).not.toBeNull();
    CliAutoComplete.setEnabled(false);
    // No time passes between switching off and these checks: the state and the widget are reset
    // within the call itself.
    expect(CliAutoComplete.builder.state).toBe('reset');
    expect(document.querySelector('.cli-textcomplete')).toBeNull();
  });

  it('a popup under a pointer at rest keeps its active item; moving the pointer activates the item under it', async () => {
    await openValid();
    await run(100);
    // The popup opens from a timer, which a run of zero milliseconds lets fire.
    CliAutoComplete.openLater(true);
    await run(0);
    const items = [...document.querySelectorAll('.cli-textcomplete li.textcomplete-item')];
    expect(items.length).toBeGreaterThan(3);
    const active = (): number => items.findIndex((item) => item.classList.contains('active'));
    // The screen position is set by hand, since it tells a moved pointer from a popup that
    // appeared beneath one at rest.
    const move = (item: Element, x: number, y: number): void => {
      item.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, screenX: x, screenY: y }));
    };
    expect(active()).toBe(0);
    // The first event has no earlier position to compare with, and the second repeats it, so
    // neither counts as a movement. From 10 to 14 the pointer has moved, and item 3 becomes
    // active.
    move(items[3]!, 10, 10);
    move(items[3]!, 10, 10);
    expect(active()).toBe(0);
    move(items[3]!, 10, 14);
    expect(active()).toBe(3);
    move(items[1]!, 10, 4);
    expect(active()).toBe(1);
  });
});
