// Test helpers over a running reference backend: start one on a free port with an in-memory
// database, and walk the identity verification as the page's buttons would.
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';
import type { Limits } from '../accounts/guards.ts';
import { randomToken } from '../util/secrets.ts';
import { DdpTestClient } from './ddp-client.ts';
import type { IdentResult } from '../../../contract/records.ts';

// Suites make many accounts from one address; the caps on sign-ups are tested on their own.
const TEST_LIMITS: Partial<Limits> = { accounts: { burst: 1e6, refillMs: 1 }, joinKeys: { burst: 1e6, refillMs: 1 } };

export async function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { limits, ...rest } = options;
  return startServer({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    appOrigins: [],
    adminToken: null,
    seedStoreCount: 300,
    log: () => {},
    ...rest,
    limits: { ...TEST_LIMITS, ...limits },
  });
}

/** A fresh client key of the form the app makes. */
export function newClientKey(): string {
  return randomToken(24);
}

/** Presses one of the identify page's buttons for `key`: what the page's script sends. */
export async function pressIdentify(base: string, key: string, outcome: 'done' | 'deny' | 'error'): Promise<Response> {
  return fetch(new URL('identify/result', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(base).origin },
    body: JSON.stringify({ key, outcome }),
  });
}

/** Signs up through the stand-in verification and returns the new account's user name. */
export async function signUp(base: string, consents: { marketing?: boolean; sportsService?: boolean; sportsPrivacy?: boolean } = {}): Promise<string> {
  const client = await DdpTestClient.connect(base);
  try {
    const key = newClientKey();
    await client.call('makeClientEncKey', key, consents.marketing ?? false, consents.sportsService ?? false, consents.sportsPrivacy ?? false, 'join', null);
    const res = await pressIdentify(base, key, 'done');
    if (!res.ok) throw new Error(`identify answered ${res.status}`);
    const { message } = (await res.json()) as { message: IdentResult };
    if (!message.username) throw new Error('identify gave no user name');
    return message.username;
  } finally {
    await client.close();
  }
}

/** A connected client signed in as a new account (password = user name). */
export async function signedInClient(base: string): Promise<{ client: DdpTestClient; username: string; userId: string; token: string }> {
  const username = await signUp(base);
  const client = await DdpTestClient.connect(base);
  const login = await client.loginWithPassword(username, username);
  return { client, username, userId: login.id, token: login.token };
}
