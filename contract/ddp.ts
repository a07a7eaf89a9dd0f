// DDP version 1 messages (JSON over WebSocket). Dates travel as {"$date": ms} (EJSON).
export type DdpClientMessage =
  | { msg: 'connect'; version: '1'; support: ['1']; session?: string }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string }
  | { msg: 'method'; method: string; params: unknown[]; id: string; randomSeed?: unknown }
  | { msg: 'sub'; id: string; name: string; params: unknown[] }
  | { msg: 'unsub'; id: string };

export interface DdpErrorPayload {
  error: unknown;
  reason?: string;
  message?: string;
  details?: unknown;
  errorType?: string;
}

export type DdpServerMessage =
  | { msg: 'connected'; session: string }
  | { msg: 'failed'; version: '1' }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string }
  | { msg: 'result'; id: string; result?: unknown; error?: DdpErrorPayload }
  | { msg: 'updated'; methods: string[] }
  | { msg: 'ready'; subs: string[] }
  | { msg: 'nosub'; id: string; error?: DdpErrorPayload }
  | { msg: 'added'; collection: string; id: string; fields?: Record<string, unknown> }
  | { msg: 'changed'; collection: string; id: string; fields?: Record<string, unknown>; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string }
  | { msg: 'error'; reason: string; offendingMessage?: unknown };

/**
 * Account methods of the connection (login / logout), as the protocol's accounts layer names them.
 * `login` fails with `error: 403` and `reason` "User not found", "Incorrect password", or (resume
 * with an unknown or expired token) "You've been logged out by the server. Please log in again.";
 * a request of the wrong shape fails with `error: "bad-arguments"`. An unknown method fails with
 * `error: 404`, a fault inside the backend with `error: 500`.
 */
export interface LoginPasswordRequest {
  user: { username: string };
  password: { digest: string; algorithm: 'sha-256' };
}
export interface LoginResumeRequest {
  resume: string;
}
export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: { $date: number } | Date;
}

// A key "__proto__" (JSON.parse makes it an own key) must stay data: assigned plainly it would
// replace the copy's prototype, and its fields would then read as the record's own.
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/** Turns Date values into {"$date": ms} for the wire, recursively. */
export function toEJSON(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map(toEJSON);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) put(out, k, toEJSON(v));
    return out;
  }
  return value;
}

/** Turns {"$date": ms} back into Date values, recursively. */
export function fromEJSON(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromEJSON);
  if (value && typeof value === 'object') {
    const keys = Object.keys(value);
    const d = (value as { $date?: unknown }).$date;
    if (keys.length === 1 && keys[0] === '$date' && typeof d === 'number') return new Date(d);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) put(out, k, fromEJSON(v));
    return out;
  }
  return value;
}
