// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import {
  nameAfterPaint,
  nameUnlabelledControls,
  watchContentNames,
} from '../../../../src/core/shell/accessibleNames.ts';

/**
 * Puts the markup in the page, names everything in one synchronous pass and returns the label
 * attribute, which is null when none was set. A selector that matches nothing makes the read
 * throw, so null never means a missing element.
 */
function named(markup: string, selector: string): string | null {
  document.body.innerHTML = markup;
  nameUnlabelledControls(document.body);
  return document.querySelector(selector)!.getAttribute('aria-label');
}

describe('names made for controls without one', () => {
  it.each([
    [
      'row and column headings of a table',
      '<table><tr><th></th><th>P</th><th>I</th></tr><tr><td>ROLL</td><td><input/></td><td><input id="x"/></td></tr></table>',
      '#x',
      'ROLL I',
    ],
    [
      'a heading table just before the table of values',
      '<table><tr><th>Angle limit</th><th>Sensitivity</th></tr></table><table><tr><td><input id="x"/></td><td><input/></td></tr></table>',
      '#x',
      'Angle limit',
    ],
    ['the text of its own cell', '<table><tr><td><input id="x"/> Hz</td></tr></table>', '#x', 'Hz'],
    [
      'texts parted by an empty element that shows',
      '<table><tr><td><input id="x"/>k<b></b>Hz<i> </i></td></tr></table>',
      '#x',
      'k Hz',
    ],
    [
      'texts not parted by a hidden empty element',
      '<table><tr><td><input id="x"/>k<b style="display:none"> </b><b hidden></b>Hz</td></tr></table>',
      '#x',
      'kHz',
    ],
    [
      'the label of the next cell, not its note',
      '<table><tr><td><input id="x"/></td><td><span>Integrated Yaw</span><div class="note">' +
        'x'.repeat(100) +
        '</div></td></tr></table>',
      '#x',
      'Integrated Yaw',
    ],
    [
      'a text beside it',
      '<div><span>Source</span><select id="x"><option>On time</option></select></div>',
      '#x',
      'Source',
    ],
    [
      'a switch from the text of its row',
      '<table><tr><td><input type="checkbox" style="display:none"/><span id="x" role="switch"></span></td><td>Airmode</td></tr></table>',
      '#x',
      'Airmode',
    ],
    [
      'a range handle from its slider and its end',
      '<div><span>AUX 1</span><div class="noUi-target"><div id="x" class="noUi-handle noUi-handle-upper" role="slider"></div></div></div>',
      '#x',
      'AUX 1 end',
    ],
  ])('%s', (_what, markup, selector, name) => {
    expect(named(markup, selector)).toBe(name);
  });

  it('keeps a name the control has', () => {
    // A wrapping label already names the input, so no attribute may be added and the result is
    // null. In the next case the control's own label must win over the text beside it.
    expect(named('<label>Craft name <input id="x"/></label>', '#x')).toBeNull();
    expect(named('<div><span>Other</span><input id="x" aria-label="Mine"/></div>', '#x')).toBe('Mine');
  });

  it('takes no hidden text', () => {
    expect(named('<div><span hidden>Hidden</span><span>Shown</span><input id="x"/></div>', '#x')).toBe(
      'Shown',
    );
  });
});

describe('names for controls a page adds later', () => {
  it('names every control of the rows added one by one, and of a switch drawn beside its box, after the script', async () => {
    document.body.innerHTML =
      '<div id="content"><div class="grid"></div><label>Beeper <input type="checkbox" id="box"/></label></div>';
    const content = document.getElementById('content')!;
    // Watching starts while the grid is still empty, so every row below reaches the watcher as a
    // later change.
    const stop = watchContentNames(content);
    const grid = content.querySelector('.grid')!;
    // Each row is appended on its own, which makes forty separate changes to the page instead of a
    // single one.
    for (let row = 0; row < 40; row++) {
      const cell = document.createElement('div');
      cell.innerHTML = `<span>Cell ${row}</span><div><input id="c${row}"/></div>`;
      grid.append(cell);
    }
    // The switch goes into the label right after its checkbox, and its name has to come from the
    // label's text, "Beeper".
    const widget = document.createElement('span');
    widget.setAttribute('role', 'switch');
    content.querySelector('#box')!.after(widget);
    // These two turns let microtasks that are already queued run. The first name must still be
    // missing afterwards, which shows that naming waits for something later than the script's own
    // microtasks.
    await Promise.resolve();
    await Promise.resolve();
    // Not while the page is still to be drawn.
    expect(document.querySelector('#c0')!.getAttribute('aria-label')).toBeNull();
    await vi.waitFor(() => expect(document.querySelector('#c0')!.getAttribute('aria-label')).toBe('Cell 0'));
    stop();
    // Only the first row was waited for. The last row and the switch are read directly, after
    // watching has stopped, so they must have their names by then too.
    expect(document.querySelector('#c39')!.getAttribute('aria-label')).toBe('Cell 39');
    expect(widget.getAttribute('aria-label')).toBe('Beeper');
  });

  it('names a page that is still shown, and not one left before its names came', async () => {
    document.body.innerHTML = '<div id="content"></div>';
    // This element is never put into the document, unlike the one below, and that is the only
    // difference that matters between them.
    const left = document.createElement('div');
    left.innerHTML = '<span>Gone</span><input id="gone"/>';
    const shown = document.createElement('div');
    shown.innerHTML = '<span>Shown</span><input id="shown"/>';
    document.getElementById('content')!.append(shown);
    // The detached element is handed over first, so the wait for the shown one gives it at least
    // as much time to be named by mistake.
    nameAfterPaint(left);
    nameAfterPaint(shown);
    expect(shown.querySelector('input')!.getAttribute('aria-label')).toBeNull();
    await vi.waitFor(() => expect(shown.querySelector('input')!.getAttribute('aria-label')).toBe('Shown'));
    expect(left.querySelector('input')!.getAttribute('aria-label')).toBeNull();
  });
});
