// Typing and guards shared by the methods.
import type { MethodName, MethodResult } from '../../../contract/methods.ts';
import type { MethodHandler, MethodInvocation } from '../ddp/types.ts';
import type { Core } from '../core.ts';
import { notSignedIn } from '../ddp/errors.ts';
import { findUserById, type StoredUser } from '../model/users.ts';

export type MethodTable = Record<string, MethodHandler>;

/** A handler for a contract method: its result must be of the contract's type. */
export function method<M extends MethodName>(
  handler: (inv: MethodInvocation, params: unknown[]) => MethodResult<M> | Promise<MethodResult<M>>,
): MethodHandler {
  return handler;
}

/** The connection's signed-in user; throws "not-signed-in" (also when the account is gone). */
export function requireUser(core: Core, inv: MethodInvocation, fail: () => Error = notSignedIn): StoredUser {
  if (inv.userId === null) throw fail();
  const user = findUserById(core.db, inv.userId);
  if (!user) throw fail();
  return user;
}
