/*
 * Checks the cache behind componentOf: an eager entry comes straight back, while a lazy one gives
 * null until its promise settles and is fetched again only after a failure. The cache outlives a
 * test, so each test uses keys of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'svelte';
import { componentOf } from './lazy-views.svelte.ts';
import { lazy } from './lazy.ts';

const A = (() => {}) as unknown as Component;

describe('screens loaded when first shown', () => {
  it('gives an eager component at once, a lazy one after its code has come, and loads it once', async () => {
    expect(componentOf('t/eager', A)).toBe(A);
    expect(componentOf('t/none', null)).toBeNull();
    const load = vi.fn(async () => ({ default: A }));
    const entry = lazy(load);
    expect(componentOf('t/lazy', entry)).toBeNull();
    expect(componentOf('t/lazy', entry)).toBeNull();
    await vi.waitFor(() => expect(componentOf('t/lazy', entry)).toBe(A));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again when asked after a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: A });
    const entry = lazy(load);
    expect(componentOf('t/flaky', entry)).toBeNull();
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    // The failure handler frees the key before it logs, so this call starts the second load, yet
    // still returns null until that one resolves.
    expect(componentOf('t/flaky', entry)).toBeNull();
    await vi.waitFor(() => expect(componentOf('t/flaky', entry)).toBe(A));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
