// What methods and publications see of the DDP server.

export interface MethodInvocation {
  /** the connection's signed-in user, or null */
  readonly userId: string | null;
  readonly connectionId: string;
  /** the address the connection came from (for per-address limits) */
  readonly clientAddress?: string;
  /** hash of the resume token this connection signed in with, if any */
  readonly loginTokenHash: string | null;
  /**
   * how a large result may come back already deflated for this connection (see `RawJson`), or
   * null when the connection does not compress that way
   */
  readonly replyDeflate?: { windowBits: number } | null;
  /** signs the connection in or out; publications re-run for the new user */
  setUserId(userId: string | null, loginTokenHash?: string | null): void;
}

export type MethodHandler = (invocation: MethodInvocation, params: unknown[]) => unknown;

export interface PublishedDoc {
  _id: string;
  [field: string]: unknown;
}

export interface PublishedCollection {
  collection: string;
  docs: PublishedDoc[];
}

export interface PublicationContext {
  readonly userId: string | null;
}

export interface Publication {
  /** collections whose change notices make the publication run again */
  readonly dependsOn: readonly string[];
  /** returns the whole current set of documents; throw a MethodError to refuse the subscription */
  run(ctx: PublicationContext, params: unknown[]): PublishedCollection[];
}
