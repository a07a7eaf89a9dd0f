// Pictures of the vouchers, drawn from the catalogue: /payment/vouchers/<zppId>.svg
import type { ServerResponse } from 'node:http';
import type { Core } from '../core.ts';
import { findKind } from './ledger.ts';

const PREFIX = '/payment/vouchers/';
/**
 * These characters pass through encodeURIComponent unchanged, so an id that matches reads the same
 * in the path and in the catalogue, and no decoding is needed.
 */
const ZPP_ID = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * Has no leading slash, unlike PREFIX, so the result is relative to whatever base the reader
 * resolves it against.
 */
export function voucherImagePath(zppId: string): string {
  return `payment/vouchers/${encodeURIComponent(zppId)}.svg`;
}

/**
 * The ampersand goes first; replaced last, it would turn a fresh "&lt;" into "&amp;lt;".
 */
function xml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The voucher's name without its markup. */
function plain(name: string): string {
  return name.replace(/<[^>]*>/g, '');
}

export function voucherPicture(name: string, faceName: string, color: string): string {
  // The colour is put into the attribute without escaping, so anything but "#" and six hex digits,
  // even "#FFF", becomes the grey.
  const c = /^#[0-9A-Fa-f]{6}$/.test(color) ? color : '#868E96';
  const font = "-apple-system, 'Apple SD Gothic Neo', 'Noto Sans KR', 'NanumGothic', sans-serif";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="76" viewBox="0 0 120 76">
<rect x="1" y="1" width="118" height="74" rx="10" fill="${c}"/>
<circle cx="100" cy="14" r="26" fill="#fff" fill-opacity="0.18"/>
<rect x="12" y="48" width="22" height="16" rx="3" fill="#FFD43B"/>
<text x="12" y="26" font-family="${font}" font-size="11" font-weight="700" fill="#fff">${xml(plain(name).slice(0, 10))}</text>
<text x="108" y="62" text-anchor="end" font-family="${font}" font-size="12" font-weight="700" fill="#fff">${xml(faceName)}</text>
</svg>`;
}

/** Serves a voucher picture; false when the path is not one. */
export function servePaymentFile(core: Core, pathname: string, res: ServerResponse): boolean {
  if (!pathname.startsWith(PREFIX) || !pathname.endsWith('.svg')) return false;
  // Cuts off the prefix and the four characters of ".svg"; a path with no id leaves an empty
  // string, which ZPP_ID refuses.
  const zppId = pathname.slice(PREFIX.length, -4);
  if (!ZPP_ID.test(zppId)) return false;
  const kind = findKind(core.db, zppId);
  if (!kind) return false;
  const body = voucherPicture(kind.name, kind.faceName, kind.color);
  // The length is counted in bytes, since a Hangul syllable takes three in UTF-8 and a character
  // count would cut the picture short.
  res.writeHead(200, {
    'content-type': 'image/svg+xml; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'public, max-age=3600',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
  return true;
}
