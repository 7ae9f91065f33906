/*
 * Opening and closing the page's own <dialog> elements. Where the platform lacks native dialogs the open
 * attribute stands in, and closing announces "close" on a later turn, as a native dialog does.
 */

export function isOpen(dialog: HTMLDialogElement): boolean {
  return dialog.hasAttribute('open');
}

export function openModal(dialog: HTMLDialogElement): void {
  if (isOpen(dialog)) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

export function closeModal(dialog: HTMLDialogElement): void {
  if (!isOpen(dialog)) return;
  if (typeof dialog.close === 'function') {
    dialog.close();
    return;
  }
  dialog.removeAttribute('open');
  setTimeout(() => dialog.dispatchEvent(new Event('close')), 0);
}
