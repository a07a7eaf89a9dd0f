// @vitest-environment jsdom
// Runs with the browser build of the runes (the node environment compiles them for the server, where
// effects never run), so this is where the reactive reads are checked.
import { createHash } from 'node:crypto';
import { flushSync } from 'svelte';
import { afterEach, expect, it } from 'vitest';
import type { Backend } from './backend.ts';
import { createDdpBackend } from './ddp-client.svelte.ts';
import { NodeWebSocket, ScriptedServer, memoryStore, until } from './scripted-server.ts';

/**
 * Kept outside the test so that afterEach can release the client and the server even when an
 * expectation throws.
 */
let server: ScriptedServer | null = null;
let backend: Backend | null = null;

afterEach(async () => {
  backend?.disconnect();
  await server?.close();
});

it('status, subscription readiness, synced documents and the signed-in user drive effects', async () => {
  const digest = createHash('sha256').update('pw').digest('hex');
  server = await ScriptedServer.start({
    methods: {
      login: (params, conn) => {
        const req = params[0] as { resume?: string; password?: { digest: string } };
        // Either credential is enough: the resume token 't', which is the one returned below, or
        // the SHA-256 hex digest of 'pw'. The thrown record goes back to the client as the
        // result's error.
        if (req.resume !== 't' && req.password?.digest !== digest) throw { error: 403 };
        // Sent before the handler returns, so the user document precedes the login result on the
        // socket.
        conn.send({ msg: 'added', collection: 'users', id: 'u1', fields: { username: 'kim', profile: {} } });
        return { id: 'u1', token: 't', tokenExpires: { $date: 0 } };
      },
    },
    subs: {
      terms: (conn, id) => {
        conn.send({ msg: 'added', collection: 'terms', id: 'a', fields: { text: '이용약관' } });
        conn.send({ msg: 'ready', subs: [id] });
      },
    },
  });
  const b = createDdpBackend({ url: server.url, secureStore: memoryStore(), WebSocketImpl: NodeWebSocket, backoff: { initialMs: 10, jitter: false } });
  backend = b;
  const terms = b.collection('termsCollection');
  const seen: string[] = [];
  let handle: ReturnType<Backend['subscribe']> | null = null;
  // Effects need an owner outside a component; the root supplies one and returns the function that
  // disposes of it. handle is assigned before the inner effect first runs, which makes handle!
  // sound there.
  const stop = $effect.root(() => {
    // a screen subscribing from an effect, as screens do when created
    handle = b.subscribe('terms', []);
    $effect(() => {
      // Reading these values inside the effect is what subscribes it to them. With no documents
      // and no user, the first run gives 'connecting|false|false||-|false'.
      seen.push(
        [b.status, b.connected, handle!.ready, terms.find().map((d) => d.text).join(), b.accounts.user?.username ?? '-', b.accounts.loggingIn].join('|'),
      );
    });
  });
  flushSync();
  await until(() => handle!.ready);
  const login = b.accounts.loginWithPassword('kim', 'pw');
  // Flushing before the await records the state in which loggingIn is true and the username is
  // still '-'.
  flushSync();
  await login;
  flushSync();
  server.dropAll();
  await until(() => b.status === 'waiting', 2000, 'waiting');
  flushSync();
  await until(() => b.connected, 2000, 'reconnected');
  flushSync();
  stop();

  expect(seen[0]).toBe('connecting|false|false||-|false');
  expect(seen).toContain('connected|true|true|이용약관|-|false');
  expect(seen).toContain('connected|true|true|이용약관|-|true');
  expect(seen).toContain('connected|true|true|이용약관|kim|false');
  // while away the documents and the user stay in view
  expect(seen).toContain('waiting|false|true|이용약관|kim|false');
  // The pattern leaves the last field open, so loggingIn may be true or false here.
  expect(seen[seen.length - 1]).toMatch(/^connected\|true\|true\|이용약관\|kim\|/);
});
