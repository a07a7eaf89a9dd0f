/*
 * Checks that the route table, the view map and the sub-screen lists agree with one another, and
 * that the route type refuses a misspelt name.
 */
import { describe, expect, it } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { routes } from './routes.ts';
import { views } from './views.ts';
import { INDEX_SUB_SCREENS, LANDING_SUB_SCREENS, type AppRoute } from './screen-names.ts';

describe('screen names', () => {
  it('gives every route a view the layout knows, and no two routes one name or path', () => {
    for (const r of routes) expect(Object.hasOwn(views, r.view), r.name).toBe(true);
    // A Set drops repeats, so one name used twice makes its size smaller than the table's length.
    expect(new Set(routes.map((r) => r.name)).size).toBe(routes.length);
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length);
  });

  it('keeps the two containers’ route values apart, except the names they share with the route table', () => {
    const routeNames = new Set<string>(routes.map((r) => r.name));
    const landing = new Set<string>(LANDING_SUB_SCREENS);
    for (const name of Object.keys(INDEX_SUB_SCREENS)) expect(landing.has(name), name).toBe(false);
    // a landing sub-screen that is also a route name must be a route of the landing container
    for (const name of LANDING_SUB_SCREENS) if (routeNames.has(name)) expect(routes.find((r) => r.name === name)?.view).toBe('landing_tpl');
  });

  it('refuses a misspelt route value at compile time', () => {
    resetAppState();
    const ok: AppRoute = 'searchList';
    appState.route = ok;
    // @ts-expect-error not a route value
    appState.route = 'serchList';
    // Types are gone at run time, so the misspelt value is stored. The refusal itself shows only
    // in type checking, where the expected-error mark fails once the assignment compiles.
    expect(appState.route).toBe('serchList');
  });
});
