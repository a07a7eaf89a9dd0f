// The payment PIN methods. The app reads and writes its own wrong count, so the server keeps the
// authority: a wrong check raises the count by itself, and a written count is taken only when it is
// the acknowledgement of that raise, the next step up, or 0 right after a right check on the same
// connection. Anything else answers null, so no client can lower its own count.
import type { Core } from '../core.ts';
import type { MethodInvocation } from '../ddp/types.ts';
import { method, requireUser, type MethodTable } from '../methods/define.ts';
import { args, text } from '../methods/validate.ts';
import { badArguments, forbidden } from '../ddp/errors.ts';
import { checkPin, findMember, moveWrongCount, PIN_PATTERN, setPin, wrongCount } from './members.ts';

/** What one connection did last with a member's PIN. */
interface ConnectionPinState {
  userId: string;
  /** a wrong check raised the count from this value, and the app has not written it back yet */
  owedFrom: number | null;
  /** the last check was right and its 0 has not been written yet */
  right: boolean;
  at: number;
}

const STATE_LIMIT = 10_000;
const STATE_LIFETIME_MS = 30 * 60 * 1000;

export class PinConnections {
  #states = new Map<string, ConnectionPinState>();

  get(connectionId: string, userId: string, now = Date.now()): ConnectionPinState | null {
    const s = this.#states.get(connectionId);
    if (!s || s.userId !== userId || now - s.at > STATE_LIFETIME_MS) return null;
    return s;
  }

  set(connectionId: string, state: Omit<ConnectionPinState, 'at'>, now = Date.now()): void {
    this.#states.delete(connectionId);
    this.#states.set(connectionId, { ...state, at: now });
    // oldest first: a connection that went quiet long ago is forgotten first
    while (this.#states.size > STATE_LIMIT) this.#states.delete(this.#states.keys().next().value!);
  }

  clear(connectionId: string): void {
    this.#states.delete(connectionId);
  }
}

const userIdArg = text({ min: 1, max: 64 });

function ownId(core: Core, inv: MethodInvocation, userId: string): string {
  const user = requireUser(core, inv);
  if (userId !== user.id) throw forbidden();
  return user.id;
}

export function pinMethods(core: Core, connections = new PinConnections()): MethodTable {
  const db = core.db;
  return {
    checkPassword: method<'checkPassword'>(async (inv, params) => {
      const [userId, pin] = args(params, [userIdArg, text({ max: 64 })], ['userId', 'password']);
      const id = ownId(core, inv, userId);
      const outcome = await checkPin(db, id, pin);
      switch (outcome.kind) {
        case 'right':
          connections.set(inv.connectionId, { userId: id, owedFrom: null, right: true });
          return true;
        case 'wrong':
        case 'no-pin':
          connections.set(inv.connectionId, { userId: id, owedFrom: outcome.before, right: false });
          return false;
        case 'locked':
        case 'not-member':
          connections.clear(inv.connectionId);
          return false;
      }
    }),

    getPasswordWrongCnt: method<'getPasswordWrongCnt'>((inv, params) => {
      const [userId] = args(params, [userIdArg], ['userId']);
      const id = ownId(core, inv, userId);
      const count = wrongCount(db, id);
      if (count === null) return null;
      // right after its own wrong check the app reads the count before that check, then writes
      // it plus one: that write is the acknowledgement of the raise already made
      const state = connections.get(inv.connectionId, id);
      if (state?.owedFrom != null && count === state.owedFrom + 1) return state.owedFrom;
      return count;
    }),

    setPasswordWrongCnt: method<'setPasswordWrongCnt'>((inv, params) => {
      const [userId, next] = args(params, [userIdArg, (v, name) => {
        if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > 1000) throw badArguments(`${name} must be a whole number`);
        return v;
      }], ['userId', 'count']);
      const id = ownId(core, inv, userId);
      const count = wrongCount(db, id);
      if (count === null) return null;
      const state = connections.get(inv.connectionId, id);
      if (next === 0) {
        if (!state?.right) return null;
        connections.clear(inv.connectionId);
        return moveWrongCount(db, id, count, 0) ? 0 : null;
      }
      if (state?.owedFrom != null && next === state.owedFrom + 1 && count === next) {
        connections.clear(inv.connectionId);
        return count;
      }
      if (next !== count + 1) return null;
      connections.clear(inv.connectionId);
      return moveWrongCount(db, id, count, next) ? next : null;
    }),

    setPassword: method<'setPassword'>(async (inv, params) => {
      const [userId, pin] = args(params, [userIdArg, text({ max: 64 })], ['userId', 'password']);
      const id = ownId(core, inv, userId);
      if (!PIN_PATTERN.test(pin)) return null;
      if (!findMember(db, id)) return null;
      const outcome = await setPin(db, id, pin);
      if (outcome !== 'stored') return null;
      connections.clear(inv.connectionId);
      return true;
    }),
  };
}
