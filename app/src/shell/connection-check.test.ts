// @vitest-environment jsdom
// The start-up connection check against a real socket: the backend refuses connections at first,
// then (or never) comes up, while the client waits out its growing retry pauses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '$app/state/app-state.svelte.ts';
import { memoryStorage } from '$app/state/persistence.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { createDdpBackend } from '$app/platform/backend/ddp-client.svelte.ts';
import type { Backend } from '$app/platform/backend/backend.ts';
import { NodeWebSocket, ScriptedServer, memoryStore, until } from '$app/platform/backend/scripted-server.ts';
import { setServices } from './services.ts';
import { resetRouter } from './router.svelte.ts';
import { CONNECTION_CHECK_MS, NETWORK_ALERT, initClient, type Client } from './startup.ts';

// the client's own pauses, without the spread: attempts at 0, 0.5, 1.5, 3.5 and 7.5 s
const BACKOFF = { initialMs: 500, maxMs: 10000, factor: 2, jitter: false };

let server: ScriptedServer | null = null;
let backend: Backend | null = null;
let client: Client | null = null;
let phone: FakeDevice;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A port nothing listens on (yet): connections to it are refused. */
async function refusedPort(): Promise<number> {
  const probe = await ScriptedServer.start();
  const port = probe.port;
  await probe.close();
  return port;
}

const script = { methods: { initData: () => ({ categories: [], franchises: [] }), isUnderMaintenance: () => null } };

beforeEach(() => {
  resetAppState();
  resetRouter();
  window.history.replaceState(null, '', '/');
  phone = createFakeDevice({ platform: 'android' });
});

afterEach(async () => {
  client?.stop();
  client = null;
  backend?.disconnect();
  backend = null;
  await server?.close();
  server = null;
});

async function startRefused(): Promise<{ port: number; readyAt: number }> {
  const port = await refusedPort();
  backend = createDdpBackend({ url: `ws://127.0.0.1:${port}/websocket`, secureStore: memoryStore(), WebSocketImpl: NodeWebSocket, backoff: BACKOFF });
  setServices({ backend, device: phone });
  client = initClient({ win: window, storage: memoryStorage() });
  phone.fireDeviceReady();
  return { port, readyAt: Date.now() };
}

describe('the connection check 5 s after device-ready', () => {
  it('a backend that comes up at 3.6 s, between two retries, shows no alert', async () => {
    const { port, readyAt } = await startRefused();
    await sleep(3600);
    expect(backend!.connected).toBe(false);
    server = await ScriptedServer.start(script, port);
    await sleep(CONNECTION_CHECK_MS - (Date.now() - readyAt));
    // without an attempt of its own, the check would have alerted by the time the client's next
    // attempt (at 7.5 s) connects
    await until(() => backend!.connected, 6000, 'connected');
    expect(phone.records().alerts).toEqual([]);
    expect(phone.records().quits).toBe(0);
    expect(server.connections).toBe(1);
  }, 20_000);

  it('a backend that stays down alerts and quits once the attempt made at 5 s has failed', async () => {
    await startRefused();
    await sleep(CONNECTION_CHECK_MS - 200);
    expect(phone.records().alerts).toEqual([]);
    await until(() => phone.records().alerts.length > 0, 6000, 'the alert');
    expect(phone.records().alerts.map((a) => a.message)).toEqual([NETWORK_ALERT]);
    expect(phone.records().quits).toBe(1);
  }, 20_000);
});
