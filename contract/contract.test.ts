/*
 * Checks the contract's run-time helpers and its type tables. Dates and awkward keys go through
 * the EJSON converters, either directly or by way of overTheWire, which adds the JSON text step
 * between them. The name guards are run over the exported name lists and then over names they must
 * refuse. The last group holds type assertions that tie stored documents, actions and client
 * collection names to their records.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { fromEJSON, toEJSON } from './ddp.ts';
import { isQuentaAction, isQuentaKind, QUENTA_ACTION_NAMES, type QuentaArgs, type QuentaData, type VoucherBalanceRecord } from './voucher.ts';
import { isMembershipAction, MEMBERSHIP_ACTION_NAMES, type MembershipData } from './membership.ts';
import { isMethodName, METHOD_NAMES, type MethodArgs } from './methods.ts';
import { isPublicationName, PUBLICATION_COLLECTIONS, type ClientDoc, type SyncedDocs } from './publications.ts';
import type { CategoryRecord, ClientStoreRecord, FranchiseRecord, StoreRecord } from './records.ts';

/** What a wire message goes through: EJSON out, JSON text, EJSON back. */
const overTheWire = (v: unknown) => fromEJSON(JSON.parse(JSON.stringify(toEJSON(v))));

describe('EJSON dates', () => {
  // Month index 1 is February, so this is a leap day; the odd 7 ms would expose a conversion that
  // rounds to seconds.
  const at = new Date(Date.UTC(2024, 1, 29, 23, 59, 58, 7));

  it('round-trips dates nested in arrays and records', () => {
    const value = { createdAt: at, list: [at, { deeper: [at] }], plain: 'x', n: 0, none: null };
    const back = overTheWire(value) as typeof value;
    expect(back).toEqual(value);
    expect(back.createdAt).toBeInstanceOf(Date);
    expect((back.list[1] as { deeper: Date[] }).deeper[0].getTime()).toBe(at.getTime());
  });

  // Only a record whose sole key is $date with a number becomes a Date; each row breaks one of
  // those conditions and must come back as an ordinary record.
  it.each([
    ['$date with another key', { $date: 5, other: 1 }],
    ['$date that is text', { $date: '2024-01-01' }],
    ['$date that is null', { $date: null }],
  ])('leaves a record alone: %s', (_name, record) => {
    expect(fromEJSON(record)).toEqual(record);
    // The same record inside an array goes through the recursive path.
    expect(fromEJSON([record])).toEqual([record]);
  });

  it('keeps a "__proto__" key as data in both directions', () => {
    for (const convert of [fromEJSON, toEJSON]) {
      // The input has to be parsed from text: JSON.parse makes "__proto__" an own key, whereas an
      // object literal would set the prototype and leave nothing to copy.
      const out = convert(JSON.parse('{"a":1,"__proto__":{"isAdmin":true}}')) as Record<string, unknown>;
      expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
      // This would read true if the copy had taken the value as its prototype.
      expect(out.isAdmin).toBeUndefined();
      expect(Object.hasOwn(out, '__proto__')).toBe(true);
      expect(JSON.parse(JSON.stringify(out))).toEqual(JSON.parse('{"a":1,"__proto__":{"isAdmin":true}}'));
    }
  });
});

describe('name guards', () => {
  it('accept every listed name', () => {
    for (const kind of ['account', 'payment'] as const) {
      for (const action of QUENTA_ACTION_NAMES[kind]) expect(isQuentaAction(kind, action)).toBe(true);
    }
    expect(MEMBERSHIP_ACTION_NAMES.every(isMembershipAction)).toBe(true);
    expect(METHOD_NAMES.every(isMethodName)).toBe(true);
    expect(Object.keys(PUBLICATION_COLLECTIONS).every(isPublicationName)).toBe(true);
  });

  // The first four names are inherited by ordinary objects, so a lookup with "in" would accept
  // them where Object.hasOwn refuses; "AMOUNT" shows that case counts.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', '', 'AMOUNT'])('refuse %j', (name) => {
    expect(isQuentaAction('account', name)).toBe(false);
    expect(isQuentaKind(name)).toBe(false);
    expect(isMembershipAction(name)).toBe(false);
    expect(isMethodName(name)).toBe(false);
    expect(isPublicationName(name)).toBe(false);
  });

  it('keep the two kinds apart and refuse what is not text', () => {
    expect(isQuentaAction('payment', 'amount')).toBe(false);
    expect(isQuentaAction('account', 'qrcode')).toBe(false);
    expect(isQuentaAction('account', 42)).toBe(false);
    // The cast lets a bad kind past the compiler. Looking up "__proto__" on a plain table yields
    // Object.prototype, which does own toString, so the kind must be checked as well as the
    // action.
    expect(isQuentaAction('__proto__' as 'account', 'toString')).toBe(false);
    expect(isMethodName(null)).toBe(false);
  });
});

// Checked by the type-check (tsc), not at run time: the store engine only holds indexable
// documents, which interfaces are not.
describe('types', () => {
  type Indexable = { _id: string; [field: string]: unknown };

  it('every stored document fits the store engine', () => {
    // Indexing by every key gives a union, which extends Indexable only if each member does, so a
    // collection added to SyncedDocs is covered without a new line here.
    expectTypeOf<SyncedDocs[keyof SyncedDocs]>().toExtend<Indexable>();
    expectTypeOf<StoreRecord>().toExtend<Indexable>();
    expectTypeOf<ClientStoreRecord>().toExtend<Indexable>();
    expectTypeOf<CategoryRecord>().toExtend<Indexable>();
    expectTypeOf<FranchiseRecord>().toExtend<Indexable>();
  });

  it('actions and collections resolve to their records', () => {
    expectTypeOf<QuentaData<'account', 'amount'>>().toEqualTypeOf<VoucherBalanceRecord>();
    expectTypeOf<QuentaArgs<'payment', 'cpm-result'>>().toEqualTypeOf<{ qrcode: string; barcode: string }>();
    expectTypeOf<MembershipData<'term'>['terms'][number]['requiredYn']>().toEqualTypeOf<'Y' | 'N'>();
    // The client name is mapped back through CLIENT_COLLECTION_NAMES, where terms is held as
    // termsCollection.
    expectTypeOf<ClientDoc<'termsCollection'>>().toEqualTypeOf<SyncedDocs['terms']>();
    expectTypeOf<ClientDoc<'DB_EVENT_MENU'>>().toHaveProperty('상단명');
    expectTypeOf<['k', true, false, false, 'join', null]>().toExtend<MethodArgs<'makeClientEncKey'>>();
    expectTypeOf<['k', null, null, null, 'password_change', 'u1']>().toExtend<MethodArgs<'makeClientEncKey'>>();
    // Purpose, consents and user id belong to one tuple of the union, so booleans from the join
    // form cannot be mixed with a password change.
    expectTypeOf<['k', true, false, false, 'password_change', 'u1']>().not.toExtend<MethodArgs<'makeClientEncKey'>>();
  });
});
