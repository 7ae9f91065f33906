/*
 * Runs the strategies that complete CLI commands through the real Completer, but without a widget
 * or a page. A small cache stands in for the data of a controller, and complete() feeds it the
 * text before the caret, collecting the offered items, their markup and what the strategies ask of
 * their host. The tables then fix, in turn, what is offered, what choosing an item makes of the
 * text, when a lone item is taken at once, and how items are escaped and highlighted.
 */
import { Completer, type SearchResult, type StrategyProps } from '@textcomplete/core';
import { describe, expect, it } from 'vitest';
import {
  buildStrategies,
  highlightTerm,
  type CliCompletionCache,
  type CompletionHost,
  type CompletionItem,
} from '../../../../src/tabs/cli/cliStrategies.ts';

/**
 * A setting's accepted values are either a list to choose from or one string describing a range.
 * The "evil" entries carry markup and regular-expression characters, for the checks on escaping
 * and literal matching.
 */
const cache: CliCompletionCache = {
  commands: [
    'diff',
    'dump',
    'feature',
    'get',
    'mixer',
    'resource',
    'serial',
    'serialpassthrough',
    'servo',
    'set',
    'version',
  ],
  resources: ['BEEPER', 'MOTOR'],
  resourcesCount: { BEEPER: 1, MOTOR: 8 },
  settings: ['acc_lpf_hz', 'evil', 'evil_range', 'gyro_lpf1_static_hz', 'gyro_lpf1_type'],
  settingsAcceptedValues: {
    gyro_lpf1_type: ['BIQUAD', 'PT1', 'PT2', 'PT3'],
    gyro_lpf1_static_hz: 'Allowed range: 0 - 1000',
    evil: ['&amp;', '<img src=x onerror=alert(1)>', 'a(b)*c'],
    evil_range: 'Allowed range: <b>0</b> & up',
  },
  feature: ['AIRMODE', 'GPS', 'TELEMETRY'],
  beeper: ['ALL', 'GYRO_CALIBRATED', 'RX_LOST'],
  mixers: ['list', 'TRI', 'QUADX', 'HEX6'],
};

/**
 * Left out, these describe ordinary typing: not forced, list closed, firmware 4.3.2, caret at the
 * end of a word.
 */
interface Options {
  forced?: boolean;
  open?: boolean;
  fw?: string;
  /** The caret is not at the end of a word. */
  midWord?: boolean;
}

/** Runs the strategies on the text before the caret as the widget does. */
function complete(text: string, options: Options = {}) {
  // undefined means the strategy never called the host, which the tables tell apart from a call
  // with false.
  const seen = {
    sendOnEnter: undefined as boolean | undefined,
    reopen: undefined as boolean | undefined,
    chosenAtOnce: false,
  };
  const host: CompletionHost = {
    cache,
    firmwareVersion: options.fw ?? '4.3.2',
    isForced: () => options.forced === true,
    isOpen: () => options.open === true,
    caretAtWordEnd: () => options.midWord !== true,
    setSendOnEnter: (on) => {
      seen.sendOnEnter = on;
    },
    openLater: (force) => {
      seen.reopen = force;
    },
    chooseOnlyItem: () => {
      seen.chosenAtOnce = true;
    },
  };
  // The result is read directly after run(), so the strategies have to deliver their matches
  // synchronously. Without a hit the list stays empty.
  const completer = new Completer(buildStrategies(host) as StrategyProps[]);
  let results: SearchResult<CompletionItem>[] = [];
  completer.on('hit', ({ searchResults }: { searchResults: SearchResult<CompletionItem>[] }) => {
    results = searchResults;
  });
  completer.run(text);
  return {
    items: results.map((r) => (typeof r.data === 'string' ? r.data : r.data.text)),
    rendered: results.map((r) => r.render()),
    // A replacement is a pair of the texts before and after the caret, of which the first is
    // taken. If the strategy returns none, the text stays as typed.
    choose: (index: number): string => results[index]!.replace(text, '')?.[0] ?? text,
    seen,
  };
}

const ALL_COMMANDS = cache.commands;

