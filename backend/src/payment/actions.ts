// The payment service's processQuenta actions: terms and join, balances, the member's name,
// history with its detail and receipt, and the withdrawal. Each acts for the caller only.
import type { Core } from '../core.ts';
import type { QuentaAction } from '../methods/quenta.ts';
import type { QuentaResult } from '../../../contract/records.ts';
import type {
  HistoryEntry,
  HistoryPage,
  Receipt,
  TransactionDetail,
  VoucherBalanceMember,
  VoucherBalanceRecord,
  VoucherClauseAgreement,
  VoucherJoinResult,
  VoucherMemberInfo,
  VoucherTerm,
} from '../../../contract/voucher.ts';
import { badArguments } from '../ddp/errors.ts';
import { plainRecord, text, type Check } from '../methods/validate.ts';
import { agreementProblem, clauses, findMember, join, type AgreementProblem } from './members.ts';
import { balancesOf, findMerchant, kstDayStart, kstParts, movementsOf, transactionOf, transactionsOf } from './ledger.ts';
import { ok, refuse, type Refusal } from './codes.ts';
import { voucherImagePath } from './http.ts';
import { markWithdrawn } from './withdrawal.ts';
import { codeResult, confirmSession, issueCode, openSession, PAYMENT_REFUSALS, PaymentRefused, type CodePair, type MerchantQrInfo, type PaymentRefusal } from './merchant.ts';

/** Envelope codes of the payment refusals. */
const PAYMENT_REFUSAL_CODES: Record<PaymentRefusal, string> = {
  unknownCode: 'P20',
  expiredCode: 'P21',
  retiredCode: 'P22',
  usedCode: 'P23',
  badAmount: 'P30',
  notAccepted: 'P31',
  overUsable: 'P32',
  insufficient: 'P33',
  unknownMerchant: 'P40',
  unknownMerchantQr: 'P41',
  unknownSession: 'P42',
  expiredSession: 'P43',
  sessionPaid: 'P44',
  notHeld: 'P45',
  unknownOrder: 'P50',
  alreadyCancelled: 'P51',
};

/** Runs a payment step; a refusal becomes the envelope with its sentence. */
function refusable<T>(step: () => T): QuentaResult<T> {
  // The step is passed as a function so that its throw happens inside this try. It has to be
  // synchronous: a rejected promise would pass the catch by.
  try {
    return ok(step());
  } catch (err) {
    // Code and sentence are both looked up by the reason, so expiredCode gives P21 with its own
    // sentence. Other errors are real failures and go on to the caller.
    if (err instanceof PaymentRefused) return { code: PAYMENT_REFUSAL_CODES[err.reason], msg: PAYMENT_REFUSALS[err.reason] };
    throw err;
  }
}

const zppIdField = text({ min: 1, max: 32, pattern: /^[A-Za-z0-9_-]+$/ });
const codeText = text({ min: 1, max: 128 });

/** Checks the parameter record: exactly the named fields, each by its checker. */
function fields<const S extends Record<string, Check<unknown>>>(a: Record<string, unknown>, shape: S): { [K in keyof S]: S[K] extends Check<infer T> ? T : never } {
  // Refuses surplus names before checking values. hasOwn keeps inherited names such as toString
  // from passing as known fields.
  for (const key of Object.keys(a)) if (!Object.hasOwn(shape, key)) throw badArguments(`unexpected parameter ${key}`);
  const out: Record<string, unknown> = {};
  // Goes through the shape and not the input, so a missing parameter reaches its checker as
  // undefined and is judged there.
  for (const [key, check] of Object.entries(shape)) out[key] = check(a[key], key);
  return out as { [K in keyof S]: S[K] extends Check<infer T> ? T : never };
}

/**
 * For actions without parameters: with an empty shape, whatever is sent counts as unexpected.
 */
const none = (a: Record<string, unknown>) => fields(a, {});

/**
 * Makes a checker for counting numbers sent as text. The pattern bars zero, signs, decimals and
 * leading zeros, and six digits are the most it takes. With max 100, "100" gives 100, "101" is too
 * large and "007" fails the pattern.
 */
