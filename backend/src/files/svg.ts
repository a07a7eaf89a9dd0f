// Category icons, franchise logos and the stored pictures (event images, banners), drawn as SVG
// from the seeded rows.
import type { ServerResponse } from 'node:http';
import type { Core } from '../core.ts';
import { categoryRows, franchiseRows } from '../model/catalog.ts';
import { collectionOfFolder, findStoredFile, type Drawing } from '../model/files.ts';

/**
 * The ampersand must be replaced first: done later, it would escape the & of the entities just
 * written. "A&<B" becomes "A&amp;&lt;B". Single quotes stay as they are, so the result fits
 * element text and double-quoted attributes only.
 */
function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Anchored at both ends: exactly a # and six hex digits. Short forms such as #fff and colour names
 * do not match.
 */
const COLOR = /^#[0-9A-Fa-f]{6}$/;
/**
 * Colours are put into attributes without xml(), so a value must pass here first; one that does
 * not match could close the attribute and add markup. It is replaced by a grey, and the picture is
 * still drawn.
 */
const safeColor = (c: string) => (COLOR.test(c) ? c : '#868E96');

/**
 * The names inside are in single quotes because the whole list is placed in double-quoted
 * font-family attributes.
 */
const FONT = "-apple-system, 'Apple SD Gothic Neo', 'Noto Sans KR', 'Malgun Gothic', 'Noto Sans CJK KR', NanumGothic, sans-serif";

/**
 * The glyph is drawn whole, centred on x 32, so a longer one grows to both sides at the same font
 * size.
 */
export function categoryIcon(glyph: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<rect x="2" y="2" width="60" height="60" rx="16" fill="${safeColor(color)}"/>
<circle cx="32" cy="32" r="21" fill="#fff" fill-opacity="0.18"/>
<text x="32" y="42" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="#fff">${xml(glyph)}</text>
</svg>`;
}

/**
 * The name is centred at x 78, about the middle between the circle's right edge (24 + 12 = 36) and
 * the pill's (1 + 118 = 119).
 */
export function franchiseLogo(name: string, color: string): string {
  // Names of six or more UTF-16 units get the smaller type. The baseline below, 24 + size / 3,
  // follows the size: about 30.7 for 20 and 29.3 for 16.
  const size = name.length > 5 ? 16 : 20;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="48" viewBox="0 0 120 48">
<rect x="1" y="1" width="118" height="46" rx="23" fill="#fff" stroke="${safeColor(color)}" stroke-width="2"/>
<circle cx="24" cy="24" r="12" fill="${safeColor(color)}"/>
<text x="24" y="29" text-anchor="middle" font-family="${FONT}" font-size="14" font-weight="700" fill="#fff">${xml(name.slice(0, 1))}</text>
<text x="78" y="${24 + size / 3}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="${safeColor(color)}">${xml(name)}</text>
</svg>`;
}

