// Operator endpoint: POST /admin/vouchers {userId, zppId, amount} grants a voucher ("AG") to an
// account, to demo or test payments with a known balance. Same guard as the maintenance switch.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from '../core.ts';
import { HttpError, readJsonBody, sendJson } from '../http/util.ts';
import { requireAdmin } from '../http/admin.ts';
import { plainRecord } from '../methods/validate.ts';
import { findUserById } from '../model/users.ts';
import { balancesOf, findKind, postTransaction } from './ledger.ts';
import { MAX_PAYMENT } from './merchant.ts';

export const ADMIN_VOUCHERS_PATH = '/admin/vouchers';

/**
 * Each check throws an HttpError before anything is written, so a refused request leaves the
 * ledger as it was.
 */
export async function adminVouchers(core: Core, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The guard's result is not used, so it can refuse only by throwing; it stands first so that a
  // refused caller's body is not read.
  requireAdmin(core, req);
  const body = await readJsonBody(req, 1024);
  if (!plainRecord(body) || typeof body.userId !== 'string' || typeof body.zppId !== 'string') throw new HttpError(400, 'expected {userId, zppId, amount}');
  const amount = body.amount;
  // The amount must arrive as a JSON number: the string "5000" is refused, as are 0 and 1.5.
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_PAYMENT) throw new HttpError(400, 'amount must be a whole number above 0');
  if (!findUserById(core.db, body.userId)) throw new HttpError(404, 'no such user');
  // Looked up here to answer 404; postTransaction would throw a LedgerError for the same id.
  if (!findKind(core.db, body.zppId)) throw new HttpError(404, 'no such voucher');
  // With `issue` set, each grant opens a voucher of its own: two grants of 1000 give two vouchers.
  postTransaction(core.db, { userId: body.userId, zppId: body.zppId, reqType: 'AG', direction: 1, total: amount, issue: true, counterpart: '발행기관' });
  const balance = balancesOf(core.db, body.userId).find((k) => k.zppId === body.zppId)?.balance ?? 0;
  sendJson(res, 200, { ok: true, balance });
}
