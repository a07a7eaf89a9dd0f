/*
 * Follows one user's membership from sign-up through two renewals to its end, checking over HTTP
 * after each step which keys still open the membership page. The steps build on each other, so
 * their order matters. At the end the tables are searched for keys in plain form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.ts';
import { signedInClient, startTestServer } from '../testing/fixtures.ts';
import { endMembership } from '../model/memberships.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The path is appended directly, so server.url must end with a slash. Only the status is kept: 200
 * for an accepted key, 404 for a refused one.
 */
const pageStatus = async (key: string) => (await fetch(`${server.url}membership?key=${encodeURIComponent(key)}`)).status;

describe('membership keys', () => {
  it('"ready" renews the key, the page refuses a revoked or unknown one, and only hashes are stored', async () => {
    const { client, userId } = await signedInClient(server.url);
    try {
      const { terms } = await client.call<{ terms: { termsId: string; requiredYn: string }[] }>('processMembership', 'term', { termsType: '10' });
      expect(terms.filter((t) => t.requiredYn === 'Y')).toHaveLength(2);
      expect(terms.filter((t) => t.requiredYn === 'N')).toHaveLength(1);
      // Agrees to the two required terms and leaves out the optional one, which must be enough to
      // sign up.
      const first = await client.call<string>('processMembership', 'sign-up', { agreeTermsIdList: terms.filter((t) => t.requiredYn === 'Y').map((t) => t.termsId) });
      expect(await pageStatus(first)).toBe(200);

      // each start renews the key; the one before stays valid, older ones are revoked
      const second = await client.call<string>('processMembership', 'ready');
      expect(second).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(second).not.toBe(first);
      expect(await pageStatus(first)).toBe(200);
      const renewed = await client.call<string>('processMembership', 'ready');
      expect(await pageStatus(renewed)).toBe(200);
      expect(await pageStatus(second)).toBe(200);
      // Three keys exist by now: the newest two open the page, and the first, two renewals old,
      // does not.
      expect(await pageStatus(first)).toBe(404);
      // One character short, so a partial match must not be accepted.
      expect(await pageStatus(first.slice(0, -1))).toBe(404);

      // the database never holds a key as it was handed out
      const dump = JSON.stringify(server.core.db.prepare('SELECT * FROM membership_keys').all()) + JSON.stringify(server.core.db.prepare('SELECT * FROM memberships').all());
      // Looks through every column of both tables, for a revoked key as well as the current one.
      expect(dump).not.toContain(first);
      expect(dump).not.toContain(renewed);

      // a membership that ended leaves no key that opens the page, and "ready" then fails
      endMembership(server.core.db, userId);
      // This was the newest key and opened the page a moment ago, so only the end of the
      // membership explains the 404.
      expect(await pageStatus(renewed)).toBe(404);
      expect((await client.callRaw('processMembership', 'ready')).error?.error).toBe('no-membership');
    } finally {
      await client.close();
    }
  });
});
