import { Textcomplete } from '@textcomplete/core';
import { TextareaEditor } from '@textcomplete/textarea';
import { analytics } from '../../core/shell/Analytics.ts';
import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { FC } from '../../core/model/FC.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { DisposableStore, toDisposable, type Disposable } from '../../utils/lifecycle.ts';
import {
  buildStrategies,
  emptyCompletionCache,
  type CliCompletionCache,
  type CompletionHost,
} from './cliStrategies.ts';

/*
 * Completion in the CLI tab's command input without asking the controller at every key. Once the command
 * line is valid the builder quietly runs four commands on the controller and reads their output into a
 * cache (commands, settings with their values or ranges, resources, features, beepers, mixers); then a
 * text-completion widget with the strategies of cliStrategies.ts is attached to the input.
 */

export type BuilderState =
  'reset' | 'init' | 'parse-help' | 'parse-dump' | 'parse-get' | 'parse-mixer list' | 'done' | 'fail';

export type AutoCompleteNotice = 'build:start' | 'build:stop';

/** The variant whose command line the builder knows. */
const EXPECTED_VARIANT = 'CRVN';
const COMMAND_SEQUENCE = ['help', 'dump', 'get', 'mixer list'] as const;
export const WATCHDOG_NAME = 'autocomplete_builder_watchdog';
export const WATCHDOG_MS = 3000;
/** Completion lists are long: every setting of the controller. */
const MAX_ITEMS = 10000;

export const BUILD_START_TEXT = '\n# Building AutoComplete Cache ... ';
const END_TEXT = (word: string): string => `${word}\n# `;

type LineSender = (line: string, callback?: () => void) => void;
type OutputWriter = (text: string) => void;

function addOnce(list: string[], name: string): void {
  if (!list.includes(name)) list.push(name);
}

/** A key event the widget and the CLI tab read, with the legacy key code set whatever the platform keeps. */
function keyEvent(type: 'keydown' | 'keypress', key: string, keyCode: number): KeyboardEvent {
  const event = new KeyboardEvent(type, { key, keyCode, bubbles: true, cancelable: true });
  if (event.keyCode !== keyCode) Object.defineProperty(event, 'keyCode', { get: () => keyCode });
  return event;
}

class CliAutoCompleteControl {
  /** The user's switch. */
  configEnabled = false;
  builder = {
    state: 'reset' as BuilderState,
    numFails: 0,
    commandSequence: [] as string[],
    currentSetting: null as string | null,
    sentinel: '',
  };
  cache: CliCompletionCache = emptyCompletionCache();
  $textarea: HTMLTextAreaElement | null = null;
  sendLine: LineSender | null = null;
  writeToOutput: OutputWriter | null = null;
  /** Set only while a forced opening of the popup searches. */
  forceOpen = false;
  /** Set by the strategies: an Enter that chose an item then sends the line. */
  sendOnEnter = false;

  private textcomplete: Textcomplete | null = null;
  private editor: TextareaEditor | null = null;
  private widget = new DisposableStore();
  private readonly listeners: Record<AutoCompleteNotice, Set<() => void>> = {
    'build:start': new Set(),
    'build:stop': new Set(),
  };

  isEnabled(): boolean {
    return (
      this.isBuilding() ||
      (this.configEnabled &&
        FC.CONFIG.flightControllerIdentifier === EXPECTED_VARIANT &&
        this.builder.state !== 'fail')
    );
  }

  isBuilding(): boolean {
    const state = this.builder.state;
    return state !== 'reset' && state !== 'done' && state !== 'fail';
  }

  isOpen(): boolean {
    return this.textcomplete?.isShown() ?? false;
  }

