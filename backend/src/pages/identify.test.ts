/*
 * Tests the identity verification page from key to message. Keys are registered over DDP, the page
 * is fetched over HTTP, and a button press is sent to the server as the page would send it. The
 * first suite checks responses and stored accounts; the second loads the HTML into a DOM and
 * records what its script posts. One server and one anonymous connection serve both suites, so
 * accounts pile up in a shared database, and since a press uses its key up, tests register keys of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPage as loadPage, type PageDom } from '../testing/dom.ts';
import type { RunningServer } from '../server.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { newClientKey, pressIdentify, signedInClient, startTestServer } from '../testing/fixtures.ts';
import { findUserByUsername } from '../model/users.ts';
import { usableKey } from '../model/client-keys.ts';

/**
 * Differs from the test server's own origin, so finding it in the frame policy or as a message
 * target shows that the configured list was used.
 */
const APP_ORIGIN = 'http://app.example:5173';
let server: RunningServer;
let anonymous: DdpTestClient;

beforeAll(async () => {
  server = await startTestServer({ appOrigins: [APP_ORIGIN] });
  anonymous = await DdpTestClient.connect(server.url);
});

// Closed in reverse order of opening: the client's connection hangs on the server.
afterAll(async () => {
  await anonymous.close();
  await server.close();
});

/**
 * The consents go in as marketing, sports service, sports personal data; [true, false, true] comes
 * back in that order in the account's terms below. The final null is where a password change
 * passes its user id.
 */
async function joinKey(consents: [boolean, boolean, boolean] = [false, false, false]): Promise<string> {
  const key = newClientKey();
  await anonymous.call('makeClientEncKey', key, ...consents, 'join', null);
  return key;
}

/**
 * Encoding matters because one case passes markup as the key. An empty key still sends the
 * parameter, just without a value.
 */
const page = (key: string) => fetch(`${server.url}identify?key=${encodeURIComponent(key)}`);

