// processMembership: the membership point service. Errors carry `error: {code, message}`, which the
// app shows as a toast "message(code)" — except "ready" for a user without membership: the app asks
// it at every start, so that answer is a plain code the app drops silently.
import type { Core } from '../core.ts';
import type { MethodInvocation } from '../ddp/types.ts';
import { method, requireUser, type MethodTable } from './define.ts';
import { MethodError } from '../ddp/errors.ts';
import { plainRecord } from './validate.ts';
import { isMember, issueMembershipKey, membershipTermContent, membershipTerms, signUpMember } from '../model/memberships.ts';
import { MEMBERSHIP_TERMS_TYPE } from '../seed/membership.ts';

const fail = (code: number, message: string) => new MethodError({ code, message }, message);

export const NO_MEMBERSHIP = 'no-membership';
const notAMember = () => new MethodError(NO_MEMBERSHIP, '멤버십 회원이 아닙니다.');
const badRequest = () => fail(400, '잘못된 요청입니다.');
const signInFirst = () => fail(401, '로그인이 필요합니다.');

type Action = (inv: MethodInvocation, args: Record<string, unknown>) => unknown;

/**
 * An absent field gives undefined, so each action decides whether to use a default or refuse. A
 * field that is present must be a non-empty string of at most `max` characters: null, 7 or '' is
 * answered with 400, not treated as absent.
 */
function textField(args: Record<string, unknown>, name: string, max: number): string | undefined {
  const v = args[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw badRequest();
  return v;
}

export function membershipMethods(core: Core): MethodTable {
  // Passing `signInFirst` makes a signed-out caller get the structured 401 instead of the plain
  // 'not-signed-in' code that other methods answer with.
  const userOf = (inv: MethodInvocation) => requireUser(core, inv, signInFirst);

  const actions: Record<string, Action> = {
    // a new key at every start: the stored hash cannot give the old one back
    ready(inv) {
      const user = userOf(inv);
      if (!isMember(core.db, user.id)) throw notAMember();
      return issueMembershipKey(core.db, user.id);
    },

    term(inv, args) {
      userOf(inv);
      const termsType = textField(args, 'termsType', 10) ?? MEMBERSHIP_TERMS_TYPE;
      return { terms: membershipTerms(core.db, termsType) };
    },

    'term-detail'(inv, args) {
      userOf(inv);
      const path = textField(args, 'path', 300);
      const id = textField(args, 'id', 50);
      if (path === undefined && id === undefined) throw badRequest();
      // `path` wins when both fields are given. The `id!` holds because the check above has
      // already refused a call with neither.
      const found = membershipTermContent(core.db, path !== undefined ? { path } : { id: id! });
      if (!found) throw fail(404, '약관을 찾을 수 없습니다.');
      return found.content;
    },

    'sign-up'(inv, args) {
      const user = userOf(inv);
      const list = args.agreeTermsIdList;
      if (!Array.isArray(list) || list.length > 50 || !list.every((x) => typeof x === 'string' && x.length <= 50)) throw badRequest();
      const terms = membershipTerms(core.db, MEMBERSHIP_TERMS_TYPE);
      const known = new Set(terms.map((t) => t.termsId));
      // Consent can only name terms offered now, so [...required, '9999'] is refused as a whole
      // and nothing is stored. An empty list gets past this check and fails at the next one if any
      // term is required.
      if (!list.every((id) => known.has(id))) throw fail(400, '알 수 없는 약관입니다.');
      // The set also folds repeated ids, so `signUpMember` receives each agreed term once.
      const agreed = new Set(list as string[]);
      if (terms.some((t) => t.requiredYn === 'Y' && !agreed.has(t.termsId))) throw fail(400, '필수 약관에 모두 동의해 주세요.');
      return signUpMember(core.db, user.id, [...agreed]);
    },
  };

  return {
    processMembership: method<'processMembership'>((inv, params) => {
      if (params.length < 1 || params.length > 2) throw badRequest();
      const [action, args] = params;
      // Looking at own keys only keeps inherited names such as 'toString' from being called as
      // actions.
      if (typeof action !== 'string' || !Object.hasOwn(actions, action)) throw badRequest();
      if (args !== undefined && args !== null && !plainRecord(args)) throw badRequest();
      // A missing or null second argument becomes an empty record, so actions can read fields
      // without a null check and 'ready' can be sent alone.
      return actions[action](inv, (args ?? {}) as Record<string, unknown>);
    }),
  };
}
