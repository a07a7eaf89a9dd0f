// The error a method or subscription fails with. `error` is what the client reads: a code text
// ("no-term-agree", "not-signed-in", "connection-lost" …), or for processMembership a record.
export interface MembershipErrorCode {
  code: number | string;
  message: string;
}

export interface BackendError {
  error: string | number | MembershipErrorCode;
  reason?: string;
  message?: string;
  details?: unknown;
}

export const CONNECTION_LOST = 'connection-lost';
export const NOT_SIGNED_IN = 'not-signed-in';
export const BAD_ARGUMENTS = 'bad-arguments';
export const NOT_FOUND = 'not-found';

export function isBackendError(v: unknown): v is BackendError {
  return typeof v === 'object' && v !== null && 'error' in v;
}
