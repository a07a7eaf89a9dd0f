// The component for a view name, loading a screen the first time it is asked for. Until it is
// there the layout shows nothing in its place, and redraws once it has come.
import type { Component } from 'svelte';
import { isLazyView, viewFor } from './views.ts';

let loaded = $state.raw<Record<string, Component>>({});
const loading = new Set<string>();

export function viewComponent(name: string | null): Component | null {
  const entry = viewFor(name);
  if (!isLazyView(entry)) return entry;
  const have = loaded[name!];
  if (have) return have;
  if (!loading.has(name!)) {
    loading.add(name!);
    entry.load().then(
      (module) => {
        loaded = { ...loaded, [name!]: module.default };
      },
      (err: unknown) => {
        // asked again, it tries again
        loading.delete(name!);
        console.error(`loading the screen ${name} failed`, err);
      },
    );
  }
  return null;
}
