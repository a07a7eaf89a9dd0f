// Fixtures of the end-to-end flows: a reference backend per worker (fresh in-memory database) and
// helpers that run the app on the scriptable phone or as a desktop browser.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ScreenScanner, describeFindings } from './axe-scan.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const ADMIN_TOKEN = 'e2e-admin-token';

export interface BackendServer {
  url: string;
  origin: string;
  /** switch maintenance on or off while the server runs */
  setMaintenance(on: boolean, message?: string): Promise<void>;
}

/** A reference backend of its own (fresh in-memory database); `env` adds or overrides settings. */
export async function startBackend(env: Record<string, string> = {}): Promise<{ server: BackendServer; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'backend/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MERLO_DB: ':memory:',
      MERLO_STATIC_DIR: 'dist-test',
      MERLO_ADMIN_TOKEN: ADMIN_TOKEN,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('backend did not start:\n' + out)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\/?/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] + '/');
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (c: Buffer) => {
      out += c.toString();
      process.stderr.write(c);
    });
    proc.on('exit', (code) => reject(new Error(`backend exited with ${code}:\n${out}`)));
  });
  const server: BackendServer = {
    url,
    origin: new URL(url).origin,
    async setMaintenance(on, message) {
      const res = await fetch(new URL('admin/maintenance', url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
        body: JSON.stringify(message === undefined ? { on } : { on, message }),
      });
      if (!res.ok) throw new Error(`maintenance switch failed: ${res.status}`);
    },
  };
  return { server, proc };
}

export type Phone = 'android' | 'ios';

export const test = base.extend<{ app: AppDriver; a11y: ScreenScanner }, { backendServer: BackendServer }>({
  backendServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, proc } = await startBackend();
      await use(server);
      proc.kill('SIGTERM');
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backendServer }, use) => use(backendServer.url),
  app: async ({ page, backendServer }, use) => {
    const app = new AppDriver(page, backendServer);
    await use(app);
    // every flow runs under the page's Content-Security-Policy: nothing the app loads may be refused
    expect(
      app.policyViolations.filter((v) => !app.allowedViolations.some((d) => v.startsWith(d))),
      'Content-Security-Policy violations',
    ).toEqual([]);
  },
  // Every flow scans each screen it visits (see axe-scan.ts); a serious or critical finding fails it.
  a11y: [
    async ({ page }, use, testInfo) => {
      const scanner = new ScreenScanner(page);
      await scanner.attach();
      await use(scanner);
      if (testInfo.status !== testInfo.expectedStatus) return; // the flow's own failure comes first
      await scanner.finish();
      await scanner.report(testInfo);
      const failing = scanner.failing();
      if (failing.length > 0) throw new Error('accessibility violations:\n' + describeFindings(failing));
    },
    { auto: true },
  ],
});

export { expect };

/** A single-store marker that lies inside the map's visible area, covered by no other. */
export async function singleMarker(page: Page): Promise<Locator> {
  const id = await page.evaluate(() => {
    const area = document.querySelector('.map-area')!.getBoundingClientRect();
    for (const el of document.querySelectorAll<HTMLElement>('.map-area [data-id].marker, .map-area [data-id].marker_w')) {
      const r = el.getBoundingClientRect();
      const inside = r.left >= area.left && r.right <= area.right && r.top >= area.top + 60 && r.bottom <= area.bottom - 60;
      if (inside && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el) return el.dataset.id!;
    }
    return null;
  });
  expect(id).not.toBeNull();
  return page.locator(`.map-area [data-id="${id}"]`);
}

/**
 * Passes the page's sockets through to the backend, and cuts the line once, the moment the app
 * sends a message that `when` picks (that message is lost with it). Tells whether it has been cut,
 * and what the app sent after it.
 */
export async function cutSocketWhen(page: Page, when: (message: string) => boolean): Promise<{ cut: () => boolean; sentAfter: string[] }> {
  let cut = false;
  const sentAfter: string[] = [];
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = String(m);
      if (cut) sentAfter.push(text);
      else if (when(text)) {
        cut = true;
        server.close();
        ws.close();
        return;
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  return { cut: () => cut, sentAfter };
}

/** Drives the app in a page: opens it on the fake phone or as a desktop browser. */
export class AppDriver {
  /** every DDP message the app sent, in order (recorded from the first page load on) */
  readonly sent: string[] = [];
  /** what the page's Content-Security-Policy refused: "<directive> <blocked address>" */
  readonly policyViolations: string[] = [];
  /** directives a flow expects to be refused (e.g. a test's own foreign frame) */
  readonly allowedViolations: string[] = [];

  constructor(
    readonly page: Page,
    readonly server: BackendServer,
  ) {
    page.on('websocket', (ws) => ws.on('framesent', (f) => this.sent.push(String(f.payload))));
    void page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        // an inline handler reported at the document belongs to markup parsed apart from the page
        // (the sanitiser's inert copy): it never runs there, with or without the policy
        if (e.effectiveDirective === 'script-src-attr' && e.target === document) return;
        console.log(`[policy-violation] ${e.effectiveDirective} ${e.blockedURI}`);
      });
    });
    page.on('console', (m) => {
      const text = m.text();
      if (text.startsWith('[policy-violation] ')) this.policyViolations.push(text.slice(19));
    });
  }

  /** How many method calls of `method` the app has sent so far. */
  callsOf(method: string): number {
    return this.sent.filter((m) => m.includes('"msg":"method"') && m.includes(`"method":"${method}"`)).length;
  }

  /** Opens `path` on the scriptable phone and fires device-ready unless told not to. */
  async openOnPhone(path = '/', opts: { platform?: Phone; deviceReady?: boolean } = {}): Promise<void> {
    const sep = path.includes('?') ? '&' : '?';
    await this.page.goto(`${path}${sep}device=fake&platform=${opts.platform ?? 'android'}`);
    await this.page.waitForFunction(() => '__fakePhone' in window);
    if (opts.deviceReady !== false) await this.phone('fireDeviceReady');
  }

  /**
   * Signs a new account up through the stand-in verification and leaves its resume token where the
   * app looks at start (the secure store of the fake phone and of the desktop browser).
   */
  async signIn(): Promise<{ username: string; userId: string }> {
    const { signedInClient } = await import('../backend/src/testing/fixtures.ts');
    const { client, username, userId, token } = await signedInClient(this.server.url);
    await client.close();
    await this.page.addInitScript((t) => {
      localStorage.setItem('merlo.fake-secure.merlo.loginToken', t);
      localStorage.setItem('merlo.merlo.loginToken', t);
    }, token);
    return { username, userId };
  }

  async openOnDesktop(path = '/'): Promise<void> {
    await this.page.goto(path);
  }

  /** Calls a driving function of the fake phone (window.__fakePhone). */
  async phone<T = unknown>(fn: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([name, a]) => {
        const api = (window as unknown as { __fakePhone: Record<string, (...x: unknown[]) => unknown> }).__fakePhone;
        return api[name as string](...(a as unknown[]));
      },
      [fn, args] as const,
    ) as Promise<T>;
  }

  /** What the fake phone recorded (quits, alerts, opened addresses …). */
  async records<T = Record<string, unknown>>(): Promise<T> {
    return this.phone<T>('records');
  }

  async path(): Promise<string> {
    return new URL(this.page.url()).pathname;
  }
}
