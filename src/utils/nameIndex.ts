/**
 * Controls of a page found by name without a search of the tree each time. The index maps each `name`
 * to its elements in document order, as `querySelectorAll('[name="…"]')` lists them, and is built
 * again on the first look-up after an element with a name was added, removed or renamed under the root
 * (a mutation observer's records, taken at each look-up, tell it; values, styles and classes do not).
 */

const NAMED = '[name]';

export class NameIndex {
  private readonly root: ParentNode;
  private readonly observer: MutationObserver | undefined;
  private byName: Map<string, Element[]> | undefined;

  constructor(root: ParentNode & Node) {
    this.root = root;
    const Observer = root.ownerDocument?.defaultView?.MutationObserver;
    if (Observer) {
      this.observer = new Observer((records) => this.note(records));
      this.observer.observe(root, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['name'],
      });
    }
  }

  /** Every element under the root with that name, in document order. */
  all<T extends Element = Element>(name: string): T[] {
    return (this.index().get(name) ?? []).slice() as T[];
  }

  /** The first element under the root with that name. */
  first<T extends Element = Element>(name: string): T | null {
    return ((this.index().get(name) ?? [])[0] as T | undefined) ?? null;
  }

  /** Stops watching the root; later look-ups search the tree. */
  dispose(): void {
    this.observer?.disconnect();
    if (registered.get(this.root) === this) registered.delete(this.root);
    this.byName = undefined;
  }

  private index(): Map<string, Element[]> {
    if (!this.observer) return this.build();
    this.note(this.observer.takeRecords());
    this.byName ??= this.build();
    return this.byName;
  }

  private build(): Map<string, Element[]> {
    const byName = new Map<string, Element[]>();
    for (const el of Array.from(this.root.querySelectorAll(NAMED))) {
      const name = el.getAttribute('name')!;
      const list = byName.get(name);
      if (list) list.push(el);
      else byName.set(name, [el]);
    }
    return byName;
  }

  private note(records: MutationRecord[]): void {
    if (!this.byName) return;
    for (const record of records) {
      if (
        record.type === 'attributes' ||
        touchesNamed(record.addedNodes) ||
        touchesNamed(record.removedNodes)
      ) {
        this.byName = undefined;
        return;
      }
    }
  }
}

function touchesNamed(nodes: NodeList): boolean {
  for (const node of Array.from(nodes)) {
    if (node.nodeType !== 1) continue;
    const el = node as Element;
    if (el.hasAttribute('name') || el.querySelector(NAMED)) return true;
  }
  return false;
}

const registered = new WeakMap<ParentNode, NameIndex>();

/** Indexes the names under a root; `namedFirst` and `namedAll` on that root then use the index. */
export function indexNames(root: ParentNode & Node): NameIndex {
  registered.get(root)?.dispose();
  const index = new NameIndex(root);
  registered.set(root, index);
  return index;
}

/** The first element under the root with that name (through its index when it has one). */
export function namedFirst<T extends Element = Element>(root: ParentNode, name: string): T | null {
  const index = registered.get(root);
  return index ? index.first<T>(name) : root.querySelector<T>(`[name="${name}"]` as never);
}

/** Every element under the root with that name, in document order. */
export function namedAll<T extends Element = Element>(root: ParentNode, name: string): T[] {
  const index = registered.get(root);
  return index ? index.all<T>(name) : (Array.from(root.querySelectorAll(`[name="${name}"]`)) as T[]);
}