describe('the completion strategies', () => {
  // Unforced, a setting name needs three characters: "get gy" offers nothing, "get gyr" does. When
  // several settings match, "get" also offers the typed term, since it can list them all; "set"
  // needs one exact name and does not. MOTOR has 8 resources and so asks for an index from 1 to 8,
  // while BEEPER has one and goes straight to the pin. The rows with an older firmware check the
  // words that differ by version.
  it.each<[string, Options, string[]]>([
    ['', {}, []],
    ['', { forced: true }, ALL_COMMANDS],
    ['se', {}, []],
    ['se', { open: true }, ['serial', 'serialpassthrough', 'servo', 'set']],
    ['get gy', {}, []],
    ['get gy', { forced: true }, ['gy', 'gyro_lpf1_static_hz', 'gyro_lpf1_type']],
    ['get gyr', {}, ['gyr', 'gyro_lpf1_static_hz', 'gyro_lpf1_type']],
    ['GET LPF1', {}, ['LPF1', 'gyro_lpf1_static_hz', 'gyro_lpf1_type']],
    ['get lpf1_type', {}, ['gyro_lpf1_type']],
    ['set lpf', {}, ['acc_lpf_hz', 'gyro_lpf1_static_hz', 'gyro_lpf1_type']],
    ['set gyro_lpf1_type ', {}, []],
    ['set gyro_lpf1_type ', { forced: true }, ['=']],
    ['set gyro_lpf1_type = ', {}, ['BIQUAD', 'PT1', 'PT2', 'PT3']],
    ['set gyro_lpf1_type = pt', {}, ['PT1', 'PT2', 'PT3']],
    ['set gyro_lpf1_static_hz = 5', {}, ['Allowed range: 0 - 1000']],
    ['set no_such_setting = 1', {}, []],
    ['resource M', {}, ['MOTOR']],
    ['resource ', { forced: true }, ['show', 'BEEPER', 'MOTOR']],
    ['resource ', { forced: true, fw: '3.5.0' }, ['list', 'BEEPER', 'MOTOR']],
    ['resource MOTOR ', {}, ['&lt;1-8&gt;']],
    ['resource MOTOR 3', {}, ['&lt;1-8&gt;']],
    ['resource MOTOR 3 ', {}, ['&lt;pin&gt;', 'none']],
    ['resource MOTOR 3 n', {}, ['none']],
    ['resource MOTOR 3 A0', {}, ['&lt;pin&gt;']],
    ['resource BEEPER ', {}, ['&lt;pin&gt;', 'none']],
    ['resource show a', {}, ['all']],
    ['resource show a', { fw: '3.5.0' }, []],
    ['beeper ', { forced: true }, ['-', 'list', 'ALL', 'GYRO_CALIBRATED', 'RX_LOST']],
    ['beeper -', { forced: true }, ['ALL', 'GYRO_CALIBRATED', 'RX_LOST']],
    ['feature -g', {}, ['GPS']],
    ['FEATURE l', {}, ['list', 'TELEMETRY']],
    ['mixer q', {}, ['QUADX']],
    ['diff ', { forced: true }, ['all', 'hardware', 'master', 'profile', 'rates']],
    ['diff ', { forced: true, fw: '3.3.0' }, ['all', 'master', 'profile', 'rates']],
    ['diff all ', { forced: true, fw: '4.2.0' }, ['bare', 'defaults']],
    ['diff all ', { forced: true, fw: '3.4.0' }, ['defaults']],
    ['diff all ', { forced: true, fw: '3.3.0' }, ['showdefaults']],
    ['diff all d', {}, ['defaults']],
    ['set gyr', { midWord: true }, []],
  ])('%j %j offers %j', (text, options, items) => {
    expect(complete(text, options).items).toEqual(items);
  });

  // sendOnEnter is true when the line is complete and false when more must follow, as after "set
  // gyro_lpf1_type ". In the last column false reopens the list unforced and true forces it, which
  // "beeper -" needs because nothing is typed after the dash yet. Choosing a range or a pin
  // placeholder keeps what was typed: "= 5" stays "= 5".
  it.each<[string, Options, number, string, boolean | undefined, boolean | undefined]>([
    // text, options, chosen item, resulting text, sendOnEnter, reopened (forced?)
    ['ser', { open: true }, 2, 'servo ', false, undefined],
    ['get gyr', {}, 2, 'get gyro_lpf1_type ', true, undefined],
    ['get gyr', {}, 0, 'get gyr ', true, undefined],
    ['set lpf', {}, 2, 'set gyro_lpf1_type ', false, undefined],
    ['set gyro_lpf1_type ', { forced: true }, 0, 'set gyro_lpf1_type = ', false, false],
    ['set gyro_lpf1_type = ', {}, 1, 'set gyro_lpf1_type = PT1', true, undefined],
    ['set gyro_lpf1_static_hz = 5', {}, 0, 'set gyro_lpf1_static_hz = 5', true, undefined],
    ['set gyro_lpf1_static_hz =', {}, 0, 'set gyro_lpf1_static_hz = ', false, undefined],
    ['resource M', {}, 0, 'resource MOTOR ', false, false],
    ['resource s', {}, 0, 'resource show ', true, undefined],
    ['resource MOTOR ', {}, 0, 'resource MOTOR ', false, undefined],
    ['resource MOTOR 3', {}, 0, 'resource MOTOR 3 ', false, false],
    ['resource MOTOR 3 n', {}, 0, 'resource MOTOR 3 none ', true, undefined],
    ['resource MOTOR 3 A0', {}, 0, 'resource MOTOR 3 A0', true, undefined],
    ['resource MOTOR 3 ', {}, 0, 'resource MOTOR 3 ', false, undefined],
    ['beeper ', { forced: true }, 0, 'beeper -', false, true],
    ['feature -g', {}, 0, 'feature -GPS ', true, undefined],
    ['mixer q', {}, 0, 'mixer QUADX ', true, undefined],
    ['diff all d', {}, 0, 'diff all defaults ', true, undefined],
  ])('%j %j: choosing item %i gives %j', (text, options, index, result, sendOnEnter, reopen) => {
    const completion = complete(text, options);
    expect(completion.choose(index)).toBe(result);
    expect(completion.seen.sendOnEnter).toBe(sendOnEnter);
    expect(completion.seen.reopen).toBe(reopen);
  });

  // "ver" matches only "version", but it is taken at once only when the opening was forced; "se"
  // matches four commands, so the user still has to choose.
  it('chooses the only item of a forced opening at once, and nothing else', () => {
    expect(complete('ver', { forced: true }).seen.chosenAtOnce).toBe(true);
    expect(complete('ver', { open: true }).seen.chosenAtOnce).toBe(false);
    expect(complete('se', { forced: true }).seen.chosenAtOnce).toBe(false);
  });

  // Items are escaped around the highlight, so the value "&amp;" is displayed literally and
  // becomes "&amp;amp;". The term "(b)*" is matched as plain characters, not as a pattern, and the
  // item keeps its own case: "t" marks the "T" in "PT1".
  it.each([
    ['se', { open: true }, '<b>se</b>rial'],
    ['set lpf1', {}, 'gyro_<b>lpf1</b>_static_hz'],
    ['set gyro_lpf1_type = t', {}, 'PT1'.replace('T', '<b>T</b>')],
    ['set evil = ', {}, '&amp;amp;'],
    ['set evil = <', {}, '<b>&lt;</b>img src=x onerror=alert(1)&gt;'],
    ['set evil = (b)*', {}, 'a<b>(b)*</b>c'],
    ['set evil_range = &', {}, 'Allowed range: &lt;b&gt;0&lt;/b&gt; <b>&amp;</b> up'],
    ['resource MOTOR ', {}, '&lt;1-8&gt;'],
    ['resource MOTOR 3 n', {}, '<b>n</b>one'],
  ])('%j %j shows %j first', (text, options, markup) => {
    expect(complete(text, options).rendered[0]).toBe(markup);
  });

  // "anywhere" marks each occurrence and "prefix" only the one at the start. An empty term marks
  // nothing, but the item is still escaped.
  it.each([
    ['GyroGYRO', 'gyro', 'anywhere', '<b>Gyro</b><b>GYRO</b>'],
    ['a.b.c', '.', 'anywhere', 'a<b>.</b>b<b>.</b>c'],
    ['x*x', 'x', 'prefix', '<b>x</b>*x'],
    ['<x>', '', 'anywhere', '&lt;x&gt;'],
  ] as const)('highlights %j with %j (%s)', (item, term, mode, markup) => {
    expect(highlightTerm(item, term, mode)).toBe(markup);
  });
});