const numericText = (max: number): Check<number> => (v, name) => {
  const t = text({ min: 1, max: 6, pattern: /^[1-9]\d*$/ })(v, name);
  const n = Number(t);
  if (n > max) throw badArguments(`${name} is too large`);
  return n;
};

/**
 * Tests the form only, so 20261399 passes. The history action turns it into a day with kstDayStart
 * and refuses a null from there.
 */
const ymd = text({ min: 8, max: 8, pattern: /^\d{8}$/ });

/** The agreement text of "reg": JSON of {list: [{clause_no, clause_agree_bv, agree_yn: "Y"}]}. */
function parseAgreement(textValue: string): VoucherClauseAgreement[] {
  // Kept unknown until the checks below have passed, since the text comes from the client. A
  // syntax error is turned into badArguments like the other malformed input.
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    throw badArguments('clause must be JSON text');
  }
  if (!plainRecord(parsed) || !Array.isArray(parsed.list) || parsed.list.length > 50) throw badArguments('clause must hold a list');
  return parsed.list.map((item: unknown, i: number) => {
    // The first tests prove that the three named fields are there, so a key count of three rules
    // out a fourth. The numbers must be JSON numbers: "3" in quotes is refused.
    if (
      !plainRecord(item) ||
      !Number.isSafeInteger(item.clause_no) ||
      !Number.isSafeInteger(item.clause_agree_bv) ||
      item.agree_yn !== 'Y' ||
      Object.keys(item).length !== 3
    ) {
      throw badArguments(`clause list[${i}] is not an agreement`);
    }
    return { clause_no: item.clause_no as number, clause_agree_bv: item.clause_agree_bv as number, agree_yn: 'Y' as const };
  });
}

/**
 * A repeated clause shares the refusal of an unknown one. The Record type demands an entry for
 * each problem agreementProblem can name.
 */
const AGREEMENT_REFUSAL: Record<AgreementProblem, Refusal> = {
  'missing-mandatory': 'missingMandatory',
  'unknown-clause': 'unknownClause',
  'repeated-clause': 'unknownClause',
  'stale-version': 'staleClause',
};

/**
 * Takes the work as a callback, so it doesn't run for someone who hasn't joined. Callers check
 * their parameters first, so malformed input throws even for a non-member.
 */
function memberOnly<T>(core: Core, userId: string, then: () => QuentaResult<T>): QuentaResult<T> {
  return findMember(core.db, userId) ? then() : refuse('notMember');
}

function imageAddress(core: Core, zppId: string): string {
  return new URL(voucherImagePath(zppId), core.base).toString();
}

/**
 * The two term actions and reg skip memberOnly because they lead up to joining.
 */
