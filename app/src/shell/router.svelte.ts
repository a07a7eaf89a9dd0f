// The router: paths with route parameters on the History API, the route action with its sign-in
// gate, and what the layout must show for the current route.
import { untrack } from 'svelte';
import { appState } from '$app/state/app-state.svelte.ts';
import { backend } from './services.ts';
import { isExempt, routeByName, routeByPath, type RouteDef } from './routes.ts';
import type { RouteTarget } from './screen-names.ts';
import { mainMenu } from './main-menu.svelte.ts';
import { installRouteBackHandler } from './back-button.ts';

export type RouteParams = Record<string, string>;
export type ParamValue = string | number | boolean | null | undefined;

export interface CurrentRoute {
  /** '' until the first route has been entered */
  path: string;
  name: string;
  params: RouteParams;
}

export const currentRoute: CurrentRoute = $state({ path: '', name: '', params: {} });

/** What the layout draws: the main view, the modal view, and whether the sheet is up. */
export const routeView = $state({
  main: null as string | null,
  modal: null as string | null,
  modalShown: false,
});

let win: Window | null = null;
// bumps on every route entry, so a deferred modal step of an earlier route does nothing
let entry = 0;

export function startRouter(w: Window): void {
  if (win === w) return;
  if (win) win.removeEventListener('popstate', onPopState);
  win = w;
  win.addEventListener('popstate', onPopState);
}

/** Tests: forget the window and the current route. */
export function resetRouter(): void {
  if (win) win.removeEventListener('popstate', onPopState);
  win = null;
  entry++;
  currentRoute.path = '';
  currentRoute.name = '';
  currentRoute.params = {};
  routeView.main = null;
  routeView.modal = null;
  routeView.modalShown = false;
}

function theWindow(): Window | null {
  if (!win && typeof window !== 'undefined') startRouter(window);
  return win;
}

export function signedIn(): boolean {
  const a = backend().accounts;
  return a.userId !== null || a.loggingIn;
}

export function hasRoute(): boolean {
  return currentRoute.name !== '';
}

interface Resolved {
  route: RouteDef;
  params: RouteParams;
  known: boolean;
}

function resolve(target: string, params?: Record<string, ParamValue>): Resolved {
  let route: RouteDef | undefined;
  const out: RouteParams = {};
  if (target.startsWith('/')) {
    const u = new URL(target, 'http://app.invalid');
    route = routeByPath(u.pathname);
    u.searchParams.forEach((v, k) => {
      out[k] = v;
    });
  } else {
    route = routeByName(target);
  }
  if (!route) return { route: routeByPath('/')!, params: {}, known: false };
  if (params) {
    for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined) out[k] = String(v);
  }
  return { route, params: out, known: true };
}

function addressOf(r: Resolved): string {
  const q = new URLSearchParams(r.params).toString();
  return r.route.path + (q ? '?' + q : '');
}

/** Go to a route: a path (query = route parameters), a path plus parameters, or a route name. */
export function go(target: RouteTarget, params?: Record<string, ParamValue>): void {
  navigate(target, params, false);
}

function navigate(target: string, params: Record<string, ParamValue> | undefined, replace: boolean): void {
  if (!target.startsWith('/') && !routeByName(target)) console.warn(`router: unknown route ${target}`);
  const r = resolve(target, params);
  const w = theWindow();
  if (w) {
    const url = addressOf(r);
    if (replace) w.history.replaceState(null, '', url);
    else w.history.pushState(null, '', url);
  }
  enter(r.route, r.params);
}

/** One step back in the history; the popstate that follows enters the route. */
export function back(): void {
  theWindow()?.history.back();
}

function onPopState(): void {
  if (!win) return;
  const r = resolve(win.location.pathname + win.location.search);
  if (!r.known) win.history.replaceState(null, '', '/');
  enter(r.route, r.params);
}

function enter(route: RouteDef, params: RouteParams): void {
  const mine = ++entry;
  currentRoute.path = route.path;
  currentRoute.name = route.name;
  currentRoute.params = params;
  appState.route = route.name;

  const inside = signedIn();
  if (!inside && !isExempt(route.name)) {
    navigate('landing', undefined, true);
    return;
  }
  if (route.name === 'landing' && inside) {
    navigate('index', undefined, true);
    return;
  }

  if (route.modal) {
    routeView.main = 'index';
    routeView.modal = route.name;
    // after the sheet's view has been drawn
    setTimeout(() => {
      if (mine !== entry) return;
      installRouteBackHandler();
      mainMenu.open = false;
      routeView.modalShown = true;
    }, 0);
  } else {
    routeView.main = route.view;
    routeView.modal = null;
    routeView.modalShown = false;
  }
}

/**
 * The first route of the run. A page address that names a route is kept (a reload stays on its
 * screen); otherwise signed in goes to "/", signed out to "/landing". The gate decides either way.
 */
export function enterFirstRoute(): void {
  if (hasRoute()) return;
  const w = theWindow();
  const path = w ? w.location.pathname : '/';
  const named = routeByPath(path);
  if (w && named && named.path !== '/') navigate(path + w.location.search, undefined, true);
  else navigate(signedIn() ? '/' : '/landing', undefined, true);
}

/** The sign-in rule applied to app-state `route` (the layout runs it once after it is created). */
export function applySignInRule(): void {
  // before the first route the first routing decision applies the gate itself
  if (!hasRoute()) return;
  const name = appState.route ?? currentRoute.name;
  const inside = signedIn();
  if (!inside && !isExempt(name)) navigate('landing', undefined, true);
  else if (inside && name === 'landing') navigate('index', undefined, true);
}

/**
 * Re-applies the gate when a login attempt (the resume at start, or after a reconnect) ends without
 * a user: a refused resume sends a screen that needs an account to /landing. A plain log-out is left
 * to the screen that asked for it (the withdrawal shows its own end page first).
 */
export function watchLoginSettle(): () => void {
  let wasLoggingIn = false;
  return $effect.root(() => {
    $effect(() => {
      const a = backend().accounts;
      const loggingIn = a.loggingIn;
      const userId = a.userId;
      const settledOut = wasLoggingIn && !loggingIn && userId === null;
      wasLoggingIn = loggingIn;
      if (!settledOut) return;
      untrack(() => {
        if (!hasRoute()) return;
        const name = appState.route ?? currentRoute.name;
        if (!isExempt(name)) navigate('landing', undefined, true);
      });
    });
  });
}
