import type { StrategyProps } from '@textcomplete/core';
import { escapeMarkup } from '../../core/shell/i18n.ts';
import { versionAtLeast } from '../../utils/apiVersion.ts';

/*
 * The completion strategies of the CLI command input. Each is tried on the text before the caret, in
 * order; the first whose pattern matches (and whose conditions hold) gives the popup's items. What the
 * controller told the builder (names, values, range lines) is text: items are escaped before the typed
 * term is put in bold. Only the two fixed hints of the resource command are markup of our own.
 */

/** What the cache builder learned from the controller. */
export interface CliCompletionCache {
  commands: string[];
  resources: string[];
  /** Resource name in capitals → number of its lines in the "dump" output. */
  resourcesCount: Record<string, number>;
  settings: string[];
  /** Lower-cased setting name → its sorted allowed values, or the line giving its range or length. */
  settingsAcceptedValues: Record<string, string[] | string>;
  feature: string[];
  beeper: string[];
  mixers: string[];
}

export function emptyCompletionCache(): CliCompletionCache {
  return {
    commands: [],
    resources: [],
    resourcesCount: {},
    settings: [],
    settingsAcceptedValues: {},
    feature: [],
    beeper: ['ALL'],
    mixers: [],
  };
}

/** A popup line that is no value to insert: a setting's range line, or a fixed hint of the resource command. */
export interface CompletionHint {
  hint: 'range' | 'index' | 'pin';
  /** For 'range' the controller's line (text); for the fixed hints our own markup. */
  text: string;
}

export type CompletionItem = string | CompletionHint;

/** What the strategies need of the widget they run in. */
export interface CompletionHost {
  cache: CliCompletionCache;
  /** The controller's firmware version, fixed when the widget is attached. */
  firmwareVersion: string;
  /** True while a forced opening searches. */
  isForced(): boolean;
  isOpen(): boolean;
  /** The caret stands at the end of a word: the text ends there or white space follows it. */
  caretAtWordEnd(): boolean;
  setSendOnEnter(on: boolean): void;
  openLater(force: boolean): void;
  /** Chooses the only item of a forced opening at once. */
  chooseOnlyItem(): void;
}

type Highlight = 'prefix' | 'anywhere' | 'none';

/** The item with the occurrences of the term in bold: every one, only one at its start, or none. */
export function highlightTerm(item: string, term: string, mode: Highlight): string {
  if (term === '' || mode === 'none') return escapeMarkup(item);
  const lowerItem = item.toLowerCase();
  const lowerTerm = term.toLowerCase();
  if (mode === 'prefix') {
    if (!lowerItem.startsWith(lowerTerm)) return escapeMarkup(item);
    return `<b>${escapeMarkup(item.substring(0, term.length))}</b>${escapeMarkup(item.substring(term.length))}`;
  }
  let markup = '';
  let from = 0;
  for (let at = lowerItem.indexOf(lowerTerm); at >= 0; at = lowerItem.indexOf(lowerTerm, from)) {
    markup += `${escapeMarkup(item.substring(from, at))}<b>${escapeMarkup(item.substring(at, at + term.length))}</b>`;
    from = at + term.length;
  }
  return markup + escapeMarkup(item.substring(from));
}

function renderItem(item: CompletionItem, term: string, mode: Highlight): string {
  if (typeof item === 'string') return highlightTerm(item, term, mode);
  if (item.hint === 'range') return highlightTerm(item.text, term, mode);
  return item.text;
}

type Rule = { minimum: number | null; match: 'prefix' | 'anywhere' };

/**
 * The items of a list the term selects: those that begin with it or contain it, in small letters. Nothing
 * is offered for a term shorter than the minimum (or at all, without one) unless the popup is forced open
 * or already open.
 */
export function offer(host: CompletionHost, term: string, rule: Rule, items: readonly string[]): string[] {
  const shown = host.isForced() || host.isOpen();
  if (!shown && (rule.minimum === null || term.length < rule.minimum)) return [];
  const wanted = term.toLowerCase();
  return items.filter((item) =>
    rule.match === 'prefix' ? item.toLowerCase().startsWith(wanted) : item.toLowerCase().includes(wanted),
  );
}

function answer(
  host: CompletionHost,
  callback: (items: CompletionItem[]) => void,
  items: CompletionItem[],
): void {
  callback(items);
  if (host.isForced() && items.length === 1) host.chooseOnlyItem();
}

