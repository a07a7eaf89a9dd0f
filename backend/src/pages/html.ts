// Server-rendered pages: escaping, the common frame, security headers, and the script that hands a
// page's message to the app.
import type { ServerResponse } from 'node:http';
import { randomToken } from '../util/secrets.ts';

export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that can sit inside a <script> element without ending it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Marks a piece of markup as already safe (built from escaped parts). */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Tagged template: every interpolated value is escaped unless it is Html (or a list of Html). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1];
  });
  return new Html(out);
}

function render(v: unknown): string {
  if (v instanceof Html) return v.markup;
  if (Array.isArray(v)) return v.map(render).join('');
  if (v === null || v === undefined || v === false) return '';
  return escapeHtml(v);
}

export interface PageOptions {
  title: string;
  body: Html;
  /** code run by the page (gets the CSP nonce) */
  script?: string;
  status?: number;
  /** origins that may show this page in a frame, besides its own */
  frameOrigins?: readonly string[];
}

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"Apple SD Gothic Neo","Noto Sans KR","Malgun Gothic",sans-serif;color:#222;background:#f5f6f8}
  main{max-width:480px;margin:0 auto;padding:24px 20px 40px}
  h1{font-size:20px;margin:8px 0 16px}
  p{line-height:1.6;margin:8px 0}
  .card{background:#fff;border-radius:12px;padding:18px;margin:12px 0;box-shadow:0 1px 3px rgba(0,0,0,.08)}
  .muted{color:#666;font-size:14px}
  .buttons{display:flex;flex-direction:column;gap:10px;margin-top:18px}
  button{font:inherit;font-size:16px;padding:14px;border:0;border-radius:10px;cursor:pointer}
  button.primary{background:#1971c2;color:#fff}
  button.secondary{background:#e9ecef;color:#222}
  button.danger{background:#c92a2a;color:#fff}
  button:disabled{opacity:.5;cursor:default}
  .error{color:#c92a2a}
  .done{color:#2b8a3e;font-weight:bold}
  dl{margin:0}dt{color:#666;font-size:13px;margin-top:10px}dd{margin:2px 0 0;font-size:16px;word-break:break-all}
`;

export function sendPage(res: ServerResponse, opts: PageOptions): void {
  const nonce = randomToken(16);
  const frames = ["'self'", ...(opts.frameOrigins ?? [])].join(' ');
  const csp = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${frames}`,
  ].join('; ');
  const doc = html`<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${opts.title}</title>
<style nonce="${nonce}">${new Html(STYLE)}</style>
</head>
<body>
<main>
${opts.body}
</main>
${opts.script ? new Html(`<script nonce="${nonce}">${opts.script}</script>`) : ''}
</body>
</html>
`;
  res.writeHead(opts.status ?? 200, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    // page addresses carry keys and tokens: never pass them on
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  });
  res.end(doc.markup);
}

export function sendErrorPage(res: ServerResponse, status: number, title: string, message: string): void {
  sendPage(res, {
    status,
    title,
    body: html`<h1>${title}</h1><div class="card"><p class="error">${message}</p></div>`,
  });
}

/**
 * Script that defines postToApp(text): hands a message to the app by every way a page can reach it —
 * the window that opened it (desktop pop-up), the phone shell's in-app browser (its web view defines
 * `mobileApp`, whose messages carry the record as `detail`), and the frame that holds it (the test
 * phone shows the in-app browser as an iframe). Only to the given origins.
 */
export function postToAppScript(origins: readonly string[]): string {
  return `
  var APP_ORIGINS = ${scriptJson(origins)};
  function postToApp(text) {
    var sent = false;
    if (window.opener && window.opener !== window) {
      APP_ORIGINS.forEach(function (o) { try { window.opener.postMessage(text, o); sent = true; } catch (e) {} });
    }
    var shell = window.mobileApp;
    if (shell && typeof shell.postMessage === 'function') { try { shell.postMessage({ detail: JSON.parse(text) }); sent = true; } catch (e) {} }
    if (window.parent && window.parent !== window) {
      APP_ORIGINS.forEach(function (o) { try { window.parent.postMessage({ channel: 'merlo-iab', data: text }, o); sent = true; } catch (e) {} });
    }
    return sent;
  }`;
}
