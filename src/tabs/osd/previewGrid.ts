import { FONT } from '../../components/osd/FONT.ts';
import type { OsdData, OsdDisplayItem, OsdPreviewCell } from '../../core/model/OSD.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { disposableTimeout, type Disposable } from '../../utils/lifecycle.ts';
import { LINE, dropPosition, grabOffset, makeDragImage, type DragGlyphs } from './osdPreview.ts';
import ntscGrid from './osdGridNtsc.svg?url';
import palGrid from './osdGridPal.svg?url';

/** The darkening of a cell an element is dragged over. */
const DRAG_OVER_BACKGROUND = 'rgba(0, 0, 0, 0.5)';
/** The character of an empty cell. */
const SPACE = 32;

/** What the grid needs of the tab. */
export interface PreviewGridHost {
  /** Puts a dropped element's new position into its position box (which then writes it). */
  place(item: OsdDisplayItem, position: number): void;
  /** Highlights the element's row of the element list while the pointer is over one of its cells. */
  highlight(item: OsdDisplayItem, on: boolean): void;
  apiVersion(): string;
}

/** A page listener that ends with the page (the tab's `listen`). */
export type Listen = (target: EventTarget, type: string, listener: (event: Event) => void) => void;

function cellOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.char') : null;
}

/**
 * The grid of glyph cells of the preview, drawn anew from the screen buffer at every refresh, with the drag
 * and drop that moves elements. The handlers are bound once on the grid's container and find the cell an
 * event concerns, so a refresh makes no listeners.
 */
export class PreviewGrid {
  private buffer: OsdPreviewCell[] = [];
  private items: readonly OsdDisplayItem[] = [];
  private rows = 0;
  private readonly dragImages = new Map<OsdDisplayItem, HTMLImageElement>();
  /** The drag images' addresses of the grid on screen, given back when it is drawn anew or ends. */
  private imageAddresses: string[] = [];
  /** Counts the drawings, so that a drag image finished after the next one is dropped. */
  private drawing = 0;
  private imageTimer: Disposable | undefined;
  /** The glyph images of the characters on the grid. */
  private readonly glyphRules: HTMLStyleElement;

  constructor(
    private readonly container: HTMLElement,
    private readonly host: PreviewGridHost,
  ) {
    this.glyphRules = document.createElement('style');
    container.before(this.glyphRules);
    container.style.setProperty('--osd-grid-pal', `url("${palGrid}")`);
    container.style.setProperty('--osd-grid-ntsc', `url("${ntscGrid}")`);
  }

  /** Binds the drag and pointer handlers to the container. */
  bind(listen: Listen): void {
    listen(this.container, 'mouseover', (event) => this.crossing(event as MouseEvent, true));
    listen(this.container, 'mouseout', (event) => this.crossing(event as MouseEvent, false));
    listen(this.container, 'dragstart', (event) => this.onDragStart(event as DragEvent));
    listen(this.container, 'dragover', (event) => this.onDragOver(event as DragEvent));
    listen(this.container, 'dragleave', (event) => this.onDragLeave(event as DragEvent));
    listen(this.container, 'drop', (event) => this.onDrop(event as DragEvent));
  }

  /** Shows the buffer of the record; the drag images are made for the movable elements drawn. */
  render(data: OsdData, glyphs: DragGlyphs): void {
    this.buffer = data.preview;
    this.items = data.displayItems;
    this.rows = data.displaySize.y;
    this.dropImages();
    const drawing = ++this.drawing;
    // The drag images are made right after the grid is on screen; a later drawing drops what is not done.
    this.imageTimer?.dispose();
    this.imageTimer = disposableTimeout(() => {
      for (const [item, placed] of glyphs) {
        const image = document.createElement('img');
        this.dragImages.set(item, image);
        makeDragImage(placed, (png) => {
          if (!png || drawing !== this.drawing) return;
          const address = URL.createObjectURL(png);
          this.imageAddresses.push(address);
          item.preview_img = address;
          image.src = address;
        });
      }
    }, 0);

    // Each cell shows its character's glyph image as its picture; one rule per character drawn says which.
    const fragment = document.createDocumentFragment();
    const drawn = new Set<number>();
    let row: HTMLElement | undefined;
    this.buffer.forEach(([owner, code], index) => {
      if (index % LINE === 0) {
        row = document.createElement('div');
        row.className = 'row';
        fragment.append(row);
      }
      const cell = document.createElement('div');
      const glyph =
        Number.isInteger(code) && code >= 0 && code < FONT.constants.MAX_CHAR_COUNT ? code : SPACE;
      cell.className = `char glyph-${glyph}`;
      drawn.add(glyph);
      cell.dataset.index = String(index);
      if (owner?.positionable) {
        cell.dataset.field = String(owner.index);
        cell.draggable = true;
      }
      row!.append(cell);
    });
    this.glyphRules.textContent = [...drawn]
      .map((code) => `.preview .glyph-${code} { background-image: url("${FONT.draw(code)}"); }`)
      .join('\n');
    this.container.replaceChildren(fragment);
  }

