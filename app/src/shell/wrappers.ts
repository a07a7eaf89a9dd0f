// Call wrappers of the payment, membership and point services: each turns a backend call into an
// operation that settles once, with the result envelope applied.
import type { MethodArgs, MethodName, MethodResult, MembershipAction } from '$contract/methods.ts';
import type { QuentaKind } from '$contract/records.ts';
import { CONNECTION_LOST, isBackendError, NOT_SIGNED_IN, type BackendError, type MembershipErrorCode } from '$contract/errors.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { backend, device } from './services.ts';
import { go } from './router.svelte.ts';
import { toast } from './toast.svelte.ts';
import { isWebAddress, openInAppBrowser } from './in-app-browser.ts';

/** Where the membership key lives (the device's secure store, never plain local storage). */
export const MEMBERSHIP_KEY = '_membership_key';

/** A backend that never answers would leave a caller waiting for ever; every call ends by then. */
export const CALL_TIMEOUT_MS = 30_000;
export const TIMEOUT_ERROR = 'timeout';

/** A call's error code that says no answer came (the connection went, or the time ran out): the
 *  backend may or may not have acted on it. */
export function noAnswerCame(code: unknown): boolean {
  return code === CONNECTION_LOST || code === TIMEOUT_ERROR;
}

export const POINT_CHANGE_FAILED = '통신 중 에러가 발생했습니다. 다시 시도해 주세요.';

/** Calls a backend method; rejects with a BackendError, {error: "timeout"} after CALL_TIMEOUT_MS,
 *  or {error: "connection-lost"} then when the connection is down (what kept the answer away).
 *  A call that timed out is given up: it is never sent later, and a late answer is dropped, so a
 *  payment or PIN call the user saw fail cannot still happen behind their back. */
export function callBackend<M extends MethodName>(name: M, ...args: MethodArgs<M>): Promise<MethodResult<M>> {
  return new Promise<MethodResult<M>>((resolve, reject) => {
    const giveUp = new AbortController();
    const timer = setTimeout(() => {
      const error: BackendError = backend().connected
        ? { error: TIMEOUT_ERROR, reason: `${name} did not answer` }
        : { error: CONNECTION_LOST, reason: `${name} waited for a connection that did not come back` };
      giveUp.abort(error);
      reject(error);
    }, CALL_TIMEOUT_MS);
    let call: Promise<MethodResult<M>>;
    try {
      call = backend().callWith({ signal: giveUp.signal }, name, ...args);
    } catch (err) {
      clearTimeout(timer);
      reject(asBackendError(err));
      return;
    }
    call.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(asBackendError(err));
      },
    );
  });
}

