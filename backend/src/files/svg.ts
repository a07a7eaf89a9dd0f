// Category icons and franchise logos, drawn as SVG from the seeded rows.
import type { ServerResponse } from 'node:http';
import type { Core } from '../core.ts';
import { categoryRows, franchiseRows } from '../model/catalog.ts';

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const COLOR = /^#[0-9A-Fa-f]{6}$/;
const safeColor = (c: string) => (COLOR.test(c) ? c : '#868E96');

const FONT = "-apple-system, 'Apple SD Gothic Neo', 'Noto Sans KR', 'Malgun Gothic', sans-serif";

export function categoryIcon(glyph: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<rect x="2" y="2" width="60" height="60" rx="16" fill="${safeColor(color)}"/>
<circle cx="32" cy="32" r="21" fill="#fff" fill-opacity="0.18"/>
<text x="32" y="42" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="#fff">${xml(glyph)}</text>
</svg>`;
}

export function franchiseLogo(name: string, color: string): string {
  const size = name.length > 5 ? 16 : 20;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="48" viewBox="0 0 120 48">
<rect x="1" y="1" width="118" height="46" rx="23" fill="#fff" stroke="${safeColor(color)}" stroke-width="2"/>
<circle cx="24" cy="24" r="12" fill="${safeColor(color)}"/>
<text x="24" y="29" text-anchor="middle" font-family="${FONT}" font-size="14" font-weight="700" fill="#fff">${xml(name.slice(0, 1))}</text>
<text x="78" y="${24 + size / 3}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="${safeColor(color)}">${xml(name)}</text>
</svg>`;
}

/** Answers /files/categories/<id>.svg and /files/franchises/<id>.svg; false when the path is none of them. */
export function serveFile(core: Core, pathname: string, res: ServerResponse): boolean {
  const m = /^\/files\/(categories|franchises)\/([A-Za-z0-9_-]{1,64})\.svg$/.exec(pathname);
  if (!m) return false;
  const [, kind, id] = m;
  let svg: string | null = null;
  if (kind === 'categories') {
    const row = categoryRows(core.db).find((c) => c.id === id);
    if (row) svg = categoryIcon(row.glyph, row.color);
  } else {
    const row = franchiseRows(core.db).find((f) => f.id === id);
    if (row) svg = franchiseLogo(row.name, row.color);
  }
  if (svg === null) return false;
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
