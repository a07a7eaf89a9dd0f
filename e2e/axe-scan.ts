// Accessibility scans of every screen a flow visits.
//
// A script in the page watches which screen is up: the visible `data-screen` and `data-view`
// elements, open dialogs (`role="dialog"`, named by `data-dialog` or their label), open slides
// (`data-slide`) and other layers over a screen (`data-layer`). Each time that set changes it
// reports a new screen key. Once the page has been quiet for a moment and its finite animations
// have ended, the scanner runs axe-core on it, once per key and flow. When the flow ends, the screen
// it ends on is scanned again. A serious or critical violation on any scanned screen fails the flow;
// lesser findings go into the report. New flows get all this through the `a11y` fixture, which is
// automatic; `a11y.scanNow()` adds a scan where the key does not change (a notice unfolded, a form
// filled). A new kind of layer only needs one of the attributes above to be told apart. Flows that
// install Playwright's clock get no scans in between, only these two kinds.
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import type { Result } from 'axe-core';

/** Parts of the page axe leaves out, each with its reason. */
const EXCLUDED: ReadonlyArray<{ selector: string; why: string }> = [
  {
    // The map draws its land, roads and labels as a picture under hundreds of marker overlays that
    // move on every pan. Its colours are the map's, not text on a background, and the markers are
    // reached through the store list, which is scanned like every other screen.
    selector: '.map-area',
    why: 'the map canvas',
  },
];

const FAILING_IMPACTS = new Set(['serious', 'critical']);
const QUIET_MS = 250;
const SCAN_TIMEOUT_MS = 15_000;

export interface ScreenFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

declare global {
  interface Window {
    __a11yScreen?: (key: string) => void;
    __a11yScreenKey?: () => string;
  }
}

// Runs in the page before its own scripts; kept free of outer references.
function watchScreens(): void {
  const shown = (el: Element): boolean =>
    !el.closest('[inert]') && (el as HTMLElement).checkVisibility({ visibilityProperty: true });
  const labelOf = (el: Element): string => {
    const named = el.getAttribute('data-dialog') ?? el.getAttribute('aria-label');
    if (named) return named;
    const by = el.getAttribute('aria-labelledby');
    const text = by ? document.getElementById(by)?.textContent?.trim() : '';
    return text || el.className;
  };
  const screenKey = (): string => {
    const parts: string[] = [];
    for (const el of document.querySelectorAll('[data-screen]')) if (shown(el)) parts.push('screen:' + el.getAttribute('data-screen'));
    for (const el of document.querySelectorAll('[data-view]')) {
      const v = el.getAttribute('data-view');
      if (v && shown(el)) parts.push('view:' + v);
    }
    for (const el of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) if (shown(el)) parts.push('dialog:' + labelOf(el));
    for (const el of document.querySelectorAll('[data-layer]')) if (shown(el)) parts.push('layer:' + el.getAttribute('data-layer'));
    // the bottom slides of the main screen; the carousels' slides carry numbers in the same attribute
    for (const el of document.querySelectorAll('[data-slide]:not(.swiper-slide)')) if (shown(el)) parts.push('slide:' + el.getAttribute('data-slide'));
    return parts.sort().join(' | ');
  };
  window.__a11yScreenKey = screenKey;
  let last = '';
  const check = (): void => {
    const key = screenKey();
    if (key !== last) {
      last = key;
      window.__a11yScreen?.(key);
    }
  };
  const start = (): void => {
    new MutationObserver(check).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden', 'inert', 'aria-hidden', 'data-screen', 'data-view', 'open'],
    });
    check();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