function asBackendError(err: unknown): BackendError {
  if (isBackendError(err)) return err;
  return { error: 'client-error', message: err instanceof Error ? err.message : String(err) };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Why a processQuenta operation failed: the backend error's `error`, or the whole result record. */
export type QuentaFailure = BackendError['error'] | { code?: unknown; msg?: string; data?: unknown };

/** The `msg` a caller shows for a processQuenta failure (empty for a transport error). */
export function failureMessage(failure: unknown): string {
  return isRecord(failure) && typeof failure.msg === 'string' ? failure.msg : '';
}

/** How long a call waits for a login in flight before it goes on as signed out. */
export const LOGIN_WAIT_MS = 10_000;

/** The signed-in user's id once a login in flight has answered (at most LOGIN_WAIT_MS). */
export function signedInUserId(): Promise<string | null> {
  const accounts = backend().accounts;
  if (!accounts.loggingIn) return Promise.resolve(accounts.userId);
  return Promise.race([
    accounts.settled(),
    new Promise<string | null>((resolve) => setTimeout(() => resolve(accounts.userId), LOGIN_WAIT_MS)),
  ]);
}

export async function processQuenta<T = unknown>(
  kind: QuentaKind,
  action: string,
  args?: Record<string, unknown> | null,
): Promise<T | null> {
  // at start the stored session may still be resuming: wait for it rather than fail
  const userId = await signedInUserId();
  if (userId === null) throw NOT_SIGNED_IN satisfies QuentaFailure;
  let result: unknown;
  try {
    result = await callBackend('processQuenta', userId, kind, action, args ?? null);
  } catch (err) {
    throw (err as BackendError).error satisfies QuentaFailure;
  }
  if (!isRecord(result)) throw { code: 'invalid-result', msg: '' } satisfies QuentaFailure;
  if (result.code !== '000') throw result satisfies QuentaFailure;
  return (result.data ?? null) as T | null;
}

function isMembershipError(v: unknown): v is MembershipErrorCode {
  return isRecord(v) && 'code' in v && 'message' in v;
}

async function storeMembershipKey(key: unknown): Promise<void> {
  if (typeof key !== 'string' || key === '') {
    console.warn('membership: the backend sent no usable key');
    return;
  }
  try {
    await device().secureStore.set(MEMBERSHIP_KEY, key);
  } catch (err) {
    console.error('membership: storing the key failed', err);
  }
}

async function removeMembershipKey(): Promise<void> {
  try {
    await device().secureStore.remove(MEMBERSHIP_KEY);
  } catch (err) {
    console.error('membership: removing the key failed', err);
  }
}

export async function membershipKey(): Promise<string | null> {
  try {
    return await device().secureStore.get(MEMBERSHIP_KEY);
  } catch (err) {
    console.error('membership: reading the key failed', err);
    return null;
  }
}

/** True when processMembership has already shown this failure as "message(code)". */
export function membershipFailureShown(err: unknown): boolean {
  return isRecord(err) && isMembershipError(err.error);
}

/** Rejects with the BackendError; a structured error is shown as "message(code)" first. */
export async function processMembership(action: MembershipAction, args?: Record<string, unknown> | null): Promise<unknown> {
  let result: unknown;
  try {
    result = await callBackend('processMembership', action, args ?? null);
  } catch (err) {
    const e = err as BackendError;
    if (isMembershipError(e.error)) toast(`${e.error.message}(${e.error.code})`);
    throw e;
  }
  if (action === 'sign-up') await storeMembershipKey(result);
  return result;
}

export async function ready(): Promise<void> {
  let result: unknown;
  try {
    result = await processMembership('ready');
  } catch (err) {
    // only the backend's answer says the membership is gone; a call that got none (the connection
    // went, or no answer came in time) leaves the key, which stays good, for the membership page
    if (!noAnswerCame((err as BackendError).error)) await removeMembershipKey();
    throw err;
  }
  await storeMembershipKey(result);
}

export async function openMembership(page?: string): Promise<void> {
  const key = await membershipKey();
  if (key) {
    let url = settings.backendBase + 'membership?key=' + encodeURIComponent(key);
    if (page) url += '&page=' + encodeURIComponent(page);
    openInAppBrowser(url, false);
  } else {
    go('membership_term');
  }
}

/** The point-conversion launch is closed 2022-01-14 15:01 to 17:59 (device clock, by the minute). */
export function inPointChangeOutage(now: Date): boolean {
  const start = new Date(2022, 0, 14, 15, 1, 0, 0).getTime();
  const end = new Date(2022, 0, 14, 18, 0, 0, 0).getTime();
  const t = now.getTime();
  return t >= start && t < end;
}

/** Never fails: a missing consent leads to the consent screen, other errors to a toast. */
export async function openPointChange(service: string): Promise<void> {
  if (inPointChangeOutage(new Date())) {
    go('/error_noti');
    return;
  }
  let address: unknown;
  try {
    address = await callBackend('requestPointChange', service);
  } catch (err) {
    if ((err as BackendError).error === 'no-term-agree') {
      appState.serviceName = service;
      appState.route = 'point_terms';
    } else {
      toast(POINT_CHANGE_FAILED);
    }
    return;
  }
  if (!isWebAddress(address)) {
    toast(POINT_CHANGE_FAILED);
    return;
  }
  openInAppBrowser(address, false);
}

/** The failure of a consent the backend answered without recording it (a reply other than true). */
export const CONSENT_NOT_RECORDED = 'consent-not-recorded';

async function agree(name: 'onHealth' | 'sports'): Promise<true> {
  const recorded = await callBackend('updateUserTerms', name);
  // launching again without the consent would only be refused again
  if (recorded !== true) throw { error: CONSENT_NOT_RECORDED, reason: 'updateUserTerms did not answer true' } satisfies BackendError;
  void openPointChange(name);
  return true;
}

export function agreeOnHealth(): Promise<true> {
  return agree('onHealth');
}

export function agreeSports(): Promise<true> {
  return agree('sports');
}

/** Opens the partner's page the backend returns for the user; rejects with the BackendError. */
export async function handleOnHealthSeoul(ci: string, seoulid: string): Promise<void> {
  const address: unknown = await callBackend('handleOnHealthSeoul', ci, seoulid);
  if (!isWebAddress(address)) throw { error: 'bad-address', reason: 'not a web address' } satisfies BackendError;
  openInAppBrowser(address, false);
}