  /** On the next turn of the event loop, searches the text before the caret again, forced or not. */
  openLater(force = false): void {
    this.widget.timeout(() => {
      const textcomplete = this.textcomplete;
      const before = this.editor?.getBeforeCursor();
      if (!textcomplete || before === null || before === undefined) return;
      this.forceOpen = force;
      try {
        textcomplete.trigger(before);
      } finally {
        this.forceOpen = false;
      }
    }, 0);
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.configEnabled) return;
    this.configEnabled = enabled;
    if (!CONFIGURATOR.cliActive || !CONFIGURATOR.cliValid) return;
    if (this.isEnabled()) this.builderStart();
    else if (!this.isBuilding()) this.cleanup();
  }

  /** Called by the CLI tab each time its page has loaded. */
  initialize(textarea: HTMLTextAreaElement, sendLine: LineSender, writeToOutput: OutputWriter): void {
    analytics?.sendEvent(analytics.EVENT_CATEGORIES.APPLICATION, 'CliAutoComplete', this.configEnabled);
    this.$textarea = textarea;
    this.sendLine = sendLine;
    this.writeToOutput = writeToOutput;
    this.forceOpen = false;
    this.cleanup();
  }

  /** Removes the widget and returns the builder to its start; a build still waiting ends quietly. */
  cleanup(): void {
    this.widget.dispose();
    this.widget = new DisposableStore();
    this.textcomplete = null;
    this.editor = null;
    this._builderWatchdogStop();
    this.builder.state = 'reset';
    this.builder.numFails = 0;
  }

  /** Listens to the builder's notices until the returned disposable is disposed. */
  on(notice: AutoCompleteNotice, listener: () => void): Disposable {
    this.listeners[notice].add(listener);
    return toDisposable(() => this.listeners[notice].delete(listener));
  }

  private notify(notice: AutoCompleteNotice): void {
    for (const listener of [...this.listeners[notice]]) listener();
  }

  // ---- the cache builder ----

  builderStart(): void {
    if (this.builder.state !== 'reset') return;
    this.cache = emptyCompletionCache();
    this.builder.commandSequence = [...COMMAND_SEQUENCE];
    this.builder.currentSetting = null;
    this.builder.sentinel = `# ${Math.random()}`;
    this.builder.state = 'init';
    this.writeToOutput?.(BUILD_START_TEXT);
    this.sendLine?.(this.builder.sentinel);
    this.notify('build:start');
    // Armed at once: a controller that never answers ends the build as failed.
    this._builderWatchdogTouch();
  }

  builderParseLine(line: string): void {
    this._builderWatchdogTouch();
    const builder = this.builder;
    if (line.includes(builder.sentinel)) {
      const next = builder.commandSequence.shift();
      if (next !== undefined && this.configEnabled) {
        builder.state = `parse-${next}` as BuilderState;
        this.sendLine?.(next);
        this.sendLine?.(builder.sentinel);
        return;
      }
      this._builderWatchdogStop();
      if (!this.configEnabled) {
        this.writeToOutput?.(END_TEXT('Cancelled!'));
        this.cleanup();
      } else {
        this.finishCache();
        this._initTextcomplete();
        this.writeToOutput?.(END_TEXT('Done!'));
        builder.state = 'done';
      }
      this.notify('build:stop');
      return;
    }
    this.parseLine(line);
  }

  private parseLine(line: string): void {
    const cache = this.cache;
    switch (this.builder.state) {
      case 'parse-help': {
        const name = /^(\w+)/.exec(line)?.[1];
        if (name !== undefined) addOnce(cache.commands, name);
        break;
      }
      case 'parse-dump': {
        const resource = /^resource\s+(\w+)/i.exec(line);
        if (resource) {
          const name = resource[1]!.toUpperCase();
          cache.resourcesCount[name] = (cache.resourcesCount[name] ?? 0) + 1;
          break;
        }
        const named = /^(feature|beeper)\s+-?(\w+)/i.exec(line);
        if (named) addOnce(named[1]!.toLowerCase() === 'feature' ? cache.feature : cache.beeper, named[2]!);
        break;
      }
      case 'parse-get': {
        const setting = /^(\w+)\s*=/.exec(line);
        if (setting) {
          addOnce(cache.settings, setting[1]!);
          this.builder.currentSetting = setting[1]!.toLowerCase();
          break;
        }
        const current = this.builder.currentSetting;
        const divider = line.lastIndexOf(': ');
        if (current === null || divider < 0) break;
        const label = line.substring(0, divider);
        if (/values/i.test(label)) {
          cache.settingsAcceptedValues[current] = line
            .substring(divider + 2)
            .trim()
            .split(/\s*,\s*/)
            .sort();
        } else if (/range|length/i.test(label)) {
          cache.settingsAcceptedValues[current] = line;
        }
        break;
      }
      case 'parse-mixer list': {
        const colon = line.indexOf(':');
        if (colon >= 0 && colon < line.length - 1) {
          const names = line
            .substring(colon + 1)
            .trim()
            .split(/\s+/)
            .filter((name) => name !== '');
          cache.mixers = ['list', ...names];
        }
        break;
      }
      default:
        break;
    }
  }

  private finishCache(): void {
    const cache = this.cache;
    cache.settings.sort();
    cache.commands.sort();
    cache.feature.sort();
    cache.beeper.sort();
    cache.resources = Object.keys(cache.resourcesCount).sort();
  }

  _builderWatchdogTouch(): void {
    this._builderWatchdogStop();
    GUI.timeout_add(WATCHDOG_NAME, () => this.watchdogExpired(), WATCHDOG_MS);
  }

  _builderWatchdogStop(): void {
    while (GUI.timeout_remove(WATCHDOG_NAME)) {
      // every watchdog still armed
    }
  }

  private watchdogExpired(): void {
    this.builder.numFails++;
    if (this.builder.numFails === 1) {
      this.builder.state = 'reset';
      this.builderStart();
      return;
    }
    this.builder.state = 'fail';
    this.writeToOutput?.(END_TEXT('Failed!'));
    this.notify('build:stop');
  }

  // ---- the widget ----

  _initTextcomplete(): void {
    const textarea = this.$textarea;
    if (!textarea) return;
    this.widget.dispose();
    this.widget = new DisposableStore();
    const widget = this.widget;
    this.sendOnEnter = false;

    // An Enter that chooses an item: once the choice has been applied, the line goes out when asked for.
    // Listened to before the widget's own key handling, so the popup is still open here.
    widget.listen(textarea, 'keydown', (event) => {
      if (event.key !== 'Enter' || !this.isOpen()) return;
      widget.timeout(() => {
        if (this.sendOnEnter) textarea.dispatchEvent(keyEvent('keypress', 'Enter', 13));
      }, 0);
    });

    const editor = new TextareaEditor(textarea);
    const popup = document.createElement('div');
    popup.className = 'cli-textcomplete';
    document.body.append(popup);
    widget.defer(() => popup.remove());

    const host: CompletionHost = {
      cache: this.cache,
      firmwareVersion: FC.CONFIG.flightControllerVersion,
      isForced: () => this.forceOpen,
      isOpen: () => this.isOpen(),
      caretAtWordEnd: () => {
        const at = textarea.selectionEnd;
        return at >= textarea.value.length || /\s/.test(textarea.value.charAt(at));
      },
      setSendOnEnter: (on) => {
        this.sendOnEnter = on;
      },
      openLater: (force) => this.openLater(force),
      chooseOnlyItem: () => {
        this.forceOpen = false;
        textarea.dispatchEvent(keyEvent('keydown', 'Tab', 9));
      },
    };
    const textcomplete = new Textcomplete(editor, buildStrategies(host), {
      dropdown: {
        className: 'cli-textcomplete-dropdown',
        maxCount: MAX_ITEMS,
        placement: 'top',
        parent: popup,
      },
    });
    widget.defer(() => textcomplete.destroy());
    this.textcomplete = textcomplete;
    this.editor = editor;
    this.activateOnPointerMove(widget, editor, popup);
  }

  /**
   * Hovering activates the item under the pointer once the pointer moves over the popup, never because a
   * popup opened under a pointer at rest.
   */
  private activateOnPointerMove(widget: DisposableStore, editor: TextareaEditor, popup: HTMLElement): void {
    let pointer: { x: number; y: number } | undefined;
    widget.listen(popup, 'mousemove', (event) => {
      const at = { x: event.screenX, y: event.screenY };
      const moved = pointer !== undefined && (pointer.x !== at.x || pointer.y !== at.y);
      pointer = at;
      if (!moved) return;
      const item = (event.target as Element | null)?.closest?.('li.textcomplete-item');
      if (!item) return;
      const items = Array.from(popup.querySelectorAll('li.textcomplete-item'));
      const target = items.indexOf(item);
      let active = items.findIndex((element) => element.classList.contains('active'));
      if (target < 0 || active < 0) return;
      for (; active < target; active++) editor.emitMoveEvent('DOWN');
      for (; active > target; active--) editor.emitMoveEvent('UP');
    });
    widget.listen(document, 'mousemove', (event) => {
      pointer = { x: event.screenX, y: event.screenY };
    });
  }
}

export const CliAutoComplete = new CliAutoCompleteControl();
