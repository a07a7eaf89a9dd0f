// @vitest-environment jsdom
// The start-up connection check and the supervision after a resume, against a real socket: the
// backend refuses connections at first, then (or never) comes up, while the client waits out its
// growing retry pauses; or the network leaves an attempt hanging.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '$app/state/app-state.svelte.ts';
import { memoryStorage } from '$app/state/persistence.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { createDdpBackend } from '$app/platform/backend/ddp-client.svelte.ts';
import type { Backend } from '$app/platform/backend/backend.ts';
import { NodeWebSocket, ScriptedServer, memoryStore, until } from '$app/platform/backend/scripted-server.ts';
import { TcpGate } from '$app/platform/backend/tcp-gate.ts';
import { REPORT_CATEGORIES } from '$contract/stores.ts';
import { setServices } from './services.ts';
import { resetRouter } from './router.svelte.ts';
import { CONNECTION_CHECK_MS, NETWORK_ALERT, RECONNECT_ATTEMPTS, SUPERVISION_TICK_MS, initClient, type Client } from './startup.ts';

// the client's own pauses, without the spread: attempts at 0, 0.5, 1.5, 3.5 and 7.5 s
const BACKOFF = { initialMs: 500, maxMs: 10000, factor: 2, jitter: false };

let server: ScriptedServer | null = null;
let gate: TcpGate | null = null;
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
  await gate?.close();
  gate = null;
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

describe('the supervision after a resume', () => {
  it('an attempt the network left hanging is given up: the app reconnects once the network is back, sends the waiting call once and does not quit', async () => {
    server = await ScriptedServer.start({ methods: { ...script.methods, submitReport: () => true } });
    gate = await TcpGate.start(server.port);
    backend = createDdpBackend({ url: gate.socketUrl, secureStore: memoryStore(), WebSocketImpl: NodeWebSocket, backoff: BACKOFF });
    setServices({ backend, device: phone });
    client = initClient({ win: window, storage: memoryStorage() });
    await until(() => backend!.connected, 2000, 'connected');

    // while the app is in the background the network goes: the socket is cut, and the client's
    // next attempt gets no answer to its upgrade
    gate.holding = true;
    gate.cut();
    await until(() => gate!.held === 1 && backend!.status === 'connecting', 3000, 'a hanging attempt');
    phone.fireResume();
    const resumedAt = Date.now();
    const report = backend.call('submitReport', REPORT_CATEGORIES[0], '폐업했습니다', 's1');
    await sleep(1500);
    gate.holding = false;

    await until(() => backend!.connected || phone.records().quits > 0, 13_000, 'connected or quit');
    expect(phone.records().quits).toBe(0);
    await expect(report).resolves.toBe(true);
    // past the moment the loop would have quit
    await sleep((RECONNECT_ATTEMPTS + 1) * SUPERVISION_TICK_MS + 500 - (Date.now() - resumedAt));
    expect(phone.records().quits).toBe(0);
    expect(server.methodsCalled('submitReport')).toHaveLength(1);
  }, 25_000);
});
