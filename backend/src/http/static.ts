// The built app: files from the static folder, and index.html for every app path (SPA fallback).
import { createReadStream, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './util.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

function fileStat(p: string): Stats | null {
  try {
    const s = statSync(p);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** The file under `root` for a URL path, or null when the path would leave the folder. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rootResolved = path.resolve(root);
  return full === rootResolved || full.startsWith(rootResolved + path.sep) ? full : null;
}

// The app's page carries its own policy in a meta tag, where frame-ancestors has no effect: no
// other site may frame the app (its buttons could be laid under a decoy).
const PAGE_HEADERS = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, stat: Stats, cache: string): void {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'content-type': type,
    'content-length': stat.size,
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
    ...(type.startsWith('text/html') ? PAGE_HEADERS : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  const file = resolveInside(root, pathname);
  const stat = file && !pathname.endsWith('/') ? fileStat(file) : null;
  if (file && stat) {
    // Vite names built assets by content hash, so they never change under the same name
    const cache = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    return sendFile(req, res, file, stat, cache);
  }
  if (path.posix.extname(pathname) !== '') return sendText(res, 404, 'Not found');
  const index = path.join(root, 'index.html');
  const indexStat = fileStat(index);
  if (!indexStat) return sendText(res, 404, `The app is not built (no index.html in ${root}). Run: npx vite build`);
  sendFile(req, res, index, indexStat, 'no-cache');
}
