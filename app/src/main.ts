// Wiring only: the platform layers, start-up, the layout.
import './app.css';
import { mount } from 'svelte';
import { settings } from './settings.ts';
import { selectDevice } from './platform/device/select.ts';
import { createDdpBackend } from './platform/backend/ddp-client.svelte.ts';
import { earlySocketSettled, takeEarlySocket } from './platform/early-start.ts';
import { setServices } from './shell/services.ts';
import { injectTags } from './shell/tags.ts';
import { initClient } from './shell/startup.ts';
import Layout from './shell/Layout.svelte';

/**
 * The longest the app waits for the socket boot.ts opened to send its first requests: about the
 * first reply's round trip on a slow link, beyond which waiting gains nothing.
 */
const EARLY_OPEN_WAIT_MS = 150;

async function main(): Promise<void> {
  const [device] = await Promise.all([selectDevice(window, settings.allowFakeDevice), earlySocketSettled(EARLY_OPEN_WAIT_MS)]);
  // the socket boot.ts opened, with what it has under way
  const backend = createDdpBackend({ url: settings.backendSocket, secureStore: device.secureStore, early: takeEarlySocket() });
  setServices({ backend, device });

  injectTags(document, settings);
  initClient({ win: window });

  mount(Layout, { target: document.getElementById('app')! });
}

void main();
