// A store marker tap to the first frame with the detail slide drawn: the release build against the
// reference backend in Debian's Chromium at 390 × 800, the CPU slowed fourfold through the DevTools
// protocol. The time runs from the tap's lift (the release's event) to the end of the first frame after the slide
// is open and shows the tapped store's name (a message posted from that frame's animation callback
// arrives once the frame is done, behind whatever other tasks were queued meanwhile, such as a
// socket reply); the Event Timing API's duration of the same release (input to the next paint) is printed
// beside it, and the time to a user-blocking task posted from that same callback, which the
// browser runs as soon as the frame is done, ahead of the queued work. Five taps on different
// single-store markers, each in a fresh page (the first tap of a run) and four more in the same
// page; medians. Figures only.
//
// A tap is a finger on a touch screen, as on the phone: pressed, held for `--hold` ms (a quick tap
// lasts 50–100 ms) and lifted; the clock starts at the lift, the pointerup's time. `--mouse` clicks
// instead, as in a desktop browser: the pointer comes, and is pressed and released `--hold` ms
// apart; the clock starts at the click. With `--hold 0` the three come at once, as Playwright's
// click sends them, and the release then waits behind the move and the press.
//
//   npx tsx bench/marker-tap.bench.ts [--runs 5] [--rate 4] [--hold 80] [--mouse]
import type { CDPSession, Page } from '@playwright/test';
import { median, signedInContext, startReleaseApp } from './release-app.ts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: number) => {
  const i = argv.indexOf(name);
  const value = i >= 0 ? Number(argv[i + 1]) : NaN;
  return Number.isFinite(value) ? value : fallback;
};
const runs = Math.max(1, Math.min(15, arg('--runs', 5)));
const rate = Math.max(1, arg('--rate', 4));
const hold = Math.max(0, arg('--hold', 80));
const mouse = argv.includes('--mouse');

const app = await startReleaseApp('tap');
const { server, browser } = app;

type Tap = [toMessage: number, eventTiming: number, toFrameEnd: number];

/** Taps a single-store marker not tapped before; resolves with [to the drawn frame, Event Timing duration, to the frame's end]. */
async function tapOnce(page: Page, cdp: CDPSession, skip: string[]): Promise<Tap> {
  const at = await page.evaluate(({ skip, mouse }) => {
    const release = mouse ? 'click' : 'pointerup';
    const area = document.querySelector('.map-area')!.getBoundingClientRect();
    for (const el of document.querySelectorAll<HTMLElement>('.map-area [data-id].marker, .map-area [data-id].marker_w')) {
      if (skip.includes(el.dataset.id!)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < area.left + 20 || r.right > area.right - 20 || r.top < area.top + 120 || r.bottom > area.bottom - 320) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (document.elementFromPoint(x, y) !== el) continue;
      // the slide must show this store: its name, which the marker carries as its label
      const name = el.getAttribute('aria-label') ?? '';
      if (name === '' || name === '가맹점') continue;
      const id = el.dataset.id!;
      const w = window as unknown as { __tap: Promise<[number, number, number]> };
      w.__tap = new Promise((resolve) => {
        let clickAt = 0;
        let drawn = 0;
        let frameEnd = NaN;
        const finish = () => {
          if (!drawn) return;
          const entry = seen.find((e) => e.name === release && Math.abs(e.startTime - clickAt) < 1);
          resolve([drawn - clickAt, entry?.duration ?? NaN, frameEnd - clickAt]);
        };
        // Event Timing entries arrive after the paint; keep the release's
        const seen: PerformanceEntry[] = [];
        new PerformanceObserver((list) => {
          seen.push(...list.getEntries());
          finish();
        }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
        document.addEventListener(release, (e) => (clickAt = e.timeStamp), { capture: true, once: true });
        const look = () => {
          const slide = document.querySelector('[data-slide="detail"]');
          const marker = document.querySelector(`.map-area [data-id="${CSS.escape(id)}"]`);
          if (clickAt && slide?.classList.contains('open') && marker?.classList.contains('zoomed') && (slide.textContent ?? '').includes(name)) {
            const scheduler = (window as unknown as { scheduler?: { postTask(cb: () => void, o: { priority: string }): Promise<void> } }).scheduler;
            void scheduler?.postTask(() => (frameEnd = performance.now()), { priority: 'user-blocking' });
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              drawn = performance.now();
              setTimeout(finish, 300);
            };
            channel.port2.postMessage(0);
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      return { x, y, id };
    }
    return null;
  }, { skip, mouse });
  if (!at) throw new Error('no uncovered single-store marker to tap');
  skip.push(at.id);
  if (mouse) {
    await page.mouse.move(at.x, at.y);
    if (hold > 0) await page.waitForTimeout(hold);
    await page.mouse.down();
    if (hold > 0) await page.waitForTimeout(hold);
    await page.mouse.up();
  } else {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
    await page.waitForTimeout(hold);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  const result = await page.evaluate(() => (window as unknown as { __tap: Promise<Tap> }).__tap);
  // close the slide again (the back control of the slide, or a tap on the bare map)
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);
  return result;
}

try {
  const first: Tap[] = [];
  const later: Tap[] = [];
  for (let i = 0; i < runs; i++) {
    const { context, token } = await signedInContext(app, i * 0.002, !mouse);
    try {
      const page = await context.newPage();
      await page.addInitScript((t) => localStorage.setItem('merlo.merlo.loginToken', t), token);
      // the bundler that runs this file names inner functions through a helper the page lacks
      await page.addInitScript('globalThis.__name = (f) => f');
      await page.goto(server.url);
      await page.locator('.map-area [data-id]').first().waitFor({ state: 'attached', timeout: 60_000 });
      await page.waitForTimeout(1500);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const skip: string[] = [];
      first.push(await tapOnce(page, cdp, skip));
      for (let k = 0; k < 4; k++) later.push(await tapOnce(page, cdp, skip));
    } finally {
      await context.close();
    }
  }
  const fmt = (xs: Tap[]) =>
    `to the drawn frame ${median(xs.map((x) => x[0])).toFixed(0)} ms (${xs.map((x) => x[0].toFixed(0)).join(', ')}), ` +
    `Event Timing ${median(xs.map((x) => x[1])).toFixed(0)} ms, ` +
    `to the frame's end ${median(xs.map((x) => x[2])).toFixed(0)} ms (${xs.map((x) => x[2].toFixed(0)).join(', ')})`;
  const how = mouse ? (hold > 0 ? `mouse click, pressed ${hold} ms` : 'mouse click, moved, pressed and released at once') : `finger tap held ${hold} ms`;
  console.log(`marker tap → first frame with the detail slide drawn, Chromium ${browser.version()}, 390 × 800, CPU ×${rate}, ${how}`);
  console.log(`  first tap of a page, median of ${first.length}: ${fmt(first)}`);
  console.log(`  later taps, median of ${later.length}: ${fmt(later)}`);
} finally {
  await app.close();
}
