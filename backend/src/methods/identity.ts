// Identity verification keys and the hidden test login.
import type { Core } from '../core.ts';
import { method, requireUser, type MethodTable } from './define.ts';
import { args, bool, nullable, oneOf, text } from './validate.ts';
import { MethodError, badArguments, forbidden } from '../ddp/errors.ts';
import { CLIENT_KEY_PATTERN, registerKey } from '../model/client-keys.ts';
import { findUserById } from '../model/users.ts';
import { getMeta } from '../db/database.ts';
import { TEST_ACCOUNT_META } from '../seed/index.ts';
import { sameSecret } from '../util/secrets.ts';
import { askerOf } from '../accounts/guards.ts';

export const KEY_EXISTS = 'key-exists';
export const INVALID_TEST_LOGIN = 'invalid-test-login';

/**
 * Neither method signs the connection in. makeClientEncKey stores a key with its purpose, owner
 * and consent answers; testLogin checks the configured credentials and returns a user name, with
 * which the client still has to log in.
 */
export function identityMethods(core: Core): MethodTable {
  return {
    makeClientEncKey: method<'makeClientEncKey'>((inv, params) => {
      const [key, marketing, sportsService, sportsPrivacy, purpose, userId] = args(
        params,
        [
          text({ min: 22, max: 128, pattern: CLIENT_KEY_PATTERN }),
          nullable(bool),
          nullable(bool),
          nullable(bool),
          oneOf(['join', 'password_change'] as const),
          nullable(text({ min: 1, max: 64 })),
        ],
        ['key', 'marketing', 'sportsService', 'sportsPrivacy', 'purpose', 'userId'],
        5,
      );
      // Stays null for a join key; for a password change it becomes the caller's id.
      let owner: string | null = null;
      if (purpose === 'join') {
        // a new account is made by the verification itself; it belongs to no one yet
        if (userId !== null) throw badArguments('a join key names no user');
        // No sign-in is needed here, so usage is counted by client address. It comes after the
        // userId check, so a request refused there takes nothing.
        core.guards.joinKeys.take(inv.clientAddress);
      } else {
        // The owner comes from the connection, not from the parameter. For caller "a", a userId of
        // null or "a" gives owner "a", and "b" is forbidden.
        owner = requireUser(core, inv).id;
        if (userId !== null && userId !== owner) throw forbidden();
      }
      // A key can be registered once; a repeat is reported as an error instead of being taken as
      // success.
      const fresh = registerKey(core.db, key, { purpose, userId: owner, marketing, sportsService, sportsPrivacy });
      if (!fresh) throw new MethodError(KEY_EXISTS, 'This key is registered already');
      return true;
    }),

    testLogin: method<'testLogin'>((inv, params) => {
      const [id, password] = args(params, [text({ max: 200 }), text({ max: 200 })], ['id', 'password']);
      const who = askerOf(inv);
      const guard = core.guards.testLogin;
      // Comes before the comparison, so a locked asker is refused even with the right credentials.
      guard.refuseIfLocked(who);
      // both compared in full, so a wrong id takes as long as a wrong password
      const idOk = sameSecret(id, core.settings.testLoginId);
      const passwordOk = sameSecret(password, core.settings.testLoginPassword);
      const accountId = getMeta(core.db, TEST_ACCOUNT_META);
      // Null when no test account is recorded or its user is gone; both then end in the refusal
      // below.
      const account = accountId ? findUserById(core.db, accountId) : null;
      // A disabled login, a wrong id or password and a missing account give the same error and
      // count as a failure, so the reply does not tell which it was.
      if (!core.settings.testLoginEnabled || !idOk || !passwordOk || !account) {
        guard.fail(who);
        throw new MethodError(INVALID_TEST_LOGIN, 'Wrong test login');
      }
      guard.succeed(who);
      return { action: 'result-ident', state: 'done', username: account.username };
    }),
  };
}