export const PAYMENT_ACCOUNT_ACTIONS: Record<string, QuentaAction> = {
  term: ({ core, args: a }): QuentaResult<{ list: VoucherTerm[] }> => {
    none(a);
    // Clause numbers and versions go out as text here, whereas reg expects them back as JSON
    // numbers inside its agreement text.
    return ok({
      list: clauses(core.db).map((c) => ({ clauseNo: String(c.clauseNo), clauseTitle: c.title, status: c.status, clauseAgreeBv: String(c.agreeBv) })),
    });
  },

  'term-detail': ({ core, args: a }): QuentaResult<{ termsContent: string }> => {
    const { clause_no } = fields(a, { clause_no: text({ min: 1, max: 10, pattern: /^\d+$/ }) });
    // Compared as numbers, so "03" finds clause 3.
    const clause = clauses(core.db).find((c) => c.clauseNo === Number(clause_no));
    return clause ? ok({ termsContent: clause.content }) : refuse('unknownTerm');
  },

  reg: ({ core, user, args: a }): QuentaResult<VoucherJoinResult> => {
    // isCaluseYn is the spelling callers must send, since fields refuses other names. It has to be
    // Y, but its value is not used further.
    const { clause } = fields(a, { isCaluseYn: text({ min: 1, max: 1, pattern: /^Y$/ }), clause: text({ min: 2, max: 4000 }) });
    const agreed = parseAgreement(clause);
    // Compared with the clauses as they stand now, so an agreement to an outdated version is
    // refused before join writes anything.
    const problem = agreementProblem(clauses(core.db), agreed);
    if (problem) return refuse(AGREEMENT_REFUSAL[problem]);
    return ok({ userNo: join(core.db, user.id, agreed) });
  },

  amount: ({ core, user, args: a }): QuentaResult<VoucherBalanceRecord> => {
    none(a);
    return memberOnly(core, user.id, () => {
      // One object holds the total beside an entry for each voucher, keyed by its zppId. Vouchers
      // of 3000 and 5000 give two entries and a curPriceTotal of 8000; with none held, the total
      // stays 0 alone.
      const record: VoucherBalanceRecord = { curPriceTotal: 0 };
      for (const k of balancesOf(core.db, user.id)) {
        const member: VoucherBalanceMember = { zppId: k.zppId, zppNm: k.name, curPrice: k.balance, imageSrc: imageAddress(core, k.zppId) };
        record[k.zppId] = member;
        record.curPriceTotal += k.balance;
      }
      return ok(record);
    });
  },

  user: ({ core, user, args: a }): QuentaResult<VoucherMemberInfo> => {
    none(a);
    // A profile without a name gives an empty text, not a refusal.
    const name = typeof user.profile.성명 === 'string' ? user.profile.성명 : '';
    return memberOnly(core, user.id, () => ok({ memNm: name }));
  },

  'withdraw-validate': ({ core, user, args: a }): QuentaResult<null> => {
    none(a);
    // Changes nothing. Someone without vouchers passes, because some on an empty list is false.
    return balancesOf(core.db, user.id).some((k) => k.balance > 0) ? refuse('balanceLeft') : ok(null);
  },

  withdraw: ({ core, user, args: a }): QuentaResult<null> => {
    none(a);
    // Goes by markWithdrawn's own answer and doesn't depend on an earlier withdraw-validate call,
    // since the balance may have changed in between.
    return markWithdrawn(core.db, user.id) ? ok(null) : refuse('balanceLeft');
  },
};

/** Longest history range asked in one go: a year and a little. */
const MAX_RANGE_DAYS = 400;

