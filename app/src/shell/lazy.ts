// A screen whose code is fetched the first time it is shown, so a cold start does not pay for it.
import type { Component } from 'svelte';

export interface LazyView {
  load: () => Promise<{ default: Component }>;
}
export type ViewEntry = Component | LazyView | null;

export const lazy = (load: LazyView['load']): LazyView => ({ load });

export function isLazyView(entry: ViewEntry): entry is LazyView {
  return typeof entry === 'object' && entry !== null && typeof entry.load === 'function';
}
