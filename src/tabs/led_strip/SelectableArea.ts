import { DisposableStore, type Disposable } from '../../utils/lifecycle.ts';

/** Where an item stands in the area, in whole cells. */
export interface ItemPosition {
  column: number;
  row: number;
}

export interface SelectableAreaOptions {
  /** The element that holds the items. */
  container: HTMLElement;
  /** The selectable items inside the container, in page order. */
  items: () => HTMLElement[];
  /** The cell an item occupies; the dragged rectangle spans the cells between its two corners. */
  position(item: HTMLElement): ItemPosition;
  /** Runs when a selection has ended (pointer released). */
  onSelectionEnd(selected: HTMLElement[]): void;
}

/** The class a selected item carries. */
export const SELECTED_CLASS = 'ui-selected';

/**
 * Selection of items in a grid: a tap selects one item, dragging selects every item inside the rectangle
 * from the item under the press to the item under the pointer, and holding Ctrl, Cmd or Shift adds to the
 * selection instead of replacing it. The end of every selection is reported.
 */
export class SelectableArea implements Disposable {
  private anchor: HTMLElement | undefined;
  private adding = false;
  /** Items selected before the current gesture, kept when adding. */
  private kept = new Set<HTMLElement>();
  private readonly listeners = new DisposableStore();

  constructor(private readonly options: SelectableAreaOptions) {
    const { container } = options;
    const doc = container.ownerDocument;
    this.listen(container, 'pointerdown', (event) => this.onDown(event as PointerEvent));
    this.listen(container, 'pointermove', (event) => this.onMove(event as PointerEvent));
    this.listen(container, 'pointerover', (event) => this.onMove(event as PointerEvent));
    this.listen(doc, 'pointerup', () => this.onUp());
    this.listen(doc, 'pointercancel', () => this.onUp());
    // No text selection while dragging over the grid.
    this.listen(container, 'selectstart', (event) => event.preventDefault());
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    this.listeners.listen(target, type, handler);
  }

  private allItems(): HTMLElement[] {
    return this.options.items();
  }

  /** The selected items, in page order. */
  selected(): HTMLElement[] {
    return this.allItems().filter((item) => item.classList.contains(SELECTED_CLASS));
  }

  private itemAt(event: PointerEvent): HTMLElement | undefined {
    const doc = this.options.container.ownerDocument;
    let target: Element | null = event.target as Element | null;
    // Touch pointers stay captured by the element first pressed; ask the page what is under them.
    if (typeof doc.elementFromPoint === 'function' && event.pointerType === 'touch') {
      target = doc.elementFromPoint(event.clientX, event.clientY) ?? target;
    }
    const items = this.allItems();
    for (
      let node: Element | null = target;
      node && node !== this.options.container;
      node = node.parentElement
    ) {
      if (items.includes(node as HTMLElement)) return node as HTMLElement;
    }
    return undefined;
  }

  private onDown(event: PointerEvent): void {
    if (event.button !== undefined && event.button > 0) return;
    const item = this.itemAt(event);
    if (!item) return;
    event.preventDefault();
    this.anchor = item;
    this.adding = event.ctrlKey || event.metaKey || event.shiftKey;
    this.kept = new Set(this.adding ? this.selected() : []);
    this.selectRectangle(item, item);
  }

  private onMove(event: PointerEvent): void {
    if (!this.anchor) return;
    const item = this.itemAt(event);
    if (item) this.selectRectangle(this.anchor, item);
  }

  private onUp(): void {
    if (!this.anchor) return;
    this.anchor = undefined;
    this.options.onSelectionEnd(this.selected());
  }

  private selectRectangle(from: HTMLElement, to: HTMLElement): void {
    const a = this.options.position(from);
    const b = this.options.position(to);
    const left = Math.min(a.column, b.column);
    const right = Math.max(a.column, b.column);
    const top = Math.min(a.row, b.row);
    const bottom = Math.max(a.row, b.row);
    for (const item of this.allItems()) {
      const { column, row } = this.options.position(item);
      const inside = column >= left && column <= right && row >= top && row <= bottom;
      item.classList.toggle(SELECTED_CLASS, inside || this.kept.has(item));
    }
  }

  /** Sets the selection from code (no gesture) and reports its end, as a gesture would. */
  select(items: readonly HTMLElement[], add = false): void {
    const chosen = new Set(items);
    for (const item of this.allItems()) {
      if (chosen.has(item)) item.classList.add(SELECTED_CLASS);
      else if (!add) item.classList.remove(SELECTED_CLASS);
    }
    this.options.onSelectionEnd(this.selected());
  }

  dispose(): void {
    this.listeners.dispose();
    this.anchor = undefined;
  }
}
