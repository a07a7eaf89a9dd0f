// Errors a method or subscription fails with. `error` is what the client reads.
import type { DdpErrorPayload } from '../../../contract/ddp.ts';
import type { MembershipErrorCode } from '../../../contract/errors.ts';
import { BAD_ARGUMENTS, NOT_SIGNED_IN } from '../../../contract/errors.ts';

/**
 * Carries a failure as an Error and turns it into the payload a client receives. The factories
 * below fix a code and a reason, the constructor derives the Error message from them, and
 * `toPayload` builds the reply from the same fields. A code is a plain string or number, or an
 * object with its own `code` and `message`.
 */
export type ErrorCode = string | number | MembershipErrorCode;

export class MethodError extends Error {
  constructor(
    readonly error: ErrorCode,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason ?? (typeof error === 'object' ? error.message : String(error)));
  }

  toPayload(): DdpErrorPayload {
    const reason = this.reason ?? (typeof this.error === 'object' ? this.error.message : undefined);
    const code = typeof this.error === 'object' ? this.error.code : this.error;
    // `forbidden()` gives `Not allowed for this user [forbidden]`; without a reason, a plain code
    // gives just `[forbidden]`.
    const payload: DdpErrorPayload = {
      error: this.error,
      message: reason ? `${reason} [${code}]` : `[${code}]`,
      errorType: 'Meteor.Error',
    };
    // An empty reason is still sent, though the message above then shows only the code.
    if (reason !== undefined) payload.reason = reason;
    if (this.details !== undefined) payload.details = this.details;
    return payload;
  }
}

export const FORBIDDEN = 'forbidden';

export const badArguments = (reason = 'Bad arguments') => new MethodError(BAD_ARGUMENTS, reason);
export const notSignedIn = () => new MethodError(NOT_SIGNED_IN, 'Sign in first');
export const forbidden = () => new MethodError(FORBIDDEN, 'Not allowed for this user');

/** What the client gets for a fault that is not a MethodError: nothing of the fault itself. */
export const INTERNAL_ERROR: DdpErrorPayload = {
  error: 500,
  reason: 'Internal server error',
  message: 'Internal server error [500]',
  errorType: 'Meteor.Error',
};