export class ScreenScanner {
  readonly findings: ScreenFinding[] = [];
  readonly scanned: string[] = [];
  private readonly seen = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly page: Page) {}

  async attach(): Promise<void> {
    await this.page.exposeBinding('__a11yScreen', (_source, key: string) => this.schedule(key));
    await this.page.addInitScript(watchScreens);
  }

  private schedule(key: string): void {
    if (this.closed || key === '' || this.seen.has(key)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.queue = this.queue.then(() => this.scan(false));
    }, QUIET_MS);
  }

  /** Scans the screen shown now, whether or not its key was scanned before. */
  async scanNow(label = ''): Promise<void> {
    this.queue = this.queue.then(() => this.scan(true, label));
    await this.queue;
  }

  /** Waits for the scans under way, scans the last screen (again, as it may have changed) and stops. */
  async finish(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.closed = true;
    this.queue = this.queue.then(() => this.scan(true, 'end of flow', true));
    await this.queue;
  }

  private async scan(force: boolean, label = '', last = false): Promise<void> {
    if (this.page.isClosed()) return;
    try {
      // A flow on Playwright's clock times the page's timers to the millisecond; a scan in the
      // middle would hold the page up while that clock also runs on. Such a flow is scanned where it
      // asks and at its end, with the clock let go.
      const clocked = await this.page.evaluate(() => '__pwClock' in window);
      if (clocked && !force) return;
      if (clocked && last) await this.page.clock.resume();
      await this.settle();
      const key = await this.page.evaluate(() => window.__a11yScreenKey?.() ?? '');
      if (key === '' || (!force && this.seen.has(key))) return;
      this.seen.add(key);
      const name = label ? `${key} (${label})` : key;
      const builder = new AxeBuilder({ page: this.page });
      for (const part of EXCLUDED) builder.exclude(part.selector);
      const results = await withTimeout(builder.analyze(), SCAN_TIMEOUT_MS, `axe scan of "${name}"`);
      this.scanned.push(name);
      for (const v of results.violations) this.findings.push(findingOf(name, v));
    } catch (err) {
      // A scan cut short by a navigation is repeated when that screen shows again; at the end of
      // the flow nothing comes after, so the failure counts.
      if (last || !isNavigationError(err)) throw err;
    }
  }

  // Waits until the screen's finite animations (slides, fades, carousel moves) have ended, so
  // that colours are read as they end up; endless ones such as the spinner do not count.
  private async settle(): Promise<void> {
    await this.page
      .waitForFunction(
        () =>
          document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        undefined,
        { timeout: 2_000, polling: 100 },
      )
      .catch(() => undefined);
  }

  /** Hands over the findings so far and forgets them (for a flow that plants a fault on purpose). */
  takeFindings(): ScreenFinding[] {
    return this.findings.splice(0);
  }

  /** The findings that fail a flow. */
  failing(): ScreenFinding[] {
    return this.findings.filter((f) => FAILING_IMPACTS.has(f.impact));
  }

  async report(testInfo: TestInfo): Promise<void> {
    if (this.findings.length === 0 && this.scanned.length === 0) return;
    await testInfo.attach('accessibility scans', {
      contentType: 'application/json',
      body: JSON.stringify({ scanned: this.scanned, findings: this.findings }, null, 2),
    });
  }
}

function findingOf(screen: string, v: Result): ScreenFinding {
  return {
    screen,
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => {
      const why = [...n.any, ...n.all, ...n.none].map((c) => c.message).find(Boolean);
      return why ? `${n.target.join(' ')}: ${why}` : n.target.join(' ');
    }),
  };
}

export function describeFindings(findings: ScreenFinding[]): string {
  return findings
    .map((f) => `[${f.impact}] ${f.rule} on "${f.screen}": ${f.help}\n    ${f.targets.slice(0, 8).join('\n    ')}`)
    .join('\n');
}

function isNavigationError(err: unknown): boolean {
  const text = String(err instanceof Error ? err.message : err);
  return /Execution context was destroyed|navigat|Target (page, context or browser )?(has been )?closed|frame was detached/i.test(text);
}

async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms (is the page clock paused?)`)), ms);
  });
  try {
    return await Promise.race([p, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
