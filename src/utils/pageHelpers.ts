/**
 * Showing, hiding and the page's own dialogs, the one way for every page. An element is shown or hidden by
 * its `hidden` attribute, which the main style sheet makes win over any display a rule gives the element.
 * A dialog is shown modally, or by its open attribute where the platform cannot (no native dialogs, or a
 * dialog outside a document); opening it gives a disposable that closes it, for the owner's store.
 */
import { toDisposable, type Disposable } from './lifecycle.ts';

/** Shows the element (`shown` true, the default) or hides it; nothing for no element. */
export function show(element: Element | null | undefined, shown = true): void {
  element?.toggleAttribute('hidden', !shown);
}

/** Shows or hides every element of the list. */
export function showAll(elements: Iterable<Element>, shown = true): void {
  for (const element of elements) show(element, shown);
}

/** Hides the element; nothing for no element. */
export function hide(element: Element | null | undefined): void {
  show(element, false);
}

/** Whether the dialog is open, modally or by its attribute. */
export function isDialogOpen(dialog: HTMLDialogElement): boolean {
  return dialog.hasAttribute('open');
}

/**
 * Opens the dialog modally unless it is open already; the disposable closes it (when it is still open). For
 * no dialog, nothing, and a disposable that does nothing.
 */
export function openDialog(dialog: HTMLDialogElement | null | undefined): Disposable {
  if (!dialog) return toDisposable(() => {});
  if (!isDialogOpen(dialog)) {
    let modal = false;
    if (typeof dialog.showModal === 'function') {
      try {
        dialog.showModal();
        modal = true;
      } catch {
        // Not in a document that can show it modally: the open attribute stands in.
      }
    }
    if (!modal) dialog.setAttribute('open', '');
  }
  return toDisposable(() => closeDialog(dialog));
}

/**
 * Closes the dialog when it is open. Without native dialogs the open attribute goes and "close" is announced
 * on a later turn, as a native dialog does.
 */
export function closeDialog(dialog: HTMLDialogElement | null | undefined): void {
  if (!dialog || !isDialogOpen(dialog)) return;
  if (typeof dialog.close === 'function') {
    dialog.close();
    return;
  }
  dialog.removeAttribute('open');
  setTimeout(() => dialog.dispatchEvent(new Event('close')), 0);
}
