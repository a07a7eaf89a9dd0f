// What every sanitiser of backend markup keeps, and the formatting-only form of it that needs no
// library: the shell shows markup from the start (toasts, the maintenance message), before the
// full sanitiser has loaded.

export const ALLOWED_TAGS = [
  'b', 'strong', 'em', 'i', 'u', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'a', 'img',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];

const ALLOWED = new Set(ALLOWED_TAGS);
const VOID = new Set(['br', 'img', 'col']);
/** elements whose content is code, data or a document of its own, never text to show */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'noembed',
  'noframes', 'textarea', 'title', 'xmp', 'plaintext', 'select', 'option', 'video', 'audio', 'canvas',
]);
const HTML_NS = 'http://www.w3.org/1999/xhtml';

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * The markup rebuilt from its allowed elements, each without any attribute, and its text, escaped:
 * no address, handler or style survives, and what comes out parses back to the same few elements.
 * Other elements give their content, except those that hold no text to show; pictures and
 * formulas in other namespaces are dropped. Without a DOM the text comes back escaped.
 */
export function basicMarkup(html: string | null | undefined, doc: Document | null = typeof document === 'undefined' ? null : document): string {
  return rebuilt(html, doc, ALLOWED);
}

const FORMATTING = new Set(ALLOWED_TAGS.filter((t) => t !== 'a' && t !== 'img'));

/**
 * Like basicMarkup, for text anyone can write (the parameters of an address): a link gives its
 * text and a picture nothing, so neither can pass for the app's own.
 */
export function formattingMarkup(html: string | null | undefined, doc: Document | null = typeof document === 'undefined' ? null : document): string {
  return rebuilt(html, doc, FORMATTING);
}

function rebuilt(html: string | null | undefined, doc: Document | null, allowed: ReadonlySet<string>): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  if (!doc) return escapeText(text);
  // a template's content is inert: nothing in it runs or loads
  const holder = doc.createElement('template');
  holder.innerHTML = text;
  let out = '';
  const walk = (parent: Node): void => {
    for (const node of Array.from(parent.childNodes)) {
      if (node.nodeType === 3) {
        out += escapeText(node.nodeValue ?? '');
        continue;
      }
      if (node.nodeType !== 1) continue;
      const el = node as Element;
      if (el.namespaceURI !== HTML_NS) continue;
      const name = el.localName;
      if (DROPPED_WITH_CONTENT.has(name) || (name === 'img' && !allowed.has(name))) continue;
      if (!allowed.has(name)) {
        walk(el);
        continue;
      }
      out += `<${name}>`;
      if (VOID.has(name)) continue;
      walk(el);
      out += `</${name}>`;
    }
  };
  walk(holder.content);
  return out;
}