export const PAYMENT_ACTIONS: Record<string, QuentaAction> = {
  qrcode: ({ core, user, args: a }): QuentaResult<CodePair> => {
    const { zppId } = fields(a, { zppId: zppIdField });
    return memberOnly(core, user.id, () => {
      // A null from issueCode is thrown as PaymentRefused inside refusable, which gives it the
      // same P45 envelope and sentence as notHeld elsewhere.
      const pair = issueCode(core.db, user.id, zppId, Date.now(), core.settings.paymentCodeTtlMs);
      return pair ? ok(pair) : refusable<CodePair>(() => { throw new PaymentRefused('notHeld'); });
    });
  },

  'cpm-result': ({ core, user, args: a }): QuentaResult<{ orderId: string }> => {
    const pair = fields(a, { qrcode: codeText, barcode: codeText });
    const r = codeResult(core.db, user.id, pair);
    // Keeps two cases apart: null stands for a code pair that isn't found, 'not-attempted' for one
    // that no payment has been tried with yet.
    if (r === null) return refuse('noSuchCode');
    return r === 'not-attempted' ? refuse('notAttempted') : ok(r);
  },

  'mpm-qr-info': ({ core, user, args: a }): QuentaResult<MerchantQrInfo> => {
    const { qrcode, zppId } = fields(a, { qrcode: text({ min: 1, max: 512 }), zppId: zppIdField });
    // The nesting order matters: membership is settled first, and openSession runs inside
    // refusable so that its refusals become envelopes.
    return memberOnly(core, user.id, () => refusable(() => openSession(core.db, user.id, zppId, qrcode)));
  },

  'mpm-confirm': ({ core, user, args: a }): QuentaResult<{ orderId: string }> => {
    // totalPrice is checked for length only and passed on as text; judging the amount is left to
    // confirmSession.
    const c = fields(a, { zppId: zppIdField, qrcode: codeText, totalPrice: text({ min: 1, max: 32 }), companyId: text({ min: 1, max: 32 }) });
    return memberOnly(core, user.id, () => refusable(() => confirmSession(core.db, user.id, c)));
  },

  history: ({ core, user, args: a }): QuentaResult<HistoryPage> => {
    const q = fields(a, {
      schType: text({ min: 1, max: 1, pattern: /^A$/ }),
      schStartDate: ymd,
      schEndDate: ymd,
      page: numericText(100_000),
      pageSize: numericText(100),
    });
    const from = kstDayStart(q.schStartDate);
    const toDay = kstDayStart(q.schEndDate);
    // Both values are day starts in milliseconds, so a single day has a difference of 0 and is
    // allowed, as is a difference of exactly 400 days. The null tests come first because the
    // arithmetic needs numbers.
    if (from === null || toDay === null || toDay < from || toDay - from > MAX_RANGE_DAYS * 86_400_000) return refuse('badRange');
    return memberOnly(core, user.id, () => {
      // One day is added because toDay is the start of the last day, which would otherwise be left
      // out. Pages count from 1: page 3 with size 20 skips 40 rows.
      const { rows, count } = transactionsOf(core.db, user.id, from, toDay + 86_400_000, (q.page - 1) * q.pageSize, q.pageSize);
      const historyList: HistoryEntry[] = rows.map((t) => {
        const { date, time } = kstParts(t.at);
        return { orderId: t.orderId, zppId: t.zppId, zppNm: t.zppNm, reqType: t.reqType, txCompanyNm: t.companyNm, authDate: date, authTime: time, tradeAmt: t.total };
      });
      // Uses the count of the whole range, not of the rows on this page: 41 entries at 20 a page
      // make 3 pages, and none make 0.
      return ok({ historyList, totalPage: Math.ceil(count / q.pageSize) });
    });
  },

  'history-detail': ({ core, user, args: a }): QuentaResult<TransactionDetail> => {
    const { schOrderId } = fields(a, { schOrderId: text({ min: 1, max: 64 }) });
    // Searched with the caller's id. This must precede movementsOf below, which is given the order
    // id alone.
    const t = transactionOf(core.db, user.id, schOrderId);
    if (!t) return refuse('noSuchOrder');
    const { date, time } = kstParts(t.at);
    return ok({
      reqType: t.reqType,
      zppNm: t.zppNm,
      payCompanyNm: t.companyNm,
      totalPrice: t.total,
      authDate: date,
      authTime: time,
      mchSendUniqNo: t.sendNo,
      onlinePayFlag: t.online ? 'Y' : 'N',
      historyList: movementsOf(core.db, t.orderId).map((m) => ({ zppNm: m.zppNm, amtNm: m.faceName, singlePrice: Math.abs(m.amount), zppNo: m.zppNo })),
    });
  },

  'confirm-receipt': ({ core, user, args: a }): QuentaResult<Receipt> => {
    const { orderId } = fields(a, { orderId: text({ min: 1, max: 64 }) });
    const t = transactionOf(core.db, user.id, orderId);
    if (!t) return refuse('noSuchOrder');
    // An order may have no merchant id, or one that finds no merchant. Both end in noReceipt,
    // which differs from an order that isn't found.
    const merchant = t.companyId ? findMerchant(core.db, t.companyId) : null;
    if (!merchant) return refuse('noReceipt');
    // amount is what remains of the total after tax and service charge, so the three parts add up
    // to totalPrice: 11000 with 1000 tax and no service charge leaves 10000.
    return ok({
      companyNm: merchant.name,
      companySno: merchant.businessNo,
      ceoNm: merchant.ceo,
      companyPhone: merchant.phone,
      addr1: merchant.addr1,
      addr2: merchant.addr2,
      mchSendDate: kstParts(t.at).date,
      regTime: t.regTime,
      mchSendUniqNo: t.sendNo,
      totalPrice: t.total,
      amount: t.total - t.vat - t.serviceAmt,
      payVat: t.vat,
      payServiceAmt: t.serviceAmt,
    });
  },
};
