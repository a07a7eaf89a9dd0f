// Limits on guessing and on write rates, kept in memory per key ("conn:<id>", "addr:<ip>", "user:<id>").
// Both forget idle keys and hold at most `maxKeys`, dropping the longest-idle first, so an attacker
// cycling keys costs bounded memory.

export type Clock = () => number;

/** Failures allowed before a lock, and how long the locks last. */
export interface LockoutPolicy {
  /** failures allowed before the first lock */
  free: number;
  /** the first lock; each further failure doubles it */
  firstLockMs: number;
  maxLockMs: number;
  /** failures older than this (counted from the last one) are forgotten */
  forgetMs: number;
}

interface FailureState {
  failures: number;
  lastAt: number;
  lockedUntil: number;
}

/** Touches a key so that it is the last to be dropped; drops the oldest above `max`. */
function touch<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value as string);
}

/**
 * A growing lock after repeated failures. While a key is locked, even the right secret is refused
 * and not checked: a locked guess costs nothing and tells nothing.
 */
export class Lockout {
  private readonly state = new Map<string, FailureState>();

  constructor(
    readonly policy: LockoutPolicy,
    private readonly clock: Clock = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string, now: number): FailureState | null {
    const s = this.state.get(key);
    if (!s) return null;
    if (now - s.lastAt > this.policy.forgetMs && now >= s.lockedUntil) {
      this.state.delete(key);
      return null;
    }
    return s;
  }

  /** ms until every key is free again; 0 when none is locked. */
  lockedFor(keys: readonly string[]): number {
    const now = this.clock();
    let wait = 0;
    for (const key of keys) {
      const s = this.current(key, now);
      if (s && s.lockedUntil > now) wait = Math.max(wait, s.lockedUntil - now);
    }
    return wait;
  }

  fail(keys: readonly string[]): void {
    const now = this.clock();
    const { free, firstLockMs, maxLockMs } = this.policy;
    for (const key of keys) {
      const s = this.current(key, now) ?? { failures: 0, lastAt: now, lockedUntil: 0 };
      s.failures++;
      s.lastAt = now;
      const over = s.failures - free;
      if (over > 0) s.lockedUntil = now + Math.min(maxLockMs, firstLockMs * 2 ** Math.min(over - 1, 30));
      touch(this.state, key, s, this.maxKeys);
    }
  }

  /** Clears the keys' failures (a success on them). */
  succeed(keys: readonly string[]): void {
    for (const key of keys) this.state.delete(key);
  }

  get size(): number {
    return this.state.size;
  }
}

/** A burst, refilled at a steady rate. */
export interface RatePolicy {
  burst: number;
  /** one more is allowed every this many ms */
  refillMs: number;
}

/** A token bucket per key. */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly policy: RatePolicy,
    private readonly clock: Clock = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes one from every key's bucket, or none when any is empty; false then. */
  take(keys: readonly string[]): boolean {
    const now = this.clock();
    const { burst, refillMs } = this.policy;
    const buckets = keys.map((key) => {
      const b = this.buckets.get(key);
      const tokens = b ? Math.min(burst, b.tokens + (now - b.at) / refillMs) : burst;
      return { key, tokens };
    });
    const ok = buckets.every((b) => b.tokens >= 1);
    for (const b of buckets) touch(this.buckets, b.key, { tokens: ok ? b.tokens - 1 : b.tokens, at: now }, this.maxKeys);
    return ok;
  }

  get size(): number {
    return this.buckets.size;
  }
}
