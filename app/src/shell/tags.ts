// The web-analytics and tag-manager tags, added to the page only when their identifiers are set.

export interface TagSettings {
  analyticsId: string;
  tagManagerId: string;
}

type DataLayerWindow = Window & { dataLayer?: unknown[]; gtag?: (...args: unknown[]) => void };

const ANALYTICS_SRC = 'https://www.googletagmanager.com/gtag/js?id=';
const TAG_MANAGER_SRC = 'https://www.googletagmanager.com/gtm.js?id=';
const TAG_MANAGER_FRAME = 'https://www.googletagmanager.com/ns.html?id=';

export function injectTags(doc: Document, tags: TagSettings): void {
  // defaultView is null for a document that has no window. The queue steps are then skipped, but
  // the elements are still added.
  const win = doc.defaultView as DataLayerWindow | null;
  if (tags.analyticsId !== '') {
    if (win) {
      // Both tags share this array, so entries already queued are kept and not overwritten.
      const layer = (win.dataLayer ??= []);
      // This has to be a function expression, since an arrow function has no arguments object of
      // its own.
      win.gtag = function gtag() {
        // the analytics library reads the arguments object itself
        // eslint-disable-next-line prefer-rest-params
        layer.push(arguments);
      };
      // These two entries are queued before the script element is added, so they are waiting when
      // the library starts.
      win.gtag('js', new Date());
      win.gtag('config', tags.analyticsId);
    }
    const s = doc.createElement('script');
    s.async = true;
    // Encoding keeps the identifier inside the id parameter: "A&b" becomes "A%26b" and cannot add
    // a second one.
    s.src = ANALYTICS_SRC + encodeURIComponent(tags.analyticsId);
    s.dataset.tag = 'analytics';
    doc.head.appendChild(s);
  }
  if (tags.tagManagerId !== '') {
    if (win) (win.dataLayer ??= []).push({ 'gtm.start': Date.now(), event: 'gtm.js' });
    const s = doc.createElement('script');
    s.async = true;
    s.src = TAG_MANAGER_SRC + encodeURIComponent(tags.tagManagerId);
    s.dataset.tag = 'tag-manager';
    doc.head.appendChild(s);

    const noscript = doc.createElement('noscript');
    const frame = doc.createElement('iframe');
    frame.src = TAG_MANAGER_FRAME + encodeURIComponent(tags.tagManagerId);
    frame.height = '0';
    frame.width = '0';
    frame.style.display = 'none';
    frame.style.visibility = 'hidden';
    noscript.appendChild(frame);
    // With an empty body firstChild is null, and insertBefore then appends.
    doc.body.insertBefore(noscript, doc.body.firstChild);
  }
}