  private dropImages(): void {
    this.dragImages.clear();
    for (const address of this.imageAddresses) URL.revokeObjectURL(address);
    this.imageAddresses = [];
  }

  /** Gives back the drag images; images still being made are dropped when they are done. */
  dispose(): void {
    this.drawing++;
    this.imageTimer?.dispose();
    this.dropImages();
  }

  private cellData(cell: HTMLElement): OsdPreviewCell | undefined {
    return this.buffer[Number(cell.dataset.index)];
  }

  /** Pointer over a cell and off it again (`onMouseEnter`, `onMouseLeave`). */
  private crossing(event: MouseEvent, entering: boolean): void {
    const cell = cellOf(event.target);
    if (!cell || cellOf(event.relatedTarget) === cell) return;
    if (entering) this.onMouseEnter(cell);
    else this.onMouseLeave(cell);
  }

  onMouseEnter(cell: HTMLElement): void {
    const owner = this.cellData(cell)?.[0];
    if (owner) this.host.highlight(owner, true);
  }

  onMouseLeave(cell: HTMLElement): void {
    const owner = this.cellData(cell)?.[0];
    if (owner) this.host.highlight(owner, false);
  }

  onDragStart(event: DragEvent): void {
    const cell = cellOf(event.target);
    const data = cell ? this.cellData(cell) : undefined;
    const owner = data?.[0];
    const transfer = event.dataTransfer;
    if (!data || !owner?.positionable || !transfer) return;
    const x = data[2] ?? 0;
    const y = data[3] ?? 0;
    transfer.setData('text/plain', String(owner.index));
    transfer.setData('x', String(x));
    transfer.setData('y', String(y));
    transfer.effectAllowed = 'move';
    // The platform's drag images misbehave on Linux desktops: the pointer carries none there.
    if (GUI.operating_system === 'Linux') return;
    const image = this.dragImages.get(owner);
    if (!image) return;
    const offset = grabOffset(owner.preview, x, y);
    transfer.setDragImage(image, offset.x, offset.y);
  }

  onDragOver(event: DragEvent): void {
    const cell = cellOf(event.target);
    if (!cell) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    cell.style.backgroundColor = DRAG_OVER_BACKGROUND;
  }

  onDragLeave(event: DragEvent): void {
    const cell = cellOf(event.target);
    if (cell) cell.style.backgroundColor = '';
  }

  onDrop(event: DragEvent): void {
    const cell = cellOf(event.target);
    if (!cell) return;
    event.preventDefault();
    cell.style.backgroundColor = '';
    const transfer = event.dataTransfer;
    if (!transfer) return;
    const text = transfer.getData('text/plain');
    const index = /^\d+$/.test(text) ? Number(text) : NaN;
    const item = this.items[index];
    // Only an element of the configuration on screen can be moved (not text dragged in from elsewhere).
    if (!item || item.index !== index || !item.positionable) return;
    const whole = (value: string): number => (/^-?\d+$/.test(value) ? Number(value) : 0);
    const position = dropPosition({
      preview: item.preview,
      ignoreSize: item.ignoreSize,
      cell: Number(cell.dataset.index),
      x: whole(transfer.getData('x')),
      y: whole(transfer.getData('y')),
      rows: this.rows,
      apiVersion: this.host.apiVersion(),
    });
    if (position !== undefined) this.host.place(item, position);
  }
}