/** The left picture of an event: a round character with the event's first letter. */
export function eventCharacter(glyph: string, color: string): string {
  const c = safeColor(color);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
<circle cx="24" cy="26" r="19" fill="${c}"/>
<circle cx="12" cy="10" r="5" fill="${c}"/>
<circle cx="36" cy="10" r="5" fill="${c}"/>
<circle cx="17" cy="22" r="2.5" fill="#fff"/>
<circle cx="31" cy="22" r="2.5" fill="#fff"/>
<path d="M17 31 Q24 36 31 31" stroke="#fff" stroke-width="2.5" fill="none" stroke-linecap="round"/>
<text x="24" y="45" text-anchor="middle" font-family="${FONT}" font-size="10" font-weight="700" fill="#fff">${xml(glyph.slice(0, 2))}</text>
</svg>`;
}

/** The right picture of an event: a gift box, a coin or a star. */
export function eventSymbol(shape: 'gift' | 'coin' | 'star', color: string): string {
  const c = safeColor(color);
  // The last branch has no test of its own, so a shape that is neither gift nor coin is drawn as
  // the star. The result goes into the SVG unescaped, being markup, so only literals and the
  // checked colour may enter it.
  const body =
    shape === 'gift'
      ? `<rect x="8" y="20" width="32" height="22" rx="3" fill="${c}"/>
<rect x="5" y="13" width="38" height="9" rx="2" fill="${c}" fill-opacity="0.8"/>
<rect x="21" y="13" width="6" height="29" fill="#fff"/>
<path d="M24 13 C18 4 10 8 16 13 M24 13 C30 4 38 8 32 13" stroke="${c}" stroke-width="3" fill="none"/>`
      : shape === 'coin'
        ? `<circle cx="24" cy="24" r="18" fill="${c}"/>
<circle cx="24" cy="24" r="13" fill="none" stroke="#fff" stroke-width="2"/>
<text x="24" y="30" text-anchor="middle" font-family="${FONT}" font-size="16" font-weight="700" fill="#fff">₩</text>`
        : `<path d="M24 5 L29.5 18 L43 19 L32.5 28 L36 42 L24 34.5 L12 42 L15.5 28 L5 19 L18.5 18 Z" fill="${c}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
${body}
</svg>`;
}

/** A wide banner: a coloured card with a headline over a line of text. */
export function bannerPicture(headline: string, text: string, color: string, accent: string): string {
  const c = safeColor(color);
  // Checked apart from the card's colour: a bad accent turns only its own circle grey.
  const a = safeColor(accent);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="200" viewBox="0 0 640 200">
<rect width="640" height="200" rx="16" fill="${c}"/>
<circle cx="560" cy="40" r="90" fill="${a}" fill-opacity="0.35"/>
<circle cx="610" cy="170" r="60" fill="#fff" fill-opacity="0.15"/>
<text x="40" y="92" font-family="${FONT}" font-size="38" font-weight="700" fill="#fff">${xml(headline)}</text>
<text x="40" y="140" font-family="${FONT}" font-size="22" fill="#fff" fill-opacity="0.9">${xml(text)}</text>
</svg>`;
}

/** The picture of a stored file. */
export function drawStored(d: Drawing): string {
  // There is no default: under strict type checks, a new kind without a case here fails to
  // compile.
  switch (d.kind) {
    case 'event-left':
      return eventCharacter(d.glyph, d.color);
    case 'event-right':
      return eventSymbol(d.shape, d.color);
    case 'banner':
      return bannerPicture(d.headline, d.text, d.color, d.accent);
  }
}

/**
 * Answers /files/categories/<id>.svg, /files/franchises/<id>.svg and the stored files under
 * /files/images/ and /files/event-menu/; false when the path is none of them.
 */
export function serveFile(core: Core, pathname: string, res: ServerResponse): boolean {
  // The id may hold only letters, digits, _ and -, 64 at most, so no dot or slash gets through:
  // /files/images/a.b.svg is not matched.
  const m = /^\/files\/(categories|franchises|images|event-menu)\/([A-Za-z0-9_-]{1,64})\.svg$/.exec(pathname);
  if (!m) return false;
  const [, kind, id] = m;
  // Stays null until a row is found, so an unknown id ends in the same false as an unknown path.
  let svg: string | null = null;
  if (kind === 'categories') {
    const row = categoryRows(core.db).find((c) => c.id === id);
    if (row) svg = categoryIcon(row.glyph, row.color);
  } else if (kind === 'franchises') {
    const row = franchiseRows(core.db).find((f) => f.id === id);
    if (row) svg = franchiseLogo(row.name, row.color);
  } else {
    const collection = collectionOfFolder(kind);
    // Without a collection for the folder the lookup is skipped and svg stays null.
    const file = collection && findStoredFile(core.db, collection, id);
    if (file) svg = drawStored(file.drawing);
  }
  // Nothing has been written to the response yet, so the caller can still answer the request
  // itself.
  if (svg === null) return false;
  // An SVG opened as a page of its own could run scripts; this policy blocks them and outside
  // loads, leaving inline styles. Caches may keep a picture for 86400 seconds, so a changed row
  // can show its old picture for a day.
  res.writeHead(200, {
    'content-type': 'image/svg+xml; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
    'cache-control': 'public, max-age=86400',
    'access-control-allow-origin': '*',
  });
  res.end(svg);
  return true;
}
