import { indexNames, type NameIndex } from '../../utils/nameIndex.ts';

/** Small helpers over the PID tuning page: finding controls by name or class, showing, values, events. */

type Target = Element | null | undefined | string;

/** Binds a listener for as long as the page lives (the tab's page listeners). */
export type PageListen = (target: Element, type: string, handler: (event: Event) => void) => void;

export class PidTuningPage {
  readonly root: HTMLElement;
  private readonly listen: PageListen;
  /** The controls by name, of the page and of parts of it (looked up often while the page is built). */
  private readonly indexes: NameIndex[] = [];
  private readonly names: NameIndex;

  constructor(root: HTMLElement, listen: PageListen) {
    this.root = root;
    this.listen = listen;
    this.names = this.indexNames(root);
  }

  /** Indexes the controls under a part of the page by name, for as long as the page lives. */
  indexNames(part: HTMLElement): NameIndex {
    const index = indexNames(part);
    this.indexes.push(index);
    return index;
  }

  /** Stops the name indexes (the page is left). */
  dispose(): void {
    for (const index of this.indexes.splice(0)) index.dispose();
  }

  q<T extends Element = HTMLElement>(selector: string): T | null {
    return this.root.querySelector<T>(selector as never) as T | null;
  }

  qa<T extends Element = HTMLElement>(selector: string): T[] {
    return Array.from(this.root.querySelectorAll(selector)) as T[];
  }

  /** The first control of the page with that name. */
  input(name: string): HTMLInputElement | null {
    return this.names.first<HTMLInputElement>(name);
  }

  select(name: string): HTMLSelectElement | null {
    return (
      (this.names.all(name).find((el) => el.localName === 'select') as HTMLSelectElement | undefined) ?? null
    );
  }

  private all(target: Target): Element[] {
    if (typeof target === 'string') return this.qa(target);
    return target ? [target] : [];
  }

  show(target: Target, visible = true): void {
    for (const el of this.all(target)) (el as HTMLElement).style.display = visible ? '' : 'none';
  }

  hide(target: Target): void {
    this.show(target, false);
  }

  /** True unless the element or one of its ancestors inside the page is hidden. */
  isShown(el: Element | null): boolean {
    for (let at: Element | null = el; at && at !== this.root.parentElement; at = at.parentElement) {
      if ((at as HTMLElement).style?.display === 'none') return false;
    }
    return el !== null;
  }

  value(name: string): string {
    return this.input(name)?.value ?? '';
  }

  setValue(name: string, value: string | number): void {
    const el = this.input(name);
    if (el) el.value = String(value);
  }

  /** Writes a number with a fixed count of decimals. */
  setFixed(name: string, value: number | null | undefined, decimals: number): void {
    this.setValue(name, Number(value ?? 0).toFixed(decimals));
  }

  int(name: string): number {
    return parseInt(this.value(name), 10);
  }

  float(name: string): number {
    return parseFloat(this.value(name));
  }

  checked(name: string): boolean {
    return this.input(name)?.checked === true;
  }

  setChecked(name: string, on: boolean): void {
    const el = this.input(name);
    if (el) el.checked = on;
  }

  on(target: Target, types: string, handler: (event: Event) => void): void {
    for (const el of this.all(target)) {
      for (const type of types.split(' ')) this.listen(el, type, handler);
    }
  }

  fire(target: Target, type: string): void {
    for (const el of this.all(target)) el.dispatchEvent(new Event(type, { bubbles: true }));
  }
}

/** Rounds halves upwards, as the page's scaled values are. */
export function roundScaled(value: number): number {
  return Math.round(value);
}
