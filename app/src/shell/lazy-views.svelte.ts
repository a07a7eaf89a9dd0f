// The component for a view name, loading a screen the first time it is asked for. Until it is
// there the caller shows nothing in its place, and redraws once it has come.
import type { Component } from 'svelte';
import { isLazyView, type ViewEntry } from './lazy.ts';
import { viewFor } from './views.ts';

let loaded = $state.raw<Record<string, Component>>({});
const loading = new Set<string>();

/** The component of `entry`, or null while a lazy one loads; `key` names it in the cache. */
export function componentOf(key: string, entry: ViewEntry): Component | null {
  if (!isLazyView(entry)) return entry;
  const have = loaded[key];
  if (have) return have;
  if (!loading.has(key)) {
    loading.add(key);
    entry.load().then(
      (module) => {
        loaded = { ...loaded, [key]: module.default };
      },
      (err: unknown) => {
        // asked again, it tries again
        loading.delete(key);
        console.error(`loading the screen ${key} failed`, err);
      },
    );
  }
  return null;
}

export function viewComponent(name: string | null): Component | null {
  return name === null ? null : componentOf(name, viewFor(name));
}
