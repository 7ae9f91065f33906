import { GUI } from '../../core/shell/GUI.ts';

/** True for an address that may be opened outside the application: HTTP or HTTPS only. */
export function isWebAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Points a link outside the application (a new browser window, without access back to the app), or, for
 * an address of any other kind, leaves it without a target.
 */
export function setExternalLink(link: HTMLAnchorElement, address: string | undefined): boolean {
  const usable = isWebAddress(address);
  if (usable) link.href = address!;
  else link.removeAttribute('href');
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.classList.toggle(GUI.buttonDisabledClass, !usable);
  return usable;
}

/** Every link inside the element opens outside the application; links of other schemes lose their address. */
export function externaliseLinks(element: ParentNode): void {
  for (const link of Array.from(element.querySelectorAll('a'))) {
    const address = link.getAttribute('href') ?? undefined;
    if (isWebAddress(address)) link.href = new URL(address!).href;
    else link.removeAttribute('href');
  }
  GUI.addLinksTargetBlank(element);
}
