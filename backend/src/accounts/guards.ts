// Who may try how often: locks against guessing (sign-in, the test login, a partner member's `ci`,
// the admin token) and caps on what a client can make the backend store (accounts, join keys,
// usage logs, link counts). Guessing is counted per connection and per client address; the caps
// per address or per user.
import { MethodError } from '../ddp/errors.ts';
import type { MethodInvocation } from '../ddp/types.ts';
import { Lockout, RateLimit, type Clock, type LockoutPolicy, type RatePolicy } from '../util/rate-limit.ts';

export const TOO_MANY_ATTEMPTS = 'too-many-attempts';
export const TOO_MANY_REQUESTS = 'too-many-requests';

export interface Limits {
  /** failed guesses of one connection */
  connection: LockoutPolicy;
  /** failed guesses from one address (many users may share one, behind a carrier's NAT) */
  address: LockoutPolicy;
  /** accounts created through the verification page, per address */
  accounts: RatePolicy;
  /** identity-verification keys registered, per address */
  joinKeys: RatePolicy;
  /** usage-log entries, per user */
  logs: RatePolicy;
  /** counted taps on the merchant-application link, per user */
  linkCount: RatePolicy;
  /** one-time partner-page links issued, per member */
  partnerLinks: RatePolicy;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: Limits = {
  // 5 free guesses, then locks of 1 s, 2 s, 4 s … up to 15 minutes: well under 100 failures an hour
  connection: { free: 5, firstLockMs: 1000, maxLockMs: 15 * MINUTE, forgetMs: 15 * MINUTE },
  address: { free: 10, firstLockMs: 1000, maxLockMs: 15 * MINUTE, forgetMs: 15 * MINUTE },
  accounts: { burst: 60, refillMs: 10_000 },
  joinKeys: { burst: 100, refillMs: 5_000 },
  logs: { burst: 60, refillMs: 1000 },
  linkCount: { burst: 20, refillMs: 3000 },
  partnerLinks: { burst: 20, refillMs: 3000 },
};

/** Who is asking: the connection and the address it came from. */
export interface Asker {
  connection?: string;
  address?: string;
}

export function askerOf(inv: MethodInvocation): Asker {
  return { connection: inv.connectionId, address: inv.clientAddress };
}

/** One guessable secret: locked per connection and per address after repeated failures. */
export class GuessGuard {
  private readonly byConnection: Lockout;
  private readonly byAddress: Lockout;

  constructor(limits: Limits, clock: Clock) {
    this.byConnection = new Lockout(limits.connection, clock);
    this.byAddress = new Lockout(limits.address, clock);
  }

  /** ms the asker must wait before the next try; 0: go ahead. */
  lockedFor(who: Asker): number {
    return Math.max(
      who.connection === undefined ? 0 : this.byConnection.lockedFor([who.connection]),
      who.address === undefined ? 0 : this.byAddress.lockedFor([who.address]),
    );
  }

  /** Throws "too-many-attempts" (with the wait in ms as details) while the asker is locked. */
  refuseIfLocked(who: Asker): void {
    const wait = this.lockedFor(who);
    if (wait > 0) throw new MethodError(TOO_MANY_ATTEMPTS, 'Too many failed attempts; try again later', { retryAfterMs: wait });
  }

  fail(who: Asker): void {
    if (who.connection !== undefined) this.byConnection.fail([who.connection]);
    if (who.address !== undefined) this.byAddress.fail([who.address]);
  }

  /** A success clears the connection's failures; the address keeps its count (others share it). */
  succeed(who: Asker): void {
    if (who.connection !== undefined) this.byConnection.succeed([who.connection]);
  }
}

/** A write-rate cap per key. */
export class WriteCap {
  private readonly limit: RateLimit;

  constructor(policy: RatePolicy, clock: Clock) {
    this.limit = new RateLimit(policy, clock);
  }

  /** Throws "too-many-requests" when the key has used up its rate. */
  take(key: string | undefined): void {
    if (!this.limit.take([key ?? 'unknown'])) throw new MethodError(TOO_MANY_REQUESTS, 'Too many requests; try again later');
  }

  /** false when the key has used up its rate. */
  tryTake(key: string | undefined): boolean {
    return this.limit.take([key ?? 'unknown']);
  }
}

export class Guards {
  readonly login: GuessGuard;
  readonly testLogin: GuessGuard;
  readonly partnerMember: GuessGuard;
  readonly adminToken: GuessGuard;
  readonly accounts: WriteCap;
  readonly joinKeys: WriteCap;
  readonly logs: WriteCap;
  readonly linkCount: WriteCap;
  readonly partnerLinks: WriteCap;

  constructor(overrides: Partial<Limits> = {}, clock: Clock = Date.now) {
    const limits = { ...DEFAULT_LIMITS, ...overrides };
    this.login = new GuessGuard(limits, clock);
    this.testLogin = new GuessGuard(limits, clock);
    this.partnerMember = new GuessGuard(limits, clock);
    this.adminToken = new GuessGuard(limits, clock);
    this.accounts = new WriteCap(limits.accounts, clock);
    this.joinKeys = new WriteCap(limits.joinKeys, clock);
    this.logs = new WriteCap(limits.logs, clock);
    this.linkCount = new WriteCap(limits.linkCount, clock);
    this.partnerLinks = new WriteCap(limits.partnerLinks, clock);
  }
}
