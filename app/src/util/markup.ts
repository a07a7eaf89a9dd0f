// The one sanitiser for markup from the backend (terms, notices, toasts, names): it keeps text
// formatting, lists, tables, links and pictures, and drops everything that could run script or
// post data.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { ALLOWED_TAGS, escapeText } from './markup-basic.ts';

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'class', 'colspan', 'rowspan'];

// http(s), mailto and tel, or a relative address (no scheme at all)
const LINK_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const IMAGE_URI = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: LINK_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// browsers skip control characters and blanks inside a scheme ("java\tscript:"), so the test must too
function withoutBlanks(uri: string): string {
  let out = '';
  for (const ch of uri) if (ch.charCodeAt(0) > 0x20 && !/\s/.test(ch)) out += ch;
  return out;
}

let purifier: DOMPurify | null = null;

function instance(): DOMPurify | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  const p = createDOMPurify(window);
  if (!p.isSupported) return null;
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return;
    // pictures: web or relative addresses only (no data:, mailto: or tel:)
    const src = node.getAttribute('src');
    if (src !== null && !IMAGE_URI.test(withoutBlanks(src))) {
      node.removeAttribute('src');
    }
  });
  purifier = p;
  return p;
}

/** Markup safe for `{@html}`. Without a DOM to sanitise with, the text comes back escaped. */
export function sanitizeMarkup(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  const p = instance();
  if (!p) return escapeText(text);
  return p.sanitize(text, CONFIG) as string;
}
