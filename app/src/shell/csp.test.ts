/*
 * Feeds different build settings to contentSecurityPolicy and reads the resulting policy string
 * back through parse, so each check looks at one directive's sources. The first two tests compare
 * complete source lists for chosen directives. The table tests check membership alone, so a row
 * names just the sources its setting should add or leave out.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp.ts';

/** directive → its sources */
function parse(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      // Directives are joined with "; ", so without the trim every piece after the first would
      // split into an empty name. "img-src 'self' data:" becomes the name img-src with the sources
      // 'self' and data:.
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it('allows only the own origin when nothing else is configured, and no inline script', () => {
    const p = parse(contentSecurityPolicy({}));
    expect(p['default-src']).toEqual(["'self'"]);
    expect(p['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(p['connect-src']).toEqual(["'self'"]);
    expect(p['frame-src']).toEqual(["'self'"]);
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['base-uri']).toEqual(["'self'"]);
    expect(Object.values(p).flat().filter((s) => s.startsWith('http'))).toEqual([]);
    // On an array toContain compares whole items, so 'wasm-unsafe-eval' in script-src does not
    // trip this check.
    expect(Object.values(p).flat()).not.toContain("'unsafe-eval'");
    expect(p['script-src']).not.toContain("'unsafe-inline'");
  });

  it('lets in the scripts and the style sheet written into the page by their hashes only', () => {
    const p = parse(contentSecurityPolicy({}, { scripts: ["'sha256-boot='", "'sha256-app='"], styles: ["'sha256-sheet='"] }));
    // toEqual also fixes the order: own origin, then the hashes as given, then the WebAssembly
    // source.
    expect(p['script-src']).toEqual(["'self'", "'sha256-boot='", "'sha256-app='", "'wasm-unsafe-eval'"]);
    expect(p['style-src']).toEqual(["'self'", "'sha256-sheet='"]);
    expect(Object.values(p).flat()).not.toContain("'unsafe-inline'");
  });

  it.each([
    [
      'a backend elsewhere',
      { VITE_BACKEND_BASE: 'https://api.example/merlo/' },
      { 'img-src': ['https://api.example'], 'connect-src': ['https://api.example', 'wss://api.example'], 'frame-src': ['https://api.example'] },
      { 'script-src': ['https://api.example'] },
    ],
    ['a socket of its own', { VITE_BACKEND_SOCKET: 'wss://live.example/websocket' }, { 'connect-src': ['wss://live.example'] }, {}],
    [
      'the Kakao SDK',
      { VITE_KAKAO_APP_KEY: 'k', VITE_KAKAO_SDK_URL: 'https://dapi.kakao.com/v2/maps/sdk.js' },
      { 'script-src': ['https://dapi.kakao.com', 'https://*.daumcdn.net'], 'img-src': ['https://*.daumcdn.net'] },
      {},
    ],
    ['a Kakao SDK address without a key', { VITE_KAKAO_SDK_URL: 'https://dapi.kakao.com/v2/maps/sdk.js' }, {}, { 'script-src': ['https://dapi.kakao.com'] }],
    [
      'analytics',
      { VITE_ANALYTICS_ID: 'G-1' },
      { 'script-src': ['https://www.googletagmanager.com'], 'connect-src': ['https://*.google-analytics.com'] },
      { 'frame-src': ['https://www.googletagmanager.com'] },
    ],
    ['the tag manager', { VITE_TAG_MANAGER_ID: 'GTM-1' }, { 'script-src': ['https://www.googletagmanager.com'], 'frame-src': ['https://www.googletagmanager.com'] }, {}],
    ['an address that is not a web one', { VITE_BACKEND_BASE: 'javascript:alert(1)' }, {}, { 'img-src': ['javascript:'] }],
  ])('with %s', (_label, env, present: Record<string, string[]>, absent: Record<string, string[]>) => {
    const p = parse(contentSecurityPolicy(env));
    for (const [d, sources] of Object.entries(present)) for (const s of sources) expect(p[d], `${d} ${s}`).toContain(s);
    // A directive missing from the policy counts as lacking the source, whereas in the loop above
    // it fails the test.
    for (const [d, sources] of Object.entries(absent)) for (const s of sources) expect(p[d] ?? [], `${d} ${s}`).not.toContain(s);
  });
});
