/**
 * The content area of the main window, where the open tab shows its page. A tab's page is markup of our
 * own (its page file under tabs/); values from the controller are filled in afterwards as text.
 */
export function contentArea(): HTMLElement {
  const element = document.getElementById('content');
  if (!element) throw new Error('The main window has no content area');
  return element;
}

/** Replaces the page in the content area and calls back once the new page is in place. */
export function loadContent(html: string, callback: () => void): void {
  contentArea().innerHTML = html;
  void Promise.resolve().then(callback);
}
