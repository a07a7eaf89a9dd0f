// A link inside markup of the backend never takes the app's own view elsewhere: a web address
// of another site opens outside the app (the system browser on the phone, a new tab on the
// desktop), a telephone number goes to the dialler, a mail address to the mail app, and anything
// else does nothing.
import { device } from '$app/shell/services.ts';

/** Attachment of the element that holds the markup. */
export function markupLinks(node: Element): () => void {
  node.addEventListener('click', openMarkupLink as EventListener);
  return () => node.removeEventListener('click', openMarkupLink as EventListener);
}

export function openMarkupLink(event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  const link = target.closest('a');
  const host = event.currentTarget;
  if (!link || !(host instanceof Element) || !host.contains(link)) return;
  event.preventDefault();
  const href = link.getAttribute('href');
  if (href === null || href.trim() === '') return;
  let url: URL;
  try {
    url = new URL(href, window.location.href);
  } catch {
    return;
  }
  // a link to the app's own pages has no screen to open: the app moves by its routes only
  if (url.origin === window.location.origin) return;
  if (url.protocol === 'http:' || url.protocol === 'https:') device().openSystemBrowser(url.href);
  else if (url.protocol === 'tel:') device().dial(telNumber(url.pathname));
  else if (url.protocol === 'mailto:') device().navigateTo(url.href);
}

function telNumber(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