describe('identify page', () => {
  it('shows the purpose and the three buttons under a strict CSP', async () => {
    const res = await page(await joinKey());
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toMatch(/script-src 'nonce-[^']+'/);
    expect(csp).not.toContain('unsafe-inline');
    // sendPage puts 'self' first and joins the origins with single spaces, so this exact text
    // depends on that order.
    expect(csp).toContain(`frame-ancestors 'self' ${APP_ORIGIN}`);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await res.text();
    expect(html).toContain('data-purpose="join"');
    for (const label of ['인증 완료', '인증 거부', '인증 오류']) expect(html).toContain(`>${label}</button>`);
    // Plain JSON matches what scriptJson writes here, because an origin has none of the characters
    // it escapes.
    expect(html).toContain(JSON.stringify([APP_ORIGIN]));
    expect(html).not.toMatch(/postMessage\([^)]*['"]\*['"]/);
  });

  it('"인증 완료" for join creates an account with a random name that signs in with itself as password', async () => {
    const key = await joinKey([true, false, true]);
    const res = await pressIdentify(server.url, key, 'done');
    expect(res.status).toBe(200);
    const { message } = (await res.json()) as { message: { action: string; state: string; username: string } };
    // 192 random bits at 6 bits a character make 32 characters.
    expect(message).toEqual({ action: 'result-ident', state: 'done', username: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });

    const user = findUserByUsername(server.core.db, message.username)!;
    expect(user.terms).toMatchObject({ 마케팅: true, 스포츠서비스: false, 스포츠개인정보: true });
    expect(user.passwordHash).toMatch(/^scrypt\$/);
    // The name is also the password, so finding it in the hash column would reveal the login.
    expect(user.passwordHash).not.toContain(message.username);

    const c = await DdpTestClient.connect(server.url);
    try {
      expect((await c.loginWithPassword(message.username, message.username)).id).toBe(user.id);
    } finally {
      await c.close();
    }

    // the key is used up: the page and the buttons refuse it
    const again = await page(key);
    // A used key answers 404 on the page but 410 on the button, so the two checks expect different
    // codes.
    expect(again.status).toBe(404);
    const html = await again.text();
    expect(html).toContain('이미 사용된');
    expect(html).not.toContain('data-outcome');
    expect((await pressIdentify(server.url, key, 'done')).status).toBe(410);
  });

  it('makes distinct accounts for distinct keys', async () => {
    const names = await Promise.all(
      [1, 2, 3].map(async () => {
        const res = await pressIdentify(server.url, await joinKey(), 'done');
        return ((await res.json()) as { message: { username: string } }).message.username;
      }),
    );
    expect(new Set(names).size).toBe(3);
  });

  it('the same key pressed twice at once makes one account', async () => {
    const key = await joinKey();
    // Counted just before the presses, since earlier tests leave accounts behind; only the
    // difference of one matters.
    const before = (server.core.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const statuses = await Promise.all([pressIdentify(server.url, key, 'done'), pressIdentify(server.url, key, 'done')]).then((r) => r.map((x) => x.status));
    // Either request may win, so the statuses are sorted before comparing.
    expect(statuses.sort()).toEqual([200, 410]);
    expect((server.core.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(before + 1);
  });

  // toEqual also rules out a username in the message: a refusal or error names no account.
  it.each([['deny'], ['error']] as const)('"%s" posts that state and uses the key up', async (outcome) => {
    const key = await joinKey();
    const res = await pressIdentify(server.url, key, outcome);
    expect(await res.json()).toEqual({ message: { action: 'result-ident', state: outcome } });
    expect((await page(key)).status).toBe(404);
  });

  // Needs a signed-in client, unlike joining, and sends null for the consents. The message carries
  // the purpose in its state and no username.
  it('a password-change key shows its purpose and completes as "done:password_change"', async () => {
    const { client, userId } = await signedInClient(server.url);
    try {
      const key = newClientKey();
      await client.call('makeClientEncKey', key, null, null, null, 'password_change', userId);
      expect(await (await page(key)).text()).toContain('data-purpose="password_change"');
      const res = await pressIdentify(server.url, key, 'done');
      expect(await res.json()).toEqual({ message: { action: 'result-ident', state: 'done:password_change' } });
    } finally {
      await client.close();
    }
  });

  it.each([
    ['an unknown key', () => newClientKey()],
    ['no key', () => ''],
    ['markup as key', () => '<script>alert(1)</script>'],
  ])('refuses %s without posting anything', async (_case, make) => {
    const res = await page(make());
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).not.toContain('<script>alert');
    // Without postToApp in the page, a refused key has no way to send the app a result.
    expect(html).not.toContain('postToApp');
  });

  it('expires keys that waited too long', async () => {
    const key = await joinKey();
    // Passes a time 31 minutes ahead instead of waiting. The check at the present time then shows
    // that age alone made the key unusable, and that the first lookup left it in place.
    expect(usableKey(server.core.db, key, Date.now() + 31 * 60 * 1000)).toBeNull();
    expect(usableKey(server.core.db, key)).not.toBeNull();
  });

  it('refuses a button press sent from another site', async () => {
    const key = await joinKey();
    const res = await fetch(new URL('identify/result', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
      body: JSON.stringify({ key, outcome: 'done' }),
    });
    expect(res.status).toBe(403);
    // The refused press must not use the key up, or another site could spoil a user's
    // verification.
    expect((await page(key)).status).toBe(200);
  });
});

describe('identify page script', () => {
  // Runs the page in a DOM with the three ways out stubbed: the opener, the shell's channel and the frame.
  async function runPage(key: string, opts: { opener?: boolean; shell?: boolean; framed?: boolean }) {
    const html = await (await page(key)).text();
    const posted: Array<{ via: string; data: unknown; origin?: string }> = [];
    const dom = loadPage(html, `${server.url}identify?key=${key}`, (window) => {
      const w = window as unknown as Record<string, unknown>;
      // Resolves the page's relative address and sets the server's own origin last, so it
      // overrides any given by the page. The spread copies only plain-object headers.
      w.fetch = (input: string, init: RequestInit) =>
        fetch(new URL(input, `${server.url}identify`), { ...init, headers: { ...(init.headers as object), origin: new URL(server.url).origin } });
      if (opts.opener) {
        Object.defineProperty(window, 'opener', { value: { postMessage: (data: unknown, origin: string) => posted.push({ via: 'opener', data, origin }) } });
      }
      if (opts.shell) w.mobileApp = { postMessage: (data: unknown) => posted.push({ via: 'shell', data }), close() {} };
      if (opts.framed) {
        // The script skips the frame when parent is the window itself, so a separate object is
        // needed to take that branch.
        Object.defineProperty(window, 'parent', { value: { postMessage: (data: unknown, origin: string) => posted.push({ via: 'frame', data, origin }) } });
      }
    });
    return { dom, posted };
  }

  // Polls for up to about 2 seconds (100 × 20 ms) and returns quietly on timeout, leaving the
  // failure to the caller's next expectation.
  async function settle(dom: PageDom, text: string): Promise<void> {
    for (let i = 0; i < 100 && !dom.window.document.getElementById('status')!.textContent!.includes(text); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('posts the JSON text to the opener, the shell and the frame, only to the app origins', async () => {
    const { dom, posted } = await runPage(await joinKey(), { opener: true, shell: true, framed: true });
    (dom.window.document.querySelector('button[data-outcome="done"]') as HTMLButtonElement).click();
    await settle(dom, '인증이 완료되었습니다');
    expect(dom.window.document.getElementById('status')!.textContent).toBe('인증이 완료되었습니다');

    // One entry per way because a single origin is configured; a second would double the opener
    // and frame posts, but not the shell's, which takes no origin.
    expect(posted.map((p) => p.via)).toEqual(['opener', 'shell', 'frame']);
    const text = posted[0].data as string;
    expect(JSON.parse(text)).toMatchObject({ action: 'result-ident', state: 'done', username: expect.any(String) });
    expect(posted[0]).toEqual({ via: 'opener', data: text, origin: APP_ORIGIN });
    // the in-app browser's web view takes a record, the message under detail
    expect(posted[1]).toEqual({ via: 'shell', data: { detail: JSON.parse(text) } });
    expect(posted[2]).toEqual({ via: 'frame', data: { channel: 'merlo-iab', data: text }, origin: APP_ORIGIN });
    dom.window.close();
  });

  it('posts "deny" from "인증 거부" and disables the buttons', async () => {
    const { dom, posted } = await runPage(await joinKey(), { opener: true });
    (dom.window.document.querySelector('button[data-outcome="deny"]') as HTMLButtonElement).click();
    const buttons = [...dom.window.document.querySelectorAll('button')] as HTMLButtonElement[];
    // Checked with no await after the click, so the buttons must be disabled before the server
    // answers, which keeps a second press out.
    expect(buttons.every((b) => b.disabled)).toBe(true);
    await settle(dom, '전달');
    expect(posted.map((p) => JSON.parse(p.data as string))).toEqual([{ action: 'result-ident', state: 'deny' }]);
    dom.window.close();
  });
});
