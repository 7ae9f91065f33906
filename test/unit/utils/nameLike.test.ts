// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createSwitch } from '../../../src/core/shell/switches.ts';
import { labelByOwnLabels, nameLike } from '../../../src/utils/nameLike.ts';
import { accessibleName } from '../../support/accessibleName.ts';

describe('a switch drawn for a check box', () => {
  // Each row names the box in a different way, and the switch must end up with the same name. With
  // aria-labelledby the texts join in the order of the ids, so "a b" gives "Gyro Lowpass".
  it.each([
    [
      'a label pointing at the box',
      '<input type="checkbox" id="box"><label for="box">Airmode</label>',
      'Airmode',
    ],
    ['a label around the box', '<label><input type="checkbox" id="box"> Airmode</label>', 'Airmode'],
    ['its own aria-label', '<input type="checkbox" id="box" aria-label="Airmode">', 'Airmode'],
    [
      'the texts it refers to',
      '<span id="a">Gyro</span><span id="b">Lowpass</span><input type="checkbox" id="box" aria-labelledby="a b">',
      'Gyro Lowpass',
    ],
  ])('reads as its box with %s', (_case, markup, name) => {
    // The markup must be in the document before the switch is made, because labels and id
    // references are resolved through the document.
    document.body.innerHTML = markup;
    const box = document.getElementById('box') as HTMLInputElement;
    const widget = createSwitch(box, 'default');
    expect(accessibleName(widget)).toBe(name);
  });

  it('takes the box description, and follows a new text of the label it refers to', () => {
    document.body.innerHTML =
      '<input type="checkbox" id="box" aria-describedby="d"><label for="box">Airmode</label><p id="d">Always on</p>';
    const widget = createSwitch(document.getElementById('box') as HTMLInputElement, 'small');
    expect(widget.getAttribute('aria-describedby')).toBe('d');
    // The label changes after the switch was made. A name copied as text at creation would still
    // read "Airmode", so the switch has to refer to the label itself.
    document.querySelector('label')!.textContent = 'Mode air';
    expect(accessibleName(widget)).toBe('Mode air');
  });

  it('has no name where its box has none', () => {
    // A box without a label, aria-label or reference gives an empty name, not a substitute made
    // from its id.
    document.body.innerHTML = '<input type="checkbox" id="box">';
    expect(accessibleName(createSwitch(document.getElementById('box') as HTMLInputElement, 'medium'))).toBe(
      '',
    );
  });
});

describe('a list drawn in place of a select', () => {
  it('keeps the name of the label that the list takes over', () => {
    document.body.innerHTML =
      '<label for="list">Debug mode</label><select id="list"></select><input id="drawn">';
    const select = document.getElementById('list') as HTMLSelectElement;
    const drawn = document.getElementById('drawn')!;
    // This must run while the label still points at the select. Once htmlFor changes, the label no
    // longer belongs to the select, and its name could not be found that way.
    labelByOwnLabels(select);
    // As the searchable list does: the label now points at the list's own field.
    document.querySelector('label')!.htmlFor = 'drawn';
    nameLike(select, drawn);
    // The label's for attribute now names the other field, so the select can have kept this name
    // only through what was set before the move.
    expect(accessibleName(select)).toBe('Debug mode');
    expect(accessibleName(drawn)).toBe('Debug mode');
  });
});
