/*
 * Takes the sports point conversion through its whole course: consent, one-time link, page, and
 * the request the page's button makes. A signed-in client asks for the link, the page is fetched
 * over HTTP, and the token in its script is cut out and posted as the button would do. The tests
 * hold the order in place: without consent there is no link, a refused request leaves the token
 * usable, and a successful one spends it. Clients are gathered in a shared list and closed before
 * the server is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.ts';
import { runPage } from '../testing/dom.ts';
import { signedInClient, signUp, startTestServer } from '../testing/fixtures.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { STARTING_SPORTS_POINTS } from '../seed/balance.ts';

let server: RunningServer;
const clients: DdpTestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

/** The one-time conversion token the page's script carries (null when there is nothing to convert). */
const convertTokenOf = (page: string) => JSON.parse(/var TOKEN = (null|"[^"]*");/.exec(page)![1]) as string | null;

/**
 * Sends the server's own origin unless told otherwise, as the real page would. The token is typed
 * unknown so that a test can post a value of the wrong type.
 */
const convert = (token: unknown, origin = new URL(server.url).origin) =>
  fetch(new URL('partner/points/convert', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ token }),
  });

/**
 * The refusal is expected first, which proves that a new account starts without consent and that
 * the later link is due to updateUserTerms.
 */
async function agreedClient() {
  const me = await signedInClient(server.url);
  clients.push(me.client);
  expect((await me.client.callRaw('requestPointChange', 'sports')).error?.error).toBe('no-term-agree');
  expect(await me.client.call('updateUserTerms', 'sports')).toBe(true);
  return me;
}

describe('point conversion page', () => {
  it('shows the convertible points and converts them once, by the page\u2019s own token', async () => {
    const me = await agreedClient();
    const url = await me.client.call<string>('requestPointChange', 'sports');
    const page = await (await fetch(url)).text();
    expect(page).toContain(`id="points-available">${STARTING_SPORTS_POINTS.toLocaleString('ko-KR')} P<`);
    const token = convertTokenOf(page)!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // Both refusals must come before the token is consumed, since the same token has to succeed
    // right after them. The second posts a number where text is required.
    expect((await convert(token, 'http://elsewhere.example')).status).toBe(403);
    expect((await convert(42)).status).toBe(400);
    const res = await convert(token);
    expect(res.status).toBe(200);
    // The whole starting amount moves in one go: none is left to convert, and the converted total
    // equals what was converted now.
    expect(await res.json()).toEqual({ convertedNow: STARTING_SPORTS_POINTS, points: 0, converted: STARTING_SPORTS_POINTS });
    // The same token a second time is answered as gone, not as a conversion of zero points.
    expect((await convert(token)).status).toBe(410);

    // opened again: nothing left to convert, so no token and the button is off
    const again = await (await fetch(await me.client.call<string>('requestPointChange', 'sports'))).text();
    expect(convertTokenOf(again)).toBeNull();
    expect(again).toMatch(/id="convert"\s+disabled/);
    expect(again).toContain(`id="points-converted">${STARTING_SPORTS_POINTS.toLocaleString('ko-KR')} P<`);
  });

  it('its close button asks the app to close the in-app browser', async () => {
    const me = await agreedClient();
    const url = await me.client.call<string>('requestPointChange', 'sports');
    const posted: unknown[] = [];
    // Fetching spends the one-time link, so the text is fetched once and then run with a fake
    // opener that records data and target origin.
    const dom = runPage(await (await fetch(url)).text(), url, (window) => {
      Object.defineProperty(window, 'opener', { value: { postMessage: (data: unknown, origin: string) => posted.push([data, origin]) } });
    });
    (dom.window.document.getElementById('close') as HTMLButtonElement).click();
    expect(posted).toEqual([[JSON.stringify({ action: 'close' }), new URL(server.url).origin]]);
    dom.window.close();
  });

  it('both sports terms ticked at sign-up count as the consent', async () => {
    // No updateUserTerms call follows here, so the link below can rest on the sign-up choices
    // alone.
    const username = await signUp(server.url, { sportsService: true, sportsPrivacy: true });
    const c = await DdpTestClient.connect(server.url);
    clients.push(c);
    await c.loginWithPassword(username, username);
    expect(await c.call('requestPointChange', 'sports')).toContain('partner/points?token=');

    // The counterpart with one of the two terms: a single tick must not count as consent.
    const half = await signUp(server.url, { sportsService: true });
    const d = await DdpTestClient.connect(server.url);
    clients.push(d);
    await d.loginWithPassword(half, half);
    expect((await d.callRaw('requestPointChange', 'sports')).error?.error).toBe('no-term-agree');
  });
});
