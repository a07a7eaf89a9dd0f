// Operator endpoint: POST /admin/balances {userId, entries} replaces an account's gift-card
// holdings (an empty list: it holds none), to show an account in any state. Same guard as the
// maintenance switch.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from '../core.ts';
import type { BalanceEntry } from '../../../contract/balance.ts';
import { HttpError, readJsonBody, sendJson } from './util.ts';
import { requireAdmin } from './admin.ts';
import { plainRecord } from '../methods/validate.ts';
import { findUserById } from '../model/users.ts';
import { setHoldings } from '../model/balances.ts';

const MAX_ENTRIES = 200;
const TEXT_FIELDS = ['zppId', 'zppNm', 'saleCompanyCd', 'zppCtgryNm'] as const;

/** An entry as the gift-card platform sends it: text fields may be missing or null, `amt` a number or numeric text. */
function balanceEntry(v: unknown): BalanceEntry {
  if (!plainRecord(v)) throw new HttpError(400, 'every entry must be a record');
  const entry: Record<string, unknown> = {};
  for (const f of TEXT_FIELDS) {
    const x = v[f];
    if (x === undefined) continue;
    if (x !== null && (typeof x !== 'string' || x.length > 100)) throw new HttpError(400, `${f} must be text`);
    entry[f] = x;
  }
  if (typeof entry.zppId !== 'string') throw new HttpError(400, 'zppId must be text');
  const amt = v.amt;
  const numeric = typeof amt === 'number' ? Number.isFinite(amt) : typeof amt === 'string' && /^-?\d{1,12}(\.\d{1,2})?$/.test(amt);
  if (!numeric) throw new HttpError(400, 'amt must be a number or numeric text');
  entry.amt = amt;
  return entry as unknown as BalanceEntry;
}

export async function adminBalances(core: Core, req: IncomingMessage, res: ServerResponse): Promise<void> {
  requireAdmin(core, req);
  const body = await readJsonBody(req, 64 * 1024);
  if (!plainRecord(body) || typeof body.userId !== 'string' || !Array.isArray(body.entries) || body.entries.length > MAX_ENTRIES) {
    throw new HttpError(400, `expected {userId, entries: at most ${MAX_ENTRIES}}`);
  }
  if (!findUserById(core.db, body.userId)) throw new HttpError(404, 'no such user');
  const entries = body.entries.map(balanceEntry);
  setHoldings(core.db, body.userId, entries);
  sendJson(res, 200, { ok: true, entries: entries.length });
}
