// Every method of the contract is answered by the backend. A method still waiting for its handler
// is listed in NOT_YET_SERVED; the list must shrink as handlers arrive, so a handler added without
// taking its name off the list fails here too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHOD_NAMES } from '../../../contract/methods.ts';
import type { RunningServer } from '../server.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { startTestServer } from '../testing/fixtures.ts';

/** Contract methods the backend does not answer yet. */
const NOT_YET_SERVED: readonly string[] = [];

let server: RunningServer;
let client: DdpTestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = await DdpTestClient.connect(server.url);
});

afterAll(async () => {
  await client.close();
  await server.close();
});

describe('contract coverage', () => {
  it('the backend answers every contract method but those listed as not yet served', async () => {
    const missing: string[] = [];
    for (const name of METHOD_NAMES) {
      // no arguments: a served method refuses them or answers; only an unknown one is "not found"
      const reply = await client.callRaw(name);
      const e = reply.error as { error?: unknown; reason?: unknown } | undefined;
      if (e?.error === 404 && typeof e.reason === 'string' && e.reason.includes('not found')) missing.push(name);
    }
    expect(missing.sort()).toEqual([...NOT_YET_SERVED].sort());
  });
});
