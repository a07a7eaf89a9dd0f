/*
 * Runs the served pages against a real test server, and the markup helpers directly as functions.
 * The membership tests sign a client in, edit its stored profile, obtain a membership key through
 * the service's own calls and then fetch the page as a browser would. Where page script matters,
 * the HTML is loaded into a DOM with a fake opener that records what is posted to it. The
 * remaining tests look at status codes and headers of plain requests. One server is started before
 * the tests and closed after them, so its database is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPage as loadPage } from '../testing/dom.ts';
import type { RunningServer } from '../server.ts';
import { signedInClient, startTestServer } from '../testing/fixtures.ts';
import { html, escapeHtml, scriptJson, Html } from './html.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

describe('markup helpers', () => {
  it('escapes every interpolated value but trusted markup', () => {
    // Holds a double quote, angle brackets and a single quote, so one value tries to break out of
    // an attribute as well as out of text.
    const evil = `"><img src=x onerror=alert(1)>'`;
    expect(html`<p title="${evil}">${evil}</p>`.markup).toBe(
      '<p title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;">&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;</p>',
    );
    // Results of html and Html instances go in as they are and array items are joined without a
    // separator, while the plain string '<i>' inside is still escaped.
    expect(html`<div>${[html`<b>${'<i>'}</b>`, new Html('<br>')]}</div>`.markup).toBe('<div><b>&lt;i&gt;</b><br></div>');
    // Text that looks escaped already is escaped again: the & of &amp; becomes &amp;, giving
    // &amp;amp;. The helper must not guess at earlier escaping.
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
  });

  it('keeps JSON inside a script element from closing it', () => {
    const s = scriptJson({ k: '</script><script>alert(1)</script>' });
    // Together with the parse below, this demands an escape that JSON itself understands. HTML
    // entities would pass this line but change the parsed value.
    expect(s).not.toContain('</script>');
    expect(JSON.parse(s)).toEqual({ k: '</script><script>alert(1)</script>' });
  });
});

describe('membership page', () => {
  it('shows the member name escaped, and its close button asks the app to close', async () => {
    const { client, userId } = await signedInClient(server.url);
    try {
      // Written straight into the database, so the page meets a name with markup whatever the
      // sign-up would accept.
      server.core.db.prepare("UPDATE users SET profile = json_set(profile, '$.성명', '<b>김</b>') WHERE id = ?").run(userId);
      const terms = await client.call<{ terms: { termsId: string; requiredYn: string }[] }>('processMembership', 'term', { termsType: '10' });
      const key = await client.call<string>('processMembership', 'sign-up', { agreeTermsIdList: terms.terms.map((t) => t.termsId) });
      const res = await fetch(`${server.url}membership?key=${key}&page=${encodeURIComponent('<x>')}`);
      const body = await res.text();
      expect(body).toContain('&lt;b&gt;김&lt;/b&gt;');
      expect(body).toContain('id="member-page">&lt;x&gt;<');
      expect(body).not.toContain('<b>김');

      const posted: unknown[] = [];
      const dom = loadPage(body, `${server.url}membership?key=${key}`, (window) => {
        Object.defineProperty(window, 'opener', { value: { postMessage: (data: unknown, origin: string) => posted.push([data, origin]) } });
      });
      (dom.window.document.getElementById('close') as HTMLButtonElement).click();
      // toEqual on the whole list also proves that one click posts one message, and that it is
      // addressed to the app's origin and not to '*'.
      expect(posted).toEqual([[JSON.stringify({ action: 'close' }), new URL(server.url).origin]]);
      dom.window.close();
    } finally {
      // In finally, so a failed expectation does not leave the connection open on the shared
      // server.
      await client.close();
    }
  });
});

describe('membership page of an account without a name', () => {
  // the user name of a verified account is also its password
  it('never shows the user name in its place', async () => {
    const { client, userId, username } = await signedInClient(server.url);
    try {
      // Removes the field altogether, which leads the page to its fallback word instead of a name.
      server.core.db.prepare("UPDATE users SET profile = json_remove(profile, '$.성명') WHERE id = ?").run(userId);
      const terms = await client.call<{ terms: { termsId: string }[] }>('processMembership', 'term', { termsType: '10' });
      const key = await client.call<string>('processMembership', 'sign-up', { agreeTermsIdList: terms.terms.map((t) => t.termsId) });
      const body = await (await fetch(`${server.url}membership?key=${key}`)).text();
      expect(body).toContain('id="member-name">회원<');
      // Searches the whole page, not just the name element, so the user name can't slip in
      // elsewhere.
      expect(body).not.toContain(username);
    } finally {
      await client.close();
    }
  });
});

describe('backend pages', () => {
  it.each([['partner/apply'], ['partner/giftcard-info']])('%s answers a page', async (p) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it.each([['partner/onhealth'], ['partner/points?token=made-up'], ['partner/unknown'], ['identify/nothing']])(
    '%s is a 404 page, never the app',
    async (p) => {
      const res = await fetch(server.url + p);
      expect(res.status).toBe(404);
      // A 404 status alone would not show which page was sent; the missing app element does.
      expect(await res.text()).not.toContain('id="app"');
    },
  );

  it('the socket address refuses plain requests and other methods are refused', async () => {
    // An ordinary GET without the upgrade handshake gets 400, whereas the two calls below reach
    // known paths with a method they don't take and get 405.
    expect((await fetch(server.url + 'websocket')).status).toBe(400);
    expect((await fetch(server.url + 'identify/result')).status).toBe(405);
    expect((await fetch(server.url + 'landing', { method: 'DELETE' })).status).toBe(405);
  });
});