/** A pattern that applies only while `condition` holds for its match. */
function matchWhen(pattern: RegExp, condition: (match: RegExpMatchArray) => boolean) {
  return (text: string | RegExp): RegExpMatchArray | null => {
    const match = typeof text === 'string' ? text.match(pattern) : null;
    return match && condition(match) ? match : null;
  };
}

function resourceCount(host: CompletionHost, name: string | undefined): number {
  return host.cache.resourcesCount[(name ?? '').toUpperCase()] ?? 0;
}

const INDEX_HINT = (count: number): CompletionHint => ({ hint: 'index', text: `&lt;1-${count}&gt;` });
const PIN_HINT: CompletionHint = { hint: 'pin', text: '&lt;pin&gt;' };

export function buildStrategies(host: CompletionHost): StrategyProps<CompletionItem>[] {
  const atLeast = (version: string): boolean => versionAtLeast(host.firmwareVersion, version);
  const context = (): boolean => host.caretAtWordEnd();
  /** The default choice: the text before the term, the item and a blank, with the strategy's `sendOnEnter`. */
  const choose =
    (sendOnEnter: (term: string) => boolean, termGroup = 2) =>
    (item: CompletionItem): string | null => {
      host.setSendOnEnter(sendOnEnter(lastTerm[termGroup] ?? ''));
      return typeof item === 'string' ? `$1${item} ` : null;
    };
  // The term of the latest search, by group, for choices that depend on what was typed.
  let lastTerm: (string | undefined)[] = [];
  const remember = (match: RegExpMatchArray): void => {
    lastTerm = [...match];
  };
  const always = (): boolean => true;
  const never = (): boolean => false;
  const typed = (term: string): boolean => term !== '';

  const list = (
    id: string,
    pattern: RegExp | ReturnType<typeof matchWhen>,
    rule: Rule,
    items: (term: string, match: RegExpMatchArray) => readonly string[],
    sendOnEnter: (term: string) => boolean,
    highlight: Highlight = rule.match,
  ): StrategyProps<CompletionItem> => ({
    id,
    match: pattern,
    index: 2,
    context,
    search: (term, callback, match) => {
      remember(match);
      answer(host, callback, offer(host, term, rule, items(term, match)));
    },
    template: (item, term) => renderItem(item, term, highlight),
    replace: choose(sendOnEnter),
  });

  const strategies: StrategyProps<CompletionItem>[] = [
    // 1: a command name.
    list('command', /^(\s*)(\w*)$/, { minimum: null, match: 'prefix' }, () => host.cache.commands, never),
    // 2: get, a setting name (the term itself first, to list every setting it is part of).
    list(
      'get',
      /^(\s*get\s+)(\w*)$/i,
      { minimum: 3, match: 'anywhere' },
      (term) => {
        const found = offer(host, term, { minimum: 0, match: 'anywhere' }, host.cache.settings);
        return term !== '' && found.length > 1 ? [term, ...found] : found;
      },
      always,
    ),
    // 3: set, a setting name.
    list('set', /^(\s*set\s+)(\w*)$/i, { minimum: 3, match: 'anywhere' }, () => host.cache.settings, never),
    // 4: set, a setting name and white space: "=".
    {
      id: 'set-equals',
      match: /^(\s*set\s+\w*\s*)$/i,
      index: 0,
      context,
      search: (_term, callback, match) => {
        remember(match);
        answer(host, callback, offer(host, '', { minimum: null, match: 'anywhere' }, ['=']));
      },
      template: (item) => renderItem(item, '', 'anywhere'),
      replace: () => {
        host.setSendOnEnter(false);
        host.openLater(false);
        return '$1= ';
      },
    },
    // 5: set, a setting name, "=", its value.
    {
      id: 'set-value',
      match: /^(\s*set\s+(\w+))\s*=\s*(.*)$/i,
      index: 3,
      context,
      search: (term, callback, match) => {
        remember(match);
        const accepted = host.cache.settingsAcceptedValues[(match[2] ?? '').toLowerCase()];
        let items: CompletionItem[] = [];
        if (Array.isArray(accepted)) items = offer(host, term, { minimum: 0, match: 'anywhere' }, accepted);
        else if (typeof accepted === 'string') items = [{ hint: 'range', text: accepted }];
        answer(host, callback, items);
      },
      template: (item, term) => renderItem(item, term, 'anywhere'),
      replace: (item) => {
        if (typeof item === 'string') {
          host.setSendOnEnter(true);
          return `$1 = ${item}`;
        }
        host.setSendOnEnter(typed(lastTerm[3] ?? ''));
        return '$1 = $3';
      },
    },
    // 6: resource, "show" or "list" or a resource name.
    {
      id: 'resource',
      match: /^(\s*resource\s+)(\w*)$/i,
      index: 2,
      context,
      search: (term, callback, match) => {
        remember(match);
        const first = atLeast('4.0.0') ? 'show' : 'list';
        answer(
          host,
          callback,
          offer(host, term, { minimum: 1, match: 'anywhere' }, [first, ...host.cache.resources]),
        );
      },
      template: (item, term) => renderItem(item, term, 'anywhere'),
      replace: (item) => {
        if (typeof item !== 'string') return null;
        const keyword = item === 'show' || item === 'list';
        host.setSendOnEnter(keyword);
        if (!keyword) host.openLater(false);
        return `$1${item} `;
      },
    },
    // 7: resource, a name with several indexes, the index.
    {
      id: 'resource-index',
      match: matchWhen(/^(\s*resource\s+(\w+)\s+)(\d*)$/i, (m) => resourceCount(host, m[2]) > 1),
      index: 3,
      context,
      search: (_term, callback, match) => {
        remember(match);
        answer(host, callback, [INDEX_HINT(resourceCount(host, match[2]))]);
      },
      template: (item) => renderItem(item, '', 'none'),
      replace: () => {
        host.setSendOnEnter(false);
        if (!typed(lastTerm[3] ?? '')) return null;
        host.openLater(false);
        return '$1$3 ';
      },
    },
    // 8: resource, a name (and its index when it has several), the pin or "none".
    {
      id: 'resource-pin',
      match: matchWhen(/^(\s*resource\s+(\w+)\s+(\d+\s+)?)(\w*)$/i, (m) => {
        const count = resourceCount(host, m[2]);
        return count >= 1 && (count === 1 || /^\d+\s$/.test(m[3] ?? ''));
      }),
      index: 4,
      context,
      search: (term, callback, match) => {
        remember(match);
        let items: CompletionItem[];
        if (term === '') items = [PIN_HINT, 'none'];
        else if ('none'.startsWith(term)) items = ['none'];
        else items = [PIN_HINT];
        answer(host, callback, items);
      },
      template: (item, term) => renderItem(item, term, 'prefix'),
      replace: (item) => {
        host.setSendOnEnter(typed(lastTerm[4] ?? ''));
        if (item !== 'none') return null;
        host.setSendOnEnter(true);
        return '$1none ';
      },
    },
    // 9: feature or beeper, "-" or "list" or a name.
    {
      id: 'feature-beeper',
      match: /^(\s*(feature|beeper)\s+(-?))(\w*)$/i,
      index: 4,
      context,
      search: (term, callback, match) => {
        remember(match);
        const names = (match[2] ?? '').toLowerCase() === 'feature' ? host.cache.feature : host.cache.beeper;
        const listed = match[3] === '-' ? names : ['-', 'list', ...names];
        answer(host, callback, offer(host, term, { minimum: 1, match: 'anywhere' }, listed));
      },
      template: (item, term) => renderItem(item, term, 'anywhere'),
      replace: (item) => {
        host.setSendOnEnter(typed(lastTerm[4] ?? ''));
        if (typeof item !== 'string') return null;
        if (item === '-') {
          host.openLater(true);
          return '$1-';
        }
        return `$1${item} `;
      },
    },
    // 10: mixer, "list" or a mixer name.
    list(
      'mixer',
      /^(\s*mixer\s+)(\w*)$/i,
      { minimum: 1, match: 'anywhere' },
      () => host.cache.mixers,
      always,
    ),
  ];
  if (atLeast('4.0.0')) {
    // 11: resource show, "all".
    strategies.push(
      list(
        'resource-show',
        /^(\s*resource\s+show\s+)(\w*)$/i,
        { minimum: 1, match: 'prefix' },
        () => ['all'],
        always,
      ),
    );
  }
  const diffFirst = ['all', 'master', 'profile', 'rates', ...(atLeast('4.0.0') ? ['hardware'] : [])].sort();
  const diffSecond = (
    atLeast('3.4.0') ? ['defaults', ...(atLeast('4.0.0') ? ['bare'] : [])] : ['showdefaults']
  ).sort();
  strategies.push(
    // 12: diff, its first argument.
    list('diff', /^(\s*diff\s+)(\w*)$/i, { minimum: 1, match: 'prefix' }, () => diffFirst, always),
    // 13: diff, its second argument.
    list(
      'diff-second',
      /^(\s*diff\s+\w+\s+)(\w*)$/i,
      { minimum: 1, match: 'prefix' },
      () => diffSecond,
      always,
    ),
  );
  return strategies;
}
