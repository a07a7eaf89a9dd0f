// login / logout of the connection. Passwords arrive as SHA-256 hex digests; neither they nor
// tokens are ever logged.
import type { Core } from '../core.ts';
import type { MethodTable } from './define.ts';
import { MethodError, badArguments } from '../ddp/errors.ts';
import { findUserByUsername } from '../model/users.ts';
import { dropToken, issueToken, resolveToken } from '../model/login-tokens.ts';
import { verifyDigest } from '../accounts/passwords.ts';
import { args, plainRecord, record } from './validate.ts';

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
        if (!found) throw new MethodError(403, LOGGED_OUT);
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
        const found = findUserByUsername(core.db, user.username);
        if (!found) throw new MethodError(403, USER_NOT_FOUND);
        if (!(await verifyDigest(password.digest, found.passwordHash))) throw new MethodError(403, INCORRECT_PASSWORD);
        userId = found.id;
        ({ token, hash: tokenHash, expires } = issueToken(core.db, userId));
      }
      inv.setUserId(userId, tokenHash);
      return { id: userId, token, tokenExpires: expires };
    },

    logout(inv, params) {
      args(params, [], []);
      if (inv.loginTokenHash) dropToken(core.db, inv.loginTokenHash);
      inv.setUserId(null);
      return undefined;
    },
  };
}
