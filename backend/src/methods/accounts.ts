// login / logout of the connection. Passwords arrive as SHA-256 hex digests; neither they nor
// tokens are ever logged.
import type { Core } from '../core.ts';
import type { MethodTable } from './define.ts';
import { MethodError, badArguments } from '../ddp/errors.ts';
import { findUserByUsername } from '../model/users.ts';
import { dropToken, issueToken, resolveToken } from '../model/login-tokens.ts';
import { verifyDigest } from '../accounts/passwords.ts';
import { args, plainRecord, record } from './validate.ts';
import { askerOf } from '../accounts/guards.ts';

export const USER_NOT_FOUND = 'User not found';
export const INCORRECT_PASSWORD = 'Incorrect password';
export const LOGGED_OUT = "You've been logged out by the server. Please log in again.";

const DIGEST = /^[0-9a-f]{64}$/;

export function accountMethods(core: Core): MethodTable {
  return {
    async login(inv, params) {
      const [req] = args(params, [record], ['request']);
      let userId: string;
      let tokenHash: string;
      let token: string;
      let expires: Date;

      if ('resume' in req) {
        if (typeof req.resume !== 'string' || req.resume.length === 0 || req.resume.length > 200) throw badArguments('resume must be a token');
        const found = resolveToken(core.db, req.resume);
        if (!found) {
          // whoever the connection was signed in as, a refused resume leaves it signed out
          inv.setUserId(null);
          throw new MethodError(403, LOGGED_OUT);
        }
        userId = found.userId;
        // a resume keeps its token; the client already holds it
        ({ hash: tokenHash, expires } = found);
        token = req.resume;
      } else {
        const { user, password } = req;
        if (!plainRecord(user) || typeof user.username !== 'string' || user.username.length === 0 || user.username.length > 200) {
          throw badArguments('user.username must be text');
        }
        if (!plainRecord(password) || password.algorithm !== 'sha-256' || typeof password.digest !== 'string' || !DIGEST.test(password.digest)) {
          throw badArguments('password must be a sha-256 digest');
        }
        // a locked asker is refused before any password is checked, the right one included
        const who = askerOf(inv);
        const guard = core.guards.login;
        guard.refuseIfLocked(who);
        const found = findUserByUsername(core.db, user.username);
        if (!found) {
          guard.fail(who);
          throw new MethodError(403, USER_NOT_FOUND);
        }
        if (!(await verifyDigest(password.digest, found.passwordHash))) {
          guard.fail(who);
          throw new MethodError(403, INCORRECT_PASSWORD);
        }
        guard.succeed(who);
        userId = found.id;
        const issued = issueToken(core.db, userId);
        ({ token, hash: tokenHash, expires } = issued);
        core.tokensEnded(issued.ended);
      }
      inv.setUserId(userId, tokenHash);
      return { id: userId, token, tokenExpires: expires };
    },

    logout(inv, params) {
      args(params, [], []);
      const hash = inv.loginTokenHash;
      inv.setUserId(null);
      if (hash) {
        dropToken(core.db, hash);
        // the other connections of this token end with it
        core.tokensEnded([hash]);
      }
      return undefined;
    },
  };
}
