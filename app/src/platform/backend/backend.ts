// What the app needs of the backend connection. The DDP client (ddp-client.svelte.ts) implements it;
// tests can hand the app any other implementation.
import type { MethodArgs, MethodName, MethodResult } from '$contract/methods.ts';
import type { PublicationArgs, PublicationName } from '$contract/publications.ts';
import type { UserRecord } from '$contract/records.ts';
import type { Collection, Doc } from '$app/state/collection.svelte.ts';

export type ConnectionStatus = 'connecting' | 'connected' | 'waiting' | 'offline';

export interface SubscriptionCallbacks {
  onReady?(): void;
  /** the subscription ended: stopped by the app (no error) or refused by the backend */
  onStop?(error?: unknown): void;
}

export interface SubscriptionHandle {
  /** reactive: the backend has sent the initial documents */
  readonly ready: boolean;
  stop(): void;
}

export interface Accounts {
  /** reactive: the signed-in user's id, or null */
  readonly userId: string | null;
  /** reactive: the signed-in user's own record, once published */
  readonly user: UserRecord | null;
  /** reactive: a login (or the resume at start) is in flight */
  readonly loggingIn: boolean;
  /** settles once the stored resume token has been read at start (and its resume, if any, begun),
   *  so that `userId !== null || loggingIn` tells whether the run starts signed in */
  readonly restored: Promise<void>;
  /** the signed-in user's id once no login is in flight (at start: once the resume has answered) */
  settled(): Promise<string | null>;
  /** the password travels as its SHA-256 hex digest */
  loginWithPassword(username: string, password: string): Promise<void>;
  logout(): Promise<void>;
}

export interface CallOptions {
  /** Aborting gives the call up: not sent yet, it never goes out; already sent, its answer is
   *  dropped. The call rejects with the abort reason when that is a BackendError. */
  signal?: AbortSignal;
}

export interface Backend {
  /** reactive */
  readonly connected: boolean;
  /** reactive */
  readonly status: ConnectionStatus;
  /** settles once: the result, or rejects with a BackendError ({error: "connection-lost"} on a drop) */
  call<M extends MethodName>(name: M, ...args: MethodArgs<M>): Promise<MethodResult<M>>;
  /** `call` that the caller can give up on (see CallOptions) */
  callWith<M extends MethodName>(options: CallOptions, name: M, ...args: MethodArgs<M>): Promise<MethodResult<M>>;
  subscribe<P extends PublicationName>(name: P, args: PublicationArgs<P>, callbacks?: SubscriptionCallbacks): SubscriptionHandle;
  /** a synced collection by the app's client name (termsCollection, configs, merloBanners …) */
  collection<T extends Doc = Doc>(clientName: string): Collection<T>;
  reconnect(): void;
  /** A fresh attempt now, without waiting out the retry pause (one under way is given up); true
   *  once it has connected, false once it has failed. At once true while connected. */
  reconnectNow(): Promise<boolean>;
  disconnect(): void;
  readonly accounts: Accounts;
}
