// Partner services: the health app's hand-over, consents, and the point-conversion launch.
import type { Core } from '../core.ts';
import { method, requireUser, type MethodTable } from './define.ts';
import { args, oneOf, text } from './validate.ts';
import { MethodError, badArguments } from '../ddp/errors.ts';
import { findUserByCi, setUserTerm } from '../model/users.ts';
import { issuePartnerToken } from '../model/partner-tokens.ts';
import { askerOf } from '../accounts/guards.ts';

export const NO_MEMBER = 'no-member';
export const NO_TERM_AGREE = 'no-term-agree';

/** Services whose point conversion can be launched, with the consent each needs. */
const POINT_SERVICES: Record<string, string> = { sports: 'sports' };

/** Terms of a service that, all ticked at sign-up, count as its consent too. */
const SIGN_UP_TERMS: Record<string, readonly string[]> = { sports: ['스포츠서비스', '스포츠개인정보'] };

/** Consent recorded by updateUserTerms (its date), or every one of the service's sign-up terms ticked. */
function agreedTo(terms: Record<string, unknown>, term: string): boolean {
  const given = terms[term];
  if (typeof given === 'string' || given === true) return true;
  const atSignUp = SIGN_UP_TERMS[term];
  return atSignUp !== undefined && atSignUp.every((t) => terms[t] === true);
}

export function partnerMethods(core: Core): MethodTable {
  return {
    // Reached from the partner's link, possibly before anyone signed in: `ci` names the user.
    // A wrong `ci` counts as a failed guess: members cannot be found by trying identifiers.
    handleOnHealthSeoul: method<'handleOnHealthSeoul'>((inv, params) => {
      const [ci, seoulid] = args(params, [text({ min: 1, max: 200 }), text({ max: 200 })], ['ci', 'seoulid']);
      const who = askerOf(inv);
      const guard = core.guards.partnerMember;
      guard.refuseIfLocked(who);
      const user = findUserByCi(core.db, ci);
      if (!user) {
        guard.fail(who);
        throw new MethodError(NO_MEMBER, 'No member with this identifier');
      }
      guard.succeed(who);
      core.guards.partnerLinks.take(user.id);
      const token = issuePartnerToken(core.db, 'onhealth', user.id, { seoulid });
      return `${core.base}partner/onhealth?token=${token}`;
    }),

    updateUserTerms: method<'updateUserTerms'>((inv, params) => {
      const [name] = args(params, [oneOf(['onHealth', 'sports'] as const)], ['name']);
      const user = requireUser(core, inv);
      setUserTerm(core.db, user.id, name, new Date().toISOString());
      core.notifier.notify('users');
      return true;
    }),

    requestPointChange: method<'requestPointChange'>((inv, params) => {
      const [service] = args(params, [text({ min: 1, max: 50 })], ['service']);
      const term = POINT_SERVICES[service];
      if (term === undefined || !Object.hasOwn(POINT_SERVICES, service)) throw badArguments('unknown service');
      const user = requireUser(core, inv);
      if (!agreedTo(user.terms, term)) throw new MethodError(NO_TERM_AGREE, 'The service terms are not agreed');
      core.guards.partnerLinks.take(user.id);
      const token = issuePartnerToken(core.db, 'points', user.id, { service });
      return `${core.base}partner/points?token=${token}`;
    }),
  };
}
