// What the page starts before the app's own script has come: the socket to the backend, the DDP
// hello on it, the resume of the stored login, the first data of every start and, for a signed-in start whose position is already
// granted, the position and the stores around it. The server answers one message after another in
// the order sent, so all of it can go out at once. The connection takes the socket over with
// whatever is under way (takeEarlySocket) and the first position request of the run takes the
// early answer (takeEarlyPosition); a call the app then makes with exactly the same method and
// arguments takes the answer of the early one instead of asking again.
import { defaultRvOptions } from '$app/state/rv-defaults.ts';

/** Ids of the calls sent early: never one of the connection's own (plain numbers). */
export const EARLY_ID_PREFIX = 'early-';
/** How long something asked early may stand in for the app's own request. */
export const EARLY_FRESH_MS = 10_000;

export interface EarlyCall {
  id: string;
  method: string;
  /** the params as sent (JSON text) */
  params: string;
  /** performance.now() when sent */
  sentAt: number;
}

export interface EarlySocket {
  socket: WebSocket;
  /** the socket has opened */
  opened: boolean;
  /** it resumes a stored login and may fetch for that user: worth the app's waiting for (earlySocketSettled) */
  forUser: boolean;
  /** the DDP connect went out on it */
  connectSent: boolean;
  /** the position asked on the user's behalf may still come, and with it the centre fetch */
  positionPending: boolean;
  /** messages received before the hand-over, oldest first */
  received: string[];
  calls: EarlyCall[];
}

export interface EarlyPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface EarlyStartOptions {
  win: Window & { WebSocket: typeof WebSocket };
  url: string;
  /** the stored login token; null: no resume and nothing asked on the user's behalf */
  token: string | null;
}

interface EarlyState {
  held: EarlySocket | null;
  /** who waits for the early socket to open or fail (earlySocketSettled) */
  settleWaiters: Array<() => void>;
  position: { askedAt: number; answer: Promise<EarlyPosition> } | null;
}

// The page's start-up script and the app's script each carry their own copy of this module (the
// start-up script is written into the page itself): what one starts, the other takes over, so the
// state lives on the page's global object, not in the module.
const STATE = Symbol.for('merlo.early-start');

function state(): EarlyState {
  const g = globalThis as unknown as { [STATE]?: EarlyState };
  return (g[STATE] ??= { held: null, settleWaiters: [], position: null });
}

function fresh(at: number): boolean {
  return performance.now() - at <= EARLY_FRESH_MS;
}

function settle(): void {
  const s = state();
  const waiters = s.settleWaiters;
  s.settleWaiters = [];
  for (const w of waiters) w();
}

export function startEarly({ win, url, token }: EarlyStartOptions): void {
  let ws: WebSocket;
  try {
    ws = new win.WebSocket(url);
  } catch {
    // the app's own connection tries again
    return;
  }
  const early: EarlySocket = { socket: ws, opened: false, forUser: token !== null, connectSent: false, positionPending: token !== null, received: [], calls: [] };
  state().held = early;
  let next = 0;
  let fix: EarlyPosition | null = null;
  let centreSent = false;

  const send = (msg: unknown): boolean => {
    try {
      ws.send(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  };
  const call = (method: string, params: unknown[]): void => {
    const id = EARLY_ID_PREFIX + String(++next);
    if (send({ msg: 'method', method, params, id })) early.calls.push({ id, method, params: JSON.stringify(params), sentAt: performance.now() });
  };
  // the centre fetch the map screen makes for its first fix: the fix as the centre, the filter's defaults
  const centreFetch = (): void => {
    if (state().held !== early || !early.connectSent || fix === null || centreSent) return;
    centreSent = true;
    call('getCurCenterStores', [{ center: { longitude: fix.longitude, latitude: fix.latitude } }, defaultRvOptions()]);
  };

  ws.onopen = () => {
    early.opened = true;
    early.connectSent = send({ msg: 'connect', version: '1', support: ['1'] });
    if (!early.connectSent) {
      settle();
      return;
    }
    if (token !== null) call('login', [{ resume: token }]);
    // what every start asks first; the categories must come before any store, which they decide
    // the visibility of
    call('initData', []);
    call('isUnderMaintenance', []);
    centreFetch();
    if (!early.positionPending) settle();
  };
  ws.onmessage = (event: MessageEvent) => {
    early.received.push(typeof event.data === 'string' ? event.data : String(event.data));
  };
  ws.onclose = ws.onerror = () => {
    if (state().held === early) state().held = null;
    settle();
    try {
      ws.close();
    } catch {
      // already closed
    }
  };

  // the app waits for the centre fetch as it waits for the open (earlySocketSettled): taken over
  // first, the socket would no longer send it, and the app would ask for the stores itself, later
  const positionDone = (): void => {
    early.positionPending = false;
    if (early.opened) settle();
  };
  if (token !== null) {
    askPosition(
      win,
      (p) => {
        fix = p;
        centreFetch();
      },
      positionDone,
    );
  }
}

/** Asks for the position only where the user has already allowed it: no prompt before the app shows. */
function askPosition(win: Window, onFix: (p: EarlyPosition) => void, onDone: () => void): void {
  const geo = win.navigator?.geolocation;
  const permissions = win.navigator?.permissions;
  if (!geo || typeof permissions?.query !== 'function') return onDone();
  permissions.query({ name: 'geolocation' }).then(
    (status) => {
      if (status.state !== 'granted') return onDone();
      const answer = new Promise<EarlyPosition>((resolve, reject) => {
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
          reject,
          // the options of the map screen's first request
          { enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 },
        );
      });
      state().position = { askedAt: performance.now(), answer };
      answer
        .then((p) => {
          if (Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) onFix(p);
        })
        .catch(() => {})
        .finally(onDone);
    },
    onDone,
  );
}

/**
 * Resolves once the socket opened early has opened and sent what it sends at once (the stores
 * around the position, when one is being asked for), or has failed; `maxWaitMs` at the latest.
 * At once when there is none, it is open with no position pending, or it asks nothing for a
 * user (no stored login here: the phone, a signed-out start), whose answers nothing on the first
 * screen waits for. The app's first task is long on a slow phone: started while the socket is
 * about to open, it would hold the open event, and so the login and the first stores, until it
 * ends. Waiting pays while the open is nearer than that task or the first reply's round trip;
 * a socket far from open is left to open when it can.
 */
export function earlySocketSettled(maxWaitMs: number): Promise<void> {
  const s = state();
  const early = s.held;
  if (!early || (early.opened && !early.positionPending) || !early.forUser) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, maxWaitMs);
    function done(): void {
      clearTimeout(timer);
      s.settleWaiters = s.settleWaiters.filter((w) => w !== done);
      resolve();
    }
    s.settleWaiters.push(done);
  });
}

/** The socket opened early, once; null when there is none (or it has closed). */
export function takeEarlySocket(): EarlySocket | null {
  const s = state();
  const early = s.held;
  s.held = null;
  if (!early) return null;
  const ws = early.socket;
  ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
  // CLOSING or CLOSED
  if (ws.readyState >= 2) return null;
  return early;
}

/** The answer to the position asked early, once, while it is fresh. */
export function takeEarlyPosition(): Promise<EarlyPosition> | null {
  const s = state();
  const p = s.position;
  s.position = null;
  return p && fresh(p.askedAt) ? p.answer : null;
}
