// Runs a served page with its scripts in jsdom, for tests of the pages' own scripts. (jsdom ships no
// type declarations, so the little used here is typed here.)
import { createRequire } from 'node:module';

export interface PageDom {
  window: Window & typeof globalThis;
}

interface JsdomModule {
  JSDOM: new (
    html: string,
    options: { url: string; runScripts: 'dangerously'; beforeParse?: (window: Window & typeof globalThis) => void },
  ) => PageDom;
}

const { JSDOM } = createRequire(import.meta.url)('jsdom') as JsdomModule;

/** Loads `html` as if served from `url`; `prepare` runs before the page's scripts. */
export function runPage(html: string, url: string, prepare?: (window: Window & typeof globalThis) => void): PageDom {
  return new JSDOM(html, { url, runScripts: 'dangerously', beforeParse: prepare });
}
