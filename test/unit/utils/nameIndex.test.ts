// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { indexNames, namedAll, namedFirst } from '../../../src/utils/nameIndex.ts';

const ids = (els: Element[]): string[] => els.map((el) => el.id);

/**
 * The names x and y occur once in each block, so a result in the wrong document order shows up in
 * the ids.
 */
function mount(): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = `<div class="a"><input id="a1" name="x"><select id="s1" name="y"></select></div>
    <div class="b"><input id="b1" name="x"><input id="b2" name="y"></div>`;
  document.body.append(root);
  return root;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the name index of a page', () => {
  it('finds what a search of the tree finds, in document order', () => {
    const root = mount();
    indexNames(root);
    // No element has the name z, which covers the empty list and the null that querySelector gives
    // for no match.
    for (const name of ['x', 'y', 'z']) {
      expect(ids(namedAll(root, name))).toEqual(ids(Array.from(root.querySelectorAll(`[name="${name}"]`))));
      expect(namedFirst(root, name)).toBe(root.querySelector(`[name="${name}"]`));
    }
  });

  it.each<[string, (root: HTMLElement) => void, string[]]>([
    [
      'an element added',
      (r) => r.querySelector('.a')!.insertAdjacentHTML('afterbegin', '<i id="n" name="x">'),
      ['n', 'a1', 'b1'],
    ],
    ['an element removed', (r) => r.querySelector('#a1')!.remove(), ['b1']],
    [
      'a subtree replaced',
      (r) => (r.querySelector<HTMLElement>('.b')!.innerHTML = '<p><input id="c" name="x"></p>'),
      ['a1', 'c'],
    ],
    ['a name changed', (r) => r.querySelector('#b2')!.setAttribute('name', 'x'), ['a1', 'b1', 'b2']],
    ['a name given', (r) => r.querySelector('.b')!.setAttribute('name', 'x'), ['a1', 'b', 'b1']],
  ])('sees %s at the next look-up', (_what, change, expected) => {
    const root = mount();
    // The second block gets an id so that the row which names the block itself can list it in its
    // expected ids.
    root.querySelector('.b')!.id = 'b';
    indexNames(root);
    // This look-up uses the index before the change, so the next one cannot pass just by reading
    // the tree for the first time. It also follows the change without an await, so an index that
    // waited for a mutation observer's callback would still give the old answer.
    expect(namedAll(root, 'x')).toHaveLength(2);
    change(root);
    expect(ids(namedAll(root, 'x'))).toEqual(expected);
  });

  it('searches the tree again once disposed', () => {
    const root = mount();
    // The index ends before the removal, so the look-up below must not answer from entries it
    // gathered earlier.
    indexNames(root).dispose();
    root.querySelector('#a1')!.remove();
    expect(ids(namedAll(root, 'x'))).toEqual(['b1']);
  });
});
