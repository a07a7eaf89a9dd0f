// The membership point service behind processMembership (action name, argument record). Its
// result is the action's value itself, without an envelope; every error carries
// `error: {code, message}` (MembershipErrorCode).

/** A membership term as "term" lists it. */
export interface MembershipTerm {
  termsId: string;
  termsTitle: string;
  /** a path that "term-detail" turns into the term's text */
  termsContents: string;
  /** "Y" required, "N" optional */
  requiredYn: 'Y' | 'N';
}

/** action → the argument record sent and the result. */
export interface MembershipActions {
  /** the user's membership key */
  'ready': { args: null; data: string };
  /** the app sends termsType "10" */
  'term': { args: { termsType: string }; data: { terms: MembershipTerm[] } };
  /** the term's text as markup */
  'term-detail': { args: { path: string }; data: string };
  /** ids of the ticked terms, as text, in list order; the result is the new membership key */
  'sign-up': { args: { agreeTermsIdList: string[] }; data: string };
}

export type MembershipAction = keyof MembershipActions & string;
export type MembershipArgs<A extends MembershipAction> = MembershipActions[A]['args'];
export type MembershipData<A extends MembershipAction> = MembershipActions[A]['data'];

const ACTION_SET = { 'ready': true, 'term': true, 'term-detail': true, 'sign-up': true } as const satisfies Record<
  MembershipAction,
  true
>;

export const MEMBERSHIP_ACTION_NAMES = Object.keys(ACTION_SET) as readonly MembershipAction[];

export function isMembershipAction(action: unknown): action is MembershipAction {
  return typeof action === 'string' && Object.hasOwn(ACTION_SET, action);
}
